// The globe's pose solvers. While the user pinches, turns or wheels the globe, the surface point
// that was under the fingers (or the cursor) must stay under them as the zoom, the rotation or the
// finger position changes. On an orthographic sphere that is a small non-linear problem: find the
// centre, or the whole orientation, for which a given surface point projects to a given pixel.
// Three solvers: a damped Gauss-Newton search over the centre's longitude and latitude with the
// rotation held (zoom centre), a damped Gauss-Newton search over the three rotation angles of the
// orientation with a tie-break on the twist about the held point (anchor pose), and a closed-form
// turn for a free pointer drag. Each candidate is judged by building its raw frame at the next
// zoom and projecting the point. They are pure: no module state is read or written, and they
// never throw (null for unusable input, else the best orientation found).
import {
  basisFromVector,
  getSyntheticGlobeConstrainedAnglesFromPose,
  poseFromCenterAndRotation,
  poseVectorsFromQuaternion,
  quaternionFromForward,
  rightForRotation,
  rotationFromBasis,
} from '../geometry/basis';
import { createGlobeViewState, projectSurfaceToPixel, type GlobeBody } from '../geometry/globeFrames';
import { GLOBE_MAX_LATITUDE, lonLatFromTrion, sanitizeCenterLonLat, trionFromLonLat, type LonLat } from '../geometry/lonLat';
import {
  alignQuaternion,
  AXIS_X,
  AXIS_Y,
  AXIS_Z,
  conjugateQuaternion,
  crossProduct,
  multiplyQuaternions,
  normalizeAngle,
  normalizeVector,
  quaternionFromAxisAngle,
  rotateVectorAroundAxis,
  twistAngle,
  vectorLength,
  type Quat,
  type Vec3,
  type VecLike,
} from '../geometry/vectorKit';

/** A residual at or below this many pixels is a solution. */
export const ACCEPTANCE_ERROR_PX = 0.35;
const CENTRE_DIFF_STEPS_DEG = [0.6, 0.2, 0.08] as const;
const CENTRE_STEP_CLAMP_DEG = 18;
const CENTRE_GRADIENT_STEPS_DEG = [2, 1, 0.5, 0.25] as const;
/** From this latitude on a stalled centre search tries the polar candidates. */
export const POLAR_SEARCH_LATITUDE = GLOBE_MAX_LATITUDE - 0.05;
const POLAR_LONGITUDE_BASES = [0, 180, -180] as const;
const POLAR_LONGITUDE_OFFSETS = [0, -15, 15, -45, 45, -90, 90] as const;
const POLAR_LATITUDES = [89.5, 89.2, 88.8, 88, 86.5, 84, 80, 72] as const;
const CENTRE_MAX_ITERATIONS = 6;
const ROTATION_DIFF_STEPS_RAD = [0.08, 0.03, 0.01] as const;
const ROTATION_STEP_CLAMP_RAD = 0.45;
const ROTATION_GRADIENT_STEPS_RAD = [0.45, 0.2, 0.1, 0.05] as const;
const TWIST_STEPS_RAD = [0.25, -0.25, 0.12, -0.12, 0.06, -0.06, 0.03, -0.03] as const;
/** Among candidates whose errors differ by at most this, the one with less twist wins. */
const ERROR_TIE_BAND_PX = 0.1;
const ANCHOR_MAX_ITERATIONS = 8;
const LINE_SEARCH_FACTORS = [1, 0.5, 0.25, 0.1] as const;
const TIKHONOV_DAMPING = 0.001;
const DETERMINANT_LIMIT = 1e-8;
const PIVOT_LIMIT = 1e-10;
const ELIMINATION_LIMIT = 1e-12;
const GRADIENT_LIMIT = 1e-8;
/** An error must drop by more than this to count as an improvement. */
const IMPROVEMENT_PX = 1e-6;
const TURN_EPSILON = 1e-12;

type Pixel = [number, number];

