// The rows of a colour drop-down: the palette in its order, with the current colour first when
// the palette lacks it, and no colour twice.

/** The palette a setting gives, or the single fallback colour when it holds none. */
export function paletteOr(value: unknown, fallback: readonly string[]): readonly string[] {
  if (!Array.isArray(value)) return fallback;
  const colors = (value as unknown[]).filter((c): c is string => typeof c === 'string' && c !== '');
  return colors.length > 0 ? colors : fallback;
}

/** Colours compare without regard to case ("#CACACA" is "#cacaca"). */
function sameColor(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function colorChoices(current: string, palette: readonly string[]): string[] {
  const list: string[] = [];
  for (const color of palette) if (!list.some((c) => sameColor(c, color))) list.push(color);
  if (current !== '' && !list.some((c) => sameColor(c, current))) list.unshift(current);
  return list;
}
