// The app-state store `ST` and the preference store that fills it.
//
// `ST` holds one shallow ref ("cell") per key of the preference table. A key's cell is made the
// first time the key gets a value and is never replaced: resets and loads write into it, so a
// watcher made on a cell keeps seeing every later change. Any component may write a cell; only
// `prfSet` and `savePrf` store, and they store persistent keys under the key's own name.
//
// At start `loadPrfs` gives every key its default, reads the stored values of the persistent
// keys (all in one read of the storage), repairs what older versions wrote and stores the
// defaults of keys with nothing stored and the repaired values (all in one write). A read that
// fails leaves the stored value alone for the rest of the run: the key holds its default in
// memory and nothing is written over it at start. A stored value that does not
// fit its definition even after the repairs is not taken either: the key holds its default and
// the stored value stays until the key is set again.
import { configureUsageStats } from '../stats/usageStats';
import { shallowRef, type ShallowRef } from 'vue';
import { getInitialLocale as browserLocale } from '../i18n/translate';
import { supportedLocales } from '../i18n/locales';
import { qvEmReady } from '../code/emscripten2';
import { QPoi } from '../code/QPoi';
import { VERSION_INFO } from '../base/constants';
import { isDevHost as pageIsDevHost } from '../base/devHost';
import { displayFunctions, formatPercentDisplay } from '../format/formattedDisplay';
import { isAndroidApp, isDesktop, isIos, isIosApp, isMac, isMobile, isSafari, isWebkit } from '../platform/detection';
import {
  bindPrfDataHooks,
  prfData,
  prfDef,
  prfDefaultValue,
  prfKeys,
  prfSettings2,
  type PrfDef,
  type PrfKey,
  type PrfPointState,
} from './table';
import { checkImportedValue, checkPrfValue, repairLoadedValue, roundSliderValue, type CheckContext } from './loadRepairs';
import { prodLogAdd } from '../log/prodLog';
import { inStorageOutage, loadItem, readItems, saveItem, writeItems, type ReadItemResult } from '../storage/storage';
import { bindStore } from '../base/storeAccess';

// ---------------------------------------------------------------------------------------------
// The store

/** One cell of the store. */
export type StoreCell = ShallowRef<unknown>;

/** The store: a cell per key. A key that has no value yet has no cell. */
export type AppStore = Record<string, StoreCell>;

/** The app-state store. Before the load it holds only `isAndroidApp`. */
export const ST: AppStore = Object.create(null) as AppStore;
ST.isAndroidApp = shallowRef<unknown>(false);

bindStore(ST);

/** The key's cell, or undefined when the store has none. */
function cellOf(key: string): StoreCell | undefined {
  return Object.hasOwn(ST, key) ? ST[key] : undefined;
}

/** Writes a value into the key's cell, making the cell the first time. */
function writeCell(key: string, value: unknown): void {
  const cell = cellOf(key);
  if (cell) cell.value = value;
  else ST[key] = shallowRef<unknown>(value);
}

function hasDefault(def: PrfDef | undefined): def is PrfDef {
  return def !== undefined && Object.hasOwn(def, 'state');
}

/** A persistent key: defined, and not marked as living for the current run only. */
export function isPersistentPrf(key: string): boolean {
  const def = prfDef(key);
  return def !== undefined && def.survivesSession !== false;
}

/** Keys whose value is part of a backup: persistent keys with a default, but these. */
const NOT_EXPORTED: ReadonlySet<string> = new Set(['prfShowAds', 'mapCurrentQuery']);

function isExportedPrf(key: string): boolean {
  return hasDefault(prfDef(key)) && isPersistentPrf(key) && !NOT_EXPORTED.has(key);
}

