// Mouse wheel and trackpad zoom on the globe, about the point under the cursor. Wheel or
// trackpad mode is decided from the size of the deltas; an interaction ends 80 ms after its last
// event. Each step snaps the globe's pose so the point under the cursor stays there while the
// zoom changes. On the flat map it steps aside and the map engine's own wheel zoom takes the
// event.
//
// The step works on the disc the globe canvas draws: sized by the latitude-corrected zoom alone,
// also from the hand-over zoom up. Sizing it by the flat map's metres per pixel there would make
// it some 1.56 times the drawn disc at the equator, and the point under the cursor would jump
// away as the wheel crosses into the fade.
import type { GlobeBody, GlobeFrame, GlobeViewState, ReferenceFrameInput, ScreenBasis } from '../../globe/geometry/globeFrames';
import type { LonLat } from '../../globe/geometry/lonLat';
import type { Vec3, VecLike } from '../../globe/geometry/vectorKit';
import type { ZoomCenterInput } from '../../globe/pose/poseSolvers';
import type { DisplayZoom, InternalZoom } from '../../view/zoomTypes';
import { capPolarZoom } from '../motion/zoomPlan';

export const WHEEL_REQUIRES_POSE = 'Synthetic globe wheel requires a current ODE2 display pose';
export const LINE_DELTA_PX = 40;
export const DEFAULT_PAGE_HEIGHT_PX = 800;
/** Scaled deltas below this in magnitude come from a trackpad. */
export const TRACKPAD_DELTA_LIMIT = 4;
/** After this long without an applied step the next event decides the mode again. */
export const MODE_DECISION_MS = 400;
export const DELTA_PER_ZOOM_LEVEL = 300;
export const INTERACTION_END_MS = 80;
const MIN_ZOOM_STEP = 0.001;
const CENTRE_CHANGE_DEG = 1e-6;

export interface WheelLike {
  readonly deltaY: number;
  readonly deltaMode?: number;
}

/** The vertical delta in pixels: lines count 40 px, pages the page height. */
export function normalizeWheelDelta(event: WheelLike, pageHeight: number = DEFAULT_PAGE_HEIGHT_PX): number {
  const delta = Number.isFinite(event.deltaY) ? event.deltaY : 0;
  if (event.deltaMode === 1) return delta * LINE_DELTA_PX;
  if (event.deltaMode === 2) return delta * pageHeight;
  return delta;
}

export interface WheelStep {
  readonly nextZoom: number;
  readonly rotation: number;
  /** Where the pose moves; none when the centre stays. */
  readonly targetCenter: LonLat | null;
}

