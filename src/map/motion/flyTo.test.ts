// @vitest-environment happy-dom
import View from 'ol/View';
import { useGeographic } from 'ol/proj';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { getEventDetail } from '../../base/eventBus';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { setViewportReader } from '../../view/viewport';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapDisplayZoom,
  resetViewSync,
  setMapZoom,
  syncStoredMapCenterFromLonLat,
} from '../../view/viewSync';
import { displayZoomToInternalZoom } from '../../view/zoomMapping';
import { asDisplayZoom } from '../../view/zoomTypes';
import { getCurrentDisplayPose, resetDisplayPose } from '../../globe/pose/displayPose';
import { flyTo, flyToThen } from './flyTo';
import { nextMotionId, noteUserMapInput, resetOpenMotions } from './motionChannels';
import { bindMotionEnv } from './motionEnv';
import { animateZoom } from './motionRunner';

/**
 * Coordinates are [longitude, latitude] in degrees, the order OpenLayers and the flight targets
 * share.
 */
const PARIS: [number, number] = [2.35, 48.85];
const BERLIN: [number, number] = [13.4, 52.52];
const ROME: [number, number] = [12.5, 41.9];

let store: FakeStore;
/**
 * Replaced by start(), so a test has to call start() before it reads view.
 */
let view: View;
/**
 * All recorded event kinds share this one list, so a test can also check the order between kinds,
 * such as the help request coming after the arrival.
 */
let events: { name: string; detail: unknown }[];
let undo: (() => void)[];
let prfSet: Mock<(key: string, value: unknown) => Promise<unknown>>;
let restoreDecorationStages: Mock<() => Promise<unknown>>;
let poses: [number, number][];
let stats: Record<string, number[]>;
let warnings: string[];

// Runs ahead of the first beforeEach, so qvEmReady is awaited on real timers; under the faked
// ones, anything waiting for a setTimeout would stand still until a test moved the clock.
beforeAll(async () => {
  useGeographic();
  await qvEmReady();
});

/**
 * Keeps every added amount instead of a sum, so a test sees how often a statistic was counted as
 * well as its values. An empty list means it was not counted at all.
 */
function counter(name: string) {
  stats[name] = [];
  return { add: (n: number) => stats[name].push(n) };
}

/** The view starts at `center` with display zoom `zoom`; the globe drives below 4.92. */
function start(center: [number, number], zoom: number, values: Record<string, unknown> = {}): void {
  for (const [key, value] of Object.entries(values)) store.set(key, value);
  // multiWorld lifts OpenLayers' limit that keeps a single world filling the viewport; with that
  // limit a low start zoom could be raised without notice.
  view = new View({ center, zoom: displayZoomToInternalZoom(asDisplayZoom(zoom), 20), multiWorld: true });
  store.set('mapView', view);
  // The stored pose and the OpenLayers view are separate state. Both start at the same place, and
  // the tests then check each on its own, because a flight on the globe moves the first and leaves
  // the second alone.
  syncStoredMapCenterFromLonLat(center);
  setMapZoom(asDisplayZoom(zoom));
}