/** Short text of a value for console lines. */
function valueText(value: unknown): string {
  if (value instanceof QPoi) return value.dqv;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------------------------
// What the store needs from its surroundings

/** Answer of the Android check for the location services of the phone's maker. */
export interface PlayServicesAnswer {
  /** false: the services are missing. */
  readonly status?: unknown;
}

/** Asks the Android app whether the location services are present. */
export type PlayServicesChecker = () => Promise<PlayServicesAnswer | undefined>;

export interface PrfStoreEnvironment {
  /** The browser's language, for a first start and for a reset of the settings. */
  readonly getInitialLocale: () => string;
  /** The page runs as an installed web app (standalone or fullscreen display). */
  readonly isStandaloneDisplay: () => boolean;
  /** The page's host is a development host. */
  readonly isDevHost: () => boolean;
  /** The page is served by the development server (never a built app, wherever it is served). */
  readonly isDevServer: () => boolean;
  /** The Android app's services check, when the app provides one. */
  readonly playServicesChecker: PlayServicesChecker | null;
  /** Resolves once the code converter can make points. */
  readonly converterReady: () => Promise<void>;
}

interface StandaloneNavigator {
  readonly standalone?: unknown;
}

/** The page is displayed as an installed web app. */
export function defaultIsStandaloneDisplay(): boolean {
  try {
    const media = globalThis.matchMedia;
    if (typeof media === 'function') {
      if (media('(display-mode: standalone)').matches || media('(display-mode: fullscreen)').matches) return true;
    }
  } catch {
    // no display-mode queries here
  }
  const nav = globalThis.navigator as StandaloneNavigator | undefined;
  return nav?.standalone === true;
}

const DEFAULT_ENVIRONMENT: PrfStoreEnvironment = Object.freeze({
  getInitialLocale: browserLocale,
  isStandaloneDisplay: defaultIsStandaloneDisplay,
  isDevHost: () => pageIsDevHost(),
  isDevServer: () => import.meta.env.DEV === true,
  playServicesChecker: null,
  converterReady: qvEmReady,
});

let env: PrfStoreEnvironment = DEFAULT_ENVIRONMENT;

/** Replaces some of the store's surroundings (the app root's platform checks, tests). */
export function configurePrfStore(next: Partial<PrfStoreEnvironment>): void {
  env = { ...env, ...next };
}

/** Back to the default surroundings. */
export function resetPrfStoreEnvironment(): void {
  env = DEFAULT_ENVIRONMENT;
}

// ---------------------------------------------------------------------------------------------
// Defaults

/** A new point at the default home, labelled with the landmark's name. */
function makeDefaultPoint(state: PrfPointState): QPoi {
  const point = new QPoi({
    _qv: state.qv,
    _lon: state.lon,
    _lat: state.lat,
    _qivVersion: 3,
    label: state.label,
    strokeColor: state.strokeColor,
    fillColor: state.fillColor,
  });
  point.zoom = state.zoom;
  (point as QPoi & { scale?: number }).scale = state.scale;
  return point;
}

function isPointState(value: unknown): value is PrfPointState {
  return typeof value === 'object' && value !== null && typeof (value as { qv?: unknown }).qv === 'string';
}

/** The platform's own default for the keys that have one; undefined for the others. */
function platformDefault(key: string, def: PrfDef): { readonly value: unknown } | undefined {
  switch (key) {
    case 'prfDisableTimeout':
      return { value: isMobile() };
    case 'prfNativeFieldSelect':
      return isAndroidApp() ? { value: true } : undefined;
    case 'prfDialogPrefetchRecovery':
      return { value: true };
    case 'prfPrefetchMiB':
      return { value: isWebkit() ? 128 : 256 };
    case 'prfGpuType':
      return { value: isMac() || isIos() ? 0 : 2 };
    case 'prfTopAdjust':
    case 'prfBottomAdjust':
      // Safari on iOS draws under the browser's own bars unless the app is installed.
      return { value: isIos() && isSafari() && !env.isStandaloneDisplay() ? (def.min ?? 0) : 0 };
    default:
      return undefined;
  }
}

/** The value a reset gives: the table default with the platform defaults, points made. */
export function prfResetValue(key: string): unknown {
  const def = prfDef(key);
  if (!hasDefault(def)) return undefined;
  if (def.type === 'QPoi' && isPointState(def.state)) return makeDefaultPoint(def.state);
  const platform = platformDefault(key, def);
  return platform ? platform.value : prfDefaultValue(key as PrfKey);
}

// ---------------------------------------------------------------------------------------------
// Setting and storing

/** Keys whose read failed in this start: nothing is stored over them by the start-up. */
const readFailed = new Set<string>();

/** True for a key whose stored value could not be read in this start and was not set since. */
export function prfReadFailed(key: string): boolean {
  return readFailed.has(key);
}

/** How often each key was set through `prfSet`, so that a load can tell it was overtaken. */
const writeCount = new Map<string, number>();

/**
 * A value the start-up sets by itself: stored like any other, except over a stored value that
 * could not be read, which is kept for a later start (the value is set in memory only).
 */
function startupSet(key: string, value: unknown): Promise<unknown> {
  if (!readFailed.has(key)) return prfSet(key, value);
  writeCell(key, value);
  return Promise.resolve(value);
}

/** Keys for which an empty value points at a fault in the caller. */
const NON_EMPTY_KEYS: ReadonlySet<string> = new Set(['posFromType', 'mapGpsMode', 'gpsRequestedMode']);

function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === false;
}

