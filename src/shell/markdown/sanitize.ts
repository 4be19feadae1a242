// The allow-list sanitiser every rendered HTML fragment passes before it enters a page: help
// pages, news, translated texts and confirm messages come from outside the app, so only the
// elements and attributes the help pages use survive, link targets are limited to web, mail and
// telephone addresses, the app's action links and help pages, and inline styles keep only the
// layout properties the pages and the renderer write.
import createDOMPurify, { type Config, type DOMPurify, type UponSanitizeAttributeHookEvent, type WindowLike } from 'dompurify';

const HTML_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'code', 'dd', 'del', 'details', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'kbd', 'li',
  'mark', 'ol', 'p', 'pre', 's', 'section', 'small', 'span', 'strong', 'sub', 'summary', 'sup',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
];
// The elements the app's own inline icons are drawn with.
const SVG_TAGS = ['svg', 'circle', 'ellipse', 'g', 'line', 'path', 'polygon', 'polyline', 'rect', 'text'];

const HTML_ATTRS = [
  'alt', 'class', 'colspan', 'dir', 'height', 'href', 'id', 'open', 'rowspan', 'src', 'start',
  'style', 'title', 'width',
  // Attribute-block values the figure pass reads.
  'baseline', 'caption', 'float', 'wrap',
];
const SVG_ATTRS = [
  'cx', 'cy', 'd', 'fill', 'fill-rule', 'focusable', 'font-family', 'font-size', 'font-weight', 'points',
  'r', 'rx', 'ry', 'stroke', 'stroke-linecap', 'stroke-linejoin', 'stroke-opacity', 'stroke-width',
  'text-anchor', 'transform', 'viewBox', 'x', 'x1', 'x2', 'xmlns', 'y', 'y1', 'y2',
];
/** Attributes that hold no address: their values are not checked as addresses. */
const NON_URI_ATTRS = [...HTML_ATTRS, ...SVG_ATTRS].filter((a) => a !== 'href' && a !== 'src');

// --- addresses -------------------------------------------------------------------------------

const WEB_RE = /^https?:\/\//i;
/** Image sources may also be protocol-relative: an image address cannot run anything. */
const WEB_IMAGE_RE = /^(?:https?:)?\/\//i;
const MAIL_TEL_RE = /^(?:mailto|tel):/i;
const ACTION_RE = /^action[:=][A-Za-z_][\w-]*(?:\?|$)/;
/** A help page beside the current one: no scheme, no host, ends in ".md", optionally "#fragment". */
const HELP_PAGE_RE = /^(?!\/\/)[^:?#\s]*\.md(?:#[^\s]*)?$/i;
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;
const DATA_IMAGE_RE = /^data:image\/(?:png|gif|jpeg|webp|avif);/i;

/** True for a link target the help pages may use. */
export function isAllowedHref(value: string): boolean {
  const v = value.trim();
  return WEB_RE.test(v) || MAIL_TEL_RE.test(v) || ACTION_RE.test(v) || HELP_PAGE_RE.test(v);
}

/** True for an image source: web addresses, paths without a scheme and raster data images. */
export function isAllowedImageSrc(value: string): boolean {
  const v = value.trim();
  if (WEB_IMAGE_RE.test(v) || DATA_IMAGE_RE.test(v)) return true;
  return !SCHEME_RE.test(v);
}

// --- inline styles ---------------------------------------------------------------------------

const STYLE_PROPERTIES = new Set([
  'direction', 'unicode-bidi', 'display', 'white-space', 'text-align', 'vertical-align',
  'align-items', 'gap', 'width', 'height', 'max-width', 'max-height', 'margin-bottom', 'fill',
]);
const STYLE_VALUE_RE = /^[-#%.,\w\s()]*$/;
const STYLE_FORBIDDEN_RE = /url|expression|image|element|attr|@|\\|\/\*/i;

/** Keeps the declarations of allowed layout properties whose values are plain. */
export function filterStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(property) || value === '') continue;
    if (!STYLE_VALUE_RE.test(value) || STYLE_FORBIDDEN_RE.test(value)) continue;
    kept.push(`${property}:${value}`);
  }
  return kept.join(';');
}

