/*
 * Exercises each factory of the map's event handlers with plain objects and callbacks in place of
 * the map, the globe and the popup. Most callbacks push a short string onto one calls array, so an
 * exact comparison of that array checks which steps ran, in which order, and that nothing else
 * ran. The rigs read their state through closures, which lets a test change a value between two
 * calls of the same handler. The clamp and sanitize functions and the OpenLayers View are the real
 * ones, so the expected latitudes and resolutions come from real arithmetic.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import View from 'ol/View';
import { useGeographic } from 'ol/proj';
import { clampMercatorCenterLonLat, sanitizeCenterLonLat } from '../../globe/geometry/lonLat';
import {
  createCenterChangeHandler,
  createGpsUpdateHandler,
  createMapClickHandler,
  createMapResizeHandler,
  createSafeGlobeCentre,
  createSeamPrefetch,
  getViewMetersPerPixel,
  type CenterChangeOptions,
  type ClickRoute,
  type GpsUpdateOptions,
  type LonLat,
  type MapClickKind,
  type SeamPrefetchRequest,
} from './mapHandlers';

// Some tests silence console.error or console.warn with a spy; without this the silence would last
// into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('handleCenterChange', () => {
  // Builds a handler that runs with a flat map in the lead. The overrides are spread last, so a
  // test can swap any callback, for instance for one that throws.
  function centreRig(overrides: Partial<CenterChangeOptions> = {}) {
    const calls: string[] = [];
    const view = {
      centre: [10, 89] as LonLat,
      getCenter() {
        return this.centre;
      },
      // Stores the centre and logs just its latitude. Unlike the engine it does not raise the
      // handler again, so the expected lists hold a single pass.
      setCenter(c: LonLat) {
        calls.push(`setCenter:${c[1]}`);
        this.centre = c;
      },
    };
    // Read afresh on each call of the handler, so a test may flip these after the handler is
    // built.
    const state = { globe: false, flying: false, runtime: null as string | null };
    const handler = createCenterChangeHandler({
      getView: () => view,
      getViewCenterLonLat: () => view.centre,
      markMapMotion: () => calls.push('motion'),
      isGlobeDriven: () => state.globe,
      shouldSyncGlobeFromOl: () => false,
      getActiveMotionRuntime: () => state.runtime,
      clampMercatorCenterLonLat,
      refreshFlatPolarBackground: () => calls.push('polar'),
      syncMapViewStateFromView: () => calls.push('viewState'),
      syncGlobeFromOlView: () => calls.push('globe'),
      refreshScaleLineDecoration: () => calls.push('scale'),
      isFlying: () => state.flying,
      scheduleQvDisplaySync: (c) => calls.push(`field:${c[0]},${c[1]}`),
      ...overrides,
    });
    return { handler, calls, state, view };
  }

  it.each([
    ['north', 89, 85.0511],
    ['south', -87, -85.0511],
  ])('stops a flat-map drag at the latitude limit to the %s and the field follows the clamped centre', (_side, lat, limit) => {
    // Whichever projection mode is set: the flat map leads whenever the globe does not.
    const r = centreRig();
    r.view.centre = [10, lat];
    r.handler();
    // Latitude 89 becomes 85.0511 and longitude 10 stays. The last entry shows that the later
    // steps get the clamped centre and not the one first read from the view.
    expect(r.calls).toEqual(['motion', `setCenter:${limit}`, 'polar', 'viewState', 'scale', `field:10,${limit}`]);
  });

  it('does nothing but mark the motion while the globe leads, and follows an "ol" flight onto the globe', () => {
    const r = centreRig();
    r.state.globe = true;
    r.handler();
    // With no runtime and no handover to sync, the globe does not follow the flat view, so the
    // handler returns straight after marking the motion.
    expect(r.calls).toEqual(['motion']);
    r.calls.length = 0;
    // This runtime makes the globe follow the flat view, so the handler passes its early return
    // although the globe still drives.
    r.state.runtime = 'ol';
    r.state.flying = true;
    r.handler();
    // No clamp while the globe drives, and no field sync while the map flies.
    expect(r.calls).toEqual(['motion', 'polar', 'viewState', 'globe', 'scale']);
  });

  it('logs a failure and lets the engine go on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = centreRig({
      // Throws in the middle of the sequence, after the clamp and the polar background, to show
      // that the catch covers the steps and not just the first call.
      syncMapViewStateFromView: () => {
        throw new Error('broken');
      },
    });
    expect(() => r.handler()).not.toThrow();
    expect(error).toHaveBeenCalledWith('[MainMap.handleCenterChange] Error:broken');
  });
});

describe('handleMapClick', () => {
  it('routes by the projection shown and hands each kind to its handler; a suppressed click does nothing', () => {
    const calls: string[] = [];
    let route: ClickRoute = { kind: 'none' };
    let suppressed = false;
    let globe = false;
    const handler = createMapClickHandler({
      isClickSuppressed: () => suppressed,
      effectiveProjectionVisible: () => globe,
      routeGlobeClick: () => {
        calls.push('globe-route');
        return route;
      },
      routeFlatClick: () => {
        calls.push('flat-route');
        return route;
      },
      handleOwnerClick: () => calls.push('owner'),
      handleBackgroundClick: () => calls.push('background'),
      handleGlobeMarkerClick: (m) => calls.push(`globe-marker:${String(m)}`),
      handleMarkerFeatureClick: (f) => calls.push(`poi:${String(f)}`),
      handleIconLayerEvent: (f) => calls.push(`icon:${String(f)}`),
      handleTileClick: (p) => calls.push(`tile:${String(p)}`),
    });
    // Pairs each kind with the one call it must cause. The popup kinds take no target, so their
    // entries carry no suffix.
    const cases: [MapClickKind, string][] = [
      ['popup-owner', 'owner'],
      ['popup-background', 'background'],
      ['select-globe-marker', 'globe-marker:t'],
      ['select-poi-feature', 'poi:t'],
      ['select-icon-feature', 'icon:t'],
      ['tile-click', 'tile:t'],
    ];
    for (const [kind, call] of cases) {
      route = { kind, target: 't' };
      // Emptied in place because the callbacks hold this same array; a new array would miss their
      // entries.
      calls.length = 0;
      expect(handler({ pixel: [1, 2] })).toBe(kind);
      // The exact list proves two things for each kind: the flat router was asked while the globe
      // is hidden, and no second handler ran.
      expect(calls).toEqual(['flat-route', call]);
    }
    globe = true;
    route = { kind: 'none' };
    calls.length = 0;
    handler({ pixel: [1, 2] });
    // A route of kind none reaches no handler, so the router's own entry is all that is left.
    expect(calls).toEqual(['globe-route']);
    suppressed = true;
    calls.length = 0;
    // Suppression is checked before the routing, so not even a router is asked, and null tells
    // this case from a click that hit nothing.
    expect(handler({ pixel: [1, 2] })).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('handleMapResize', () => {
  it('re-measures once per frame and keeps the display zoom when the size changes', () => {
    // Holds the requested frames until the test runs them by hand, which separates asking for a
    // re-measure from doing it.
    const frames: (() => void)[] = [];
    const calls: string[] = [];
    let size: number[] = [400, 800];
    let minLevel = 2;
    // Becomes the minimum level inside updateSize, so the handler sees one level before the
    // measuring and possibly another after it.
    let levelAfterMeasure = 2;
    const view = {
      zoom: 3.2,
      minZoom: 2,
      getZoom: () => view.zoom,
      getMinZoom: () => view.minZoom,
      setMinZoom: (z: number) => (view.minZoom = z),
      setZoom: (z: number) => (view.zoom = z),
    };
    let storedSize: unknown = [400, 800];
    const handler = createMapResizeHandler({
      requestFrame: (fn) => frames.push(fn),
      applyInsets: () => calls.push('insets'),
      measureMapElement: () => calls.push('measure'),
      getMap: () => ({
        updateSize: () => {
          calls.push('updateSize');
          minLevel = levelAfterMeasure;
        },
        getSize: () => size,
      }),
      getView: () => view,
      getMapSize: () => storedSize,
      setMapSize: (s) => (storedSize = s),
      // A finite authoritative zoom wins over the view's own 3.2, so the target internal zoom is 4
      // - 0.5 = 3.5.
      getAuthoritativeDisplayZoom: () => 4,
      internalZoomToDisplayZoom: (z) => z,
      // The new viewport is wider: the same display zoom needs another internal zoom.
      displayZoomToInternalZoom: (z) => z - 0.5,
      getInternalMinZoom: () => 1.5,
      getInternalMinZoomLevel: () => minLevel,
      setQvSearchWidth: () => calls.push('searchWidth'),
      scheduleGlobeClipPathSync: () => calls.push('clip'),
      refreshTileSource: () => calls.push('tileSource'),
      isGone: () => false,
    });
    handler();
    handler();
    // The second call finds a frame pending and asks for none.
    expect(frames).toHaveLength(1);
    size = [800, 400];
    frames[0]();
    // No tileSource entry here, because the minimum level is 2 both before and after the
    // measuring.
    expect(calls).toEqual(['insets', 'measure', 'updateSize', 'searchWidth', 'clip']);
    expect(storedSize).toEqual([800, 400]);
    expect(view.minZoom).toBe(1.5);
    // Moved from 3.2 to 3.5, which keeps the display zoom at 4 in the wider viewport.
    expect(view.zoom).toBe(3.5);
    // Same size again: no top-row or clip refresh; a new minimum level rebuilds the tile source.
    calls.length = 0;
    levelAfterMeasure = 1;
    handler();
    frames[1]();
    // The level goes from 2 to 1 during updateSize, hence the rebuild. The size is still 800 by
    // 400, so the search width and the clip path are left alone.
    expect(calls).toEqual(['insets', 'measure', 'updateSize', 'tileSource']);
  });
});

describe('handleGpsUpdate', () => {
  interface Fix {
    qv: string;
    label?: string;
  }

  // Null for the popup means that none is open. The popup given stays fixed during a test,
  // whatever the handler asks for, so a later update still sees the old code.
  function gpsRig(mode: string, popup: { qv: string; label?: string; menu: string } | null) {
    const calls: string[] = [];
    const state = { flyOnce: true, status: 'GPS_IDLE', fix: { qv: 'new' } as Fix };
    const options: GpsUpdateOptions<Fix> = {
      hasMapAndView: () => true,
      isMapPaused: () => false,
      gpsMode: () => mode,
      gpsStatus: () => state.status,
      posGps: () => state.fix,
      setPosGps: (p) => (state.fix = p),
      getDisplayZoom: () => 13,
      flyTo: (p, o) => {
        // Missing options print as {}, so a flight without a zoom is told from one with a zoom,
        // such as {"zoom":13}.
        calls.push(`fly:${p.qv}:${JSON.stringify(o ?? {})}`);
        return Promise.resolve(true);
      },
      popupState: () => (popup ? { isVisible: true, qPoi: { qv: popup.qv, label: popup.label }, menu: popup.menu } : null),
      isGpsMenu: (menu) => menu === 'gps-menu',
      addReverseGeolocationInfo: (p) => {
        // Every fix gets this label, so a popup that already shows it is moved and one with
        // another label is reopened.
        p.label = 'Main Street';
        return Promise.resolve(p);
      },
      updatePopupLocation: (p) => calls.push(`move:${p.qv}`),
      setMapPopup: (p, menu) => calls.push(p ? `popup:${p.qv}:${String(menu)}` : 'popup:closed'),
      isFlyOnceDue: () => state.flyOnce,
      clearFlyOnce: () => (state.flyOnce = false),
    };
    return { handler: createGpsUpdateHandler(options), calls, state };
  }

  it('with GPS on flies to the first fix only, and closes a GPS popup of an old fix later', async () => {
    const r = gpsRig('GPS_ON', { qv: 'old', menu: 'gps-menu' });
    // Lets the first update clear the fly-once flag; with the idle status the second update would
    // fly again.
    r.state.status = 'GPS_RUNNING';
    await r.handler();
    expect(r.calls).toEqual(['fly:new:{}', 'popup:new:gps-menu']);
    r.calls.length = 0;
    await r.handler();
    // The flag is spent, so there is no flight, and the popup still holds the code old while the
    // fix is new: it is closed.
    expect(r.calls).toEqual(['popup:closed']);
  });

  it('keeps the fly-once flag until the GPS runs', async () => {
    const r = gpsRig('GPS_ON', null);
    await r.handler();
    await r.handler();
    // The status stays GPS_IDLE, so both updates fly.
    expect(r.calls).toEqual(['fly:new:{}', 'fly:new:{}']);
    expect(r.state.flyOnce).toBe(true);
  });

  it('follows every fix at the current zoom and moves or reopens the GPS popup', async () => {
    const same = gpsRig('GPS_FOLLOW', { qv: 'old', label: 'Main Street', menu: 'gps-menu' });
    await same.handler();
    expect(same.calls).toEqual(['fly:new:{"zoom":13}', 'move:new']);
    const other = gpsRig('GPS_FOLLOW', { qv: 'old', label: 'Elsewhere', menu: 'gps-menu' });
    await other.handler();
    expect(other.calls).toEqual(['fly:new:{"zoom":13}', 'popup:new:gps-menu']);
    // A visible popup with another menu is not a GPS popup: the map still follows the fix, but the
    // popup is not touched.
    const markerPopup = gpsRig('GPS_FOLLOW', { qv: 'old', menu: 'marker-menu' });
    await markerPopup.handler();
    expect(markerPopup.calls).toEqual(['fly:new:{"zoom":13}']);
  });

  it('does nothing with the GPS off', async () => {
    const r = gpsRig('GPS_OFF', null);
    await r.handler();
    expect(r.calls).toEqual([]);
  });
});

describe('view geometry', () => {
  it('gives the metres per pixel at a latitude, or null', () => {
    // Makes OpenLayers read the view's centre as degrees. The setting is global to the library,
    // not tied to this view.
    useGeographic();
    const view = new View({ center: [0, 0], zoom: 2 });
    const equator = getViewMetersPerPixel(view, [0, 0], 10);
    const north = getViewMetersPerPixel(view, [0, 60], 10);
    // Web Mercator at zoom 0 has about 156543 metres per pixel at the equator; divided by 2^10
    // that gives 152.87.
    expect(equator).toBeCloseTo(152.87, 1);
    // Mercator scale shrinks with the cosine of the latitude, and the cosine of 60 degrees is 0.5.
    expect((north ?? 0) / (equator ?? 1)).toBeCloseTo(0.5, 2);
    // Without a zoom the view's current resolution counts, here that of zoom 2, which is coarser
    // than zoom 10.
    expect(getViewMetersPerPixel(view, [0, 0])).toBeGreaterThan(equator ?? 0);
    expect(getViewMetersPerPixel(view, null)).toBeNull();
    expect(getViewMetersPerPixel(null, [0, 0])).toBeNull();
  });

  it('moves the globe pose off an unsafe centre and fails without a pose', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const synced: unknown[] = [];
    let pose: { centerLonLat?: unknown; rotation?: unknown } | null = { centerLonLat: [10, 90], rotation: 0.5 };
    let visible = true;
    const ensure = createSafeGlobeCentre({
      hasView: () => true,
      isGlobeProjectionVisible: () => visible,
      getDisplayPose: () => pose,
      sanitizeCenterLonLat,
      syncDisplayPose: (c, r) => synced.push([c, r]),
    });
    ensure('buildMap:view');
    // The pole moves to latitude 89.99, while longitude and rotation pass through unchanged.
    expect(synced).toEqual([[[10, 89.99], 0.5]]);
    expect(warn.mock.calls[0][0]).toMatch(/^\[MainMap.ensureSafeSyntheticGlobeCenter\] clamping globe center \(buildMap:view\) from \[10,90\] to \[10,89.99\]/);
    pose = { centerLonLat: [10, 20], rotation: 0 };
    ensure('projection-watch');
    // A centre that needs no correction causes no sync, so the count stays at one.
    expect(synced).toHaveLength(1);
    pose = null;
    expect(() => ensure('zoom-change-flying')).toThrow('Synthetic globe display pose missing during center clamp (zoom-change-flying)');
    // With the globe hidden the pose is not looked at, so a missing one is no error.
    visible = false;
    expect(() => ensure('projection-watch')).not.toThrow();
  });
});

describe('maybePrefetchHybridSeamTiles', () => {
  it('asks once per centre and provider for the zoom 5 tiles when a globe zoom nears the handover', () => {
    const requests: SeamPrefetchRequest[] = [];
    let on = true;
    const prefetch = createSeamPrefetch({ speculativeTilesOn: () => on, providerId: () => 'quovar_ws', prefetch: (r) => requests.push(r) });
    prefetch([2.29461, 48.8584], 3, 4.6);
    // Both centres round to 2.295 and 48.858, so they share a key and the second call asks for
    // nothing.
    prefetch([2.29459, 48.85841], 4, 4.9);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ centerLonLat: [2.29461, 48.8584], zoom: 5, sizeFraction: 0.2 });
    // In turn: a zoom out, a start already at zoom 5, an end below the threshold of 4.52, and a
    // centre that is not finite.
    const refused: [unknown, number, number][] = [
      [[2, 48], 4.6, 3],
      [[2, 48], 5, 6],
      [[2, 48], 3, 4.5],
      [[Number.NaN, 48], 3, 4.6],
    ];
    for (const [centre, from, to] of refused) prefetch(centre, from, to);
    on = false;
    prefetch([50, 10], 3, 4.6);
    expect(requests).toHaveLength(1);
    // The call made while switched off left no key behind, so the same centre now goes through.
    on = true;
    prefetch([50, 10], 3, 4.6);
    expect(requests).toHaveLength(2);
  });
});
