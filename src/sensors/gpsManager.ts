// The GPS manager: turns the device's position into the app's GPS point `posGps`. It chooses one
// of three sources (the browser's geolocation, the phone apps' native plugin, or the Android app's
// raw NMEA feed), reads and asks for the location permission and the device's location services,
// starts and stops the source's watch, and writes each fix and the watch's status into the store.
//
// It never decides by itself whether the GPS runs: the GPS lease manager is its only caller for
// starts and stops. Every failure ends in a status and a permission state, never in an exception.
//
// A stop always clears the watch it holds, whatever the status; a start clears a held watch before
// it registers a new one. Each watch has its own generation: a callback of a watch that has been
// stopped or replaced is dropped, so a late fix never reaches the store after a stop.
import { prfSet } from '../prefs/store';
import { notifyError } from '../log/notify';
import { okCancel } from '../dialogs/actions';
import { isAndroidApp, isIosApp } from '../platform/detection';
import { storeValue } from '../base/storeAccess';
import { isGpsBlocked } from '../base/storePredicates';
import { $T } from '../i18n/translate';
import {
  POSITION_ERROR_PERMISSION_DENIED,
  POSITION_ERROR_POSITION_UNAVAILABLE,
  POSITION_ERROR_TIMEOUT,
  browserGeolocation,
  loadNativeGeolocation,
  type BrowserGeolocationPort,
  type GeoPosition,
  type GeoPositionError,
  type NativeGeolocationPort,
  type NativeLocationPermissions,
  type PositionCoords,
} from '../platform/geolocation';
import { locationServices, type LocationServicesPort } from '../platform/locationServices';
import { nmeaFeed, type NmeaFeedPort, type NmeaFeedRecord } from '../platform/nmeaFeed';
import { createNmeaParser, type NmeaParser } from './nmeaParser';
import { toPermissionState, type PermissionState } from './permissionState';
import { QPoi } from '../code/QPoi';

export type { PermissionState } from './permissionState';

export const GPS_TYPES = ['GPS_TYPE_NATIVE', 'GPS_TYPE_BROWSER', 'GPS_TYPE_NMEA', 'GPS_TYPE_NONE'] as const;
/** The position source. */
export type GpsType = (typeof GPS_TYPES)[number];

export const GPS_STATUSES = [
  'GPS_IDLE',
  'GPS_UNAVAILABLE',
  'GPS_UNAUTHORIZED',
  'GPS_NOFIX',
  'GPS_RUNNING',
  'GPS_STOPPED',
] as const;
/** The watch's state. */
export type GpsStatus = (typeof GPS_STATUSES)[number];

/** Browser errors of code 2 in a row from which on each one notifies and stops. */
export const POSITION_UNAVAILABLE_LIMIT = 10;
/** The browser's one-shot permission probe. */
export const ONE_SHOT_OPTIONS = Object.freeze({ timeout: 8000, maximumAge: 60000 });
/**
 * The longest wait for an answer to the one-shot probe. Some browsers never answer a location
 * prompt that the user dismissed, and the browser's own time-out counts only once it looks for a
 * position, so this wait leaves room for the user's answer and for that time-out.
 */
export const PERMISSION_PROBE_WAIT_MS = 20_000;
/** Wait after opening the location settings before checking the services again. */
export const LOCATION_SETTINGS_WAIT_MS = 1000;
/** Accuracy in metres of an NMEA fix without a dilution. */
export const NMEA_DEFAULT_ACCURACY = 3;

/** What a confirm dialog needs: title and message; resolves true for OK. */
export type ConfirmFn = (request: { readonly title: string; readonly message: string }) => Promise<boolean>;

/** The surroundings of the GPS manager; tests replace them with fakes. */
export interface GpsManagerDeps {
  readonly browser: () => BrowserGeolocationPort;
  /** Loads the native geolocation plugin (once, on first selection of a phone source). */
  readonly loadNative: () => Promise<NativeGeolocationPort>;
  readonly locationServices: () => LocationServicesPort;
  readonly nmeaFeed: () => NmeaFeedPort;
  readonly isAndroidApp: () => boolean;
  readonly isIosApp: () => boolean;
  readonly confirm: ConfirmFn;
  readonly wait: (ms: number) => Promise<unknown>;
  readonly now: () => number;
  readonly createNmeaParser: () => NmeaParser;
}

