/*
 * Checks the viewport measurement and the zoom functions against hand-worked values. The short
 * side that viewport.ts reports sets the internal minimum zoom, and that minimum shapes both
 * directions of the display mapping and the start of the latitude correction. The reader and the
 * cached sizes are module state, so a test that depends on the screen installs its reader before
 * calling a zoom function, and the page reader is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setViewportReader, viewportShortSide, type ViewportReading } from './viewport';
import {
  degreesPerPixelAtZoom,
  displayZoomToInternalZoom,
  getInternalMinZoom,
  getInternalMinZoomLevel,
  internalMinZoomForShortSide,
  internalZoomToDisplayZoom,
  latitudeCorrectedZoom,
  zoomForDegreesPerPixel,
} from './zoomMapping';
import { asDisplayZoom, asInternalZoom } from './zoomTypes';

/**
 * Gives the window sizes only, so both visual viewport sizes are undefined and the measurement
 * falls through to these. Setting the reader also empties the cache, so no size from an earlier
 * call survives.
 */
function viewport(width: number, height: number): void {
  setViewportReader(() => ({ innerWidth: width, innerHeight: height }));
}

afterEach(() => setViewportReader(null));

describe('internal minimum zoom', () => {
  // For 240 px, 90 % fill gives log2(0.9 × 240 × π / (256 × 1.69)) ≈ 0.65, which is raised to 1,
  // but 95 % fill gives 0.727 and the cap wins over that floor. The huge side stops at 4.92 − 0.25
  // = 4.67.
  it.each<[string, number, number]>([
    ['a 240 px side: the 95 % cap', 240, 0.727],
    ['a 390 px side: 90 % fill', 390, 1.35],
    ['a 1080 px side', 1080, 2.82],
    ['a huge side: never above 4.67', 100_000, 4.67],
    ['no side at all: the default', 0, 2],
    ['a side that is no number: the default', Number.NaN, 2],
  ])('%s', (_case, side, expected) => {
    expect(internalMinZoomForShortSide(side)).toBeCloseTo(expected, 2);
  });

  it('follows the viewport: 1080 × 1920 gives about 2.82 and grid level 3', () => {
    viewport(1080, 1920);
    expect(getInternalMinZoom()).toBeCloseTo(2.82, 2);
    expect(getInternalMinZoomLevel()).toBe(3);
  });

  it('uses the default 2 where there is no screen', () => {
    setViewportReader(() => null);
    expect(viewportShortSide()).toBe(0);
    expect(getInternalMinZoom()).toBe(2);
  });
});

describe('viewport measurement', () => {
  // Width and height choose their source separately: in the second row the visual width 100 is
  // refused and 500 taken, while the visual height 800 stands, so the short side is 500.
  it.each<[string, ViewportReading[], number]>([
    ['the visual viewport first', [{ visualWidth: 400, visualHeight: 800, innerWidth: 500, innerHeight: 900 }], 400],
    ['the window where the visual viewport is too small', [{ visualWidth: 100, visualHeight: 800, innerWidth: 500, innerHeight: 900 }], 500],
    ['a side that never measured 240 reads as 240', [{ innerWidth: 100, innerHeight: 900 }], 240],
    ['a later small measurement keeps the good one', [{ innerWidth: 700, innerHeight: 900 }, { innerWidth: 50, innerHeight: 60 }], 700],
  ])('%s', (_case, readings, shortSide) => {
    let at = 0;
    setViewportReader(() => readings[Math.min(at, readings.length - 1)]);
    // The first call fills the cache from the first reading; only then does the reader move on to
    // the last one.
    viewportShortSide();
    at = readings.length - 1;
    expect(viewportShortSide()).toBe(shortSide);
  });
});

describe('display and internal zoom', () => {
  // 1080 × 1920: internal minimum m ≈ 2.819.
  const m = internalMinZoomForShortSide(1080);

  // The halfway row is (1 + 4.92) / 2 = 2.96. The expected values use m for a 1080 px side, so the
  // viewport set in the test must have that short side.
  it.each<[string, number, number | undefined, number]>([
    ['display 1 is the internal minimum', 1, 20, m],
    ['the knee maps to itself', 4.92, 20, 4.92],
    ['above the knee the scales agree', 12.5, 20, 12.5],
    ['halfway below the knee is halfway between m and the knee', 2.96, 20, (m + 4.92) / 2],
    ['below 1 counts as 1', 0.2, 20, m],
    ['not a number counts as 1', Number.NaN, 20, m],
    ['clamped to the maximum', 27, 20, 20],
    ['no maximum leaves the top open', 27, undefined, 27],
  ])('%s', (_case, display, max, internal) => {
    viewport(1080, 1920);
    expect(displayZoomToInternalZoom(asDisplayZoom(display), max)).toBeCloseTo(internal, 9);
  });

  it.each<[string, number, number]>([
    ['the minimum is display 1', m, 1],
    ['below the minimum reads as display 1', 0.5, 1],
    ['not a number reads as display 1', Number.NaN, 1],
    ['the knee maps to itself', 4.92, 4.92],
    ['no upper clamp', 25, 25],
  ])('internal to display: %s', (_case, internal, display) => {
    viewport(1080, 1920);
    expect(internalZoomToDisplayZoom(asInternalZoom(internal))).toBeCloseTo(display, 9);
  });

  // The height of 2000 keeps the tested side the shorter one. On 240 px the internal minimum is
  // below 1, so the line below the knee is also tried from a start under display 1.
  it.each([240, 390, 1080])('round-trips and agrees about the knee on a %i px side', (side) => {
    viewport(side, 2000);
    for (let d = 1; d <= 20; d += 0.37) {
      const internal = displayZoomToInternalZoom(asDisplayZoom(d), 20);
      expect(internalZoomToDisplayZoom(internal)).toBeCloseTo(d, 9);
      expect(internal < 4.92).toBe(d < 4.92);
    }
  });
});

