// Android intents from the intent plugin: a link or address the app was opened with, a shared
// text, a shared file (`.quovar` file, photo, image with a QR code, vCard). The intent is read into
// a checked record first (texts by type and length, the flags as a 32-bit number, a bounded list
// of clip items); then the routes are tried in a fixed order and the first that delivers ends it.
import { writeStoreValue } from '../../prefs/utilsSeams';
import { decodeAndroidFlags } from './androidFlags';
import { sendInvocationObject, type InvocationExtras } from './invocation';
import {
  cutOutsideText,
  decodeUriPlus,
  jsonForLog,
  MAX_ADDRESS_LENGTH,
  MAX_NAME_LENGTH,
  MAX_TEXT_LENGTH,
  MAX_TITLE_LENGTH,
  outsideText,
} from './received';
import { offerSharedPhoto, tryDecodeQrFromUri, type PhotoOutcome } from './sharedPhoto';
import { decodeAsReceived, sendQuovarFileUri, type InboundChannel } from './textPayload';
import { decodeVcardIntent } from './vcard';

export const EXTRA_TITLE = 'android.intent.extra.TITLE';
export const EXTRA_SUBJECT = 'android.intent.extra.SUBJECT';
export const EXTRA_TEXT = 'android.intent.extra.TEXT';
export const EXTRA_STREAM = 'android.intent.extra.STREAM';
/** Extras that may hold the shared file's name. */
export const FILE_NAME_EXTRAS = Object.freeze(['real_file_path_2', 'realFilePath', 'filePath', 'filename', 'displayName']);
/** Most clip items read from one intent. */
export const MAX_CLIP_ITEMS = 32;

const TAG = 'decodeIntent.asyncDecodeAndroidIntent';

export interface ClipItem {
  readonly uri: string;
  readonly url: string;
  readonly type: string;
  readonly title: string;
  readonly TEXT: string;
  /** The inline data (never read here; its presence marks an image). */
  readonly dataBase64?: string;
}

/** An intent as read: every member present and checked. */
export interface AndroidIntent {
  readonly url: string;
  readonly data: string;
  readonly type: string;
  readonly flags: number;
  readonly extras: Readonly<Record<string, string>>;
  readonly clipItems: readonly ClipItem[];
}

export interface QuovarCheckResult {
  readonly matched: boolean;
  readonly reason: 'explicit-quovar-hint' | 'octet-stream-uri' | 'no-quovar-hint';
  readonly hints: readonly string[];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The flags as a 32-bit number; anything else is 0, after a warning. */
function readFlags(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value) && value >= -0x80000000 && value <= 0xffffffff) return value >>> 0;
  console.warn(`[${TAG}] flags ignored: not a 32-bit integer (${jsonForLog(value, 40)})`);
  return 0;
}

function readExtras(value: unknown): Record<string, string> {
  const raw = record(value);
  const extras: Record<string, string> = {};
  const put = (key: string, text: string) => {
    if (text !== '') extras[key] = text;
  };
  put(EXTRA_TITLE, cutOutsideText(raw[EXTRA_TITLE], MAX_TITLE_LENGTH, 'extra TITLE', TAG));
  put(EXTRA_SUBJECT, cutOutsideText(raw[EXTRA_SUBJECT], MAX_TITLE_LENGTH, 'extra SUBJECT', TAG));
  put(EXTRA_TEXT, cutOutsideText(raw[EXTRA_TEXT], MAX_TEXT_LENGTH, 'extra TEXT', TAG));
  // Several shared files come as a list; the first is the one read.
  const stream = Array.isArray(raw[EXTRA_STREAM]) ? (raw[EXTRA_STREAM] as unknown[])[0] : raw[EXTRA_STREAM];
  put(EXTRA_STREAM, outsideText(stream, MAX_ADDRESS_LENGTH, 'extra STREAM', TAG));
  for (const key of FILE_NAME_EXTRAS) put(key, outsideText(raw[key], MAX_NAME_LENGTH, `extra ${key}`, TAG));
  return extras;
}

function readClipItems(value: unknown): ClipItem[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    console.warn(`[${TAG}] clipItems ignored: not a list`);
    return [];
  }
  if (value.length > MAX_CLIP_ITEMS) console.warn(`[${TAG}] only the first ${MAX_CLIP_ITEMS} of ${value.length} clip items are read`);
  return value.slice(0, MAX_CLIP_ITEMS).map((entry: unknown) => {
    const raw = record(entry);
    const data = raw.dataBase64;
    return {
      uri: outsideText(raw.uri, MAX_ADDRESS_LENGTH, 'clip uri', TAG).trim(),
      url: outsideText(raw.url, MAX_ADDRESS_LENGTH, 'clip url', TAG).trim(),
      type: outsideText(raw.type, MAX_NAME_LENGTH, 'clip type', TAG).trim().toLowerCase(),
      title: cutOutsideText(raw.title, MAX_TITLE_LENGTH, 'clip title', TAG).trim(),
      TEXT: cutOutsideText(raw.TEXT, MAX_TEXT_LENGTH, 'clip TEXT', TAG).trim(),
      ...(typeof data === 'string' && data !== '' ? { dataBase64: data } : {}),
    };
  });
}

