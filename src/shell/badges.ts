// The red code-name badge "QV:", the code badge (the name badge followed by a code in display
// form) and the HTML of menu labels that mention the code's name. All of them stay left to right
// inside right-to-left text.
import { ltrBidiSafe } from '../format/formattedDisplay';
import { escapeHtml } from './escapeHtml';
import { expandInlineIcons } from './icons';

const NAME_BADGE_STYLE = 'display:inline-block;direction:ltr;unicode-bidi:isolate;white-space:nowrap';
/** Style of a code badge's outer span (shared with the markdown renderer's code badges). */
export const CODE_BADGE_STYLE =
  'display:inline-flex;direction:ltr;unicode-bidi:isolate;align-items:baseline;gap:0.1rem;white-space:nowrap;vertical-align:baseline;';
/** Style of the span that holds the code in a code badge. */
export const CODE_VALUE_STYLE = 'display:inline-block;direction:ltr;unicode-bidi:isolate;text-align:left;';

/** The red name badge. */
export function qvNameBadgeMarkup(): string {
  return `<span class="text-qv-red" dir="ltr" style="${NAME_BADGE_STYLE}">QV:</span>`;
}

/** A code badge for a code in display form. */
export function qvCodeBadgeMarkup(text: string): string {
  return (
    `<span style="${CODE_BADGE_STYLE}">${qvNameBadgeMarkup()}` +
    `<span style="${CODE_VALUE_STYLE}">${escapeHtml(ltrBidiSafe(text))}</span></span>`
  );
}

const PLACEHOLDER = '__QV_TEXT_TOKEN__';
// Applied to the escaped text: an empty code link, then "QV:", then the whole word "QV".
const EMPTY_CODE_LINK_RE = /\[\]\(action[:=]qv(?:\?[^)]*)?\)/g;
const NAME_COLON_RE = /QV:/g;
const NAME_WORD_RE = /\bQV\b/g;

function withPlaceholders(text: string): string {
  return escapeHtml(text)
    .replace(EMPTY_CODE_LINK_RE, PLACEHOLDER)
    .replace(NAME_COLON_RE, PLACEHOLDER)
    .replace(NAME_WORD_RE, PLACEHOLDER);
}

function finish(html: string, publicDir: string): string {
  return expandInlineIcons(html.split(PLACEHOLDER).join(qvNameBadgeMarkup()), publicDir);
}

/**
 * HTML of a label that mentions the code's name: the label is escaped, and every empty code
 * link "[](action=qv…)", every "QV:" and every word "QV" becomes the name badge; inline icon
 * tokens become their icons. The only markup in the result is what this function puts there.
 */
export function menuLabelHtml(text: string, publicDir = ''): string {
  return finish(withPlaceholders(text), publicDir);
}

// Characters after which a badge needs no blank: openers, quotes, dashes, slash and colon, and
// the scripts written without blanks between words.
const NO_BLANK_AFTER = /[\s([{"'«“‘\-–—/:\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const ENTITY_CHARS: Readonly<Record<string, string>> = Object.freeze({ '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' });

/** The character that ends the escaped text `before`, as it was before escaping. */
function lastChar(before: string): string {
  const entity = /&(?:amp|lt|gt|quot);$/.exec(before);
  if (entity) return ENTITY_CHARS[entity[0]];
  const chars = Array.from(before);
  return chars.length === 0 ? '' : chars[chars.length - 1];
}

/** As `menuLabelHtml`, with a blank between a badge and a word character written right before it. */
export function menuLabelHtmlSpaced(text: string, publicDir = ''): string {
  const parts = withPlaceholders(text).split(PLACEHOLDER);
  let html = parts[0];
  for (let i = 1; i < parts.length; i++) {
    const before = lastChar(html);
    if (before !== '' && !NO_BLANK_AFTER.test(before)) html += ' ';
    html += PLACEHOLDER + parts[i];
  }
  return finish(html, publicDir);
}
