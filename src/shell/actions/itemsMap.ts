// The map actions of the action table: dialog openers, marker deletes, history clear, settings
// reset, tile-cache clear, reload, direction, distance, origin and destination, route, install,
// fullscreen, quit and help. Every action settles its context once, with a text that starts with
// its tag; an action that opens a dialog leaves the settling to the dialog.
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import { okCancel } from '../../dialogs/actions';
import {
  DycoDialogs,
  mergeDycoArgs,
  requireDycoQPoi,
  runDyco,
  startDyco,
  waitDycoFree,
  type DycoCtx,
} from '../../dialogs/dyco';
import { serialiseHistory, createHistory } from '../../dialogs/inputHistory';
import { $T } from '../../i18n/translate';
import { notifyError, notifyInfo, notifyOk } from '../../log/notify';
import { prfSet } from '../../prefs/store';
import { currentTileCache, globeServices } from '../../services/globeServices';
import { currentMap, currentMapTileLayer, currentMapView, mapServices } from '../../services/mapServices';
import { actionDeps } from './actionDeps';
import { closePopup, copyPoint, ctxPoint, ctxPointCopy, displayCode, errorText, popupOn, type MapAction } from './actionKit';

/**
 * First part of each tag in this module. The tests compare the settled texts whole, so a change
 * here changes what they expect.
 */
const M = 'itemsMap';

/** Time the loading overlay shows before all markers are removed. */
export const REMOVE_ALL_DELAY_MS = 100;
/** Longest wait for the redraw after the tile cache was cleared. */
export const TILE_REDRAW_WAIT_MS = 4000;
/** Default of the least zoom of the direction mode. */
const DIRECTION_MIN_ZOOM = 15;

/**
 * Left out, the detail is sent as undefined. clearTileCache relies on this form of DLG_LOADING to
 * end its loading message.
 */
function publish(name: string, detail?: unknown): void {
  usePublish().publish(name, detail);
}

/** A text member of a row: a function giving the text, or the text. */
function rowText(value: unknown, fallback = ''): string {
  // A function is called at each use, so its text is made when it is needed. A result that is no
  // string counts as missing: rowText(() => 5, 'x') gives 'x'.
  if (typeof value === 'function') {
    const text: unknown = (value as () => unknown)();
    return typeof text === 'string' ? text : fallback;
  }
  return typeof value === 'string' ? value : fallback;
}

/** The row's arguments record (a row may carry its members itself). */
function rowArgs(row: unknown): Record<string, unknown> {
  // A row that is no object gives an empty record, so callers can read members without a check. {
  // args: { historyId: 'a' } } and { historyId: 'a' } both lead to the same historyId, and an args
  // of null falls back to the row itself.
  if (typeof row !== 'object' || row === null) return {};
  const args = (row as { args?: unknown }).args;
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : (row as Record<string, unknown>);
}

/**
 * Makes an action that opens one dialog without checking for a point. It does not settle the
 * context; the dialog does.
 */
function opener(dialog: string): MapAction {
  return (_row, ctx) => startDyco(ctx, dialog);
}

/** Opens a help-like dialog once the context is free; a failure of that request is only logged. */
async function helpDialog(tag: string, ctx: DycoCtx, dialog: string, args: Record<string, unknown>): Promise<void> {
  try {
    await waitDycoFree(ctx);
    await runDyco(dialog, ctx, args);
  } catch (err) {
    // Nothing is thrown on, so the action's promise resolves even when the dialog did not open,
    // and the context is not settled from here.
    console.log(`[${tag}] ${errorText(err)}`);
  }
}

function helpFile(row: unknown): unknown {
  // A row of null or undefined gives undefined instead of throwing.
  return (row as { helpMdFile?: unknown } | null)?.helpMdFile;
}

/** The point's copy written to the key; a point that is no point writes nothing. */
function writePoint(key: string, point: unknown): Promise<unknown> {
  return prfSet(key, copyPoint(point));
}

// --- markers ---------------------------------------------------------------------------------

const editMarker: MapAction = (_row, ctx) => {
  // requireDycoQPoi rejects the context itself when there is no point, so the action just returns.
  // Rejecting here as well would settle the context twice. The other actions with this check
  // follow the same rule.
  if (!requireDycoQPoi(`${M}.editMarker`, ctx)) return;
  startDyco(ctx, DycoDialogs.DlgMarker);
};

