/*
 * Tests the Oklab colour shift, the byte-level colour pass and the event-loop yield. Expected
 * colours come from a second Oklab conversion built here from plain matrices, so a wrong
 * coefficient in the module shows up as a mismatch. The band tests run the pass on an in-memory
 * pixel buffer that records which rows are read, and pass in a counter in place of the real yield.
 */
import { describe, expect, it } from 'vitest';
import {
  atlasColourBlends,
  colourBandRows,
  correctAtlasColours,
  correctByteColour,
  effectiveAtlasZoom,
  shiftColourInOklab,
  toOklab,
  yieldToEventLoop,
  type PixelContext,
  type Rgb,
} from './atlasColour';

// The published Oklab matrices, written out here on their own, with the sRGB transfer functions.
const M1 = [
  [0.4122214708, 0.5363325363, 0.0514459929],
  [0.2119034982, 0.6806995451, 0.1073969566],
  [0.0883024619, 0.2817188376, 0.6299787005],
];
/**
 * Applied to the cube roots of the M1 result, giving L, a, b in that order.
 */
const M2 = [
  [0.2104542553, 0.793617785, -0.0040720468],
  [1.9779984951, -2.428592205, 0.4505937099],
  [0.0259040371, 0.7827717662, -0.808675766],
];
const M2_INV = [
  [1, 0.3963377774, 0.2158037573],
  [1, -0.1055613458, -0.0638541728],
  [1, -0.0894841775, -1.291485548],
];
/**
 * Takes the cubed M2_INV result back to linear sRGB, so the cubing has to happen between the two
 * products.
 */
const M1_INV = [
  [4.0767416621, -3.3077115913, 0.2309699292],
  [-1.2684380046, 2.6097574011, -0.3413193965],
  [-0.0041960863, -0.7034186147, 1.707614701],
];

const mul = (m: number[][], v: readonly number[]): number[] => m.map((row) => row[0] * v[0] + row[1] * v[1] + row[2] * v[2]);
const decode = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
/**
 * A negative input takes the linear branch and stays negative, so colours outside the sRGB range
 * come back as numbers, not NaN.
 */
const encode = (c: number): number => (c <= 0.0031308 ? 12.92 * c : 1.055 * Math.max(0, c) ** (1 / 2.4) - 0.055);

function oklab(srgb: readonly number[]): number[] {
  return mul(M2, mul(M1, srgb.map(decode)).map((x) => Math.cbrt(Math.max(0, x))));
}

function fromOklab(lab: readonly number[]): number[] {
  return mul(M1_INV, mul(M2_INV, lab).map((x) => x ** 3)).map(encode);
}

/**
 * The length is checked first because the loop runs over `actual` only and would miss trailing
 * expected values. Nine digits means a difference below 5e-10.
 */
function expectClose(actual: readonly number[], expected: readonly number[], digits = 9): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i], digits));
}

const bytes = (r: number, g: number, b: number): Rgb => [r / 255, g / 255, b / 255];

describe('Oklab', () => {
  it('matches the published values of the sRGB primaries and white', () => {
    // Five digits here, since the expected values are given to six decimals.
    expectClose(toOklab([1, 0, 0]), [0.627955, 0.224863, 0.125846], 5);
    expectClose(toOklab([0, 1, 0]), [0.86644, -0.233888, 0.179498], 5);
    expectClose(toOklab([0, 0, 1]), [0.452014, -0.032457, -0.311528], 5);
    expectClose(toOklab([1, 1, 1]), [1, 0, 0], 5);
  });

  it.each([
    [bytes(170, 211, 223)],
    [bytes(242, 239, 233)],
    [bytes(11, 50, 103)],
    [bytes(0, 0, 0)],
    [bytes(1, 2, 3)],
  ])('of %o agrees with the matrices', (c) => {
    // The two darkest samples stay on the linear branch of the transfer function: 3 / 255 is about
    // 0.012, below 0.04045.
    expectClose(toOklab(c), oklab(c));
  });

  it.each([
    ['sea to the far sea colour', bytes(170, 211, 223), bytes(170, 211, 223), bytes(11, 50, 103), 1],
    ['half of the land shift', bytes(200, 180, 160), bytes(242, 239, 233), bytes(247, 240, 225), 0.5],
    ['a small near-water shift', bytes(90, 140, 230), bytes(191, 231, 243), bytes(211, 239, 248), 0.2],
  ])('shift: %s', (_name, c, from, to, weight) => {
    const [L, a, b] = oklab(c);
    const [fL, fa, fb] = oklab(from);
    const [tL, ta, tb] = oklab(to);
    const moved = fromOklab([L + tL - fL, a + ta - fa, b + tb - fb]);
    // The weight mixes the encoded sRGB values, not the Oklab ones. In the first case the colour
    // equals `from` and the weight is 1, so the result is `to` itself, apart from rounding in the
    // matrices.
    const expected = c.map((v, i) => v + (moved[i] - v) * weight);
    expectClose(shiftColourInOklab(c, toOklab(from), toOklab(to), weight), expected);
  });

  it('leaves the colour alone at weight 0 or below', () => {
    const c: Rgb = [0.2, 0.4, 0.6];
    // `toBe` demands the same array back, so an unweighted colour never takes a round trip through
    // Oklab.
    expect(shiftColourInOklab(c, toOklab([1, 1, 1]), toOklab([0, 0, 0]), 0)).toBe(c);
    expect(shiftColourInOklab(c, toOklab([1, 1, 1]), toOklab([0, 0, 0]), -1)).toBe(c);
  });
});

