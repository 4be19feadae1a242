// Geolocation ports. Two sources give positions: the browser's (or web view's) Geolocation API,
// with its permissions query, and the phone apps' native geolocation plugin. The browser port
// defaults to the page's own API and to the absent port where the page has none; the native
// plugin is loaded on first use through a loader that the phone shell registers, and is absent
// everywhere else.

/** Position fields as both sources report them; a source may leave any of them out or null. */
export interface PositionCoords {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  /** Metres. */
  readonly accuracy?: number | null;
  /** Metres per second. */
  readonly speed?: number | null;
  /** Degrees clockwise from true north. */
  readonly heading?: number | null;
}

/** One reported position. */
export interface GeoPosition {
  readonly coords: PositionCoords;
  readonly timestamp?: number;
}

/** A browser position error: code 1 permission denied, 2 position unavailable, 3 time-out. */
export interface GeoPositionError {
  readonly code: number;
  readonly message: string;
}

export const POSITION_ERROR_PERMISSION_DENIED = 1;
export const POSITION_ERROR_POSITION_UNAVAILABLE = 2;
export const POSITION_ERROR_TIMEOUT = 3;

export interface OneShotOptions {
  /** ms */
  readonly timeout: number;
  /** ms: a cached position up to this age is accepted. */
  readonly maximumAge: number;
}

export type PositionCallback = (position: GeoPosition | null | undefined) => void;
export type PositionErrorCallback = (error: GeoPositionError) => void;

/** The browser's geolocation. */
export interface BrowserGeolocationPort {
  /** Which implementation answers: "web", "absent", "fake" or a shell's own name. */
  readonly kind: string;
  /** A position watch exists. */
  hasWatch(): boolean;
  /** A one-shot position request exists. */
  hasOneShot(): boolean;
  /** The permissions query exists. */
  hasPermissionsQuery(): boolean;
  /** Watches the position (no options); answers the watch id. Throws when the watch cannot start. */
  watchPosition(onPosition: PositionCallback, onError: PositionErrorCallback): number;
  clearWatch(id: number): void;
  /** Asks for one position; exactly one of the callbacks is called later. */
  getCurrentPosition(onPosition: PositionCallback, onError: PositionErrorCallback, options: OneShotOptions): void;
  /** The permission state of "geolocation": "granted", "denied", "prompt" or another state. */
  queryPermission(): Promise<string>;
}

// --- web -------------------------------------------------------------------------------------

interface NavigatorLike {
  readonly geolocation?: Geolocation;
  readonly permissions?: Permissions;
}

/** A plain copy of an error, so that it survives JSON (the browser's own keeps its fields on the prototype). */
function plainError(err: GeolocationPositionError): GeoPositionError {
  return { code: Number(err.code), message: String(err.message) };
}

/** The page's Geolocation API and permissions query (the page's navigator by default). */
export function createWebGeolocation(nav: NavigatorLike = globalThis.navigator): BrowserGeolocationPort {
  const geo = (): Geolocation | undefined => nav.geolocation;
  const missing = (op: string): Error => new Error(`[browserGeolocation.${op}] no geolocation in this browser`);
  return {
    kind: 'web',
    hasWatch: () => typeof geo()?.watchPosition === 'function',
    hasOneShot: () => typeof geo()?.getCurrentPosition === 'function',
    hasPermissionsQuery: () => typeof nav.permissions?.query === 'function',
    watchPosition(onPosition, onError) {
      const g = geo();
      if (!g) throw missing('watchPosition');
      return g.watchPosition(onPosition, (err) => onError(plainError(err)));
    },
    clearWatch(id) {
      geo()?.clearWatch(id);
    },
    getCurrentPosition(onPosition, onError, options) {
      const g = geo();
      if (!g) throw missing('getCurrentPosition');
      g.getCurrentPosition(onPosition, (err) => onError(plainError(err)), {
        timeout: options.timeout,
        maximumAge: options.maximumAge,
      });
    },
    async queryPermission() {
      const permissions = nav.permissions;
      if (!permissions) throw new Error('[browserGeolocation.queryPermission] no permissions query in this browser');
      const status = await permissions.query({ name: 'geolocation' });
      return String(status.state);
    },
  };
}