export interface GpsManager {
  /** Chooses the source for this platform; answers the stored `gpsType`. */
  selectGpsType(): Promise<GpsType>;
  /** Reads the permission without asking and stores it. */
  refreshGpsPermissionState(type?: GpsType): Promise<PermissionState>;
  /** Asks for the permission (and the location services on the phones); true when granted. */
  requestGpsPermission(): Promise<boolean>;
  /** Starts the source's watch when permitted; true when a watch runs. */
  startGeolocation(): Promise<boolean>;
  /** Stops the watch; true when stopped. */
  stopGeolocation(): Promise<boolean>;
  /** "GRANTED" when the location services are on (after offering to switch them on), else "BLOCKED_SYSTEM". */
  requestLocationServices(): Promise<PermissionState>;
  /** The app's location permission, asking for it where the source can. */
  requestAppAuth(): Promise<PermissionState>;
  /** True when the location services are on, offering to open their settings when they are off. */
  dialogLocationServices(message?: string): Promise<boolean>;
  /** Takes one fix into the store. */
  getCurrentPosition(position: GeoPosition | null | undefined): void;
  setGpsStatus(status: GpsStatus): void;
  /** The status is "GPS_NOFIX" or "GPS_RUNNING". */
  isGpsRunning(): boolean;
  /** A watch is registered (it may outlive a running status, after a browser error). */
  holdsWatch(): boolean;
}

const DEFAULT_DEPS: GpsManagerDeps = Object.freeze({
  browser: browserGeolocation,
  loadNative: loadNativeGeolocation,
  locationServices,
  nmeaFeed,
  isAndroidApp,
  isIosApp,
  confirm: (request: { readonly title: string; readonly message: string }) => okCancel(request),
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  createNmeaParser,
});

// --- small helpers ---------------------------------------------------------------------------

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(err);
}

/** JSON of an error or a record; an Error keeps its name and message, which JSON would drop. */
export function errorJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  try {
    const json = JSON.stringify(err);
    return json === undefined ? String(err) : json;
  } catch {
    return String(err);
  }
}

