// The callout kinds of the help dialect and the letters of its line-prefix syntax "~<letter>|>".

/** The six container kinds, in the order the renderer tries them. */
export const calloutKinds = Object.freeze(['tip', 'info', 'warning', 'note', 'success', 'important'] as const);

export type CalloutKind = (typeof calloutKinds)[number];

/** Line-prefix letters that open a callout. (j, k float an image; l, m clear floats.) */
export const admonitionLetterMap: Readonly<Record<string, CalloutKind>> = Object.freeze({
  a: 'warning',
  b: 'note',
  c: 'warning',
  d: 'warning',
  e: 'warning',
  f: 'note',
  g: 'success',
  i: 'info',
  n: 'note',
  p: 'important',
  r: 'important',
  s: 'success',
  t: 'tip',
  w: 'warning',
  y: 'warning',
});

/** The callout kind of a lower-case prefix letter, else undefined. */
export function calloutKindForLetter(letter: string): CalloutKind | undefined {
  return Object.hasOwn(admonitionLetterMap, letter) ? admonitionLetterMap[letter] : undefined;
}
