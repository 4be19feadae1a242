// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../../code/emscripten2';
import type { QPoi } from '../../code/QPoi';
import { pointAt } from './__fixtures__/registryRig';
import { menuTitleText } from './menuKinds';
import { createPointClickHandlers, type PointClickCallbacks, type PointFlightOptions } from './pointClicks';

// The stub has to be in place before the wait, so that a fetch made while `qvEmReady` runs is
// answered by `localConverterFetch`. It lasts for the whole run, because `vi.restoreAllMocks`
// below does not undo `vi.stubGlobal`.
beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

// Gives `console` its real methods back, so a test that silences warnings or errors does not hide
// them in the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * A promise the test settles by hand, used to hold one lookup or flight open while a newer click
 * runs to its end. It has no reject side; failing calls use `Promise.reject` directly.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its executor synchronously, so `resolve` is assigned before the
  // return; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Handlers over recording fakes; `log` holds every call in order. */
function clicks(overrides: PointClickCallbacks = {}, store: Record<string, unknown> = {}) {
  const log: string[] = [];
  const flights: { target: unknown; options: PointFlightOptions }[] = [];
  const popups: { qPoi: QPoi | null; menu: string | null }[] = [];
  const prefs: [string, unknown][] = [];
  // Overrides are spread last and replace a recording fake completely: an overridden `flyTo` or
  // `flyToThen` leaves no trace in `log` or `flights`.
  const handlers = createPointClickHandlers({
    setMapPopup: (qPoi, menu) => {
      log.push('popup');
      // No `centerMenu` is handed in, so the handlers pass their own menu record; keeping its
      // title lets tests compare plain text.
      popups.push({ qPoi, menu: menuTitleText(menu) });
    },
    flyTo: (target, options) => {
      log.push('flyTo');
      flights.push({ target, options });
      // Resolving to true means arrived. `handleTileClick` gives up only on exactly false.
      return Promise.resolve(true);
    },
    flyToThen: (target, options, then) => {
      log.push('flyToThen');
      flights.push({ target, options });
      // Runs the callback before the promise settles, so whatever the handler does on arrival is
      // finished when the click resolves.
      return Promise.resolve(then(true));
    },
    // Longer than `SNAP_FLIGHT_MAX_MS`, so the cap decides the second flight: min(1375, 600) =
    // 600.
    getFlightDuration: () => 1375,
    addReverseGeolocationInfo: (qPoi) => Promise.resolve(qPoi),
    pauseMagnifier: () => log.push('pause'),
    resumeMagnifier: () => log.push('resume'),
    prfSet: (key, value) => {
      prefs.push([key, value]);
      // Writes to the same object `readStore` reads, so a preference turned off by one click reads
      // as off for the next.
      store[key] = value;
      return Promise.resolve(value);
    },
    readStore: (key) => store[key],
    closeRouteMenu: () => log.push('closeRouteMenu'),
    displayZoom: () => 9,
    nextTick: () => Promise.resolve(),
    ...overrides,
  });
  return { handlers, log, flights, popups, prefs };
}