/** The intent as the plugin gave it, read into a checked record. */
export function readAndroidIntent(raw: unknown): AndroidIntent {
  const rec = record(raw);
  return {
    url: outsideText(rec.url, MAX_ADDRESS_LENGTH, 'url', TAG).trim(),
    data: cutOutsideText(rec.data, MAX_TEXT_LENGTH, 'data', TAG).trim(),
    type: outsideText(rec.type, MAX_NAME_LENGTH, 'type', TAG).trim(),
    flags: readFlags(rec.flags),
    extras: readExtras(rec.extras),
    clipItems: readClipItems(rec.clipItems),
  };
}

/** The intent for the console and for comparing intents: inline data by its length only. */
function intentForLog(intent: AndroidIntent): string {
  return JSON.stringify({
    ...intent,
    clipItems: intent.clipItems.map((item) =>
      item.dataBase64 === undefined ? item : { ...item, dataBase64: `<${item.dataBase64.length} characters>` },
    ),
  });
}

let lastSignature: string | null = null;

/** True when the intent reads the same as the last intent decoded. */
export function isLastAndroidIntent(raw: unknown): boolean {
  return lastSignature !== null && intentForLog(readAndroidIntent(raw)) === lastSignature;
}

/** Forgets the last intent decoded, as at page load. */
export function resetLastAndroidIntent(): void {
  lastSignature = null;
}

/** Whether an address with its type and title names a `.quovar` file. */
export function quovarCheck(intent: AndroidIntent, uri: string, type: string, title: string): QuovarCheckResult {
  const candidates = [uri, type, title, intent.extras[EXTRA_TITLE], intent.extras[EXTRA_SUBJECT], ...FILE_NAME_EXTRAS.map((k) => intent.extras[k])];
  const hints = candidates.map((hint) => (hint ?? '').trim().toLowerCase()).filter((hint) => hint !== '');
  if (hints.some((hint) => hint.endsWith('.quovar') || hint.includes('application/quovar') || hint.includes('x-quovar'))) {
    return { matched: true, reason: 'explicit-quovar-hint', hints };
  }
  if (type.trim().toLowerCase() === 'application/octet-stream' && /^(?:content|file):\/\//i.test(uri)) {
    return { matched: true, reason: 'octet-stream-uri', hints };
  }
  return { matched: false, reason: 'no-quovar-hint', hints };
}

const isContent = (address: string): boolean => /^content:\/\//i.test(address);
const isDeviceAddress = (address: string): boolean => /^(?:content|file):\/\//i.test(address);

/** One decoding run: the intent, what it delivers with, and what was tried. */
class IntentRun {
  /** Addresses already offered as photos, so that one photo is read (and reported) once. */
  private readonly photosTried = new Map<string, PhotoOutcome>();
  /** Texts already decoded, so that one text is decoded (and its stamp asked about) once. */
  private readonly textsTried = new Set<string>();
  /** Something, a photo without position included, has been delivered. */
  delivered = false;

  constructor(
    readonly intent: AndroidIntent,
    readonly extras: InvocationExtras,
  ) {}

  async decodeAndDeliver(text: string): Promise<boolean> {
    if (this.textsTried.has(text)) return false;
    this.textsTried.add(text);
    const result = await decodeAsReceived(text, false, TAG);
    if (!result) return false;
    sendInvocationObject({ ...result, ...this.extras });
    this.delivered = true;
    return true;
  }

  search(text: string): boolean {
    const searchString = decodeUriPlus(text).trim();
    if (searchString === '') return false;
    sendInvocationObject({ searchString, ...this.extras });
    this.delivered = true;
    return true;
  }

  async file(address: string, channel: InboundChannel): Promise<boolean> {
    const result = await sendQuovarFileUri(address, { channel, flags: this.intent.flags });
    if (result.handled) this.delivered = true;
    return result.handled;
  }

  /** Offers the item as a photo, then its image for a QR code when the photo was not read. */
  async image(address: string, url: string, dataBase64: string | undefined): Promise<boolean> {
    // A clip item may name the stream by either of its addresses.
    const keys = [address, url].filter((key) => key !== '');
    let outcome = keys.map((key) => this.photosTried.get(key)).find((known) => known !== undefined);
    if (outcome === undefined) {
      outcome = await offerSharedPhoto({ uri: address, url, dataBase64 }, this.extras);
      for (const key of keys) this.photosTried.set(key, outcome);
      if (outcome !== 'not-read') this.delivered = true;
    }
    if (outcome === 'point') return true;
    // A photo that was read has had its picture searched for a QR code already.
    if (outcome === 'no-position' || address === '') return false;
    const qr = await tryDecodeQrFromUri(address);
    if (qr === undefined) return false;
    sendInvocationObject({ ...(typeof qr === 'string' ? { searchString: qr } : { qPoi: qr }), ...this.extras });
    this.delivered = true;
    return true;
  }
}

