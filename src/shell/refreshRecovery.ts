// The app-shell refresh: the page goes through /refresh-recovery.html, which unregisters the
// service workers and empties the caches, then comes back to where it was. The next start reads
// the two flags left here: it hides the loading overlay at once and reloads the map's tiles once
// the map is initialised.

export const RECOVERY_PAGE_PATH = '/refresh-recovery.html';
export const FORCE_MAP_REDRAW_KEY = 'qv-sw-force-map-redraw-on-next-boot';
export const CLEAR_LOADING_KEY = 'qv-sw-clear-loading-on-next-boot';
const RELOAD_SCRIPT_KEYS = ['qv-sw-pending-reload-script', 'qv-sw-last-reload-script'] as const;

interface PageLocation {
  readonly origin: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  replace(url: string): void;
}

export interface RecoveryReloadEnvironment {
  readonly location: PageLocation;
  readonly session: Pick<Storage, 'setItem' | 'removeItem'> | null;
}

function pageEnvironment(): RecoveryReloadEnvironment {
  let session: Storage | null = null;
  try {
    session = globalThis.sessionStorage ?? null;
  } catch {
    session = null;
  }
  return { location: globalThis.location, session };
}

/** The address of the recovery page that comes back to `returnTo` (left out when empty or the page itself). */
export function recoveryPageUrl(origin: string, returnTo: string): string {
  const url = new URL(RECOVERY_PAGE_PATH, origin);
  if (returnTo !== '' && returnTo !== RECOVERY_PAGE_PATH) url.searchParams.set('returnTo', returnTo);
  return url.href;
}

/** Leaves the flags for the next start and replaces the page by the recovery page. */
export function reloadViaRecoveryPage(env: RecoveryReloadEnvironment = pageEnvironment()): void {
  try {
    for (const key of RELOAD_SCRIPT_KEYS) env.session?.removeItem(key);
    env.session?.setItem(FORCE_MAP_REDRAW_KEY, '1');
    env.session?.setItem(CLEAR_LOADING_KEY, '1');
  } catch (err) {
    console.warn(`[reloadViaRecoveryPage] session storage unusable: ${String(err)}`);
  }
  const { location } = env;
  location.replace(recoveryPageUrl(location.origin, `${location.pathname}${location.search}${location.hash}`));
}

/**
 * The path the recovery page goes back to: `returnTo` when it is a path on this origin (one "/"
 * not followed by another "/" or a backslash, no control characters), else "/".
 */
export function safeReturnPath(returnTo: string | null | undefined): string {
  if (typeof returnTo !== 'string' || !returnTo.startsWith('/')) return '/';
  const second = returnTo.charAt(1);
  if (second === '/' || second === '\\') return '/';
  // Browsers drop tabs and line breaks from addresses: "/\t/host" would become "//host".
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(returnTo)) return '/';
  return returnTo;
}

export interface RecoveryPageEnvironment {
  readonly search: string;
  readonly unregisterServiceWorkers: () => Promise<unknown>;
  readonly clearCaches: () => Promise<unknown>;
  readonly replace: (url: string) => void;
}

/** What the recovery page does: service workers, then caches, then back to the return path. */
export async function runRecoveryPage(env: RecoveryPageEnvironment): Promise<string> {
  const target = safeReturnPath(new URLSearchParams(env.search).get('returnTo'));
  // Each clean-up is tried even when the other fails: the page must always go back.
  for (const step of [env.unregisterServiceWorkers, env.clearCaches]) {
    try {
      await step();
    } catch (err) {
      console.error('[refresh-recovery] cleanup failed', err);
    }
  }
  env.replace(target);
  return target;
}
