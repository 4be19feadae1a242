// What the markers layer and the special-points layer share: their draw order (maxxed icons on
// top, the rest in their own order) and the hit test of their icons, which reads the same boxes
// the layer draws (each icon's size and anchor at its present scale around its point's pixel).
import type { FeatureLike } from 'ol/Feature';
import type OlMap from 'ol/Map';
import type { MarkerFeature } from '../../markers/feature';
import { ICON_BASE_HEIGHT } from './markerScale';
import { currentIconScale, featureIconStyle } from './renderStates';

/** The parts of the map the layers use. */
export type OverlayMap = Pick<OlMap, 'addLayer' | 'removeLayer' | 'render' | 'getPixelFromCoordinate'>;

/**
 * Draw order of a layer's features: each has a rank, its place in the layer, with maxxed
 * features moved behind all the others. The comparator stays one function, so the map reuses
 * what it drew while the ranks do not change.
 */
export interface DrawOrder {
  readonly renderOrder: (a: FeatureLike, b: FeatureLike) => number;
  /** Sets the ranks; answers whether the order changed. */
  update<F extends MarkerFeature>(features: readonly F[], isMaxxed: (feature: F) => boolean): boolean;
  /** The features from the one drawn last to the one drawn first. */
  topmostFirst<F extends MarkerFeature>(features: readonly F[]): F[];
}

export function createDrawOrder(): DrawOrder {
  let listed: readonly MarkerFeature[] | null = null;
  let places = new Map<FeatureLike, number>();
  let maxxed = new Set<FeatureLike>();
  const rankOf = (feature: FeatureLike): number => {
    const place = places.get(feature);
    if (place === undefined) return Number.MAX_SAFE_INTEGER;
    return maxxed.has(feature) ? places.size + place : place;
  };
  return {
    renderOrder: (a, b) => rankOf(a) - rankOf(b),
    update(features, isMaxxed) {
      let changed = false;
      if (features !== listed) {
        listed = features;
        places = new Map(features.map((feature, i): [FeatureLike, number] => [feature, i]));
        changed = true;
      }
      const next = new Set<FeatureLike>();
      for (const feature of features) if (isMaxxed(feature)) next.add(feature);
      if (next.size !== maxxed.size || [...next].some((feature) => !maxxed.has(feature))) changed = true;
      maxxed = next;
      return changed;
    },
    topmostFirst(features) {
      return [...features].sort((a, b) => rankOf(b) - rankOf(a));
    },
  };
}

export interface HitTestOptions {
  /** Extra pixels around each icon box that still count as a hit. */
  readonly hitTolerance?: number;
}

/** The icon box of a feature on the screen ([left, top, right, bottom]), or null when it draws nothing. */
export function iconScreenBox(map: Pick<OverlayMap, 'getPixelFromCoordinate'>, feature: MarkerFeature): [number, number, number, number] | null {
  const icon = featureIconStyle(feature);
  const geometry = feature.getGeometry();
  if (!icon || !geometry) return null;
  const scale = currentIconScale(icon);
  if (!(scale > 0)) return null;
  const pixel = map.getPixelFromCoordinate(geometry.getCoordinates());
  if (!pixel || !Number.isFinite(pixel[0]) || !Number.isFinite(pixel[1])) return null;
  // Before its image has loaded an icon knows no size: the drawings are 20 px squares.
  const size = icon.getSize() ?? [ICON_BASE_HEIGHT, ICON_BASE_HEIGHT];
  const fractions = feature.getIconState().anchor;
  const left = pixel[0] - fractions[0] * size[0] * scale;
  const top = pixel[1] - fractions[1] * size[1] * scale;
  return [left, top, left + size[0] * scale, top + size[1] * scale];
}

/** The topmost feature whose icon box holds the pixel, or null. */
export function featureAtPixel<F extends MarkerFeature>(
  map: Pick<OverlayMap, 'getPixelFromCoordinate'>,
  features: readonly F[],
  order: DrawOrder,
  pixel: readonly number[],
  options: HitTestOptions = {},
): F | null {
  const [x, y] = pixel;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const tolerance = Math.max(0, options.hitTolerance ?? 0);
  for (const feature of order.topmostFirst(features)) {
    const box = iconScreenBox(map, feature);
    if (box && x >= box[0] - tolerance && x <= box[2] + tolerance && y >= box[1] - tolerance && y <= box[3] + tolerance) {
      return feature;
    }
  }
  return null;
}
