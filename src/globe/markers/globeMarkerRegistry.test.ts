// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import type { MarkerFeature } from '../../markers/feature';
import { computeReferenceFrame, getEarthBody, type GlobeFrame } from '../geometry/globeFrames';
import { projectLonLatToGlobePixel } from '../geometry/frameStore';
import { trionFromLonLat } from '../geometry/lonLat';
import { fakeGlobeSources, iconFeature, type FakeGlobeSources } from './__fixtures__/globeMarkerRig';
import {
  bindGlobeMarkerSources,
  globeMarkerVisibility,
  handleGlobeMarkerClick,
  hitTestGlobeMarkers,
  isInMarkerHitBox,
  listGlobeMarkers,
  maxxedGlobeMarkerMetrics,
  orderGlobeMarkers,
  type GlobeMarkerRecord,
} from './globeMarkerRegistry';

// The stub is installed before the wait, so that requests made through the global fetch meanwhile
// go to localConverterFetch.
beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

/**
 * Rebuilt before every test, so modes, clicks and listed features do not carry over. The helpers
 * below read these variables when called and therefore work inside tests, not while the tables are
 * being collected.
 */
let store: FakeStore;
let sources: FakeGlobeSources;
let unbind: () => void;

function point(lon: number, lat: number, label = ''): QPoi {
  const p = new QPoi([lon, lat]);
  p.label = label;
  return p;
}

/**
 * Creates the feature and registers it as well. The order of calls is the order of listing, and
 * with it the drawing order that the hit tests depend on.
 */
function marker(lon: number, lat: number, label = ''): MarkerFeature {
  const feature = iconFeature(point(lon, lat, label));
  sources.markers.push(feature);
  return feature;
}

/**
 * The kind is stored as ilType, from which the record key, the display-mode lookup and the click
 * payload are expected to follow.
 */
function special(kind: string, lon: number, lat: number, label = ''): MarkerFeature {
  const feature = iconFeature(point(lon, lat, label), { ilType: kind });
  sources.specials.push(feature);
  return feature;
}

/**
 * The key has to match the one displayMode of the fake sources builds. User markers have no ilType
 * and are filed under "poi", although their records carry the kind "poi-marker". A feature without
 * an entry gets the mode null.
 */
function setMode(feature: MarkerFeature, mode: 'HIDDEN' | 'GLOBE' | 'MAXXED'): void {
  sources.modes.set(`${feature.ilType ?? 'poi'}:${feature.qPoi?.id}`, mode);
}

/**
 * Size, zoom, centre and rotation must agree with the frame computed in beforeEach; otherwise
 * projection and hit test would describe two different views.
 */
const mapAndView = { map: { getSize: () => [800, 600] }, view: { getZoom: () => 3, getRotation: () => 0, getCenter: () => [10, 50] } };
let frame: GlobeFrame;

beforeEach(() => {
  // The starting state lists user markers and leaves out the GPS position. Tests that need
  // something else change the store before they list.
  store = createFakeStore({ gpsStatus: 'GPS_IDLE', mapDecorationsMarkersVisible: true });
  sources = fakeGlobeSources();
  unbind = bindGlobeMarkerSources(sources);
  frame = computeReferenceFrame({ mapSize: [800, 600], mapZoom: 3, centerLonLat: [10, 50], rotation: 0, body: getEarthBody(), poseMode: 'raw' });
});

// Both bindings outlive a test unless they are undone, and the next one would then start with the
// old sources and store still attached.
afterEach(() => {
  unbind();
  store.unbind();
});

