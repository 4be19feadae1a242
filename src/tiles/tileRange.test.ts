/*
 * Checks which grid tiles are listed for a screen centred on a point. Columns wrap around the
 * world, rows past the poles are dropped, and a tile appears once however wide the screen is.
 * Unusable input is expected to give an empty list, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { lonLatToTileXY, tilesAround, wrapColumn } from './tileRange';

function keys(tiles: { z: number; x: number; y: number }[]): string[] {
  return tiles.map((t) => `${t.z}/${t.x}/${t.y}`);
}

describe('wrapColumn', () => {
  // Zoom 3 has 8 columns, so 17 becomes 17 - 16 = 1 and -9 becomes -9 + 16 = 7. A bare `%` would
  // leave the negative columns negative.
  it.each([
    [-1, 3, 7],
    [8, 3, 0],
    [17, 3, 1],
    [-9, 3, 7],
    [5, 0, 0],
  ])('column %s at zoom %s is %s', (x, z, wrapped) => {
    expect(wrapColumn(x, z)).toBe(wrapped);
  });
});

describe('tilesAround', () => {
  it('covers the tiles a screen touches around the point', () => {
    // At zoom 2 the point (0, 0) is the corner of four tiles; 512 px reach one tile each way.
    expect(keys(tilesAround({ lonLat: [0, 0], z: 2, widthPx: 512, heightPx: 512 }))).toEqual(['2/1/1', '2/1/2', '2/2/1', '2/2/2']);
  });

  it('wraps columns across the antimeridian', () => {
    const tiles = tilesAround({ lonLat: [179.9, 0], z: 3, widthPx: 512, heightPx: 256 });
    // A Set keeps insertion order, so this also pins the west-to-east order across the seam: 6, 7,
    // then 0.
    expect([...new Set(tiles.map((t) => t.x))]).toEqual([6, 7, 0]);
  });

  it('leaves out rows beyond the pole instead of wrapping them', () => {
    const tiles = tilesAround({ lonLat: [10, 85], z: 3, widthPx: 256, heightPx: 1024 });
    // The screen reaches two tiles above the top row: those rows are not there, nor do rows 6 and 7 come instead.
    expect(new Set(tiles.map((t) => t.y))).toEqual(new Set([0, 1, 2]));
    // This latitude lies beyond the Web Mercator square, so its row has to be held at the top edge
    // instead of going negative.
    expect(lonLatToTileXY(10, 89.9, 3)[1]).toBeCloseTo(0, 9);
  });

  it('lists each tile once when the screen is wider than the world', () => {
    expect(keys(tilesAround({ lonLat: [0, 0], z: 0, widthPx: 4000, heightPx: 3000 }))).toEqual(['0/0/0']);
    expect(tilesAround({ lonLat: [30, 10], z: 1, widthPx: 4000, heightPx: 3000 })).toHaveLength(4);
  });

  it('takes the box around a rotated screen', () => {
    const upright = tilesAround({ lonLat: [0.1, 0.1], z: 10, widthPx: 1024, heightPx: 256 });
    // A quarter turn swaps the sides, so the box is about four tiles high and one wide.
    const turned = tilesAround({ lonLat: [0.1, 0.1], z: 10, widthPx: 1024, heightPx: 256, rotation: Math.PI / 2 });
    expect(new Set(upright.map((t) => t.x)).size).toBeGreaterThan(new Set(upright.map((t) => t.y)).size);
    expect(new Set(turned.map((t) => t.y)).size).toBeGreaterThan(new Set(turned.map((t) => t.x)).size);
  });

  // The casts keep each position a two-number tuple; the literal would otherwise widen to
  // `number[]`.
  it.each([
    ['a fractional zoom', { lonLat: [0, 0] as [number, number], z: 2.5, widthPx: 10, heightPx: 10 }],
    ['a position that is not a number', { lonLat: [Number.NaN, 0] as [number, number], z: 2, widthPx: 10, heightPx: 10 }],
    ['an empty screen', { lonLat: [0, 0] as [number, number], z: 2, widthPx: 0, heightPx: 10 }],
  ])('gives nothing for %s', (_what, options) => {
    expect(tilesAround(options)).toEqual([]);
  });
});