/** Stores the value under the key (the key's current value when none is given). */
export function savePrf(key: string, value?: unknown): Promise<string> {
  return saveItem(key, value === undefined ? cellOf(key)?.value : value);
}

/**
 * Sets a key's value and stores it when the key is persistent. Resolves with the storage's answer,
 * or with the value for a run-time key; a failed store rejects, the value staying set in memory.
 */
export function prfSet(key: string, value: unknown): Promise<unknown> {
  const cell = cellOf(key);
  if (!cell) {
    console.warn(`[PrfStore.prfSet] Unknown prf:${key}`);
    return Promise.resolve(value);
  }
  if (NON_EMPTY_KEYS.has(key) && isEmptyValue(value)) console.error(`[PrfStore.prfSet] NULL ${key}`);
  const def = prfDef(key);
  const next = def ? roundSliderValue(def, value) : value;
  cell.value = next;
  writeCount.set(key, (writeCount.get(key) ?? 0) + 1);
  if (!isPersistentPrf(key)) return Promise.resolve(next);
  // A value the user sets replaces whatever could not be read.
  readFailed.delete(key);
  return savePrf(key, next);
}

/**
 * Gives the key its default (with the platform defaults); `save` stores it when the key is
 * persistent. The cell is written before anything is awaited. A key without a default is left
 * alone.
 */
export function resetPrf(key: string, save = true): Promise<unknown> {
  const def = prfDef(key);
  if (!hasDefault(def)) return Promise.resolve(undefined);
  const value = prfResetValue(key);
  writeCell(key, value);
  return save && isPersistentPrf(key) ? savePrf(key, value) : Promise.resolve(value);
}

// ---------------------------------------------------------------------------------------------
// Loading

/** How a key got its value at load. */
export type PrfLoadOutcome =
  /** A run-time key: its default. */
  | 'runtime'
  /** Nothing was stored: the default, now stored. */
  | 'default'
  /** The stored value, as it was. */
  | 'stored'
  /** The stored value, repaired (and stored again). */
  | 'repaired'
  /** The read failed: the default in memory, the stored value left alone. */
  | 'readFailed'
  /** The stored value does not fit the key's definition: the default in memory, the stored value left alone. */
  | 'refused'
  /** The key was set while its read was under way: the newer value stays, in memory and in storage. */
  | 'superseded';

export interface PrfLoadResult {
  readonly key: string;
  readonly outcome: PrfLoadOutcome;
  /** A store that failed after the value was set (the storage has reported it). */
  readonly saveError?: string;
  /** Why a stored value was refused. */
  readonly reason?: string;
}

/**
 * The load checks a language for the form of a locale id only: the table of offered languages
 * may still grow when the translation server answers, and a language it will offer must not be
 * dropped at start.
 */
const LOAD_CHECK: CheckContext = Object.freeze({ knownLocales: new Set<string>() });

/** Most keys a console line about skipped or refused values names one by one. */
const LISTED_KEYS_MAX = 20;

/** A key for a console line: quoted, and cut short when it is long. */
function keyText(key: string): string {
  return JSON.stringify(key.length > 60 ? `${key.slice(0, 60)}…` : key);
}

/** "k1" (why), "k2" (why) … and <n> more. */
function listProblems(problems: readonly (readonly [key: string, reason: string])[]): string {
  const listed = problems.slice(0, LISTED_KEYS_MAX).map(([key, reason]) => `${keyText(key)} (${reason})`);
  const more = problems.length - listed.length;
  return more > 0 ? `${listed.join(', ')} and ${more} more` : listed.join(', ');
}

