// Shared constants of the app. Everything here is fixed at start and frozen.
import { DEFAULT_HOME_CENTRE, DEFAULT_HOME_QV } from './defaultHome';

export { AppEvents } from './appEvents';
export type { AppEventKey, AppEventName } from './appEvents';

/** Home point of a first start, and the position of a point made from an empty record. */
export interface HomePoint {
  /** The 14-digit code of the landmark's position. */
  readonly qv: string;
  /**
   * The centre of the code's cell in degrees, as the converter decodes the code: a point made
   * from the code and the home point lie at the same place. (The landmark itself is up to a
   * cell's radius away, `DEFAULT_HOME_POSITION`.)
   */
  readonly lon: number;
  readonly lat: number;
  readonly zoom: number;
  /** English name of the landmark; shown through the translate function. */
  readonly label: string;
}

/** Light colours, for marker fills; the first is the default fill. */
export const PALETTE_LIGHT: readonly string[] = Object.freeze([
  '#ff8170',
  '#ff7f05',
  '#ffff00',
  '#7fff00',
  '#00ff00',
  '#00ff7f',
  '#00ffff',
  '#79a4ff',
  '#b8a3ff',
]);

/** Dark colours, for marker strokes; the first is the default stroke. */
export const PALETTE_DARK: readonly string[] = Object.freeze([
  '#8e0101',
  '#733600',
  '#4c4c00',
  '#265600',
  '#1d6001',
  '#005a2f',
  '#005353',
  '#004692',
  '#5600b0',
]);

/** What a colour picker offers when the store holds no palette for it. */
export const NO_PALETTE_COLORS: readonly string[] = Object.freeze(['#CACACA']);

const DEFAULT_HOME: HomePoint = Object.freeze({
  qv: DEFAULT_HOME_QV,
  lon: DEFAULT_HOME_CENTRE.lon,
  lat: DEFAULT_HOME_CENTRE.lat,
  zoom: 3,
  label: 'Eiffel Tower',
});

/** Baseline of the zoom-speed setting: a setting of 1 zooms at this speed. */
export const ZOOM_SPEED_BASELINE = 0.8;
/** Baseline of the wheel-zoom setting: a setting of 1 zooms at this speed. */
export const WHEEL_ZOOM_BASELINE = 0.3;

/**
 * Default darkness of the globe's night side: the default of both opacity settings and the
 * opacity the decoration stages fall back to.
 */
export const NIGHT_OVERLAY_DEFAULT_OPACITY = 0.5;

export const AppConstants = Object.freeze({
  // Marker colours.
  /** Stroke colour of a point that has none. */
  STROKE_COLOR: '#cacaca',
  /** Fill colour of a point that has none; first colour of an empty colour picker. */
  FILL_COLOR: '#acacac',
  PALETTE_LIGHT,
  PALETTE_DARK,
  /** Scale of a point that has none. */
  SCALE: 1,

  // Zooms.
  /** Smallest display zoom. */
  MIN_ZOOM: 1,
  /** Largest display zoom. */
  MAX_ZOOM: 20,
  /** A found location is shown at this zoom or closer. */
  LOCATION_ZOOM: 17,

  /** Time in ms a dialog takes to close before its caller goes on. */
  DLG_CLOSE_TIME: 350,
  /** From this speed (m/s) on, a GPS heading is used: 3.6 km/h. */
  MINIMAL_SPEED_MS: 3.6 / 3.6,

  // Flights.
  /** Duration in ms of one animation step of a flight (five frames at 60 Hz). */
  FLIGHT_SINGLE_ANIMATION_DURATION: (1000 * 5) / 60,
  /** Exponent of a flight's ease-out curve, 1 - (1 - t)^1.5. */
  FLIGHT_EASE_OUT: 1.5,
  /** Lowest zoom a flight climbs to. */
  FLIGHT_MIN_ZOOM: 1,

  // Places.
  DEFAULT_HOME,

  // UI timing, in ms.
  /** Ordinary UI transition. */
  NORMAL_TRANSITION_DURATION: 350,
  /** Opening and closing of a menu. */
  MENU_TRANSITION_DURATION: 500,
  /** Quick scale transition of a button. */
  FAST_SCALE_TRANSITION_DURATION: 250,
  /** Press time that makes a long click. */
  LONGCLICK_DURATION: 600,
  /** Pause after typing before a search runs. */
  SEARCH_THROTTLE_DELAY: 1500,
  /** Sampling period of the compass. */
  COMPASS_PERIOD: 50,
  /** Opening and closing of the map popup. */
  POPUP_DURATION: 300,

  /** Margin factor when a route is fitted into the view. */
  SHOWPATH_SCALE: 1.5,
  /** Folder of the help pages below the app's public folder. */
  HELP_BASE: '/help',

  // Tile prefetch.
  /** The prefetch holds at most this many screens' worth of tiles. */
  PREFETCH_MAX_IMAGES: 100,
  /** Default prefetch memory in MiB. */
  PREFETCH_MAX_SIZE_MIB: 256,
  /** Default prefetch memory in MiB on WebKit browsers. */
  PREFETCH_MAX_SIZE_MIB_WEBKIT: 128,

  // Latitude limits of the map centre.
  MAX_NORTH: 85.0511,
  MIN_SOUTH: -85.0511,

  // Drawn routes.
  /** Largest turn in degrees between two straight pieces before they are split. */
  MAX_RHUMB_ANGLE: 5,
  /** Largest distance in m between a straight piece and the true route before it is split. */
  MAX_RHUMB_ERROR: 200 * 1000,

  /** Highest zoom of the map tiles shipped with the app. */
  LOCAL_TILES_MAX_ZOOM: 3,

  // Growing text fields, in px.
  TEXT_AREA_MIN_HEIGHT: 48,
  TEXT_AREA_MAX_HEIGHT: 144,

  /** Step of the store value `zIndexLevel` for each layer of open menus. */
  ZLEVEL_DELTA: 500,

  // Map inertia.
  /** Decay rate of the map's kinetic panning. */
  MAP_INERTIA_DECAY: 0.0025,
  /** Default of the map inertia setting, in seconds. */
  MAP_INERTIA_UI_DEFAULT: 1,

  // Mouse buttons (MouseEvent.button) that step through the view history.
  BUTTON_BACK: 3,
  BUTTON_FORWARD: 4,

  ZOOM_SPEED_BASELINE,
  WHEEL_ZOOM_BASELINE,
} as const);

