/*
 * Checks the conversions between positions in degrees and unit vectors, and the two ways a
 * latitude out of range is treated: normalising and Mercator clamping cut it off at a cap, while
 * centre sanitising carries it over the pole. Tables give worked values, and a simple loop serves
 * as a second implementation for the sanitising.
 */
import { describe, expect, it } from 'vitest';
import { DEG, expectClose } from './__fixtures__/close';
import {
  clampMercatorCenterLonLat,
  lonLatFromSurfaceUnitVector,
  lonLatFromTrion,
  normalizeLonLat,
  sanitizeCenterLonLat,
  trionFromLonLat,
} from './lonLat';

/** The centre sanitising as a plain loop that folds over a pole until the latitude is in range. */
function foldLoop(lon: number, lat: number): [number, number] {
  let lo = lon;
  let la = lat;
  // Each pass reflects the latitude at a pole and moves to the opposite meridian: 185 becomes -5
  // with the longitude turned by 180°. A latitude of 1000 takes six passes.
  while (la > 90 || la < -90) {
    la = la > 90 ? 180 - la : -180 - la;
    lo += 180;
  }
  if (la === 90) la = 89.99;
  if (la === -90) la = -89.99;
  // The remainder keeps the sign of its left side, so 360 is added before a second one. The result
  // lies in [-180, 180): -190 gives 170, and 180 gives -180.
  const wrapped = ((((lo + 180) % 360) + 360) % 360) - 180;
  return [wrapped, Math.min(89.99, Math.max(-89.99, la))];
}

describe('longitude and latitude', () => {
  // Latitude 95 is cut to 89.99 here and the longitude is not turned. A coordinate that is not a
  // finite number becomes 0 on its own, leaving the other one as it is.
  it.each([
    [[190, 10], undefined, [-170, 10]],
    [[-180, 0], undefined, [-180, 0]],
    [[180, 0], undefined, [-180, 0]],
    [[540, 95], undefined, [-180, 89.99]],
    [[-725, -100], undefined, [-5, -89.99]],
    [[10, 89], 85.0511, [10, 85.0511]],
    [[NaN, 'x'], undefined, [0, 0]],
    [[Infinity, 10], undefined, [0, 10]],
    [null, undefined, [0, 0]],
  ])('normalises %j (cap %s)', (lonLat, cap, expected) => {
    expectClose(normalizeLonLat(lonLat, cap), expected);
  });

  // The pole is held at 89.99°, so x stays about 0.000175 and does not vanish.
  it.each([
    [[0, 0], [1, 0, 0]],
    [[90, 0], [0, 1, 0]],
    [[180, 0], [-1, 0, 0]],
    [[0, 90], [Math.cos(89.99 * DEG), 0, Math.sin(89.99 * DEG)]],
    [[-120, -35], [Math.cos(-35 * DEG) * Math.cos(-120 * DEG), Math.cos(-35 * DEG) * Math.sin(-120 * DEG), Math.sin(-35 * DEG)]],
  ])('turns %j into its unit vector', (lonLat, expected) => {
    expectClose(trionFromLonLat(lonLat), expected);
  });

  it.each([
    [[0, 0, 0], undefined, [0, 0]],
    [[1, 1, 0], undefined, [45, 0]],
    [[0, 0, 5], undefined, [0, 89.99]],
    [[0, 0, 1], 85, [0, 85]],
    [[-2, 0, -2], undefined, [-180, -45]],
  ])('reads the position of %j (cap %s)', (v, cap, expected) => {
    expectClose(lonLatFromTrion(v, cap), expected);
  });

  it('has no position for a vector without direction', () => {
    // Null here, where lonLatFromTrion answers [0, 0] for the same vector.
    expect(lonLatFromSurfaceUnitVector([0, 0, 0])).toBeNull();
    expectClose(lonLatFromSurfaceUnitVector([0, 3, 0]), [90, 0]);
  });

  it.each([
    [[10, 95], [-170, 85]],
    [[200, 0], [-160, 0]],
    [[0, 90], [0, 89.99]],
    [[0, -90], [0, -89.99]],
    [[0, 185], [-180, -5]],
    [[30, -100], [-150, -80]],
  ])('sanitises the centre %j', (lonLat, expected) => {
    expectClose(sanitizeCenterLonLat(lonLat), expected);
  });

  it('sanitises like the fold loop over several turns of latitude', () => {
    // These steps never land exactly on a pole; the table above covers ±90.
    for (let lat = -1000; lat <= 1000; lat += 7.5) {
      for (const lon of [-170, 0, 35.5]) {
        expectClose(sanitizeCenterLonLat([lon, lat]), foldLoop(lon, lat));
      }
    }
  });

  it('gives a safe centre for missing and absurd input without hanging', () => {
    expect(sanitizeCenterLonLat(undefined)).toEqual([0, 0]);
    expect(sanitizeCenterLonLat([NaN, Infinity])).toEqual([0, 0]);
    // At this size subtracting 180 changes nothing, so a fold loop would never end. Rounding
    // leaves no meaningful position to compare, hence the test of range alone.
    const [lon, lat] = sanitizeCenterLonLat([1e300, -1e300]);
    expect(Number.isFinite(lon) && Math.abs(lat) <= 89.99).toBe(true);
  });

  it('clamps a flat-map centre to the Mercator edge', () => {
    expectClose(clampMercatorCenterLonLat([0, 89]), [0, 85.0511]);
    expectClose(clampMercatorCenterLonLat([370, -86]), [10, -85.0511]);
    expectClose(clampMercatorCenterLonLat(['a', 12]), [0, 12]);
  });
});
