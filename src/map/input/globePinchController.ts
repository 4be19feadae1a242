// The globe gesture controller: turns pointer gestures into moves of the globe's pose and zoom.
// An incremental step (the two-finger pinch) keeps the surface point under the fingers' centroid
// under the centroid while the globe zooms, turns or follows the fingers. An absolute step (the
// one-finger drag, the arrow keys) sets the pose from the gesture's start pose plus the total
// offset since the press, so the globe never drifts from the finger. Each has a constrained mode
// that keeps north up and a free mode that lets the globe turn freely. Poses go to the spring
// camera as targets; the display zoom goes through the view sync.
//
// Every step works on the disc the globe canvas draws: sized by the latitude-corrected zoom alone,
// also from the hand-over zoom up. Sizing it there by the flat map's metres per pixel would make
// it some 1.56 times the drawn disc at the equator, and the point under the fingers (or the
// finger of a drag) would slip away as the pinch crosses into the fade.
import { poseFromYawPitch } from '../../globe/geometry/basis';
import type { GlobeBody, GlobeFrame, ReferenceFrameInput, ScreenBasis } from '../../globe/geometry/globeFrames';
import { MERCATOR_EDGE_COS, type LonLat } from '../../globe/geometry/lonLat';
import { normalizeAngle, type Vec3, type VecLike } from '../../globe/geometry/vectorKit';
import type {
  AnchorPoseInput,
  FreePointerDeltaInput,
  FreePointerDeltaPose,
  SolvedPose,
  ZoomCenterInput,
} from '../../globe/pose/poseSolvers';
import type { DisplayZoom, InternalZoom } from '../../view/zoomTypes';
import { capPolarZoom } from '../motion/zoomPlan';

/**
 * Thrown by a step only after the mounted, map, view and flight checks have passed; those answer
 * false instead.
 */
export const PINCH_REQUIRES_POSE = 'Synthetic globe pinch requires a current ODE2 display pose';
export const PINCH_END_REQUIRES_POSE = 'Synthetic globe pinch end requires a current ODE2 display pose';
/**
 * The controller's test repeats this text literally, so a change of wording has to be made in both
 * places.
 */
export const FREE_DRAG_REQUIRES_SOLVER = 'Synthetic globe free drag requires a free pointer-delta target solver';
export const FREE_DRAG_SOLVE_FAILED = 'Synthetic globe free drag target solve failed';

/** Inputs below this count as no change… */
const INPUT_TOLERANCE = 1e-4;
/** …and results below this. */
const RESULT_TOLERANCE = 1e-6;
/**
 * Together with the log-scale limit this decides when a free twist counts as a pure turn. Up to 2
 * px of centroid movement is dropped in that case, so the globe turns in place.
 */
const ROTATE_ONLY_MAX_CENTROID_PX = 2;
/**
 * A limit on the natural logarithm, which treats spreading and closing alike: scales from about
 * 0.980 to 1.020 fall within it.
 */
const ROTATE_ONLY_MAX_LOG_SCALE = 0.02;
/**
 * Bounds the zoom change of a tiny positive scale: log2(0.0001) is about -13.3, so the logarithm
 * never runs towards minus infinity.
 */
const SCALE_FLOOR = 1e-4;
/** The constrained camera's pitch stays this far from the poles. */
export const PITCH_LIMIT = Math.min(Math.PI / 2 - 1e-4, Math.PI / 2 - (0.5 * Math.PI) / 180);
/**
 * The share of the way to the solved pose that one promoted step covers, used when the inputs give
 * no finite blend of their own.
 */
export const DEFAULT_PROMOTION_BLEND = 0.35;

/**
 * Fields that are left out or not finite count as no change, but a step without a finite pixel is
 * refused. An absolute step does not solve with the pixel: it works from the centroid offset and
 * holds the map centre at the hand-over.
 */
export interface PinchStep {
  /** Anchor pixel on the viewport (the centroid, or the map centre for a drag). */
  readonly pixel: readonly number[];
  /** Radians; the controller subtracts it from the pose rotation. */
  readonly rotationDelta?: number;
  /** Incremental: the centroid's movement since the previous step; absolute: since the press. */
  readonly centroidDelta?: readonly number[];
  /** Incremental: the finger distance over the previous one; absolute: the total factor. */
  readonly scaleDelta?: number;
  /**
   * Makes this step free even while free turning is off, and rules out the rotate-only shortcut.
   * The partial blend it brings applies to incremental steps only.
   */
  readonly forceFreeTurn?: boolean;
  readonly absoluteDelta?: boolean;
}