export interface PoseSolverCommonInput {
  /** Where the surface point must appear (CSS pixels of the map, y downwards). */
  readonly anchorPixel: readonly number[] | null | undefined;
  /** The surface point to keep there. */
  readonly surfaceUnitVector: VecLike;
  /** The same point as the caller tracks it; passed on, not used in the search. */
  readonly anchorSurfaceUnitVector?: VecLike;
  /** Internal zoom of the frame being solved for. */
  readonly nextZoom: number;
  /** The flat map's metres per pixel at that zoom, from the knee up; else nothing. */
  readonly nextMetersPerPixel?: number | null;
  readonly mapSize: readonly number[] | null | undefined;
  /** The view rotation (radians). */
  readonly rotation: number;
  readonly body: GlobeBody | null | undefined;
  readonly initialCenterLonLat: unknown;
}

export interface ZoomCenterInput extends PoseSolverCommonInput {
  readonly maxIterations?: number;
}

export interface AnchorPoseOverride {
  readonly forward?: VecLike;
  readonly right?: VecLike;
}

export interface AnchorPoseInput extends PoseSolverCommonInput {
  /** Rotation of the start orientation and of the twist reference (default: rotation). */
  readonly initialRotation?: number;
  /** A start basis that wins over the centre and rotation when it has forward and right. */
  readonly initialPoseOverride?: AnchorPoseOverride | null;
  readonly maxIterations?: number;
}

export interface FreePointerDeltaInput {
  readonly dragStartPixel: readonly number[] | null | undefined;
  readonly anchorPixel: readonly number[] | null | undefined;
  readonly dragStartPoseOverride?: {
    readonly centerLonLat?: unknown;
    readonly forward?: VecLike;
    readonly right?: VecLike;
    readonly rotation?: number;
  } | null;
  readonly dragStartCenterLonLat?: unknown;
  readonly dragStartRotation?: number;
  readonly globeRadiusPx: number;
  /** Extra turn about the new centre (radians). */
  readonly rotationDelta?: number;
  readonly body?: GlobeBody | null;
}

export interface SolvedPose {
  readonly centerLonLat: LonLat;
  readonly rotation: number;
}

export interface FreePointerPoseOverride {
  readonly centerLonLat: LonLat;
  readonly right: Vec3;
  readonly up: Vec3;
  readonly forward: Vec3;
  readonly rotation: number;
}

export interface FreePointerDeltaPose extends SolvedPose {
  readonly poseOverride: FreePointerPoseOverride;
}