const newMarker: MapAction = async (_row, ctx) => {
  if (!requireDycoQPoi(`${M}.newMarker`, ctx)) return;
  // The store is given a copy, so a later change to the context's point does not reach the new
  // marker.
  const point = ctxPointCopy(ctx);
  try {
    // Thrown inside the try so that a missing copy takes the same way out as a failed store:
    // logged, shown to the user and rejected.
    if (point === null) throw new Error('no point');
    const stored = await actionDeps().markers.addMarker(point);
    // The marker that the store gave back has to replace the point before the dialog starts, so
    // that the dialog edits the stored marker and not the point that was picked. From here on the
    // dialog settles the context.
    mergeDycoArgs(ctx, { qPoi: stored });
    startDyco(ctx, DycoDialogs.DlgMarker);
  } catch (err) {
    const message = `[${M}.newMarker] Error:${errorText(err)}`;
    console.error(message);
    notifyError($T('The marker could not be stored.'));
    ctx.reject(message);
  }
};

const deleteMarker: MapAction = async (_row, ctx) => {
  const tag = `${M}.deleteMarker`;
  if (!requireDycoQPoi(tag, ctx)) return;
  const point = ctxPoint(ctx) as { id?: unknown };
  const markers = actionDeps().markers;
  // A missing or non-string id becomes the empty string, which the next check treats as an unknown
  // marker without asking the store.
  const id = typeof point.id === 'string' ? point.id : '';
  if (id === '' || markers.getMarkerById(id) === undefined) {
    ctx.reject(`[${tag}] ${displayCode(point)}: Unknown marker`);
    return;
  }
  const yes = await okCancel({
    title: $T('Confirm Marker Deletion'),
    message: $T('Do you really want to delete this marker?'),
    cancel: $T('Cancel'),
    ok: $T('Yes, delete'),
    mdClass: 'text-body0',
  });
  if (!yes) {
    notifyInfo($T('Marker NOT deleted'));
    ctx.resolve(`[${tag}] Canceled by user`);
    return;
  }
  try {
    // The id was taken before the question, so the marker removed is the one the user was asked
    // about, even if the context's point has changed in the meantime.
    await markers.removeMarker(id);
  } catch (err) {
    const message = `[${tag}] Error:${errorText(err)}`;
    console.error(message);
    notifyError($T('The marker could not be deleted.'));
    ctx.reject(message);
    return;
  }
  notifyOk($T('Marker deleted'));
  ctx.resolve(`[${tag}] Marker deleted`);
  // Reached only after a successful removal. After a refusal or a failure the marker still exists,
  // and its popup is not closed from here.
  closePopup();
};

const removeAllMarkers: MapAction = async (_row, ctx) => {
  const tag = `${M}.removeAllMarkers`;
  // Read once, so that showing the overlay, removing the markers and hiding the overlay go through
  // the same record.
  const deps = actionDeps();
  const yes = await deps.confirm({
    title: $T('Confirm the Deletion of ALL markers'),
    message: $T('Do you really want to delete ALL markers?'),
    cancel: $T('Cancel'),
    ok: $T('Yes, delete all'),
  });
  if (!yes) {
    notifyInfo($T('Markers NOT deleted'));
    ctx.resolve(`[${tag}] Deletion canceled by user`);
    return;
  }
  deps.loadingOverlay($T('Removing markers. Please wait...'));
  try {
    // Hands control back to the browser for a moment so that the overlay can be drawn before the
    // removal begins.
    await new Promise((resolve) => setTimeout(resolve, REMOVE_ALL_DELAY_MS));
    await deps.markers.removeAllMarkers();
  } catch (err) {
    const message = `[${tag}] Error:${errorText(err)}`;
    console.error(message);
    notifyError($T('The markers could not be deleted.'));
    ctx.reject(message);
    // The finally block still runs before this return takes effect, and the success note below is
    // skipped.
    return;
  } finally {
    // The overlay goes in every outcome: left up it would cover the map for good.
    deps.loadingOverlay();
  }
  notifyOk($T('All Markers deleted.'));
  ctx.resolve(`[${tag}] All markers deleted`);
};

// --- history and settings --------------------------------------------------------------------