/** One console line and one incident for the stored values one load refused. */
function reportRefused(results: readonly PrfLoadResult[]): void {
  const problems = results
    .filter((result) => result.outcome === 'refused')
    .map((result) => [result.key, result.reason ?? ''] as const);
  if (problems.length === 0) return;
  const list = listProblems(problems);
  prodLogAdd('loadPrfs', `stored values that do not fit, defaults used in memory: ${list}`);
  console.warn(`[PrfStore.loadPrfs] Stored values that do not fit their settings, defaults used, stored values kept: ${list}`);
}


async function settleSave(save: Promise<unknown>): Promise<string | undefined> {
  try {
    await save;
    return undefined;
  } catch (err) {
    return String(err);
  }
}

/** A value taken into the store at load, and the value to store for it when there is one. */
interface TakenValue {
  readonly result: PrfLoadResult;
  readonly store?: { readonly value: unknown };
}

/** The key's default written into its cell, to be stored when the key is persistent. */
function takeDefault(key: string): TakenValue {
  const result: PrfLoadResult = { key, outcome: 'default' };
  if (!hasDefault(prfDef(key))) return { result };
  const value = prfResetValue(key);
  writeCell(key, value);
  return isPersistentPrf(key) ? { result, store: { value } } : { result };
}

/**
 * Takes a value read from storage into the store, repairing what older versions wrote; a
 * repaired value of a persistent key is to be stored again. A value that does not fit the key's
 * definition after the repairs is refused: the key takes its default in memory and the stored
 * value is left as it is. Stores nothing itself: the caller stores what it gives.
 */
function takeLoadedValue(key: string, value: unknown): TakenValue {
  const def = prfDef(key);
  if (!def) {
    console.warn(`[PrfStore.setLoadedPrf] Unknown prf:${key}`);
    return { result: { key, outcome: 'stored' } };
  }
  const repair = repairLoadedValue(key, def, value, { defaultValue: () => prfResetValue(key) });
  if (repair.kind === 'reset') return takeDefault(key);
  let taken = repair.value;
  let changed = repair.changed;
  if (!repair.usedDefault) {
    const check = checkPrfValue(def, repair.value, LOAD_CHECK);
    if (!check.ok) {
      // Like an unreadable value: the start-up stores nothing over the value it keeps.
      readFailed.add(key);
      writeCell(key, prfResetValue(key));
      return { result: { key, outcome: 'refused', reason: check.reason } };
    }
    // A colour comes back in the palette's spelling.
    if (check.value !== taken) {
      taken = check.value;
      changed = true;
    }
  }
  writeCell(key, taken);
  if (!changed) return { result: { key, outcome: 'stored' } };
  const result: PrfLoadResult = { key, outcome: 'repaired' };
  return isPersistentPrf(key) ? { result, store: { value: taken } } : { result };
}

/** Stores what a taken value needs stored, one key on its own, and gives the result. */
async function storeTaken(key: string, taken: TakenValue): Promise<PrfLoadResult> {
  if (!taken.store) return taken.result;
  return { ...taken.result, saveError: await settleSave(savePrf(key, taken.store.value)) };
}

/** Takes one value read from storage into the store (see `takeLoadedValue`), saying when it is refused. */
export async function setLoadedPrf(key: string, value: unknown): Promise<PrfLoadResult> {
  const result = await storeTaken(key, takeLoadedValue(key, value));
  reportRefused([result]);
  return result;
}

/** Removes the key from the first pane of the settings that lists it. */
export function removePrfFromPane(key: string): void {
  for (const pane of prfSettings2) {
    const at = pane.settings.indexOf(key as PrfKey);
    if (at >= 0) {
      pane.settings.splice(at, 1);
      return;
    }
  }
}

/** Takes out of the settings panes what this platform does not offer. */
function prunePanesForPlatform(): void {
  if (!isIosApp()) removePrfFromPane('prfTopMargin');
  if (!isIosApp() && !isSafari()) removePrfFromPane('navAppsUrl');
  if (!isAndroidApp()) removePrfFromPane('prfForceGPS');
}

