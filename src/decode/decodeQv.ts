// The location text decoder: turns any text that names a location into a point. It tries the
// links of other map services (only on texts shaped like a link), then the text matchers in a
// fixed order, the app's own codes among them; the first result wins.
//
// A code whose Quostamp does not check is never decoded as it stands: the user corrects it in
// the Quostamp editor (the one the main map's code field registers, or one given for the call),
// or the text is refused.
import { notifyError, notifyWarning } from '../log/notify';
import { $T } from '../i18n/translate';
import {
  LINK_MATCHERS,
  textMatcherTable,
  type MatcherContext,
  type MatcherEntry,
  type MatcherGeocoder,
  type MatcherResult,
  type MatcherTag,
} from './matchers';
import { addReverseGeolocationInfo, handleGeolocation } from '../geocoding/geocoding';
import { QPoi } from '../code/QPoi';
import { checkQuostamp, decorateQv, isValidQv, stripQv } from '../code/qvUtils';
import {
  MAX_DECODE_LENGTH,
  MAX_LABEL_LENGTH,
  PASTED_PROMPT,
  RECEIVED_PROMPT,
  registeredQuostampEditor,
  type QuostampEditor,
} from './decodeCommon';

export {
  editQuostamp,
  hasQuostampEditor,
  MAX_DECODE_LENGTH,
  MAX_LABEL_LENGTH,
  PASTED_PROMPT,
  RECEIVED_PROMPT,
  setQuostampEditor,
  type QuostampEditor,
} from './decodeCommon';

export interface DecodeQvOptions {
  /** No console lines and no Quostamp editor (a wrong stamp is still told). */
  readonly quiet?: boolean;
  /** The Quostamp editor for this call alone, in place of the registered one. */
  readonly onInvalidStamp?: QuostampEditor;
  /** After every matcher that finds nothing, let other work run before the next one. */
  readonly yield?: boolean;
  /** Geocoding for the matchers that need it; the app's geocoding client by default. */
  readonly geocoder?: MatcherGeocoder;
}

const appGeocoder: MatcherGeocoder = Object.freeze({ handleGeolocation, addReverseGeolocationInfo });

// ---- the app's own codes -------------------------------------------------------------------

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const WHITE_SPACE = /\s/;
// A plain 14-digit code stands alone: no digit before or after it, and no decimal point before
// it (the decimals of a coordinate are no code).
const PLAIN_CODE = '(?<![\\d.])\\d{14}(?!\\d)';
const DISPLAY_CODE = '\\(\\d{5}\\)\\d{3}-\\d{3}-\\d{3}(?!\\d)';
const STAMPED_CODE = new RegExp(`(${DISPLAY_CODE}|${PLAIN_CODE})([~-])(\\d{2})(?!\\d)`);
const STAMPED_16 = /(?<![\d.])(\d{16})(?!\d)/;
/** A code (the display form with optional hyphens) ending the text, with an optional query. */
const TRAILING_CODE = new RegExp(`((?<![\\d.])\\d{14}|\\(\\d{5}\\)\\d{3}-?\\d{3}-?\\d{3})(?:\\?([\\s\\S]*))?$`);
const ANY_CODE = new RegExp(`${DISPLAY_CODE}|${PLAIN_CODE}`);
const FOURTEEN_DIGITS = /^\d{14}$/;
const ZOOM_RANGE = Object.freeze({ min: 1, max: 22 });

/**
 * The text with its white space removed, each remaining character with its index in the source
 * text, so that a place in the working text can be found again in the text as written.
 * `origin` has one more entry than the text: the end of the source.
 */
interface WorkingText {
  text: string;
  origin: number[];
}

function withoutWhiteSpace(source: string): WorkingText {
  let text = '';
  const origin: number[] = [];
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (WHITE_SPACE.test(ch)) continue;
    text += ch;
    origin.push(i);
  }
  origin.push(source.length);
  return { text, origin };
}

