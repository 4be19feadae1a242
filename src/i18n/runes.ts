// The runes display option: writes texts letter by letter in Elder Futhark runes, leaving digits,
// punctuation and the "QV:" label of location codes readable.

/** Rune (or runes) for each lower-case Latin letter; letters not listed stay as they are. */
const LETTER_RUNES: Readonly<Record<string, string>> = Object.freeze({
  a: '\u16A8',
  b: '\u16D2',
  c: '\u16B2',
  k: '\u16B2',
  q: '\u16B2',
  d: '\u16DE',
  e: '\u16D6',
  f: '\u16A0',
  g: '\u16B7',
  h: '\u16BA',
  i: '\u16C1',
  y: '\u16C1',
  j: '\u16C3',
  l: '\u16DA',
  m: '\u16D7',
  n: '\u16BE',
  o: '\u16DF',
  p: '\u16C8',
  r: '\u16B1',
  s: '\u16CA',
  z: '\u16CA',
  t: '\u16CF',
  u: '\u16A2',
  v: '\u16B9',
  w: '\u16B9',
  x: '\u16B2\u16CA',
});

/** Two-letter sounds with a rune of their own, tried before single letters, in this order. */
const DIGRAPH_RUNES: ReadonlyArray<readonly [string, string]> = [
  ['th', '\u16A6'],
  ['ng', '\u16DC'],
];

/** Letters outside a to z written as plain letters first (small letters only: folding comes before lower-casing). */
const FOLDS: Readonly<Record<string, string>> = Object.freeze({
  æ: 'ae',
  ø: 'o',
  œ: 'oe',
  ß: 'ss',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
});

/** The label in front of a location code, never transliterated. */
const PROTECTED = 'QV:';

const COMBINING_MARKS = /[\u0300-\u036F]/g;
const ASCII_LETTER = /[A-Za-z]/;

/** Texts above which the memo is emptied before the next one is stored. */
const MEMO_LIMIT = 20_000;
const memo = new Map<string, string>();

/** Accents off, folds applied, one character at a time. */
function plainLetters(text: string): string {
  let out = '';
  for (const ch of text) {
    const bare = ch.normalize('NFD').replace(COMBINING_MARKS, '');
    out += Object.hasOwn(FOLDS, bare) ? FOLDS[bare] : bare;
  }
  return out;
}

function transliterate(piece: string): string {
  const text = plainLetters(piece).toLowerCase();
  let out = '';
  let i = 0;
  while (i < text.length) {
    const pair = text.slice(i, i + 2);
    const digraph = DIGRAPH_RUNES.find(([latin]) => latin === pair);
    if (digraph) {
      out += digraph[1];
      i += 2;
      continue;
    }
    const ch = text[i];
    out += Object.hasOwn(LETTER_RUNES, ch) ? LETTER_RUNES[ch] : ch;
    i += 1;
  }
  return out;
}

/** A non-empty text in runes (memoised for the session); any other value comes back unchanged. */
export function toRunes(value: string): string;
export function toRunes<T>(value: T): T;
export function toRunes(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  const known = memo.get(value);
  if (known !== undefined) return known;
  // Each "QV:" stays in place: the pieces between them are transliterated on their own, which
  // also keeps a digraph from being formed across the label.
  const result = value.split(PROTECTED).map(transliterate).join(PROTECTED);
  if (memo.size > MEMO_LIMIT) memo.clear();
  memo.set(value, result);
  return result;
}

/** Number of texts in the session's memo (diagnostics). */
export function runesMemoSize(): number {
  return memo.size;
}

const SKIPPED_PARENTS = 'script, style, code, pre, [data-no-runes]';

/** True when a text node sits where runes are not wanted (code, scripts, marked elements). */
function isProtected(node: Text): boolean {
  const parent = node.parentElement;
  return parent !== null && parent.closest(SKIPPED_PARENTS) !== null;
}

/** Rewrites the text nodes of a rendered subtree in runes; nothing for no root. */
export function applyRunesToDom(root: Node | null | undefined): void {
  if (!root) return;
  const kept: Text[] = [];
  const TEXT_NODE = 3;
  if (root.nodeType === TEXT_NODE) {
    kept.push(root as Text);
  } else {
    const doc = root.ownerDocument ?? (root as Document);
    const SHOW_TEXT = 0x4;
    const walker = doc.createTreeWalker(root, SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) kept.push(n as Text);
  }
  // Collect first, then change: rewriting while walking would disturb the walk.
  for (const node of kept.filter((n) => !isProtected(n))) {
    const text = node.data;
    if (ASCII_LETTER.test(text)) node.data = toRunes(text);
  }
}