function readFailure(key: string, err: unknown): PrfLoadResult {
  readFailed.add(key);
  const error = String(err);
  // During a storage outage the storage's one incident stands for every key it failed.
  if (!inStorageOutage()) prodLogAdd('loadPrfs', `id:"${key}" error:${error} — default used in memory, stored value kept`);
  console.warn(`[PrfStore.loadPrfs] id:"${key}" Error:${error} — default in memory, stored value NOT overwritten`);
  // The table default as it is: no platform default, and a point key holds no point.
  writeCell(key, prfDefaultValue(key as PrfKey));
  return { key, outcome: 'readFailed' };
}

/** Takes a value the storage gave for a key into the store: nothing stored gives the default. */
function takeRead(key: string, stored: unknown): TakenValue {
  try {
    return stored === null || stored === undefined ? takeDefault(key) : takeLoadedValue(key, stored);
  } catch (err) {
    // A value that cannot even be repaired is treated like an unreadable one: nothing is lost.
    return { result: readFailure(key, err) };
  }
}

/** The number of times the key was set through `prfSet` so far. */
function writesOf(key: string): number {
  return writeCount.get(key) ?? 0;
}

/**
 * Reads one key on its own and takes its value, storing what it needs on its own. For an entry
 * the batch read could not decode: the single read reports it the way every unreadable value is
 * reported, and the key is then treated as a failed read.
 */
async function loadAlone(key: string, writesBefore: number): Promise<PrfLoadResult> {
  let stored: unknown;
  try {
    stored = await loadItem(key);
  } catch (err) {
    if (writesOf(key) !== writesBefore) return { key, outcome: 'superseded' };
    return readFailure(key, err);
  }
  if (writesOf(key) !== writesBefore) return { key, outcome: 'superseded' };
  return storeTaken(key, takeRead(key, stored));
}

/**
 * Reads the persistent keys in one read of the storage and takes their values; what the load
 * stores (defaults of keys with nothing stored, repaired values) goes in one write. A failure
 * of the whole read is a failed read of every key. Results by key.
 */
async function loadStored(keys: readonly string[]): Promise<Map<string, PrfLoadResult>> {
  const results = new Map<string, PrfLoadResult>();
  if (keys.length === 0) return results;
  const writesBefore = new Map(keys.map((key) => [key, writesOf(key)]));
  // A value set while the read was under way is newer than anything the read can bring (and is
  // being stored): taking the read's value would put the older one back in memory.
  const superseded = (key: string): boolean => writesOf(key) !== writesBefore.get(key);
  let reads: Map<string, ReadItemResult>;
  try {
    reads = await readItems(keys);
  } catch (err) {
    for (const key of keys) results.set(key, superseded(key) ? { key, outcome: 'superseded' } : readFailure(key, err));
    return results;
  }
  const alone: Promise<PrfLoadResult>[] = [];
  const toStore = new Map<string, unknown>();
  for (const key of keys) {
    const read = reads.get(key);
    if (superseded(key)) {
      results.set(key, { key, outcome: 'superseded' });
    } else if (read && !read.readable) {
      alone.push(loadAlone(key, writesBefore.get(key) ?? 0));
    } else {
      const taken = takeRead(key, read?.value);
      results.set(key, taken.result);
      if (taken.store) toStore.set(key, taken.store.value);
    }
  }
  // Issued in the same turn as the read's answer is taken, before anything is awaited, so that a
  // value set from now on is stored after this write and stays.
  const writing = toStore.size > 0 ? settleSave(writeItems({ save: toStore })) : Promise.resolve(undefined);
  const [saveError, aloneResults] = await Promise.all([writing, Promise.all(alone)]);
  for (const key of toStore.keys()) {
    const result = results.get(key);
    if (result) results.set(key, { ...result, saveError });
  }
  for (const result of aloneResults) results.set(result.key, result);
  return results;
}