export interface SyntheticGlobePoseSolvers {
  readonly solveSyntheticGlobeZoomCenter: (input: ZoomCenterInput) => LonLat | null;
  readonly solveSyntheticGlobeAnchorPose: (input: AnchorPoseInput) => SolvedPose | null;
  readonly solveSyntheticGlobeFreePointerDeltaPose: (input: FreePointerDeltaInput) => FreePointerDeltaPose | null;
  readonly getSyntheticGlobeConstrainedAnglesFromPose: typeof getSyntheticGlobeConstrainedAnglesFromPose;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function finitePixel(pixel: readonly number[] | null | undefined): pixel is readonly [number, number] {
  return Array.isArray(pixel) && finite(pixel[0]) && finite(pixel[1]);
}

function dot2(a: Pixel, b: Pixel): number {
  return a[0] * b[0] + a[1] * b[1];
}

/**
 * Solves the 3 × 3 system M x = b by Gauss-Jordan elimination with partial pivoting; null when a
 * pivot is at most 1e-10 in magnitude (the system is singular or nearly so).
 */
export function solveLinear3(matrix: readonly (readonly number[])[], rhs: readonly number[]): Vec3 | null {
  const a = [0, 1, 2].map((i) => [matrix[i]?.[0] ?? 0, matrix[i]?.[1] ?? 0, matrix[i]?.[2] ?? 0, rhs[i] ?? 0]);
  for (let col = 0; col < 3; col++) {
    let pivotRow = col;
    for (let row = col + 1; row < 3; row++) if (Math.abs(a[row][col]) > Math.abs(a[pivotRow][col])) pivotRow = row;
    const pivot = a[pivotRow][col];
    if (!(Math.abs(pivot) > PIVOT_LIMIT)) return null;
    [a[col], a[pivotRow]] = [a[pivotRow], a[col]];
    for (let k = col; k < 4; k++) a[col][k] /= pivot;
    for (let row = 0; row < 3; row++) {
      if (row === col) continue;
      const factor = a[row][col];
      if (Math.abs(factor) <= ELIMINATION_LIMIT) continue;
      for (let k = col; k < 4; k++) a[row][k] -= factor * a[col][k];
    }
  }
  const x: Vec3 = [a[0][3], a[1][3], a[2][3]];
  return x.every(finite) ? x : null;
}

/**
 * The pixel derivative along one parameter by finite differences: central where both sides are
 * visible, one-sided where only one is, trying ever smaller steps; null when no step works.
 */
function finiteDifference(steps: readonly number[], base: Pixel, sample: (h: number) => Pixel | null): Pixel | null {
  for (const h of steps) {
    const plus = sample(h);
    const minus = sample(-h);
    if (plus && minus) return [(plus[0] - minus[0]) / (2 * h), (plus[1] - minus[1]) / (2 * h)];
    if (plus) return [(plus[0] - base[0]) / h, (plus[1] - base[1]) / h];
    if (minus) return [(base[0] - minus[0]) / h, (base[1] - minus[1]) / h];
  }
  return null;
}

function clamp(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value));
}

