// The popup body's links and its copied text. A marker's website and phone are the user's own
// input or come from imported files and geocoders: a website becomes a link only for http and
// https (https is assumed when it names no scheme), a phone link keeps only what a dialler reads.
// Anything else is shown as plain text.

/** Characters a phone link keeps besides digits: the dialler's "+", "*", "#" and separators. */
const PHONE_KEEP = /[^0-9+*#\s\-.()/]/g;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** The address a website text links to, or null when it is no http or https address. */
export function websiteHref(text: unknown): string | null {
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
  return url.href;
}

/** The number as a phone link keeps it, or null when no digit is left. */
export function phoneDialText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const kept = text.replace(PHONE_KEEP, '').replace(/\s+/g, ' ').trim();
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
