// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openFirstPaintOnMapInitialised, startServices, type StartupServices } from './startup';

// Puts the real console.error back, so a test that silences it does not hide output from the next
// one.
afterEach(() => vi.restoreAllMocks());

/** Every step in the order the sequence must run them. */
const ORDER: (keyof StartupServices)[] = [
  'converterReady',
  'installErrorCapture',
  'armStartupGuard',
  'initPlatform',
  'startDesktopUrlListener',
  'initPrfStore',
  'watchDevTools',
  'initRuntimeRandom',
  'provisionalStatistics',
  'readRecoveryFlags',
  'bindUiKit',
  'initLocale',
  'initMyPlaces',
  'startNetwork',
  'startLifecycle',
  'startOrientation',
  'startCompass',
  'watchMapInitialised',
  'listenSendIntent',
  'startStoreWatchers',
  'handleStartupUrl',
];

/** Steps whose failure is a rejection; the others fail by throwing. */
const ASYNC_STEPS = new Set<keyof StartupServices>(['converterReady', 'initPrfStore', 'initMyPlaces', 'startLifecycle', 'startCompass', 'handleStartupUrl']);

/**
 * Builds a fake for every step in ORDER. `failing` makes a step throw or reject, `answers` sets
 * the results of the two steps whose result is used, and `pending` hands back the given promise in
 * place of the step's normal outcome. `calls` records the steps as they are entered, `notified`
 * the messages meant for the user.
 */
function services(
  failing: Partial<Record<keyof StartupServices, boolean>> = {},
  answers: { readRecoveryFlags?: boolean; handleStartupUrl?: boolean } = {},
  pending: Partial<Record<keyof StartupServices, Promise<never>>> = {},
) {
  const calls: string[] = [];
  const notified: string[] = [];
  // Stays outside ORDER, so telling the user never shows up as a step in `calls`.
  const s = { notifyError: (message: string) => void notified.push(message) } as Record<string, unknown>;
  for (const name of ORDER) {
    s[name] = () => {
      // Recorded before the outcome is decided, so a step that fails or never settles still counts
      // as started.
      calls.push(name);
      const hold = pending[name];
      if (hold) return hold;
      if (ASYNC_STEPS.has(name)) {
        // Rejecting here and throwing below reach different code: a step that is not awaited has
        // its rejection caught on the returned promise, its throw by the surrounding try block.
        if (failing[name]) return Promise.reject(new Error(`${name} broke`));
        return Promise.resolve(name === 'handleStartupUrl' ? (answers.handleStartupUrl ?? false) : undefined);
      }
      if (failing[name]) throw new Error(`${name} broke`);
      return name === 'readRecoveryFlags' ? (answers.readRecoveryFlags ?? false) : undefined;
    };
  }
  return { s: s as unknown as StartupServices, calls, notified };
}