describe('latitudeCorrectedZoom', () => {
  const equatorShift = Math.log2(1 / Math.cos((50 * Math.PI) / 180));

  // These zooms lie above the knee, where the full shift log2(cos(lat) / cos(50°)) is subtracted.
  // Towards the poles the ratio drops below 1 and the result grows: at the clamped 85.0511° zoom 6
  // becomes about 8.9.
  it.each<[string, number, readonly number[] | null, number]>([
    ['above the knee at the equator the globe is drawn 0.6376 smaller', 6, [10, 0], 6 - 0.6376],
    ['at 50° there is no correction', 6, [10, 50], 6],
    ['at 50° south neither', 8, [10, -50], 8],
    ['beyond the Mercator limit the latitude is clamped', 6, [0, 89.9], 6 - Math.log2(Math.cos((85.0511 * Math.PI) / 180) / Math.cos((50 * Math.PI) / 180))],
    ['no centre: no correction', 6, null, 6],
    ['a latitude that is no number: no correction', 6, [0, Number.NaN], 6],
    ['a zoom that is no number gives the knee', Number.NaN, [0, 0], 4.92],
  ])('%s', (_case, zoom, centre, expected) => {
    viewport(1080, 1920);
    expect(latitudeCorrectedZoom(asInternalZoom(zoom), centre)).toBeCloseTo(expected, 4);
  });

  it('leaves zooms at or below the internal zoom of display 2 unchanged, then blends in smoothly', () => {
    viewport(1080, 1920);
    const start = displayZoomToInternalZoom(asDisplayZoom(2));
    // Exact equality holds because a weight of 0 returns the zoom itself. Here the start is about
    // 2.819 + 2.101 / 3.92 ≈ 3.355.
    expect(latitudeCorrectedZoom(start, [0, 0])).toBe(start);
    expect(latitudeCorrectedZoom(asInternalZoom(start - 0.5), [0, 0])).toBe(start - 0.5);
    // At the equator the shift is the smoothstep weight times equatorShift, so it must rise at
    // every step and stay below the full value until the knee.
    let previousShift = 0;
    for (let z = start + 0.05; z < 4.92; z += 0.05) {
      const shift = z - latitudeCorrectedZoom(asInternalZoom(z), [0, 0]);
      expect(shift).toBeGreaterThan(previousShift);
      expect(shift).toBeLessThan(equatorShift);
      previousShift = shift;
    }
    expect(4.92 - latitudeCorrectedZoom(asInternalZoom(4.92), [0, 0])).toBeCloseTo(equatorShift, 12);
  });
});

describe('degrees per pixel', () => {
  it('is 360 / (256 × 2^zoom), the knee for a zoom that is no number', () => {
    // Exact comparison works because dividing by a power of two loses no digits here.
    expect(degreesPerPixelAtZoom(0)).toBe(360 / 256);
    expect(degreesPerPixelAtZoom(3)).toBe(360 / 2048);
    expect(degreesPerPixelAtZoom(Number.NaN)).toBe(degreesPerPixelAtZoom(4.92));
  });

  it.each<[string, number, number | null]>([
    ['inverts inside the range', degreesPerPixelAtZoom(3), 3],
    ['a target beyond the range comes out at the upper bound', degreesPerPixelAtZoom(7), 5],
    ['a target below the range comes out at the lower bound', degreesPerPixelAtZoom(-2), 1],
    ['zero has no zoom', 0, null],
    ['a negative value has no zoom', -1, null],
    ['not a number has no zoom', Number.NaN, null],
  ])('zoomForDegreesPerPixel %s', (_case, dpp, zoom) => {
    // Thirty-two halvings shrink the range of 4 levels to about 9.3e-10, so a zoom inside it or at
    // a bound is met well within 2e-9.
    const found = zoomForDegreesPerPixel(dpp, [800, 600], { radius: 6378137 });
    if (zoom === null) expect(found).toBeNull();
    else expect(Math.abs((found as number) - zoom)).toBeLessThan(2e-9);
  });
});