describe('special-point clicks', () => {
  // `posMapPoint` shares the menu of `posFrom`. The last column marks the kinds that also store
  // `showPath` and close the route menu before anything else happens.
  it.each([
    // kind, menu, route shown
    ['posHome', 'Center Menu: Home', false],
    ['posSaved', 'Center Menu: Saved Location', false],
    ['posMapPoint', 'Center Menu: Origin', true],
    ['posFrom', 'Center Menu: Origin', true],
    ['posTo', 'Center Menu: Destination', true],
    ['posGps', 'Center Menu: GPS', true],
  ])('%s opens "%s" and flies there without history', async (kind, title, routeShown) => {
    const point = pointAt(5, 45);
    point.zoom = 12;
    // Seeded as magnified, because the handler writes `markersAreMagnified` only when it reads
    // exactly true.
    const rig = clicks({}, { markersAreMagnified: true });
    await expect(rig.handlers.handleIconLayerEvent({ ilType: kind, qPoi: point })).resolves.toBe(true);
    expect(rig.popups).toEqual([{ qPoi: point, menu: title }]);
    expect(rig.flights).toEqual([{ target: point, options: { noHistoryBefore: true, noHistoryAfter: true, zoom: 12 } }]);
    // The route menu closes before the magnifier is paused, and the resume comes from the
    // `finally` block, after the flight.
    expect(rig.log).toEqual([...(routeShown ? ['closeRouteMenu'] : []), 'pause', 'popup', 'flyToThen', 'resume']);
    // `showPath` is stored before the flight and the magnifier preference in the flight's
    // callback, which fixes this order.
    expect(rig.prefs).toEqual([...(routeShown ? [['showPath', 'PATH_SHOW']] : []), ['markersAreMagnified', false]]);
  });

  // Among the icon kinds only `posGps` waits for the reverse lookup, and it does so before pausing
  // the magnifier and opening the popup.
  it('names the GPS point by its place before the popup opens', async () => {
    const point = pointAt(5, 45);
    const rig = clicks({ addReverseGeolocationInfo: (p) => Promise.resolve(Object.assign(p, { label: 'Found' })) });
    await rig.handlers.handleIconLayerEvent({ ilType: 'posGps', qPoi: point });
    expect(rig.popups[0].qPoi?.label).toBe('Found');
  });

  // The kind is checked before the click is counted, so an unknown one neither touches the map nor
  // cancels a click still under way.
  it('refuses a kind it does not know, with one error line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rig = clicks();
    await expect(rig.handlers.handleIconLayerEvent({ ilType: 'posNowhere', qPoi: pointAt(5, 45) })).resolves.toBe(false);
    expect(error.mock.calls).toEqual([['[markers3.handleIconLayerEvent] unknown ilType:posNowhere']]);
    expect(rig.log).toEqual([]);
  });

  // The popup opens before the flight and stays open when that fails. The error is rethrown with
  // the handler's tag in front of its message, and `finally` still resumes. The log has no
  // `flyToThen` entry because the override replaces the recording fake.
  it('resumes the magnifier when the flight fails, and rejects with its tag', async () => {
    const rig = clicks({ flyToThen: () => Promise.reject(new Error('no view')) });
    await expect(rig.handlers.handleIconLayerEvent({ ilType: 'posHome', qPoi: pointAt(5, 45) })).rejects.toThrow(
      /^\[markers3\.handleIconLayerEvent\] no view$/,
    );
    expect(rig.log).toEqual(['pause', 'popup', 'resume']);
  });
});

describe('marker clicks', () => {
  // A marker without a finite zoom of its own falls back to the display zoom, 9 in this rig; one
  // with zoom 16 keeps 16.
  it.each([
    [undefined, 9],
    [16, 16],
  ])('with the marker\'s zoom %s flies at %s, after turning magnified markers off', async (own, zoom) => {
    const point = pointAt(6, 46);
    if (own !== undefined) point.zoom = own;
    const rig = clicks({}, { markersAreMagnified: true });
    await rig.handlers.handleMarkerFeatureClick({ qPoi: point });
    expect(rig.prefs).toEqual([['markersAreMagnified', false]]);
    expect(rig.popups).toEqual([{ qPoi: point, menu: 'Center Menu: Marker' }]);
    expect(rig.flights).toEqual([{ target: point, options: { zoom } }]);
    expect(rig.log).toEqual(['pause', 'popup', 'flyToThen', 'resume']);
  });
});