/**
 * A step needs a finite centre and rotation, or it is refused. The basis vectors are optional: a
 * free drag falls back to the computed frame when they cannot be read.
 */
export interface PosePoseLike {
  readonly centerLonLat?: readonly number[] | null;
  readonly centerTrion?: VecLike;
  readonly right?: VecLike;
  readonly up?: VecLike;
  readonly forward?: VecLike;
  readonly rotation?: number;
}

export interface SizedMap {
  getSize(): readonly number[] | undefined;
}

/**
 * The exact basis of a free drag's solved pose. It accompanies targets from absolute free steps;
 * the other targets pass null and are described by centre and rotation alone.
 */
export interface PinchPoseOverride {
  readonly centerLonLat: LonLat;
  readonly right: Vec3;
  readonly up: Vec3;
  readonly forward: Vec3;
  readonly rotation: number;
}

/**
 * The controller reads pose, zoom, size and mode through these functions at every step, so they
 * must return live values. The view itself is only checked for presence, which is why its type is
 * left open.
 */
export interface GlobePinchControllerInputs<V = unknown> {
  readonly map: SizedMap | null | undefined;
  readonly view: V | null | undefined;
  readonly isMounted: () => boolean;
  readonly isFlying: () => boolean;
  readonly getCurrentInternalZoom: () => number;
  /** The pose the gesture starts each step from. */
  readonly getCurrentDisplayPose: () => PosePoseLike | null;
  readonly retargetDisplayPose: (centerLonLat: LonLat, rotation: number, override: PinchPoseOverride | null) => void;
  readonly isFreeTurnActive: () => boolean;
  readonly sanitizeCenterLonLat: (lonLat: unknown) => LonLat;
  readonly getCurrentBody: () => GlobeBody;
  readonly computeReferenceFrame: (input: ReferenceFrameInput) => GlobeFrame;
  readonly projectPixelToSurface: (input: ScreenBasis & { readonly pixel: readonly number[] }) => Vec3 | null;
  readonly trionFromLonLat: (lonLat: unknown) => Vec3;
  readonly lonLatFromSurfaceUnitVector: (v: VecLike) => LonLat | null;
  readonly clampViewZoom: (zoom: number) => number;
  readonly solveZoomCenter: (input: ZoomCenterInput) => LonLat | null;
  readonly solveAnchorPose: (input: AnchorPoseInput) => SolvedPose | null;
  readonly solveFreePointerDeltaPose?: ((input: FreePointerDeltaInput) => FreePointerDeltaPose | null) | null;
  readonly getSyntheticGlobeConstrainedAnglesFromPose: (centerLonLat: unknown, rotation?: number) => { yaw: number; pitch: number };
  readonly maybePrefetchHybridSeamTiles: (centre: LonLat, fromZoom: number, toZoom: number) => void;
  /**
   * Called right after a new pose target has been set, never for a step that changes the zoom
   * alone in constrained mode.
   */
  readonly syncRotationStateFromView: () => void;
  readonly shouldHoldTransitionConstraint: (zoom: number) => boolean;
  readonly setTransitionConstraint: (constraint: { readonly lonLat: LonLat; readonly pixel: [number, number] }) => void;
  readonly setMapZoom: (displayZoom: DisplayZoom) => void;
  readonly internalZoomToDisplayZoom: (zoom: InternalZoom) => DisplayZoom;
  readonly promotionBlend?: number;
}

/**
 * What one gesture remembers between steps. The absolute modes store the start that later offsets
 * are measured from, the free mode stores the surface point being held, and the constrained mode
 * stores nothing. A step in another mode replaces the record, which starts a new reference.
 */
