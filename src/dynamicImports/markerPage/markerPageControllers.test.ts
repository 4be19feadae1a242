/*
 * Drives the list controller and the navigation controller under fake timers, so that delays of
 * 100, 300 and 600 ms can be checked to the millisecond. Each controller gets a rig that replaces
 * the store, the map and the dialog with small in-memory functions. The list rig exposes the queue
 * of idle builds and the check box callbacks, while the navigation rig writes its map and dialog
 * calls into one log. Tests act on the controller, move the clock, then look at the queue, the
 * callbacks or the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef, watch } from 'vue';
import { createMarkerListController } from './markerListController';
import { createMarkerPageNavigation, type FlightPoint } from './markerPageNavigation';
import type { ListMarker } from './markerPageList';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function listRig(markers: Record<string, ListMarker>) {
  // Made once per rig, so the controller gets the same array on each build, which the sort cache
  // compares by identity.
  const storeIds: readonly string[] = Object.keys(markers);
  const idle: (() => void)[] = [];
  const eventTarget = new EventTarget();
  const onClickCheckbox = vi.fn();
  const onLongClickCheckbox = vi.fn();
  const controller = createMarkerListController({
    doWatch: (source, callback, options) => watch(source, callback, { ...options, flush: 'sync' }),
    serial: ref(0),
    sortTypeRef: ref('NAME'),
    sortOrderRef: ref('ASCENDING'),
    searchRef: ref(''),
    search: 300,
    subscribe: () => () => undefined,
    markersChangedEvent: 'markersChanged',
    onMarkersChanged: () => undefined,
    getMarkerById: (id) => markers[id],
    getPoiList: () => storeIds,
    getDistance: () => 0,
    poiList: shallowRef<readonly string[]>([]),
    displayable: shallowRef<readonly string[]>([]),
    fillPalette: [],
    strokePalette: [],
    publish: () => undefined,
    loadingEvent: 'dlgLoading',
    eventTarget,
    eventName: 'selectMarkerEvent',
    throttleDelay: 250,
    longClickDelay: 600,
    onClickCheckbox,
    onLongClickCheckbox,
    // Callbacks are queued and not run; cancelling removes the entry. The queue's length is
    // therefore the number of pending builds.
    requestIdle: (fn) => {
      idle.push(fn);
      return () => idle.splice(idle.indexOf(fn), 1);
    },
  });
  return { controller, idle, eventTarget, onClickCheckbox, onLongClickCheckbox };
}

describe('the list controller', () => {
  it('coalesces idle builds and lets an immediate build cancel the pending one', () => {
    const rig = listRig({ a: { label: 'A' } });
    rig.controller.scheduleBuildPoiList();
    rig.controller.scheduleBuildPoiList();
    expect(rig.idle).toHaveLength(1);
    rig.controller.scheduleBuildPoiList(true);
    expect(rig.idle).toHaveLength(0);
  });

  it('filters only after a 300 ms pause in typing, through its event', () => {
    const rig = listRig({ a: { label: 'Paris' }, b: { label: 'Rome' } });
    const heard = vi.fn();
    rig.eventTarget.addEventListener('selectMarkerEvent', heard);
    // The second call at 200 ms moves the due time from 300 to 500 ms. The next step ends at 499
    // ms, still silent, and one more millisecond raises the event.
    rig.controller.handleSearchUpdate();
    vi.advanceTimersByTime(200);
    rig.controller.handleSearchUpdate();
    vi.advanceTimersByTime(299);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    // ms held on the check box, short tap, long press
    [100, 1, 0],
    [599, 1, 0],
    [600, 0, 1],
  ])('a press held %i ms is %i tap(s) and %i long press(es)', (held, taps, longs) => {
    const rig = listRig({ a: { label: 'A' } });
    rig.controller.handleDown('a');
    vi.advanceTimersByTime(held);
    // At 599 ms the 600 ms timer is still running, so the release is a tap. At 600 ms it has fired
    // and cleared the press, so the release adds no tap.
    rig.controller.handleUp('a');
    expect(rig.onClickCheckbox).toHaveBeenCalledTimes(taps);
    expect(rig.onLongClickCheckbox).toHaveBeenCalledTimes(longs);
  });

  it('cleanup cancels the pending build, the search timer and the long press', () => {
    const rig = listRig({ a: { label: 'A' } });
    const heard = vi.fn();
    rig.eventTarget.addEventListener('selectMarkerEvent', heard);
    rig.controller.scheduleBuildPoiList();
    rig.controller.handleSearchUpdate();
    rig.controller.handleDown('a');
    rig.controller.cleanup();
    // Long enough for both the 300 ms search timer and the 600 ms press timer to have fired, had
    // they survived.
    vi.advanceTimersByTime(1000);
    expect(rig.idle).toHaveLength(0);
    expect(heard).not.toHaveBeenCalled();
    expect(rig.onLongClickCheckbox).not.toHaveBeenCalled();
  });
});

interface Point extends FlightPoint {
  readonly id: string;
}

function navRig(flight: () => Promise<unknown> = () => Promise.resolve(true)) {
  // One log shared by the callbacks, so the tests can check the order between dialog, popup,
  // flight and tiles.
  const calls: string[] = [];
  const markers: Record<string, Point> = { a: { id: 'a', lon: 1, lat: 2, label: 'Alpha' }, b: { id: 'b', lon: 3, lat: 4, label: 'Beta' } };
  const nav = createMarkerPageNavigation<Point>({
    resolveDialog: (result) => calls.push(`close ${result}`),
    ensureMarkerVisible: (id) => calls.push(`visible ${id}`),
    // Only HOME has a target here; another event, such as ORIGIN, stands for a row without a
    // point.
    getSpecialTarget: (event) => (event === 'HOME' ? { point: markers.b, menu: 'Home menu' } : undefined),
    getMarkerQPoi: (id) => (markers[id] ? { ...markers[id] } : undefined),
    clearMapPopup: () => calls.push('popup off'),
    openMapPopup: (point, menu) => calls.push(`popup ${point.id} ${String(menu)}`),
    flyToMarker: (point) => {
      calls.push(`fly ${point.id}`);
      return flight();
    },
    prefetchTiles: (point, zoom) => calls.push(`tiles ${point.id} ${zoom}`),
    // The only source of the 5 in the expected 'tiles a 5', as the flight end zoom is left
    // undefined.
    getMapZoom: () => 5,
    getFlightEndZoom: () => undefined,
    markerMenu: 'Marker menu',
  });
  return { nav, calls };
}

describe('the navigation controller', () => {
  it('makes the marker visible before the page closes, asks for tiles at once and flies after 100 ms', async () => {
    const { nav, calls } = navRig();
    nav.onClickPoi('a');
    // Checked without moving the clock or awaiting anything, so these four steps must happen
    // synchronously within the click.
    expect(calls).toEqual(["visible a", "close [DlgMarkerPage.onClickPoi] Flying to:'Alpha'. DlgMarker closed.", 'popup off', 'tiles a 5']);
    // The async form also lets promise callbacks run, which the popup needs because it comes after
    // the flight's promise.
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.slice(4)).toEqual(['fly a', 'popup a Marker menu']);
    expect(nav.isFlightPending()).toBe(false);
  });

  it('two quick taps on two rows start one flight only', async () => {
    const { nav, calls } = navRig();
    nav.onClickPoi('a');
    // Row b and HOME are pressed while the flight to a is pending. They are dropped, not queued:
    // even after 300 ms the log holds only 'fly a'.
    nav.onClickPoi('b');
    void nav.onClickSpecial('HOME');
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.filter((c) => c.startsWith('fly'))).toEqual(['fly a']);
  });

  it('a failed flight still clears the pending mark', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { nav, calls } = navRig(() => Promise.reject(new Error('no map')));
    nav.onClickPoi('a');
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.isFlightPending()).toBe(false);
    // The marker popup belongs to a flight that succeeded; a rejected one must not open it.
    expect(calls).not.toContain('popup a Marker menu');
    warn.mockRestore();
  });

  it('a special row flies with its own menu; one without a point is ignored', async () => {
    const { nav, calls } = navRig();
    // Awaited with the clock standing still, so an ignored row must finish without waiting for a
    // timer.
    await nav.onClickSpecial('ORIGIN');
    expect(calls).toEqual([]);
    // The promise is kept and awaited only after the clock has moved, since a wait on a fake timer
    // would otherwise never end.
    const done = nav.onClickSpecial('HOME');
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // Unlike a marker row, a special row logs neither a 'visible' nor a 'tiles' entry.
    expect(calls).toEqual(['close [DlgMarkerPage.onClickSpecial] Flying to HOME, DlgMarker closed', 'popup off', 'fly b', 'popup b Home menu']);
  });
});
