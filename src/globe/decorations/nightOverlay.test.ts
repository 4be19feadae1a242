/*
 * Drives the night overlay with a hand-moved clock, a plain object as the settings store and a
 * scripted sun source, so no real time or service decides a result. The `overlay` helper records
 * the instant of each sun request, which lets the tests check caching by counting requests as well
 * as by the direction returned. The readiness test builds its own overlay because it also has to
 * control the promise and count the wakes.
 */
import { describe, expect, it } from 'vitest';
import { createNightOverlay } from './nightOverlay';

const MINUTE = 60_000;
/**
 * Differs from the fallback (1, 0, 0), so a direction equal to this one proves that a record was
 * used.
 */
const SUN = [0, 1, 0];

function overlay(values: Record<string, unknown>, records: unknown[] = [{ direction: SUN }]) {
  let clock = 1_700_000_000_000;
  const asked: number[] = [];
  const night = createNightOverlay({
    read: (key) => values[key],
    now: () => clock,
    subsolarPoint: (at) => {
      asked.push(at.getTime());
      // Each request consumes one record, and an exhausted list answers null. The default list is
      // created anew per call, so tests don't share it.
      return records.shift() ?? null;
    },
  });
  return {
    night,
    asked,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('the night inputs', () => {
  it.each([
    ['on at full opacity', { prfGlobeNightOverlayOpacity: 1 }, 1],
    ['on at 0.4', { prfGlobeNightOverlay: true, prfGlobeNightOverlayOpacity: 0.4 }, 0.4],
    ['above 1, clamped', { prfGlobeNightOverlayOpacity: 3 }, 1],
    ['switched off', { prfGlobeNightOverlay: false, prfGlobeNightOverlayOpacity: 1 }, 0],
    ['at opacity 0', { prfGlobeNightOverlayOpacity: 0 }, 0],
    ['without an opacity', {}, 0],
  ])('have the strength of the settings when %s', (_, values, strength) => {
    expect(overlay(values).night.nightInputs([0, 0]).strength).toBe(strength);
  });

  it('ask for the sun once per minute and whole-degree centre cell', () => {
    const { night, asked, advance } = overlay({ prfGlobeNightOverlayOpacity: 1 }, [{ direction: SUN }, { direction: [0, 0, 1] }, { direction: [1, 0, 0] }]);
    expect(night.nightInputs([10.2, 20.2]).direction).toEqual(SUN);
    // Less than half a degree away, in the same minute: the same sun.
    expect(night.nightInputs([10.4, 19.8]).direction).toEqual(SUN);
    // Both centres round to cell 10, 20: 10.2 and 10.4 go down to 10, while 20.2 goes down and
    // 19.8 up to 20.
    expect(asked).toHaveLength(1);
    // Another cell.
    expect(night.nightInputs([11, 20]).direction).toEqual([0, 0, 1]);
    // The next minute.
    advance(MINUTE);
    expect(night.nightInputs([11, 20]).direction).toEqual([1, 0, 0]);
    expect(asked).toHaveLength(3);
    expect(asked[2] - asked[0]).toBe(MINUTE);
  });

  it('keep (1, 0, 0) when there is no sun record, and still draw', () => {
    const { night } = overlay({ prfGlobeNightOverlayOpacity: 0.7 }, [null]);
    expect(night.nightInputs([0, 0])).toEqual({ strength: 0.7, direction: [1, 0, 0] });
  });

  it.each([
    ['the overlay still in use', false, 1],
    ['the overlay disposed meanwhile', true, 0],
  ])('ask again in the same minute and cell once the point can be computed, %s', async (_, dispose, wakes) => {
    let clock = 1_700_000_000_000;
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => (loaded = resolve));
    let readyCalls = 0;
    let woken = 0;
    // The point is null until its code has loaded, as behind the help contract.
    let canCompute = false;
    const night = createNightOverlay({
      read: (key) => ({ prfGlobeNightOverlayOpacity: 1 })[key],
      now: () => clock,
      subsolarPoint: () => (canCompute ? { direction: SUN } : null),
      subsolarPointReady: () => {
        readyCalls += 1;
        return ready;
      },
      wake: () => (woken += 1),
    });
    expect(night.nightInputs([5, 5]).direction).toEqual([1, 0, 0]);
    // A new minute changes the cache key and forces a second null answer; the readiness promise
    // must still be requested only once.
    clock += MINUTE;
    expect(night.nightInputs([5, 5]).direction).toEqual([1, 0, 0]);
    expect(readyCalls).toBe(1);
    if (dispose) night.dispose();
    canCompute = true;
    loaded();
    // The overlay attached its callback to this promise first, so it has run by the time the test
    // resumes.
    await ready;
    await Promise.resolve();
    expect(woken).toBe(wakes);
    // The clock and centre are unchanged since the last null answer, so only the cleared key lets
    // this call ask again.
    if (!dispose) expect(night.nightInputs([5, 5]).direction).toEqual(SUN);
  });

  it('do not ask for the sun while the overlay is off', () => {
    const { night, asked } = overlay({ prfGlobeNightOverlay: false, prfGlobeNightOverlayOpacity: 1 });
    night.nightInputs([0, 0]);
    expect(asked).toEqual([]);
  });
});
