// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../../code/emscripten2';
import type { QPoiFeature } from '../../markers/feature';
import { markerAt, registryRig, type RegistryRig } from './__fixtures__/registryRig';
import { currentIconScale, featureIconStyle } from './renderStates';

// The stub must precede the wait, since fetches made during `qvEmReady` go through the global.
beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

let rig: RegistryRig;
let a: QPoiFeature;
let b: QPoiFeature;
let layerChanges: number;
/**
 * Stands in for an OpenLayers layer; the passes need nothing of it but `changed()`.
 */
const layer = { changed: () => void layerChanges++ };
const map = { render: vi.fn() };

const scaleOf = (feature: QPoiFeature): number => currentIconScale(featureIconStyle(feature)!);

/** Counts the change events of features (each re-indexes the feature in its source). */
function featureChanges(...features: QPoiFeature[]): () => number {
  // A getter is returned rather than the number, so the count can be read after the passes have
  // run.
  let n = 0;
  for (const feature of features) feature.on('change', () => void n++);
  return () => n;
}

// Both icons start at scale 0 and the zoom is 15, where a shown marker's target is 3, so a first
// pass has the full way from 0 to 3 to go. The layer count is cleared last, so that setup work
// does not show up in a test.
beforeEach(() => {
  rig = registryRig();
  a = markerAt(10, 50, 'a');
  b = markerAt(11, 51, 'b');
  rig.markers = [a, b];
  for (const f of [a, b]) featureIconStyle(f)!.setScale(0);
  rig.registry.installMarkerDisplayRegistry();
  rig.bus.publish(AppEvents.MARKERS_CHANGED);
  rig.frames.step();
  rig.zoom = 15;
  layerChanges = 0;
  map.render.mockClear();
});

describe('applyFeatureRenderStates', () => {
  // The steps add up to 75, 150, 270 and 300 ms, so p is 0.25, 0.5, 0.9 and 1. The ease gives
  // 0.0625, 0.5 and 0.996, hence scales 0.1875, 1.5 and 2.988; at p = 1 the target itself is
  // written, free of rounding.
  it('animates to the state over 300 ms with a cubic ease, ending on the exact target', () => {
    const changes = featureChanges(a, b);
    const styleEvents = rig.bus.count(AppEvents.MARKER_STYLE_CHANGED);
    rig.registry.applyFeatureRenderStates([a, b], { layer });
    // Starting an animation only records it; the icon is first written in the next frame.
    expect(scaleOf(a)).toBe(0);
    rig.frames.step(75);
    expect(scaleOf(a)).toBeCloseTo(3 * 4 * 0.25 ** 3, 10);
    rig.frames.step(75);
    expect(scaleOf(a)).toBeCloseTo(1.5, 10);
    rig.frames.step(120);
    expect(scaleOf(a)).toBeCloseTo(3 * (1 - (2 - 2 * 0.9) ** 3 / 2), 10);
    rig.frames.step(30);
    expect([scaleOf(a), scaleOf(b)]).toEqual([3, 3]);
    expect(rig.registry.scaleAnimationOf(a)).toBeUndefined();
    expect(rig.frames.pending()).toBe(0);
    // Each frame marks the layer changed once and tells the globe; the features stay unindexed.
    expect(layerChanges).toBe(4);
    expect(rig.bus.count(AppEvents.MARKER_STYLE_CHANGED) - styleEvents).toBe(4);
    expect(changes()).toBe(0);
  });

  // After 100 ms the icon is partway to 3. Hiding it without animation deletes the running entry
  // and writes 0 directly.
  it('sets the state at once without animation, dropping a running animation', () => {
    rig.registry.applyFeatureRenderStates([a], { layer });
    rig.frames.step(100);
    rig.registry.applyFeatureRenderStates([a], { layer, animate: false, renderMap: true, map, getFeatureRenderState: () => ({ visible: false }) });
    expect(scaleOf(a)).toBe(0);
    expect(rig.registry.scaleAnimationOf(a)).toBeUndefined();
    expect(map.render).toHaveBeenCalledTimes(1);
    // The frame requested earlier still comes, but it finds no animation left and must not move
    // the icon.
    rig.frames.step(300);
    expect(scaleOf(a)).toBe(0);
  });

  // A pass during a handover is dropped, not queued: the state arrives only because a later call
  // applies it again.
  it('changes nothing during a handover unless told to ignore it; the next pass applies the state', () => {
    rig.handover = true;
    rig.registry.applyFeatureRenderStates([a], { layer, animate: false });
    expect([scaleOf(a), layerChanges]).toEqual([0, 0]);
    rig.registry.applyFeatureRenderStates([a], { layer, animate: false, ignoreHandover: true });
    expect(scaleOf(a)).toBe(3);
    rig.handover = false;
    rig.registry.applyFeatureRenderStates([b], { layer, animate: false });
    expect(scaleOf(b)).toBe(3);
  });

  it('does nothing for states it already shows, and keeps the icon while no zoom is known', () => {
    rig.registry.applyFeatureRenderStates([a], { layer, animate: false });
    const styleEvents = rig.bus.count(AppEvents.MARKER_STYLE_CHANGED);
    layerChanges = 0;
    // 3.00005 lies within the 1e-4 tolerance of the present 3, so no animation starts although
    // animating is the default.
    rig.registry.applyFeatureRenderStates([a], { layer, getFeatureRenderState: () => ({ visible: true, scale: 3 + 5e-5 }) });
    // Without a finite target the icon is skipped and keeps its 3.
    rig.zoom = Number.NaN;
    rig.registry.applyFeatureRenderStates([a], { layer, animate: false });
    expect([scaleOf(a), layerChanges, rig.bus.count(AppEvents.MARKER_STYLE_CHANGED) - styleEvents]).toEqual([3, 0, 0]);
  });

  // `featureIconStyle` falls back to the feature's own style when none is set, so the scale alone
  // would not prove the reset; `getStyle()` does.
  it('gives each feature back its own style first when asked', () => {
    a.setStyle(null);
    rig.registry.applyFeatureRenderStates([a], { layer, animate: false, resetStyle: true });
    expect(a.getStyle()).toBe(a._myStyle);
    expect(scaleOf(a)).toBe(3);
  });
});

