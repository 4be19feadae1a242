/*
 * Drives the web keep-awake port with a scripted wake lock and a scripted page, and the plugin
 * adapter with a plain object. The lock records each sentinel it grants, so the tests tell
 * requests made (sentinels) from locks still held (active). Visibility changes and lock drops are
 * separate steps that a test triggers itself, waiting with settle() before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { absentKeepAwake, createWebKeepAwake, keepAwakeFromPlugin, type VisibilitySource, type WakeLockLike, type WakeLockSentinelLike } from './keepAwake';

/** A screen wake lock that the test drives like a browser: it can refuse, and drop the lock. */
function fakeWakeLock() {
  const sentinels: (WakeLockSentinelLike & { drop(): void })[] = [];
  let refusal: Error | null = null;
  // Each request waits on this promise before anything else, so a test can keep a request pending;
  // already resolved, it delays by a microtask only.
  let gate: Promise<void> = Promise.resolve();
  const lock: WakeLockLike = {
    async request() {
      await gate;
      // Checked after the gate, so a refusal set while a request is held still applies to it.
      if (refusal) throw refusal;
      const listeners: (() => void)[] = [];
      const s = {
        released: false,
        release() {
          s.drop();
          return Promise.resolve();
        },
        addEventListener(_type: 'release', fn: () => void) {
          listeners.push(fn);
        },
        drop() {
          // A second drop or release does nothing, so release listeners run at most once per
          // sentinel.
          if (s.released) return;
          // Set before the listeners run, so they already see the sentinel as released.
          s.released = true;
          for (const fn of listeners) fn();
        },
      };
      sentinels.push(s);
      return s;
    },
  };
  return {
    lock,
    sentinels,
    refuse(err: Error | null) {
      refusal = err;
    },
    hold(): () => void {
      let open = (): void => undefined;
      // The executor runs at once, so open is the real resolver by the time hold() returns.
      gate = new Promise((resolve) => (open = resolve));
      return () => {
        // Later requests pass freely; those already waiting hold the old promise and continue only
        // through open().
        gate = Promise.resolve();
        open();
      };
    },
    active: () => sentinels.filter((s) => !s.released).length,
  };
}

function fakePage(): VisibilitySource & { show(state: string): void } {
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: 'visible',
    addEventListener: (_t: 'visibilitychange', fn: () => void) => void listeners.add(fn),
    removeEventListener: (_t: 'visibilitychange', fn: () => void) => void listeners.delete(fn),
    show(state: string) {
      page.visibilityState = state;
      for (const fn of listeners) fn();
    },
  };
  return page;
}

/**
 * A zero timeout runs after the pending promise callbacks, giving a lock request started by an
 * event handler time to finish before the assertions.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the web keep-awake', () => {
  it('holds one lock, takes it again when the page comes back, and lets go on allowSleep', async () => {
    const wake = fakeWakeLock();
    const page = fakePage();
    const port = createWebKeepAwake({ wakeLock: () => wake.lock, visibility: page });
    expect(await port.isSupported()).toEqual({ isSupported: true });
    await port.keepAwake();
    await port.keepAwake();
    // The second keepAwake() reused the held lock instead of requesting another.
    expect(wake.sentinels).toHaveLength(1);

    // Hiding the page drops the lock; showing it again takes a new one.
    page.show('hidden');
    // Showing 'hidden' only notifies listeners; the drop that a browser would do itself has to be
    // made here.
    wake.sentinels[0].drop();
    await settle();
    expect(wake.active()).toBe(0);
    page.show('visible');
    await settle();
    expect(wake.active()).toBe(1);

    await port.allowSleep();
    expect(wake.active()).toBe(0);
    // Becoming visible must not take a lock again once sleep is allowed.
    page.show('visible');
    await settle();
    expect(wake.active()).toBe(0);
  });

  it('releases a lock that arrives after sleep was allowed', async () => {
    const wake = fakeWakeLock();
    const port = createWebKeepAwake({ wakeLock: () => wake.lock, visibility: null });
    // The order matters: the request is held open, sleep is allowed while it is pending, and only
    // then is the lock granted.
    const open = wake.hold();
    const asked = port.keepAwake();
    await port.allowSleep();
    open();
    await asked;
    // One sentinel shows the request was granted, so zero active means it was released and not
    // merely never taken.
    expect(wake.sentinels).toHaveLength(1);
    expect(wake.active()).toBe(0);
  });

  it('passes a refusal on, and may be asked again', async () => {
    const wake = fakeWakeLock();
    const port = createWebKeepAwake({ wakeLock: () => wake.lock, visibility: null });
    wake.refuse(new Error('NotAllowedError'));
    await expect(port.keepAwake()).rejects.toThrow('NotAllowedError');
    wake.refuse(null);
    await port.keepAwake();
    expect(wake.active()).toBe(1);
  });

  it('is not supported without a wake lock', async () => {
    const port = createWebKeepAwake({ wakeLock: () => undefined, visibility: null });
    expect(await port.isSupported()).toEqual({ isSupported: false });
    await expect(port.keepAwake()).rejects.toThrow('the browser has no screen wake lock');
    expect(await absentKeepAwake.isSupported()).toEqual({ isSupported: false });
  });
});

describe('keepAwakeFromPlugin', () => {
  it('adapts a plugin with the three calls, and refuses one without them', async () => {
    const calls: string[] = [];
    const plugin = {
      isSupported: () => Promise.resolve({ isSupported: true }),
      // The void makes the promise resolve with undefined instead of the new array length that
      // push returns.
      keepAwake: () => Promise.resolve(void calls.push('keepAwake')),
      allowSleep: () => Promise.resolve(void calls.push('allowSleep')),
    };
    const port = keepAwakeFromPlugin(plugin);
    expect(await port?.isSupported()).toEqual({ isSupported: true });
    await port?.keepAwake();
    await port?.allowSleep();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
    expect(keepAwakeFromPlugin({ keepAwake: () => undefined })).toBeNull();
    expect(keepAwakeFromPlugin(null)).toBeNull();
  });
});