/** Replaces `length` characters at `start`; the new ones stand for the source after the old. */
function replaceWorking(work: WorkingText, start: number, length: number, replacement: string): void {
  const after = work.origin[start + length];
  work.text = work.text.slice(0, start) + replacement + work.text.slice(start + length);
  work.origin.splice(start, length, ...Array.from({ length: replacement.length }, () => after));
}

/** Cut to the longest label kept, never inside a character. */
function cutLabel(text: string): string {
  const chars = Array.from(text);
  return chars.length > MAX_LABEL_LENGTH ? chars.slice(0, MAX_LABEL_LENGTH).join('') : text;
}

/** A query member decoded ("+" as a blank); nothing when absent or its escapes are malformed. */
function queryMember(query: string, name: string): string | undefined {
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq < 0 ? part.length : eq + 1).replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function queryZoom(query: string): number | undefined {
  const raw = queryMember(query, 'zoom');
  if (raw === undefined || !/^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(raw)) return undefined;
  const zoom = Number(raw);
  return zoom >= ZOOM_RANGE.min && zoom <= ZOOM_RANGE.max ? zoom : undefined;
}

type StampOutcome = 'ok' | 'refused';

/**
 * Finds a stamped code in the working text and checks its stamp: a right stamp is removed, a
 * wrong one is corrected through the editor (the corrected code takes the place of the stamped
 * one) or refuses the text.
 */
async function settleStamp(work: WorkingText, editor: QuostampEditor | undefined, prompt: string): Promise<StampOutcome> {
  let start: number;
  let length: number;
  let code: string;
  let stamp: string;
  const stamped = STAMPED_CODE.exec(work.text);
  if (stamped) {
    [, code, , stamp] = stamped;
    start = stamped.index;
    length = stamped[0].length;
  } else {
    const sixteen = STAMPED_16.exec(work.text);
    if (!sixteen) return 'ok';
    code = sixteen[1].slice(0, 14);
    stamp = sixteen[1].slice(14);
    start = sixteen.index;
    length = 16;
  }
  const qv14 = stripQv(code);
  if (checkQuostamp(qv14, stamp).valid) {
    // The code stays, its stamp goes.
    replaceWorking(work, start + code.length, length - code.length, '');
    return 'ok';
  }
  if (!editor) {
    notifyError($T('Invalid quostamp.'));
    return 'refused';
  }
  notifyWarning($T('Invalid quostamp, please edit the received QV:'));
  const edited = await editor(work.text, prompt);
  if (typeof edited !== 'string' || !FOURTEEN_DIGITS.test(edited)) return 'refused';
  replaceWorking(work, start, length, decorateQv(edited));
  return 'ok';
}

/** A code ending the text, read as the last path segment and query of a link. */
function trailingCodePoint(work: WorkingText, hasScheme: boolean): QPoi | undefined {
  const m = TRAILING_CODE.exec(work.text);
  if (!m) return undefined;
  const [, code, query] = m;
  // Links carry the display form: plain digits ending a link are something else.
  if (hasScheme && FOURTEEN_DIGITS.test(code)) return undefined;
  if (!isValidQv(code)) return undefined;
  const point = new QPoi(stripQv(code));
  if (query !== undefined) {
    const label = queryMember(query, 'label');
    if (label !== undefined && label !== '') point.label = cutLabel(label);
    const zoom = queryZoom(query);
    if (zoom !== undefined) point.zoom = zoom;
  }
  return point;
}

/** A code anywhere in the text, labelled with what follows it as written. */
function embeddedCodePoint(work: WorkingText, source: string, hasScheme: boolean): QPoi | undefined {
  const m = ANY_CODE.exec(work.text);
  if (!m) return undefined;
  const code = m[0];
  const end = m.index + code.length;
  if (hasScheme && FOURTEEN_DIGITS.test(code) && end < work.text.length) return undefined;
  const point = new QPoi(stripQv(code));
  const label = cutLabel(source.slice(work.origin[end]).trim());
  if (label !== '') point.label = label;
  return point;
}

