// The store keys that hold the app's state rather than a user's choice: points, the map's view and
// the lists and histories that outlive a restart (stored), and the run-time values through which
// components share live state (never stored; every start begins with the default).
import { $T } from '../i18n/translate';
import { AppConstants, PALETTE_DARK, PALETTE_LIGHT, VERSION_INFO, defaultInternetAvailable } from '../base/constants';
import type { PrfDef, PrfPointState, StatDataName, StatSlotName } from './types';
import { feedbackQueue, fractionPair } from './valueShapes';

/** The default home point, as the record the store makes the point from. */
export const DEFAULT_POINT_STATE: PrfPointState = Object.freeze({
  qv: AppConstants.DEFAULT_HOME.qv,
  lon: AppConstants.DEFAULT_HOME.lon,
  lat: AppConstants.DEFAULT_HOME.lat,
  zoom: AppConstants.DEFAULT_HOME.zoom,
  label: AppConstants.DEFAULT_HOME.label,
  strokeColor: PALETTE_DARK[0],
  fillColor: PALETTE_LIGHT[0],
  scale: AppConstants.SCALE,
});

const point = { type: 'QPoi', state: DEFAULT_POINT_STATE } as const;
const RUN_TIME = false;
const MIB = 1024 * 1024;
/** A thousand turns either way: more than turning ever adds up, few enough to bring back to one turn quickly. */
const MAX_ROTATION_RAD = 2000 * Math.PI;

const STAT_SLOTS: readonly StatSlotName[] = [
  { key: 'today', dName: () => $T('Today') },
  { key: 'thisWeek', dName: () => $T('This Week') },
  { key: 'thisMonth', dName: () => $T('This Month') },
  { key: 'thisYear', dName: () => $T('This Year') },
  { key: 'total', dName: () => $T('Total') },
];

const STAT_DATA: readonly StatDataName[] = [
  { key: 'sessionsDurationMs', dName: () => $T('Total time'), dFunc: 'displayTimeMs' },
  { key: 'nbSessions', dName: () => $T('#Sessions'), dFunc: 'displayNumber' },
  { key: 'nbFlights', dName: () => $T('#Flights'), dFunc: 'displayNumber' },
  { key: 'flightDurationMs', dName: () => $T('Air Time'), dFunc: 'displayTimeMs' },
  { key: 'flightDistanceMeters', dName: () => $T('Travelled'), dFunc: 'displayMeters' },
  { key: 'nbGeocodeQueries', dName: () => $T('#Queries'), dFunc: 'displayNumber' },
  { key: 'nbClicks', dName: () => $T('#Clicks'), dFunc: 'displayNumber' },
  { key: 'nbLoadedTiles', dName: () => $T('#LoadedTiles'), dFunc: 'displayNumber' },
  { key: 'sizeLoadedTiles', dName: () => $T('#szLoadedTiles'), dFunc: 'displayBytes' },
];

