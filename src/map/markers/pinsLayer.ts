// The special-points layer of the flat map: home, the saved position, the landmark (map point),
// the GPS position, the route's destination and its origin, one icon feature each, made once and
// moved as the store's points change. Whether an icon shows and how big it is, is the display
// registry's decision: the layer registers its features there and applies the states it computes.
import { effectScope, watch } from 'vue';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { AppEvents } from '../../base/appEvents';
import { storeValue } from '../../base/storeAccess';
import { QPoi } from '../../code/QPoi';
import { MarkerFeature } from '../../markers/feature';
import { markerDisplayRegistry, type MarkerDisplayRegistry } from './displayRegistry';
import { createDrawOrder, featureAtPixel, type HitTestOptions, type OverlayMap } from './layerSupport';
import { SPECIAL_POINT_KINDS, type SpecialPointKind } from './markerScale';
import type { ApplyRenderStatesOptions } from './renderStates';
import { currentIconScale, featureIconStyle } from './renderStates';
import { PIN_ANCHOR, PUSH_PIN_ANCHOR, specialPointIconSrc, type SpecialPointIconName } from './pinIcons';

/** Stacking of the map's layers: tiles 0, route 1, markers 3, special points 4. */
export const SPECIAL_POINTS_Z_INDEX = 4;
/** Class of the canvas of both marker layers. */
export const OVERLAY_LAYER_CLASS = 'qv-ol-overlay-layer';

const ICONS: Readonly<Record<Exclude<SpecialPointKind, 'posFrom'>, SpecialPointIconName>> = Object.freeze({
  posHome: 'home',
  posSaved: 'saved',
  posMapPoint: 'landmark',
  posGps: 'gps',
  posTo: 'destination',
});

export interface SpecialPointsLayerCallbacks {
  readonly registry?: MarkerDisplayRegistry;
  readonly readStore?: (key: string) => unknown;
  /** Adds a listener of an app event; answers its removal. */
  readonly subscribe?: (name: string, listener: (event: Event) => void) => () => void;
}

export interface SpecialPointsLayer {
  readonly layer: VectorLayer<VectorSource<MarkerFeature>>;
  readonly source: VectorSource<MarkerFeature>;
  /** The six features, in the order home, saved, map point, GPS, destination, origin. */
  getSpecialPoints(): readonly MarkerFeature[];
  /** Applies the registry's states to the six icons (nothing while a handover lock is held). */
  refresh(options?: ApplyRenderStatesOptions): void;
  /** The topmost special point whose icon holds the pixel. */
  featureAtPixel(pixel: readonly number[], options?: HitTestOptions): MarkerFeature | null;
  dispose(): void;
}

