// @vitest-environment happy-dom
import OlMap from 'ol/Map';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import { defaults } from 'ol/interaction/defaults';
import { describe, expect, it } from 'vitest';
import { setWheelZoomStep, wheelZoomSpeedFactor } from './wheelZoomStep';

/**
 * Reads the engine's private field, the same one setWheelZoomStep writes, from each wheel
 * interaction of the map.
 */
function deltaPerZoom(map: OlMap): number[] {
  const found: number[] = [];
  map.getInteractions().forEach((i) => {
    if (i instanceof MouseWheelZoom) found.push((i as unknown as { deltaPerZoom_: number }).deltaPerZoom_);
  });
  return found;
}

// With baseline 0.3 a setting of 1 gives 300 / 0.3 = 1000 units, and 2 / 0.3 gives a factor of 2,
// so 150. Zero, negative, NaN and string settings fall back to the baseline alone, which is 1000
// again.
describe('wheel zoom step', () => {
  it.each<[unknown, number]>([
    [1, 1000],
    [0.1, 10000],
    [2 / 0.3, 150],
    [0, 1000],
    [-2, 1000],
    [Number.NaN, 1000],
    ['2', 1000],
  ])('the setting %j gives %f wheel units per zoom level', (value, units) => {
    const map = new OlMap({ interactions: defaults() });
    setWheelZoomStep(map, value, 0.3);
    expect(deltaPerZoom(map)).toHaveLength(1);
    expect(deltaPerZoom(map)[0]).toBeCloseTo(units, 9);
    expect(wheelZoomSpeedFactor(value, 0.3)).toBeCloseTo(300 / units, 12);
  });

  it('leaves a map without interactions alone', () => {
    // An object without getInteractions and a null map both end at the early return.
    expect(() => setWheelZoomStep({} as OlMap, 1, 0.3)).not.toThrow();
    expect(() => setWheelZoomStep(null, 1, 0.3)).not.toThrow();
  });
});
