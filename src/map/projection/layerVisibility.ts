// Which layers of the flat map are visible while the globe may be drawn over it: the base tiles,
// the route, the special points and the user markers. While the globe is shown the flat layers
// rest hidden, except the base tiles in two short windows: until the first flat tile has loaded
// at start-up, and for a moment after each zoom-in step near the handover zoom, so that the
// flat map is ready under the globe when the handover comes.
import { GLOBE_HANDOVER_ZOOM } from '../../services/globeServices';

/** The part of a map layer this module touches. */
export interface VisibilityLayer {
  getVisible(): boolean;
  setVisible(visible: boolean): void;
}

export interface FlatLayers {
  readonly base?: VisibilityLayer | null;
  readonly route?: VisibilityLayer | null;
  readonly specialPoints?: VisibilityLayer | null;
  readonly markers?: VisibilityLayer | null;
}

export interface LayerVisibilityInputs {
  readonly forceGlobeVisible: boolean;
  readonly effectivelyVisible: boolean;
  readonly slippyStartupReady: boolean;
  readonly zoomInHoldActive: boolean;
  /** The store's `mapDecorationsRouteSpecialVisible`. */
  readonly routeSpecialVisible: unknown;
  /** The store's `markersHiddenDuringZoom`. */
  readonly markersHiddenDuringZoom: unknown;
  /** The store's `mapDecorationsMarkersVisible`. */
  readonly markersVisible: unknown;
}

export interface WantedLayerVisibility {
  readonly base: boolean;
  readonly route: boolean;
  readonly specialPoints: boolean;
  readonly markers: boolean;
}

export function wantedLayerVisibility(inputs: LayerVisibilityInputs): WantedLayerVisibility {
  const flatShown = inputs.forceGlobeVisible || !inputs.effectivelyVisible;
  const decorations = inputs.routeSpecialVisible !== false && inputs.markersHiddenDuringZoom !== true;
  return {
    base: flatShown || (inputs.effectivelyVisible && !inputs.slippyStartupReady) || inputs.zoomInHoldActive,
    route: flatShown && decorations,
    specialPoints: flatShown && decorations,
    markers: flatShown && inputs.markersVisible !== false,
  };
}

/** Sets each layer whose visibility differs; answers whether any changed (the map then renders). */
export function applyLayerVisibility(layers: FlatLayers, wanted: WantedLayerVisibility): boolean {
  let changed = false;
  for (const name of ['base', 'route', 'specialPoints', 'markers'] as const) {
    const layer = layers[name];
    if (!layer || layer.getVisible() === wanted[name]) continue;
    layer.setVisible(wanted[name]);
    changed = true;
  }
  return changed;
}

// --- the overlay layers of the flat map ------------------------------------------------------------

let overlayLayers: Omit<FlatLayers, 'base'> = {};

/**
 * The route, special-points and markers layers, as their maker adds them to the map; the
 * visibility rule then covers them. Returns the function that takes them out again.
 */
export function registerFlatOverlayLayers(layers: Omit<FlatLayers, 'base'>): () => void {
  overlayLayers = layers;
  return () => {
    if (overlayLayers === layers) overlayLayers = {};
  };
}

export function flatOverlayLayers(): Omit<FlatLayers, 'base'> {
  return overlayLayers;
}

// --- the zoom-in hold ------------------------------------------------------------------------------

/** Lower end of the hold band: max(1, 4 + log2(4/3) − 0.12) in internal zoom. */
export const ZOOM_IN_HOLD_FROM = Math.max(1, 4 + Math.log2(4 / 3) - 0.12);
export const ZOOM_IN_HOLD_MS = 250;
/** A zoom step smaller than this is no zoom-in. */
const ZOOM_STEP_EPSILON = 0.0001;

export interface ZoomInHold {
  /** A new internal zoom of the flat view; answers whether the layers must be refreshed. */
  observe(internalZoom: number, effectivelyVisible: boolean): boolean;
  isActive(internalZoom: number, effectivelyVisible: boolean): boolean;
}

function inBand(z: number): boolean {
  return z >= ZOOM_IN_HOLD_FROM && z < GLOBE_HANDOVER_ZOOM;
}

export function createZoomInHold(now: () => number = () => Date.now(), holdMs = ZOOM_IN_HOLD_MS): ZoomInHold {
  let previous = Number.NaN;
  let deadline = 0;
  return {
    observe(z, effectivelyVisible) {
      const p = previous;
      previous = z;
      if (effectivelyVisible && Number.isFinite(p) && inBand(z) && z - p > ZOOM_STEP_EPSILON) {
        deadline = now() + holdMs;
        return true;
      }
      if (!inBand(z) || !effectivelyVisible) {
        const wasSet = deadline !== 0;
        deadline = 0;
        return wasSet;
      }
      return false;
    },
    isActive(z, effectivelyVisible) {
      return effectivelyVisible && Number.isFinite(z) && inBand(z) && deadline !== 0 && now() < deadline;
    },
  };
}
