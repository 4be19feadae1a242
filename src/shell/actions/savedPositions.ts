// The saved-position actions: keep the saved position (a one-place clipboard) and home, fly the
// map to the special positions and open their popup, and fly to a random big city far from the
// current view. Points are copied before they are labelled or stored, so that storing never
// changes the point a menu or a marker holds.
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import { isIdle, nextTick } from '../../base/timing';
import { QPoi } from '../../code/QPoi';
import { mergeDycoArgs, requireDycoQPoi, type DycoCtx } from '../../dialogs/dyco';
import { formatDateTimeDisplay } from '../../format/dateDisplay';
import { $T } from '../../i18n/translate';
import { notifyError, notifyInfo, notifyOk } from '../../log/notify';
import { getDecorationStageState, prfSet, setDecorationStageVisible } from '../../prefs/store';
import { globeServices } from '../../services/globeServices';
import { mapServices, type FlyToThenOptions } from '../../services/mapServices';
import { supplant } from '../runtime/supplant';
import type { ActionMenuName } from './actionDeps';
import { actionDeps } from './actionDeps';
import { findDistantBigCity } from './bigCities';
import { centerMenu, closePopup, copyPoint, ctxPoint, displayCode, errorText, popupOn, type MapAction } from './actionKit';

/** Arrival zoom of the random flight. */
export const CITY_ZOOM = 14;
/** Cruise zoom of the random flight. */
export const CITY_CRUISE_ZOOM = 1;
/** The cruise lasts this many flight duration units. */
export const CITY_FLIGHT_FACTOR = 4;

const S = 'savedPosition';
const CTX = 'savedPositions';

function publish(name: string, detail?: unknown): void {
  usePublish().publish(name, detail);
}

// --- storing ---------------------------------------------------------------------------------

const storePosition: MapAction = async (_row, ctx) => {
  if (!requireDycoQPoi(`${CTX}.storePosition`, ctx)) return;
  const point = copyPoint(ctxPoint(ctx));
  if (point === null) {
    ctx.reject(`[${S}.storePosition] not a point`);
    return;
  }
  if (point.label === '') point.label = $T('Copied Position');
  point.modified = new Date();
  await prfSet('posSaved', point);
  closePopup();
  notifyOk($T('Position saved'));
  ctx.resolve(`[${S}.storePosition] position saved`);
};

function storeFrom(key: string): MapAction {
  return (row, ctx) => {
    mergeDycoArgs(ctx, { qPoi: storeValue(key) ?? null });
    return storePosition(row, ctx);
  };
}

const setHome: MapAction = async (_row, ctx) => {
  if (!requireDycoQPoi(`${CTX}.setHome`, ctx)) return;
  const point = copyPoint(ctxPoint(ctx));
  if (point === null) {
    ctx.reject(`[${S}.setHome] not a point`);
    return;
  }
  if (point.label === '') point.label = 'Home';
  const yes = await actionDeps().confirm({
    title: $T('Confirm new Home Location'),
    message: $T('Is it really the new location of your Home?'),
    cancel: $T('Cancel'),
    ok: $T('Yes!'),
  });
  if (!yes) {
    notifyInfo($T('Home NOT modified'));
    ctx.reject('New Home canceled by user');
    return;
  }
  closePopup();
  await prfSet('posHome', point);
  notifyInfo($T('New Home'));
  ctx.resolve(`[${S}.setHome] New home set`);
};

// --- flights to the special positions --------------------------------------------------------

interface FlightPlan {
  readonly name: string;
  /** Leave the GPS follow mode first. */
  readonly leaveFollow: boolean;
  /** The store value flown to. */
  readonly key: string;
  /** Thrown when the position is missing; none: no test. */
  readonly missing?: string;
  /** The position must hold a code. */
  readonly needsCode?: boolean;
  readonly menu: ActionMenuName;
  readonly options?: FlyToThenOptions;
  /** Before the flight, after the popup closed. */
  readonly before?: (point: QPoi) => Promise<void>;
  /** In the call-back, after the common steps. */
  readonly arrived: (point: QPoi) => Promise<void>;
  readonly resolveText: (point: QPoi) => string;
  /** The texts of a failure: log, notification, reject. */
  readonly failure: (error: string) => { readonly log: string; readonly notify: string; readonly reject: string };
}

