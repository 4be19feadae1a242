/*
 * Checks the order and uniqueness of the colour rows and the fallback for a palette setting
 * without colours.
 */
import { describe, expect, it } from 'vitest';
import { colorChoices, paletteOr } from './colorChoices';

describe('colour drop-down rows', () => {
  const palette = ['#004692', '#79A4FF', '#cacaca'];
  // In the second row "#79a4ff" matches "#79A4FF" regardless of case, and the palette's spelling
  // is the one kept.
  const cases: [string, string, string[]][] = [
    ['a colour the palette lacks comes first', '#123456', ['#123456', '#004692', '#79A4FF', '#cacaca']],
    ['a palette colour is not listed twice', '#79a4ff', ['#004692', '#79A4FF', '#cacaca']],
  ];
  it.each(cases)('%s', (_name, current, rows) => {
    expect(colorChoices(current, palette)).toEqual(rows);
  });

  it('falls back to the single colour when the palette setting holds none', () => {
    expect(paletteOr(undefined, ['#CACACA'])).toEqual(['#CACACA']);
    expect(paletteOr([], ['#CACACA'])).toEqual(['#CACACA']);
  });
});
