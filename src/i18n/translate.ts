// Placeholder until the translation client exists: the translation client replaces this module
// with the real `$T`. Gives the English source text back unchanged; "{name}" placeholders stay
// as they are, for the caller to fill.
export function $T(text: string, ..._rest: unknown[]): string {
  return text;
}
