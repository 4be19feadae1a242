// Names of the app events that travel on the window. The detail, where an event has one,
// travels as the event's detail (see the note beside each name).

export const AppEvents = Object.freeze({
  /** The app went to the background or came back; detail: the app state record `{ isActive }`. */
  APP_STATE_CHANGE: 'myAppStateChange',
  /** The main map has rendered its first frame; sent once. */
  MAP_INITIALISED: 'mapInitialised',
  /** The first map tile has arrived. */
  MAP_FIRST_TILE_LOADED: 'mapFirstTileLoaded',
  /** A flight or zoom motion begins; detail: `{ dqv, zoom }` of the start. */
  MAP_UPDATE_START: 'mapUpdateStart',
  /** A flight or zoom motion ends; detail: `{ dqv, zoom }` reached. */
  MAP_UPDATE_END: 'mapUpdateEnd',
  /** Empty the map's view history. */
  CLEAR_MAP_HISTORY: 'clearMapHistory',
  /** The marker store changed. */
  MARKERS_CHANGED: 'markersChanged',
  /** Marker styles must be redrawn; detail: `{ rebuildVisibleMarkers }` (false). */
  MARKER_STYLE_CHANGED: 'markerStyleChanged',
  /**
   * The screen orientation type changed; detail: `{ orientation }`. The name is the browser's own
   * orientation event, so listeners also receive that event where a browser fires it.
   */
  ORIENTATIONCHANGE: 'orientationchange',
  /** Open the centre menu for a point; detail: `{ menu, args: { qPoi } }`. */
  MENU_CENTER: 'menuCenter',
  /** Start the guided map tour. */
  RUN_MAPTOUR: 'runMapTour',
  /** Open the help on a page; detail: the page's file name (for instance "offTheMap.md"). */
  HELP_REQUEST: 'helpRequest',
  /** The help dialog opened. */
  HELP_OPENED: 'helpOpened',
  /** The help dialog closed. */
  HELP_CLOSED: 'helpClosed',
  /** Open the map popup on a point; detail: `{ qPoi, menu, showMenu }`. */
  MAP_POPUP: 'mapPopup',
  /** The map popup changed state; detail: `{ isVisible, visibilityHidden, qPoi, menu, showMenu }`. */
  MAP_POPUP_STATE: 'mapPopupState',
  /** Every open dialog and menu closes. */
  CLOSE_ALL_DIALOGS: 'closeAllDialogs',
  /** Refresh the statistics shown. */
  SHOW_STATS: 'showStats',
  /** Run the search text typed so far (the search dialog's own delayed trigger). */
  QUERY: 'query',
  /** Show the loading overlay with the detail text; without a text, hide it. */
  DLG_LOADING: 'dlgLoading',
  /** Reserved name: nothing sends or receives it. */
  CLICK_POI_EVENT_FEATURE: 'clickPoiEventFeature',
  /** Inbound data to handle; detail: the invocation object. */
  INVOCATION_OBJECT: 'invocationObject',
  /** Step through the view history; detail: "previous" or "next". */
  MAP_HISTORY: 'mapHistory',
  /**
   * Hold or resume the recording of views; detail: `{ action: "suspend", commitCurrent }` or
   * `{ action: "resume", recordCurrent }`.
   */
  MAP_HISTORY_RECORDING: 'mapHistoryRecording',
  /** Give the keyboard focus back to the map. */
  MAP_FOCUS: 'mapFocus',
  /** Turn the globe back to north up. */
  MAP_GLOBE_CONSTRAINED_NORTH_UP: 'mapGlobeConstrainedNorthUp',
  /** Refresh the code field from the map centre. */
  SYNC_QV_DISPLAY: 'syncQvDisplay',
  /** A UI transition settled; detail: a record of that transition. Sent straight on the window. */
  UI_SETTLE_SIGNAL: 'uiSettleSignal',
  /** The marker display registry changed (sent at most once per animation frame). */
  DIRTY_REGISTRY: 'dirtyRegistry',
  /** The marker display registry was rebuilt. */
  INIT_REGISTRY: 'initRegistry',
} as const);

export type AppEventKey = keyof typeof AppEvents;
export type AppEventName = (typeof AppEvents)[AppEventKey];