beforeEach(() => {
  // Date and performance are faked along with the timers, so elapsed time read from a clock agrees
  // with the frames that have run. Microtasks stay real, which lets promises settle between
  // timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  // Has to precede createFakeStore: the counter() calls in its argument put their lists into this
  // object, and a later reset would drop them.
  stats = {};
  store = createFakeStore({
    mapCenter: null,
    mapZoom: 3,
    mapRotation: 0,
    mapGlobePoseRevision: 0,
    mapView: null,
    mapMap: { getSize: () => [800, 600] },
    mapSize: [800, 600],
    prfLegacyMap: false,
    isFlying: false,
    markersHiddenDuringZoom: false,
    hybridFlightOlSuppressionId: 0,
    mapMagnifyActive: false,
    mapRotationMode: 'ROTATION_NONE',
    prfZoomSpeedFactor: 1,
    prfZoomSmoothness: 1,
    prfFlightSpeedFactor: 1,
    prfFlightHeightFactor: 1,
    prfFlightEndZoom: 14,
    prfFlightAnimation: 'ON',
    prfFlightAnimationCutoff: 1,
    prfShowMarkersDuringAnimation: true,
    statistics: {
      nbFlights: counter('nbFlights'),
      flightDistanceMeters: counter('flightDistanceMeters'),
      flightDurationMs: counter('flightDurationMs'),
    },
  });
  resetViewSync();
  resetOpenMotions();
  setViewportReader(() => ({ innerWidth: 390, innerHeight: 844 }));
  events = [];
  poses = [];
  warnings = [];
  // Writes to the fake store before the promise resolves, so a changed preference can be read from
  // store.cells at once.
  prfSet = vi.fn((key: string, value: unknown): Promise<unknown> => {
    store.set(key, value);
    return Promise.resolve(value);
  });
  restoreDecorationStages = vi.fn((): Promise<unknown> => Promise.resolve());
  // One function object serves both addEventListener and removeEventListener; a second arrow
  // function with the same body would not be removed and would go on recording in later tests.
  const record = (e: Event): void => {
    events.push({ name: e.type, detail: getEventDetail(e) });
  };
  // Only these names are recorded. For any other event named() returns an empty list, so a check
  // that it never fired would pass without proving anything; add the name here first.
  const names = [AppEvents.MAP_HISTORY_RECORDING, AppEvents.MAP_UPDATE_START, AppEvents.MAP_UPDATE_END, AppEvents.HELP_REQUEST];
  for (const name of names) window.addEventListener(name, record);
  // The arguments are joined into one string, so tests can match the tag at the start and the text
  // after it however the caller split them.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => warnings.push(args.map(String).join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The base binding comes first in the list and is therefore undone last, after any binding a
  // test has pushed on top of it.
  undo = [
    bindMotionEnv({
      prfSet,
      restoreDecorationStages,
      // Frames run on the faked setTimeout, one per 16 ms: a loop that asks for a new frame each
      // time gets six callbacks in 100 ms. The callback receives the faked epoch time.
      requestFrame: (cb) => setTimeout(() => cb(Date.now()), 16),
      globePose: { syncDisplayPose: (lonLat) => poses.push([lonLat[0], lonLat[1]]) },
    }),
    () => {
      for (const name of names) window.removeEventListener(name, record);
    },
  ];
});

afterEach(() => {
  // Reverse order unwinds nested bindings: an override pushed by a test goes before the binding it
  // covers.
  for (const u of undo.reverse()) u();
  vi.useRealTimers();
  vi.restoreAllMocks();
  store.unbind();
  setViewportReader(null);
});

function history(): unknown[] {
  return events.filter((e) => e.name === AppEvents.MAP_HISTORY_RECORDING).map((e) => e.detail);
}

function named(name: string): unknown[] {
  return events.filter((e) => e.name === name).map((e) => e.detail);
}

/** Lets every timer and animation frame run until nothing moves for a while. */
async function runOut(ms = 20000): Promise<void> {
  // Moves the fake clock by a fixed span and lets promises settle between timers, which the
  // synchronous variant would not do. A motion longer than `ms` is still open afterwards, and
  // awaiting it would then hang until the test times out.
  await vi.advanceTimersByTimeAsync(ms);
}

/** Where a point made for the pair lies: the centre of its code's cell. */
function cellOf(lonLat: [number, number]): [number, number] {
  // The round trip through the code shifts a point slightly, so checks to nine digits compare with
  // this cell centre and not with the raw coordinates.
  return new QPoi(lonLat).getLonLat();
}

/**
 * toBeCloseTo allows half a unit of the last digit: 4 digits mean 0.00005°, about 5.5 m of
 * latitude, and 3 digits about 55 m. An empty `actual`, passed when there is no centre, fails.
 */
function expectNear(actual: readonly number[], expected: readonly number[], digits = 4): void {
  expect(actual[0]).toBeCloseTo(expected[0], digits);
  expect(actual[1]).toBeCloseTo(expected[1], digits);
}

