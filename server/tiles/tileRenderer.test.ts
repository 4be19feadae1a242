import { createCanvas, loadImage } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { TileRenderer, isDrawableTile } from './tileRenderer';
import { COLOURS, TILE_SIZE } from './tileStyle';
import { mercatorX, mercatorY, unwrapLine, unwrapRing } from './worldData';

let renderer: TileRenderer;

beforeAll(() => {
  renderer = new TileRenderer();
});

type Rgb = [number, number, number];

function rgbOf(colour: string): Rgb {
  const m = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  if (!m) throw new Error(`not an rgb() colour: ${colour}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

const WATER = rgbOf(COLOURS.water);
const LAND = rgbOf(COLOURS.land);
const PLACE_DOT = rgbOf(COLOURS.placeDot);

async function pixels(bytes: Buffer): Promise<{ width: number; height: number; at(px: number, py: number): Rgb }> {
  const image = await loadImage(bytes);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    at: (px, py) => {
      const i = (Math.floor(py) * image.width + Math.floor(px)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** The colour drawn at a place on the tile of zoom z that holds it. */
async function colourAt(z: number, lon: number, lat: number, format: 'png' | 'webp' = 'png'): Promise<Rgb> {
  const wx = mercatorX(lon) * 2 ** z;
  const wy = mercatorY(lat) * 2 ** z;
  const [x, y] = [Math.floor(wx), Math.floor(wy)];
  const image = await pixels(await renderer.render(z, x, y, format));
  return image.at((wx - x) * TILE_SIZE, (wy - y) * TILE_SIZE);
}

describe('TileRenderer', () => {
  it('draws 256 px tiles in both formats', async () => {
    for (const format of ['png', 'webp'] as const) {
      const image = await pixels(await renderer.render(1, 1, 0, format));
      expect([image.width, image.height]).toEqual([TILE_SIZE, TILE_SIZE]);
    }
  });

  // Sea and land at every data scale (1:110m to zoom 2, 1:50m to 5, 1:10m deeper, cut from
  // zoom 14 below it). The open-sea places lie on the latitudes where rings that cross the
  // antimeridian were once drawn as bands of land across the whole world (Fiji, Chukotka,
  // Wrangel Island); the Antarctic ones need the coast ring closed over the pole.
  it.each([
    ['the open Pacific', -140, 0, WATER],
    ['the Sahara', 20, 22, LAND],
    ['the sea off Peru, at the latitude of Fiji', -100, -16.6, WATER],
    ['the Norwegian Sea, at the latitude of Wrangel Island', 5, 71.2, WATER],
    ['the Norwegian Sea, at the latitude of Chukotka', 0, 66.5, WATER],
    ['inland Antarctica', 45, -80, LAND],
    ['Antarctica at the edge of the map', 10, -85, LAND],
  ] as const)('colours %s (%s, %s) right at every scale', async (_place, lon, lat, expected) => {
    for (const z of [0, 2, 3, 5, 6, 9, 14, 17, 22]) {
      expect([z, await colourAt(z, lon, lat)]).toEqual([z, [...expected]]);
    }
  });

  it('keeps the exact colours in the WebP of the socket', async () => {
    expect(await colourAt(4, -140, 0, 'webp')).toEqual(WATER);
    expect(await colourAt(7, 20, 22, 'webp')).toEqual(LAND);
  });

  it.each([
    ['London', 5, -0.12574, 51.50853],
    ['London', 9, -0.12574, 51.50853],
    ['Zürich', 10, 8.55, 47.36667],
  ])('marks %s at zoom %i with a dot at its position', async (_name, z, lon, lat) => {
    expect(await colourAt(z, lon, lat)).toEqual(PLACE_DOT);
  });

  it('marks no place of fewer people than the zoom shows: Zürich at zoom 5', async () => {
    expect(await colourAt(5, 8.55, 47.36667)).toEqual(LAND);
  });

  it('lists no parts of a city as places of their own', () => {
    const near = renderer.world.places().query(mercatorX(8.4), mercatorY(47.45), mercatorX(8.7), mercatorY(47.3), 0);
    const names = near.map((p) => p.name);
    expect(names).toContain('Zürich');
    expect(names.filter((n) => n.includes('Kreis'))).toEqual([]);
  });

  it.each([
    [0, 0, 0, true],
    [22, 2 ** 22 - 1, 2 ** 22 - 1, true],
    [1, 2, 0, false],
    [1, 0, 2, false],
    [3, -1, 0, false],
    [23, 0, 0, false],
    [-1, 0, 0, false],
    [2, 0.5, 0, false],
    [Number.NaN, 0, 0, false],
  ])('isDrawableTile(%s, %s, %s) is %s, and draw agrees', (z, x, y, drawable) => {
    expect(isDrawableTile(z, x, y)).toBe(drawable);
    if (!drawable) expect(() => renderer.draw(z, x, y)).toThrow(RangeError);
  });
});

describe('labels across tile edges', () => {
  /** Whether the pixel is the dark ink of a name (not land, sea, border or halo). */
  const ink = (rgb: Rgb) => Math.max(...rgb) < 150;

  /** The rows in which the tile's columns from..to hold ink. */
  async function inkRows(z: number, x: number, y: number, from: number, to: number): Promise<number[]> {
    const image = await pixels(await renderer.render(z, x, y, 'png'));
    const rows: number[] = [];
    for (let row = 0; row < TILE_SIZE; row++) {
      for (let col = from; col <= to; col++) {
        if (ink(image.at(col, row))) {
          rows.push(row);
          break;
        }
      }
    }
    return rows;
  }

  // Tiles whose right neighbour shares a name that crosses their edge: a long name set near the
  // tile's left edge, and names whose place in the competition for room depends on places
  // beyond either tile.
  it.each([
    ['Enfield Town', 8, 127, 84],
    ['Saint-Quentin-en-Yvelines', 8, 129, 88],
    ['Santiago de los Caballeros', 9, 155, 227],
    ['Capelle aan den IJssel', 9, 262, 169],
  ])('draws %s on both sides of the edge of %i/%i/%i and its right neighbour', async (_name, z, x, y) => {
    const left = await inkRows(z, x, y, TILE_SIZE - 6, TILE_SIZE - 1);
    const right = await inkRows(z, x + 1, y, 0, 5);
    expect(left.length).toBeGreaterThan(0);
    // The letters go on across the edge: ink in the same rows on both sides (within a pixel or two).
    const near = (rows: number[], others: number[]) => rows.filter((r) => !others.some((o) => Math.abs(r - o) <= 2));
    expect({ onlyLeft: near(left, right), onlyRight: near(right, left) }).toEqual({ onlyLeft: [], onlyRight: [] });
  });

  it('decides the labels the same way whichever tile is drawn first', async () => {
    const [z, x, y] = [9, 262, 169];
    const fresh = new TileRenderer(renderer.world);
    // One renderer draws the neighbour first, the other the tile itself.
    await fresh.render(z, x + 1, y, 'png');
    expect((await fresh.render(z, x, y, 'png')).equals(await renderer.render(z, x, y, 'png'))).toBe(true);
  });
});

describe('antimeridian repair', () => {
  it('makes a line that jumps across the antimeridian continuous', () => {
    expect(
      unwrapLine([
        [178, 1],
        [-179, 2],
        [-178, 3],
        [179, 4],
      ]),
    ).toEqual([
      [178, 1],
      [181, 2],
      [182, 3],
      [179, 4],
    ]);
  });

  it('closes a ring that goes round the world over the pole it circles', () => {
    const coast = [
      [-180, -70],
      [-60, -72],
      [60, -69],
      [179.9, -70],
      [-180, -70],
    ];
    const ring = unwrapRing(coast);
    expect(ring?.slice(-3)).toEqual([
      [180, -90],
      [-180, -90],
      [-180, -70],
    ]);
    const north = unwrapRing(coast.map(([lon, lat]) => [lon, -lat]));
    expect(north?.slice(-3, -1)).toEqual([
      [180, 90],
      [-180, 90],
    ]);
  });

  it('keeps an ordinary ring as it is and drops one that lies on the pole', () => {
    const island = [
      [10, 10],
      [11, 10],
      [11, 11],
      [10, 10],
    ];
    expect(unwrapRing(island)).toEqual(island);
    expect(
      unwrapRing([
        [-180, -90],
        [0, -90],
        [180, -90],
        [-180, -90],
      ]),
    ).toBeNull();
  });
});