/** The start-up load: every key gets its value, then the completion runs. */
export async function loadPrfs(): Promise<PrfLoadResult[]> {
  try {
    await env.converterReady();
  } catch (err) {
    throw new Error(`[PrfStore.loadPrfs] The code converter is not ready: ${errorText(err)}`, { cause: err });
  }
  prunePanesForPlatform();
  readFailed.clear();
  const keys = prfKeys.filter((key) => hasDefault(prfData[key]));
  const persistent = keys.filter((key) => isPersistentPrf(key));
  // Every key holds its default until its stored value is taken; run-time keys keep it.
  for (const key of keys) void resetPrf(key, false);
  const loaded = await loadStored(persistent);
  const results = keys.map((key): PrfLoadResult => loaded.get(key) ?? { key, outcome: 'runtime' });
  reportRefused(results);
  await setMandatoryValues();
  return results;
}

/** The point keys, in table order. */
function pointKeys(): PrfKey[] {
  return prfKeys.filter((key) => (prfData[key] as PrfDef).type === 'QPoi');
}

const MAIN_POINTS = ['posHome', 'posFrom', 'posTo'] as const;

/**
 * Re-creates every point that the store does not hold: in memory always, in storage only for a
 * key whose stored value was readable (an unreadable one stays as it is for a later start).
 */
async function restoreMissingPoints(): Promise<void> {
  const missing = pointKeys().filter((key) => !(cellOf(key)?.value instanceof QPoi));
  if (missing.length === 0) return;
  if (MAIN_POINTS.some((key) => missing.includes(key))) {
    const [home, from, to] = MAIN_POINTS.map((key) => valueText(cellOf(key)?.value));
    console.log(`[PrfStore.setMandatoryValues] posHome:${home} posFrom:${from} posTo:${to}`);
  }
  console.warn(`[PrfStore.setMandatoryValues] Re-creating missing points: ${missing.join(', ')}`);
  for (const key of missing) {
    const keep = readFailed.has(key);
    await settleSave(resetPrf(key, !keep));
  }
}

