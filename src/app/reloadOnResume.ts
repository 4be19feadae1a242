// Reloads the app when it comes back after a long stay in the background, so that a page left
// for hours starts fresh (new build, fresh tiles and translations). The delay is the setting
// `prfReloadDelayMinutes` (0: never). The phone apps and the web app judge on each return to the
// foreground; the desktop shell, whose window is never hidden, on each window focus, and it shows
// "Refreshing display..." after its reload.
import { $T } from '../i18n/translate';

export const DEFAULT_RELOAD_DELAY_MINUTES = 30;
export const MAX_RELOAD_DELAY_MINUTES = 180;
export const DESKTOP_REFRESH_TOAST_KEY = 'qv-desktop-refresh-toast';

/** The delay in ms for a setting value: a missing or unusable value counts as 30 minutes, 0 as never. */
export function reloadDelayMs(minutes: unknown): number | undefined {
  const value =
    typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0 && minutes <= MAX_RELOAD_DELAY_MINUTES
      ? minutes
      : DEFAULT_RELOAD_DELAY_MINUTES;
  return value === 0 ? undefined : value * 60_000;
}

export interface ReloadTimer {
  enterBackground(): void;
  enterForeground(): void;
  /** True when the last stay in the background lasted at least the delay. */
  shouldReload(): boolean;
  reset(): void;
  dispose(): void;
}

/**
 * The timer's rule: the time the app spent in the background between `enterBackground` and
 * `enterForeground`, against the delay in effect at the return; without a delay it never reloads.
 * With `countSinceReset` (the desktop shell, whose window is never reported hidden) the time since
 * the last reset counts as well.
 */
export function createReloadTimer(
  delay: () => number | undefined,
  now: () => number = Date.now,
  countSinceReset = false,
): ReloadTimer {
  let since = now();
  let backgroundAt: number | null = null;
  let lastStay = 0;
  let disposed = false;
  return {
    enterBackground() {
      if (backgroundAt === null) backgroundAt = now();
    },
    enterForeground() {
      if (backgroundAt !== null) lastStay = now() - backgroundAt;
      backgroundAt = null;
    },
    shouldReload() {
      const ms = delay();
      if (disposed || ms === undefined) return false;
      return lastStay >= ms || (countSinceReset && now() - since >= ms);
    },
    reset() {
      since = now();
      backgroundAt = null;
      lastStay = 0;
    },
    dispose() {
      disposed = true;
    },
  };
}

export type ShellKind = 'native' | 'desktop';

export interface ReloadOnResumeEnvironment {
  readonly shellKind: string;
  /** The setting `prfReloadDelayMinutes`. */
  readonly delayMinutes: () => unknown;
  /** Listens for the app event `myAppStateChange`; answers the removal. */
  readonly onAppStateChange: (handler: (state: { isActive?: unknown } | undefined) => void) => () => void;
  /** Listens for the window's `focus`; answers the removal. */
  readonly onWindowFocus: (handler: () => void) => () => void;
  readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  readonly reload: () => void;
  readonly notifyInfo: (message: string) => void;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly now?: () => number;
}

/** Installs the reload for the build's shell kind; any other kind installs nothing. Answers the undo. */
export function installReloadOnResume(env: ReloadOnResumeEnvironment): () => void {
  if (env.shellKind !== 'native' && env.shellKind !== 'desktop') return () => undefined;
  const timer = createReloadTimer(() => reloadDelayMs(env.delayMinutes()), env.now, env.shellKind === 'desktop');
  let remove: () => void;
  if (env.shellKind === 'native') {
    remove = env.onAppStateChange((state) => {
      if (state?.isActive === true) {
        timer.enterForeground();
        if (timer.shouldReload()) {
          console.log('[reloadOnResume] back after a long background stay: reloading');
          timer.reset();
          env.reload();
        }
      } else if (state?.isActive === false) {
        timer.enterBackground();
      }
    });
  } else {
    try {
      if (env.session?.getItem(DESKTOP_REFRESH_TOAST_KEY) === '1') {
        env.session.removeItem(DESKTOP_REFRESH_TOAST_KEY);
        env.setTimeout(() => env.notifyInfo($T('Refreshing display...')), 100);
      }
    } catch {
      // No session storage: no toast.
    }
    remove = env.onWindowFocus(() => {
      if (!timer.shouldReload()) return;
      timer.reset();
      try {
        env.session?.setItem(DESKTOP_REFRESH_TOAST_KEY, '1');
      } catch {
        // The reload goes on without its toast.
      }
      env.reload();
    });
  }
  return () => {
    remove();
    timer.dispose();
  };
}