function windowSubscribe(name: string, listener: (event: Event) => void): () => void {
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

function pointOrNull(value: unknown): QPoi | null {
  return value instanceof QPoi ? value : null;
}

function lonLatOf(point: QPoi | null): [number, number] | null {
  if (!point) return null;
  const [lon, lat] = point.getLonLat();
  return Number.isFinite(lon) && Number.isFinite(lat) ? [lon, lat] : null;
}

export function makeSpecialPointsLayer(map: OverlayMap, callbacks: SpecialPointsLayerCallbacks = {}): SpecialPointsLayer {
  const registry = callbacks.registry ?? markerDisplayRegistry();
  const readStore = callbacks.readStore ?? storeValue;
  const subscribe = callbacks.subscribe ?? windowSubscribe;

  const originIsLandmark = (): boolean => readStore('posFromType') === 'MAP_POINT';
  const originIcon = (): { src: string; anchor: readonly [number, number] } =>
    originIsLandmark() ? { src: specialPointIconSrc('landmark'), anchor: PUSH_PIN_ANCHOR } : { src: specialPointIconSrc('origin'), anchor: PIN_ANCHOR };

  const byKind = new Map<SpecialPointKind, MarkerFeature>();
  const features: MarkerFeature[] = SPECIAL_POINT_KINDS.map((kind) => {
    const icon =
      kind === 'posFrom'
        ? originIcon()
        : { src: specialPointIconSrc(ICONS[kind]), anchor: kind === 'posMapPoint' ? PUSH_PIN_ANCHOR : PIN_ANCHOR };
    const point = pointOrNull(readStore(kind));
    // Every icon starts invisible, until the registry gives it a scale.
    const feature = new MarkerFeature({ svg: icon.src, lonLat: lonLatOf(point) ?? [0, 0], anchor: icon.anchor, scale: 0 });
    feature.setId(kind);
    feature.ilType = kind;
    feature.qPoi = point;
    byKind.set(kind, feature);
    return feature;
  });

  const source = new VectorSource<MarkerFeature>({ features });
  const order = createDrawOrder();
  const layer = new VectorLayer<VectorSource<MarkerFeature>>({
    source,
    zIndex: SPECIAL_POINTS_Z_INDEX,
    className: OVERLAY_LAYER_CLASS,
    updateWhileAnimating: true,
    renderOrder: order.renderOrder,
  });
  map.addLayer(layer);

  function updatePoint(kind: SpecialPointKind, value: unknown): void {
    const feature = byKind.get(kind);
    if (!feature) return;
    const point = pointOrNull(value);
    feature.qPoi = point;
    const at = lonLatOf(point);
    if (at) feature.setLonLat(at);
    registry.registerSpecialEntry(kind, point, feature);
  }

  function updateOrigin(): void {
    const feature = byKind.get('posFrom');
    if (!feature) return;
    const icon = originIcon();
    if (icon.src !== feature.getIconSrc()) {
      // The new icon keeps the size the old one is drawn at, so it does not blink.
      const drawn = featureIconStyle(feature);
      feature.setSvg(icon.src, { anchor: icon.anchor, scale: drawn ? currentIconScale(drawn) : 0 });
      layer.changed();
    }
    updatePoint('posFrom', readStore('posFrom'));
  }

  function refresh(options: ApplyRenderStatesOptions = {}): void {
    registry.applyFeatureRenderStates(features, {
      renderMap: true,
      ...options,
      layer,
      map,
      getFeatureRenderState: registry.renderStateReader(),
    });
    const reordered = order.update(features, (feature) => registry.getDisplayEntry(feature.ilType ?? '', feature.qPoi)?.mode === 'MAXXED');
    if (reordered) layer.changed();
  }

  const removals: (() => void)[] = [
    registry.registerScaledFeatureSource(() => features.map((feature) => ({ feature, kind: feature.ilType, qPoi: feature.qPoi })), { layer }),
    registry.registerRenderStateRefresher((options) => refresh(options)),
    subscribe(AppEvents.INIT_REGISTRY, () => {
      for (const [kind, feature] of byKind) registry.registerSpecialEntry(kind, feature.qPoi, feature);
    }),
    subscribe(AppEvents.DIRTY_REGISTRY, () => refresh({ animate: false })),
    subscribe(AppEvents.MARKERS_CHANGED, () => refresh({ animate: false })),
    subscribe(AppEvents.MAP_INITIALISED, () => refresh({ animate: true })),
  ];

  const scope = effectScope(true);
  scope.run(() => {
    const read = (key: string) => () => readStore(key);
    const now = { flush: 'sync' } as const;
    watch([read('gpsStatus'), read('mapGpsMode'), read('posFrom'), read('posFromType')], updateOrigin, now);
    watch(read('posTo'), (point) => updatePoint('posTo', point), now);
    watch(read('posHome'), (point) => updatePoint('posHome', point), now);
    watch(read('posSaved'), (point) => updatePoint('posSaved', point), now);
    // A point that goes away is passed on too, so that its icon hides; the other triggers only
    // move a point that exists.
    watch(read('posGps'), (point) => updatePoint('posGps', point), now);
    watch(read('gpsStatus'), () => {
      if (readStore('posGps')) updatePoint('posGps', readStore('posGps'));
    }, now);
    watch(read('posMapPoint'), (point) => updatePoint('posMapPoint', point), now);
    watch([read('posFromType'), read('posFrom')], () => {
      if (readStore('posMapPoint')) updatePoint('posMapPoint', readStore('posMapPoint'));
    }, now);
  });

  // The registry may be installed already; its entries learn the points now either way.
  for (const [kind, feature] of byKind) registry.registerSpecialEntry(kind, feature.qPoi, feature);

  return {
    layer,
    source,
    getSpecialPoints: () => features,
    refresh,
    featureAtPixel: (pixel, options) => (layer.getVisible() ? featureAtPixel(map, features, order, pixel, options) : null),
    dispose() {
      scope.stop();
      for (const remove of removals) remove();
      map.removeLayer(layer);
      source.clear(true);
      for (const feature of features) feature.dispose();
    },
  };
}