const clearHistory: MapAction = async (row, ctx) => {
  const tag = `${M}.clearHistory`;
  const args = rowArgs(row);
  // An empty id is not refused yet, because a row that brings its own fn can do without one.
  const historyId = typeof args.historyId === 'string' ? args.historyId : '';
  const yes = await actionDeps().confirm({
    title: $T('Confirm Clearing'),
    message: rowText(args.message, $T('Are you sure?')),
    cancel: $T('Cancel'),
    ok: $T('Yes, clear'),
  });
  if (!yes) {
    notifyInfo(rowText(args.notifyCancel));
    ctx.resolve(`[${tag}] ${historyId}: Clearing canceled by user`);
    return;
  }
  try {
    // The row's own step takes the place of the default clearing. It is awaited inside the try, so
    // both a direct throw and a rejected promise end in the catch below.
    if (typeof args.fn === 'function') {
      await (args.fn as (row: unknown, ctx: DycoCtx) => unknown)(row, ctx);
    } else {
      // Without this check prfSet would be called with an empty key.
      if (historyId === '') throw new Error('no history named');
      // The empty history in the form the dialogs read and write, stored at once.
      await prfSet(historyId, serialiseHistory(createHistory()));
    }
  } catch (err) {
    const message = `[${tag}] Error:${errorText(err)}`;
    console.error(message);
    notifyError($T('The history could not be cleared.'));
    ctx.reject(message);
    return;
  }
  notifyOk(rowText(args.notifyOk));
  ctx.resolve(`[${tag}] ${historyId}: History cleared.`);
};

const resetSettings: MapAction = async (_row, ctx) => {
  const deps = actionDeps();
  const yes = await deps.confirm({
    title: $T('Confirm Settings Reset'),
    message: $T('Do you really want to reset ALL settings to default values?'),
    cancel: $T('Cancel'),
    ok: $T('Yes, reset'),
  });
  if (!yes) {
    notifyInfo($T('Settings NOT modified'));
    // A refusal rejects here and in clearTileCache, while the marker and history actions resolve
    // when the user cancels. The .onCancel in the tag tells a refusal from a failure, whose tag
    // lacks it.
    ctx.reject(`[${M}.resetSettings.onCancel] Reset canceled by user`);
    return;
  }
  deps.loadingOverlay($T('Resetting settings. Please wait...'));
  try {
    await deps.resetSettings();
  } catch (err) {
    const message = `[${M}.resetSettings] Error:${errorText(err)}`;
    console.error(message);
    notifyError($T('The settings could not be reset.'));
    ctx.reject(message);
    return;
  } finally {
    // Hides the overlay after success and failure alike. On success the note and the settling come
    // after it, so the message is not shown underneath the overlay.
    deps.loadingOverlay();
  }
  notifyOk($T('Settings resetted'));
  ctx.resolve(`[${M}.resetSettings.onOk] Settings resetted`);
};

/**
 * Resets the globe's stash, clears the tile cache, then empties the map's tile source and waits
 * for the map to draw again. The loading message stays up for all of this and is ended on both the
 * success and the failure path.
 */
const clearTileCache: MapAction = async (_row, ctx) => {
  const tag = `${M}.clearTileCache`;
  const yes = await actionDeps().confirm({
    title: $T('Confirm Tile Cache Reset'),
    message: $T('Do you really want to completely clear the tiles cache?'),
    cancel: $T('Cancel'),
    ok: $T('Yes, clear'),
  });
  if (!yes) {
    notifyInfo($T('Cache NOT modified'));
    ctx.reject(`[${tag}.onCancel] Clear canceled by user`);
    return;
  }
  publish(AppEvents.DLG_LOADING, $T('Clearing tiles cache. Please wait...'));
  const map = currentMap();
  // Without a tile layer the source is null. The cache is cleared all the same, and only the wait
  // for the redraw is left out.
  const source = currentMapTileLayer()?.getSource() ?? null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let listener: ((event: unknown) => void) | undefined;
  // Takes down whichever of the timer and the listener is still set, and may run before either
  // exists or more than once. Without it the listener would stay on the map after a timeout, and
  // the timer would keep running after a quick redraw.
  const stop = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (listener !== undefined) map?.un('rendercomplete', listener);
    listener = undefined;
  };
  try {
    try {
      await globeServices.current().resetGlobeAtlasStash();
    } catch (err) {
      // The globe's own copy is a stand-in; the tile cache is what the user asked to clear.
      console.warn(`[${tag}] globe atlas stash not reset: ${errorText(err)}`);
    }
    const cache = currentTileCache();
    // Handled by the outer catch, which ends the loading message and rejects. The globe's stash
    // has been dealt with by then.
    if (cache === null) throw new Error('tile cache not ready');
    await cache.clear({ warm: false });
    if (source !== null) {
      await new Promise<void>((resolve) => {
        // The listener and the timer are in place before the source is cleared, so a redraw that
        // follows at once is not missed. Both call the same resolve, and whichever comes second
        // has no effect.
        listener = () => resolve();
        map?.on('rendercomplete', listener);
        // Ends the wait when no redraw is reported, for example when there is no map to listen to.
        // The action then goes on as after a normal redraw.
        timer = setTimeout(resolve, TILE_REDRAW_WAIT_MS);
        source.clear();
        source.changed();
      });
    }
  } catch (err) {
    stop();
    publish(AppEvents.DLG_LOADING);
    const message = `[${tag}] Error:${errorText(err)}`;
    console.error(message);
    notifyError($T('The tile cache could not be cleared.'));
    ctx.reject(message);
    return;
  }
  stop();
  publish(AppEvents.DLG_LOADING);
  notifyInfo($T('Cache cleared'));
  ctx.resolve(`[${tag}.onOk] Cache cleared`);
};

