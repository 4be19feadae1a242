// Checks a translation from the translation server against its English source. Translations are
// outside data: one that adds, drops or changes a "{name}" placeholder, a "{{...}}" template, a
// link target, an action link, an HTML tag or a markdown attribute block would make the app fill,
// render or link something the English text never had, so such a translation is not used. Event
// attributes and script addresses are refused outright, and so is a translation far longer than
// its source.

/** The kinds of token a translation must keep exactly, and the faults it must not have at all. */
export type TokenKind =
  | 'placeholders'
  | 'templates'
  | 'links'
  | 'action links'
  | 'tags'
  | 'attribute blocks'
  | 'event attributes'
  | 'script addresses'
  | 'length';

/** Why a translation is not used: the kind of fault and, where there is one, the token at fault. */
export interface TokenFault {
  readonly kind: TokenKind;
  readonly token?: string;
}

const TEMPLATE_RE = /\{\{[\s\S]*?\}\}/g;
const PLACEHOLDER_RE = /\{[^{}\s]+\}/g;
// Targets of markdown links and images: "](target" up to a blank or the closing parenthesis
// (one level of parentheses inside the target is allowed), or an angle-bracketed target.
const MD_TARGET_RE = /\]\(\s*(<[^>\n]*>|[^\s()]*(?:\([^\s()]*\)[^\s()]*)*)/g;
const HTML_TARGET_RE = /\b(?:href|src|srcset|xlink:href)\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi;
const AUTOLINK_RE = /<([a-z][a-z0-9+.-]{1,31}:[^\s<>]*)>/gi;
// Addresses written out in the text (a renderer may turn them into links). A scheme followed by a
// blank is a word ("geo: links"), not an address.
const BARE_URL_RE = /\b(?:(?:https?|ftp|file):\/\/|(?:mailto|javascript|data|tel|geo|quovar|web\+quovar):(?=\S))[^\s<>()"'\]]*/gi;
// What an HTML parser reads as markup: a start or end tag ("<b", "</b"; the name runs to a blank,
// "/" or ">"), a comment, doctype or CDATA section ("<!"), a processing instruction ("<?"), and
// "</" before anything but a letter or ">" (a bogus comment). A markdown autolink reads as a tag
// here too, so it must also stand in the source.
const TAG_RE = /<(\/?)([A-Za-z][^\t\n\f\r />]*)|<(!--|!|\?)|<\/(?![A-Za-z>])/g;
// Markdown attribute blocks that hold a blank ("{ .note width=9rem }"); those without one are
// compared with the placeholders.
const ATTRIBUTE_BLOCK_RE = /\{[^{}]*\s[^{}]*\}/g;
// An attribute whose name starts with "on" (a handler), in a tag or an attribute block.
const EVENT_ATTRIBUTE_RE = /(?<![\w-])on[a-z]+\s*=/gi;
// A script address, after the text is loosened as a browser reads a URL (below).
const SCRIPT_ADDRESS_RE = /(?<![a-z0-9+.-])(?:java|vb)script:/gi;

/**
 * The longest translation taken for a source of a given length: a short label may grow several
 * times over in another language, but a text far longer than that is not a translation of it.
 */
export function maxTranslationLength(sourceLength: number): number {
  return 200 + 8 * sourceLength;
}

interface Tokens {
  readonly placeholders: readonly string[];
  readonly templates: readonly string[];
  readonly links: readonly string[];
  readonly actionLinks: readonly string[];
  readonly tags: readonly string[];
  readonly attributeBlocks: readonly string[];
}

const NONE: readonly string[] = Object.freeze([]);

/** Every match of a pattern (or of one group of it); a text without the pattern's lead character has none. */
function all(text: string, re: RegExp, lead: string, group = 0): readonly string[] {
  // Most texts are plain words: skipping the scan keeps a check of the whole catalogue cheap.
  if (!text.includes(lead)) return NONE;
  return Array.from(text.matchAll(re), (m) => m[group] ?? '');
}

/** A tag as it is compared: its lower-case name, with "/" for a closing tag ("<b>", "</b>", "<!--"). */
function tagsOf(text: string): readonly string[] {
  if (!text.includes('<')) return NONE;
  return Array.from(text.matchAll(TAG_RE), (m) => {
    if (m[2] !== undefined) return `<${m[1]}${m[2].toLowerCase()}>`;
    return m[3] !== undefined ? `<${m[3]}` : '</';
  });
}

function tokensOf(text: string): Tokens {
  const templates = all(text, TEMPLATE_RE, '{{');
  const rest = templates.length === 0 ? text : text.replace(TEMPLATE_RE, ' ');
  const targets = [
    ...all(rest, MD_TARGET_RE, '](', 1),
    ...all(rest, HTML_TARGET_RE, '=', 1),
    ...all(rest, AUTOLINK_RE, '<', 1),
    ...all(rest, BARE_URL_RE, ':'),
  ];
  return {
    placeholders: all(rest, PLACEHOLDER_RE, '{'),
    templates,
    links: targets.filter((t) => !t.startsWith('action=')),
    actionLinks: targets.filter((t) => t.startsWith('action=')),
    tags: tagsOf(rest),
    attributeBlocks: all(rest, ATTRIBUTE_BLOCK_RE, '{'),
  };
}

function codePointText(code: number): string {
  return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
}

/**
 * The text as a browser reads an address in it: character references decoded, markdown
 * backslash escapes undone, and tabs and line breaks (which URL parsing drops) removed.
 */
function loosened(text: string): string {
  return text
    .replace(/&#x([0-9a-f]{1,8});?/gi, (_m, hex: string) => codePointText(parseInt(hex, 16)))
    .replace(/&#([0-9]{1,10});?/g, (_m, dec: string) => codePointText(parseInt(dec, 10)))
    .replace(/&colon;/g, ':')
    .replace(/&(?:Tab|NewLine);/g, '')
    .replace(/\\(?=[!-/:-@[-`{-~])/g, '')
    .replace(/[\t\n\r]/g, '');
}

/** The first token of `a` that `b` lacks, counting repeats; undefined when `b` holds all of `a`. */
function firstUnmatched(a: readonly string[], b: readonly string[]): string | undefined {
  const left = new Map<string, number>();
  for (const v of b) left.set(v, (left.get(v) ?? 0) + 1);
  for (const v of a) {
    const n = left.get(v) ?? 0;
    if (n === 0) return v;
    left.set(v, n - 1);
  }
  return undefined;
}

function sameMultiset(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && firstUnmatched(a, b) === undefined;
}

/** A fault of the kind when the tokens differ, naming a token the translation added or else one it dropped. */
function multisetFault(kind: TokenKind, source: readonly string[], translation: readonly string[]): TokenFault | null {
  const added = firstUnmatched(translation, source);
  if (added !== undefined) return { kind, token: `${added} added` };
  const dropped = firstUnmatched(source, translation);
  return dropped === undefined ? null : { kind, token: `${dropped} dropped` };
}

/**
 * Why a translation may not be used in place of its source, or null when it may. Tokens are
 * compared as multisets: the same tokens in any order count as equal.
 */
export function translationFault(source: string, translation: string): TokenFault | null {
  const limit = maxTranslationLength(source.length);
  if (translation.length > limit) return { kind: 'length', token: `more than ${limit} characters` };
  const s = tokensOf(source);
  const t = tokensOf(translation);
  if (!sameMultiset(s.placeholders, t.placeholders)) return { kind: 'placeholders' };
  if (!sameMultiset(s.templates, t.templates)) return { kind: 'templates' };
  if (!sameMultiset(s.actionLinks, t.actionLinks)) return { kind: 'action links' };
  if (!sameMultiset(s.links, t.links)) return { kind: 'links' };
  const markup =
    multisetFault('tags', s.tags, t.tags) ?? multisetFault('attribute blocks', s.attributeBlocks, t.attributeBlocks);
  if (markup) return markup;
  const rest = t.templates.length === 0 ? translation : translation.replace(TEMPLATE_RE, ' ');
  const handler = rest.includes('=') ? rest.match(EVENT_ATTRIBUTE_RE) : null;
  if (handler) return { kind: 'event attributes', token: handler[0].replace(/\s+/g, '') };
  const script = /[:&]/.test(rest) ? loosened(rest).match(SCRIPT_ADDRESS_RE) : null;
  if (script) return { kind: 'script addresses', token: script[0].toLowerCase() };
  return null;
}

/** The first kind of fault of a translation against its source, or null when it may be used. */
export function tokenMismatch(source: string, translation: string): TokenKind | null {
  return translationFault(source, translation)?.kind ?? null;
}

/** A fault in words, for the log: "its tags differ from the English text (<script> added)". */
export function describeFault(fault: TokenFault): string {
  const detail = fault.token === undefined ? '' : ` (${fault.token})`;
  switch (fault.kind) {
    case 'event attributes':
      return `it carries an event attribute${detail}`;
    case 'script addresses':
      return `it carries a script address${detail}`;
    case 'length':
      return `it is too long${detail}`;
    default:
      return `its ${fault.kind} differ from the English text${detail}`;
  }
}