// --- the purifier ----------------------------------------------------------------------------

const CONFIG = {
  // The purifier's own body element is allowed so that it is not taken apart and rebuilt (which
  // costs the square of the page's length in some DOM implementations); only its content is used.
  ALLOWED_TAGS: ['body', ...HTML_TAGS, ...SVG_TAGS],
  ALLOWED_ATTR: [...HTML_ATTRS, ...SVG_ATTRS],
  ADD_URI_SAFE_ATTR: NON_URI_ATTRS,
  ALLOW_DATA_ATTR: false,
  // Every address is judged by the hook below; this only lets the ones it accepts through.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|action):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
} satisfies Config;

function checkAttribute(node: Element, data: UponSanitizeAttributeHookEvent): void {
  const name = data.attrName.toLowerCase();
  if (name === 'href') {
    data.keepAttr = node.nodeName.toLowerCase() === 'a' && isAllowedHref(data.attrValue);
  } else if (name === 'src') {
    data.keepAttr = node.nodeName.toLowerCase() === 'img' && isAllowedImageSrc(data.attrValue);
  } else if (name === 'style') {
    data.attrValue = filterStyle(data.attrValue);
    data.keepAttr = data.attrValue !== '';
  }
}

/** A purifier of a window, or null where the window's DOM lets the purifier down. */
const purifiers = new WeakMap<object, DOMPurify | null>();

/**
 * Markup that any working purifier takes apart: a script address, a plug-in element and a
 * script. It holds no event attribute: the browser reports every parsed event attribute as a
 * refused inline handler under the page's script policy, even in a document that never runs it.
 */
const PROBE = '<a href="javascript:void(0)">probe</a><object data="x"></object><script>0</script>';

/**
 * The purifier of a window, or null when it fails its probe: some DOM implementations parse
 * in ways the purifier cannot see through and let event attributes pass. Markup is then never
 * inserted as markup (see the callers), rather than inserted unchecked.
 */
function purifierFor(win: Window): DOMPurify | null {
  if (purifiers.has(win)) return purifiers.get(win) ?? null;
  let purifier: DOMPurify | null = createDOMPurify(win as unknown as WindowLike);
  purifier.addHook('uponSanitizeAttribute', checkAttribute);
  const probed = purifier.isSupported ? purifier.sanitize(PROBE, CONFIG) : PROBE;
  if (/javascript:|<object|<script/i.test(probed)) {
    console.error('[sanitize.purifierFor] the HTML purifier does not work in this page: markup is shown as text');
    purifier = null;
  }
  purifiers.set(win, purifier);
  return purifier;
}

function windowOf(doc?: Document): Window {
  const win = doc?.defaultView ?? (typeof window === 'undefined' ? null : window);
  if (!win) throw new Error('[sanitize.purifierFor] no window to sanitise in');
  return win;
}

/** Markup as inert text, for a page whose purifier does not work. */
function asText(html: string): string {
  return html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Replaces the content of `root` by the sanitised HTML and answers how many elements and
 * attributes were removed. The nodes are moved over from the front of the purifier's tree and
 * `childNodes` is never read: some DOM implementations pay for every move with the number of
 * siblings otherwise, which makes a long page cost the square of its size.
 */
export function sanitizeInto(html: string, root: Element): number {
  const purifier = purifierFor(windowOf(root.ownerDocument));
  if (!purifier) {
    root.textContent = html;
    return 0;
  }
  const body = purifier.sanitize(html, { ...CONFIG, RETURN_DOM: true });
  const removed = purifier.removed.length;
  root.replaceChildren();
  if (body) for (let node = body.firstChild; node !== null; node = body.firstChild) root.appendChild(node);
  return removed;
}

/** The sanitised HTML as text, for callers that insert markup themselves (`v-html`). */
export function sanitizeHtml(html: string, doc?: Document): string {
  const purifier = purifierFor(windowOf(doc));
  return purifier ? purifier.sanitize(html, CONFIG) : asText(html);
}
