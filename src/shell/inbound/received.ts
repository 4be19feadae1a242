// Reading values that come from outside the app (intents, shares, links, files): each is checked
// for its type and length before anything uses it, and whatever is refused is told on the console
// with the caller's tag. Also the small text helpers the inbound decoders share.
import { MAX_DECODE_LENGTH } from '../../decode/decodeCommon';
import { notifyWarning } from '../../log/notify';

let inboundNotices = 0;

/**
 * Tells the user what inbound data could not be read (a warning notification), counted, so that
 * a caller can tell whether a decoder it ran has told the user already.
 */
export function tellUnread(message: string): void {
  inboundNotices += 1;
  notifyWarning(message);
}

/** How many times the inbound decoders have told the user something could not be read. */
export function unreadNoticesTold(): number {
  return inboundNotices;
}

/** Longest shared text read; a longer one is cut (the decoder reads no more anyway). */
export const MAX_TEXT_LENGTH = MAX_DECODE_LENGTH;
/** Longest address taken. */
export const MAX_ADDRESS_LENGTH = 8192;
/** Longest title, subject or label taken. */
export const MAX_TITLE_LENGTH = 1000;
/** Longest MIME type, file name hint or type identifier taken. */
export const MAX_NAME_LENGTH = 1024;

/** A value for the console: JSON (cut), or its type when it has none. */
export function jsonForLog(value: unknown, max = 400): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) text = typeof value;
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The error's own text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return jsonForLog(err, 200);
}

/**
 * An outside text, or "" when it is absent, not a text, or longer than `max` (the last two are
 * told on the console as "[<tag>] <what> ignored: ...").
 */
export function outsideText(value: unknown, max: number, what: string, tag: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    console.warn(`[${tag}] ${what} ignored: not a text (${typeof value})`);
    return '';
  }
  if (value.length > max) {
    console.warn(`[${tag}] ${what} ignored: ${value.length} characters, at most ${max} are read`);
    return '';
  }
  return value;
}

/** An outside text cut to `max` characters (told on the console); "" when it is no text. */
export function cutOutsideText(value: unknown, max: number, what: string, tag: string): string {
  if (typeof value === 'string' && value.length > max) {
    console.warn(`[${tag}] ${what} cut to ${max} of its ${value.length} characters`);
    // Never inside a surrogate pair.
    const end = /[\uD800-\uDBFF]/.test(value.charAt(max - 1)) ? max - 1 : max;
    return value.slice(0, end);
  }
  return outsideText(value, max, what, tag);
}

/** The text URI-decoded with "+" read as a blank; a text that is no valid encoding stays as it is. */
export function decodeUriPlus(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

const WEB_LINK = /https?:\/\/\S+/i;

/** The first run of non-blank characters beginning "http://" or "https://" (any case). */
export function firstWebLink(text: string): string | undefined {
  return WEB_LINK.exec(text)?.[0];
}

/** True for a text beginning "http://" or "https://" (any case). */
export function isWebLink(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** The page's origin, or undefined where there is no page address. */
export function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : undefined;
}

/**
 * The credentials a received address is fetched with: the page's own (cookies and the like) only
 * on the app's own origin, none anywhere else, so that a shared link cannot make the app send them
 * to another site.
 */
export function credentialsFor(address: string, origin: string | undefined = pageOrigin()): RequestCredentials {
  if (origin === undefined) return 'omit';
  try {
    return new URL(address, origin).origin === origin ? 'include' : 'omit';
  } catch {
    return 'omit';
  }
}

/** The last path segment of an address or path, without its query or fragment. */
export function lastPathSegment(address: string): string {
  const path = address.split(/[?#]/, 1)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
