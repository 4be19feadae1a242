/*
 * Checks how the minutes setting becomes a delay in milliseconds, and when coming back to the app
 * reloads it. `lane` installs the feature on a fake environment that keeps the registered handlers
 * and records effects in `events`. A test moves the clock with wait, then plays a background
 * change with state or a window focus with focus. Time passes only through wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_REFRESH_TOAST_KEY, installReloadOnResume, reloadDelayMs, type ReloadOnResumeEnvironment } from './reloadOnResume';

afterEach(() => vi.restoreAllMocks());

const MIN = 60_000;

describe('reloadDelayMs', () => {
  // Values from 0 to 180 are taken as they are, so 5 gives 300,000 ms, while 0 gives undefined,
  // meaning no reload. Numbers outside that range, NaN, a missing value and the string '10' give
  // the 30-minute default.
  it.each([
    [30, 30 * MIN],
    [5, 5 * MIN],
    [180, 180 * MIN],
    [0, undefined],
    [undefined, 30 * MIN],
    ['10', 30 * MIN],
    [-5, 30 * MIN],
    [181, 30 * MIN],
    [Number.NaN, 30 * MIN],
  ])('%j minutes: %j ms', (minutes, expected) => {
    expect(reloadDelayMs(minutes)).toBe(expected);
  });
});

function lane(shellKind: string, minutes: unknown, session = new Map<string, string>()) {
  let clock = 0;
  // Null until a handler is registered and again once it is removed, so state and focus then do
  // nothing.
  let stateHandler: ((state: { isActive?: unknown }) => void) | null = null;
  let focusHandler: (() => void) | null = null;
  const events: string[] = [];
  const env: ReloadOnResumeEnvironment = {
    shellKind,
    delayMinutes: () => minutes,
    onAppStateChange: (handler) => {
      stateHandler = handler;
      return () => (stateHandler = null);
    },
    onWindowFocus: (handler) => {
      focusHandler = handler;
      return () => (focusHandler = null);
    },
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v), removeItem: (k) => void session.delete(k) },
    reload: () => events.push('reload'),
    notifyInfo: (message) => events.push(`info ${message}`),
    // Records the delay and runs the callback at once, so the delayed toast is already in the
    // events when `lane` returns.
    setTimeout: (fn, ms) => {
      events.push(`timeout ${ms}`);
      fn();
    },
    now: () => clock,
  };
  const undo = installReloadOnResume(env);
  return {
    events,
    session,
    undo,
    wait: (ms: number) => (clock += ms),
    state: (isActive: boolean) => stateHandler?.({ isActive }),
    focus: () => focusHandler?.(),
  };
}

describe('installReloadOnResume', () => {
  // The limit is inclusive: with 30 minutes, a stay of 1,800,000 ms reloads and one of 1,799,999
  // ms does not.
  it.each([
    ['a stay as long as the delay reloads once', 30, 30 * MIN, ['reload']],
    ['a shorter stay does not reload', 30, 30 * MIN - 1, []],
    ['a delay of 0 never reloads', 0, 24 * 60 * MIN, []],
  ])('native: %s', (_what, minutes, stay, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const l = lane('native', minutes);
    l.state(false);
    l.wait(stay);
    l.state(true);
    // Coming back again at once does not reload a second time.
    l.state(true);
    expect(l.events).toEqual(expected);
  });

  it('native: a long active time without a background stay does not reload', () => {
    // No change to the background comes first, so the 60 minutes count as active time although the
    // delay is only 5.
    const l = lane('native', 5);
    l.wait(60 * MIN);
    l.state(true);
    expect(l.events).toEqual([]);
  });

  it('desktop: reloads on focus after the delay and shows the toast after that reload', () => {
    const l = lane('desktop', 10);
    l.focus();
    expect(l.events).toEqual([]);
    l.wait(10 * MIN);
    l.focus();
    expect(l.events).toEqual(['reload']);
    expect(l.session.get(DESKTOP_REFRESH_TOAST_KEY)).toBe('1');
    // Handing over the same session map plays the page after its reload: the new install finds the
    // stored key, shows the toast and removes the key, so the toast appears once.
    const next = lane('desktop', 10, l.session);
    expect(next.events).toEqual(['timeout 100', 'info Refreshing display...']);
    expect(next.session.has(DESKTOP_REFRESH_TOAST_KEY)).toBe(false);
  });

  it('another shell kind installs nothing, and the undo stops the listener', () => {
    const other = lane('kiosk', 1);
    other.wait(MIN);
    other.focus();
    other.state(false);
    other.wait(MIN);
    other.state(true);
    expect(other.events).toEqual([]);

    const native = lane('native', 1);
    // The undo comes before the background stay, so a stay of the full one-minute delay must pass
    // without a reload.
    native.undo();
    native.state(false);
    native.wait(MIN);
    native.state(true);
    expect(native.events).toEqual([]);
  });
});
