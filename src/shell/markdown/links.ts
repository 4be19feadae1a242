// Post-passes over a rendered page for the code's name and links: "QV:" in text becomes the red
// name badge, empty code links become badges (with the code when they name one), and links that
// run app actions, open other help pages or leave the app get their classes and behaviour.
import { ltrBidiSafe } from '../../format/formattedDisplay';
import { CODE_BADGE_STYLE, CODE_VALUE_STYLE } from '../badges';

/** A record of an action link's query fields plus `visibleLabel`, the link's trimmed text. */
export type ActionPayload = Record<string, string> & { visibleLabel: string };

export interface LinkCallbacks {
  readonly onAction: (name: string, payload: ActionPayload) => void;
  readonly onLocalLink: (target: string) => void;
  /** The display form of a code, or null when it is no code. */
  readonly displayCode: (qv: string) => string | null;
}

// --- (9) code-name text ----------------------------------------------------------------------

const SKIPPED = 'script, style, code, pre';
const CODE_NAME_RE = /(?<![\p{L}\p{N}_])qv\s*:/giu;
const NAME_BADGE_TEXT_STYLE = 'direction:ltr;unicode-bidi:bidi-override';

/** The red name badge as an element. */
export function nameBadge(doc: Document): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = 'text-qv-red';
  span.dir = 'ltr';
  span.setAttribute('style', NAME_BADGE_TEXT_STYLE);
  span.textContent = 'QV:';
  return span;
}

/** Every "qv:" (any case, blanks allowed before the colon) in text becomes the red badge. */
export function markCodeNames(root: Element): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 0x4 /* text */);
  const hits: Text[] = [];
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    const text = n as Text;
    CODE_NAME_RE.lastIndex = 0;
    if (CODE_NAME_RE.test(text.data) && text.parentElement?.closest(SKIPPED) == null) hits.push(text);
  }
  for (const text of hits) {
    const parts: Node[] = [];
    let last = 0;
    for (const m of text.data.matchAll(CODE_NAME_RE)) {
      if (m.index > last) parts.push(doc.createTextNode(text.data.slice(last, m.index)));
      parts.push(nameBadge(doc));
      last = m.index + m[0].length;
    }
    if (last < text.data.length) parts.push(doc.createTextNode(text.data.slice(last)));
    text.replaceWith(...parts);
  }
}

// --- links -----------------------------------------------------------------------------------

const ACTION_HREF_RE = /^action[:=]([^?]+)(?:\?(.*))?$/s;
// Only pages of the app's own help: a page on another host is a web link, not a help page.
const HELP_PAGE_RE = /^\s*((?!\/\/)[^\s:]*\.md(?:#\S*)?)\s*$/;
const WEB_RE = /^(?:https?:)?\/\//i;
const MAIL_RE = /^mailto:/i;

interface ActionTarget {
  readonly name: string;
  readonly fields: Record<string, string>;
}

/** The action of an "action:" / "action=" target with its decoded query, else null. */
export function parseActionHref(href: string): ActionTarget | null {
  const m = ACTION_HREF_RE.exec(href);
  if (!m) return null;
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  if (m[2] !== undefined) {
    for (const [key, value] of new URLSearchParams(m[2])) fields[key] = value;
  }
  return { name: m[1], fields };
}

/** Limit of a code field shown as given when it is no code. */
const SHOWN_FIELD_MAX = 40;

/**
 * (10) Empty code links: without a code the link becomes the name badge; with one it shows the
 * badge and the code's display form, and stays a link. Answers the links made code badges.
 */
export function makeCodeBadges(root: Element, callbacks: LinkCallbacks): Set<Element> {
  const doc = root.ownerDocument;
  const badges = new Set<Element>();
  let invalid = 0;
  for (const a of Array.from(root.querySelectorAll('a[href]'))) {
    const action = parseActionHref(a.getAttribute('href') ?? '');
    if (action?.name !== 'qv' || (a.textContent ?? '').trim() !== '') continue;
    const qv = action.fields.qv;
    if (qv === undefined) {
      a.replaceWith(nameBadge(doc));
      continue;
    }
    const display = callbacks.displayCode(qv);
    if (display === null) invalid += 1;
    a.setAttribute('dir', 'ltr');
    a.setAttribute('style', CODE_BADGE_STYLE);
    const value = doc.createElement('span');
    value.className = 'qv-dqv-value';
    value.setAttribute('style', CODE_VALUE_STYLE);
    value.textContent = ltrBidiSafe(display ?? qv.slice(0, SHOWN_FIELD_MAX));
    a.replaceChildren(nameBadge(doc), value);
    badges.add(a);
  }
  if (invalid > 0) console.warn(`[MarkdownRemark.makeCodeBadges] ${invalid} code link(s) name no valid code`);
  return badges;
}

/** (11) Action, help-page, web and mail links get their classes and click handling. */
export function wireLinks(root: Element, callbacks: LinkCallbacks, codeBadges: ReadonlySet<Element>): void {
  for (const a of Array.from(root.querySelectorAll('a[href]'))) {
    const href = a.getAttribute('href') ?? '';
    const action = parseActionHref(href);
    if (action !== null) {
      a.classList.add('qv-link', 'mp-action-link');
      // A code badge's text is the badge itself, not a label of the place.
      const visibleLabel = codeBadges.has(a) ? '' : (a.textContent ?? '').trim();
      a.addEventListener('click', (event) => {
        event.preventDefault();
        callbacks.onAction(action.name, { ...action.fields, visibleLabel });
      });
      continue;
    }
    const page = HELP_PAGE_RE.exec(href);
    if (page) {
      a.classList.add('qv-link', 'mp-local-link');
      a.addEventListener('click', (event) => {
        event.preventDefault();
        callbacks.onLocalLink(page[1]);
      });
      continue;
    }
    if (WEB_RE.test(href)) {
      a.classList.add('ext-link');
      a.setAttribute('target', '_blank');
      a.setAttribute('rel', 'noreferrer noopener');
    } else if (MAIL_RE.test(href)) {
      a.classList.add('ext-link');
    }
  }
}
