// Marker display modes and the icon sizes that go with them. Every marker (a user's marker or one
// of the six special points) has one display mode that the flat map's layers and the globe agree
// on; the mode and the display zoom give the icon's scale. The icons are 20 px drawings, so a
// scale of 0.75 draws them at 15 px (the globe's size) and a scale of 3 at 60 px (a maxxed one).
import { GLOBE_HANDOVER_ZOOM } from '../../services/globeServices';
import { getPoiScale } from '../../utils/mapHelpers';

/** The six special points, in the order the special-points layer holds them. */
export const SPECIAL_POINT_KINDS = Object.freeze(['posHome', 'posSaved', 'posMapPoint', 'posGps', 'posTo', 'posFrom'] as const);
export type SpecialPointKind = (typeof SPECIAL_POINT_KINDS)[number];

/** Kind of a registry entry: "poi" for a user's marker, else the special point's kind. */
export type DisplayKind = 'poi' | SpecialPointKind;

export type MarkerDisplayMode = 'HIDDEN' | 'OL' | 'GLOBE' | 'HANDOVER' | 'MAXXED';

export function isSpecialPointKind(kind: unknown): kind is SpecialPointKind {
  return typeof kind === 'string' && (SPECIAL_POINT_KINDS as readonly string[]).includes(kind);
}

/** Zoom at and below which markers take their smallest scale (the globe's knee). */
export const MARKER_SCALE_MIN_ZOOM = GLOBE_HANDOVER_ZOOM;
/** Zoom at and above which markers take their largest scale. */
export const MARKER_SCALE_MAX_ZOOM = 15;
export const MARKER_SCALE_AT_MIN_ZOOM = 0.15;
export const MARKER_SCALE_AT_MAX_ZOOM = 0.6;
/** Mode scales are `markerZoomScale` times this. */
export const ICON_BASE_SCALE_FACTOR = 5;
/** Length of a scale animation in ms. */
export const SCALE_ANIMATION_MS = 300;
/** Scale changes smaller than this are not made. */
export const SCALE_EPSILON = 1e-4;
/** Height in px of a marker drawing at scale 1. */
export const ICON_BASE_HEIGHT = 20;
/** Smallest size in px a marker is given in its metrics. */
export const MIN_ICON_SIZE = 16;
/** Zoom whose scale a selected marker is drawn with. */
export const SELECTED_MARKER_ZOOM = 15;

/** A usable markers-size setting: a positive finite number, else 1. */
export function markersScaleOr1(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

/**
 * The marker scale at a display zoom: 0.15 up to the knee, 0.6 from zoom 15, a straight line in
 * between; times the markers-size setting. A zoom that is not a number gives not-a-number.
 */
export function markerZoomScale(zoom: number, markersScale: unknown = 1): number {
  const s = markersScaleOr1(markersScale);
  if (Number.isNaN(zoom)) return Number.NaN;
  if (zoom <= MARKER_SCALE_MIN_ZOOM) return MARKER_SCALE_AT_MIN_ZOOM * s;
  if (zoom >= MARKER_SCALE_MAX_ZOOM) return MARKER_SCALE_AT_MAX_ZOOM * s;
  const t = (zoom - MARKER_SCALE_MIN_ZOOM) / (MARKER_SCALE_MAX_ZOOM - MARKER_SCALE_MIN_ZOOM);
  return (MARKER_SCALE_AT_MIN_ZOOM + (MARKER_SCALE_AT_MAX_ZOOM - MARKER_SCALE_AT_MIN_ZOOM) * t) * s;
}

/** `markerZoomScale` held between its values at the knee and at zoom 15. */
export function clampedMarkerZoomScale(zoom: number, markersScale: unknown = 1): number {
  const low = markerZoomScale(MARKER_SCALE_MIN_ZOOM, markersScale);
  const high = markerZoomScale(MARKER_SCALE_MAX_ZOOM, markersScale);
  return Math.min(high, Math.max(low, markerZoomScale(zoom, markersScale)));
}

/** The icon scale of a display mode at a display zoom; 0 for HIDDEN and for anything unknown. */
export function scaleForDisplayMode(mode: unknown, displayZoom: number, markersScale: unknown = 1): number {
  switch (mode) {
    case 'MAXXED':
      return markerZoomScale(MARKER_SCALE_MAX_ZOOM, markersScale) * ICON_BASE_SCALE_FACTOR;
    case 'GLOBE':
    case 'HANDOVER':
      return markerZoomScale(MARKER_SCALE_MIN_ZOOM, markersScale) * ICON_BASE_SCALE_FACTOR;
    case 'OL':
      return clampedMarkerZoomScale(displayZoom, markersScale) * ICON_BASE_SCALE_FACTOR;
    default:
      return 0;
  }
}

/** Vertical offset in px of the popup over a maxxed marker (its tip one pixel above the icon). */
export function maxxedPopupOffset(markersScale: unknown = 1): number {
  return -(markerZoomScale(MARKER_SCALE_MAX_ZOOM, markersScale) * ICON_BASE_HEIGHT * ICON_BASE_SCALE_FACTOR + 1);
}

/** How much taller than its drawing a kind of marker is shown by the marker metrics. */
export function markerKindFactor(kind: unknown): number {
  if (kind === 'posMapPoint') return 1.88;
  if (isSpecialPointKind(kind)) return 2.38;
  return 2.4;
}

export interface MarkerRenderMetrics {
  readonly kind: string;
  readonly selected: boolean;
  readonly scale: number;
  readonly olHeight: number;
  readonly centerScale: number;
  readonly width: number;
  readonly height: number;
  readonly popupOffset: number;
}

/**
 * Size of a marker's icon box at a display zoom (the current one when none is given), and the
 * popup's offset above it.
 */
export function markerRenderMetrics(
  kind: string = 'poi-marker',
  zoom?: number,
  options: { readonly selected?: boolean } = {},
): MarkerRenderMetrics {
  const selected = options.selected === true;
  const scale = getPoiScale(selected ? SELECTED_MARKER_ZOOM : zoom);
  const olHeight = ICON_BASE_HEIGHT * markerKindFactor(kind) * scale;
  const size = Math.max(MIN_ICON_SIZE, olHeight);
  return {
    kind,
    selected,
    scale,
    olHeight,
    centerScale: 1,
    width: size,
    height: size,
    popupOffset: selected ? -size : -(size + Math.max(2, 2 * scale)),
  };
}
