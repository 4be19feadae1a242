// Which engine the splash waits for. The splash leaves as soon as the engine that shows the
// start-up view has drawn: the globe's first frame when the app opens on the globe, the first
// flat-map tile otherwise.
import { GLOBE_HANDOVER_ZOOM, type ProjectionMode } from '../../services/globeServices';

/** The part of an invocation object the start-up looks at. */
export interface StartupInvocation {
  readonly qPoi?: { readonly zoom?: unknown; getLonLat?(): readonly number[] } | null;
  readonly searchString?: unknown;
  readonly quovarFileURI?: unknown;
  readonly photoGpsMissing?: unknown;
  readonly startupInitialView?: unknown;
}

function isInvocation(value: unknown): value is StartupInvocation {
  return typeof value === 'object' && value !== null;
}

/** The held invocation asks for a location: a file to import, a point or a search text. */
export function hasInitialExplicitLocationRequest(invocation: unknown): boolean {
  if (!isInvocation(invocation)) return false;
  return isPresent(invocation.quovarFileURI) || isPresent(invocation.qPoi) || isPresent(invocation.searchString);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The app opens on the flat map: a start-up view from an invocation that carries a point, a
 * search text or a file, unless its point asks for a globe zoom (below 4.92).
 */
export function startsOnFlatMapFor(invocation: unknown): boolean {
  if (!isInvocation(invocation) || invocation.startupInitialView !== true) return false;
  if (!hasInitialExplicitLocationRequest(invocation)) return false;
  const zoom = invocation.qPoi?.zoom;
  return !(typeof zoom === 'number' && Number.isFinite(zoom)) || zoom >= GLOBE_HANDOVER_ZOOM;
}

export interface SplashGateInputs {
  readonly startsOnFlatMap: boolean;
  readonly projectionMode: ProjectionMode;
  /** The zoom the projection decision uses, when it is a number. */
  readonly liveProjectionDisplayZoom: number;
  readonly displayZoom: number;
  /** The globe canvas is in the page (it is left out in FLAT mode and until the globe can run). */
  readonly globeCanvasShown: boolean;
}

/**
 * The start-up view is a globe view: the globe draws it (its canvas is shown, the mode is not
 * FLAT and the start-up zoom is below 4.92, where the globe draws) and no invocation opens the
 * flat map. From 4.92 up the flat map draws the view, so a start there waits for the first tile.
 */
export function startupViewIsGlobe(inputs: SplashGateInputs): boolean {
  if (inputs.startsOnFlatMap || !inputs.globeCanvasShown || inputs.projectionMode === 'FLAT') return false;
  const zoom = Number.isFinite(inputs.liveProjectionDisplayZoom) ? inputs.liveProjectionDisplayZoom : inputs.displayZoom;
  return Number.isFinite(zoom) && zoom < GLOBE_HANDOVER_ZOOM;
}
