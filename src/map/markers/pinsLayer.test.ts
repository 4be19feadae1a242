// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../../code/emscripten2';
import type { MarkerFeature } from '../../markers/feature';
import { fakeOverlayMap, pointAt, registryRig, type RegistryRig } from './__fixtures__/registryRig';
import { currentIconScale, featureIconStyle } from './renderStates';
import { PIN_ANCHOR, PUSH_PIN_ANCHOR, specialPointIconSrc } from './pinIcons';
import { makeSpecialPointsLayer, type SpecialPointsLayer } from './pinsLayer';

// The fetch stub goes in before the wait, so a fetch made while qvEmReady settles meets the local
// one; the hook is awaited, so no test starts earlier.
beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

let rig: RegistryRig;
let map: ReturnType<typeof fakeOverlayMap>;
let layer: SpecialPointsLayer;

/**
 * Looks up rig at each call, so it follows the store that beforeEach makes anew. A key without a
 * cell gives undefined, which the layer treats as no point.
 */
const readStore = (key: string): unknown => rig.store.cells[key]?.value;
const byKind = (kind: string): MarkerFeature => layer.getSpecialPoints().find((f) => f.ilType === kind)!;
const scaleOf = (feature: MarkerFeature): number => currentIconScale(featureIconStyle(feature)!);

// The layer is built before the registry is installed, so its listeners are already subscribed
// when the frame step brings the first states.
beforeEach(() => {
  rig = registryRig({ posHome: pointAt(20, 40, 'Home'), posTo: pointAt(21, 41) });
  map = fakeOverlayMap();
  layer = makeSpecialPointsLayer(map, { registry: rig.registry, readStore, subscribe: rig.bus.subscribe });
  rig.registry.installMarkerDisplayRegistry();
  rig.frames.step();
});

afterEach(() => layer.dispose());

describe('special-points layer', () => {
  it('holds the six points in their order, each invisible until the registry sizes it', () => {
    const features = layer.getSpecialPoints();
    expect(features.map((f) => f.getId())).toEqual(['posHome', 'posSaved', 'posMapPoint', 'posGps', 'posTo', 'posFrom']);
    expect(features.map((f) => f.ilType)).toEqual(features.map((f) => f.getId()));
    expect(map.layers).toEqual([layer.layer]);
    expect(layer.layer.getZIndex()).toBe(4);
    // The frame's "dirtyRegistry" sized the two points that are set.
    const atZoom10 = 5 * (0.15 + (0.45 * 5.08) / 10.08);
    // About 1.884 for home and the destination (indexes 0 and 4): 0.45 × 5.08 / 10.08 is 0.2268,
    // plus 0.15 is 0.3768, times 5. The four kinds without a point stay at 0.
    features.map(scaleOf).forEach((scale, i) => expect(scale).toBeCloseTo([atZoom10, 0, 0, 0, atZoom10, 0][i], 10));
  });

  it('follows the store: a point set moves its icon and shows it at the next frame', () => {
    const to = pointAt(22, 42);
    rig.store.set('posTo', to);
    // No frame is stepped first: the layer's watchers flush synchronously, so point and position
    // change within the set call. Only the scale waits for a frame.
    expect(byKind('posTo').qPoi).toBe(to);
    expect(byKind('posTo').getGeometry()?.getCoordinates()).toEqual(to.getLonLat());
    rig.store.set('posSaved', pointAt(23, 43));
    rig.frames.step();
    expect(scaleOf(byKind('posSaved'))).toBeGreaterThan(1);
    // Clearing a point leaves the feature at its last position; only its scale drops to 0.
    rig.store.set('posTo', null);
    rig.frames.step();
    expect(scaleOf(byKind('posTo'))).toBe(0);
  });

  it('draws an origin of type map point with the landmark pin, and the origin pin again after', () => {
    rig.store.set('posFrom', pointAt(24, 44));
    rig.frames.step();
    const origin = byKind('posFrom');
    const drawnAt = scaleOf(origin);
    expect(drawnAt).toBeGreaterThan(1);
    rig.store.set('posFromType', 'MAP_POINT');
    // The type change alone swaps the icon, again without a frame, because the origin's watcher
    // also reads posFromType.
    expect(origin.getIconState()).toMatchObject({ src: specialPointIconSrc('landmark'), anchor: PUSH_PIN_ANCHOR });
    // The new icon keeps the size the old one was drawn at.
    expect(scaleOf(origin)).toBe(drawnAt);
    // Any type other than MAP_POINT selects the origin pin; HOME is just one of them.
    rig.store.set('posFromType', 'HOME');
    expect(origin.getIconState()).toMatchObject({ src: specialPointIconSrc('origin'), anchor: PIN_ANCHOR });
  });

  it('refreshes nothing during a handover lock; the next refresh after it applies the states', () => {
    rig.handover = true;
    rig.store.set('posSaved', pointAt(23, 43));
    rig.frames.step();
    expect(scaleOf(byKind('posSaved'))).toBe(0);
    rig.handover = false;
    // Releasing the lock is followed by an explicit refresh, and animate: false makes the full
    // scale readable on the next line.
    layer.refresh({ animate: false });
    expect(scaleOf(byKind('posSaved'))).toBeGreaterThan(1);
  });

  it('grows its icons with the animation once the map is initialised', () => {
    rig.store.set('posSaved', pointAt(23, 43));
    rig.registry.flushRegistryRecompute();
    rig.bus.publish(AppEvents.MAP_INITIALISED);
    // The animated refresh leaves the icon at 0 until a frame runs.
    expect(scaleOf(byKind('posSaved'))).toBe(0);
    rig.frames.step(150);
    expect(scaleOf(byKind('posSaved'))).toBeGreaterThan(0);
  });

  it('hit-tests its icons, the maxxed one on top and hidden ones never', () => {
    // Home (shown) and the destination (shown) one degree apart; both icons are 1.884 × 20 px.
    const home = byKind('posHome');
    const to = byKind('posTo');
    const [hx, hy] = map.getPixelFromCoordinate(home.getGeometry()!.getCoordinates());
    // The anchor is the tip, so the icon of about 38 px rises above hy and reaches about 19 px to
    // the right. An offset of 30 misses, a tolerance of 15 reaches 34 and hits, and 5 px below the
    // tip is outside.
    expect(layer.featureAtPixel([hx, hy - 10])).toBe(home);
    expect(layer.featureAtPixel([hx + 30, hy - 10])).toBeNull();
    expect(layer.featureAtPixel([hx + 30, hy - 10], { hitTolerance: 15 })).toBe(home);
    expect(layer.featureAtPixel([hx, hy + 5])).toBeNull();
    // Move the destination onto home: the later one in the layer is on top, until home is maxxed.
    to.setLonLat(home.getGeometry()!.getCoordinates());
    expect(layer.featureAtPixel([hx, hy - 10])).toBe(to);
    // The popup names home by its point and menu title; the frame after the event lets the layer's
    // refresh reorder its features with the maxxed one on top.
    rig.decoration.syncPopupDecoration({ isVisible: true, qPoi: home.qPoi, menu: { title: 'Center Menu: Home' } });
    rig.bus.publish(AppEvents.MAP_POPUP_STATE, {});
    rig.frames.step();
    expect(layer.featureAtPixel([hx, hy - 10])).toBe(home);
    // The saved position has no point: its invisible icon at 0, 0 is never hit.
    expect(layer.featureAtPixel(map.getPixelFromCoordinate([0, 0]))).toBeNull();
  });
});
