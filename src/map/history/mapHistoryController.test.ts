/*
 * Drives the map history controller through a fake map and fake timers, then compares the engine's
 * past, present and future with the places the map showed. Each test builds a rig whose dependency
 * functions read and write the rig's own fields, so assigning to a field changes what the
 * controller sees on its next call. The controller must be mounted before it reacts to move ends
 * or events. Flights stay open until a test lands them, which lets it act in the middle of a
 * restore.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { createMapHistoryController, type MapHistoryController, type MapHistoryDeps, type MoveEndSource } from './mapHistoryController';
import { setCodeDecoder } from './viewportDistance';

// Made-up codes a kilometre apart each, decoded by a stand-in for the converter.
const code = (n: number): string => `code-${n}`;
/**
 * Dropping the five characters of `code-` leaves the number, so `code-3` decodes to [0.03, 0].
 */
const decode = (c: string): [number, number] => [Number(c.slice(5)) * 0.01, 0];

interface Rig {
  controller: MapHistoryController;
  deps: MapHistoryDeps;
  centre: { dqv: string; zoom: number };
  flights: { dqv: string; zoom: number | undefined; land: (ok: boolean) => void }[];
  popups: [unknown, unknown][];
  emit: (name: string, detail?: unknown) => void;
  moveEnd: () => void;
  stored: string[];
  flying: boolean;
  markers: Map<string, object>;
}

/**
 * With the default null nothing is hydrated, and mounting then records the rig's centre, code 1,
 * as the first entry.
 */
function makeRig(stored: unknown = null): Rig {
  const listeners = new Map<string, ((event: Event) => void)[]>();
  let moveEndListener: (() => void) | null = null;
  const map: MoveEndSource = {
    on: (_type, fn) => {
      moveEndListener = fn;
    },
    // Emptying the slot makes `moveEnd` do nothing while the controller is detached, as it is
    // during suspended recording.
    un: () => {
      moveEndListener = null;
    },
  };
  // The cast is needed because the functions and the controller are added below; they close over
  // this same object, so it must not be replaced.
  const rig = {
    centre: { dqv: code(1), zoom: 10 },
    flights: [],
    popups: [],
    stored: [],
    flying: false,
    markers: new Map<string, object>(),
  } as unknown as Rig;
  rig.deps = {
    storedHistory: () => stored,
    persist: (text) => rig.stored.push(text),
    isFlying: () => rig.flying,
    centreViewport: () => rig.centre,
    currentMap: () => map,
    isMapInitialised: () => true,
    flyTo: (dqv, zoom) =>
      new Promise<boolean>((resolve) => {
        rig.flights.push({
          dqv,
          zoom,
          // The centre moves before the promise resolves, so the controller finds the map at the
          // target when it continues. A failed landing leaves the centre wherever the test put it.
          land: (ok) => {
            if (ok) rig.centre = { dqv, zoom: zoom ?? 10 };
            resolve(ok);
          },
        });
      }),
    setMapPopup: (point, key) => rig.popups.push([point, key]),
    makePoint: (record) => ({ ...record }),
    getMarkerById: (id) => rig.markers.get(id),
    getIdByQv: () => undefined,
    specialPoint: () => null,
    subscribe: (name, fn) => listeners.set(name, [...(listeners.get(name) ?? []), fn]),
    actionTable: () => null,
    onStateChange: () => undefined,
  };
  rig.emit = (name, detail) => {
    const event = new CustomEvent(name, { detail });
    for (const fn of listeners.get(name) ?? []) fn(event);
  };
  rig.moveEnd = () => moveEndListener?.();
  rig.controller = createMapHistoryController(rig.deps);
  return rig;
}

/** The user pans to a place and the map settles there. */
function panTo(rig: Rig, n: number): void {
  rig.centre = { dqv: code(n), zoom: 10 };
  rig.moveEnd();
  // The rig sets no idle delay of its own, so this wait has to outlast the engine's default for
  // the pan to become an entry.
  vi.advanceTimersByTime(350);
}

const places = (rig: Rig): { past: (string | null)[]; present: string | null | undefined; future: (string | null)[] } => {
  const { past, present, future } = rig.controller.engine.getState();
  return { past: past.map((e) => e.viewport.dqv), present: present?.viewport.dqv, future: future.map((e) => e.viewport.dqv) };
};

let undoDecoder: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  undoDecoder = setCodeDecoder(decode);
});

afterEach(() => {
  undoDecoder();
  vi.useRealTimers();
});

