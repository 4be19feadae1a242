// The colour pass of the globe atlases. Map tiles are made for a flat map seen up close; on the
// globe, seen from far away, the sea reads better darker and the land warmer, and toward the
// hand-over to the flat map the globe should match the tiles the flat map is about to show. The
// pass shifts colours in the Oklab space (where equal steps look equal) by two blends that depend
// on the atlas zoom. Water, land and bright (white) areas are told apart per pixel, and each gets
// its own shifts. The on-device RGBA atlas and the prebaked compressed atlas both use this pass.

export type Rgb = readonly [number, number, number];

// --- sRGB transfer and Oklab ---------------------------------------------------------------------

export function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function linearToSrgb(c: number): number {
  return c <= 0.0031308 ? 12.92 * c : 1.055 * Math.max(0, c) ** (1 / 2.4) - 0.055;
}

/** Oklab of a linear sRGB colour. */
export function linearToOklab(r: number, g: number, b: number): Rgb {
  const l = Math.cbrt(Math.max(0, 0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b));
  const m = Math.cbrt(Math.max(0, 0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b));
  const s = Math.cbrt(Math.max(0, 0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b));
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

/** Linear sRGB of an Oklab colour (not clamped). */
export function oklabToLinear(L: number, a: number, b: number): Rgb {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

/** Oklab of an sRGB colour with components in 0..1. */
export function toOklab(c: Rgb): Rgb {
  return linearToOklab(srgbToLinear(c[0]), srgbToLinear(c[1]), srgbToLinear(c[2]));
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * Moves the colour by the Oklab difference of two reference colours (given in Oklab), weighted:
 * weight 0 keeps it, weight 1 moves it all the way.
 */
export function shiftColourInOklab(c: Rgb, from: Rgb, to: Rgb, weight: number): Rgb {
  if (!(weight > 0)) return c;
  const [L, a, b] = linearToOklab(srgbToLinear(clamp01(c[0])), srgbToLinear(clamp01(c[1])), srgbToLinear(clamp01(c[2])));
  const lin = oklabToLinear(L + to[0] - from[0], a + to[1] - from[1], b + to[2] - from[2]);
  return [
    c[0] + (linearToSrgb(lin[0]) - c[0]) * weight,
    c[1] + (linearToSrgb(lin[1]) - c[1]) * weight,
    c[2] + (linearToSrgb(lin[2]) - c[2]) * weight,
  ];
}

// --- blends --------------------------------------------------------------------------------------

export function smoothstep(a: number, b: number, x: number): number {
  const t = clamp01((x - a) / (b - a));
  return t * t * (3 - 2 * t);
}

/** The zoom whose look an atlas stands for: the globe shows an atlas over a range of zooms. */
export function effectiveAtlasZoom(atlasZoom: number): number {
  switch (atlasZoom) {
    case 1:
      return 1.5;
    case 4:
      return 4.5;
    default:
      return atlasZoom;
  }
}

export interface AtlasColourBlends {
  /** Toward the dark sea and warm land of the far globe. */
  readonly lowZoomBlend: number;
  /** Toward the colours of the flat map at the hand-over. */
  readonly handoverBlend: number;
}

export function atlasColourBlends(effectiveZoom: number): AtlasColourBlends {
  return {
    lowZoomBlend: 1 - smoothstep(1, 2.2, effectiveZoom),
    handoverBlend: smoothstep(4.15, 4.92, effectiveZoom),
  };
}

/** Below this, a blend changes nothing visible and the pass is skipped. */
export const BLEND_EPSILON = 0.01;

function byteColour(r: number, g: number, b: number): Rgb {
  return [r / 255, g / 255, b / 255];
}

interface Shift {
  readonly from: Rgb;
  readonly to: Rgb;
}

function shift(from: Rgb, to: Rgb): Shift {
  return { from: toOklab(from), to: toOklab(to) };
}

// Reference colours: the tiles' water and land, and their tones on the flat map at hand-over.
const WATER_FAR = shift(byteColour(170, 211, 223), byteColour(11, 50, 103));
const LAND_FAR = shift(byteColour(242, 239, 233), byteColour(247, 240, 225));
const WATER_NEAR = shift(byteColour(191, 231, 243), byteColour(211, 239, 248));
const LAND_NEAR = shift(byteColour(254, 253, 254), byteColour(248, 249, 250));
const BRIGHT_NEAR = shift(byteColour(239, 249, 252), byteColour(254, 253, 253));
/** Share of the far land shift that the land gets. */
const LAND_FAR_SHARE = 0.88;

/** One pixel's corrected colour (components 0..1 in, unclamped out). */
export function correctPixelColour(r: number, g: number, b: number, blends: AtlasColourBlends): Rgb {
  const water = smoothstep(0.018, 0.11, b - Math.max(r, g));
  const luminance = 0.2126 * srgbToLinear(r) + 0.7152 * srgbToLinear(g) + 0.0722 * srgbToLinear(b);
  const bright = (1 - water) * smoothstep(0.9, 0.98, luminance) * smoothstep(-0.01, 0.05, b - r);
  const land = clamp01(1 - water - bright);
  const { lowZoomBlend: low, handoverBlend: near } = blends;
  let c: Rgb = [r, g, b];
  c = shiftColourInOklab(c, WATER_FAR.from, WATER_FAR.to, low * water);
  c = shiftColourInOklab(c, LAND_FAR.from, LAND_FAR.to, low * land * LAND_FAR_SHARE);
  c = shiftColourInOklab(c, WATER_NEAR.from, WATER_NEAR.to, near * water);
  c = shiftColourInOklab(c, LAND_NEAR.from, LAND_NEAR.to, near * land);
  c = shiftColourInOklab(c, BRIGHT_NEAR.from, BRIGHT_NEAR.to, near * bright);
  return c;
}

function toByte(v: number): number {
  const n = Math.round(v * 255);
  return n < 0 ? 0 : n > 255 ? 255 : n;
}

/** The corrected colour of an sRGB byte triple, as bytes. */
export function correctByteColour(r: number, g: number, b: number, blends: AtlasColourBlends): Rgb {
  const c = correctPixelColour(r / 255, g / 255, b / 255, blends);
  return [toByte(c[0]), toByte(c[1]), toByte(c[2])];
}

/** Whether an atlas of this zoom is left as drawn. */
export function atlasNeedsColourPass(atlasZoom: number): boolean {
  const { lowZoomBlend, handoverBlend } = atlasColourBlends(effectiveAtlasZoom(atlasZoom));
  return lowZoomBlend > BLEND_EPSILON || handoverBlend > BLEND_EPSILON;
}

/**
 * Corrects RGBA pixels in place (alpha untouched). `memo` maps a 24-bit input colour to its
 * 24-bit result, so each distinct colour is worked out once.
 */
export function correctPixels(data: Uint8ClampedArray, blends: AtlasColourBlends, memo: Map<number, number>): void {
  for (let i = 0; i + 3 < data.length; i += 4) {
    const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    let out = memo.get(key);
    if (out === undefined) {
      const [r, g, b] = correctByteColour(data[i], data[i + 1], data[i + 2], blends);
      out = (r << 16) | (g << 8) | b;
      memo.set(key, out);
    }
    data[i] = out >> 16;
    data[i + 1] = (out >> 8) & 0xff;
    data[i + 2] = out & 0xff;
  }
}

/** What the pass needs of a 2D canvas context. */
export interface PixelContext {
  getImageData(sx: number, sy: number, sw: number, sh: number): { readonly data: Uint8ClampedArray };
  putImageData(image: never, dx: number, dy: number): void;
}

/** Atlases up to this many pixels are corrected in one piece. */
export const WHOLE_PASS_MAX_PIXELS = 2048 * 2048;

/** Rows per band of a larger atlas: about 512 K pixels, 32 to 256 rows. */
export function colourBandRows(size: number): number {
  return Math.max(32, Math.min(256, Math.floor(524_288 / size)));
}

/**
 * Recolours the atlas canvas in place. A large atlas is done in bands with a turn of the event
 * loop after each band but the last, so the page stays responsive.
 */
export async function correctAtlasColours(
  ctx: PixelContext,
  size: number,
  atlasZoom: number,
  yieldTurn: () => Promise<void> = yieldToEventLoop,
): Promise<void> {
  if (!atlasNeedsColourPass(atlasZoom)) return;
  const blends = atlasColourBlends(effectiveAtlasZoom(atlasZoom));
  const memo = new Map<number, number>();
  const put = (image: { readonly data: Uint8ClampedArray }, y: number): void => ctx.putImageData(image as never, 0, y);
  if (size * size <= WHOLE_PASS_MAX_PIXELS) {
    const image = ctx.getImageData(0, 0, size, size);
    correctPixels(image.data, blends, memo);
    put(image, 0);
    return;
  }
  const rows = colourBandRows(size);
  for (let y = 0; y < size; y += rows) {
    const height = Math.min(rows, size - y);
    const image = ctx.getImageData(0, y, size, height);
    correctPixels(image.data, blends, memo);
    put(image, y);
    if (y + height < size) await yieldTurn();
  }
}

// --- yield -------------------------------------------------------------------------------------

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/**
 * Resumes after the events already queued. Every caller is resumed once, in the order in which
 * it yielded. The channel is closed when nobody waits, so it never keeps a process alive.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resume) => {
    waiting.push(resume);
    if (typeof MessageChannel === 'undefined') {
      setTimeout(() => waiting.shift()?.(), 0);
      return;
    }
    if (channel === null) {
      const made = new MessageChannel();
      made.port1.onmessage = () => {
        waiting.shift()?.();
        if (waiting.length === 0 && channel === made) {
          made.port1.close();
          made.port2.close();
          channel = null;
        }
      };
      channel = made;
    }
    channel.port2.postMessage(0);
  });
}
