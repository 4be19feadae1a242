/*
 * Checks the slider arithmetic in both directions, from a stored value to a track position and
 * from a position back to the value to store. The fixtures come partly from the preference table,
 * so changing the range, centre or precision of an entry used here can fail these cases. Round
 * trips compare positions with a tolerance, because logarithms carry floating-point error, but
 * compare stored values exactly, because rounding and clamping must remove that error.
 */
import { describe, expect, it } from 'vitest';
import { prfData } from '../../../prefs/table';
import { fromSliderPosition, sliderMode, sliderTrack, toSliderPosition, type SliderDef } from './sliderMapping';

const linear: SliderDef = prfData.prfCacheSize; // 1000..20000, step 1000
const centre: SliderDef = prfData.prfZoomSpeedFactor; // 0.625..2.5, centre 1, log, 200 steps, 2 decimals
/**
 * With no logScale, each half is interpolated linearly: the first covers 2 units and the second 8.
 */
const lopsided: SliderDef = { min: 0, max: 10, centerValue: 2, savePrecision: 3 }; // centre-split, not logarithmic
/**
 * Names no logStepCount, so its track falls back to the default of 100 steps.
 */
const logOnly: SliderDef = { min: 0.5, max: 8, logScale: true, savePrecision: 3 };

describe('slider mapping', () => {
  it.each([
    ['linear', linear, 'linear', { min: 1000, max: 20000, step: 1000 }],
    ['centre-split', centre, 'centre', { min: 0, max: 1, step: 0.005 }],
    ['logarithmic', logOnly, 'log', { min: Math.log(0.5), max: Math.log(8), step: Math.log(16) / 100 }],
    ['a centre on a bound is no centre', { min: 1, max: 4, centerValue: 1, logScale: true }, 'log', null],
  ] as const)('%s: mode and track', (_name, def, mode, track) => {
    expect(sliderMode(def)).toBe(mode);
    if (track) {
      const got = sliderTrack(def);
      expect(got.min).toBeCloseTo(track.min, 12);
      expect(got.max).toBeCloseTo(track.max, 12);
      expect(got.step).toBeCloseTo(track.step, 12);
    }
  });

  // Each stored value maps to a position and back to itself, at both ends and at the centre.
  it.each([
    ['linear start', linear, 1000, 1000],
    ['linear end', linear, 20000, 20000],
    ['linear middle', linear, 10000, 10000],
    ['centre-split start', prfData.prfBtnMapScale, 0.5, 0],
    ['centre-split centre', prfData.prfBtnMapScale, 1, 0.5],
    ['centre-split end', prfData.prfBtnMapScale, 2, 1],
    ['centre-split end, 2 decimals', centre, 2.5, 1],
    ['lopsided start', lopsided, 0, 0],
    ['lopsided centre', lopsided, 2, 0.5],
    ['lopsided end', lopsided, 10, 1],
    ['log start', logOnly, 0.5, Math.log(0.5)],
    ['log end', logOnly, 8, Math.log(8)],
    ['log middle', logOnly, 2, Math.log(2)],
  ] as const)('%s round-trips', (_name, def, value, position) => {
    // The unrounded position goes straight back in. For the log cases, exp(log(8)) may miss 8 in
    // its last digits, and savePrecision brings it back to exactly 8.
    const p = toSliderPosition(def, value);
    expect(p).toBeCloseTo(position, 12);
    expect(fromSliderPosition(def, p)).toBe(value);
  });

  it('writes the centre itself at the middle of the track', () => {
    // 0.5 must not go through the logarithms, which would leave 0.9999… before rounding.
    expect(fromSliderPosition({ min: 0.3, max: 3, centerValue: 1.1, logScale: true }, 0.5)).toBe(1.1);
  });

  // At a quarter the share of the lower half is 0.25 / 0.5 = 0.5. On the log scale that is the
  // geometric mean, sqrt(0.625 * 1) = 0.7906, stored as 0.79; at three quarters it is sqrt(1 *
  // 2.5) = 1.581, stored as 1.58.
  it.each([
    // The worked figures of the settings: each half of the track covers one side of the centre.
    ['zoom speed, a quarter', centre, 0.25, 0.79],
    ['zoom speed, three quarters', centre, 0.75, 1.58],
    ['map buttons, 0.53 (1.04 before rounding)', prfData.prfBtnMapScale, 0.53, 1],
    ['map buttons, 0.6 (1.149 before rounding)', prfData.prfBtnMapScale, 0.6, 1.1],
    ['cache size, a track value', linear, 7000, 7000],
    ['lopsided, first half is 0..2', lopsided, 0.25, 1],
    ['lopsided, second half is 2..10', lopsided, 0.75, 6],
  ] as const)('%s', (_name, def, position, value) => {
    expect(fromSliderPosition(def, position)).toBe(value);
  });

  it('places a stored value on its half of the track', () => {
    // The upper half runs from 1 to 2.5, so the share is ln 2 / ln 2.5 = 0.756 and the position
    // 0.5 + 0.5 * 0.756 = 0.878.
    expect(toSliderPosition(centre, 2)).toBeCloseTo(0.878, 3);
    expect(toSliderPosition(lopsided, 1)).toBe(0.25);
  });

  it.each([
    // The wheel's upper bound is 2/0.3 = 6.666…: rounded to 2 decimals it would be 6.67, out of range.
    ['rounding past the upper bound', prfData.prfWheelZoomSpeedFactor, 1, prfData.prfWheelZoomSpeedFactor.max],
    ['a position beyond the track end', centre, 1.7, 2.5],
    ['a position before the track start', prfData.prfBtnMapScale, -3, 0.5],
    // 0.625 kept to 2 decimals is 0.63, still in range.
    ['the lower bound of 0.625 at 2 decimals', centre, 0, 0.63],
    ['a linear position beyond the track', linear, 25000, 20000],
    ['a log position beyond the track', logOnly, 9, 8],
  ] as const)('holds the value to its bounds: %s', (_name, def, position, value) => {
    const got = fromSliderPosition(def, position);
    expect(got).toBe(value);
    expect(got).toBeGreaterThanOrEqual(def.min as number);
    expect(got).toBeLessThanOrEqual(def.max as number);
  });

  // The value is clamped before it is mapped: 40 becomes 2.5, the end of the track. A text that
  // does not convert to a number is replaced by the minimum, hence position 0.
  it('puts a stored value outside the range, or no number, at the nearest end', () => {
    expect(toSliderPosition(centre, 40)).toBe(1);
    expect(toSliderPosition(centre, 0.1)).toBe(0);
    expect(toSliderPosition(centre, 'nope')).toBe(0);
    expect(toSliderPosition(logOnly, 100)).toBeCloseTo(Math.log(8), 12);
  });
});