describe('restoring entries', () => {
  it('a second back press while the map flies back is ignored and the history matches the map after it', async () => {
    const rig = makeRig();
    rig.controller.mount();
    panTo(rig, 2);
    panTo(rig, 3);
    // The history is now past [1, 2] and present 3, so the flight goes to code 2.
    const first = rig.controller.navigate('previous');
    expect(rig.flights.map((f) => f.dqv)).toEqual([code(2)]);
    // Half-way back, the map shows a place between the two; a move end comes, then a second press.
    rig.centre = { dqv: code(9), zoom: 10 };
    // The controller drops this move end because an entry is being applied; otherwise code 9 could
    // enter the history.
    rig.moveEnd();
    const second = rig.controller.navigate('previous');
    expect(rig.flights).toHaveLength(1);
    await expect(second).resolves.toBe(false);
    rig.flights[0].land(true);
    await expect(first).resolves.toBe(true);
    // Gives a wrongly scheduled idle commit time to fire and show up in the lists.
    vi.advanceTimersByTime(1000);
    expect(places(rig)).toEqual({ past: [code(1)], present: code(2), future: [code(3)] });
    expect(rig.controller.engine.getDump()).toMatchObject({ situation: 'middle', forceYoungest: false, applying: { state: 'idle' } });
    // The stored text is the history the map agrees with.
    expect(JSON.parse(rig.stored.at(-1) ?? '{}')).toMatchObject({ present: { viewport: { dqv: code(2) } }, future: [{ viewport: { dqv: code(3) } }] });
  });

  it('a restore that does not arrive leaves the map place as a pending move', async () => {
    const rig = makeRig();
    rig.controller.mount();
    panTo(rig, 2);
    const going = rig.controller.navigate('previous');
    rig.centre = { dqv: code(5), zoom: 10 };
    // The controller finishes the navigation as failed and then records code 5 as a pending move,
    // which becomes an entry only after the idle delay.
    rig.flights[0].land(false);
    await expect(going).resolves.toBe(false);
    const dump = rig.controller.engine.getDump();
    expect(dump).toMatchObject({ situation: 'youngest', forceYoungest: true, canUndo: true, canRedo: false });
    vi.advanceTimersByTime(350);
    expect(places(rig)).toEqual({ past: [code(1), code(2)], present: code(5), future: [] });
  });

  it('a flight that throws still finishes the navigation', async () => {
    const rig = makeRig();
    // The rig's controller keeps the old dependencies, so a second one is created and only that
    // one is mounted.
    rig.deps = { ...rig.deps, flyTo: () => Promise.reject(new Error('boom')) };
    const controller = createMapHistoryController(rig.deps);
    controller.mount();
    rig.centre = { dqv: code(2), zoom: 10 };
    // Committing directly adds code 2 after code 1 without a timer, which gives the back step a
    // target.
    controller.engine.recordCommit(rig.centre);
    await expect(controller.navigate('previous')).rejects.toThrow('boom');
    expect(controller.engine.isApplying()).toBe(false);
  });

  it.each([
    ['a marker still there reopens', { type: 'poi', kind: 'poi-marker', id: 'm1', menuKey: 'marker' }, true, 'marker'],
    ['a deleted marker closes the popup', { type: 'poi', kind: 'poi-marker', id: 'gone', menuKey: 'marker' }, false, null],
    ['a special point no longer set closes it', { type: 'special', kind: 'posHome', id: null, menuKey: 'home' }, false, null],
    ['a tile reopens as a plain point', { type: 'tile', kind: 'tile', id: null, lonLat: [1, 2], menuKey: 'tile' }, true, 'tile'],
  ])('a popup of the entry: %s', async (_label, popup, opens, key) => {
    const base = { qv: null, lonLat: null, label: '', category: '', phone: '', website: '', comment: '', fillColor: null, strokeColor: null };
    const entry = (n: number, p: object | null): object => ({ viewport: { dqv: `(0000${n})000-000-000`, zoom: 10 }, popup: p });
    const stored = JSON.stringify({ version: 1, maxCount: 50, past: [entry(1, { ...base, ...popup })], present: entry(2, null), future: [] });
    const rig = makeRig(stored);
    // Only `m1` exists, and the snapshots carry a null `qv`, so the id `gone` has no second way to
    // be found.
    rig.markers.set('m1', { id: 'm1' });
    rig.centre = { dqv: '(00002)000-000-000', zoom: 10 };
    rig.controller.mount();
    const going = rig.controller.navigate('previous');
    rig.flights[0].land(true);
    await going;
    // The popup setter is called in every row after arrival; closing shows up as a null point with
    // a null key.
    const [point, menuKey] = rig.popups[0];
    expect(point !== null).toBe(opens);
    expect(menuKey).toBe(key);
  });
});

describe('recording from the map', () => {
  it('records nothing from move ends while a flight runs or while recording is suspended', () => {
    const rig = makeRig();
    rig.controller.mount();
    rig.flying = true;
    panTo(rig, 2);
    rig.flying = false;
    rig.emit(AppEvents.MAP_HISTORY_RECORDING, { action: 'suspend', commitCurrent: false });
    panTo(rig, 3);
    expect(places(rig)).toEqual({ past: [], present: code(1), future: [] });
    // The map still stands at code 3, so resuming records that place, while code 2, reached during
    // the flight, never appears.
    rig.emit(AppEvents.MAP_HISTORY_RECORDING, { action: 'resume', recordCurrent: true });
    vi.advanceTimersByTime(350);
    panTo(rig, 4);
    expect(places(rig)).toEqual({ past: [code(1), code(3)], present: code(4), future: [] });
  });

  it('the app going to the background commits at once; clearing keeps only the view shown', () => {
    const rig = makeRig();
    rig.controller.mount();
    rig.centre = { dqv: code(2), zoom: 10 };
    // No timer is advanced and no move end is sent, so code 2 can only come from an immediate
    // commit of the current centre.
    rig.emit(AppEvents.APP_STATE_CHANGE, { isActive: false });
    expect(places(rig).present).toBe(code(2));
    rig.emit(AppEvents.CLEAR_MAP_HISTORY);
    expect(places(rig)).toEqual({ past: [], present: code(2), future: [] });
  });
});
