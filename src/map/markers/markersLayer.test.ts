// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../../code/emscripten2';
import type { QPoiFeature } from '../../markers/feature';
import { fakeOverlayMap, markerAt, registryRig, type RegistryRig } from './__fixtures__/registryRig';
import { makeMarkersLayer, MARKERS_FADE_WAIT_MS, type MarkersLayer } from './markersLayer';
import { currentIconScale, featureIconStyle } from './renderStates';

beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

let rig: RegistryRig;
let map: ReturnType<typeof fakeOverlayMap>;
let layer: MarkersLayer;
/** Waits asked for by the layer, each ended by the test. */
let waits: { ms: number; end: () => void }[];

const scaleOf = (feature: QPoiFeature): number => currentIconScale(featureIconStyle(feature)!);
const pixelOf = (feature: QPoiFeature): number[] => map.getPixelFromCoordinate(feature.getGeometry()!.getCoordinates());

beforeEach(() => {
  rig = registryRig();
  rig.markers = [markerAt(10, 50, 'a'), markerAt(11, 51, 'b'), markerAt(12, 52, 'c')];
  map = fakeOverlayMap();
  waits = [];
  layer = makeMarkersLayer(map, {
    registry: rig.registry,
    markerFeatures: () => rig.markers,
    subscribe: rig.bus.subscribe,
    wait: (ms) => new Promise<void>((resolve) => waits.push({ ms, end: resolve })),
  });
  rig.registry.installMarkerDisplayRegistry();
  rig.frames.step();
});

afterEach(() => layer.dispose());

describe('markers layer', () => {
  it('reloads on "markersChanged" to exactly the store\'s features, each registered', () => {
    const [a, , c] = rig.markers;
    const added = markerAt(13, 53, 'added');
    rig.markers = [c, added];
    rig.bus.publish(AppEvents.MARKERS_CHANGED);
    rig.frames.step();
    expect(new Set(layer.source.getFeatures())).toEqual(new Set([c, added]));
    expect(layer.features()).toEqual([c, added]);
    expect([c, added].map((f) => rig.registry.getDisplayEntry('poi', f.qPoi)?.mode)).toEqual(['OL', 'OL']);
    expect(rig.registry.getDisplayEntry('poi', a.qPoi)).toBeNull();

    // The same features again (a flag or a label changed): the source is left as it is.
    const revision = layer.source.getRevision();
    rig.markers = [c, added];
    rig.bus.publish(AppEvents.MARKERS_CHANGED);
    expect(layer.source.getRevision()).toBe(revision);
  });

  it('brings a new marker in from invisible, and keeps the size of one whose icon the store replaced', () => {
    const [a] = rig.markers;
    const drawnAt = scaleOf(a);
    expect(drawnAt).toBeGreaterThan(1);
    // New colours: the store's feature gets a new icon at its own default size.
    a.setSvg('<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"/>', { scale: 2.4 });
    const added = markerAt(13, 53, 'added');
    rig.markers = [...rig.markers, added];
    rig.bus.publish(AppEvents.MARKERS_CHANGED);
    expect([scaleOf(a), scaleOf(added)]).toEqual([drawnAt, 0]);
  });

  it('runs the scale pass after each of its renders', () => {
    const [a] = rig.markers;
    rig.zoom = 18;
    layer.layer.dispatchEvent('postrender');
    expect(scaleOf(a)).toBe(3);
  });

  it('hides its icons but stays visible when the main map says so', async () => {
    const hiding = layer.setMarkersLayerVisible(false, { shouldHideLayer: () => false });
    rig.frames.step(310);
    expect(rig.markers.map(scaleOf)).toEqual([0, 0, 0]);
    expect(waits.map((w) => w.ms)).toEqual([MARKERS_FADE_WAIT_MS]);
    waits[0].end();
    await hiding;
    expect(layer.layer.getVisible()).toBe(true);
  });

  it('hides the layer after the animation, unless it was shown again meanwhile', async () => {
    const first = layer.setMarkersLayerVisible(false);
    waits[0].end();
    await first;
    expect([layer.layer.getVisible(), map.renders]).toEqual([false, 1]);

    await layer.setMarkersLayerVisible(true, { wait: false });
    const hiding = layer.setMarkersLayerVisible(false);
    const showing = layer.setMarkersLayerVisible(true);
    waits.forEach((w) => w.end());
    await Promise.all([hiding, showing]);
    expect(layer.layer.getVisible()).toBe(true);
    rig.frames.step(310);
    expect(rig.markers.every((f) => scaleOf(f) > 1)).toBe(true);
  });

  it('hit-tests the topmost icon, a maxxed one above all, nothing while hidden', () => {
    const [a, b] = rig.markers;
    b.setLonLat(a.getGeometry()!.getCoordinates());
    const [x, y] = pixelOf(a);
    expect(layer.featureAtPixel([x, y - 5])).toBe(b);
    rig.decoration.syncPopupDecoration({ isVisible: true, qPoi: a.qPoi, menu: { title: 'Center Menu: Marker' } });
    rig.bus.publish(AppEvents.MAP_POPUP_STATE, {});
    rig.frames.step();
    expect(layer.featureAtPixel([x, y - 5])).toBe(a);
    expect(layer.featureAtPixel([x, y + 5])).toBeNull();
    layer.layer.setVisible(false);
    expect(layer.featureAtPixel([x, y - 5])).toBeNull();
  });

  it('draws maxxed markers after the others, the rest in store order', () => {
    const [a, b, c] = rig.markers;
    const drawn = (): QPoiFeature[] => [...rig.markers].sort(layer.layer.getRenderOrder()!);
    expect(drawn()).toEqual([a, b, c]);
    rig.decoration.syncPopupDecoration({ isVisible: true, qPoi: a.qPoi, menu: { title: 'Center Menu: Marker' } });
    rig.bus.publish(AppEvents.MAP_POPUP_STATE, {});
    rig.frames.step();
    expect(drawn()).toEqual([b, c, a]);
  });
});