export function createSyntheticGlobePoseSolvers(options: { readonly getVisualScale: () => number }): SyntheticGlobePoseSolvers {
  const getVisualScale = options.getVisualScale;

  /** The pixel of the surface point in the raw frame of a centre and rotation, or null when hidden. */
  function pixelOf(input: PoseSolverCommonInput, surface: Vec3, centre: unknown, rotation: number): Pixel | null {
    const pose = poseFromCenterAndRotation(centre, rotation);
    const viewState = createGlobeViewState({
      mapSize: input.mapSize,
      mapZoom: input.nextZoom,
      mapMetersPerPixel: input.nextMetersPerPixel,
      centerLonLat: pose.centerLonLat,
      body: input.body,
      getVisualScale,
    });
    return projectSurfaceToPixel({ surfaceUnitVector: surface, viewState, right: pose.right, up: pose.up, forward: pose.forward });
  }

  function usable(input: PoseSolverCommonInput): Vec3 | null {
    if (!finitePixel(input.anchorPixel) || !finite(input.nextZoom)) return null;
    return normalizeVector(input.surfaceUnitVector, null);
  }

  function solveSyntheticGlobeZoomCenter(input: ZoomCenterInput): LonLat | null {
    const surface = usable(input);
    if (surface === null || !finitePixel(input.anchorPixel)) return null;
    const anchor: Pixel = [input.anchorPixel[0], input.anchorPixel[1]];
    const rotation = finite(input.rotation) ? input.rotation : 0;
    const maxIterations = finite(input.maxIterations) ? input.maxIterations : CENTRE_MAX_ITERATIONS;
    const evaluate = (c: LonLat): Pixel | null => pixelOf(input, surface, c, rotation);
    const errorAt = (c: LonLat): number => {
      const p = evaluate(c);
      return p ? Math.hypot(anchor[0] - p[0], anchor[1] - p[1]) : Number.POSITIVE_INFINITY;
    };
    const moved = (c: LonLat, dLon: number, dLat: number): LonLat => sanitizeCenterLonLat([c[0] + dLon, c[1] + dLat]);

    let m = sanitizeCenterLonLat(input.initialCenterLonLat);
    for (let iteration = 0; iteration < maxIterations; iteration++) {
      const q = evaluate(m);
      if (!q) return null;
      const r: Pixel = [anchor[0] - q[0], anchor[1] - q[1]];
      const error = Math.hypot(r[0], r[1]);
      if (error <= ACCEPTANCE_ERROR_PX) return m;
      const centre = m;
      const a = finiteDifference(CENTRE_DIFF_STEPS_DEG, q, (h) => evaluate(moved(centre, h, 0)));
      const o = finiteDifference(CENTRE_DIFF_STEPS_DEG, q, (h) => evaluate(moved(centre, 0, h)));
      if (!a && !o) return m;

      let dLon = 0;
      let dLat = 0;
      if (a && o) {
        const m00 = dot2(a, a) + TIKHONOV_DAMPING;
        const m01 = dot2(a, o);
        const m11 = dot2(o, o) + TIKHONOV_DAMPING;
        const det = m00 * m11 - m01 * m01;
        if (Math.abs(det) >= DETERMINANT_LIMIT) {
          const g0 = dot2(a, r);
          const g1 = dot2(o, r);
          dLon = (m11 * g0 - m01 * g1) / det;
          dLat = (m00 * g1 - m01 * g0) / det;
        }
      } else if (a) {
        const aa = dot2(a, a);
        if (aa >= DETERMINANT_LIMIT) dLon = dot2(a, r) / aa;
      } else if (o) {
        const oo = dot2(o, o);
        if (oo >= DETERMINANT_LIMIT) dLat = dot2(o, r) / oo;
      }
      dLon = clamp(dLon, CENTRE_STEP_CLAMP_DEG);
      dLat = clamp(dLat, CENTRE_STEP_CLAMP_DEG);

      let best = m;
      let bestError = error;
      for (const factor of LINE_SEARCH_FACTORS) {
        const candidate = moved(m, factor * dLon, factor * dLat);
        const e = errorAt(candidate);
        if (e < bestError) {
          best = candidate;
          bestError = e;
        }
      }
      if (best === m) {
        const g: Pixel = [a ? dot2(a, r) : 0, o ? dot2(o, r) : 0];
        const length = Math.hypot(g[0], g[1]);
        if (length <= GRADIENT_LIMIT) return m;
        for (const s of CENTRE_GRADIENT_STEPS_DEG) {
          const candidate = moved(m, (s * g[0]) / length, (s * g[1]) / length);
          const e = errorAt(candidate);
          if (e < bestError) {
            best = candidate;
            bestError = e;
            break;
          }
        }
      }
      if (!(bestError < error - IMPROVEMENT_PX) && Math.abs(m[1]) >= POLAR_SEARCH_LATITUDE) {
        // The plain search stalls next to a pole, where the centre's parameters fold: try the
        // candidates around the pole (on the far side too) and go on from the best of them.
        const sign = m[1] < 0 ? -1 : 1;
        let polar: LonLat | null = null;
        let polarError = bestError;
        for (const base of POLAR_LONGITUDE_BASES) {
          for (const offset of POLAR_LONGITUDE_OFFSETS) {
            for (const lat of POLAR_LATITUDES) {
              const candidate = sanitizeCenterLonLat([m[0] + base + offset, sign * lat]);
              const e = errorAt(candidate);
              if (e < polarError - IMPROVEMENT_PX) {
                polar = candidate;
                polarError = e;
              }
            }
          }
        }
        if (polar) {
          m = polar;
          continue;
        }
      }
      if (!(bestError < error - IMPROVEMENT_PX)) return best;
      m = best;
    }
    return sanitizeCenterLonLat(m);
  }

  function solveSyntheticGlobeAnchorPose(input: AnchorPoseInput): SolvedPose | null {
    const surface = usable(input);
    if (surface === null || !finitePixel(input.anchorPixel)) return null;
    const anchor: Pixel = [input.anchorPixel[0], input.anchorPixel[1]];
    const maxIterations = finite(input.maxIterations) ? input.maxIterations : ANCHOR_MAX_ITERATIONS;
    const baseRotation = finite(input.rotation) ? input.rotation : 0;

    const override = input.initialPoseOverride;
    let q: Quat;
    if (override && Array.isArray(override.forward) && Array.isArray(override.right)) {
      q = quaternionFromForward(override.forward, override.right);
    } else {
      const forward = trionFromLonLat(sanitizeCenterLonLat(input.initialCenterLonLat));
      const rotation = normalizeAngle(finite(input.initialRotation) ? input.initialRotation : baseRotation);
      q = quaternionFromForward(forward, rightForRotation(forward, rotation));
    }
    const twistReference = conjugateQuaternion(q);

    const poseOf = (quaternion: Quat): SolvedPose => {
      const { centerTrion, referenceRight } = poseVectorsFromQuaternion(quaternion);
      return { centerLonLat: lonLatFromTrion(centerTrion, GLOBE_MAX_LATITUDE), rotation: rotationFromBasis(centerTrion, referenceRight) };
    };
    const evaluate = (quaternion: Quat): Pixel | null => {
      const pose = poseOf(quaternion);
      return pixelOf(input, surface, pose.centerLonLat, pose.rotation);
    };
    const errorOf = (quaternion: Quat): number => {
      const p = evaluate(quaternion);
      return p ? Math.hypot(anchor[0] - p[0], anchor[1] - p[1]) : Number.POSITIVE_INFINITY;
    };
    const turn = (quaternion: Quat, omega: readonly number[]): Quat => {
      const angle = vectorLength(omega);
      if (!(angle > TURN_EPSILON)) return quaternion;
      return alignQuaternion(multiplyQuaternions(quaternionFromAxisAngle(omega, angle), quaternion), quaternion);
    };
    const twistOf = (quaternion: Quat): number => Math.abs(twistAngle(multiplyQuaternions(quaternion, twistReference), surface));
    interface Candidate {
      q: Quat;
      e: number;
      s: number;
    }
    const better = (e: number, s: number, best: Candidate): boolean =>
      e < best.e - IMPROVEMENT_PX || (Math.abs(e - best.e) <= ERROR_TIE_BAND_PX && s < best.s - IMPROVEMENT_PX);
    const consider = (candidateQ: Quat, best: Candidate): boolean => {
      const e = errorOf(candidateQ);
      if (!Number.isFinite(e)) return false;
      const s = twistOf(candidateQ);
      if (!better(e, s, best)) return false;
      best.q = candidateQ;
      best.e = e;
      best.s = s;
      return true;
    };

    const axes: readonly Vec3[] = [[...AXIS_X] as Vec3, [...AXIS_Y] as Vec3, [...AXIS_Z] as Vec3];
    for (let iteration = 0; iteration < maxIterations; iteration++) {
      const p = evaluate(q);
      if (!p) return null;
      const r: Pixel = [anchor[0] - p[0], anchor[1] - p[1]];
      const error = Math.hypot(r[0], r[1]);
      if (error <= ACCEPTANCE_ERROR_PX) return poseOf(q);
      const current = q;
      const jacobian = axes.map((axis) =>
        finiteDifference(ROTATION_DIFF_STEPS_RAD, p, (h) => evaluate(turn(current, [axis[0] * h, axis[1] * h, axis[2] * h]))),
      );
      if (jacobian.every((column) => column === null)) return poseOf(q);
      const columns = jacobian.map((column) => column ?? ([0, 0] as Pixel));
      const normal = columns.map((ci, i) => columns.map((cj, j) => dot2(ci, cj) + (i === j ? TIKHONOV_DAMPING : 0)));
      const g = columns.map((c) => dot2(c, r));
      const gLength = Math.hypot(g[0], g[1], g[2]);
      let step = solveLinear3(normal, g);
      if (step === null) {
        if (gLength <= GRADIENT_LIMIT) return poseOf(q);
        step = [g[0] / gLength, g[1] / gLength, g[2] / gLength];
      }
      const clamped: Vec3 = [clamp(step[0], ROTATION_STEP_CLAMP_RAD), clamp(step[1], ROTATION_STEP_CLAMP_RAD), clamp(step[2], ROTATION_STEP_CLAMP_RAD)];

      const best: Candidate = { q, e: error, s: twistOf(q) };
      for (const factor of LINE_SEARCH_FACTORS) {
        consider(turn(q, [clamped[0] * factor, clamped[1] * factor, clamped[2] * factor]), best);
      }
      if (!(best.e < error)) {
        if (gLength <= GRADIENT_LIMIT) return poseOf(q);
        for (const s of ROTATION_GRADIENT_STEPS_RAD) {
          const k = s / gLength;
          if (consider(turn(q, [g[0] * k, g[1] * k, g[2] * k]), best)) break;
        }
      }
      // Turning about the held point itself leaves its pixel where it is: among the orientations
      // that put it there, prefer the one with the least twist against the start.
      for (const angle of TWIST_STEPS_RAD) {
        consider(turn(best.q, [surface[0] * angle, surface[1] * angle, surface[2] * angle]), best);
      }
      q = best.q;
      if (!(best.e < error - IMPROVEMENT_PX)) return poseOf(q);
    }
    return poseOf(q);
  }

  function solveSyntheticGlobeFreePointerDeltaPose(input: FreePointerDeltaInput): FreePointerDeltaPose | null {
    const { dragStartPixel, anchorPixel, globeRadiusPx: radius } = input;
    if (!finitePixel(dragStartPixel) || !finitePixel(anchorPixel) || !finite(radius) || !(radius > 0)) return null;
    const dx = anchorPixel[0] - dragStartPixel[0];
    const dy = anchorPixel[1] - dragStartPixel[1];
    const override = input.dragStartPoseOverride ?? null;
    const centre = sanitizeCenterLonLat(input.dragStartCenterLonLat ?? override?.centerLonLat);
    const centreVector = trionFromLonLat(centre);
    const forward = Array.isArray(override?.forward) ? normalizeVector(override.forward, centreVector) : centreVector;
    const startRotation = finite(input.dragStartRotation) ? input.dragStartRotation : 0;
    const startRight = Array.isArray(override?.right) ? override.right : rightForRotation(forward, startRotation);
    const turned = applyPointerDeltaRotation(forward, dx, dy, startRight, radius);
    const rotationDelta = finite(input.rotationDelta) ? input.rotationDelta : 0;
    const [right, up, newForward] = basisFromVector(turned.forward, rotateVectorAroundAxis(turned.right, turned.forward, rotationDelta));
    const centerLonLat = sanitizeCenterLonLat(lonLatFromTrion(newForward, GLOBE_MAX_LATITUDE));
    const rotation = rotationFromBasis(newForward, right);
    return { centerLonLat, rotation, poseOverride: { centerLonLat, right, up, forward: newForward, rotation } };
  }

  return {
    solveSyntheticGlobeZoomCenter,
    solveSyntheticGlobeAnchorPose,
    solveSyntheticGlobeFreePointerDeltaPose,
    getSyntheticGlobeConstrainedAnglesFromPose,
  };
}

/**
 * Turns a forward vector for a pointer offset: about the screen's up by −dx / R, then about the
 * new right by −dy / R. Dragging to the right brings the surface from the left into the centre,
 * and one globe radius of drag turns the globe by one radian.
 */
export function applyPointerDeltaRotation(
  forward: VecLike,
  dx: number,
  dy: number,
  startRight: VecLike,
  radiusPx: number,
): { forward: Vec3; right: Vec3 } {
  const [u, v, f] = basisFromVector(forward, startRight);
  const f1 = rotateVectorAroundAxis(f, v, -dx / radiusPx);
  const b = normalizeVector(crossProduct(v, f1), u);
  const f2 = normalizeVector(rotateVectorAroundAxis(f1, b, -dy / radiusPx), f1);
  const [right] = basisFromVector(f2, b);
  return { forward: f2, right };
}
