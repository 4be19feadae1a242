/*
 * Drives the almanac clock through a simulated change of day. The harness plays the dialog: it
 * holds the time, the shown day and the today flag, and logs the calls so their order can be
 * checked. Tests set the time and call tick themselves, so no timer runs.
 */
import { describe, expect, it } from 'vitest';
import { createAlmanacClock } from './almanacClock';

/** A day that is "today" while the clock is before `midnight`. */
function harness(midnight: number) {
  let now = midnight - 90_000;
  let shownDay = 'old';
  let today = true;
  const calls: string[] = [];
  const clock = createAlmanacClock({
    now: () => now,
    isToday: () => today,
    refresh: () => {
      calls.push('refresh');
      // The flag goes stale at midnight until this runs, so the clock has to read it both before
      // and after refreshing.
      today = shownDay === (now >= midnight ? 'new' : 'old');
    },
    moveToToday: () => {
      calls.push('move');
      shownDay = 'new';
    },
    showTime: () => calls.push('time'),
  });
  return {
    clock,
    calls,
    at: (t: number) => (now = t),
    pick: () => {
      shownDay = 'picked';
      today = false;
    },
    state: () => ({ shownDay, today }),
  };
}

describe('the almanac clock', () => {
  it('shows the time every tick and computes again once a minute', () => {
    const h = harness(600_000);
    h.clock.tick();
    // 510,000 ms and 511,000 ms both fall in minute 8, so the second tick only shows the time.
    h.at(600_000 - 89_000);
    h.clock.tick();
    expect(h.calls).toEqual(['refresh', 'time', 'time']);
  });

  it('moves a shown today on to the new day when midnight passes, and keeps it today', () => {
    const midnight = 60_000 * 1000;
    const h = harness(midnight);
    h.clock.tick();
    h.at(midnight + 500);
    h.clock.tick();
    // The second refresh is what makes the moved day count as today again.
    expect(h.calls).toEqual(['refresh', 'time', 'refresh', 'move', 'refresh', 'time']);
    expect(h.state()).toEqual({ shownDay: 'new', today: true });
  });

  it('leaves a chosen day other than today where it is', () => {
    const midnight = 60_000 * 1000;
    const h = harness(midnight);
    h.clock.tick();
    h.pick();
    const before = h.calls.length;
    h.at(midnight + 500);
    h.clock.tick();
    expect(h.calls.slice(before)).toEqual(['refresh', 'time']);
    expect(h.state()).toEqual({ shownDay: 'picked', today: false });
  });
});
