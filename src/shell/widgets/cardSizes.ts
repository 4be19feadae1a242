// The size inputs of a fixed card: pixel values for the style properties they name; -1 (or any
// value below 0, or no number) leaves the property alone.

export interface CardSizeInputs {
  width: number;
  height: number;
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

const PROPERTIES: readonly [keyof CardSizeInputs, string][] = [
  ['width', 'width'],
  ['height', 'height'],
  ['minWidth', 'min-width'],
  ['maxWidth', 'max-width'],
  ['minHeight', 'min-height'],
  ['maxHeight', 'max-height'],
];

/** The style record of the sizes that are set. */
export function cardSizeStyle(sizes: Partial<CardSizeInputs>): Record<string, string> {
  const style: Record<string, string> = {};
  for (const [input, property] of PROPERTIES) {
    const value = sizes[input];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) style[property] = `${value}px`;
  }
  return style;
}