describe('flyTo brackets the history once on every way out', () => {
  const SUSPEND = { action: 'suspend', commitCurrent: true };
  // recordCurrent tells whether the place reached becomes a history entry; it is true after an
  // arrival and false after a flight that was superseded, taken over or failed.
  const RESUME = (recordCurrent: boolean) => ({ action: 'resume', recordCurrent });

  it('flies on the flat map and records the arrival', async () => {
    start(PARIS, 10);
    // The promise is kept and awaited only after runOut: with faked timers nothing would move the
    // flight on while the test waited for it.
    const flight = flyTo(BERLIN);
    await runOut();
    await expect(flight).resolves.toBe(true);
    expect(history()).toEqual([SUSPEND, RESUME(true)]);
    expect(named(AppEvents.MAP_UPDATE_START)).toHaveLength(1);
    expect(named(AppEvents.MAP_UPDATE_END)).toEqual([{ dqv: new QPoi(BERLIN).dqv, zoom: 14 }]);
    expectNear(getAuthoritativeMapCenterLonLat(), BERLIN);
    expectNear(view.getCenter() ?? [], BERLIN);
    expect(getAuthoritativeMapDisplayZoom()).toBe(14);
    expect(stats.nbFlights).toEqual([1]);
    // The great-circle distance is about 878 km. The bounds are tight enough to reject a length
    // measured in Web Mercator units, which would be about 1390 km.
    expect(stats.flightDistanceMeters[0]).toBeGreaterThan(870_000);
    expect(stats.flightDistanceMeters[0]).toBeLessThan(885_000);
    expect(store.cells.isFlying.value).toBe(false);
  });

  it('flies on the globe, snapping its pose along the way', async () => {
    // Start zoom 2 and target zoom 3 both lie below 4.92, so the globe drives at both ends.
    start([0, 0], 2);
    const flight = flyTo(ROME, { zoom: 3 });
    await vi.advanceTimersByTimeAsync(300);
    expect(store.cells.isFlying.value).toBe(true);
    await runOut();
    await expect(flight).resolves.toBe(true);
    expect(history()).toEqual([SUSPEND, RESUME(true)]);
    // More than five poses show that the globe was led through frames and not just set down at the
    // destination.
    expect(poses.length).toBeGreaterThan(5);
    expectNear(poses[poses.length - 1], ROME, 3);
    expect(view.getCenter()).toEqual([0, 0]); // the flat view is not the globe's
    expect(store.cells.isFlying.value).toBe(false);
  });

  it("drives the globe's own display pose when no other is bound", async () => {
    // Lies over the binding from beforeEach, whose globePose would otherwise catch the poses;
    // pushed onto undo so that afterEach takes it off first.
    undo.push(bindMotionEnv({ globePose: undefined }));
    // Clears a pose left by an earlier test, which could otherwise satisfy the final check without
    // any flight.
    resetDisplayPose();
    start([0, 0], 2);
    const flight = flyTo(ROME, { zoom: 3 });
    await runOut();
    await expect(flight).resolves.toBe(true);
    expectNear(getCurrentDisplayPose()?.centerLonLat ?? [], cellOf(ROME), 3);
  });

  it.each([
    ['flat map', PARIS, 10],
    ['globe', [0, 0] as [number, number], 2],
  ])('on the %s a newer flight supersedes the older: only the newer counts, the history evens out', async (_engine, from, zoom) => {
    start(from, zoom);
    // Slow enough to be under way when the newer one starts.
    const first = flyTo(BERLIN, { zoom: zoom < 4 ? 3 : 12, duration: 3000 });
    await vi.advanceTimersByTimeAsync(400);
    // The newer target zooms, 3.5 on the globe and 11 on the flat map, keep the second flight on
    // the same engine as the first.
    const second = flyTo(ROME, { zoom: zoom < 4 ? 3.5 : 11 });
    await vi.advanceTimersByTimeAsync(100);
    // The older one ends at once, not after its frames.
    await expect(first).resolves.toBe(false);
    await runOut();
    await expect(second).resolves.toBe(true);
    // The newer flight suspends before the older one resumes, so the brackets overlap: the count
    // of open suspends runs 1, 2, 1, 0. Only the last resume records, which keeps the abandoned
    // halfway place out of the history.
    expect(history()).toEqual([SUSPEND, SUSPEND, RESUME(false), RESUME(true)]);
    expect(named(AppEvents.MAP_UPDATE_END)).toHaveLength(1);
    expect(stats.nbFlights).toEqual([1]);
    expectNear(getAuthoritativeMapCenterLonLat(), ROME);
    // No frame of the older flight moved the view towards Berlin after the newer one began.
    if (zoom < 4) expectNear(poses[poses.length - 1], ROME, 3);
    else expectNear(view.getCenter() ?? [], ROME);
  });

  it('flies again after an interruption that did not come from the user', async () => {
    start(PARIS, 10);
    const flight = flyTo(BERLIN);
    await vi.advanceTimersByTimeAsync(300);
    // Ends the running animation without noteUserMapInput; that missing note is what separates
    // this case, which is flown again, from a takeover by the user.
    view.cancelAnimations(); // for instance a resize of the map
    await runOut();
    await expect(flight).resolves.toBe(true);
    expect(warnings.filter((w) => w.startsWith('[flyTo.WijkNuij.myEndFn] res:false, count:1 trying harder...'))).toHaveLength(1);
    // Both attempts share one bracket: the retry neither suspends again nor resumes in between.
    expect(history()).toEqual([SUSPEND, RESUME(true)]);
    expectNear(view.getCenter() ?? [], BERLIN);
  });

  it('after two such interruptions runs the end steps and answers false', async () => {
    start(PARIS, 10);
    const flight = flyTo(BERLIN);
    await vi.advanceTimersByTimeAsync(300);
    view.cancelAnimations();
    // Gives the second attempt time to get under way, so that the next cancel hits the retry.
    await vi.advanceTimersByTimeAsync(300);
    view.cancelAnimations();
    await runOut();
    await expect(flight).resolves.toBe(false);
    // The answer is false, yet the view stands at the destination and the place is recorded. A
    // false result alone therefore doesn't mean that the map stayed where it was interrupted.
    expect(history()).toEqual([SUSPEND, RESUME(true)]);
    expectNear(view.getCenter() ?? [], BERLIN);
  });

  it.each([
    ['flat map', PARIS, 10, 12],
    ['globe', [0, 0] as [number, number], 2, 3],
  ])('on the %s a flight the user takes over ends where the user took it, and is not flown again', async (_engine, from, zoom, to) => {
    start(from, zoom);
    const finish = vi.fn((ok: boolean) => `finished ${String(ok)}`);
    const flight = flyTo(BERLIN, { zoom: to, duration: 3000 }, finish);
    await vi.advanceTimersByTimeAsync(400);
    noteUserMapInput();
    // Both values are taken right after the input, before the clock moves, so whatever the flight
    // still does afterwards shows up as a difference.
    const posesAtInput = poses.length;
    const centreAtInput = view.getCenter();
    await runOut();
    await expect(flight).resolves.toBe('finished false');
    expect(finish).toHaveBeenCalledExactlyOnceWith(false);
    expect(warnings.some((w) => w.includes('trying harder'))).toBe(false);
    expect(history()).toEqual([SUSPEND, RESUME(false)]);
    expect(named(AppEvents.MAP_UPDATE_END)).toEqual([]);
    expect(stats.nbFlights).toEqual([]);
    // One more pose is allowed, for a frame already scheduled when the input came; a second would
    // mean that the flight kept driving the globe.
    expect(poses.length - posesAtInput).toBeLessThanOrEqual(1);
    // An exact comparison: after a takeover the end steps must not carry the view to the
    // destination, as they do after two other interruptions.
    expect(view.getCenter()).toEqual(centreAtInput);
    expect(store.cells.isFlying.value).toBe(false);
  });

  it('resumes once and passes the error on when the flight fails', async () => {
    start(PARIS, 10);
    // getSize is called once the history is already suspended, so the throw tests that the bracket
    // is closed on the error path too.
    store.set('mapMap', {
      getSize: () => {
        throw new Error('map torn down');
      },
    });
    await expect(flyTo(BERLIN)).rejects.toThrow('map torn down');
    expect(history()).toEqual([SUSPEND, RESUME(false)]);
    expect(named(AppEvents.MAP_UPDATE_END)).toEqual([]);
    expect(store.cells.hybridFlightOlSuppressionId.value).toBe(0);
  });

  it('resumes once when the finish callback fails', async () => {
    start(PARIS, 10);
    const flight = flyTo(BERLIN, {}, () => {
      throw new Error('popup failed');
    });
    // The expectation is attached before the clock runs. The flight rejects during runOut, and
    // without a handler by then the rejection would be reported as unhandled.
    const outcome = expect(flight).rejects.toThrow('popup failed');
    await runOut();
    await outcome;
    // The flight itself arrived, so its place is recorded although the callback threw.
    expect(history()).toEqual([SUSPEND, RESUME(true)]);
  });

  it('with noHistoryAfter resumes without a record, after the finish callback', async () => {
    start(PARIS, 10);
    let historyAtFinish: unknown[] = [];
    const flight = flyTo(BERLIN, { noHistoryAfter: true, noHistoryBefore: true }, () => {
      // A snapshot from inside the callback: it holds the suspend alone, which proves that the
      // resume waits until the callback has finished.
      historyAtFinish = history();
      return 'done';
    });
    await runOut();
    await expect(flight).resolves.toBe('done');
    expect(historyAtFinish).toEqual([{ action: 'suspend', commitCurrent: false }]);
    expect(history()).toEqual([{ action: 'suspend', commitCurrent: false }, RESUME(false)]);
    expect(named(AppEvents.MAP_UPDATE_START)).toEqual([]);
    expect(named(AppEvents.MAP_UPDATE_END)).toEqual([]);
  });

  it('already there: no motion, one suspend and one resume without a record', async () => {
    // Starts on the cell centre, so the target's code leads back to exactly this place. Starting
    // at PARIS itself would leave a small offset and take the path of the test for a point within
    // a pixel.
    start(cellOf(PARIS), 12);
    const here = getAuthoritativeMapCenterLonLat();
    const finish = vi.fn(() => 'finished');
    const flight = flyTo(here, { zoom: 12 }, finish);
    await vi.advanceTimersByTimeAsync(10);
    await expect(flight).resolves.toBe('finished');
    expect(finish).toHaveBeenCalledExactlyOnceWith(true);
    expect(view.getAnimating()).toBe(false);
    // Nothing moved, so there is no new place to record, although the flight answers true.
    expect(history()).toEqual([SUSPEND, RESUME(false)]);
  });

  it('already there with full precision settles the flat map on the point within 200 ms', async () => {
    start(cellOf(PARIS), 12);
    // The flat view sits a little off the point the accessors hold.
    view.setCenter([PARIS[0] + 0.0005, PARIS[1]]);
    // The stored pose already matches the target while the view is 0.0005° of longitude off, some
    // 37 m at this latitude, so the correction has to come from the full-precision step.
    const flight = flyTo(PARIS, { zoom: 12, fullPrecision: true, noFinish: true });
    await vi.advanceTimersByTimeAsync(250);
    await expect(flight).resolves.toBe(true);
    expectNear(view.getCenter() ?? [], cellOf(PARIS), 9);
  });

  it('arrives without a motion or a retry at a point within a pixel of the centre at the same zoom', async () => {
    // The crosshair's own position: its code's cell lies a fraction of a metre away.
    start(PARIS, 12);
    const finish = vi.fn((ok: boolean) => ok);
    const flight = flyTo(PARIS, { zoom: 12 }, finish);
    await runOut();
    await expect(flight).resolves.toBe(true);
    expect(finish).toHaveBeenCalledExactlyOnceWith(true);
    expect(warnings.some((w) => w.includes('trying harder'))).toBe(false);
    expectNear(view.getCenter() ?? [], cellOf(PARIS), 9);
    // Unlike a start exactly on the target's cell, this counts as an arrival and is recorded.
    expect(history()).toEqual([SUSPEND, RESUME(true)]);
  });

  it('without a map view writes the target into the stored view and suspends nothing', async () => {
    start(PARIS, 10);
    store.set('mapView', null);
    const flight = flyTo({ lon: BERLIN[0], lat: BERLIN[1], zoom: 9 });
    // Long enough for the wait for a map view to run out; the flight then gives up and only the
    // stored pose is written.
    await vi.advanceTimersByTimeAsync(1100);
    await expect(flight).resolves.toBe(false);
    expect(history()).toEqual([]);
    expectNear(getAuthoritativeMapCenterLonLat(), BERLIN);
    expect(getAuthoritativeMapDisplayZoom()).toBe(9);
    expect(warnings.some((w) => w.startsWith('[flyTo.flyTo] map view unavailable for target:('))).toBe(true);
  });

  it('a flight superseded while it waits for the map view gives way without touching the history', async () => {
    start(PARIS, 10);
    store.set('mapView', null);
    const first = flyTo(BERLIN);
    await vi.advanceTimersByTimeAsync(100);
    const second = flyTo(ROME);
    await vi.advanceTimersByTimeAsync(100);
    // The view turns up 200 ms after the first call, when the newer flight has already superseded
    // the first. The first gives way before its suspend, hence a single bracket below, where two
    // flights under way leave two.
    store.set('mapView', view);
    await runOut();
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(history()).toEqual([SUSPEND, RESUME(true)]);
    expectNear(view.getCenter() ?? [], ROME);
  });

  it('refuses a target that names no place with its tag, leaving a running flight alone', async () => {
    start(PARIS, 10);
    const running = flyTo(BERLIN);
    await vi.advanceTimersByTimeAsync(100);
    // The target is checked before the motion is taken over, so the rejection needs no clock and
    // the running flight still arrives.
    await expect(flyTo('not a code')).rejects.toThrow(/^\[flyTo\.flyTo\] no point for the target: /);
    await runOut();
    await expect(running).resolves.toBe(true);
    expect(history()).toEqual([SUSPEND, RESUME(true)]);
  });

});