describe('startServices', () => {
  it('starts the services in order and reports what the start-up found', async () => {
    const { s, calls, notified } = services({}, { readRecoveryFlags: true, handleStartupUrl: true });
    await expect(startServices(s)).resolves.toEqual({ startedByUrl: true, forceMapRedraw: true });
    // Comparing whole lists checks the order and also that no step is skipped or run twice.
    expect(calls).toEqual(ORDER);
    expect(notified).toEqual([]);
  });

  it.each<[keyof StartupServices, string]>([
    ['initPrfStore', '[startup.initPrfStore] Settings could not be loaded, defaults are used: initPrfStore broke'],
    ['initLocale', '[startup.initLocale] Translations could not be started: initLocale broke'],
    ['initMyPlaces', '[startup.initMyPlaces] Markers could not be loaded: initMyPlaces broke'],
  ])('logs and shows a failing %s, and starts the others all the same', async (name, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { s, calls, notified } = services({ [name]: true });
    await expect(startServices(s)).resolves.toEqual({ startedByUrl: false, forceMapRedraw: false });
    // The failure of a step that is not awaited is handled in a microtask of its own; this gives
    // up one more turn before the checks.
    await Promise.resolve();
    expect(calls).toEqual(ORDER);
    expect(notified).toEqual([message]);
    expect(error).toHaveBeenCalledWith(message);
  });

  // The cases cover the ways a failure can arrive: thrown by a step that is not awaited
  // (installErrorCapture), rejected by one (startCompass), and rejected by an awaited one
  // (startLifecycle, handleStartupUrl). All end in the same log format. A failing handleStartupUrl
  // falls back to false, hence `startedByUrl: false` below.
  it.each<keyof StartupServices>(['installErrorCapture', 'armStartupGuard', 'startLifecycle', 'startCompass', 'startStoreWatchers', 'handleStartupUrl'])(
    'logs a failing %s under its tag without telling the user, and goes on',
    async (name) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { s, calls, notified } = services({ [name]: true });
      await expect(startServices(s)).resolves.toEqual({ startedByUrl: false, forceMapRedraw: false });
      await Promise.resolve();
      expect(calls).toEqual(ORDER);
      expect(notified).toEqual([]);
      expect(error).toHaveBeenCalledWith(`[startup.${name}] failed: ${name} broke`);
    },
  );

  it('tells the user once when the converter fails, though the settings then fail too', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { s, notified } = services({ converterReady: true, initPrfStore: true });
    await startServices(s);
    expect(notified).toEqual(['[startup.converterReady] The code converter is not ready: converterReady broke']);
    // The second failure is only logged, and its text lacks "defaults are used", which belongs to
    // the message shown when the converter worked.
    expect(error).toHaveBeenCalledWith('[startup.initPrfStore] Settings could not be loaded: initPrfStore broke');
  });

  it.each<[keyof StartupServices, boolean]>([
    ['converterReady', true],
    ['initPrfStore', true],
    ['startLifecycle', true],
    ['handleStartupUrl', true],
    ['initMyPlaces', false],
    ['startCompass', false],
  ])('a pending %s holds the chain: %s', async (name, holds) => {
    // A promise that never settles separates awaited steps from the others: the sequence stops at
    // the former and runs past the latter.
    const { s, calls } = services({}, {}, { [name]: new Promise<never>(() => undefined) });
    let done = false;
    void startServices(s).then(() => (done = true));
    // A timer fires only after the queued microtasks have drained, so by then the sequence has
    // gone as far as it can.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const at = ORDER.indexOf(name);
    // The held step itself has been entered, hence `at + 1`: initPrfStore is at index 5, so six
    // calls are expected. For handleStartupUrl, the last step, the slice equals the whole of ORDER
    // and only `done` shows that the sequence is held.
    expect(calls).toEqual(holds ? ORDER.slice(0, at + 1) : ORDER);
    expect(done).toBe(!holds);
  });
});

describe('openFirstPaintOnMapInitialised', () => {
  it('keeps the firstPaint phase closed until the main map has rendered, then opens it once', async () => {
    const target = new EventTarget();
    let opened: Promise<void> | null = null;
    // Captures the promise given to the scheduler, so the test can observe when the phase opens.
    const scheduler = { registerPhase: vi.fn((_name: string, promise: Promise<void>) => void (opened = promise)) };
    openFirstPaintOnMapInitialised(target, scheduler);
    expect(scheduler.registerPhase).toHaveBeenCalledWith('firstPaint', expect.any(Promise));

    let done = false;
    void opened!.then(() => (done = true));
    // Gives an already resolved promise the chance to run its callback; without this turn `done`
    // would be false whatever the phase's state.
    await Promise.resolve();
    expect(done).toBe(false);
    // Dispatching runs the listener synchronously and resolves the promise, but the `then`
    // callback waits for a microtask, hence the turns that follow.
    target.dispatchEvent(new Event('mapInitialised'));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('opens the phase at once when the map is already initialised', async () => {
    let opened: Promise<void> | null = null;
    // Nothing is ever dispatched on this target, so only the third argument, which reports the map
    // as initialised, can open the phase.
    openFirstPaintOnMapInitialised(new EventTarget(), { registerPhase: (_n, p) => void (opened = p as Promise<void>) }, () => true);
    let done = false;
    void opened!.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