type GestureState =
  | {
      readonly mode: 'absolute-free';
      readonly startCenterLonLat: LonLat;
      readonly startZoom: number;
      readonly startRotation: number;
      readonly startCenterTrion: Vec3;
      readonly startReferenceRight: Vec3;
      readonly startRadiusPx: number;
    }
  | {
      readonly mode: 'absolute-constrained';
      readonly startZoom: number;
      readonly startYaw: number;
      readonly startPitch: number;
      readonly startRadiusPx: number;
      /**
       * The inverse cosine of the start latitude, with the cosine floored at the Mercator edge. At
       * 80° it is about 5.76; beyond the edge it stays at about 11.6 instead of growing without
       * bound at the pole.
       */
      readonly startYawCompensation: number;
    }
  | { readonly mode: 'free'; readonly anchorSurface: Vec3; readonly body: GlobeBody }
  | { readonly mode: 'constrained' };

export interface GlobePinchController {
  clearState(): void;
  handleGlobePinchEnd(): false;
  handleGlobePinchZoom(step: PinchStep): boolean;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Accepts longer arrays as well, and looks only at the first two entries.
 */
function finitePair(value: unknown): value is readonly [number, number] {
  return Array.isArray(value) && finite(value[0]) && finite(value[1]);
}

/**
 * Returns null for anything but a plain array with three finite leading numbers, so callers can
 * chain fallbacks with the ?? operator. A typed array is not a plain array and takes the fallback
 * too.
 */
function vectorOf(value: VecLike): Vec3 | null {
  return Array.isArray(value) && value.length >= 3 && value.slice(0, 3).every(finite) ? [value[0], value[1], value[2]] as Vec3 : null;
}

/** log2 of a positive scale (floored at 1e-4), 0 for anything else. */
function zoomChangeOf(scale: unknown): number {
  // A scale of 2 gives +1 level and 0.5 gives -1. Zero and negative scales give 0, since they have
  // no logarithm.
  return finite(scale) && scale > 0 ? Math.log2(Math.max(scale, SCALE_FLOOR)) : 0;
}

function shortestLongitudeDelta(from: number, to: number): number {
  // The result lies in [-180, 180). From 170 to -170 the sum is -160, which wraps to 200 and gives
  // +20, the short way across the date line. The second modulo is needed because % keeps the sign
  // of a negative number.
  return ((((to - from + 180) % 360) + 360) % 360) - 180;
}

/**
 * Creates a controller whose three methods share one gesture record. Within a gesture, steps must
 * run in order: the first in a mode captures the reference and later ones rely on it, so callers
 * clear or end the gesture before starting an unrelated one.
 */
export function createGlobePinchController<V>(inputs: GlobePinchControllerInputs<V>): GlobePinchController {
  const o = inputs;
  const blend = finite(o.promotionBlend) ? o.promotionBlend : DEFAULT_PROMOTION_BLEND;
  let state: GestureState | null = null;

  // Unlike the end of a gesture, this needs no display pose, so it can run before a new press.
  function clearState(): void {
    state = null;
  }

  function handleGlobePinchEnd(): false {
    if (!o.getCurrentDisplayPose()) throw new Error(PINCH_END_REQUIRES_POSE);
    state = null;
    return false;
  }

  // Both step kinds get their disc from here, so they agree on its radius and basis for the same
  // pose and zoom.
  function frameAt(size: [number, number], zoom: number, centre: LonLat, rotation: number, body: GlobeBody): GlobeFrame {
    return o.computeReferenceFrame({ mapSize: size, mapZoom: zoom, centerLonLat: centre, rotation, body, poseMode: 'raw' });
  }

  // Absolute steps pass the zoom of the press and incremental ones the current zoom. Passing the
  // current zoom with a total factor would apply that factor again on each move.
  function nextZoomFor(zoom: number, scale: unknown, latitude: number): number {
    return capPolarZoom(zoom + zoomChangeOf(scale), latitude, o.clampViewZoom);
  }

  function handleGlobePinchZoom(step: PinchStep): boolean {
    const { map, view } = o;
    if (!o.isMounted() || !map || !view || o.isFlying()) return false;
    const pose = o.getCurrentDisplayPose();
    if (!pose) throw new Error(PINCH_REQUIRES_POSE);
    const rawSize = map.getSize();
    const z = o.getCurrentInternalZoom();
    const r = pose.rotation;
    // A map without area, or a pose or zoom that is not finite, is refused before any gesture
    // state is captured, so bad numbers cannot become the start of a drag.
    if (!finitePair(rawSize) || !(rawSize[0] > 0 && rawSize[1] > 0) || !finitePair(pose.centerLonLat) || !finite(z) || !finite(r)) return false;
    if (!finitePair(step.pixel)) return false;
    const size: [number, number] = [rawSize[0], rawSize[1]];
    const C = o.sanitizeCenterLonLat(pose.centerLonLat);
    const body = o.getCurrentBody();
    const pixel: [number, number] = [step.pixel[0], step.pixel[1]];
    const delta: [number, number] = finitePair(step.centroidDelta) ? [step.centroidDelta[0], step.centroidDelta[1]] : [0, 0];
    const rotationDelta = finite(step.rotationDelta) ? step.rotationDelta : 0;
    // The sign flips here once: a rotation delta of 0.2 on a pose rotation of 0.1 leads to -0.1.
    // Everything below works with the flipped value.
    const turn = -rotationDelta;
    const forced = step.forceFreeTurn === true;
    const free = forced || o.isFreeTurnActive();
    const scale = step.scaleDelta;
    // This natural logarithm serves only the rotate-only test; the zoom change is computed
    // separately in base 2.
    const logScale = finite(scale) && scale > 0 ? Math.log(scale) : 0;
    // A small twist usually comes with a little jitter in centroid and scale. Treating it as a
    // pure turn keeps that jitter from moving or zooming the globe. Promoted twists are excluded
    // because they go through the blend further down.
    const rotateOnly =
      free && !forced && Math.abs(turn) > INPUT_TOLERANCE && Math.hypot(delta[0], delta[1]) <= ROTATE_ONLY_MAX_CENTROID_PX && Math.abs(logScale) <= ROTATE_ONLY_MAX_LOG_SCALE;

    // A null centre, from a solver that found none, counts as unchanged, so the current centre is
    // kept.
    const changedCentre = (next: LonLat | null): boolean =>
      next !== null && (Math.abs(next[0] - C[0]) >= RESULT_TOLERANCE || Math.abs(next[1] - C[1]) >= RESULT_TOLERANCE);

    if (step.absoluteDelta === true) {
      const mode = free ? 'absolute-free' : 'absolute-constrained';
      // The first absolute step of a gesture, or one after a mode switch, captures the current
      // pose as its start. The globe drag sends a zero offset at the press for this reason: that
      // step moves nothing and answers false, but the start is stored.
      if (!state || state.mode !== mode) {
        const frame = frameAt(size, z, C, r, body);
        const radius = frame.viewState.radiusPx;
        if (mode === 'absolute-free') {
          state = {
            mode,
            startCenterLonLat: C,
            startZoom: z,
            startRotation: r,
            startCenterTrion: vectorOf(pose.centerTrion) ?? vectorOf(pose.forward) ?? frame.centerTrion,
            startReferenceRight: vectorOf(pose.right) ?? frame.right,
            startRadiusPx: radius,
          };
        } else {
          // Yaw and pitch are taken once. Reading them again on later steps would add the total
          // offset to an already turned globe.
          const angles = o.getSyntheticGlobeConstrainedAnglesFromPose(C, r);
          state = {
            mode,
            startZoom: z,
            startYaw: angles.yaw,
            startPitch: angles.pitch,
            startRadiusPx: radius,
            startYawCompensation: 1 / Math.max(MERCATOR_EDGE_COS, Math.abs(Math.cos((C[1] * Math.PI) / 180))),
          };
        }
      }
      const start = state;
      // The factor counts from the press, while the polar cap uses the current latitude, so a drag
      // towards a pole can lower the zoom even without a scale.
      const next = nextZoomFor(start.startZoom, rotateOnly ? 1 : scale, C[1]);
      let centre: LonLat;
      let rotation: number;
      let override: PinchPoseOverride | null = null;
      if (start.mode === 'absolute-free') {
        if (typeof o.solveFreePointerDeltaPose !== 'function') throw new Error(FREE_DRAG_REQUIRES_SOLVER);
        // Only the offset between the two pixels matters here, so the press is put at the origin
        // and the total movement serves as the current pixel. The start pose and radius come from
        // the captured record, not from the live pose.
        const solved = o.solveFreePointerDeltaPose({
          dragStartPixel: [0, 0],
          anchorPixel: delta,
          dragStartPoseOverride: {
            centerLonLat: start.startCenterLonLat,
            forward: start.startCenterTrion,
            right: start.startReferenceRight,
            rotation: start.startRotation,
          },
          dragStartCenterLonLat: start.startCenterLonLat,
          dragStartRotation: start.startRotation,
          globeRadiusPx: start.startRadiusPx,
          rotationDelta: turn,
          body,
        });
        // An unsolved free drag throws, whereas the incremental step below keeps its centre and
        // rotation when its solver returns null.
        if (!solved || !finitePair(solved.centerLonLat) || !finite(solved.rotation) || !solved.poseOverride) throw new Error(FREE_DRAG_SOLVE_FAILED);
        centre = o.sanitizeCenterLonLat(solved.centerLonLat);
        rotation = solved.rotation;
        override = solved.poseOverride;
      } else if (start.mode === 'absolute-constrained') {
        const R = start.startRadiusPx;
        let yaw = start.startYaw;
        let pitch = start.startPitch;
        // With a radius of zero the start angles are kept, which avoids a division by zero.
        if (R > 0) {
          // With R = 500 at latitude 80, 100 px to the right turns the yaw by 100 × 5.76 / 500,
          // about -1.152 rad. The larger yaw makes up for the shorter parallel, so the surface at
          // the centre keeps pace with the finger.
          yaw = start.startYaw - (delta[0] * start.startYawCompensation) / R;
          pitch = start.startPitch + delta[1] / R;
        }
        // Stops the pitch half a degree short of the poles, at ±89.5°, however far the finger
        // travels.
        pitch = Math.min(PITCH_LIMIT, Math.max(-PITCH_LIMIT, pitch));
        const target = poseFromYawPitch(yaw, pitch);
        centre = o.sanitizeCenterLonLat(target.centerLonLat);
        rotation = finite(target.rotation) ? target.rotation : 0;
      } else {
        return false;
      }
      const zoomChanged = Math.abs(next - z) >= RESULT_TOLERANCE;
      const centreChanged = changedCentre(centre);
      const rotationChanged = Math.abs(rotation - r) >= RESULT_TOLERANCE;
      // Leaves before any side effect, so a finger at rest starts no prefetch and sets no new
      // target.
      if (!zoomChanged && !centreChanged && !rotationChanged) return false;
      o.maybePrefetchHybridSeamTiles(centre, z, next);
      if (centreChanged || rotationChanged) {
        // A part that changed by less than the result tolerance is sent with its current value, so
        // rounding noise does not reach the camera.
        o.retargetDisplayPose(centreChanged ? centre : C, rotationChanged ? rotation : r, free ? override : null);
        o.syncRotationStateFromView();
      }
      if (zoomChanged) o.setMapZoom(o.internalZoomToDisplayZoom(next as InternalZoom));
      if (o.shouldHoldTransitionConstraint(next)) {
        // During a drag the map centre is the fixed reference, so the hand-over holds the new
        // centre at the middle of the map rather than under the finger.
        o.setTransitionConstraint({ lonLat: centreChanged ? centre : C, pixel: [size[0] / 2, size[1] / 2] });
      }
      return true;
    }

    // Incremental step.
    const scaleUnchanged = !finite(scale) || Math.abs(scale - 1) <= INPUT_TOLERANCE;
    // An empty step counts as handled and answers true. False is kept for steps that were refused
    // or whose solved result changes nothing.
    if (Math.abs(delta[0]) <= INPUT_TOLERANCE && Math.abs(delta[1]) <= INPUT_TOLERANCE && Math.abs(turn) <= INPUT_TOLERANCE && scaleUnchanged) return true;
    if (rotateOnly) {
      // The turn is applied in full about the disc centre. The gesture record is left alone, so a
      // surface point held by earlier free steps is still held afterwards.
      o.retargetDisplayPose(C, r + turn, null);
      o.syncRotationStateFromView();
      return true;
    }
    // Where the fingers were before this step: a centroid at [420, 310] that moved by [20, 10]
    // came from [400, 300]. The surface point found there is the one to carry to the new pixel.
    const previousAnchor: [number, number] = [pixel[0] - delta[0], pixel[1] - delta[1]];
    const frame = frameAt(size, z, C, r, body);
    const basis = { viewState: frame.viewState, right: frame.right, up: frame.up, forward: frame.forward };
    let anchor: Vec3;
    if (free) {
      if (state?.mode !== 'free') {
        // Captured once, so the whole free gesture holds the same point and small solver errors do
        // not add up. If neither the previous nor the current centroid yields a surface point, the
        // disc centre serves as the anchor.
        const held = o.projectPixelToSurface({ ...basis, pixel: previousAnchor }) ?? o.projectPixelToSurface({ ...basis, pixel }) ?? o.trionFromLonLat(C);
        state = { mode: 'free', anchorSurface: held, body };
      }
      anchor = state.anchorSurface;
    } else {
      // Constrained mode takes a new anchor on each step. With north kept up, one point cannot be
      // followed exactly through an arbitrary gesture, so any remainder is dropped instead of
      // building up into a jump.
      anchor = o.projectPixelToSurface({ ...basis, pixel: previousAnchor }) ?? o.projectPixelToSurface({ ...basis, pixel }) ?? o.trionFromLonLat(C);
      state = { mode: 'constrained' };
    }
    const anchorLonLat = o.lonLatFromSurfaceUnitVector(anchor);
    const next = nextZoomFor(z, scale, C[1]);
    const turnedRotation = r + turn;
    // States the goal for either solver: at the next zoom, the held surface point should appear at
    // the current centroid.
    const common = {
      anchorPixel: pixel,
      surfaceUnitVector: anchor,
      anchorSurfaceUnitVector: anchor,
      nextZoom: next,
      mapSize: size,
      body,
      initialCenterLonLat: C,
    };
    let centre: LonLat | null;
    let rotation: number;
    if (free && forced) {
      // For a promoted twist the rotation is given and only the centre is solved; the blend below
      // then takes both part of the way.
      centre = o.solveZoomCenter({ ...common, rotation: turnedRotation });
      rotation = turnedRotation;
    } else if (free) {
      // Here the turned rotation is only the solver's starting value, and the rotation used is the
      // one it returns. Without a solution, centre and rotation stay as they are while the zoom
      // can still change.
      const solved = o.solveAnchorPose({ ...common, rotation: r, initialRotation: turnedRotation });
      centre = solved ? solved.centerLonLat : null;
      rotation = solved ? solved.rotation : r;
    } else {
      centre = o.solveZoomCenter({ ...common, rotation: r });
      rotation = r;
    }
    if (forced) {
      // A promoted twist moves only part of the way, so the globe eases into the free turn.
      if (centre) centre = o.sanitizeCenterLonLat([C[0] + blend * shortestLongitudeDelta(C[0], centre[0]), C[1] + blend * (centre[1] - C[1])]);
      // Normalising the difference first makes the blend take the short way round. From 0 towards
      // 0.4 with the default blend this gives 0.14.
      rotation = normalizeAngle(r + blend * normalizeAngle(rotation - r));
    }
    const zoomChanged = Math.abs(next - z) >= RESULT_TOLERANCE;
    const centreChanged = changedCentre(centre);
    const rotationChanged = free && Math.abs(normalizeAngle(rotation - r)) >= RESULT_TOLERANCE;
    if (!zoomChanged && !centreChanged && !rotationChanged) return false;
    o.maybePrefetchHybridSeamTiles(centre ?? anchorLonLat ?? C, z, next);
    // In free mode a step that gets this far sets a target even if only the zoom changed; in
    // constrained mode a new centre is required.
    if (centreChanged || (free && finite(rotation))) {
      o.retargetDisplayPose(centre && centreChanged ? o.sanitizeCenterLonLat(centre) : C, free ? rotation : r, null);
      o.syncRotationStateFromView();
    }
    if (zoomChanged) o.setMapZoom(o.internalZoomToDisplayZoom(next as InternalZoom));
    // Holds the anchor at the finger pixel, unlike the drag, which holds the map centre. If the
    // anchor has no longitude and latitude, no constraint is set.
    if (o.shouldHoldTransitionConstraint(next) && anchorLonLat) o.setTransitionConstraint({ lonLat: anchorLonLat, pixel });
    return true;
  }

  return { clearState, handleGlobePinchEnd, handleGlobePinchZoom };
}
