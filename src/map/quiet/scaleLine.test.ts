// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScaleLine, formatScaleDistance, scaleLineMetersPerPixel, scaleLineStateFor, type ScaleLineState } from './scaleLine';

describe('scale line state', () => {
  // Each row holds the ground metres per pixel, then the label and width expected. At 9.55 the
  // longest bar spans 110 × 9.55 = 1050.5 m, which rounds down to 1000 m, and 1000 / 9.55 = 104.7
  // gives 105 px.
  it.each([
    [1, '100 m', 100],
    [9.55, '1 km', 105],
    [30, '2 km', 67],
    [0.3, '20 m', 67],
    [1000, '100 km', 100],
    // The bar at its longest: 110 × m is a round distance itself.
    [1000 / 110, '1 km', 110],
    [50 / 110, '50 m', 110],
    [14, '1 km', 71],
  ])('%f m/px shows "%s" over %i px', (metersPerPixel, label, widthPx) => {
    expect(scaleLineStateFor(metersPerPixel)).toEqual({ visible: true, label, widthPx });
  });

  // 999.6 stays under the 1000 m limit and so is rounded as metres. 100400 m is 100.4 km, and from
  // 100 km up the decimal is dropped.
  it.each([
    [999.6, '1000 m'],
    [1500, '1.5 km'],
    [2000, '2 km'],
    [150000, '150 km'],
    [100400, '100 km'],
  ])('writes %f m as "%s"', (meters, text) => {
    expect(formatScaleDistance(meters)).toBe(text);
  });

  it.each([[0], [-3], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [undefined]])('%s m/px hides the bar', (m) => {
    expect(scaleLineStateFor(m)).toEqual({ visible: false, label: '', widthPx: 0 });
  });

  it('takes the globe metres per pixel while the globe draws, the flat map metres from the knee up', () => {
    const flat = 9.55;
    const globe = scaleLineMetersPerPixel({ mapProjectionMode: 'HYBRID', mapZoom: 3, mapSize: [400, 800], mapCenter: [0, 0], mapMetersPerPixel: flat });
    expect(globe).not.toBe(flat);
    // The flat value handed in is 9.55, so a result above 1000 must come from the globe.
    expect(globe).toBeGreaterThan(1000);
    expect(scaleLineMetersPerPixel({ mapProjectionMode: 'HYBRID', mapZoom: 12, mapCenter: [0, 0], mapMetersPerPixel: flat })).toBe(flat);
    expect(scaleLineMetersPerPixel({ mapProjectionMode: 'FLAT', mapZoom: 3, mapCenter: [0, 0], mapMetersPerPixel: flat })).toBe(flat);
  });
});

describe('scale line updates', () => {
  let now: number;
  let stored: ScaleLineState | null;
  let writes: ScaleLineState[];
  const line = () =>
    createScaleLine({
      read: () => stored,
      write: (state) => {
        stored = state;
        writes.push(state);
      },
      now: () => now,
    });

  beforeEach(() => {
    vi.useFakeTimers();
    // The clock must not start at 0, because a last applied time of 0 means that nothing has been
    // applied yet.
    now = 1000;
    stored = null;
    writes = [];
  });
  afterEach(() => vi.useRealTimers());

  // Moves the hand-made clock before the timers run, so a callback that fires reads the time at
  // the end of the step.
  function advance(ms: number): void {
    now += ms;
    vi.advanceTimersByTime(ms);
  }

  it('applies the first of ten calls within 100 ms at once and the last 250 ms after the first', () => {
    const scale = line();
    for (let i = 1; i <= 10; i++) {
      scale.update({ mapMetersPerPixel: i });
      if (i < 10) advance(10);
    }
    expect(writes.map((w) => w.label)).toEqual(['100 m']);
    // The tenth call came 90 ms after the first, so this stops at 249 ms, one short of the pending
    // timer.
    advance(250 - 90 - 1);
    expect(writes).toHaveLength(1);
    advance(1);
    // 10 m/px: 1100 m rounds down to 1 km.
    expect(writes.map((w) => w.label)).toEqual(['100 m', '1 km']);
    advance(1000);
    expect(writes).toHaveLength(2);
  });

  it('hides the bar at once on suspendDisplay, and the next call applies at once', () => {
    const scale = line();
    scale.update({ mapMetersPerPixel: 1 });
    advance(50);
    scale.update({ mapMetersPerPixel: 30 });
    scale.update({ suspendDisplay: true });
    expect(stored).toEqual({ visible: false, label: '', widthPx: 0 });
    // Runs past the moment when the cancelled 30 m/px update was due, so a leftover timer would
    // show up as a third write.
    advance(300);
    expect(writes.map((w) => w.visible)).toEqual([true, false]);
    scale.update({ mapMetersPerPixel: 30 });
    expect(stored).toEqual({ visible: true, label: '2 km', widthPx: 67 });
  });

  it('writes only when the bar changed', () => {
    const scale = line();
    scale.update({ mapMetersPerPixel: 1 });
    advance(300);
    // 110.11 m still rounds down to 100 m, and 100 / 1.001 rounds to 100 px, so the state equals
    // the stored one.
    scale.update({ mapMetersPerPixel: 1.001 });
    expect(writes).toHaveLength(1);
  });
});
