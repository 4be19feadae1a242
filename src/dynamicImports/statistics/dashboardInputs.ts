// Reads what the diagnostics dashboard shows from the page, the store and the action table's
// hooks. Each read is guarded: a figure the web view cannot give is left absent.
import { storeValue } from '../../base/storeAccess';
import { globeAtlasLoaderStatus } from '../../globe/atlas/atlasLoaderStatus';
import { $T } from '../../i18n/translate';
import { prodLogList } from '../../log/prodLog';
import { getAppType, isAndroidApp, isDesktopShell, isIos, isIosApp } from '../../platform/detection';
import { getCurrentTileProvider } from '../../tiles/tileProviders';
import type { DashboardInputs } from './dashboard';

type Table = Record<string, unknown>;

/**
 * Looked up at each call, so a hook added to the table later is still found. Without a table the
 * result is an empty one, and each lookup then counts as a missing hook.
 */
function actionTable(): Table {
  return (globalThis as { _QuoVar?: Table })._QuoVar ?? {};
}

/**
 * Gives null for a missing hook, one that throws, or an answer that is not an object. The cast to
 * `T` checks nothing, which is why the callers type the members as unknown or optional and the row
 * builders test each value.
 */
function hook<T>(name: string): T | null {
  const fn = actionTable()[name];
  if (typeof fn !== 'function') return null;
  try {
    const answer: unknown = (fn as () => unknown)();
    return typeof answer === 'object' && answer !== null ? (answer as T) : null;
  } catch (err) {
    console.warn(`[DlgStatistics.dashboard] ${name} failed: ${String(err)}`);
    return null;
  }
}

/**
 * Catches only what `read` throws while it runs; a promise it returned could still reject later.
 * The storage estimate therefore has its own try block around the await.
 */
function guard<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * NaN, infinities and numeric strings also become undefined, so the row builders can treat them
 * like a figure that is absent.
 */
function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Resolves to undefined instead of rejecting, so a failed estimate costs the dashboard its storage
 * row and nothing else.
 */
async function storageEstimate(): Promise<DashboardInputs['storage']> {
  const storage = (globalThis.navigator as Partial<Navigator> | undefined)?.storage;
  if (typeof storage?.estimate !== 'function') return undefined;
  try {
    const { usage, quota } = await storage.estimate();
    // Either member may be undefined while the other is kept; the storage row prints the missing
    // one as 0 MB.
    return { usage: finiteOrUndefined(usage), quota: finiteOrUndefined(quota) };
  } catch {
    return undefined;
  }
}

/**
 * `performance.memory` is a non-standard interface found in Chromium browsers. The three figures
 * are given together or not at all, because the memory row prints used, limit and total in one
 * text.
 */
function heap(): DashboardInputs['heap'] {
  const memory = (globalThis.performance as { memory?: Record<string, unknown> } | undefined)?.memory;
  const used = finiteOrUndefined(memory?.usedJSHeapSize);
  const total = finiteOrUndefined(memory?.totalJSHeapSize);
  const limit = finiteOrUndefined(memory?.jsHeapSizeLimit);
  return used !== undefined && total !== undefined && limit !== undefined ? { used, total, limit } : undefined;
}

/** Everything the dashboard shows, read now. */
export async function readDashboardInputs(): Promise<DashboardInputs> {
  const nav = globalThis.navigator as (Partial<Navigator> & { deviceMemory?: unknown }) | undefined;
  const win = globalThis.window as (Window & typeof globalThis) | undefined;
  const provider = guard(() => getCurrentTileProvider());
  // Members are evaluated from top to bottom, and the await on the storage estimate splits them.
  // The time, the platform and the heap are read before it; the tile snapshot, the cache size and
  // the log are read after it, so they can be slightly newer than `now`.
  return {
    now: new Date(),
    userAgent: nav?.userAgent ?? '',
    platform: {
      androidApp: guard(isAndroidApp) === true,
      iosApp: guard(isIosApp) === true,
      desktopShell: guard(isDesktopShell) === true,
      ios: guard(isIos) === true,
      appType: guard(() => String(getAppType())),
    },
    online: nav?.onLine !== false,
    screen: win?.screen ? { width: win.screen.width, height: win.screen.height, pixelRatio: win.devicePixelRatio || 1 } : undefined,
    viewport: win ? { width: win.innerWidth, height: win.innerHeight } : undefined,
    cores: finiteOrUndefined(nav?.hardwareConcurrency),
    deviceMemoryGb: finiteOrUndefined(nav?.deviceMemory),
    about: storeValue('aboutQuovar') as DashboardInputs['about'],
    prfLang: storeValue('prfLang'),
    loadedLang: storeValue('loadedLang'),
    direction: guard(() => globalThis.document.documentElement.dir) ?? '',
    tileProviderLabel: provider ? guard(() => provider.label()) : undefined,
    prfTiles: storeValue('prfTiles'),
    serviceWorkerControlled: Boolean(nav?.serviceWorker?.controller),
    atlas: { atlasMode: globeAtlasLoaderStatus.atlasMode, status: globeAtlasLoaderStatus.status },
    renderLoop: hook<{ rafActive?: unknown }>('getGlobeRenderLoop'),
    heap: heap(),
    storage: await storageEstimate(),
    tileSnapshot: hook('getTileDebugSnapshot'),
    prfCacheSize: storeValue('prfCacheSize'),
    prodLog: guard(prodLogList) ?? [],
    t: $T,
  };
}