export const prfStateData = {
  // Stored state.
  posHome: point,
  posFrom: point,
  posTo: point,
  posSaved: point,
  posGps: point,
  posStart: point,
  posMapPoint: point,
  mapCenter: point,
  /** The display zoom. */
  mapZoom: { type: 'number', state: 3, min: AppConstants.MIN_ZOOM, max: AppConstants.MAX_ZOOM },
  /** The view's rotation in radians, which turning adds up rather than bringing back to one turn. */
  mapRotation: { type: 'number', state: 0, min: -MAX_ROTATION_RAD, max: MAX_ROTATION_RAD },
  mapCurrentQuery: { type: 'object', state: { query: '', locList: [] }, maxLength: MIB },
  /** Width of the code field in px. */
  mapQvSearchWidth: { type: 'number', state: 0, min: 0, max: 10000 },
  markersAreSelected: { type: 'boolean', state: true },
  markersSelection: { type: 'string', state: '', maxLength: MIB / 4 },
  isFullscreen: { type: 'boolean', state: false },
  /** Position of the history buttons, as fractions of the map's width and height. */
  prevnextLandscape: { type: 'Array', state: [0.07, 0.02], shape: fractionPair },
  prevnextPortrait: { type: 'Array', state: [0.15, 0.02], shape: fractionPair },
  // The histories hold their serialised JSON text.
  searchHistory: { type: 'Object', state: null, textForm: true, maxLength: MIB / 4 },
  helpHistory: { type: 'Object', state: null, textForm: true, maxLength: MIB / 4 },
  mapHistory: { type: 'Object', state: null, textForm: true, maxLength: MIB },
  /** The usage records waiting to be posted, and the last periods queued. */
  appFeedback: { type: 'Object', state: {}, shape: feedbackQueue, maxLength: MIB },
  /** An ISO time text. */
  lastReadNewsAt: { type: 'String', state: '', maxLength: 64 },
  /** The selected row of the almanac's three time zones. */
  almanacTzIdx: { type: 'Number', state: 0, min: 0, max: 2, step: 1 },
  doHelpQv: { type: 'Boolean', state: true },
  doMapTour: { type: 'Boolean', state: true },

  // Run-time values.
  loadedLang: { type: 'string', state: 'en', survivesSession: RUN_TIME },
  appState: { type: 'object', state: { isActive: true }, survivesSession: RUN_TIME },
  isInternetAvailable: { type: 'toggle', state: defaultInternetAvailable(), survivesSession: RUN_TIME },
  appPlatform: { type: 'object', state: { is: {} }, survivesSession: RUN_TIME },
  appInfo: { type: 'object', state: { is: {} }, survivesSession: RUN_TIME },
  publicDir: { type: 'string', state: '', survivesSession: RUN_TIME },
  aboutQuovar: { type: 'Object', state: VERSION_INFO, survivesSession: RUN_TIME },
  appOrientationDeg: { type: 'number', state: 0, survivesSession: RUN_TIME },
  isFullscreenAvailable: { type: 'boolean', state: false, survivesSession: RUN_TIME },
  lastFullscreenState: { type: 'boolean', state: false, survivesSession: RUN_TIME },
  safeAreaInsets: { type: 'Object', state: { top: 0, bottom: 0, right: 0, left: 0 }, survivesSession: RUN_TIME },
  usedTimezone: { type: 'String', state: 'UTC', survivesSession: RUN_TIME },
  compassPermissionState: { type: 'string', state: 'UNKNOWN', survivesSession: RUN_TIME },
  gpsPermissionState: { type: 'string', state: 'UNKNOWN', survivesSession: RUN_TIME },
  compassButtonAttemptPending: { type: 'boolean', state: false, survivesSession: RUN_TIME },
  gpsButtonAttemptPending: { type: 'boolean', state: false, survivesSession: RUN_TIME },
  magIsAvailable: { type: 'boolean', state: false, survivesSession: RUN_TIME },
  magCurrentOrientation: {
    type: 'object',
    state: { trueHeading: 0, correctedHeading: 0, accuracy: 2, deltaTime: 100 },
    survivesSession: RUN_TIME,
  },
  gpsType: { type: 'String', state: 'GPS_TYPE_NONE', survivesSession: RUN_TIME },
  gpsStatus: { type: 'choice', state: 'GPS_IDLE', survivesSession: RUN_TIME },
  gpsRequestedMode: { type: 'choice', state: 'GPS_OFF', survivesSession: RUN_TIME },
  mapGpsMode: { type: 'choice', state: 'GPS_OFF', survivesSession: RUN_TIME },
  gpsCount: { type: 'number', state: 1, survivesSession: RUN_TIME },
  /** Time in ms since 1970 at which the GPS began to wait for a fix; 0 while it runs. */
  gpsStartTime: { state: 0, survivesSession: RUN_TIME },
  mapInitialised: { type: 'Boolean', state: false, survivesSession: RUN_TIME },
  isSplashIconDisplayed: { type: 'Boolean', state: true, survivesSession: RUN_TIME },
  mapMap: { type: 'map', state: null, survivesSession: RUN_TIME },
  mapView: { type: 'view', state: null, survivesSession: RUN_TIME },
  /** Width then height, in px. */
  mapSize: { type: 'array', state: null, survivesSession: RUN_TIME },
  mapTileLayer: { type: 'object', state: {}, survivesSession: RUN_TIME },
  tileCache: { type: 'Object', state: null, survivesSession: RUN_TIME },
  mapScaleLine: { type: 'object', state: { visible: false, label: '', widthPx: 0 }, survivesSession: RUN_TIME },
  mapPause: { type: 'boolean', state: true, survivesSession: RUN_TIME },
  mapGlobePoseRevision: { type: 'number', state: 0, survivesSession: RUN_TIME },
  mapGlobeMotionRevision: { type: 'number', state: 0, survivesSession: RUN_TIME },
  isFlying: { type: 'Boolean', state: false, survivesSession: RUN_TIME },
  /** The flight during which the flat map is held back while the globe shows; 0 for none. */
  hybridFlightOlSuppressionId: { type: 'Number', state: 0, survivesSession: RUN_TIME },
  markersAreMagnified: { type: 'boolean', state: false, survivesSession: RUN_TIME },
  mapMagnifyActive: { type: 'boolean', state: false, survivesSession: RUN_TIME },
  markersHiddenDuringZoom: { type: 'boolean', state: false, survivesSession: RUN_TIME },
  mapDecorationsMarkersVisible: { type: 'boolean', state: true, survivesSession: RUN_TIME },
  mapDecorationsRouteSpecialVisible: { type: 'boolean', state: true, survivesSession: RUN_TIME },
  /** The route menu is open (the route bar opens it, a tap on a special point closes it). */
  routeMenuOpen: { type: 'boolean', state: false, survivesSession: RUN_TIME },
  sys$q: { type: 'object', state: null, survivesSession: RUN_TIME },
  qappElem: { type: 'object', state: null, survivesSession: RUN_TIME },
  /** Stacking level of the newest menu layer, in steps of ZLEVEL_DELTA. */
  zIndexLevel: { type: 'number', state: 1, survivesSession: RUN_TIME },
  menuCenter: { type: 'object', state: {}, survivesSession: RUN_TIME },
  dlgYesNo: { type: 'Object', state: {}, survivesSession: RUN_TIME },
  dlgLoading: { type: 'string', state: null, survivesSession: RUN_TIME },
  closeAllDialogs: { type: 'Boolean', state: false, survivesSession: RUN_TIME },
  closeHelpDialog: { type: 'Boolean', state: false, survivesSession: RUN_TIME },
  hasFileToImport: { type: 'Boolean', state: false, survivesSession: RUN_TIME },
  androidIntent: { type: 'Object', state: {}, survivesSession: RUN_TIME },
  invocationObject: { type: 'Object', state: {}, survivesSession: RUN_TIME },
  statistics: {
    type: 'Object',
    state: {},
    survivesSession: RUN_TIME,
    slotNames: STAT_SLOTS,
    dataNames: STAT_DATA,
  },
} satisfies Readonly<Record<string, PrfDef>>;
