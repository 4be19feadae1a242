/*
 * Checks the atlas grid arithmetic and the runner that loads with bounded concurrency. Any zoom
 * value is first settled to a whole number from 1 to 4, and the tile functions build on that
 * result, so a grid has 2 to 16 tiles a side.
 */
import { describe, expect, it } from 'vitest';
import { atlasTile, atlasTilesPerSide, clampAtlasZoom, listAtlasTiles, mapWithConcurrency } from './atlasTiles';

describe('atlas zooms and tiles', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2.7, 2],
    [4, 4],
    [9, 4],
    [-3, 1],
    [Number.NaN, 1],
    [Infinity, 1],
    ['3', 1],
    [undefined, 1],
  ])('atlas zoom %s counts as %i', (zoom, atlasZoom) => {
    expect(clampAtlasZoom(zoom)).toBe(atlasZoom);
  });

  it('lists the tiles row by row from the top, left to right', () => {
    const tiles = listAtlasTiles(2);
    expect(tiles).toHaveLength(16);
    expect(atlasTilesPerSide(2)).toBe(4);
    expect(tiles.slice(0, 5).map((t) => [t.tileX, t.tileY])).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 0],
      [0, 1],
    ]);
    expect(listAtlasTiles(4)).toHaveLength(256);
  });

  it('wraps x around the world and holds y inside it', () => {
    // In JavaScript -1 % 4 is -1, so the function adds 4 and takes the remainder again, giving
    // column 3.
    expect(atlasTile(2, -1, -5)).toEqual({ zoom: 2, tileX: 3, tileY: 0, tileCount: 4 });
    expect(atlasTile(2, 9.5, 7)).toEqual({ zoom: 2, tileX: 1, tileY: 3, tileCount: 4 });
  });

  it('runs work at most so many at a time and keeps the results in order', async () => {
    let running = 0;
    let most = 0;
    // The delays make items finish out of order: of the first three, the second is done first.
    const out = await mapWithConcurrency([5, 1, 4, 2, 3, 0, 6, 7], 3, async (n) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((done) => setTimeout(done, n));
      running -= 1;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 40, 20, 30, 0, 60, 70]);
    expect(most).toBe(3);
  });
});