const reloadMap: MapAction = (_row, ctx) => {
  publish(AppEvents.DLG_LOADING, 'Refreshing app. Please wait...');
  // Settled before the reload is asked for, since the page may be gone before a later statement
  // could run.
  ctx.resolve(`[${M}.reloadMap] Reloading latest app shell`);
  actionDeps().reloadViaRecoveryPage();
};

const mapTour: MapAction = (_row, ctx) => {
  publish(AppEvents.RUN_MAPTOUR);
  ctx.resolve(`[${M}.mapTour] RUN_MAPTOUR event published`);
};

const dlgProdLog: MapAction = (row, ctx) => {
  // Looked up at each call because the opener may be put on the global object after this module
  // has loaded. Until then the action only logs.
  const opener = (globalThis as { _QuoVar?: Record<string, unknown> })._QuoVar?.openProdLogDialog;
  if (typeof opener !== 'function') {
    console.log(`[${M}.dlgProdLog] opener not exposed yet`);
    return undefined;
  }
  return (opener as (row: unknown, ctx: DycoCtx) => unknown)(row, ctx);
};

// --- direction, distance, origin and destination ---------------------------------------------

function isPoint(value: unknown): boolean {
  // Number.isFinite does not convert its argument, so { lon: '2', lat: 3 } is refused just like a
  // missing or NaN member.
  if (typeof value !== 'object' || value === null) return false;
  const p = value as { lon?: unknown; lat?: unknown };
  return Number.isFinite(p.lon) && Number.isFinite(p.lat);
}

/**
 * Runs a step whose failure must not stop the action, such as a permission request. It takes a
 * function and not a promise, so that a direct throw is caught as well as a rejection.
 */
async function quietly(tag: string, ask: () => Promise<unknown>): Promise<void> {
  try {
    await ask();
  } catch (err) {
    console.warn(`[${tag}] ${errorText(err)}`);
  }
}

const showDirectionPath: MapAction = async (_row, ctx) => {
  const tag = `${M}.showDirectionPath`;
  const deps = actionDeps();
  // The two permissions are asked for one after the other. A failed request is logged, and the
  // direction mode is set up regardless.
  await quietly(tag, deps.requestGpsPermission);
  await quietly(tag, deps.requestCompassPermission);
  await prfSet('posFromType', 'GPS');
  deps.gpsRequest('GPS_FOLLOW', tag);
  await prfSet('showPath', 'PATH_SHOW');
  await prfSet('mapRotationMode', 'ROTATION_FOLLOW');
  // This is the position already stored. The action does not wait for the GPS request above to
  // deliver one, so without a usable stored position the map does not fly.
  const gps = storeValue('posGps');
  if (isPoint(gps)) {
    const internal = currentMapView()?.getZoom();
    // The view's zoom is converted to the display scale, the one the minimum is compared in. NaN
    // stands for no view and makes the minimum apply below.
    const shown = typeof internal === 'number' ? globeServices.current().internalZoomToDisplayZoom(internal) : NaN;
    const least = storeValue('prfDirectionMinZoom');
    // Only a missing, non-numeric or non-finite setting falls back to 15; a stored 0 is kept.
    const minZoom = typeof least === 'number' && Number.isFinite(least) ? least : DIRECTION_MIN_ZOOM;
    // With a minimum of 15 a shown zoom of 17 stays 17, while 12 or NaN gives 15. The flight
    // therefore never zooms out from a closer view.
    const zoom = Number.isFinite(shown) && shown > minZoom ? shown : minZoom;
    // Not awaited, so the context settles while the map may still be moving.
    void mapServices.current().flyTo(gps as object, { zoom });
  }
  ctx.resolve(`[${M}.showDirection] done`);
};