/** Fills the "{err}" placeholder of an already translated text. */
function fillErr(text: string, err: string): string {
  return text.replace('{err}', () => err);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The coordinates hold a latitude and a longitude (zero counts). */
function hasLatLon(coords: PositionCoords | undefined): coords is PositionCoords & { latitude: number; longitude: number } {
  return coords !== undefined && isNumber(coords.latitude) && isNumber(coords.longitude);
}

function bothGranted(p: NativeLocationPermissions): boolean {
  return p.location === 'granted' && p.coarseLocation === 'granted';
}

function eitherDenied(p: NativeLocationPermissions): boolean {
  return p.location === 'denied' || p.coarseLocation === 'denied';
}

function positionErrorName(code: number): string {
  switch (code) {
    case POSITION_ERROR_PERMISSION_DENIED:
      return 'PERMISSION_DENIED';
    case POSITION_ERROR_POSITION_UNAVAILABLE:
      return 'POSITION_UNAVAILABLE';
    case POSITION_ERROR_TIMEOUT:
      return 'TIMEOUT';
    default:
      return `code ${code}`;
  }
}

function hasWatchId(record: NmeaFeedRecord): record is { readonly id: string | number } {
  return typeof record === 'object' && record !== null && 'id' in record && record.id !== undefined && record.id !== null;
}

/** A held watch: its source (the one it was started on, whatever is chosen later) and its id. */
type HeldWatch =
  | { readonly type: 'GPS_TYPE_BROWSER'; readonly id: number }
  | { readonly type: 'GPS_TYPE_NATIVE'; readonly id: string }
  | { readonly type: 'GPS_TYPE_NMEA'; readonly id: 0 };

// --- the manager -----------------------------------------------------------------------------

export function createGpsManager(overrides: Partial<GpsManagerDeps> = {}): GpsManager {
  const deps: GpsManagerDeps = { ...DEFAULT_DEPS, ...overrides };

  let held: HeldWatch | null = null;
  /** The current watch's generation; callbacks of older watches are dropped. */
  let generation = 0;
  /** The NMEA feed's last callback carried only its watch id (no sentence since). */
  let nmeaIdOnly = false;
  let nativePlugin: NativeGeolocationPort | null = null;
  let nativeLoading: Promise<NativeGeolocationPort | null> | null = null;
  let nmeaParser: NmeaParser | null = null;

  // ---- store ----

  function write(key: string, value: unknown): void {
    prfSet(key, value).catch((err: unknown) => {
      // The storage has told the user; the value is set in memory all the same.
      console.warn(`[geolocation.write] Can't store ${key}: ${errorText(err)}`);
    });
  }

  const gpsType = (): GpsType => {
    const value = storeValue('gpsType');
    return (GPS_TYPES as readonly unknown[]).includes(value) ? (value as GpsType) : 'GPS_TYPE_NONE';
  };
  const status = (): unknown => storeValue('gpsStatus');
  const permission = (): PermissionState => toPermissionState(storeValue('gpsPermissionState'));
  const setPermission = (state: PermissionState): void => write('gpsPermissionState', state);

  function isGpsRunning(): boolean {
    const s = status();
    return s === 'GPS_NOFIX' || s === 'GPS_RUNNING';
  }

  function setGpsStatus(next: GpsStatus): void {
    if (next === 'GPS_NOFIX' && status() !== 'GPS_NOFIX') write('gpsStartTime', deps.now());
    if (next === 'GPS_RUNNING') write('gpsStartTime', 0);
    write('gpsStatus', next);
    switch (next) {
      case 'GPS_NOFIX':
      case 'GPS_RUNNING':
        setPermission('GRANTED');
        break;
      case 'GPS_UNAUTHORIZED':
        setPermission('DENIED');
        break;
      case 'GPS_UNAVAILABLE':
        if (permission() !== 'BLOCKED_SYSTEM') setPermission('UNAVAILABLE');
        break;
      default:
        break;
    }
  }

  // ---- the native plugin ----

  function loadPlugin(): Promise<NativeGeolocationPort | null> {
    if (nativePlugin) return Promise.resolve(nativePlugin);
    nativeLoading ??= deps.loadNative().then(
      (plugin) => {
        nativePlugin = plugin;
        return plugin;
      },
      (err: unknown) => {
        console.error(`[geolocation.selectGpsType] Can't load the native geolocation plugin: ${errorText(err)}`);
        // A later selection tries again.
        nativeLoading = null;
        return null;
      },
    );
    return nativeLoading;
  }

  function plugin(): NativeGeolocationPort {
    if (!nativePlugin) throw new Error('[geolocation] The native geolocation plugin is not loaded');
    return nativePlugin;
  }

  const isPhoneType = (type: GpsType): boolean => type === 'GPS_TYPE_NATIVE' || type === 'GPS_TYPE_NMEA';

  // ---- source and permission ----

  async function selectGpsType(): Promise<GpsType> {
    if (isGpsBlocked()) {
      setPermission('UNKNOWN');
      return gpsType();
    }
    let type: GpsType;
    if (deps.isAndroidApp() && storeValue('prfForceGPS') === true) {
      type = 'GPS_TYPE_NMEA';
      await loadPlugin();
    } else if (deps.isAndroidApp() || deps.isIosApp()) {
      type = 'GPS_TYPE_NATIVE';
      await loadPlugin();
    } else if (deps.browser().hasWatch()) {
      type = 'GPS_TYPE_BROWSER';
    } else {
      type = 'GPS_TYPE_NONE';
      setPermission('UNAVAILABLE');
    }
    if (type !== 'GPS_TYPE_NONE') {
      const p = permission();
      if (p === 'UNKNOWN' || p === 'UNAVAILABLE') setPermission('PROMPT');
    }
    write('gpsType', type);
    return gpsType();
  }

  /** What the permission becomes when it cannot be read: an unknown or unavailable one asks. */
  function promptIfUnknown(): PermissionState {
    const p = permission();
    return p === 'UNKNOWN' || p === 'UNAVAILABLE' ? 'PROMPT' : p;
  }

  async function refreshGpsPermissionState(type: GpsType = gpsType()): Promise<PermissionState> {
    let state: PermissionState;
    if (isPhoneType(type)) {
      try {
        const perms = await plugin().checkPermissions();
        if (bothGranted(perms)) {
          state = (await deps.locationServices().isLocationEnabled()) ? 'GRANTED' : 'BLOCKED_SYSTEM';
        } else if (eitherDenied(perms)) {
          state = 'DENIED';
        } else {
          state = 'PROMPT';
        }
      } catch (err) {
        console.warn(`[geolocation.refreshGpsPermissionState] Error:${errorText(err)}`);
        state = 'BLOCKED_SYSTEM';
      }
    } else if (type === 'GPS_TYPE_BROWSER') {
      const browser = deps.browser();
      state = promptIfUnknown();
      if (browser.hasPermissionsQuery()) {
        try {
          const answer = await browser.queryPermission();
          state = answer === 'granted' ? 'GRANTED' : answer === 'denied' ? 'DENIED' : 'PROMPT';
        } catch (err) {
          console.warn(`[geolocation.refreshGpsPermissionState] Error:${errorText(err)}`);
          state = promptIfUnknown();
        }
      }
    } else {
      state = 'UNAVAILABLE';
    }
    setPermission(state);
    return state;
  }

  async function dialogLocationServices(message?: string): Promise<boolean> {
    const services = deps.locationServices();
    if (await services.isLocationEnabled()) return true;
    const text =
      message ??
      `${$T('The location services are stopped on your device.')}\n\n${$T('Please start them so that Quovar can access your location.')}`;
    const ok = await deps.confirm({ title: $T('No Location'), message: text });
    if (!ok) return false;
    await services.switchToLocationSettings();
    await deps.wait(LOCATION_SETTINGS_WAIT_MS);
    const on = await services.isLocationEnabled();
    console.warn(`[geolocation.dialogLocationServices] location services on:${on}`);
    return on;
  }

  async function requestLocationServices(): Promise<PermissionState> {
    try {
      const type = gpsType();
      if (!isPhoneType(type)) return type === 'GPS_TYPE_NONE' ? 'UNAVAILABLE' : 'GRANTED';
      return (await dialogLocationServices()) ? 'GRANTED' : 'BLOCKED_SYSTEM';
    } catch (err) {
      console.warn(`[geoloc1.requestLocationServices] Error:${errorText(err)}`);
      return 'BLOCKED_SYSTEM';
    }
  }

  /** The phone's permission, asking until it settles. */
  async function nativeAppAuth(): Promise<PermissionState> {
    try {
      const p = plugin();
      for (;;) {
        const perms = await p.checkPermissions();
        if (bothGranted(perms)) return 'GRANTED';
        if (eitherDenied(perms)) return 'DENIED';
        const ok = await deps.confirm({
          title: $T('Get Authorization'),
          message: $T('Please grant Quovar permission to access your location.'),
        });
        if (!ok) return 'DENIED';
        const answer = await p.requestPermissions(['coarseLocation', 'location']);
        if (bothGranted(answer)) return 'GRANTED';
        if (eitherDenied(answer)) return 'DENIED';
      }
    } catch (err) {
      console.error(`[geolocation.initGeolocation] Can't start geolocation: ${errorText(err)}`);
      return 'BLOCKED_SYSTEM';
    }
  }

  async function requestAppAuth(): Promise<PermissionState> {
    try {
      const type = gpsType();
      if (!isPhoneType(type)) return type === 'GPS_TYPE_NONE' ? 'UNAVAILABLE' : 'GRANTED';
      return await nativeAppAuth();
    } catch (err) {
      console.warn(`[geoloc1.requestAppAuth] Error:${errorText(err)}`);
      return 'BLOCKED_SYSTEM';
    }
  }

  /** Location services, then (when they are on) the app permission. */
  async function servicesThenAuth(): Promise<PermissionState> {
    const services = await requestLocationServices();
    return services === 'GRANTED' ? requestAppAuth() : services;
  }

  /**
   * The browser's one-shot probe: only the permission-denied error counts as a refusal. Null when
   * the browser has not answered within `PERMISSION_PROBE_WAIT_MS`; an answer that comes later
   * still sets the permission, so that a GPS mode waiting for it starts then.
   */
  function probeBrowser(browser: BrowserGeolocationPort): Promise<boolean | null> {
    return new Promise<boolean | null>((resolve, reject) => {
      let settled = false;
      let gaveUp = false;
      const answer = (granted: boolean): void => {
        if (gaveUp) {
          console.warn(`[geolocation.requestGpsPermission] late answer of the location prompt: granted=${granted}`);
          setPermission(granted ? 'GRANTED' : 'DENIED');
          return;
        }
        if (settled) return;
        settled = true;
        resolve(granted);
      };
      try {
        browser.getCurrentPosition(
          () => answer(true),
          (err) => answer(err.code !== POSITION_ERROR_PERMISSION_DENIED),
          ONE_SHOT_OPTIONS,
        );
      } catch (err) {
        settled = true;
        reject(err instanceof Error ? err : new Error(errorText(err)));
        return;
      }
      void deps.wait(PERMISSION_PROBE_WAIT_MS).then(() => {
        if (settled) return;
        settled = true;
        gaveUp = true;
        resolve(null);
      });
    });
  }

  async function requestGpsPermission(): Promise<boolean> {
    const type = await selectGpsType();
    if (type === 'GPS_TYPE_NONE') {
      setPermission('UNAVAILABLE');
      return false;
    }
    const browser = deps.browser();
    if (type === 'GPS_TYPE_BROWSER' && browser.hasOneShot()) {
      let granted: boolean | null;
      try {
        granted = await probeBrowser(browser);
      } catch (err) {
        console.warn(`[geolocation.requestGpsPermission] Error:${errorText(err)}`);
        return false;
      }
      if (granted === null) {
        // No answer to the prompt: what the browser says without asking decides.
        console.warn(`[geolocation.requestGpsPermission] no answer to the location prompt after ${PERMISSION_PROBE_WAIT_MS} ms`);
        return (await refreshGpsPermissionState('GPS_TYPE_BROWSER')) === 'GRANTED';
      }
      setPermission(granted ? 'GRANTED' : 'DENIED');
      return granted;
    }
    const state = await servicesThenAuth();
    setPermission(state);
    return state === 'GRANTED';
  }

  // ---- fixes ----

  function getCurrentPosition(position: GeoPosition | null | undefined): void {
    const coords = position?.coords;
    if (!hasLatLon(coords)) return;
    if (status() === 'GPS_NOFIX') setGpsStatus('GPS_RUNNING');
    let point: QPoi;
    try {
      point = new QPoi({ lon: coords.longitude, lat: coords.latitude });
    } catch (err) {
      console.error(`[geolocation.getCurrentPosition] err1 Reason:${errorText(err)}`);
      return;
    }
    try {
      point.label = $T('GPS Position');
      if (isNumber(coords.accuracy)) point.accuracy = String(Math.round(coords.accuracy));
      point.speed = coords.speed ?? null;
      if (isNumber(coords.heading)) point.heading = String(Math.round(coords.heading));
      write('posGps', point);
      const count = storeValue('gpsCount');
      write('gpsCount', (isNumber(count) ? count : 0) + 1);
    } catch (err) {
      console.error(`[geolocation.getCurrentPosition] Reason:${errorText(err)}`);
    }
  }

  // ---- watches ----

  function startGpsBrowser(gen: number): boolean {
    const browser = deps.browser();
    let unavailableInARow = 0;
    const current = (): boolean => gen === generation;
    const onPosition = (position: GeoPosition | null | undefined): void => {
      if (!current()) return;
      if (!position) {
        setGpsStatus('GPS_UNAUTHORIZED');
        return;
      }
      unavailableInARow = 0;
      if (hasLatLon(position.coords)) getCurrentPosition(position);
      else setGpsStatus('GPS_NOFIX');
    };
    const onError = (err: GeoPositionError): void => {
      if (!current()) return;
      const json = errorJson(err);
      console.warn(`[geolocation.browserErrorCb] val:${json}`);
      if (err.code === POSITION_ERROR_PERMISSION_DENIED) {
        notifyError($T('Access to your location is denied. Please allow location access'));
        setGpsStatus('GPS_UNAUTHORIZED');
      } else if (err.code === POSITION_ERROR_POSITION_UNAVAILABLE) {
        unavailableInARow++;
        if (unavailableInARow >= POSITION_UNAVAILABLE_LIMIT) {
          notifyError(fillErr($T('Error when accessing location:POSITION_UNAVAILABLE {err}'), json));
          setGpsStatus('GPS_STOPPED');
        }
      } else {
        const text = $T('Error when accessing location:{code} {err}').replace('{code}', () => positionErrorName(err.code));
        notifyError(fillErr(text, json));
        setGpsStatus('GPS_STOPPED');
      }
    };
    try {
      const id = browser.watchPosition(onPosition, onError);
      held = { type: 'GPS_TYPE_BROWSER', id };
      setGpsStatus('GPS_NOFIX');
      return true;
    } catch (err) {
      console.error(`[geolocation.startGpsBrowser] watchPosition failed: ${errorText(err)}`);
      notifyError(fillErr($T('Error when accessing location: {err}'), errorJson(err)));
      setGpsStatus('GPS_UNAVAILABLE');
      return false;
    }
  }

  async function startGpsNative(gen: number): Promise<boolean> {
    const current = (): boolean => gen === generation;
    const failed = (err: unknown): boolean => {
      notifyError(fillErr($T('GPS error:{err}'), errorText(err)));
      setGpsStatus('GPS_UNAVAILABLE');
      return false;
    };
    let answer: Promise<string>;
    try {
      answer = plugin().watchPosition({ enableHighAccuracy: true }, (position) => {
        if (!current()) return;
        if (position && hasLatLon(position.coords)) getCurrentPosition(position);
        else if (status() !== 'GPS_NOFIX') setGpsStatus('GPS_NOFIX');
      });
    } catch (err) {
      console.error(`[geolocation.startGpsNative] Exception: ${errorText(err)}`);
      return failed(err);
    }
    let id: string;
    try {
      id = await answer;
    } catch (err) {
      console.error(`[geolocation.startGeolocation] GPS error: ${errorText(err)}`);
      return failed(err);
    }
    if (!current()) {
      // Stopped while the plugin was starting: this watch is no longer wanted.
      await clearNative(id);
      return false;
    }
    held = { type: 'GPS_TYPE_NATIVE', id };
    setGpsStatus('GPS_NOFIX');
    return true;
  }

  function onNmeaData(record: NmeaFeedRecord): void {
    try {
      if (hasWatchId(record)) {
        nmeaIdOnly = true;
        return;
      }
      nmeaIdOnly = false;
      const sentence = (record as { message?: unknown }).message;
      if (typeof sentence !== 'string') throw new Error('no sentence in the record');
      nmeaParser ??= deps.createNmeaParser();
      const read = nmeaParser.feed(sentence);
      // A sentence the parser refused (unknown kind, wrong checksum) tells nothing new.
      if (read === null || !read.valid || read.type !== 'GGA') return;
      const nav = nmeaParser.state();
      if (nav.lat === null || nav.lon === null) return;
      if (nav.fix !== '3D') {
        setGpsStatus('GPS_NOFIX');
        return;
      }
      const hdop = read.hdop ?? nav.hdop;
      getCurrentPosition({
        coords: {
          latitude: nav.lat,
          longitude: nav.lon,
          accuracy: hdop === null ? NMEA_DEFAULT_ACCURACY : Math.round(10 * hdop),
          speed: nav.speed === null ? 0 : nav.speed / 3.6,
          heading: nav.track === null ? 0 : Math.round(nav.track),
        },
      });
    } catch (err) {
      console.error(`[geoloc1.nmeaSuccess] Error:${errorText(err)} val:${errorJson(record)}`);
      notifyError(`${$T('Error raw GPS:')}${errorText(err)}`);
    }
  }

  function onNmeaError(err: unknown): void {
    console.error(`[geoloc1.nmeaError] val:${errorJson(err)}`);
    notifyError(`${$T('Error raw GPS:')}${errorText(err)}`);
  }

  async function startGpsNmea(gen: number): Promise<boolean> {
    const feed = deps.nmeaFeed();
    if (!feed.available) {
      setGpsStatus('GPS_UNAVAILABLE');
      return false;
    }
    const current = (): boolean => gen === generation;
    nmeaIdOnly = false;
    try {
      await feed.watch(
        (record) => {
          if (current()) onNmeaData(record);
        },
        (err) => {
          if (current()) onNmeaError(err);
        },
      );
    } catch (err) {
      console.error(`[geolocation.startGpsNmea] watch failed: ${errorText(err)}`);
      notifyError(`${$T('Error raw GPS:')}${errorText(err)}`);
      setGpsStatus('GPS_UNAVAILABLE');
      return false;
    }
    if (!current()) {
      await clearNmea(feed);
      return false;
    }
    held = { type: 'GPS_TYPE_NMEA', id: 0 };
    setGpsStatus('GPS_NOFIX');
    return true;
  }

  async function clearNative(id: string): Promise<void> {
    try {
      await plugin().clearWatch(id);
    } catch (err) {
      console.warn(`[geolocation.stopGeolocation] err=${errorText(err)}`);
    }
  }

  async function clearNmea(feed: NmeaFeedPort): Promise<void> {
    try {
      await feed.clearWatch();
    } catch (err) {
      console.warn(`[geolocation.nmeaError] val:${errorJson(err)}`);
    }
  }

  /** Clears the held watch on the source it was started on, and drops its later callbacks. */
  async function clearHeldWatch(): Promise<void> {
    generation++;
    const watch = held;
    held = null;
    if (!watch) return;
    switch (watch.type) {
      case 'GPS_TYPE_NMEA':
        if (nmeaIdOnly) console.log('[geolocation.stopGeolocation] NMEA feed cleared before its first sentence');
        await clearNmea(deps.nmeaFeed());
        break;
      case 'GPS_TYPE_NATIVE':
        await clearNative(watch.id);
        break;
      case 'GPS_TYPE_BROWSER':
        try {
          deps.browser().clearWatch(watch.id);
        } catch (err) {
          console.warn(`[geolocation.stopGeolocation] err=${errorText(err)}`);
        }
        break;
    }
  }

  // ---- start and stop ----

  async function startGeolocation(): Promise<boolean> {
    const startedAt = generation;
    const type = await selectGpsType();
    if (type === 'GPS_TYPE_NONE') {
      setPermission('UNAVAILABLE');
      setGpsStatus('GPS_UNAVAILABLE');
      return false;
    }
    if (permission() === 'UNKNOWN') setPermission('PROMPT');
    if (permission() !== 'GRANTED') return false;
    if (isGpsRunning()) return true;
    const answer = await servicesThenAuth();
    if (answer !== 'GRANTED') {
      setPermission(answer);
      setGpsStatus(answer === 'BLOCKED_SYSTEM' ? 'GPS_UNAVAILABLE' : 'GPS_UNAUTHORIZED');
      return false;
    }
    if (generation !== startedAt) {
      // A stop came in while the checks ran: it wins.
      return false;
    }
    await clearHeldWatch();
    const gen = generation;
    switch (type) {
      case 'GPS_TYPE_BROWSER':
        return startGpsBrowser(gen);
      case 'GPS_TYPE_NATIVE':
        return startGpsNative(gen);
      case 'GPS_TYPE_NMEA':
        return startGpsNmea(gen);
    }
  }

  async function stopGeolocation(): Promise<boolean> {
    await clearHeldWatch();
    if (isGpsRunning()) setGpsStatus('GPS_STOPPED');
    return true;
  }

  return {
    selectGpsType,
    refreshGpsPermissionState,
    requestGpsPermission,
    startGeolocation,
    stopGeolocation,
    requestLocationServices,
    requestAppAuth,
    dialogLocationServices,
    getCurrentPosition,
    setGpsStatus,
    isGpsRunning,
    holdsWatch: () => held !== null,
  };
}

/** The app's GPS manager. */
export const geolocation: GpsManager = createGpsManager();