/** The completion of the load: points, version values, fullscreen state, first-run settings. */
export async function setMandatoryValues(): Promise<void> {
  await restoreMissingPoints();

  const about = cellOf('aboutQuovar')?.value;
  const aboutRecord = typeof about === 'object' && about !== null ? about : {};
  // These are set in memory whatever the storage does; a store that fails has been reported by
  // the storage and must not fail the start.
  await settleSave(
    prfSet('aboutQuovar', {
      ...aboutRecord,
      version: VERSION_INFO.version,
      fullVersion: VERSION_INFO.fullVersion,
      buildType: VERSION_INFO.buildType,
      buildNumber: VERSION_INFO.buildNumber,
    }),
  );
  await settleSave(prfSet('lastFullscreenState', cellOf('isFullscreen')?.value));

  if (cellOf('doHelpQv')?.value !== true) return;
  if (isDesktop()) await settleSave(startupSet('prfNoGps', 'OFF'));
  const checker = env.playServicesChecker;
  if (isAndroidApp() && checker) {
    try {
      const answer = await checker();
      if (answer?.status === false) await settleSave(startupSet('prfForceGPS', true));
    } catch (err) {
      console.warn(`[PrfStore.setMandatoryValues] Services check failed: ${String(err)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Reset, export and import

/** Keys reset with the settings besides those of the panes, in order. */
const RESET_EXTRA_KEYS: readonly string[] = Object.freeze([
  'prfMapMagnification',
  'poiStrokeColor',
  'poiFillColor',
  'showPath',
  'mapCurrentQuery',
  'magIsAvailable',
  'prevnextLandscape',
  'prevnextPortrait',
  'usedTimezone',
  'doMapTour',
]);

/**
 * Resets the user's settings: the keys of the settings panes (not the advanced one) and a few
 * more, one after the other; the language becomes the browser's. Values found at run time (the
 * magnetometer, the time zone in use) stay as they are.
 */
export async function resetPrfs(): Promise<void> {
  const keys = [...new Set([...prfSettings2.flatMap((pane) => pane.settings), ...RESET_EXTRA_KEYS])].filter(
    (key) => isPersistentPrf(key) && hasDefault(prfDef(key)),
  );
  for (const key of keys) {
    try {
      const reset = key === 'prfLang' ? prfSet(key, env.getInitialLocale()) : resetPrf(key);
      console.log(`[PrfStore.resetPrfs] ${key} reset to ${valueText(cellOf(key)?.value)}`);
      await reset;
    } catch (err) {
      console.warn(`[PrfStore.resetPrfs] Cant clear ${key}: '${String(err)}'`);
    }
  }
  await setMandatoryValues();
}

/** The persistent values for a backup, by key. */
export function exportPrfs(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of prfKeys) {
    const cell = cellOf(key);
    if (cell && isExportedPrf(key)) out[key] = cell.value;
  }
  return out;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a backup's settings would set: the accepted keys with their checked values, and the skipped keys with why. */
export interface PrfsImportCheck {
  readonly accepted: [string, unknown][];
  readonly skipped: [string, string][];
}

/**
 * Checks a backup's settings the way `importPrfs` does, without setting anything: only the keys a
 * backup holds, each value carried over from older forms and checked against its definition.
 */
export function checkPrfsImport(settings: unknown): PrfsImportCheck {
  if (!isPlainRecord(settings)) return { accepted: [], skipped: [] };
  const knownLocales: ReadonlySet<string> = new Set(supportedLocales().keys());
  const skipped: [string, string][] = [];
  const accepted: [string, unknown][] = [];
  for (const key of Object.keys(settings)) {
    const def = prfDef(key);
    if (!def || !isExportedPrf(key)) {
      skipped.push([key, 'not a setting of a backup']);
      continue;
    }
    const check = checkImportedValue(key, def, settings[key], { defaultValue: () => prfResetValue(key) }, knownLocales);
    if (check.ok) accepted.push([key, check.value]);
    else skipped.push([key, check.reason]);
  }
  return { accepted, skipped };
}

/**
 * Writes a backup's settings back: only the keys a backup holds, each value carried over from
 * older forms the way a load does and then checked against its definition (kind, bounds, step,
 * choices, length, form). Everything else is skipped; one warning names the skipped keys. The
 * values are stored one after the other; when a store fails (the storage has told the user; the
 * value stays set in memory) the rest are not applied, as they would fail the same way and tell
 * the user again each time, and one warning names them. Resolves with the keys set and stored.
 */
export async function importPrfs(settings: unknown): Promise<string[]> {
  if (!isPlainRecord(settings)) {
    console.warn(`[PrfStore.importPrfs] The settings are not a record: ${valueText(settings).slice(0, 80)}`);
    return [];
  }
  const { accepted, skipped } = checkPrfsImport(settings);
  if (skipped.length > 0) {
    console.warn(`[PrfStore.importPrfs] Skipped ${skipped.length} of ${skipped.length + accepted.length}: ${listProblems(skipped)}`);
  }
  const applied: string[] = [];
  for (const [at, [key, value]] of accepted.entries()) {
    try {
      await prfSet(key, value);
      applied.push(key);
    } catch (err) {
      const rest = accepted.slice(at + 1).map(([other]) => other);
      console.warn(
        `[PrfStore.importPrfs] Can't store "${key}": ${String(err)}` + (rest.length > 0 ? `; not applied: ${rest.join(', ')}` : ''),
      );
      break;
    }
  }
  return applied;
}

// ---------------------------------------------------------------------------------------------
// Start

/** The language setting holds no language yet. */
function languageUnset(value: unknown): boolean {
  return (typeof value === 'number' && Number.isNaN(value)) || value === 'NaN' || value === null;
}

/**
 * The start-up load with what follows it: developer mode on the development server at a
 * development host (in memory only) and the browser's language at a first start. Resolves with the load results.
 */
export async function loadPrfStore(): Promise<PrfLoadResult[]> {
  const results = await loadPrfs();
  // The built app is the users' app even on this machine: only the development server turns
  // developer mode on by itself; elsewhere it is the user's own setting.
  if (env.isDevServer() && env.isDevHost()) writeCell('prfDevMode', true);
  if (languageUnset(cellOf('prfLang')?.value)) await settleSave(startupSet('prfLang', env.getInitialLocale()));
  return results;
}

// The table's display and update functions write through the setter and format in the locale.
bindPrfDataHooks({
  setValue: prfSet,
  displayNumber: (value: number) => displayFunctions.displayNumber(value),
  displayPercent: (ratio: number) => formatPercentDisplay(ratio).text,
});

// The usage statistics keep their queue of records in the preference `appFeedback`.
configureUsageStats({ setFeedback: (queue) => prfSet('appFeedback', queue) });
