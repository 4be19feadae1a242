/*
 * Checks the tile arithmetic of the flat map's early frame in two ways: against numbers worked out
 * by hand and against OpenLayers itself, whose View and tile grid give the expected resolution and
 * level. The level is tested first, since the placing of tiles builds on it; then come the tile
 * positions, the wrap at the antimeridian, the turned screen and the inputs that give no layout.
 */
import View from 'ol/View';
import { createXYZ } from 'ol/tilegrid';
import { describe, expect, it } from 'vitest';
import { flatFrameLayout, gridLevelFor, viewResolution, type FlatFrameGrid, type FlatFrameInputs } from './flatFrameLayout';

const GRID: FlatFrameGrid = { tileSize: 256, minZoom: 3, maxZoom: 20 };
const ZURICH: [number, number] = [8.5417, 47.3769];

function at(more: Partial<FlatFrameInputs> = {}): FlatFrameInputs {
  return { centerLonLat: ZURICH, zoom: 12, rotation: 0, width: 1280, height: 800, grid: GRID, ...more };
}

describe("the flat map's tile layout", () => {
  // Levels are compared by difference in resolution, so the switch comes before the half zoom.
  // Taking level 12 as 1 and level 13 as 0.5, zoom 12.4 is about 0.758 and nearer to 1, while
  // 12.45 is about 0.732 and nearer to 0.5.
  it.each<[string, number, FlatFrameGrid, number]>([
    ['a whole zoom', 12, GRID, 12],
    ['a zoom nearer the level below', 12.4, GRID, 12],
    ['a zoom nearer the level above (the levels are compared by resolution)', 12.45, GRID, 13],
    ['large magnification: tiles twice the size, one level lower', 12, { ...GRID, tileSize: 512 }, 11],
    ['a zoom below the grid', 1.5, GRID, 3],
    ['a zoom past the grid', 22, GRID, 20],
  ])('draws %s from its grid level', (_name, zoom, grid, level) => {
    expect(gridLevelFor(viewResolution(zoom), grid)).toBe(level);
  });

  it("takes the map engine's own resolution and tile level at every zoom, tile size and grid bottom", () => {
    for (const zoom of [2.8, 3.2, 5.1, 7.49, 7.51, 12, 12.45, 16.9, 19.7]) {
      const resolution = viewResolution(zoom);
      expect(resolution).toBeCloseTo(new View({ center: [0, 0], zoom }).getResolution() ?? NaN, 9);
      for (const tileSize of [128, 256, 512]) {
        for (const minZoom of [3, 8]) {
          const engine = createXYZ({ minZoom, maxZoom: 20, tileSize: [tileSize, tileSize] });
          // Zoom, tile size and grid bottom sit in both arrays so that a failure shows which
          // combination broke.
          expect([zoom, tileSize, minZoom, gridLevelFor(resolution, { tileSize, minZoom, maxZoom: 20 })]).toEqual([
            zoom,
            tileSize,
            minZoom,
            engine.getZForResolution(resolution),
          ]);
        }
      }
    }
  });

  it('puts the centre tile where its share of the tile lies off the screen centre', () => {
    const layout = flatFrameLayout(at(), 96);
    // Zurich lies at 0.186 of its tile's width and 0.360 of its height, at zoom 12.
    const centre = layout?.tiles.find((t) => t.x === 2145 && t.y === 1434);
    expect(centre?.size).toBeCloseTo(256, 6);
    expect(centre?.left).toBeCloseTo(-0.18556 * 256, 1);
    expect(centre?.top).toBeCloseTo(-0.36046 * 256, 1);
    // The screen is covered and nothing beyond a tile's width past its edges is asked for.
    const lefts = layout?.tiles.map((t) => t.left) ?? [];
    const tops = layout?.tiles.map((t) => t.top) ?? [];
    // Positions count from the screen's centre, so a width of 1280 runs from -640 to 640.
    expect(Math.min(...lefts)).toBeLessThanOrEqual(-640);
    expect(Math.min(...lefts)).toBeGreaterThan(-640 - 256);
    expect(Math.max(...lefts) + 256).toBeGreaterThanOrEqual(640);
    expect(Math.min(...tops)).toBeLessThanOrEqual(-400);
    expect(Math.max(...tops) + 256).toBeGreaterThanOrEqual(400);
  });

  // The centre lies about 0.886 into the last column, 4095, so that tile starts near -227 pixels
  // and column 0 follows at about 29.
  it('takes the tiles past the antimeridian from the start of the world, placed to the east', () => {
    const layout = flatFrameLayout(at({ centerLonLat: [179.99, 0] }), 96);
    const last = 2 ** 12 - 1;
    const west = layout?.tiles.find((t) => t.x === last && t.y === 2048);
    const east = layout?.tiles.find((t) => t.x === 0 && t.y === 2048);
    expect(west?.left).toBeLessThan(0);
    expect(east?.left).toBeCloseTo((west?.left ?? NaN) + 256, 6);
    expect(layout?.tiles.every((t) => t.x >= 0 && t.x <= last)).toBe(true);
  });

  it('covers a turned screen with the circle around it', () => {
    const straight = flatFrameLayout(at(), 96);
    const turned = flatFrameLayout(at({ rotation: 0.7 }), 96);
    expect(turned?.rotation).toBe(0.7);
    expect(turned?.tiles.length).toBeGreaterThan(straight?.tiles.length ?? 0);
    // The same tile keeps the same place because positions are given before the turn, which the
    // painter applies.
    expect(turned?.tiles).toContainEqual(straight?.tiles.find((t) => t.x === 2145 && t.y === 1434));
  });

  // The first row needs 6 columns by 4 rows, 24 tiles, so a limit of 20 refuses it.
  it.each<[string, FlatFrameInputs, number]>([
    ['a screen that needs more tiles than allowed', at(), 20],
    ['a screen reaching past the top of the world', at({ centerLonLat: [0, 85.05] }), 96],
    ['a screen of no size', at({ width: 0 }), 96],
  ])('gives no layout for %s', (_name, inputs, maxTiles) => {
    expect(flatFrameLayout(inputs, maxTiles)).toBeNull();
  });
});