function hasCode(point: unknown): boolean {
  const qv = (point as { qv?: unknown } | null)?.qv;
  return typeof qv === 'string' && qv !== '';
}

/** The route shows, the popup carries the menu closed, and at an idle moment the centre menu is asked for. */
function routeArrival(plan: () => { menu: ActionMenuName }): (point: QPoi) => Promise<void> {
  return async (point) => {
    await prfSet('showPath', 'PATH_SHOW');
    const { menu } = plan();
    popupOn(point, menu, false);
    await isIdle();
    publish(AppEvents.MENU_CENTER, { menu: centerMenu(menu), args: { qPoi: point } });
  };
}

function flight(plan: FlightPlan): MapAction {
  return async (_row, ctx: DycoCtx) => {
    let settled = false;
    const fail = (err: unknown): void => {
      const texts = plan.failure(errorText(err));
      console.error(texts.log);
      if (settled) return;
      settled = true;
      notifyError(texts.notify);
      ctx.reject(texts.reject);
    };
    try {
      if (plan.leaveFollow) actionDeps().gpsDowngrade(`${CTX}.${plan.name}`);
      const stored = storeValue(plan.key);
      if (plan.missing !== undefined && (stored === null || stored === undefined || (plan.needsCode === true && !hasCode(stored)))) {
        throw new Error(plan.missing);
      }
      const point = copyPoint(stored);
      if (point === null) throw new Error(`no ${plan.key}`);
      closePopup();
      await nextTick();
      await plan.before?.(point);
      await mapServices.current().flyToThen(point, plan.options, async () => {
        if (storeValue('markersAreMagnified') === true) await prfSet('markersAreMagnified', false);
        settled = true;
        ctx.resolve(plan.resolveText(point));
        await plan.arrived(point);
      });
      if (!settled) {
        // A newer flight took over, or the map was not there: nothing went wrong that the user must hear of.
        settled = true;
        console.warn(`[${S}.${plan.name}] flight did not complete`);
        ctx.resolve(`[${S}.${plan.name}] flight did not complete`);
      }
    } catch (err) {
      // A failure before the flight, and one while it runs, are told alike.
      fail(err);
    }
  };
}

function canFly(name: string, what: string): FlightPlan['failure'] {
  return (e) => ({
    log: `[${S}.${name}] can't fly ${what}. Reason:${e}`,
    notify: supplant($T("Can't fly:{e}"), { e }),
    reject: `[${S}.${name}]can't fly ${what}. Reason:${e}`,
  });
}

const flySaved = flight({
  name: 'flySaved',
  leaveFollow: true,
  key: 'posSaved',
  missing: "Can't get copied Position",
  menu: 'posSaved',
  before: async (point) => {
    popupOn(point, 'posSaved', false);
    await nextTick();
  },
  arrived: async (point) => {
    const modified = point.modified;
    notifyInfo(supplant($T('Position copied {pos}'), { pos: modified ? formatDateTimeDisplay(modified) : '' }));
    popupOn(point, 'posSaved', true);
    await Promise.resolve();
  },
  resolveText: (p) => `[${S}.flySaved] resaved:${p.dqv}`,
  failure: (e) => {
    const text = supplant($T("[savedPosition.flySaved] can't restore location. Reason:{e}"), { e });
    return { log: text, notify: text, reject: text };
  },
});

const flyHome = flight({
  name: 'flyHome',
  leaveFollow: true,
  key: 'posHome',
  missing: "Can't fly home",
  menu: 'posHome',
  arrived: async (point) => {
    popupOn(point, 'posHome', true);
    await Promise.resolve();
  },
  resolveText: (p) => `[${S}.flyHome] resaved:${p.dqv}`,
  failure: (e) => ({
    log: `[${S}.flyHome] can't fly Home. Reason:${e}`,
    notify: $T("Can't fly home."),
    reject: `[${S}.flyHome]can't fly Home. Reason:${e}`,
  }),
});

const flyOrigin = flight({
  name: 'flyOrigin',
  leaveFollow: false,
  key: 'posFrom',
  missing: "Can't fly origin",
  menu: 'posFrom',
  options: { keepMarkersVisible: false },
  arrived: routeArrival(() => ({ menu: 'posFrom' })),
  resolveText: () => `[${S}.flyOrigin] OK`,
  failure: canFly('flyOrigin', 'From'),
});