async function matchOwnCode(text: string, received: boolean, editor: QuostampEditor | undefined): Promise<QPoi | undefined> {
  const prompt = received ? RECEIVED_PROMPT : PASTED_PROMPT;
  const hasScheme = SCHEME.test(text);
  const work = withoutWhiteSpace(text);
  if ((await settleStamp(work, editor, prompt)) === 'refused') return undefined;
  if (isValidQv(work.text)) return new QPoi(stripQv(work.text));
  if (TRAILING_CODE.test(work.text)) return trailingCodePoint(work, hasScheme);
  return embeddedCodePoint(work, text, hasScheme);
}

/** The matcher of the app's own codes for one call: any failure inside it is no result. */
function ownCodeMatcher(received: boolean, editor: QuostampEditor | undefined, quiet: boolean) {
  return async (text: string): Promise<MatcherResult> => {
    try {
      return await matchOwnCode(text, received, editor);
    } catch (err) {
      // A code the converter refuses, or an editor that failed: this text names no code.
      if (!quiet) console.warn(`[decodeQv.Quovar] no code: ${String(err)}`);
      return undefined;
    }
  };
}

// ---- pipeline ------------------------------------------------------------------------------

const LINE_BREAK = /[\r\n\u2028\u2029]/;

/** The furthest place reachable from `start` over segments of one or more non-"/" characters ending in "/". */
function segmentsEnd(text: string, start: number): number {
  let at = start;
  for (;;) {
    const slash = text.indexOf('/', at);
    if (slash <= at) return at;
    at = slash + 1;
  }
}

/**
 * True when the text has the shape of a link: an optional "http://" or "https://", segments
 * ending in "/", then a rest without line breaks.
 */
export function isLinkShaped(text: string): boolean {
  const restFrom = Math.max(segmentsEnd(text, 0), /^https?:\/\//.test(text) ? segmentsEnd(text, text.indexOf('//') + 2) : 0);
  return !LINE_BREAK.test(text.slice(restFrom));
}

function zeroDelay(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function logOutcome(text: string, tag: MatcherTag | undefined, result: MatcherResult): void {
  if (tag === undefined || result === undefined) {
    console.log(`[decodeQv] no match input:"${text}"`);
  } else if (typeof result === 'string') {
    console.log(`[decodeQv] matched:${tag} input:"${text}" → query:"${result}"`);
  } else {
    console.log(`[decodeQv] matched:${tag} input:"${text}" → dqv:${result.dqv}`);
  }
}

/**
 * The point, or the text to search for (a received geo: URI naming no position), that a text
 * names; nothing when it names no location. `received` marks text from outside the app
 * (intents, shares, links, URL schemes). Outside text never makes it fail: a failure can only
 * come from the converter or the geocoding a matcher calls.
 */
export async function decodeQv(text: unknown, received = false, options: DecodeQvOptions = {}): Promise<MatcherResult> {
  if (typeof text !== 'string') return undefined;
  const quiet = options.quiet === true;
  const trimmed = text.trim();
  if (trimmed.length > MAX_DECODE_LENGTH) {
    if (!quiet) {
      console.log(`[decodeQv] no match input:"${trimmed.slice(0, 64)}…" (${trimmed.length} characters, longest read ${MAX_DECODE_LENGTH})`);
    }
    return undefined;
  }
  const editor = quiet ? undefined : (options.onInvalidStamp ?? registeredQuostampEditor() ?? undefined);
  const ctx: MatcherContext = { received, quiet, geocoder: options.geocoder ?? appGeocoder };
  const matchers: MatcherEntry[] = [
    ...(isLinkShaped(trimmed) ? LINK_MATCHERS : []),
    ...textMatcherTable(ownCodeMatcher(received, editor, quiet)),
  ].filter((entry) => received || !entry.receivedOnly);

  for (let i = 0; i < matchers.length; i++) {
    const { tag, match } = matchers[i];
    const result = await match(trimmed, ctx);
    if (result !== undefined) {
      if (!quiet) logOutcome(trimmed, tag, result);
      return result;
    }
    if (options.yield === true && i < matchers.length - 1) await zeroDelay();
  }
  if (!quiet) logOutcome(trimmed, undefined, undefined);
  return undefined;
}
