// The start-up guard: a page that starts the main map and whose map has not been initialised 15 s
// after the start-up began reloads itself, once per browser session (a web view can come back from the background
// with a half-started page). A second hang in the same session stays on screen: reloading again
// could loop for ever.

export const STARTUP_GUARD_MS = 15_000;
export const ZOMBIE_RELOADED_KEY = 'qv-zombie-reloaded';

export interface StartupGuardEnvironment {
  readonly isMapInitialised: () => boolean;
  /** Whether the page shown starts the main map; a page that does not (the not-found page) is not watched. */
  readonly startsMap?: () => boolean;
  /** Session storage (null where the page has none: then the guard never reloads). */
  readonly session: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly reload: () => void;
  readonly addIncident: (tag: string, detail: string, severity: 'error') => void;
  /** Writes the incident log now: the reload would drop its delayed write. */
  readonly flushIncidents: () => void;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (id: unknown) => void;
}

/** Arms the guard unless the map is already initialised; returns the function that disarms it. */
export function armStartupGuard(env: StartupGuardEnvironment): () => void {
  if (env.isMapInitialised()) return () => undefined;
  let timer: unknown = env.setTimeout(() => {
    timer = null;
    if (env.isMapInitialised()) return;
    if (env.startsMap && !env.startsMap()) {
      console.log('[App.startupGuard] the page shown does not start the map: no reload');
      return;
    }
    const session = env.session;
    if (session === null) return;
    try {
      if (session.getItem(ZOMBIE_RELOADED_KEY) === '1') {
        console.warn('[App.startupGuard] map still not initialised at 15s; already reloaded once this session');
        return;
      }
      // The key goes first: a reload whose key could not be written would loop.
      session.setItem(ZOMBIE_RELOADED_KEY, '1');
    } catch (err) {
      console.warn(`[App.startupGuard] session storage unusable, no reload: ${String(err)}`);
      return;
    }
    env.addIncident('ios.zombieBoot', 'boot incomplete at 15s — one-shot reload', 'error');
    env.flushIncidents();
    console.warn('[App.startupGuard] map not initialised at 15s: reloading once');
    env.reload();
  }, STARTUP_GUARD_MS);
  return () => {
    if (timer !== null) env.clearTimeout(timer);
    timer = null;
  };
}
