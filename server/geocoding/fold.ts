// Folding of place names and queries for matching: accents and other marks dropped, the Latin
// letters that do not decompose spelled out in ASCII, lower case, and the text cut into words at
// everything that is neither a letter nor a digit. "São Paulo", "SAO PAULO" and "sao-paulo" all
// give the words "sao" and "paulo". Letters of other scripts stay as they are (lower-cased).

// Letters that Unicode does not decompose into a base letter and a mark.
const SPELLED: Readonly<Record<string, string>> = Object.freeze({
  ß: 'ss',
  ẞ: 'ss',
  æ: 'ae',
  Æ: 'ae',
  œ: 'oe',
  Œ: 'oe',
  ø: 'o',
  Ø: 'o',
  đ: 'd',
  Đ: 'd',
  ð: 'd',
  Ð: 'd',
  þ: 'th',
  Þ: 'th',
  ł: 'l',
  Ł: 'l',
  ı: 'i',
  ħ: 'h',
  Ħ: 'h',
  ŧ: 't',
  Ŧ: 't',
  ŀ: 'l',
  Ŀ: 'l',
  ĸ: 'k',
  ŋ: 'ng',
  Ŋ: 'ng',
  ſ: 's',
  ʻ: '',
  ʼ: '',
  '’': '',
  "'": '',
});
const SPELLED_RE = new RegExp(`[${Object.keys(SPELLED).join('')}]`, 'gu');
const MARKS_RE = /\p{M}+/gu;
const SEPARATORS_RE = /[^\p{L}\p{N}]+/u;
// Plain ASCII without apostrophes needs no folding beyond lower case.
const PLAIN_RE = /^[\x20-\x26\x28-\x7e]*$/;
const PLAIN_SEPARATORS_RE = /[^a-z0-9]+/;

/** The text folded for matching, words separated by single blanks. */
export function foldText(text: string): string {
  return foldWords(text).join(' ');
}

/** The words of a text, folded for matching. */
export function foldWords(text: string): string[] {
  if (PLAIN_RE.test(text)) return text.toLowerCase().split(PLAIN_SEPARATORS_RE).filter((word) => word !== '');
  const folded = text
    .replace(SPELLED_RE, (ch) => SPELLED[ch])
    .normalize('NFKD')
    .replace(MARKS_RE, '')
    .toLowerCase();
  return folded.split(SEPARATORS_RE).filter((word) => word !== '');
}