describe('listing', () => {
  it('lists the markers, then the special points, with their labels and keys', () => {
    const named = marker(10, 50, 'Named');
    const unnamed = marker(11, 51);
    unnamed.qPoi!.label = '';
    const home = special('posHome', 12, 52, 'Home sweet home');
    const to = special('posTo', 13, 53);
    const records = listGlobeMarkers();
    // Two fallbacks show in the labels: a user marker without a label takes its dqv, a special
    // point without one takes its kind.
    expect(records.map((r) => [r.key, r.kind, r.label])).toEqual([
      [`poi-${named.qPoi!.id}`, 'poi-marker', 'Named'],
      [`poi-${unnamed.qPoi!.id}`, 'poi-marker', unnamed.qPoi!.dqv],
      [`icon-posHome-${home.qPoi!.id}`, 'posHome', 'Home sweet home'],
      [`icon-posTo-${to.qPoi!.id}`, 'posTo', 'posTo'],
    ]);
    expect(records[0]).toMatchObject({ baseScale: 5, localVisible: true, lonLat: named.qPoi!.getLonLat(), clickPayload: { type: 'poi' } });
    // The vector is expected to be exactly what trionFromLonLat gives for the point's own
    // coordinates, with no rounding allowance.
    expect(records[0].surfaceUnitVector).toEqual(trionFromLonLat(named.qPoi!.getLonLat()));
  });

  it('labels a marker without label or code "Marker"', () => {
    // A null point still places the feature at [0, 0], so it has a geometry and can be listed. The
    // object assigned next has an id but neither label nor code, which leaves the fixed word.
    const feature = iconFeature(null);
    feature.qPoi = { id: 'x', qv: '', dqv: '', label: '' } as unknown as QPoi;
    sources.markers.push(feature);
    expect(listGlobeMarkers()[0].label).toBe('Marker');
  });

  // The two switches are independent: the markers flag governs user markers alone, and the GPS
  // status governs posGps alone. posHome is listed in all four combinations.
  it.each([
    // markers shown, GPS status, kinds listed
    [true, 'GPS_IDLE', ['poi-marker', 'posHome']],
    [false, 'GPS_IDLE', ['posHome']],
    [true, 'GPS_RUNNING', ['poi-marker', 'posHome', 'posGps']],
    [false, 'GPS_RUNNING', ['posHome', 'posGps']],
  ])('markers shown %s, GPS %s: %o', (markersShown, gps, kinds) => {
    store.set('mapDecorationsMarkersVisible', markersShown);
    store.set('gpsStatus', gps);
    marker(10, 50);
    special('posHome', 12, 52);
    special('posGps', 13, 53);
    expect(listGlobeMarkers().map((r) => r.kind)).toEqual(kinds);
  });

  // Records are compared by identity, so callers can use a changed reference as the sign of a
  // changed marker. Moving one marker must replace its record and keep the record of its
  // neighbour.
  it('answers the very same records while nothing changed, new ones when something did', () => {
    const a = marker(10, 50, 'a');
    marker(11, 51, 'b');
    special('posHome', 12, 52);
    const first = listGlobeMarkers();
    const second = listGlobeMarkers();
    // This compares the records, not the array around them, which may be a new one on each call.
    second.forEach((record, i) => expect(record).toBe(first[i]));

    a.setLonLat([10.5, 50.5]);
    const moved = listGlobeMarkers();
    expect(moved[0]).not.toBe(first[0]);
    expect(moved[0].lonLat).toEqual([10.5, 50.5]);
    expect(moved[1]).toBe(first[1]);
  });

  it('makes new metrics when the markers size changes', () => {
    marker(10, 50);
    const before = listGlobeMarkers()[0];
    // The 20-pixel icon is multiplied by the scale of the mode: 20 × 0.75 = 15 on the globe and 20
    // × 3 = 60 when maxxed. The anchor fractions apply to the scaled size, so anchorY equals the
    // height and the icon stands on its point.
    expect(before.globeRenderMetrics).toEqual({ width: 15, height: 15, anchorX: 0.4921875 * 15, anchorY: 15 });
    expect(before.maxRenderMetrics).toEqual({ width: 60, height: 60, anchorX: 0.4921875 * 60, anchorY: 60 });
    // The feature itself is untouched here, so a record reused on the feature's state alone would
    // keep the old width of 15 instead of 20 × 1.5 = 30.
    sources.scales = { globe: 1.5, maxxed: 6 };
    const after = listGlobeMarkers()[0];
    expect(after).not.toBe(before);
    expect(after.globeRenderMetrics.width).toBe(30);
  });

  it('keeps the anchor of an icon the flat map shows at scale 0', () => {
    // The anchor must come from the unscaled image, 0.4921875 × 20 = 9.84375 and 1 × 20. Taken
    // from the drawn size it would collapse to zero.
    const feature = iconFeature(point(10, 50), { scale: 0 });
    sources.markers.push(feature);
    expect(listGlobeMarkers()[0].spriteAnchor).toEqual([0.4921875 * 20, 20]);
  });

  it('leaves out features it cannot draw, and asks for icons that are not loaded yet', () => {
    const noGeometry = iconFeature(point(10, 50));
    noGeometry.setGeometry(undefined);
    const tiny = iconFeature(point(11, 51), { size: [0.5, 0.5] });
    // With a null size iconFeature sets no style of its own, so the feature keeps the style
    // MarkerFeature gave it, whose image has no size yet.
    const unloaded = iconFeature(point(12, 52), { size: null });
    const icon = unloaded.getStyle() as { getImage(): { load(): void } };
    // Replacing load keeps the image from really loading and counts the requests: one listing must
    // ask once.
    const load = vi.spyOn(icon.getImage(), 'load').mockImplementation(() => undefined);
    sources.markers.push(noGeometry, tiny, unloaded);
    expect(listGlobeMarkers()).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('order and metrics', () => {
  it('draws the shown markers, the maxxed ones last', () => {
    // A is registered first but drawn last because it is maxxed. B and D keep their relative
    // order, and the hidden C drops out.
    const [a, b, c, d] = [marker(10, 50, 'A'), marker(11, 51, 'B'), marker(12, 52, 'C'), marker(13, 53, 'D')];
    setMode(a, 'MAXXED');
    setMode(b, 'GLOBE');
    setMode(c, 'HIDDEN');
    setMode(d, 'GLOBE');
    const ordered = orderGlobeMarkers(listGlobeMarkers());
    expect(ordered.map((r) => r.label)).toEqual(['B', 'D', 'A']);
    expect(ordered.map((r) => r.renderMetrics?.width)).toEqual([15, 15, 60]);
    expect(orderGlobeMarkers(null)).toEqual([]);
    expect(maxxedGlobeMarkerMetrics()?.width).toBe(60);
    // Modes are read at the time of the call, so without a maxxed marker the metrics turn to null
    // at once.
    setMode(a, 'GLOBE');
    expect(maxxedGlobeMarkerMetrics()).toBeNull();
  });
});

describe('hit test', () => {
  function pixelOf(record: GlobeMarkerRecord): [number, number] {
    // The non-null assertion relies on the callers, which pass the marker at [10, 50], the centre
    // of the view.
    return projectLonLatToGlobePixel(record.lonLat, { ...mapAndView, frame })!;
  }

  it('prefers a maxxed marker, else the one drawn last', () => {
    const first = marker(10, 50, 'first');
    const second = marker(10, 50, 'second');
    setMode(first, 'GLOBE');
    setMode(second, 'GLOBE');
    const at = pixelOf(listGlobeMarkers()[0]);
    // The icon stands on its point and is 15 pixels high, so 5 pixels above the point lies inside
    // it. Both markers share one position, which leaves the choice to mode and drawing order.
    const pointer = [at[0], at[1] - 5];
    expect(hitTestGlobeMarkers(pointer, { ...mapAndView, frame })?.label).toBe('second');
    setMode(first, 'MAXXED');
    const hit = hitTestGlobeMarkers(pointer, { ...mapAndView, frame });
    expect(hit?.label).toBe('first');
    expect(hit?.metrics.width).toBe(60);
    // A hit reports the projected point of the marker, not the position of the pointer.
    expect(hit?.pixel).toEqual(at);
  });

  it('misses hidden markers, markers on the far side and pointers off the icon', () => {
    const hidden = marker(10, 50, 'hidden');
    // [−170, −50] is the exact antipode of the view centre, so this marker is on the far side even
    // though its mode allows drawing.
    const far = marker(-170, -50, 'far');
    setMode(hidden, 'HIDDEN');
    setMode(far, 'GLOBE');
    const at = pixelOf(listGlobeMarkers()[0]);
    expect(hitTestGlobeMarkers([at[0], at[1] - 5], { ...mapAndView, frame })).toBeNull();
    // The same pointer that missed above hits after this change, which shows that the mode caused
    // the miss and not the geometry. Five pixels below the point stays a miss in either mode.
    setMode(hidden, 'GLOBE');
    expect(hitTestGlobeMarkers([at[0], at[1] + 5], { ...mapAndView, frame })).toBeNull();
    expect(hitTestGlobeMarkers([at[0], at[1] - 5], { ...mapAndView, frame })?.label).toBe('hidden');
  });

  it('answers null for missing inputs', () => {
    setMode(marker(10, 50), 'GLOBE');
    expect(hitTestGlobeMarkers(null, { ...mapAndView, frame })).toBeNull();
    expect(hitTestGlobeMarkers([400, 300], { view: mapAndView.view, frame })).toBeNull();
    // No frame given and none stored: nothing counts as visible.
    expect(hitTestGlobeMarkers([400, 300], mapAndView)).toBeNull();
  });

  // The box starts at the pixel minus the anchor: x runs from 92.5 to 107.5 and y from 85 to 100,
  // both ends included. A NaN coordinate counts as outside.
  it.each([
    // pointer, marker pixel, inside
    [[100, 100], [100, 100], true],
    [[92.5, 85], [100, 100], true],
    [[92, 100], [100, 100], false],
    [[107.5, 100], [100, 100], true],
    [[108, 100], [100, 100], false],
    [[100, 84], [100, 100], false],
    [[100, 101], [100, 100], false],
    [[Number.NaN, 100], [100, 100], false],
  ])('pointer %o on a marker at %o is inside: %s', (pointer, at, inside) => {
    expect(isInMarkerHitBox(pointer, at, { width: 15, height: 15, anchorX: 7.5, anchorY: 15 })).toBe(inside);
  });
});

describe('hemisphere and foreshortening', () => {
  // The view looks down on 0°/0°: right is +y (east), up is +z (north) and forward points out of
  // the globe at the viewer. For a vector [x, y, z] this makes sx = y, sy = z and sz = x.
  const facing = { right: [0, 1, 0], up: [0, 0, 1], forward: [1, 0, 0] };
  // Builds a unit vector from its screen parts in the order [sz, sx, sy]. The max keeps a tiny
  // negative remainder from rounding, as with sx = 0.5 and sz = √0.75, from becoming NaN.
  const onSphere = (sx: number, sz: number): number[] => [sz, sx, Math.sqrt(Math.max(0, 1 - sx * sx - sz * sz))];

  // For the visible rows the factor agrees with 1 − √(sx² + sy²): 1 at the centre, 0.5 at sx =
  // 0.5, and 0.0002 near the rim, which counts as 0 at three digits. Visibility ends between sz =
  // 0.02 and sz = 0.01, slightly before the geometric horizon.
  it.each([
    // vector, visible, factor
    [[1, 0, 0], true, 1],
    [onSphere(0.5, Math.sqrt(0.75)), true, 0.5],
    [[0.02, 0, Math.sqrt(1 - 0.0004)], true, 0],
    [[0.01, 0, Math.sqrt(1 - 0.0001)], false, 0],
    [[-1, 0, 0], false, 0],
  ])('%o: visible %s, factor %f', (v, visible, factor) => {
    const result = globeMarkerVisibility(v, facing);
    expect(result.visible).toBe(visible);
    expect(result.heightScale).toBeCloseTo(factor, 3);
    expect(result.radialScale).toBeCloseTo(factor, 3);
    // The width shrinks further than the height towards the left and right edges: at sx = 0.5 it
    // is 0.5 × √0.75 ≈ 0.433.
    expect(result.widthScale).toBeCloseTo(result.heightScale * Math.sqrt(Math.max(0, 1 - result.sx ** 2)), 10);
  });

  it('treats a missing vector or frame as not visible', () => {
    // The scales stay 1 in this case, so they say nothing about visibility and callers have to
    // check the visible flag.
    expect(globeMarkerVisibility(null, facing)).toEqual({ widthScale: 1, heightScale: 1, radialScale: 1, visible: false, sx: 0, sy: 0, sz: 0 });
    expect(globeMarkerVisibility([1, 0, 0], { right: [0, 1, 0] }).visible).toBe(false);
  });
});

describe('clicks', () => {
  it('routes a special point to its handler with its kind, a marker to the marker handler', async () => {
    const to = special('posTo', 12, 52);
    const m = marker(10, 50);
    // User markers are listed before special points, so the records come out in this order
    // although the special point was created first.
    const [markerRecord, toRecord] = listGlobeMarkers();
    await handleGlobeMarkerClick(toRecord);
    await handleGlobeMarkerClick(markerRecord);
    // A null record and a record without a payload must resolve without reaching a handler; the
    // expected list below therefore ends after two clicks.
    await handleGlobeMarkerClick(null);
    await handleGlobeMarkerClick({ clickPayload: undefined as never });
    expect(sources.clicks).toEqual([
      ['icon', { ilType: 'posTo', qPoi: to.qPoi }],
      ['marker', { qPoi: m.qPoi }],
    ]);
  });
});