describe('registered scales', () => {
  // The hidden marker is skipped by the scale pass, so it keeps 0 and only one layer change is
  // counted for the other.
  it('follows the zoom for shown markers, leaves hidden ones and running animations alone', () => {
    rig.hidden.add(b.qPoi!.id);
    rig.bus.publish(AppEvents.MARKERS_CHANGED);
    rig.frames.step();
    rig.registry.registerScaledFeatureSource(() => [a, b].map((feature) => ({ feature, kind: 'poi', qPoi: feature.qPoi })), { layer });
    rig.registry.applyRegisteredScales();
    expect([scaleOf(a), scaleOf(b), layerChanges]).toEqual([3, 0, 1]);

    rig.zoom = 3;
    // This state hides the marker for this one call only; the registry still counts it as shown.
    rig.registry.applyFeatureRenderStates([a], { layer, getFeatureRenderState: () => ({ visible: false }) });
    rig.frames.step(100);
    const during = scaleOf(a);
    rig.registry.applyRegisteredScales();
    expect(scaleOf(a)).toBe(during);
    // By now 400 ms have passed, so the animation has ended at 0 and its entry is gone. The next
    // pass no longer skips the marker and gives it the scale for zoom 3, which is 0.75.
    rig.frames.step(300);
    rig.registry.applyRegisteredScales();
    expect(scaleOf(a)).toBe(0.75);
  });

  // An unknown zoom ends the pass before any source is read. With the zoom back at 15, only the
  // removal keeps the icon at 0.
  it('stops with no zoom known, and after unregistering', () => {
    const remove = rig.registry.registerScaledFeatureSource(() => [{ feature: a }]);
    rig.zoom = Number.NaN;
    rig.registry.applyRegisteredScales();
    expect(scaleOf(a)).toBe(0);
    remove();
    rig.zoom = 15;
    rig.registry.applyRegisteredScales();
    expect(scaleOf(a)).toBe(0);
  });

  // Clearing also cancels the requested frame, so nothing is left pending; the icon keeps the
  // scale it had.
  it('clears running animations', () => {
    rig.registry.applyFeatureRenderStates([a], { layer });
    rig.registry.clearScaleAnimations();
    expect(rig.frames.pending()).toBe(0);
    expect(rig.registry.scaleAnimationOf(a)).toBeUndefined();
  });

  // The second refresh runs after the removal and must add nothing to `seen`.
  it('refreshes every registered layer with the options given', () => {
    const seen: unknown[] = [];
    const remove = rig.registry.registerRenderStateRefresher((options) => seen.push(options));
    rig.registry.refreshAllRenderStates({ renderMap: false, animate: false });
    remove();
    rig.registry.refreshAllRenderStates({});
    expect(seen).toEqual([{ renderMap: false, animate: false }]);
  });
});