export type AppConstantName = keyof typeof AppConstants;

// Tile-provider kinds: every tile provider choice carries one, and the tile cache stores it with
// each tile (UNKNOWN for a provider without one).
export const ProviderTileType = Object.freeze({
  UNKNOWN: 0,
  /** The maker's tile servers over the tile socket. */
  QUOVAR: 1,
  OSM: 2,
  LIMA_LABS: 3,
} as const);

export type ProviderTileTypeName = keyof typeof ProviderTileType;
export type ProviderTileType = (typeof ProviderTileType)[ProviderTileTypeName];

/** Reverse map of `ProviderTileType`: kind number to its name. */
export const ProviderTileTypeNames: Readonly<Record<ProviderTileType, ProviderTileTypeName>> = Object.freeze(
  Object.fromEntries(Object.entries(ProviderTileType).map(([name, num]) => [num, name])) as Record<
    ProviderTileType,
    ProviderTileTypeName
  >,
);

/** A model the printed-code reader can use. */
export interface OcrModel {
  readonly id: string;
  readonly slug: string;
  /** Shown as the choice's label. */
  readonly name: string;
  readonly bundled: boolean;
  /** Input height in pixels. */
  readonly inputH: number;
  readonly decode: string;
  readonly allowedChars: string;
  readonly approximateDownloadMB: number;
}

/** Text-recognition models; the first one's id is the default model. */
export const ocrModels: readonly OcrModel[] = Object.freeze([
  Object.freeze({
    id: 'ppocrv6-tiny',
    slug: 'ppocrv6-tiny-r1',
    name: 'PP-OCRv6 tiny',
    bundled: true,
    inputH: 48,
    decode: 'ctc',
    allowedChars: '0-9()-',
    approximateDownloadMB: 3,
  }),
]);

// Version values of the build.
export const APP_VERSION = '0.9.34';
export const BUILD_TYPE = 'ANDROID';
export const BUILD_NUMBER = '429';

/** The version, "-" and the build number; the version alone when there is no build number. */
export function makeFullVersion(version: string, buildNumber: string): string {
  return buildNumber === '' ? version : `${version}-${buildNumber}`;
}

/** The build stamp: the version, "+" and the build number (the version alone without one). */
export function makeVersionStamp(version: string, buildNumber: string): string {
  return buildNumber === '' ? version : `${version}+${buildNumber}`;
}

export const FULL_VERSION = makeFullVersion(APP_VERSION, BUILD_NUMBER);

/** The record the store keeps as `aboutQuovar`. */
export interface VersionInfo {
  readonly version: string;
  readonly fullVersion: string;
  readonly buildType: string;
  readonly buildNumber: string;
  readonly stamp: string;
}

export const VERSION_INFO: VersionInfo = Object.freeze({
  version: APP_VERSION,
  fullVersion: FULL_VERSION,
  buildType: BUILD_TYPE,
  buildNumber: BUILD_NUMBER,
  stamp: makeVersionStamp(APP_VERSION, BUILD_NUMBER),
});

/** First value of `isInternetAvailable`: the browser's online flag where it has one, else true. */
export function defaultInternetAvailable(nav: { readonly onLine?: unknown } | undefined = globalThis.navigator): boolean {
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}
