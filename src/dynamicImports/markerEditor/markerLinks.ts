// Links made from what a user typed into a marker (or what an imported file put there). Only the
// harmless forms become links: a web address over http or https, and a telephone number of
// digits, "+", "*" and "#". Anything else (a script address, a data or file address, a phone text
// with other characters doing something in a dialler) gives no link at all.

/** A scheme at the start of the text ("javascript:", "https:"), not a host with its port. */
const SCHEME_RE = /^([a-z][a-z0-9+.-]*):/i;
const HOST_PORT_RE = /^[^:/?#]+:\d+(?:[/?#]|$)/;
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** The website as a link target: http/https as given, https:// added without a scheme; else null. */
export function websiteHref(text: string | null | undefined): string | null {
  const site = (text ?? '').trim();
  if (site === '' || /\s/.test(site)) return null;
  const hasScheme = SCHEME_RE.test(site) && !HOST_PORT_RE.test(site);
  const candidate = hasScheme ? site : `https://${site.replace(/^\/+/, '')}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (!WEB_SCHEMES.has(url.protocol) || url.hostname === '') return null;
  return url.href;
}

/** Characters a phone link keeps; everything else (blanks, dashes, brackets) is dropped. */
const DIAL_CHARS_RE = /[0-9+*#]/g;
const SEPARATORS_RE = /^[\s\-()./0-9+*#]*$/;

/**
 * The phone number as a "tel:" link: its digits, "+", "*" and "#" (blanks, dashes, dots and
 * brackets between them are dropped). A text with anything else in it, or without a digit, gives
 * null.
 */
export function telHref(text: string | null | undefined): string | null {
  const phone = (text ?? '').trim();
  if (!SEPARATORS_RE.test(phone) || !/[0-9]/.test(phone)) return null;
  const dial = (phone.match(DIAL_CHARS_RE) ?? []).join('');
  // "#" would start the link's fragment: it goes over encoded.
  return `tel:${dial.replace(/#/g, '%23')}`;
}

/** The window features of every link a marker opens: no handle back to the app, no referrer. */
export const SAFE_LINK_REL = 'noopener noreferrer';