/** Where the page has no geolocation at all. */
export const absentBrowserGeolocation: BrowserGeolocationPort = Object.freeze({
  kind: 'absent',
  hasWatch: () => false,
  hasOneShot: () => false,
  hasPermissionsQuery: () => false,
  watchPosition(): number {
    throw new Error('[browserGeolocation.watchPosition] no geolocation');
  },
  clearWatch: () => undefined,
  getCurrentPosition(): void {
    throw new Error('[browserGeolocation.getCurrentPosition] no geolocation');
  },
  queryPermission: () => Promise.reject(new Error('[browserGeolocation.queryPermission] no permissions query')),
});

// --- native plugin ---------------------------------------------------------------------------

/** The plugin's answer for one permission: "granted", "denied", "prompt" or another state. */
export interface NativeLocationPermissions {
  /** Precise location. */
  readonly location: string;
  readonly coarseLocation: string;
}

export type NativePermissionName = 'location' | 'coarseLocation';

/** The callback of a native watch: a position, or nothing (with the plugin's error, when it gives one). */
export type NativeWatchCallback = (position: GeoPosition | null | undefined, error?: unknown) => void;

/** The phone apps' native geolocation plugin. */
export interface NativeGeolocationPort {
  readonly kind: string;
  /** False for the absent port. */
  readonly available: boolean;
  checkPermissions(): Promise<NativeLocationPermissions>;
  requestPermissions(permissions: readonly NativePermissionName[]): Promise<NativeLocationPermissions>;
  /** Starts a watch; resolves with its id, rejects when the plugin refuses. */
  watchPosition(options: { readonly enableHighAccuracy: boolean }, callback: NativeWatchCallback): Promise<string>;
  clearWatch(id: string): Promise<void>;
}

function noPlugin(op: string): Promise<never> {
  return Promise.reject(new Error(`[nativeGeolocation.${op}] no native geolocation plugin`));
}

/** Where there is no native geolocation plugin (the web build). */
export const absentNativeGeolocation: NativeGeolocationPort = Object.freeze({
  kind: 'absent',
  available: false,
  checkPermissions: () => noPlugin('checkPermissions'),
  requestPermissions: () => noPlugin('requestPermissions'),
  watchPosition: () => noPlugin('watchPosition'),
  clearWatch: () => noPlugin('clearWatch'),
});

// --- current ports ---------------------------------------------------------------------------

export type NativeGeolocationLoader = () => Promise<NativeGeolocationPort>;

let browserPort: BrowserGeolocationPort | null = null;
let nativeLoader: NativeGeolocationLoader | null = null;

function defaultBrowserPort(): BrowserGeolocationPort {
  const nav = globalThis.navigator as NavigatorLike | undefined;
  return nav?.geolocation ? createWebGeolocation(nav) : absentBrowserGeolocation;
}

/** The browser geolocation port: the registered one, else the page's own API, else the absent one. */
export function browserGeolocation(): BrowserGeolocationPort {
  return browserPort ?? defaultBrowserPort();
}

/** Registers a browser port (null restores the default); returns a function that undoes it. */
export function registerBrowserGeolocation(port: BrowserGeolocationPort | null): () => void {
  const previous = browserPort;
  browserPort = port;
  return () => {
    browserPort = previous;
  };
}

/** Loads the native plugin through the registered loader; the absent port when none is registered. */
export function loadNativeGeolocation(): Promise<NativeGeolocationPort> {
  return nativeLoader ? nativeLoader() : Promise.resolve(absentNativeGeolocation);
}

/** Registers the phone shell's plugin loader (null: none); returns a function that undoes it. */
export function registerNativeGeolocationLoader(loader: NativeGeolocationLoader | null): () => void {
  const previous = nativeLoader;
  nativeLoader = loader;
  return () => {
    nativeLoader = previous;
  };
}