describe('map surface clicks', () => {
  // Flight and lookup start together and the popup waits for both, so a slow lookup does not delay
  // the movement of the map.
  it('flies while the place is looked up, and opens the location popup after', async () => {
    const point = pointAt(7, 47);
    const rig = clicks();
    await expect(rig.handlers.handleTileClick(point)).resolves.toBe(true);
    expect(rig.flights).toEqual([{ target: point, options: { zoom: 9, preserveMarkerVisibility: true } }]);
    expect(rig.popups).toEqual([{ qPoi: point, menu: 'Center Menu: Location' }]);
  });

  it('makes a second short flight when the lookup moved the point onto a place', async () => {
    const point = pointAt(7, 47);
    const rig = clicks({
      // The fake moves the point itself and sets the flag that asks for the second flight.
      addReverseGeolocationInfo: (p) => Promise.resolve(Object.assign(p.setLonLat([7.001, 47.001]), { reverseSnapToPoi: true })),
    });
    await rig.handlers.handleTileClick(point);
    expect(rig.flights.map((f) => f.options)).toEqual([
      { zoom: 9, preserveMarkerVisibility: true },
      { zoom: 9, duration: 600, preserveMarkerVisibility: true },
    ]);
    expect(rig.log).toEqual(['flyTo', 'flyTo', 'popup']);
    // The handler deletes the flag once the second flight has ended, so it does not stay on the
    // point for a later click.
    expect(point.reverseSnapToPoi).toBeUndefined();
  });

  // The first click takes serial 1 and waits for its lookup; the second takes serial 2 and opens
  // its popup. When the first resumes, 1 no longer equals 2, so it returns false without opening
  // anything.
  it('lets a newer click win over an older one whose lookup ends later', async () => {
    const slow = deferred<QPoi>();
    const first = pointAt(7, 47);
    const second = pointAt(8, 48);
    const rig = clicks({ addReverseGeolocationInfo: (p) => (p === first ? slow.promise : Promise.resolve(p)) });
    const older = rig.handlers.handleTileClick(first);
    await rig.handlers.handleTileClick(second);
    slow.resolve(first);
    await expect(older).resolves.toBe(false);
    expect(rig.popups).toEqual([{ qPoi: second, menu: 'Center Menu: Location' }]);
  });

  // Each `flyTo` call takes the next outcome. In the last row the first flight arrives (true) and
  // the lookup sets the snap flag, so a second flight runs and its false stops the popup.
  it.each([
    ['the flight does not arrive', [false], false],
    ['the flight fails', ['throw'], false],
    ['the short flight onto the place does not arrive', [true, false], true],
  ] as const)('opens no popup when %s', async (_name, outcomes, snaps) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const point = pointAt(7, 47);
    let call = 0;
    const rig = clicks({
      flyTo: () => {
        const outcome = outcomes[call++];
        return outcome === 'throw' ? Promise.reject(new Error('no view')) : Promise.resolve(outcome);
      },
      addReverseGeolocationInfo: (p) => Promise.resolve(snaps ? Object.assign(p, { reverseSnapToPoi: true }) : p),
    });
    await expect(rig.handlers.handleTileClick(point)).resolves.toBe(false);
    expect(rig.popups).toEqual([]);
  });

  // Here the flight is held open instead of the lookup. Even though it reports arrival with true,
  // the serial check comes first and ends the older click.
  it('a newer tap during the flight takes the popup, also when the older flight arrives last', async () => {
    const slowFlight = deferred<boolean>();
    const first = pointAt(7, 47);
    const second = pointAt(8, 48);
    const rig = clicks({ flyTo: (target) => (target === first ? slowFlight.promise : Promise.resolve(true)) });
    const older = rig.handlers.handleTileClick(first);
    await rig.handlers.handleTileClick(second);
    slowFlight.resolve(true);
    await expect(older).resolves.toBe(false);
    expect(rig.popups).toEqual([{ qPoi: second, menu: 'Center Menu: Location' }]);
  });

  // A failed lookup is only warned about and the clicked point is used unchanged, so being offline
  // does not cost the user the popup.
  it('carries on with the point when the lookup fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const point = pointAt(7, 47);
    const rig = clicks({ addReverseGeolocationInfo: () => Promise.reject(new Error('offline')) });
    await expect(rig.handlers.handleTileClick(point)).resolves.toBe(true);
    expect(rig.popups).toEqual([{ qPoi: point, menu: 'Center Menu: Location' }]);
  });
});
