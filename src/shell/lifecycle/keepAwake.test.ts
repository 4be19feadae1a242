// @vitest-environment happy-dom
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebKeepAwake, type VisibilitySource, type WakeLockLike, type WakeLockSentinelLike } from '../../platform/keepAwake';
import { createFakeKeepAwake } from '../../platform/keepAwake.fake';
import { registerNativeKeepAwake, registerWebKeepAwake } from '../../screen/keepAwake';
import { useLifecycleLane } from './__fixtures__/lifecycleLane';
import { manageKeepAwake, syncScreenTimeout } from './keepAwake';

/**
 * Real timers, as these tests wait for promises and the setting's watcher and not for a set time.
 */
const lane = useLifecycleLane({ fakeTimers: false });
const undo: (() => void)[] = [];

/** A browser's wake lock: requests answered at once (or refused), the lock dropped when the page hides. */
function fakeBrowser() {
  // Keeps every lock ever granted, released ones included; `holding` counts those not yet
  // released.
  const held: (WakeLockSentinelLike & { drop(): void })[] = [];
  let requests = 0;
  let refusal: Error | null = null;
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: 'visible',
    addEventListener: (_type: 'visibilitychange', fn: () => void) => listeners.add(fn),
    removeEventListener: (_type: 'visibilitychange', fn: () => void) => listeners.delete(fn),
  };
  const lock: WakeLockLike = {
    request() {
      // Counted before the refusal check, so a refused request counts too.
      requests++;
      if (refusal) return Promise.reject(refusal);
      const releaseListeners: (() => void)[] = [];
      const sentinel = {
        released: false,
        release() {
          sentinel.drop();
          return Promise.resolve();
        },
        addEventListener: (_type: 'release', fn: () => void) => releaseListeners.push(fn),
        drop() {
          // A lock ends only once. Since `show(false)` goes through all of `held`, this guard
          // keeps the release listeners of already released locks from being called again.
          if (sentinel.released) return;
          // Set before the listeners run, so that a listener looking at the lock already finds it
          // released.
          sentinel.released = true;
          for (const fn of releaseListeners) fn();
        },
      };
      held.push(sentinel);
      return Promise.resolve(sentinel);
    },
  };
  return {
    lock,
    page: page as VisibilitySource & { visibilityState: string },
    // A getter, because a plain property would copy the count at creation and stay at 0.
    get requests() {
      return requests;
    },
    holding: () => held.filter((s) => !s.released).length,
    refuse(err: Error | null) {
      refusal = err;
    },
    /** The page hides (the browser drops the lock) or shows again. */
    show(visible: boolean) {
      page.visibilityState = visible ? 'visible' : 'hidden';
      if (!visible) for (const s of held) s.drop();
      // Runs last, when the page state is set and the locks are dropped, as a listener may request
      // a new lock at once. The copy keeps listeners added or removed meanwhile from changing this
      // round.
      for (const fn of [...listeners]) fn();
    },
  };
}

let browser: ReturnType<typeof fakeBrowser>;

beforeEach(() => {
  browser = fakeBrowser();
  // A new fake browser and facility for each test, so request counts start at 0 and no lock
  // carries over.
  undo.push(registerWebKeepAwake(() => Promise.resolve(createWebKeepAwake({ wakeLock: () => browser.lock, visibility: browser.page }))));
});
afterEach(() => {
  for (const fn of undo.splice(0).reverse()) fn();
});

/**
 * Waits until a change of the setting has been applied. The tick gives the watcher its turn to
 * queue an application; the call after it joins the end of the same queue, so once it settles the
 * earlier ones are done as well.
 */
async function settle(): Promise<void> {
  await nextTick();
  await syncScreenTimeout().catch(() => undefined);
}

describe('keep-awake on the web', () => {
  it('takes the lock at start when the setting is on, again on each return to visible, and lets it go when switched off', async () => {
    lane.store.set('prfDisableTimeout', true);
    await expect(manageKeepAwake()).resolves.toBe(true);
    expect([browser.requests, browser.holding()]).toEqual([1, 1]);

    browser.show(false);
    expect(browser.holding()).toBe(0);
    browser.show(true);
    // The second request comes from the facility on the page's return to visible, without a change
    // of the setting. It is asynchronous, hence the wait.
    await vi.waitFor(() => expect([browser.requests, browser.holding()]).toEqual([2, 1]));

    lane.store.set('prfDisableTimeout', false);
    await settle();
    expect(browser.holding()).toBe(0);
    // Hidden and shown again while off: nothing is requested.
    browser.show(false);
    browser.show(true);
    await settle();
    expect(browser.requests).toBe(2);
  });

  it('takes the lock when the setting is switched on, and ends a quick on-off-on-off released', async () => {
    await manageKeepAwake();
    expect(browser.requests).toBe(0);
    lane.store.set('prfDisableTimeout', true);
    await settle();
    expect(browser.holding()).toBe(1);
    // The loop never awaits, so the queued applications run after it and all read the final false.
    // The first one releases the lock taken above; the others find nothing held and return false
    // without asking the facility.
    for (const value of [false, true, false]) {
      lane.store.set('prfDisableTimeout', value);
      void syncScreenTimeout();
    }
    await settle();
    expect(browser.holding()).toBe(0);
  });

  it('tells a refused lock once and leaves the setting as it is', async () => {
    browser.refuse(new Error('NotAllowedError: not visible'));
    lane.store.set('prfDisableTimeout', true);
    // Resolves despite the refusal: support and success are separate, and `applyScreenTimeout`
    // turns the error into the warning checked next.
    await manageKeepAwake();
    expect(lane.notes.map((n) => [n.kind, n.message])).toEqual([
      ['warning', 'Keep Screen Active is not possible on your device (NotAllowedError: not visible)'],
    ]);
    expect(lane.store.cells.prfDisableTimeout.value).toBe(true);
  });

  it('answers false and logs where the browser has no wake lock', async () => {
    // Registered over the facility from `beforeEach`, and undone before it because the undo list
    // runs newest first.
    undo.push(registerWebKeepAwake(() => Promise.resolve(createWebKeepAwake({ wakeLock: () => undefined, visibility: browser.page }))));
    lane.store.set('prfDisableTimeout', true);
    await expect(manageKeepAwake()).resolves.toBe(false);
    expect(console.log).toHaveBeenCalledWith('[App.manageKeepAwake] KeepAwake not supported on this device');
    // Without support, applying the setting ends at once with false, even though the setting is
    // on.
    await expect(syncScreenTimeout()).resolves.toBe(false);
  });
});

describe('keep-awake on the phone apps', () => {
  it('asks the native facility to keep the screen on and to let it sleep', async () => {
    // Has to come before `manageKeepAwake`, since each application asks the platform whether it
    // runs as a phone app. That decides how a failure is told and whether sleep is allowed without
    // a lock held.
    lane.platform({ android: true, capacitor: true });
    const native = createFakeKeepAwake();
    undo.push(registerNativeKeepAwake(native));
    lane.store.set('prfDisableTimeout', true);
    await manageKeepAwake();
    expect(native.awake).toBe(true);
    lane.store.set('prfDisableTimeout', false);
    await nextTick();
    await vi.waitFor(() => expect(native.awake).toBe(false));
    // The exact list also shows that support is asked only once and that each state of the setting
    // leads to a single native call.
    expect(native.calls).toEqual(['isSupported', 'keepAwake', 'allowSleep']);
  });
});
