// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { pointAt } from '../markers/__fixtures__/registryRig';
import { centerMenus } from './centerMenus';
import { createMapPopupHandle, type PopupGlobeFrame, type PopupOverlay } from './mapPopupHandle';
import { createPopupController, type PopupControllerDeps, type PopupStateFields } from './popupController';

beforeAll(async () => {
  // The stub goes in before `qvEmReady` is called, so what that call fetches is answered by
  // `localConverterFetch`.
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

beforeEach(() => {
  // The rig's `now` reads `Date.now` and its `wait` uses `setTimeout`, so both follow this one
  // fake clock and tests decide when time passes.
  vi.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

/** An overlay that keeps what it is given, with the container the map engine wraps it in. */
function fakeOverlay(): PopupOverlay & { offset: number[] } {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let element: HTMLElement | undefined;
  let position: readonly number[] | undefined;
  return {
    offset: [0, 0],
    getElement: () => element,
    setElement(next) {
      element = next;
      // Appending moves the element out of its former parent. Setting undefined forgets the
      // element but leaves it in the container.
      if (next) container.appendChild(next);
    },
    getPosition: () => position,
    setPosition(next) {
      position = next;
    },
    setOffset(next) {
      // Written through `this`, so it must be called as a method of the overlay; tests read the
      // result from `offset`.
      this.offset = next;
    },
  };
}

/**
 * What a test can observe and steer. The arrays record what the controller asked for, in order;
 * `setGlobe`, `setFrame` and `markers` change what its dependencies answer from then on.
 */
interface Rig {
  readonly controller: ReturnType<typeof createPopupController>;
  readonly handle: ReturnType<typeof createMapPopupHandle>;
  readonly overlay: ReturnType<typeof fakeOverlay>;
  readonly root: HTMLElement;
  readonly bubble: HTMLElement;
  readonly published: PopupStateFields[];
  readonly waits: number[];
  readonly flights: QPoi[];
  readonly signals: { state: string; reason: string }[];
  setGlobe(shown: boolean): void;
  setFrame(frame: PopupGlobeFrame | null): void;
  markers: Map<string, QPoi>;
}

function rig(overrides: Partial<PopupControllerDeps> = {}): Rig {
  const handle = createMapPopupHandle();
  const overlay = fakeOverlay();
  // The handle gets its overlay before `mounted()` runs, as the controller finds the overlay
  // through the handle.
  handle.overlay = overlay;
  const root = document.createElement('div');
  const bubble = document.createElement('div');
  root.appendChild(bubble);
  document.body.appendChild(root);
  const published: PopupStateFields[] = [];
  const waits: number[] = [];
  const flights: QPoi[] = [];
  const signals: { state: string; reason: string }[] = [];
  const markers = new Map<string, QPoi>();
  // The dependencies below read these variables at each call, so a change through the setters
  // takes effect without a new controller.
  let globe = false;
  let frame: PopupGlobeFrame | null = null;
  let settleId = 0;
  const deps: PopupControllerDeps = {
    handle,
    root: () => root,
    bubble: () => bubble,
    triangle: () => null,
    readStore: () => undefined,
    isAppActive: () => true,
    now: () => Date.now(),
    // Records the length and then really waits on the fake clock, so a request that waits goes on
    // only when the test advances the timers.
    wait: (ms) => {
      waits.push(ms);
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
    // The callback is dropped: work put off to an animation frame does not run here, and the globe
    // tests call `syncWithGlobeFrame` themselves.
    requestFrame: () => 0,
    cancelFrame: () => undefined,
    flyTo: (point) => {
      flights.push(point);
      return Promise.resolve(true);
    },
    viewCenter: () => [10, 50],
    // Shown on the globe the zoom is 3, below the 4.92 limit of `globeDrawsAt`; on the flat map it
    // is 12, above it.
    viewDisplayZoom: () => (globe ? 3 : 12),
    authoritativeDisplayZoom: () => 12,
    internalZoom: () => 12,
    mapSize: () => [1000, 800],
    globeDrawsAt: (z) => z < 4.92,
    globeShown: () => globe,
    currentGlobeFrame: () => frame,
    // The globe looks along -x from +x: a point's forward component is its x.
    unitVector: (lonLat) => {
      const lon = (lonLat[0] * Math.PI) / 180;
      const lat = (lonLat[1] * Math.PI) / 180;
      return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
    },
    // A sphere of 300 px radius around pixel [500, 400], with null for points on the far half. The
    // vertical part is subtracted because pixel rows count downward. Longitude 10, latitude 0
    // lands near [552, 400]. The frame plays no part in the pixel.
    globePixel: (_lonLat, _frame, unit) => (unit[0] > 0 ? [500 + unit[1] * 300, 400 - unit[2] * 300] : null),
    maxxedGlobeAnchorY: () => null,
    markerHeight: () => 38,
    maxxedOffset: () => -61,
    publishState: (fields) => published.push(fields),
    syncDecoration: () => undefined,
    settle: {
      begin: () => ++settleId,
      settle: (_id, outcome) => signals.push(outcome),
      cancel: () => undefined,
    },
    magnifierOff: () => undefined,
    getMarkerById: (id) => markers.get(id),
    // Makes a new point object, so tests compare points by `qv` and not by identity.
    copyPoint: (point) => new QPoi(point as QPoi),
    document: () => document,
    ...overrides,
  };
  const controller = createPopupController(deps);
  controller.mounted();
  return {
    controller,
    handle,
    overlay,
    root,
    bubble,
    published,
    waits,
    flights,
    signals,
    markers,
    setGlobe: (shown) => (globe = shown),
    setFrame: (next) => (frame = next),
  };
}

/**
 * Looks straight at longitude 0, latitude 0, whose unit vector is [1, 0, 0]. Its centre is the one
 * `globePixel` uses.
 */
const FRAME: PopupGlobeFrame = { viewState: { centerX: 500, centerY: 400 }, right: [0, 1, 0], up: [0, 0, 1], forward: [1, 0, 0] };

async function open(r: Rig, point: QPoi, menu: unknown = centerMenus.location, showMenu = false): Promise<void> {
  const done = r.controller.handleMapPopup({ qPoi: point, menu, showMenu });
  // The timers have to run before the request is awaited. Awaiting it first would hang, as its
  // waits end only when the fake clock moves.
  await vi.runAllTimersAsync();
  await done;
}

describe('opening and closing', () => {
  it('a request without a point closes a shown popup and changes nothing on a closed one', async () => {
    const r = rig();
    await r.controller.handleMapPopup({ qPoi: null });
    // Nothing was published, so the request without a point did not even announce a closed state.
    expect(r.published).toEqual([]);
    await open(r, pointAt(10, 50));
    expect([r.handle.isVisible, r.bubble.style.transform]).toEqual([true, 'translateX(-50%) scale(1)']);
    const closing = r.controller.handleMapPopup({ qPoi: null });
    await vi.runAllTimersAsync();
    await closing;
    expect([r.handle.isVisible, r.handle.qPoi, r.bubble.style.transform]).toEqual([false, null, 'translateX(-50%) scale(0)']);
    expect(r.published.at(-1)).toMatchObject({ isVisible: false, showMenu: false });
  });

  it('re-opening the shown popup does not shrink it; another point elsewhere shrinks first', async () => {
    const r = rig();
    const point = pointAt(10, 50);
    await open(r, point);
    // Forgets the waits of the first opening, so the next check sees only those of the re-opening.
    // The 300 ms looked for is the shrink.
    r.waits.length = 0;
    await open(r, point);
    expect(r.waits.filter((ms) => ms === 300)).toEqual([]);
    await open(r, pointAt(11, 51));
    expect(r.waits).toContain(300);
  });

  it('two requests inside the busy window both wait for its end, and the last applied wins', async () => {
    const r = rig();
    await open(r, pointAt(10, 50));
    const a = pointAt(10.5, 50);
    const b = pointAt(9.5, 50);
    // Neither request is awaited before the other is made, so the second arrives while the first
    // is still pending.
    const first = r.controller.handleMapPopup({ qPoi: a, menu: centerMenus.location });
    const second = r.controller.handleMapPopup({ qPoi: b, menu: centerMenus.location });
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(r.waits.slice(0, 2).every((ms) => ms > 0 && ms <= 320)).toBe(true);
    expect(r.handle.qPoi?.qv).toBe(b.qv);
  });

  it('a point more than 180 degrees from the view centre is shown on the nearest copy of the world', async () => {
    const r = rig({ viewCenter: () => [170, 0] });
    await open(r, pointAt(-175, 10));
    // Longitude -175 is 345 degrees from the centre at 170. One turn further, -175 + 360 = 185, it
    // is only 15 degrees away.
    const [lon, lat] = r.overlay.getPosition() as number[];
    expect(lon).toBeCloseTo(185, 3);
    expect(lat).toBeCloseTo(10, 3);
  });

  it('styles the location popup apart from a marker popup', async () => {
    const r = rig();
    await open(r, pointAt(10, 50));
    expect([r.controller.view.borderColour.value, r.overlay.offset, r.controller.view.width.value]).toEqual(['hsl(289, 10%, 67%)', [0, -15], '350px']);
    // The same place as before, so the differences come from the stroke colour and the marker
    // menu. The offset of -61 is what the rig's `maxxedOffset` answers.
    const marker = pointAt(10, 50);
    marker.strokeColor = '#8e0101';
    await open(r, marker, centerMenus.marker);
    expect([r.controller.view.borderColour.value, r.overlay.offset]).toEqual(['#8e0101', [0, -61]]);
  });

  it('a background tap closes the open menu first, then the popup', async () => {
    const r = rig();
    // Opened with its menu showing, so that the first tap has a menu to close and the popup itself
    // must survive it.
    await open(r, pointAt(10, 50), centerMenus.location, true);
    await r.controller.handleBackgroundClick();
    expect([r.handle.isVisible, r.controller.view.menuOpen.value]).toEqual([true, false]);
    await r.controller.handleBackgroundClick();
    expect(r.handle.isVisible).toBe(false);
  });

  it('a tap on the popup flies to its point and toggles the menu', async () => {
    const r = rig();
    const point = pointAt(10, 50);
    await open(r, point);
    await r.controller.handleOwnerClick();
    // The flight goes to the popup's own point on the tap that opens the menu; the second tap is
    // checked for the menu only.
    expect([r.flights.map((p) => p.qv), r.controller.view.menuOpen.value]).toEqual([[point.qv], true]);
    await r.controller.handleOwnerClick();
    expect(r.controller.view.menuOpen.value).toBe(false);
  });

  it('the open settles once, by its fallback when no transition ends; a close during it settles it with "closePopup"', async () => {
    const r = rig();
    await open(r, pointAt(10, 50));
    // No transition end is fired in these tests, so the opening can settle only through its timer.
    expect(r.signals).toEqual([{ state: 'OPEN', reason: 'timeout-fallback' }]);
    // Drops the signal of the first opening, so index 0 below belongs to the interrupted one.
    r.signals.length = 0;
    void r.controller.handleMapPopup({ qPoi: pointAt(12, 50), menu: centerMenus.location });
    // Past the shrink (300 ms), before the open's fallback (380 ms later).
    await vi.advanceTimersByTimeAsync(350);
    // Awaited without moving the clock on, so closing has to finish without waiting for a timer.
    await r.controller.closePopup();
    expect(r.signals[0]).toEqual({ state: 'OPEN', reason: 'closePopup' });
  });
});

describe('on the globe', () => {
  // The last column says whether the popup is shown at the rim and again after turning back. The
  // marker popup hides while its point is still just on the near side; the location popup stays.
  it.each([
    ['a marker popup disappears behind the rim and comes back', centerMenus.marker, [false, true]],
    ['a location popup follows its point until it goes behind the globe', centerMenus.location, [true, true]],
  ])('%s', async (_name, menu, shownAtRimAndBack) => {
    const r = rig();
    r.setGlobe(true);
    r.setFrame(FRAME);
    await open(r, pointAt(0, 0), menu);
    expect([r.handle.isVisible, r.handle.visibilityHidden]).toEqual([true, false]);
    // Turning the globe: the point comes close to the rim (forward 0.01), then goes back to the centre.
    const rim = { ...FRAME, forward: [0.01, Math.sqrt(1 - 0.0001), 0], right: [Math.sqrt(1 - 0.0001), -0.01, 0] };
    // The point's share along the view direction is 1 × 0.01, barely in front of the rim. The
    // turned vectors keep length 1 and stay at right angles, as a real frame's would.
    r.controller.syncWithGlobeFrame(rim);
    const atRim = !r.handle.visibilityHidden;
    r.controller.syncWithGlobeFrame(FRAME);
    expect([atRim, !r.handle.visibilityHidden]).toEqual(shownAtRimAndBack);
    // The bubble keeps its full scale, so hiding at the rim is separate from the shrink that
    // closes a popup.
    expect(r.bubble.style.transform).toBe('translateX(-50%) scale(1)');
  });

  it('is placed by a translation from the view centre onto the point', async () => {
    const r = rig();
    r.setGlobe(true);
    r.setFrame(FRAME);
    await open(r, pointAt(10, 0));
    // The overlay sits at the view centre and not at the point, and the root's own translation
    // covers the rest of the way.
    expect(r.overlay.getPosition()).toEqual([10, 50]);
    // If the transform has another form, the numbers are undefined and the checks below fail.
    // Expected to the right is 300 × sin(10°), about 52.1 px.
    const [dx, dy] = (/^translate\((\S+)px, (\S+)px\)$/.exec(r.root.style.transform) ?? []).slice(1).map(Number);
    // 300 px of sphere radius: sin(10°) of it to the right, none up.
    expect(dx).toBeCloseTo(300 * Math.sin(Math.PI / 18), 1);
    expect(dy).toBeCloseTo(0, 1);
  });
});

describe('the handover to the flat map', () => {
  it('lifts the popup into a fixed layer and puts it back; a close during it puts it back first', async () => {
    const r = rig();
    await open(r, pointAt(10, 50));
    expect(r.controller.beginZoomInHandoverTransition(250)).toBe(true);
    const layer = document.getElementById('mapPopupDetachedLayer');
    expect(r.root.parentElement).toBe(layer);
    // While the root is in the layer the overlay must not hold it too, since an element has only
    // one parent.
    expect(r.overlay.getElement()).not.toBe(r.root);
    expect(r.root.style.position).toBe('fixed');
    await r.controller.closePopup();
    expect([r.controller.isDetached(), r.overlay.getElement()]).toEqual([false, r.root]);
    expect(document.getElementById('mapPopupDetachedLayer')).toBeNull();
    // The close has already put the popup back, so there is no handover left to finish and the
    // answer is false.
    expect(r.controller.finishZoomInHandoverTransition()).toBe(false);
  });

  it('refuses to lift a closed popup', () => {
    expect(rig().controller.beginZoomInHandoverTransition(250)).toBe(false);
  });
});

describe('a marker popup when the markers change', () => {
  it.each([
    ['moved: the menu closes and the map flies to it', 'moved'],
    ['deleted: the popup closes', 'deleted'],
  ])('%s', async (_name, change) => {
    const r = rig();
    const marker = pointAt(10, 50, 'Shop');
    await open(r, marker, centerMenus.marker, true);
    // The id is taken from the popup's own point, since that is the one the controller looks up
    // among the markers.
    const id = r.handle.qPoi?.id as string;
    if (change === 'moved') {
      const moved = new QPoi(marker).setLonLat([10.01, 50.01]);
      // Stored under the same id, the marker counts as moved. In the other case the map stays
      // empty, so the lookup finds nothing and the marker counts as deleted.
      r.markers.set(id, moved);
    }
    r.controller.handleMarkersChanged();
    await vi.runAllTimersAsync();
    if (change === 'moved') {
      // Exactly one flight: opening the popup made none, so it comes from the marker's move.
      expect([r.handle.isVisible, r.controller.view.menuOpen.value, r.flights.length]).toEqual([true, false, 1]);
    } else {
      expect(r.handle.isVisible).toBe(false);
    }
  });
});

describe('pause and restore', () => {
  it('re-opens what was shown with its menu closed; an empty stack does nothing', async () => {
    const r = rig();
    const reopened: unknown[] = [];
    // Nothing has been paused yet. A callback here would add an entry and break the exact
    // comparison at the end.
    r.controller.restorePopup((qPoi) => reopened.push(qPoi));
    const point = pointAt(10, 50);
    await open(r, point, centerMenus.location, true);
    r.controller.pausePopup();
    expect(r.handle.isVisible).toBe(false);
    // Restoring hands the point and its menu to the callback and leaves the opening to it; this
    // one only records them.
    r.controller.restorePopup((qPoi, menu) => reopened.push([qPoi.qv, menu]));
    expect(reopened).toEqual([[point.qv, centerMenus.location]]);
  });
});