const showDirectionTo: MapAction = async (row, ctx) => {
  if (!requireDycoQPoi(`${M}.showDirectionTo`, ctx)) return;
  await writePoint('posTo', ctxPoint(ctx));
  await prfSet('showPath', 'PATH_SHOW');
  // showDirectionPath settles the context, so nothing may settle it after this call. Its text
  // reads showDirection for both actions.
  await showDirectionPath(row, ctx);
};

const showDistancePath: MapAction = async (_row, ctx) => {
  await quietly(`${M}.showDistancePath`, actionDeps().requestGpsPermission);
  // showTo has to be among the arguments before the dialog starts. The dialog opens even when the
  // GPS permission request has failed.
  mergeDycoArgs(ctx, { showTo: true });
  startDyco(ctx, DycoDialogs.DlgDistance);
};

const showDistanceTo: MapAction = async (row, ctx) => {
  if (!requireDycoQPoi(`${M}.showDistanceTo`, ctx)) return;
  await writePoint('posTo', ctxPoint(ctx));
  await prfSet('showPath', 'PATH_SHOW');
  await showDistancePath(row, ctx);
};

/** An origin or destination set-up: the point is checked first, then written as a copy. */
function originSetter(name: string, writes: (point: unknown) => Promise<unknown>, after?: (point: unknown) => void): MapAction {
  // The returned action hands the same copy to writes and to after, so what is shown afterwards is
  // the point that was written and not the context's own object.
  return async (_row, ctx) => {
    const tag = `${M}.${name}`;
    if (!requireDycoQPoi(tag, ctx)) return;
    const point = ctxPointCopy(ctx);
    try {
      if (point === null) throw new Error('not a point');
      await writes(point);
    } catch (err) {
      const message = `[${tag}] Error:${errorText(err)}`;
      console.error(message);
      notifyError($T('The point could not be set.'));
      ctx.reject(message);
      return;
    }
    // Comes only after the writes have succeeded, so no popup opens for a point that failed to be
    // stored.
    after?.(point);
    ctx.resolve(`[${tag}] done`);
  };
}

/**
 * The marker origin and the home origin share the key posStart, and posFromType tells which of the
 * two it holds. Setting one therefore replaces the other.
 */
const setOriginMarker = originSetter('setOriginMarker', async (p) => {
  await prfSet('posStart', p);
  await prfSet('posFromType', 'MARKER');
});

const setOriginHome = originSetter('setOriginHome', async (p) => {
  await prfSet('posStart', p);
  await prfSet('posFromType', 'HOME');
});

/**
 * The map point has a key of its own, so choosing it leaves the origin in posStart untouched.
 */
const setOriginMapPoint = originSetter(
  'setOriginMapPoint',
  async (p) => {
    await prfSet('posMapPoint', p);
    await prfSet('posFromType', 'MAP_POINT');
  },
  (p) => popupOn(p, 'posFrom'),
);

/**
 * Leaves posFromType alone: a new destination does not change where the path starts.
 */
const setDestination = originSetter(
  'setDestination',
  async (p) => {
    await prfSet('posTo', p);
    await prfSet('showPath', 'PATH_SHOW');
  },
  (p) => popupOn(p, 'posTo'),
);

/** The GPS becomes the origin; the marker origin (`posStart`) stays as it was. */
const setOriginGps: MapAction = async (_row, ctx) => {
  // Takes no point, so there is no point check as in the setters above.
  await prfSet('posFromType', 'GPS');
  await prfSet('showPath', 'PATH_SHOW');
  notifyInfo($T('New Origin'));
  ctx.resolve(`[${M}.setOriginGps] done`);
};

// --- route -----------------------------------------------------------------------------------

function fittedPath(): Promise<void> {
  // Turns the callback of the map service into a promise, so that the actions settle only after
  // the service has called back.
  return new Promise<void>((resolve) => mapServices.current().showFittedPath(() => resolve()));
}

const showFittedPath: MapAction = async (_row, ctx) => {
  await fittedPath();
  ctx.resolve(`[${M}.showFittedPath] done`);
};