describe('flyTo destinations', () => {
  // Columns: target, options, start zoom, arrival zoom. The target's own zoom wins over the
  // option; with neither, the larger of the flight end zoom and the current zoom counts, so 10
  // gives 14 and 16 stays 16. A request for 50 ends at 20.
  it.each([
    ['a zoom of the target itself, over the option', { lon: ROME[0], lat: ROME[1], zoom: 9 }, { zoom: 16 }, 10, 9],
    ['the option zoom', ROME, { zoom: 16 }, 10, 16],
    ['no zoom: the flight end zoom', ROME, {}, 10, 14],
    ['no zoom: the current zoom when it is closer', ROME, {}, 16, 16],
    ['a zoom beyond the limit: the limit', ROME, { zoom: 50 }, 10, 20],
  ])('arrives at %s', async (_name, target, options, startZoom, arrival) => {
    start(PARIS, startZoom);
    const flight = flyTo(target, options);
    await runOut();
    await expect(flight).resolves.toBe(true);
    expect(getAuthoritativeMapDisplayZoom()).toBe(arrival);
    expect(view.getZoom()).toBeCloseTo(arrival, 9);
  });

  // These latitudes lie beyond the Mercator edge at 85.0511°. Without the legacy map the latitude
  // is kept and the arrival is at 1.5, unless a zoom such as 3 is asked for; 12 is replaced by 1.5
  // and not lowered to some nearest limit. The legacy map keeps zoom 14 and moves the target to
  // the edge instead.
  it.each([
    // latitude, asked zoom, legacy map, arrival zoom, arrival latitude, rotation mode, help
    [89.995, undefined, false, 1.5, 89.995, 'ROTATION_OK', false],
    [89.995, 3, false, 3, 89.995, 'ROTATION_OK', false],
    [89.995, 12, false, 1.5, 89.995, 'ROTATION_OK', false],
    [87, undefined, false, 1.5, 87, 'ROTATION_NONE', false],
    [87, undefined, true, 14, 85.0511, 'ROTATION_NONE', true],
    [-88, undefined, true, 14, -85.0511, 'ROTATION_NONE', true],
  ])('a target at latitude %d (zoom %s, legacy %s) arrives at zoom %d', async (lat, zoom, legacy, arrival, arrivalLat, mode, help) => {
    start(PARIS, 10, { prfLegacyMap: legacy });
    const flight = flyTo([10, lat], zoom === undefined ? {} : { zoom });
    await runOut();
    await flight;
    expect(getAuthoritativeMapDisplayZoom()).toBeCloseTo(arrival, 9);
    expect(getAuthoritativeMapCenterLonLat()[1]).toBeCloseTo(arrivalLat, 3);
    // The store starts with ROTATION_NONE, so ROTATION_OK shows that the flight turned rotation
    // on: at 89.995° but not at 87°.
    expect(store.cells.mapRotationMode.value).toBe(mode);
    expect(named(AppEvents.HELP_REQUEST)).toEqual(help ? ['offTheMap.md'] : []);
    // The help comes after the arrival.
    if (help) expect(events[events.length - 1].name).toBe(AppEvents.HELP_REQUEST);
  });

  it('counts no statistics for a flight shorter than a metre', async () => {
    start(PARIS, 10);
    // Same place but another zoom, so there is a real motion with next to no distance.
    const flight = flyTo(getAuthoritativeMapCenterLonLat(), { zoom: 13 });
    await runOut();
    await expect(flight).resolves.toBe(true);
    expect(getAuthoritativeMapDisplayZoom()).toBe(13);
    expect(stats.nbFlights).toEqual([]);
  });

  it('keeps the globe hidden during a flight between flat zooms, and only then', async () => {
    start(PARIS, 10);
    const seen: unknown[] = [];
    const flat = flyTo(BERLIN, { zoom: 12 });
    await vi.advanceTimersByTimeAsync(300);
    seen.push(store.cells.hybridFlightOlSuppressionId.value);
    await runOut();
    await flat;
    seen.push(store.cells.hybridFlightOlSuppressionId.value);
    // This flight starts on the flat map and ends at zoom 3, where the globe drives, so the globe
    // must not be suppressed: the id stays 0 even on the way.
    const low = flyTo(ROME, { zoom: 3 });
    await vi.advanceTimersByTimeAsync(300);
    seen.push(store.cells.hybridFlightOlSuppressionId.value);
    await runOut();
    await low;
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen.slice(1)).toEqual([0, 0]);
  });

  it('hides markers while the frames play when the setting says so, unless the caller keeps them', async () => {
    start(PARIS, 10, { prfShowMarkersDuringAnimation: false });
    const hidden = flyTo(BERLIN);
    await vi.advanceTimersByTimeAsync(300);
    expect(store.cells.markersHiddenDuringZoom.value).toBe(true);
    await runOut();
    await hidden;
    expect(store.cells.markersHiddenDuringZoom.value).toBe(false);
    // The setting still says to hide the markers, so only the option can keep them visible here.
    const kept = flyTo(ROME, { keepMarkersVisible: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(store.cells.markersHiddenDuringZoom.value).toBe(false);
    await runOut();
    await kept;
  });

  it('jumps when flight animation is off', async () => {
    start(PARIS, 10, { prfFlightAnimation: 'OFF' });
    const flight = flyTo(BERLIN);
    // 30 ms is too short for an animated flight, so arriving by then proves the jump.
    await vi.advanceTimersByTimeAsync(30);
    await expect(flight).resolves.toBe(true);
    expectNear(view.getCenter() ?? [], BERLIN);
    expect(view.getZoom()).toBe(14);
    expect(history()).toEqual([{ action: 'suspend', commitCurrent: true }, { action: 'resume', recordCurrent: true }]);
  });

  it('stops a partial animation one level into the descent and jumps to the destination', async () => {
    start(PARIS, 10, { prfFlightAnimation: 'HALF' });
    const flight = flyTo(ROME);
    let animatingAt = 0;
    // Samples every 50 ms. The exact comparison may never match, as the arrival is on a cell
    // centre; the limit of 5 s then ends the loop.
    for (let t = 0; t < 5000 && view.getCenter()?.[0] !== ROME[0]; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      if (view.getAnimating()) animatingAt = t;
    }
    await runOut();
    await expect(flight).resolves.toBe(true);
    expectNear(view.getCenter() ?? [], ROME);
    // The first sample leaves animatingAt at 0, so a positive value means that the view was still
    // animating after 100 ms or more and did not jump straight away.
    expect(animatingAt).toBeGreaterThan(0);
  });
});

describe('flyToThen', () => {
  it('shows the decorations, keeps markers visible and runs then with the result', async () => {
    start(PARIS, 10, { prfShowMarkersDuringAnimation: false });
    const then = vi.fn((ok: boolean) => (ok ? 'arrived' : 'not arrived'));
    const flight = flyToThen(BERLIN, {}, then);
    await vi.advanceTimersByTimeAsync(300);
    expect(store.cells.markersHiddenDuringZoom.value).toBe(false);
    await runOut();
    await expect(flight).resolves.toBe('arrived');
    expect(restoreDecorationStages).toHaveBeenCalledOnce();
  });

  it('runs then also for a superseded flight, and leaves decorations alone when asked', async () => {
    start(PARIS, 10);
    const then = vi.fn((ok: boolean) => ok);
    const first = flyToThen(BERLIN, { restoreDecorations: false }, then);
    await vi.advanceTimersByTimeAsync(300);
    // This promise is left unawaited on purpose: the flight is only there to supersede the first,
    // and runOut lets it finish.
    void flyTo(ROME);
    await runOut();
    await expect(first).resolves.toBe(false);
    expect(then).toHaveBeenCalledExactlyOnceWith(false);
    expect(restoreDecorationStages).not.toHaveBeenCalled();
  });
});

describe('animateZoom', () => {
  it('zooms on the spot to the target and brackets the history', async () => {
    start(PARIS, 10);
    const zoom = animateZoom(1, { targetZoom: 12 });
    // animateZoom answers false synchronously when there is nothing to do and a promise otherwise,
    // so this check comes before the clock moves.
    expect(zoom).not.toBe(false);
    await runOut();
    await expect(zoom).resolves.toBe(true);
    expect(view.getZoom()).toBeCloseTo(12, 9);
    expectNear(view.getCenter() ?? [], PARIS, 9);
    expect(history()).toEqual([{ action: 'suspend', commitCurrent: true }, { action: 'resume', recordCurrent: true }]);
    expect(named(AppEvents.MAP_UPDATE_END)).toEqual([{ dqv: new QPoi(view.getCenter() ?? []).dqv, zoom: 12 }]);
  });

  it('stops a continuous zoom when the zoom channel moves on, resuming without a record', async () => {
    start([0, 0], 2);
    const zoom = animateZoom(1, {});
    await vi.advanceTimersByTimeAsync(500);
    // Taking a new id on the zoom channel makes the running zoom's id outdated, and the zoom ends
    // itself on noticing that.
    nextMotionId('zoom'); // the zoom button was released
    await runOut();
    await expect(zoom).resolves.toBe(false);
    expect(getAuthoritativeMapDisplayZoom()).toBeLessThan(20);
    expect(history()).toEqual([{ action: 'suspend', commitCurrent: true }, { action: 'resume', recordCurrent: false }]);
    expect(named(AppEvents.MAP_UPDATE_END)).toEqual([]);
  });

  it('does nothing at the zoom limit and publishes nothing', () => {
    start(PARIS, 20);
    expect(animateZoom(1)).toBe(false);
    expect(events).toEqual([]);
  });

  it('stops zooming in at display zoom 4.5 beyond the Mercator edge', async () => {
    start([0, 87], 2);
    const zoom = animateZoom(1);
    await runOut();
    await expect(zoom).resolves.toBe(true);
    // 4.5 is below 4.92, so the zoom ends while the globe still drives and never reaches the flat
    // map, which cannot show latitude 87. Stopping at this cap counts as an arrival.
    expect(getAuthoritativeMapDisplayZoom()).toBeCloseTo(4.5, 9);
  });

  // The step is clamped to the limit: 10 becomes 11 or 9, while 19.5 + 1 = 20.5 ends at 20.
  it.each([
    ['in', 1, 10, 11],
    ['out', -1, 10, 9],
    ['in at the limit', 1, 19.5, 20],
  ])('with flight animation off, a continuous zoom %s steps one level instead of jumping to the limit', async (_name, direction, from, to) => {
    start(PARIS, from, { prfFlightAnimation: 'OFF' });
    const zoom = animateZoom(direction);
    await vi.advanceTimersByTimeAsync(10);
    await expect(zoom).resolves.toBe(true);
    expect(view.getZoom()).toBeCloseTo(to, 9);
    expect(getAuthoritativeMapDisplayZoom()).toBeCloseTo(to, 9);
    expect(named(AppEvents.MAP_UPDATE_END)).toEqual([{ dqv: new QPoi(PARIS).dqv, zoom: to }]);
    expect(history()).toEqual([{ action: 'suspend', commitCurrent: true }, { action: 'resume', recordCurrent: true }]);
  });

  it('tells the zoom trace hook when the action table carries one', async () => {
    start(PARIS, 10);
    const trace = vi.fn((_name: string, _record: { interaction: string }) => undefined);
    (globalThis as { _QuoVar?: Record<string, unknown> })._QuoVar = { pushMapZoomTraceEvent: trace };
    // The hook sits on globalThis and would leak into later tests, so it is removed even when the
    // zoom fails; the mock keeps its calls for the check below.
    try {
      const zoom = animateZoom(-1, { targetZoom: 9 });
      await runOut();
      await zoom;
    } finally {
      delete (globalThis as { _QuoVar?: Record<string, unknown> })._QuoVar;
    }
    expect(trace.mock.calls.map(([name, record]) => [name, record.interaction])).toEqual([
      ['zoom-request', 'button-minus'],
      ['zoom-request-end', 'button-minus'],
    ]);
  });
});
