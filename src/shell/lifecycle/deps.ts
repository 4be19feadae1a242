// What the lifecycle takes from the rest of the app: key-value storage, the tile cache and map
// services, the preference setter, the translation refresh and the news fetch (both loaded on
// demand), and the browser's online flag. The app's own are the defaults; tests replace parts.
import { defaultInternetAvailable } from '../../base/constants';
import { utilsSeams } from '../../prefs/utilsSeams';
import { currentTileCache, globeServices, type GlobeServices, type TileCacheHandle } from '../../services/globeServices';
import { helpServices } from '../../services/helpServices';
import { closeStorageDb, reopenStorageDb } from '../../storage/storage';

export interface LifecycleDeps {
  reopenStorage(): Promise<unknown>;
  closeStorage(): Promise<unknown>;
  /** The tile cache, or null while the main map has not made it. */
  tileCache(): TileCacheHandle | null;
  globe(): Pick<GlobeServices, 'reloadMap' | 'redrawMapAfterResume' | 'releaseMapMemory'>;
  prfSet(key: string, value: unknown): Promise<unknown>;
  refreshTranslations(): Promise<void>;
  fetchNews(): Promise<unknown>;
  /** The browser's online flag (true where the platform has none). */
  isOnline(): boolean;
}

function defaultDeps(): LifecycleDeps {
  return {
    reopenStorage: reopenStorageDb,
    closeStorage: closeStorageDb,
    tileCache: currentTileCache,
    globe: () => globeServices.current(),
    prfSet: (key, value) => utilsSeams().prfSet(key, value),
    refreshTranslations: () => import('../../i18n/translateLocale').then((m) => m.refreshTranslationsForCurrentLocale()),
    fetchNews: () => helpServices.current().fetchNews(),
    isOnline: () => defaultInternetAvailable(),
  };
}

let deps: LifecycleDeps = defaultDeps();

export function lifecycleDeps(): LifecycleDeps {
  return deps;
}

/** Replaces parts of what the lifecycle uses; returns a function that puts the previous ones back. */
export function configureLifecycle(overrides: Partial<LifecycleDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

export function jsonText(value: unknown, max = 400): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  text ??= String(value);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