/**
 * The device address of `data` opened with the app as a photo or a vCard; false when it is
 * neither (it is then read as a link or text).
 */
async function photoOrCard(run: IntentRun): Promise<boolean> {
  const { data, type } = run.intent;
  if (!isDeviceAddress(data)) return false;
  const lowerType = type.toLowerCase();
  if (lowerType.includes('image')) {
    await run.image(data, '', undefined);
    return true;
  }
  if (lowerType.endsWith('vcard')) {
    await decodeVcardIntent(data, run.extras);
    return true;
  }
  return false;
}

/** Decodes an intent and delivers what it names; resolves when done (never rejects). */
export async function asyncDecodeAndroidIntent(raw: unknown): Promise<void> {
  const intent = readAndroidIntent(raw);
  const signature = intentForLog(intent);
  console.log(`[${TAG}] intent:${signature.slice(0, 2000)} clipItems:${intent.clipItems.length}`);
  lastSignature = signature;
  writeStoreValue('androidIntent', intent, TAG);
  decodeAndroidFlags(intent.flags);
  const run = new IntentRun(intent, { flags: intent.flags });
  const { extras, clipItems } = intent;

  // An address the app was opened with (the URL-open event): a file, or a link to decode.
  if (intent.url !== '') {
    const check = quovarCheck(intent, intent.url, intent.type, extras[EXTRA_TITLE] ?? '');
    if (isContent(intent.url) && check.matched) {
      if (await run.file(intent.url, 'open')) return;
    } else if (await run.decodeAndDeliver(intent.url)) {
      return;
    }
  }

  // The intent's data: a file, a photo or card opened with the app, else a link or a text.
  if (intent.data !== '') {
    const check = quovarCheck(intent, intent.data, intent.type, extras[EXTRA_TITLE] ?? '');
    if (isContent(intent.data) && check.matched) {
      if (await run.file(intent.data, 'open')) return;
    } else if ((await photoOrCard(run)) || (await run.decodeAndDeliver(intent.data)) || run.search(intent.data)) {
      return;
    }
  }

  // Title and text: a place they name is delivered at once. Otherwise they are only the search
  // of last resort: a shared file or clip item is tried first.
  let fallback = '';
  for (const key of [EXTRA_TITLE, EXTRA_TEXT]) {
    const text = extras[key];
    if (text === undefined) continue;
    if (await run.decodeAndDeliver(text)) return;
    if (fallback === '') fallback = text;
  }
  if (fallback !== '' && extras[EXTRA_STREAM] === undefined && clipItems.length === 0) {
    run.search(fallback);
    return;
  }

  // The shared file.
  const stream = extras[EXTRA_STREAM];
  if (stream !== undefined) {
    const clip = clipItems.find((item) => item.url === stream || item.uri === stream);
    const title = extras[EXTRA_TITLE] ?? extras[EXTRA_SUBJECT] ?? (clip?.title || clip?.TEXT || '');
    const type = (clip?.type || intent.type).toLowerCase();
    if (isContent(stream) && quovarCheck(intent, stream, type, title).matched) {
      if (await run.file(stream, 'share')) return;
    }
    const isImage = clip?.dataBase64 !== undefined || type.includes('image');
    if (isImage && (await run.image(stream, clip?.url ?? '', clip?.dataBase64))) return;
    if (!run.delivered) {
      console.log(
        `[${TAG}] extra.STREAM not handled as shared photo uri:${JSON.stringify(stream)} type:${JSON.stringify(type)} title:${JSON.stringify(title)}`,
      );
    }
  }

  // The first clip item: a vCard, or a text.
  const first = clipItems[0];
  if (first !== undefined) {
    if (first.type.endsWith('vcard')) {
      await decodeVcardIntent(first.uri, run.extras);
      return;
    }
    if (first.TEXT !== '' && ((await run.decodeAndDeliver(first.TEXT)) || (!run.delivered && run.search(first.TEXT)))) return;
  }

  // Every clip item: a file to import, a photo, an image with a QR code.
  for (const item of clipItems) {
    const title = item.title || item.TEXT;
    const address = item.url || item.uri;
    if (address !== '' && quovarCheck(intent, address, item.type, title).matched) {
      if (await run.file(address, 'share')) return;
    }
    if (item.dataBase64 !== undefined || (address !== '' && item.type.includes('image'))) {
      if (await run.image(address, item.url, item.dataBase64)) return;
    }
  }

  if (!run.delivered && fallback !== '' && run.search(fallback)) return;
  if (!run.delivered) console.warn(`[${TAG}] no handled branch for intent`);
}
