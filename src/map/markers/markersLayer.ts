// The markers layer of the flat map: one icon feature per marker of the marker store, reloaded on
// every "markersChanged". Like the special points it leaves visibility and size to the display
// registry; after each of its renders it runs the registry's scale pass, which follows the zoom.
// While the map zooms the main map hides and shows it with the registry's scale animation.
import type BaseEvent from 'ol/events/Event';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import type ImageStyle from 'ol/style/Image';
import { AppEvents } from '../../base/appEvents';
import type { QPoiFeature } from '../../markers/feature';
import { myPlaces } from '../../markers/poiCollection';
import { markerDisplayRegistry, type MarkerDisplayRegistry } from './displayRegistry';
import { createDrawOrder, featureAtPixel, type HitTestOptions, type OverlayMap } from './layerSupport';
import { currentIconScale, featureIconStyle, type ApplyRenderStatesOptions } from './renderStates';
import { OVERLAY_LAYER_CLASS } from './pinsLayer';

export const MARKERS_Z_INDEX = 3;
/** How long showing or hiding waits for the 300 ms scale animation to end. */
export const MARKERS_FADE_WAIT_MS = 320;

export interface MarkersLayerCallbacks {
  readonly registry?: MarkerDisplayRegistry;
  /** The marker store's features (default: the app's marker store). */
  readonly markerFeatures?: () => readonly QPoiFeature[];
  readonly subscribe?: (name: string, listener: (event: Event) => void) => () => void;
  /** Before the layer draws: clip out the magnifier's lens. */
  readonly clipOverlayToLens?: (event: BaseEvent) => void;
  /** After the layer drew: undo the clip. */
  readonly restoreOverlayClip?: (event: BaseEvent) => void;
  readonly wait?: (ms: number) => Promise<unknown>;
}

export interface SetMarkersLayerVisibleOptions {
  /** False: do not wait for the animation to end. */
  readonly wait?: boolean;
  /** False: do not render the map at the end. */
  readonly renderMap?: boolean;
  /** Asked before the layer is made invisible; false keeps it visible (its icons are hidden). */
  readonly shouldHideLayer?: () => boolean;
}

export interface MarkersLayer {
  readonly layer: VectorLayer<VectorSource<QPoiFeature>>;
  readonly source: VectorSource<QPoiFeature>;
  /** The markers' features, in the marker store's order. */
  features(): readonly QPoiFeature[];
  /** Applies the registry's states to every marker (nothing while a handover lock is held). */
  refresh(options?: ApplyRenderStatesOptions): void;
  /** Takes the marker store's features again and registers each. */
  reload(): void;
  setMarkersLayerVisible(visible: boolean, options?: SetMarkersLayerVisibleOptions): Promise<void>;
  /** The topmost marker whose icon holds the pixel. */
  featureAtPixel(pixel: readonly number[], options?: HitTestOptions): QPoiFeature | null;
  dispose(): void;
}

