/*
 * Plays scripted pointer steps against a route bar press under fake timers, then checks how often
 * the tap and hold callbacks ran and which phase remains. Each row gives the steps, the expected
 * taps and the expected holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouteBarPress, ROUTE_BAR_HOLD_MS, type PressPointer } from './routeBarPress';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rig() {
  const onTap = vi.fn();
  const onHold = vi.fn();
  // The timers are passed in as wrappers that look up setTimeout and clearTimeout when called, so
  // they reach the fake ones.
  const press = createRouteBarPress({ onTap, onHold, setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) });
  return { press, onTap, onHold };
}

type Step = ['down' | 'up' | 'cancel', PressPointer] | ['wait', number];

describe('the route bar press', () => {
  it.each<[string, Step[], number, number]>([
    ['a short tap opens the menu', [['down', { pointerId: 1, button: 0 }], ['wait', 200], ['up', { pointerId: 1 }]], 1, 0],
    ['a hold fits the route and its release does nothing', [['down', { pointerId: 1, button: 0 }], ['wait', ROUTE_BAR_HOLD_MS], ['up', { pointerId: 1 }]], 0, 1],
    ['leaving the bar cancels the press', [['down', { pointerId: 1, button: 0 }], ['wait', 100], ['cancel', { pointerId: 1 }], ['wait', 500], ['up', { pointerId: 1 }]], 0, 0],
    ['a release of another pointer is ignored', [['down', { pointerId: 1, button: 0 }], ['up', { pointerId: 2 }], ['wait', ROUTE_BAR_HOLD_MS]], 0, 1],
    ['a press without button information counts', [['down', {}], ['up', {}]], 1, 0],
    ['a secondary button does not press', [['down', { pointerId: 1, button: 2 }], ['wait', 500], ['up', { pointerId: 1 }]], 0, 0],
  ])('%s', (_label, steps, taps, holds) => {
    const { press, onTap, onHold } = rig();
    for (const step of steps) {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else press[step[0]](step[1]);
    }
    expect(onTap).toHaveBeenCalledTimes(taps);
    expect(onHold).toHaveBeenCalledTimes(holds);
    // The phase stays held only if the hold has fired and no accepted release followed, as when
    // pointer 2 is released while pointer 1 is still down. A release or cancel of the pressing
    // pointer returns it to idle.
    expect(press.phase()).toBe(holds > 0 && steps.at(-1)?.[0] === 'wait' ? 'held' : 'idle');
  });
});
