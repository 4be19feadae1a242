// The app between the foreground and the background. Active: the session tick runs, storage and
// the tile cache are (re)opened and the map redrawn. Inactive: changed counters are saved, the
// key-value storage closes after 300 ms (a quick return keeps it open), the tile database closes
// and map memory is released. Repeats of the same state, from whichever source, change nothing.
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import { prfDef } from '../../prefs/table';
import { writeStoreValue } from '../../prefs/utilsSeams';
import { errorText, lifecycleDeps } from './deps';

/** Delay of the key-value storage's close after the app went to the background. */
export const STORAGE_CLOSE_DELAY_MS = 300;
/** Period of the session-duration tick. */
export const SESSION_TICK_MS = 1000;

let lastActive: boolean | null = null;
let sessionTick: ReturnType<typeof setInterval> | null = null;
let storageCloseTimer: ReturnType<typeof setTimeout> | null = null;

/** The last state given to `handleVisibilityChange`; null before the first call. */
export function lastActiveState(): boolean | null {
  return lastActive;
}

interface CounterLike {
  add?: (value: number, date?: Date) => unknown;
  save?: () => Promise<unknown>;
  isDirty?: unknown;
}

function counter(name: string): CounterLike | undefined {
  const statistics = storeValue('statistics');
  if (typeof statistics !== 'object' || statistics === null) return undefined;
  const member: unknown = (statistics as Record<string, unknown>)[name];
  return typeof member === 'object' && member !== null ? member : undefined;
}

function statisticsNames(): string[] {
  const names = (prfDef('statistics') as { dataNames?: readonly { key: string }[] } | undefined)?.dataNames ?? [];
  return names.map((entry) => entry.key);
}

/** Saves every statistics counter that changed since it was last saved. */
export function saveStatistics(): void {
  console.log('[App.saveStatistics] ');
  for (const name of statisticsNames()) {
    const c = counter(name);
    if (c?.isDirty !== true || typeof c.save !== 'function') continue;
    c.save().catch((err: unknown) => {
      console.warn(`[App.saveStatistics] ${name} not saved: ${errorText(err)}`);
    });
  }
}

function stopSessionTick(): void {
  if (sessionTick !== null) clearInterval(sessionTick);
  sessionTick = null;
}

function startSessionTick(): void {
  stopSessionTick();
  sessionTick = setInterval(() => {
    const c = counter('sessionsDurationMs');
    if (typeof c?.add === 'function') c.add(SESSION_TICK_MS, new Date());
  }, SESSION_TICK_MS);
}

function cancelStorageClose(): void {
  if (storageCloseTimer !== null) clearTimeout(storageCloseTimer);
  storageCloseTimer = null;
}

/** Closes the key-value storage after 300 ms, unless the app comes back first. */
export function scheduleStorageClose(): void {
  cancelStorageClose();
  storageCloseTimer = setTimeout(() => {
    storageCloseTimer = null;
    lifecycleDeps()
      .closeStorage()
      .catch((err: unknown) => {
        console.error(`[App.scheduleStorageClose] Error:${errorText(err)}`);
      });
  }, STORAGE_CLOSE_DELAY_MS);
}

async function tileCacheWarm(): Promise<void> {
  const cache = lifecycleDeps().tileCache();
  if (!cache) return;
  try {
    await cache.open();
  } catch (err) {
    console.error(`[App.tileCacheWarm] Error:${errorText(err)}`);
  }
}

/** Reopens the key-value storage and the tile cache, then redraws the map. */
export async function resumeStorage(source = 'unknown'): Promise<void> {
  cancelStorageClose();
  const deps = lifecycleDeps();
  const [storage] = await Promise.allSettled([deps.reopenStorage(), tileCacheWarm()]);
  if (storage.status === 'rejected') {
    console.error(`[App.handleVisibilityChange] source:${source} Error:${errorText(storage.reason)}`);
  }
  try {
    deps.globe().redrawMapAfterResume(source);
  } catch (err) {
    console.error(`[App.handleVisibilityChange] source:${source} Error:${errorText(err)}`);
  }
}

/** Closes storage (after 300 ms) and the tile database, and releases map memory. */
export function prepareStorageForBackground(): void {
  const deps = lifecycleDeps();
  scheduleStorageClose();
  const cache = deps.tileCache();
  if (cache) {
    cache.dbClose().catch((err: unknown) => {
      console.error(`[App.prepareStorageForBackground] tileCache close Error:${errorText(err)}`);
    });
  }
  try {
    deps.globe().releaseMapMemory('app-background');
  } catch (err) {
    console.error(`[App.prepareStorageForBackground] releaseMapMemory Error:${errorText(err)}`);
  }
}

/** Switches the app active or inactive; the same state as the last one changes nothing. */
export function handleVisibilityChange(active: boolean, source = 'visibilitychange'): void {
  if (active === lastActive) return;
  lastActive = active;
  stopSessionTick();
  if (active) startSessionTick();
  else saveStatistics();
  const state = { isActive: active };
  writeStoreValue('appState', state, 'App.handleVisibilityChange');
  usePublish().publish(AppEvents.APP_STATE_CHANGE, state);
  if (active) void resumeStorage(source);
  else prepareStorageForBackground();
}

/** Stops the tick and the pending close, and forgets the last state (the app root's unmount). */
export function disposeActivity(): void {
  stopSessionTick();
  cancelStorageClose();
  lastActive = null;
}
