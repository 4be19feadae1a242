// The popup body's links and its copied text. A marker's website and phone are the user's own
// input or come from imported files and geocoders: a website becomes a link only for http and
// https (https is assumed when it names no scheme), a phone becomes a link only when it reads as
// a number. Anything else is shown as plain text.

/** What a phone number may be written with: digits, the dialler's "+", "*", "#" and separators. */
const PHONE_TEXT = /^[0-9+*#\s\-.()/]+$/;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** The text parsed as an http or https address, or null. */
function websiteUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  // Blanks and control characters have no place in an address someone typed as one.
  if (trimmed === '' || /\s/.test(trimmed) || [...trimmed].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return null;
  const scheme = SCHEME.exec(trimmed);
  // "example.com:8080" names a host and a port, not a scheme.
  const hasScheme = scheme !== null && !scheme[1].includes('.');
  const candidate = hasScheme ? trimmed : trimmed.startsWith('//') ? `https:${trimmed}` : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url;
}

/** True when the address names a user (and password) before its host: "https://bank.example@evil.example/". */
function hasUserInfo(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/**
 * The address a website text links to, or null when it is no http or https address. A user-info
 * part is left out: it only serves to make the address look as if it led to another host.
 */
export function websiteHref(text: unknown): string | null {
  const url = websiteUrl(text);
  if (!url) return null;
  url.username = '';
  url.password = '';
  return url.href;
}

/**
 * The text a website row shows: the text as written, except when its address hides the host
 * behind a user-info part; then the address it really links to, so that the host is the one seen.
 */
export function websiteShownText(text: string): string {
  const url = websiteUrl(text);
  return url && hasUserInfo(url) ? (websiteHref(text) ?? text) : text;
}

/**
 * The number as a phone link keeps it (blanks folded), or null when the text does not read as a
 * number: it holds anything besides digits, "+", "*", "#" and separators, or no digit at all.
 */
export function phoneDialText(text: unknown): string | null {
  if (typeof text !== 'string' || !PHONE_TEXT.test(text)) return null;
  const kept = text.replace(/\s+/g, ' ').trim();
  return /\d/.test(kept) ? kept : null;
}

/** The "tel:" address of a phone text, or null. */
export function phoneHref(text: unknown): string | null {
  const kept = phoneDialText(text);
  if (kept === null) return null;
  // Blanks only help the eye; "#" would start a fragment.
  return `tel:${kept.replace(/\s+/g, '').replace(/#/g, '%23')}`;
}

export interface PopupTexts {
  readonly category?: unknown;
  readonly label?: unknown;
  readonly phone?: unknown;
  readonly website?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the copy button copies: category, label, phone and website (the code is not part of it). */
export function popupCopyText(point: PopupTexts | null | undefined): string {
  if (!point) return '';
  const category = text(point.category);
  const phone = text(point.phone);
  const website = text(point.website);
  let out = category !== '' ? `${category}: ` : '';
  out += text(point.label);
  if (phone !== '') out += ` Phone: ${phone}`;
  if (website !== '') out += ` Web: ${website}`;
  return out;
}
