// vCards shared to the app: a card whose telephone number is a location code (either form) names
// the place of that code, labelled with the card's name.
import { QPoi } from '../../code/QPoi';
import { isValidQv } from '../../code/qvUtils';
import { MAX_LABEL_LENGTH } from '../../decode/decodeCommon';
import { $T } from '../../i18n/translate';
import { deviceFiles } from '../../platform/deviceFiles';
import { inboundDeps } from './deps';
import { sendInvocationObject, type InvocationExtras } from './invocation';
import { credentialsFor, errorText, MAX_ADDRESS_LENGTH, outsideText, tellUnread } from './received';
import { parseVcard, type VcardProperty } from './vcardReader';

/** Wait for a vCard read from an address. */
export const VCARD_TIMEOUT_MS = 10_000;
/** Longest vCard text read from an address: a card with a photo in it stays below. */
export const MAX_VCARD_TEXT_LENGTH = 1024 * 1024;

/** The 14 digits of a telephone value that is a location code, else nothing. */
export function telCode(value: string): string | undefined {
  const digits = value
    .trim()
    .replace(/^tel:/i, '')
    .replace(/[-()\s]/g, '');
  return isValidQv(digits) ? digits : undefined;
}

function nameOf(props: readonly VcardProperty[]): string {
  const fn = props.find((p) => p.name === 'FN' && p.value.trim() !== '');
  if (fn) return fn.value.trim();
  const n = props.find((p) => p.name === 'N' && p.parts.some((part) => part.trim() !== ''));
  if (!n) return '';
  // Family; given; additional; prefixes; suffixes, written in reading order.
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = n.parts.map((part) => part.trim());
  return [prefix, given, additional, family, suffix].filter((part) => part !== '').join(' ');
}

/** The point of the first telephone number of the card text that is a location code. */
export function pointFromVcardText(text: string): QPoi | undefined {
  const props = parseVcard(text);
  for (const prop of props) {
    if (prop.name !== 'TEL') continue;
    const code = telCode(prop.value);
    if (code === undefined) continue;
    try {
      return new QPoi({ qv: code, label: nameOf(props).slice(0, MAX_LABEL_LENGTH) });
    } catch (err) {
      console.warn(`[decodeIntent.decodeVcard] TEL ${code} names no place: ${errorText(err)}`);
    }
  }
  return undefined;
}

/**
 * The point of the vCard file at the path, or nothing (after the warning "No valid 'QV:' to
 * import") when no telephone number is a location code. Rejects when the file cannot be read.
 */
export async function decodeVcard(path: unknown): Promise<QPoi | undefined> {
  const tag = '[decodeIntent.decodeVcard]';
  const file = outsideText(path, MAX_ADDRESS_LENGTH, 'vCard path', 'decodeIntent.decodeVcard').trim();
  if (file === '') throw new Error(`${tag} no vCard file named`);
  let text: string;
  try {
    text = await deviceFiles().readTextFile(file);
  } catch (err) {
    throw new Error(`${tag} Can't read '${file}': ${errorText(err)}`, { cause: err });
  }
  const point = typeof text === 'string' ? pointFromVcardText(text) : undefined;
  if (!point) tellUnread($T("No valid 'QV:' to import"));
  return point;
}

/**
 * Decodes the vCard file and delivers its point. A card without a code has already been told by
 * `decodeVcard`; a file that cannot be read is told once here, so one cause shows one message.
 */
export async function decodeVcardIntent(path: unknown, extras: InvocationExtras = {}): Promise<boolean> {
  let point: QPoi | undefined;
  try {
    point = await decodeVcard(path);
  } catch (err) {
    console.warn(`[decodeIntent.decodeVcardIntent] Can't decode vCard: intent:'${String(path).slice(0, 200)}' ${errorText(err)}`);
    tellUnread($T('Error when decoding vCard intent.'));
    return false;
  }
  if (!point) {
    console.warn(`[decodeIntent.decodeVcardIntent] Can't decode vCard: intent:'${String(path).slice(0, 200)}'`);
    return false;
  }
  sendInvocationObject({ qPoi: point, ...extras });
  return true;
}

/**
 * Reads the vCard at an address the page can fetch (a card shared to the web app) and delivers
 * its point. A card without a code is told "No valid 'QV:' to import"; a card that cannot be
 * loaded is told once, as for a card file.
 */
export async function decodeVcardAddress(address: string, extras: InvocationExtras = {}): Promise<boolean> {
  const tag = '[decodeIntent.decodeVcardAddress]';
  let text: string;
  try {
    text = await inboundDeps()
      .http.get(address, { timeout: VCARD_TIMEOUT_MS, credentials: credentialsFor(address), cache: 'no-store', mayFail: true })
      .text();
    if (text.length > MAX_VCARD_TEXT_LENGTH) throw new Error(`${text.length} characters, at most ${MAX_VCARD_TEXT_LENGTH} are read`);
  } catch (err) {
    console.warn(`${tag} Can't read the vCard at '${address.slice(0, 200)}': ${errorText(err)}`);
    tellUnread($T('Error when decoding vCard intent.'));
    return false;
  }
  const point = pointFromVcardText(text);
  if (!point) {
    console.warn(`${tag} no telephone number of the card is a location code: '${address.slice(0, 200)}'`);
    tellUnread($T("No valid 'QV:' to import"));
    return false;
  }
  sendInvocationObject({ qPoi: point, ...extras });
  return true;
}
