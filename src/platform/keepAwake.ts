// Keep-awake ports. The web implementation holds a screen wake lock (Screen Wake Lock API); the
// browser drops the lock whenever the page is hidden, so while the screen is to stay on the lock
// is taken again each time the page becomes visible. The phone shell may also hand its native
// plugin object to `keepAwakeFromPlugin`. The app root registers the web one as a loader:
//   registerWebKeepAwake(() => import('../platform/keepAwake').then((m) => m.createWebKeepAwake()))

/** The answer of the support question. */
export interface KeepAwakeSupport {
  readonly isSupported: boolean;
}

/** A keep-awake facility: native, web, absent or a test's fake. */
export interface KeepAwakePort {
  /** Which implementation answers: "web", "absent", "fake" or a shell's own name. */
  readonly kind: string;
  isSupported(): Promise<KeepAwakeSupport>;
  /** Keeps the screen on until `allowSleep`. */
  keepAwake(): Promise<void>;
  /** Lets the screen turn off again. */
  allowSleep(): Promise<void>;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WebKeepAwakeOptions {
  /** The browser's wake lock (the navigator's by default); undefined where it has none. */
  readonly wakeLock?: () => WakeLockLike | undefined;
  /** The page's visibility (the document by default). */
  readonly visibility?: VisibilitySource | null;
}

function pageWakeLock(): WakeLockLike | undefined {
  const lock = (globalThis.navigator as { wakeLock?: unknown } | undefined)?.wakeLock;
  return typeof lock === 'object' && lock !== null && typeof (lock as WakeLockLike).request === 'function'
    ? (lock as WakeLockLike)
    : undefined;
}

function pageVisibility(): VisibilitySource | null {
  return typeof document === 'object' && document !== null ? document : null;
}

/** The Screen Wake Lock API as a keep-awake facility. */
export function createWebKeepAwake(options: WebKeepAwakeOptions = {}): KeepAwakePort {
  const lockOf = options.wakeLock ?? pageWakeLock;
  const visibility = options.visibility === undefined ? pageVisibility() : options.visibility;
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let pending: Promise<void> | null = null;
  let listening = false;

  const held = (): boolean => sentinel !== null && !sentinel.released;

  function acquire(): Promise<void> {
    if (held()) return Promise.resolve();
    if (pending) return pending;
    const lock = lockOf();
    if (!lock) return Promise.reject(new Error('the browser has no screen wake lock'));
    const request = lock.request('screen').then(
      async (got) => {
        pending = null;
        if (!wanted) {
          // Sleep was allowed while the lock was being taken.
          await got.release();
          return;
        }
        sentinel = got;
        got.addEventListener('release', () => {
          if (sentinel === got) sentinel = null;
        });
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    pending = request;
    return request;
  }

  const onVisibility = (): void => {
    if (!wanted || visibility?.visibilityState !== 'visible' || held()) return;
    acquire().catch((err: unknown) => {
      console.warn(`[KeepAwake.web] can't take the wake lock again: ${String(err)}`);
    });
  };

  return {
    kind: 'web',
    isSupported: (): Promise<KeepAwakeSupport> => Promise.resolve({ isSupported: lockOf() !== undefined }),
    async keepAwake() {
      wanted = true;
      if (!listening && visibility) {
        visibility.addEventListener('visibilitychange', onVisibility);
        listening = true;
      }
      await acquire();
    },
    async allowSleep() {
      wanted = false;
      if (listening && visibility) {
        visibility.removeEventListener('visibilitychange', onVisibility);
        listening = false;
      }
      const current = sentinel;
      sentinel = null;
      if (current && !current.released) await current.release();
    },
  };
}

/** Where there is nothing that keeps the screen on. */
export const absentKeepAwake: KeepAwakePort = Object.freeze({
  kind: 'absent',
  isSupported: () => Promise.resolve({ isSupported: false }),
  keepAwake: () => Promise.reject(new Error('no keep-awake facility')),
  allowSleep: () => Promise.resolve(),
});

type PluginCall = () => unknown;

/**
 * The port of a native plugin object with `isSupported`, `keepAwake` and `allowSleep` (each
 * answering a promise), or null when the object lacks one of them.
 */
export function keepAwakeFromPlugin(plugin: unknown): KeepAwakePort | null {
  if (typeof plugin !== 'object' || plugin === null) return null;
  const p = plugin as Record<string, unknown>;
  const { isSupported, keepAwake, allowSleep } = p;
  if (typeof isSupported !== 'function' || typeof keepAwake !== 'function' || typeof allowSleep !== 'function') return null;
  const call = (fn: unknown): Promise<unknown> => Promise.resolve().then(() => (fn as PluginCall).call(p));
  return {
    kind: 'native-plugin',
    isSupported: async () => {
      const answer = (await call(isSupported)) as { isSupported?: unknown } | null | undefined;
      return { isSupported: answer?.isSupported === true };
    },
    keepAwake: async () => {
      await call(keepAwake);
    },
    allowSleep: async () => {
      await call(allowSleep);
    },
  };
}
