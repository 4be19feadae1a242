// Projection modes and the cross-fade between the globe and the flat map. "FLAT" shows the flat
// map only, "GLOBE" the globe only, "HYBRID" the globe below the knee and the flat map above it,
// with the globe fading out between 4.92 and 5.08.
import {
  GLOBE_HANDOVER_ZOOM,
  isGlobeDrivenForZoom,
  projectionModeFromLegacyMap,
  type ProjectionMode,
} from '../services/globeServices';

export { isGlobeDrivenForZoom, projectionModeFromLegacyMap, type ProjectionMode };

/** In HYBRID the globe is fully opaque up to here… */
export const BLEND_START_ZOOM = GLOBE_HANDOVER_ZOOM;
/** …and fully transparent from here. */
export const BLEND_END_ZOOM = 5.08;
/** Globe opacity from which the globe is drawn in its display pose. */
export const DISPLAY_POSE_ALPHA = 0.999;

/** How the globe is posed: the spring-smoothed display pose, or the raw pose of the flat view. */
export type RenderPoseMode = 'display' | 'raw';

/** Polar fill behind the flat map, by hemisphere of the centre. */
export const FLAT_POLAR_FILL_NORTH = 'rgb(170 211 223)';
export const FLAT_POLAR_FILL_SOUTH = 'rgb(242 239 233)';

/** The mode named by a value: "GLOBE" or "HYBRID" in any case; anything else is "FLAT". */
export function normalizeProjectionMode(value: unknown): ProjectionMode {
  const text = typeof value === 'string' ? value.toUpperCase() : '';
  return text === 'GLOBE' || text === 'HYBRID' ? text : 'FLAT';
}

/** Globe opacity in a mode at a zoom (either scale: they agree at the knee and above). */
export function getBlendAlpha(mode: ProjectionMode, zoom: number): number {
  if (mode === 'GLOBE') return 1;
  if (mode !== 'HYBRID') return 0;
  if (!Number.isFinite(zoom)) return 0;
  if (zoom <= BLEND_START_ZOOM) return 1;
  if (zoom >= BLEND_END_ZOOM) return 0;
  return (BLEND_END_ZOOM - zoom) / (BLEND_END_ZOOM - BLEND_START_ZOOM);
}

/** "display" in GLOBE, and in HYBRID while the globe is (nearly) opaque; "raw" otherwise. */
export function getRenderPoseMode(mode: ProjectionMode, blendAlpha: number): RenderPoseMode {
  if (mode === 'GLOBE') return 'display';
  return mode === 'HYBRID' && Number.isFinite(blendAlpha) && blendAlpha >= DISPLAY_POSE_ALPHA ? 'display' : 'raw';
}

/** From the knee up the globe keeps the flat map's constraint during a transition. */
export function shouldHoldTransitionConstraint(zoom: number): boolean {
  return Number.isFinite(zoom) && zoom >= BLEND_START_ZOOM;
}

/** From the knee up the globe is given the flat map's own metres per pixel. */
export function shouldUseTransitionScaleOverride(zoom: number): boolean {
  return shouldHoldTransitionConstraint(zoom);
}

/**
 * The fill behind the flat map in FLAT mode, by the hemisphere of the centre (the equator counts
 * as north); null in the other modes and for a latitude that is not a number.
 */
export function flatBackgroundColor(mode: ProjectionMode, centerLonLat: readonly number[] | null | undefined): string | null {
  if (mode !== 'FLAT') return null;
  const lat = centerLonLat?.[1];
  if (typeof lat !== 'number' || !Number.isFinite(lat)) return null;
  return lat >= 0 ? FLAT_POLAR_FILL_NORTH : FLAT_POLAR_FILL_SOUTH;
}