const toggleShowPath: MapAction = async (_row, ctx) => {
  // Only PATH_HIDE leads to showing. Any other stored value, a missing one included, counts as
  // shown and is switched to hidden.
  if (storeValue('showPath') === 'PATH_HIDE') {
    await prfSet('showPath', 'PATH_SHOW');
    await fittedPath();
  } else {
    await prfSet('showPath', 'PATH_HIDE');
  }
  ctx.resolve(`[${M}.toggleShowPath] done`);
};

// --- app -------------------------------------------------------------------------------------

const installPwa: MapAction = async (_row, ctx) => {
  // Each answer resolves the context. Those other than prompted and instructions share the last
  // branch, which tells the user nothing.
  const outcome = await actionDeps().requestPwaInstall();
  if (outcome === 'prompted') {
    notifyOk($T('Install dialog opened'));
    ctx.resolve(`[${M}.installPwa] accepted`);
  } else if (outcome === 'instructions') {
    notifyOk($T('Installation instructions opened'));
    ctx.resolve(`[${M}.installPwa] instructions`);
  } else {
    ctx.resolve(`[${M}.installPwa] unavailable-or-dismissed`);
  }
};

const toggleFullscreen: MapAction = async (_row, ctx) => {
  const deps = actionDeps();
  // Anything but a stored true counts as unavailable. The context resolves even then, and also
  // when the switch below fails, which is only logged.
  if (storeValue('isFullscreenAvailable') === true) {
    try {
      // The present state is asked for at the moment of the toggle and its opposite is requested,
      // so a fullscreen mode left by other means is not mistaken for an active one.
      await deps.setFullscreen(!(await deps.isFullscreen()), 'menu-toggle');
    } catch (err) {
      console.warn(`[${M}.toggleFullscreen] ${errorText(err)}`);
    }
  }
  ctx.resolve(`[${M}.toggleFullscreen] done`);
  return true;
};

const exitQuovar: MapAction = (_row, ctx) => {
  actionDeps().exitApp();
  ctx.resolve(`[${M}.exitQuovar] done`);
};

/**
 * The row names the help page; the height is fixed here. The context is left to the dialog, as
 * with the other openers.
 */
const doHelp: MapAction = (row, ctx) =>
  helpDialog(`${M}.doHelp`, ctx, DycoDialogs.DlgHelp, { helpMdFile: helpFile(row), minHeight: 800 });

/**
 * Opens the same dialog as doHelp, with showHistory set to false as the one added argument.
 */
const doHelpNoHistory: MapAction = (row, ctx) =>
  helpDialog(`${M}.doHelpNoHistory`, ctx, DycoDialogs.DlgHelp, { helpMdFile: helpFile(row), showHistory: false, minHeight: 800 });

const myQiv: MapAction = (row, ctx) => helpDialog(`${M}.myQiv`, ctx, DycoDialogs.DlgMyQiv, { helpMdFile: helpFile(row), minHeight: 400 });

/** The actions of this module by name. */
export const itemsMapActions: Readonly<Record<string, MapAction>> = Object.freeze({
  editMarker,
  newMarker,
  deleteMarker,
  removeAllMarkers,
  clearHistory,
  resetSettings,
  dlgMarkers: opener(DycoDialogs.DlgMarkerPage),
  mapTour,
  clearTileCache,
  reloadMap,
  dlgProdLog,
  dlgStatistics: opener(DycoDialogs.DlgStatistics),
  dlgNews: opener(DycoDialogs.DlgNews),
  dlgScanQr: opener(DycoDialogs.DlgScanQr),
  showDistancePath,
  showDistanceTo,
  changeOrigin: opener(DycoDialogs.DlgOrigin),
  setOriginMarker,
  setOriginGps,
  setOriginHome,
  setOriginMapPoint,
  showDirectionPath,
  showDirectionTo,
  setDestination,
  toggleShowPath,
  showFittedPath,
  dlgSettings: opener(DycoDialogs.DlgSettings),
  installPwa,
  almanac: opener(DycoDialogs.DlgAlmanac),
  meteo: opener(DycoDialogs.DlgMeteo),
  backup: opener(DycoDialogs.DlgBackup),
  import: opener(DycoDialogs.DlgImport),
  toggleFullscreen,
  exitQuovar,
  doHelp,
  doHelpNoHistory,
  myQiv,
});