const flyMapPoint = flight({
  name: 'flyMapPoint',
  leaveFollow: false,
  key: 'posMapPoint',
  missing: "Can't fly landmark",
  needsCode: true,
  menu: 'posFrom',
  options: { keepMarkersVisible: false },
  arrived: routeArrival(() => ({ menu: 'posFrom' })),
  resolveText: (p) => `[${S}.flyMapPoint] posMapPoint:${p.dqv}`,
  failure: canFly('flyMapPoint', 'Landmark'),
});

const flyDestination = flight({
  name: 'flyDestination',
  leaveFollow: true,
  key: 'posTo',
  missing: "Can't fly destination",
  menu: 'posTo',
  options: { keepMarkersVisible: false },
  arrived: routeArrival(() => ({ menu: 'posTo' })),
  resolveText: (p) => `[${S}.flyDestination] posTo:${p.dqv}`,
  failure: canFly('flyDestination', 'To'),
});

// --- random big city -------------------------------------------------------------------------

const flySomeCity: MapAction = async (_row, ctx) => {
  const tag = `${CTX}.flySomeCity`;
  const deps = actionDeps();
  deps.gpsDowngrade(tag);
  closePopup();
  await nextTick();
  const nightBefore = getDecorationStageState().night;
  const pathBefore = storeValue('showPath');
  const centrePoint = copyPoint(globeServices.current().getAuthoritativeMapCenterQPoi());
  const centre = centrePoint ? [centrePoint.lon, centrePoint.lat] : undefined;
  publish(AppEvents.MAP_HISTORY_RECORDING, { action: 'suspend', commitCurrent: true });
  let resumed = false;
  const resume = (): void => {
    if (resumed) return;
    resumed = true;
    publish(AppEvents.MAP_HISTORY_RECORDING, { action: 'resume', recordCurrent: true });
  };
  try {
    if (nightBefore) await setDecorationStageVisible('night', false);
    const { lonLat } = await findDistantBigCity(centre, deps.random);
    const point = new QPoi(lonLat);
    // The place name is looked up while the map flies; a failed lookup leaves the point unlabelled.
    const labelled = deps.addReverseGeolocationInfo(point).catch((err: unknown) => {
      console.warn(`[${tag}] reverse search failed: ${errorText(err)}`);
      return point;
    });
    const map = mapServices.current();
    if (storeValue('prfLegacyMap') === true) {
      point.zoom = CITY_ZOOM;
      await map.flyTo(point, { zoom: CITY_ZOOM });
    } else {
      await map.animateZoom(-1, { targetZoom: CITY_CRUISE_ZOOM });
      await map.flyTo(point, { zoom: CITY_CRUISE_ZOOM, duration: map.getFlightDuration() * CITY_FLIGHT_FACTOR });
      await map.animateZoom(1, { targetZoom: CITY_ZOOM });
    }
    resume();
    const arrived = await labelled;
    popupOn(arrived, 'location', false);
    ctx.resolve(`[${tag}] ${displayCode(arrived)}`);
  } catch (err) {
    resume();
    const e = errorText(err);
    const text = `[${tag}] can't fly Some City. Reason:${e}`;
    console.error(text);
    notifyError(supplant($T("Can't fly:{e}"), { e }));
    ctx.reject(text);
  } finally {
    try {
      if (getDecorationStageState().night !== nightBefore) await setDecorationStageVisible('night', nightBefore);
      if (storeValue('showPath') !== pathBefore) await prfSet('showPath', pathBefore);
    } catch (err) {
      console.warn(`[${tag}] can't restore the map decorations: ${errorText(err)}`);
    }
  }
};

/** The actions of this module by name. */
export const savedPositionsActions: Readonly<Record<string, MapAction>> = Object.freeze({
  storePosition,
  storePositionOrigin: storeFrom('posFrom'),
  storePositionDestination: storeFrom('posTo'),
  storePositionSaved: storeFrom('posSaved'),
  storePositionHome: storeFrom('posHome'),
  setHome,
  flySaved,
  flyHome,
  flyOrigin,
  flyMapPoint,
  flyDestination,
  flySomeCity,
});
