// The main map's tap handler: it ignores taps during the short window after a long press,
// routes the others by the globe's or the flat map's rules, and calls what the tap means: the
// popup's own handlers, a marker's, a special point's, or the map surface's.
import type { RouteResult } from './clickRouting';

/** Taps are ignored this long after a long press fired and after its release. */
export const CLICK_SUPPRESSION_MS = 500;

/** The time until which taps are ignored, shared by the long press and the tap handler. */
export interface ClickSuppression {
  suppress(now: number): void;
  isSuppressed(now: number): boolean;
}

export function createClickSuppression(windowMs = CLICK_SUPPRESSION_MS): ClickSuppression {
  let until = 0;
  return {
    suppress: (now) => {
      until = now + windowMs;
    },
    isSuppressed: (now) => now < until,
  };
}

/** The page's one suppression window. */
export const mapClickSuppression: ClickSuppression = createClickSuppression();

export interface MapClickEvent {
  readonly pixel?: unknown;
  readonly type?: string;
}

export interface MapClickHandlers<F, M, P> {
  readonly handleOwnerClick: () => unknown;
  readonly handleBackgroundClick: () => unknown;
  readonly handleGlobeMarkerClick: (marker: M) => unknown;
  readonly handleMarkerFeatureClick: (feature: F) => unknown;
  readonly handleIconLayerEvent: (feature: F) => unknown;
  readonly handleTileClick: (qPoi: P) => unknown;
}

export interface MapClickDeps<F, M, P> extends MapClickHandlers<F, M, P> {
  readonly suppression: ClickSuppression;
  readonly now: () => number;
  /** The globe is what the user sees (its routing applies). */
  readonly projectionVisible: () => boolean;
  readonly routeGlobe: (pixel: readonly number[]) => RouteResult<never, M, P>;
  readonly routeFlat: (pixel: readonly number[]) => RouteResult<F, never, P>;
}

function pixelOf(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [x, y] = value as unknown[];
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
}

function settle(tag: string, outcome: unknown): void {
  if (typeof outcome === 'object' && outcome !== null && typeof (outcome as { then?: unknown }).then === 'function') {
    Promise.resolve(outcome).catch((err: unknown) => console.warn(`[MainMap.handleMapClick] ${tag} failed: ${String(err)}`));
  }
}

/** Answers the tap handler; it answers the kind the tap was routed to (null when ignored). */
export function createMapClickHandler<F, M, P>(deps: MapClickDeps<F, M, P>): (event: MapClickEvent) => string | null {
  return (event) => {
    if (deps.suppression.isSuppressed(deps.now())) return null;
    const pixel = pixelOf(event?.pixel);
    if (!pixel) return 'none';
    const route = deps.projectionVisible() ? deps.routeGlobe(pixel) : deps.routeFlat(pixel);
    switch (route.type) {
      case 'popup-owner':
        settle(route.type, deps.handleOwnerClick());
        break;
      case 'popup-background':
        settle(route.type, deps.handleBackgroundClick());
        break;
      case 'select-globe-marker':
        settle(route.type, deps.handleGlobeMarkerClick(route.marker));
        break;
      case 'select-poi-feature':
        settle(route.type, deps.handleMarkerFeatureClick(route.feature));
        break;
      case 'select-icon-feature':
        settle(route.type, deps.handleIconLayerEvent(route.feature));
        break;
      case 'tile-click':
        settle(route.type, deps.handleTileClick(route.qPoi));
        break;
      default:
        break;
    }
    return route.type;
  };
}
