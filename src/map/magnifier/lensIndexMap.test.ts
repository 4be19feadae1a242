/*
 * Looks up single destination pixels in a built index map and compares them with the flat index of
 * the source pixel expected there. One uncorrected map serves the whole suite; the correction and
 * array-reuse cases build their own.
 */
import { describe, expect, it } from 'vitest';
import { buildLensIndexMap } from './lensIndexMap';

/**
 * The odd side gives a single centre pixel, 50, with 50 pixels on either side, so the mirrored
 * quadrants meet on it.
 */
const M = 101;
const R = 50;
const C = 50;
const at = (row: number, col: number): number => row * M + col;

describe('lens index map', () => {
  const map = buildLensIndexMap(M, R, 0);

  it.each([
    // destination (row, col), source (row, col)
    ['the centre keeps its pixel', [C, C], [C, C]],
    ['40 px right of the centre shows 20 px right', [C, C + 40], [C, C + 20]],
    ['40 px left of the centre shows 20 px left', [C, C - 40], [C, C - 20]],
    ['30 px below the centre shows 15 px below', [C + 30, C], [C + 15, C]],
    ['a corner outside the circle keeps its pixel', [0, 0], [0, 0]],
    ['the far corner keeps its pixel', [M - 1, M - 1], [M - 1, M - 1]],
  ] as const)('%s', (_name, [row, col], [sRow, sCol]) => {
    expect(map[at(row, col)]).toBe(at(sRow, sCol));
  });

  it('magnifies twice along a diagonal inside the circle', () => {
    for (const d of [-30, -10, 10, 30]) expect(map[at(C + d, C + d)]).toBe(at(C + d / 2, C + d / 2));
  });

  it('with the correction, the lower-left quadrant takes its source one row higher', () => {
    const corrected = buildLensIndexMap(M, R, 1);
    const dest = at(C + 20, C - 20);
    // Row 70, column 30 shows row 60, column 40 uncorrected and row 59 corrected, so the flat
    // index drops by M.
    expect(corrected[dest]).toBe(map[dest] - M);
    // The upper quadrants do not move.
    expect(corrected[at(C - 20, C - 20)]).toBe(map[at(C - 20, C - 20)]);
  });

  it('reuses an array of the right length', () => {
    const out = new Int32Array(M * M);
    expect(buildLensIndexMap(M, R, 0, out)).toBe(out);
  });
});
