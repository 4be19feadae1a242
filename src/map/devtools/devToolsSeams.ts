// The main map's hooks for the developer tools that must not weigh on the first screen: the zoom
// profile is armed through session storage before a reload, read (and disarmed) when the map
// mounts, and run once the map is initialised, in developer mode only. The profiler's code is
// fetched only for a run.
import { storeValue } from '../../base/storeAccess';
import type { MainMapSeams } from '../mapSeams';
import type { ZoomProfileMode } from './zoomProfiler';

export const ZOOM_PROFILE_SESSION_KEY = 'qv-btn-test-transition-debug';

/** "flame" arms the flame mode, "basic" or "1" the basic one; anything else arms nothing. */
export function parseZoomProfileMode(value: unknown): ZoomProfileMode | null {
  if (value === 'flame') return 'flame';
  return value === 'basic' || value === '1' ? 'basic' : null;
}

function pageSessionStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'object' ? sessionStorage : null;
  } catch {
    // storage refused (a sandboxed frame): nothing is armed
    return null;
  }
}

/** Reads the armed mode and removes the key, so that one arming runs one profile. */
export function readZoomProfileMode(storage: Storage | null = pageSessionStorage()): ZoomProfileMode | null {
  if (storage === null) return null;
  try {
    const value = storage.getItem(ZOOM_PROFILE_SESSION_KEY);
    if (value !== null) storage.removeItem(ZOOM_PROFILE_SESSION_KEY);
    return parseZoomProfileMode(value);
  } catch {
    return null;
  }
}

export interface DevToolsSeamDeps {
  readonly storage?: () => Storage | null;
  readonly devMode?: () => boolean;
  readonly hasView?: () => boolean;
  /** Runs the armed profile (the profiler's module is loaded here). */
  readonly run?: (mode: ZoomProfileMode) => Promise<unknown>;
}

async function loadAndRun(mode: ZoomProfileMode): Promise<unknown> {
  const { runArmedZoomProfile } = await import('./zoomProfileRun');
  return runArmedZoomProfile(mode);
}

function hasStoreView(): boolean {
  const view = storeValue('mapView') as { cancelAnimations?: unknown } | null | undefined;
  return typeof view?.cancelAnimations === 'function';
}

export function devToolsSeams(deps: DevToolsSeamDeps = {}): Pick<MainMapSeams, 'readZoomProfileMode' | 'startZoomProfileRun'> {
  const storage = deps.storage ?? pageSessionStorage;
  const devMode = deps.devMode ?? (() => storeValue('prfDevMode') === true);
  const hasView = deps.hasView ?? hasStoreView;
  const run = deps.run ?? loadAndRun;
  let armed: ZoomProfileMode | null = null;
  return {
    readZoomProfileMode: () => {
      armed = readZoomProfileMode(storage());
    },
    startZoomProfileRun: () => {
      const mode = armed;
      armed = null;
      if (mode === null) return;
      if (!devMode()) {
        console.info('[devTools.startZoomProfileRun] the zoom profile runs in developer mode only');
        return;
      }
      if (!hasView()) {
        console.warn('[devTools.startZoomProfileRun] no map view to profile');
        return;
      }
      run(mode).catch((err: unknown) => console.error(`[devTools.startZoomProfileRun] the zoom profile could not run: ${String(err)}`));
    },
  };
}