describe('the colour pass', () => {
  it('blends by atlas zoom', () => {
    // Zoom 1 counts as 1.5: t = 0.5 / 1.2 = 0.417, smoothstep 0.376, blend 0.624. Zoom 2 gives t =
    // 0.833 and 0.074; from 2.2 on the blend is 0.
    const blends = [1, 2, 3, 4].map((z) => atlasColourBlends(effectiveAtlasZoom(z)));
    expect(blends.map((b) => b.lowZoomBlend)).toEqual([
      expect.closeTo(0.624, 3),
      expect.closeTo(0.074, 3),
      0,
      0,
    ]);
    // Zoom 4 counts as 4.5: t = 0.35 / 0.77 = 0.455, smoothstep 0.432.
    expect(blends.map((b) => b.handoverBlend)).toEqual([0, 0, 0, expect.closeTo(0.432, 3)]);
  });

  it.each([
    ['white at zoom 4 (mostly land, a little bright)', [255, 255, 255], 4, [253, 254, 253]],
    ['pure blue at zoom 4, clamped per channel and never wrapped', [0, 0, 255], 4, [10, 16, 255]],
  ])('%s', (_name, input, zoom, expected) => {
    // White has no water share; its bright share is smoothstep(-0.01, 0.05, 0) = 0.074, leaving
    // 0.926 for land. Pure blue is all water, so only the near-water shift acts on it.
    expect(correctByteColour(input[0], input[1], input[2], atlasColourBlends(effectiveAtlasZoom(zoom)))).toEqual(expected);
  });

  // The zoom-1 pass worked out here from the matrices: the far-water shift, then the far-land shift
  // (these colours have no bright share: their luminance is below 0.9).
  function zoomOneByHand(rgb: readonly number[], water: number): number[] {
    // Atlas zoom 1 stands for zoom 1.5: 1 − smoothstep(1, 2.2, 1.5).
    const t = (1.5 - 1) / 1.2;
    const lowBlend = 1 - t * t * (3 - 2 * t);
    // Clamps only the input of the Oklab conversion; the mix starts from the unclamped colour, as
    // in the module.
    const step = (c: number[], from: Rgb, to: Rgb, w: number): number[] => {
      if (w <= 0) return c;
      const lab = oklab(c.map((v) => Math.min(1, Math.max(0, v))));
      const [f, d] = [oklab(from), oklab(to)];
      const moved = fromOklab(lab.map((v, i) => v + d[i] - f[i]));
      return c.map((v, i) => v + (moved[i] - v) * w);
    };
    const land = 1 - water;
    let c = rgb.map((v) => v / 255);
    // The land step starts from the result of the water step, so the order matters. The hand-over
    // shifts are left out because their blend is 0 at zoom 1.
    c = step(c, bytes(170, 211, 223), bytes(11, 50, 103), lowBlend * water);
    c = step(c, bytes(242, 239, 233), bytes(247, 240, 225), lowBlend * land * 0.88);
    return c.map((v) => Math.min(255, Math.max(0, Math.round(v * 255))));
  }

  it.each([
    ['grey, which has no water share', [128, 128, 128], 0],
    ['the tiles\' land', [242, 239, 233], 0],
    ['the tiles\' sea, a partial water share', [170, 211, 223], ((x: number) => x * x * (3 - 2 * x))((12 / 255 - 0.018) / 0.092)],
  ])('at zoom 1 moves %s as worked out by hand', (_name, rgb, water) => {
    // For the sea, blue leads green by 12 / 255 = 0.047, so x = 0.316 and the water share is about
    // 0.236; land gets the other 0.764.
    const out = correctByteColour(rgb[0], rgb[1], rgb[2], atlasColourBlends(effectiveAtlasZoom(1)));
    expect(out).toEqual(zoomOneByHand(rgb, water));
  });

  function pixelContext(size: number, rgb: Rgb): PixelContext & { reads: [number, number][]; data: Uint8ClampedArray } {
    const data = new Uint8ClampedArray(size * size * 4);
    // Alpha is 200 rather than 255, so a pass that overwrote it with full opacity would be
    // noticed.
    for (let i = 0; i < data.length; i += 4) data.set([rgb[0], rgb[1], rgb[2], 200], i);
    const reads: [number, number][] = [];
    return {
      data,
      reads,
      getImageData(_x, y, w, h) {
        reads.push([y, h]);
        // `slice` copies, as a canvas does: corrected pixels reach `data` only through
        // `putImageData`.
        return { data: data.slice(y * w * 4, (y + h) * w * 4) };
      },
      putImageData(image: never, _x, y) {
        data.set((image as { data: Uint8ClampedArray }).data, y * size * 4);
      },
    };
  }

  it('leaves an atlas of zoom 3 as drawn', async () => {
    const ctx = pixelContext(8, [170, 211, 223]);
    await correctAtlasColours(ctx, 8, 3);
    // Both blends are 0 at zoom 3, so the pass returns before reading any pixel.
    expect(ctx.reads).toEqual([]);
    expect([...ctx.data.slice(0, 4)]).toEqual([170, 211, 223, 200]);
  });

  it('corrects a small atlas in one piece and keeps alpha', async () => {
    const ctx = pixelContext(16, [255, 255, 255]);
    let yields = 0;
    await correctAtlasColours(ctx, 16, 4, () => {
      yields++;
      return Promise.resolve();
    });
    expect(ctx.reads).toEqual([[0, 16]]);
    expect(yields).toBe(0);
    expect([...ctx.data.slice(-4)]).toEqual([253, 254, 253, 200]);
  });

  it('corrects a large atlas in bands, with a turn of the event loop between bands', async () => {
    const size = 2049; // the first size above 2048²
    const ctx = pixelContext(size, [255, 255, 255]);
    let yields = 0;
    await correctAtlasColours(ctx, size, 4, () => {
      yields++;
      return Promise.resolve();
    });
    const rows = colourBandRows(size);
    // 524288 / 2049 rounds down to 255, so eight full bands cover 2040 rows and a ninth covers the
    // last 9. The yields fall between bands, hence eight.
    expect(rows).toBe(255);
    expect(ctx.reads.map(([y]) => y)).toEqual(Array.from({ length: 9 }, (_, i) => i * rows));
    expect(ctx.reads.reduce((sum, [, h]) => sum + h, 0)).toBe(size);
    expect(yields).toBe(8);
    expect([...ctx.data.slice(-4)]).toEqual([253, 254, 253, 200]);
  });

  it.each([
    [4096, 128],
    [8192, 64],
    [32768, 32],
    [600, 256],
  ])('bands of a %i px atlas are %i rows', (size, rows) => {
    // 32768 would give 16 rows and is raised to 32; 600 would give 873 and is cut to 256.
    expect(colourBandRows(size)).toBe(rows);
  });
});

describe('yieldToEventLoop', () => {
  it('resumes every caller once, in the order they yielded, after the events already queued', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    await new Promise((done) => setTimeout(done, 1));
    // All three calls are made before any resumes, so they wait in the queue together, and each
    // queued event releases the one at the front.
    const waits = ['a', 'b', 'c'].map((name) => yieldToEventLoop().then(() => order.push(name)));
    await Promise.all(waits);
    expect(order).toEqual(['timer', 'a', 'b', 'c']);
  });
});