function windowSubscribe(name: string, listener: (event: Event) => void): () => void {
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function makeMarkersLayer(map: OverlayMap, callbacks: MarkersLayerCallbacks = {}): MarkersLayer {
  const registry = callbacks.registry ?? markerDisplayRegistry();
  const storeFeatures = callbacks.markerFeatures ?? (() => myPlaces.getMarkersFeatures().value);
  const subscribe = callbacks.subscribe ?? windowSubscribe;
  const wait = callbacks.wait ?? sleep;

  /** The icon each feature was last seen with (it keeps the scale it was last drawn at). */
  const seenIcons = new WeakMap<QPoiFeature, ImageStyle>();
  let features: readonly QPoiFeature[] = [];
  const order = createDrawOrder();

  /**
   * A feature new to the layer starts invisible; one whose icon the store replaced (new colours)
   * keeps the size its old icon was drawn at, until the registry's next states arrive.
   */
  function adopt(list: readonly QPoiFeature[]): void {
    for (const feature of list) {
      const icon = featureIconStyle(feature);
      if (!icon) continue;
      const seen = seenIcons.get(feature);
      if (!seen) icon.setScale(0);
      else if (seen !== icon) icon.setScale(currentIconScale(seen));
      seenIcons.set(feature, icon);
    }
  }

  features = [...storeFeatures()];
  adopt(features);
  const source = new VectorSource<QPoiFeature>({ features: [...features] });
  const layer = new VectorLayer<VectorSource<QPoiFeature>>({
    source,
    zIndex: MARKERS_Z_INDEX,
    className: OVERLAY_LAYER_CLASS,
    updateWhileAnimating: true,
    updateWhileInteracting: true,
    renderOrder: order.renderOrder,
  });
  map.addLayer(layer);

  const isMaxxed = (feature: QPoiFeature): boolean => registry.getDisplayEntry('poi', feature.qPoi)?.mode === 'MAXXED';

  function refresh(options: ApplyRenderStatesOptions = {}): void {
    registry.applyFeatureRenderStates(features, {
      ...options,
      layer,
      map,
      resetStyle: true,
      getFeatureRenderState: registry.renderStateReader('poi'),
    });
    if (order.update(features, isMaxxed)) layer.changed();
  }

  function register(): void {
    for (const feature of features) if (feature.qPoi) registry.registerPoiEntry(feature.qPoi, feature);
  }

  function reload(): void {
    const next = [...storeFeatures()];
    adopt(next);
    // Most changes (a visibility flag, an edited label) keep the same features in the same order:
    // the source then stays as it is instead of indexing every marker again.
    const same = next.length === features.length && next.every((feature, i) => feature === features[i]);
    if (!same) {
      source.clear(true);
      source.addFeatures(next);
      features = next;
      order.update(features, isMaxxed);
    }
    register();
  }

  const onPrerender = (event: BaseEvent): void => callbacks.clipOverlayToLens?.(event);
  const onPostrender = (event: BaseEvent): void => {
    callbacks.restoreOverlayClip?.(event);
    registry.applyRegisteredScales();
  };
  layer.on('prerender', onPrerender);
  layer.on('postrender', onPostrender);

  /** Counts show and hide requests: a hide that waited is not carried out after a newer request. */
  let visibilityRequest = 0;

  async function setMarkersLayerVisible(visible: boolean, options: SetMarkersLayerVisibleOptions = {}): Promise<void> {
    const request = ++visibilityRequest;
    if (visible) {
      layer.setVisible(true);
      refresh({ animate: true });
      if (options.wait !== false) await wait(MARKERS_FADE_WAIT_MS);
      if (options.renderMap !== false) map.render();
      return;
    }
    if (!layer.getVisible()) return;
    registry.applyFeatureRenderStates(features, {
      layer,
      map,
      resetStyle: true,
      animate: true,
      getFeatureRenderState: () => ({ visible: false }),
    });
    if (options.wait !== false) await wait(MARKERS_FADE_WAIT_MS);
    // Shown again meanwhile: that request is the newer one.
    if (request !== visibilityRequest) return;
    if (options.shouldHideLayer?.() === false) return;
    layer.setVisible(false);
    if (options.renderMap !== false) map.render();
  }

  order.update(features, isMaxxed);
  const removals: (() => void)[] = [
    registry.registerScaledFeatureSource(() => features.map((feature) => ({ feature, kind: 'poi', qPoi: feature.qPoi })), { layer }),
    registry.registerRenderStateRefresher((options) => refresh(options)),
    subscribe(AppEvents.INIT_REGISTRY, register),
    subscribe(AppEvents.DIRTY_REGISTRY, () => refresh({ animate: false })),
    subscribe(AppEvents.MARKERS_CHANGED, reload),
  ];
  register();

  return {
    layer,
    source,
    features: () => features,
    refresh,
    reload,
    setMarkersLayerVisible,
    featureAtPixel: (pixel, options) => (layer.getVisible() ? featureAtPixel(map, features, order, pixel, options) : null),
    dispose() {
      for (const remove of removals) remove();
      layer.un('prerender', onPrerender);
      layer.un('postrender', onPostrender);
      map.removeLayer(layer);
      source.clear(true);
    },
  };
}