export interface GlobeWheelOptions<V = unknown> {
  /** The map viewport; nothing is installed without one. */
  readonly element: HTMLElement | null | undefined;
  readonly view: V | null | undefined;
  readonly getMapSize: () => readonly number[] | null | undefined;
  readonly isGlobeProjectionVisible: () => boolean;
  readonly isFlying: () => boolean;
  readonly getCurrentInternalZoom: () => number;
  /** The view's own zoom, when the authoritative one is not a number. */
  readonly getViewZoom: () => number | undefined;
  readonly getCurrentDisplayPose: () => { readonly centerLonLat?: readonly number[] | null; readonly rotation?: number } | null;
  /** Snaps the spring to a pose. */
  readonly syncDisplayPose: (centerLonLat: LonLat, rotation: number) => void;
  /** `prfWheelZoomSpeedFactor` × 0.3 (a value that is not positive counts as 1 × 0.3). */
  readonly getWheelZoomSpeedFactor: () => number;
  readonly normalizeWheelDelta?: (event: WheelLike, pageHeight?: number) => number;
  readonly sanitizeCenterLonLat: (lonLat: unknown) => LonLat;
  readonly getCurrentBody: () => GlobeBody;
  readonly computeReferenceFrame: (input: ReferenceFrameInput) => GlobeFrame;
  readonly getPixelRadiusRatio: (pixel: readonly number[], viewState: GlobeViewState) => number;
  readonly setTransitionConstraint: (constraint: { readonly lonLat: LonLat; readonly pixel: [number, number] }) => void;
  readonly shouldHoldTransitionConstraint: (zoom: number) => boolean;
  readonly projectPixelToSurface: (input: ScreenBasis & { readonly pixel: readonly number[] }) => Vec3 | null;
  readonly lonLatFromSurfaceUnitVector: (v: VecLike) => LonLat | null;
  readonly trionFromLonLat: (lonLat: unknown) => Vec3;
  readonly solveZoomCenter: (input: ZoomCenterInput) => LonLat | null;
  readonly maybePrefetchHybridSeamTiles: (centre: LonLat, fromZoom: number, toZoom: number) => void;
  readonly clampViewZoom: (zoom: number) => number;
  readonly setMapZoom: (displayZoom: DisplayZoom) => void;
  readonly internalZoomToDisplayZoom: (zoom: InternalZoom) => DisplayZoom;
  readonly setViewZoom: (zoom: number) => void;
  /** The view snaps its resolution to whole zoom levels. */
  readonly constrainsResolution: () => boolean;
  readonly cancelViewAnimations: () => void;
  readonly beginViewInteraction: () => void;
  readonly endViewInteraction: (direction: -1 | 0 | 1) => void;
  /** Wall clock in ms. */
  readonly now?: () => number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function finitePair(value: unknown): value is readonly [number, number] {
  return Array.isArray(value) && finite(value[0]) && finite(value[1]);
}

/** The step of one wheel event about a pixel, or null when there is none to take. */
export function computeWheelStep<V>(o: GlobeWheelOptions<V>, pixel: [number, number], dz: number): WheelStep | null {
  const pose = o.getCurrentDisplayPose();
  if (!pose || !finitePair(pose.centerLonLat) || !finite(pose.rotation)) throw new Error(WHEEL_REQUIRES_POSE);
  const rawSize = o.getMapSize();
  if (!finitePair(rawSize) || !(rawSize[0] > 0 && rawSize[1] > 0) || !o.view) return null;
  const size: [number, number] = [rawSize[0], rawSize[1]];
  const C = o.sanitizeCenterLonLat(pose.centerLonLat);
  const current = o.getCurrentInternalZoom();
  const z = finite(current) ? current : o.getViewZoom();
  const r = pose.rotation;
  if (!finite(z) || !finitePair(C)) return null;
  const body = o.getCurrentBody();
  const frame = o.computeReferenceFrame({ mapSize: size, mapZoom: z, centerLonLat: C, rotation: r, body, poseMode: 'raw' });
  const inside = o.getPixelRadiusRatio(pixel, frame.viewState) < 1;
  const anchor = inside
    ? o.projectPixelToSurface({ viewState: frame.viewState, right: frame.right, up: frame.up, forward: frame.forward, pixel })
    : o.trionFromLonLat(C);
  if (!anchor) return null;
  const anchorLonLat = inside ? o.lonLatFromSurfaceUnitVector(anchor) ?? C : C;
  const next = capPolarZoom(z + dz, C[1], o.clampViewZoom);
  if (!finite(next) || Math.abs(next - z) < MIN_ZOOM_STEP) return null;
  // Over the disc the point under the cursor stays there; off the disc the globe zooms about its centre.
  const centre = inside
    ? o.solveZoomCenter({
        anchorPixel: pixel,
        surfaceUnitVector: anchor,
        anchorSurfaceUnitVector: anchor,
        nextZoom: next,
        mapSize: size,
        rotation: r,
        body,
        initialCenterLonLat: C,
      })
    : C;
  if (!centre) return null;
  if (o.shouldHoldTransitionConstraint(next)) {
    o.setTransitionConstraint({ lonLat: inside ? anchorLonLat : C, pixel: inside ? pixel : [size[0] / 2, size[1] / 2] });
  }
  o.maybePrefetchHybridSeamTiles(centre, z, next);
  const target = o.sanitizeCenterLonLat(centre);
  const moved = Math.abs(target[0] - C[0]) >= CENTRE_CHANGE_DEG || Math.abs(target[1] - C[1]) >= CENTRE_CHANGE_DEG;
  return { nextZoom: next, rotation: r, targetCenter: moved ? target : null };
}

/** Installs the globe's wheel zoom on the viewport; returns its removal. */
export function installGlobeWheelZoom<V>(options: GlobeWheelOptions<V>): () => void {
  const element = options.element;
  if (!element || !options.view) return () => undefined;
  const o = options;
  const now = o.now ?? (() => Date.now());
  const normalize = o.normalizeWheelDelta ?? normalizeWheelDelta;
  let lastDelta = 0;
  let lastStepTime: number | null = null;
  let mode: 'trackpad' | 'wheel' | null = null;
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;
  let trackpadTimer: ReturnType<typeof setTimeout> | null = null;

  function endInteraction(): void {
    o.endViewInteraction(lastDelta > 0 ? 1 : lastDelta < 0 ? -1 : 0);
  }

  function apply(pixel: [number, number], dz: number): boolean {
    const step = computeWheelStep(o, pixel, dz);
    if (!step) return false;
    o.cancelViewAnimations();
    if (step.targetCenter) o.syncDisplayPose(step.targetCenter, step.rotation);
    o.setViewZoom(step.nextZoom);
    o.setMapZoom(o.internalZoomToDisplayZoom(step.nextZoom as InternalZoom));
    return true;
  }

  function pageHeight(): number {
    const size = o.getMapSize();
    if (Array.isArray(size) && finite(size[1]) && size[1] > 0) return size[1];
    const inner = typeof window === 'object' ? window.innerHeight : undefined;
    return finite(inner) && inner > 0 ? inner : DEFAULT_PAGE_HEIGHT_PX;
  }

  function onWheel(event: WheelEvent): void {
    const delta = normalize(event, pageHeight());
    if (delta === 0 || !finite(delta) || !o.isGlobeProjectionVisible() || o.isFlying()) return;
    const box = element?.getBoundingClientRect();
    const pixel: [number, number] = [event.clientX - (box?.left ?? 0), event.clientY - (box?.top ?? 0)];
    if (event.cancelable) event.preventDefault();
    event.stopPropagation();
    const speed = o.getWheelZoomSpeedFactor();
    const d = delta * (finite(speed) && speed > 0 ? speed : 0.3);
    lastDelta = d;
    const t = now();
    lastStepTime ??= t;
    if (mode === null || t - lastStepTime > MODE_DECISION_MS) mode = Math.abs(d) < TRACKPAD_DELTA_LIMIT ? 'trackpad' : 'wheel';

    if (mode === 'trackpad') {
      // A wheel interaction still open ends now: the trackpad opens its own, and every opened
      // interaction must be closed, or the view counts as interacting for good.
      if (wheelTimer !== null) {
        clearTimeout(wheelTimer);
        wheelTimer = null;
        endInteraction();
      }
      if (trackpadTimer !== null) clearTimeout(trackpadTimer);
      else {
        o.cancelViewAnimations();
        o.beginViewInteraction();
      }
      trackpadTimer = setTimeout(() => {
        trackpadTimer = null;
        endInteraction();
      }, INTERACTION_END_MS);
      const dz = -d / DELTA_PER_ZOOM_LEVEL;
      if (Math.abs(dz) < MIN_ZOOM_STEP) return;
      if (apply(pixel, dz)) lastStepTime = t;
      return;
    }

    if (trackpadTimer !== null) {
      clearTimeout(trackpadTimer);
      trackpadTimer = null;
      endInteraction();
    }
    if (wheelTimer !== null) clearTimeout(wheelTimer);
    else {
      o.cancelViewAnimations();
      o.beginViewInteraction();
    }
    let dz = -Math.min(1, Math.max(-1, d / DELTA_PER_ZOOM_LEVEL));
    if (o.constrainsResolution()) dz = Math.sign(dz);
    if (apply(pixel, dz)) lastStepTime = t;
    wheelTimer = setTimeout(() => {
      wheelTimer = null;
      endInteraction();
    }, INTERACTION_END_MS);
  }

  element.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => {
    if (wheelTimer !== null) clearTimeout(wheelTimer);
    if (trackpadTimer !== null) clearTimeout(trackpadTimer);
    wheelTimer = null;
    trackpadTimer = null;
    element.removeEventListener('wheel', onWheel, { capture: true });
  };
}
