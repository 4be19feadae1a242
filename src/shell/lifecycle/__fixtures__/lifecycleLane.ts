// Shared set-up of the lifecycle tests: a store with the values the lifecycle reads and writes,
// fake timers, every call to storage, tile cache, map, preferences, translations and news
// recorded in one ordered list, and the published state changes collected.
import { afterEach, beforeEach, vi } from 'vitest';
import { unbindStore } from '../../../base/storeAccess';
import { createFakeStore, type FakeStore } from '../../../base/storeAccess.fake';
import { setNotifySink, type NotifyRequest } from '../../../log/notify';
import { init, resetPlatform, type PlatformFlags } from '../../../platform/detection';
import { createFakeNativeRuntime } from '../../../platform/nativeRuntime.fake';
import { disposeAppLifecycle } from '../appLifecycle';
import { configureLifecycle, type LifecycleDeps } from '../deps';

export interface FakeCounter {
  readonly added: number[];
  saves: number;
  isDirty: boolean;
  add(value: number): void;
  save(): Promise<boolean>;
}

/**
 * The methods work on `c` instead of `this`, so they still act on this counter when called
 * detached. With the default `dirty` of false, `saveStatistics` skips the counter until something
 * has been added.
 */
export function fakeCounter(dirty = false): FakeCounter {
  const c: FakeCounter = {
    added: [],
    saves: 0,
    isDirty: dirty,
    add(value) {
      c.added.push(value);
      c.isDirty = true;
    },
    // Clears the flag before the promise settles, so a second `saveStatistics` in the same turn
    // skips this counter.
    save() {
      c.saves++;
      c.isDirty = false;
      return Promise.resolve(true);
    },
  };
  return c;
}

export interface LifecycleLane {
  store: FakeStore;
  /** Every call the lifecycle made, in order ("reopenStorage", "releaseMapMemory:app-background", ...). */
  readonly calls: string[];
  /** Details of `myAppStateChange`, in order. */
  readonly states: unknown[];
  readonly notes: NotifyRequest[];
  /** What the next reopen and reload answer. */
  reopenFails: unknown;
  reloadAnswer: boolean;
  /**
   * What the `isOnline` dependency answers. It is read at call time, so a test can change it
   * midway.
   */
  online: boolean;
  counters: Record<string, FakeCounter>;
  configure(overrides: Partial<LifecycleDeps>): void;
  platform(flags: PlatformFlags): void;
}

/**
 * Call it at module or describe level, since it registers hooks. The returned object stays the
 * same for all tests, but `store` and `counters` are replaced before each one, so read them
 * through the lane inside a test; `store` is not set before the first `beforeEach`.
 */
export function useLifecycleLane(options: { fakeTimers?: boolean } = {}): LifecycleLane {
  const undo: (() => void)[] = [];
  const lane = {
    calls: [],
    states: [],
    notes: [],
    reopenFails: null,
    reloadAnswer: true,
    online: true,
    counters: {},
  } as unknown as LifecycleLane;
  lane.configure = (overrides) => undo.push(configureLifecycle(overrides));
  lane.platform = (flags) => init({ is: flags }, createFakeNativeRuntime(flags.capacitor === true));
  // One function for both adding and removing the listener. An event without a detail is recorded
  // as undefined, so it still shows up in `states`.
  const onState = (event: Event) => lane.states.push(event instanceof CustomEvent ? event.detail : undefined);

  beforeEach(() => {
    if (options.fakeTimers !== false) vi.useFakeTimers();
    // Only `nbFlights` starts changed: going to the background saves it and leaves `nbClicks`
    // alone, while `sessionsDurationMs` becomes changed with its first tick.
    lane.counters = { sessionsDurationMs: fakeCounter(), nbFlights: fakeCounter(true), nbClicks: fakeCounter() };
    lane.store = createFakeStore({
      appState: { isActive: true },
      isInternetAvailable: true,
      loadedLang: 'de',
      statistics: lane.counters,
      mapInitialised: true,
      androidIntent: {},
      prfDisableTimeout: false,
    });
    const tileCache = {
      // The comma expression records the call before the promise is returned, so `calls` shows the
      // order of the calls, not the order in which they finish.
      open: () => (lane.calls.push('tileCache.open'), Promise.resolve(true)),
      dbClose: () => (lane.calls.push('tileCache.dbClose'), Promise.resolve(true)),
      clear: () => Promise.resolve('cleared' as const),
    };
    undo.push(
      configureLifecycle({
        // The call is recorded whether it succeeds or not. Null in `reopenFails` means success;
        // any other value becomes the rejection reason itself.
        reopenStorage: () => {
          lane.calls.push('reopenStorage');
          // The storage rejects with a text, as the real one does.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          return lane.reopenFails === null ? Promise.resolve(true) : Promise.reject(lane.reopenFails);
        },
        closeStorage: () => (lane.calls.push('closeStorage'), Promise.resolve(true)),
        tileCache: () => tileCache,
        globe: () => ({
          reloadMap: () => (lane.calls.push('reloadMap'), lane.reloadAnswer),
          redrawMapAfterResume: (source?: string) => (lane.calls.push(`redraw:${source}`), true),
          releaseMapMemory: (reason?: string) => (lane.calls.push(`releaseMapMemory:${reason}`), { released: true, memory: null }),
        }),
        // Writes to the store as well as recording, so a test can check either the call or the
        // resulting value, for example `prfSet:appState:{"isActive":false}` and the `appState`
        // cell.
        prfSet: (key, value) => {
          lane.calls.push(`prfSet:${key}:${JSON.stringify(value)}`);
          lane.store.set(key, value);
          return Promise.resolve(value);
        },
        refreshTranslations: () => (lane.calls.push('refreshTranslations'), Promise.resolve()),
        fetchNews: () => (lane.calls.push('fetchNews'), Promise.resolve([])),
        isOnline: () => lane.online,
      }),
      setNotifySink((request) => lane.notes.push(request)),
    );
    window.addEventListener('myAppStateChange', onState);
    // Starts each test as a plain web page; tests for the phone apps call `platform` again with
    // their own flags.
    lane.platform({});
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Goes first, while the fake clock that made the timers is still installed. It also forgets
    // the last active state; otherwise the next test's first switch to active would count as a
    // repeat and do nothing.
    disposeAppLifecycle();
    // Newest first, because each undo puts back the dependencies it found. With defaults D, lane
    // set L and a test's overrides T, undoing T gives L and undoing L gives D; the other way round
    // would end on L and leak the fakes.
    for (const fn of undo.splice(0).reverse()) fn();
    window.removeEventListener('myAppStateChange', onState);
    unbindStore();
    resetPlatform();
    // Emptied in place, since the closures and the tests hold these same arrays through the lane.
    lane.calls.length = 0;
    lane.states.length = 0;
    lane.notes.length = 0;
    lane.reopenFails = null;
    lane.reloadAnswer = true;
    lane.online = true;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  return lane;
}
