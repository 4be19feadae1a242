// The globe's display pose: the one spring "SyntheticGlobePose" carries the displayed orientation
// towards the wanted one, so drags, pinches, flights and north-up turns look continuous, and a
// drag released with speed keeps turning the globe for a while (fling). The render loop steps it
// once per frame; the map screen copies the displayed centre and rotation back into the view.
import {
  getSyntheticGlobeConstrainedAnglesFromPose,
  poseFromCenterAndRotation,
  poseFromYawPitch,
  poseVectorsFromQuaternion,
  rotationFromBasis,
  type PoseOverride,
} from '../geometry/basis';
import { GLOBE_MAX_LATITUDE, lonLatFromTrion, normalizeLonLat, trionFromLonLat, type LonLat } from '../geometry/lonLat';
import { vec3, vectorLength, type Quat, type Vec3 } from '../geometry/vectorKit';
import { QuaternionSpring, type SpringSnapshot } from './quaternionSpring';

/** What the globe draws in display mode. */
export interface DisplayPose {
  readonly centerLonLat: LonLat;
  readonly centerTrion: Vec3;
  readonly right: Vec3;
  readonly up: Vec3;
  readonly forward: Vec3;
  readonly rotation: number;
}

/** A position held under a screen pixel while the flat map takes over. */
export interface TransitionConstraint {
  readonly lonLat: LonLat;
  readonly pixel: [number, number];
  readonly surfaceUnitVector: Vec3;
}

interface Fling {
  readonly angularVelocity: Vec3;
  readonly durationMs: number;
  startTimestampMs: number | null;
  lastTimestampMs: number | null;
}

export const FLING_THRESHOLD_RAD_S = 0.35;
export const FLING_STEP_CAP_SEC = 0.05;
/** The constrained north-up camera keeps this far from the poles. */
export const CONSTRAINED_POLE_MARGIN_RAD = (2 * Math.PI) / 180;
export const NORTH_UP_GLIDE_DAMPING = 164;
export const NORTH_UP_GLIDE_EPSILON_RAD = (0.5 * Math.PI) / 180;

const BASE_STIFFNESS = 1500;
const BASE_MASS = 0.5;
const BASE_MAX_SPEED = 200;

/** The spring profile of an inertia sensitivity 0..2 (1 is the standard feel). */
export function displayPoseProfile(sensitivity: unknown): { k: number; m: number; b: number; maxAngularSpeed: number } {
  const raw = typeof sensitivity === 'number' && Number.isFinite(sensitivity) ? sensitivity : 0;
  const t = Math.min(2, Math.max(0, raw)) - 1;
  const k = BASE_STIFFNESS * (1 - 0.18 * t);
  return { k, m: BASE_MASS, b: 2 * Math.sqrt(k * BASE_MASS), maxAngularSpeed: BASE_MAX_SPEED * (1 + 0.1 * t) };
}

function newSpring(): QuaternionSpring {
  return new QuaternionSpring({ label: 'SyntheticGlobePose', ...displayPoseProfile(1), settleAngle: 1e-4, settleSpeed: 1e-4, maxStepSec: 0.05 });
}

let spring = newSpring();
let currentPose: DisplayPose | null = null;
let listener: (() => void) | null = null;
let fling: Fling | null = null;
let constrainedNorthUp = false;
let gliding = false;
let transitionConstraint: TransitionConstraint | null = null;

function notify(): void {
  listener?.();
}

function poseFromSnapshot(snapshot: SpringSnapshot): DisplayPose {
  const forward = snapshot.forward;
  return {
    centerLonLat: lonLatFromTrion(forward, GLOBE_MAX_LATITUDE),
    centerTrion: forward,
    right: snapshot.right,
    up: snapshot.up,
    forward,
    rotation: rotationFromBasis(forward, snapshot.right),
  };
}

/**
 * The north-up quaternion nearest q whose centre is at most 88° from the equator: the pose the
 * constrained camera allows.
 */
export function clampToConstrainedNorthUp(q: readonly number[]): Quat {
  const { centerTrion, referenceRight } = poseVectorsFromQuaternion(q);
  const { yaw, pitch } = getSyntheticGlobeConstrainedAnglesFromPose(lonLatFromTrion(centerTrion, GLOBE_MAX_LATITUDE), rotationFromBasis(centerTrion, referenceRight));
  const limit = Math.PI / 2 - CONSTRAINED_POLE_MARGIN_RAD;
  return poseFromYawPitch(yaw, Math.min(limit, Math.max(-limit, pitch))).quaternion;
}

function applyClamp(): void {
  if (constrainedNorthUp) spring.clampTargetQuaternion(clampToConstrainedNorthUp);
}

/** Snaps the globe to a view: the display pose is the given pose at once. */
export function syncDisplayPose(centerLonLat: unknown, rotation = 0, override?: PoseOverride | null): SpringSnapshot {
  fling = null;
  const pose = poseFromCenterAndRotation(centerLonLat, rotation, override);
  spring.sync(pose.quaternion);
  applyClamp();
  const snapshot = spring.snapshot();
  currentPose = poseFromSnapshot(snapshot);
  notify();
  return snapshot;
}

/** Moves the globe smoothly towards a view; the first one (or one with snap) behaves as a sync. */
export function retargetDisplayPose(
  centerLonLat: unknown,
  rotation = 0,
  override?: PoseOverride | null,
  options: { readonly snap?: boolean } = {},
): SpringSnapshot {
  fling = null;
  const pose = poseFromCenterAndRotation(centerLonLat, rotation, override);
  spring.retarget(pose.quaternion, { snap: options.snap === true });
  applyClamp();
  const snapshot = spring.snapshot();
  if (currentPose === null || options.snap === true) currentPose = poseFromSnapshot(snapshot);
  notify();
  return snapshot;
}

/** Starts a fling from the spring's present angular velocity; whether one started. */
export function applyInertia(durationMs: unknown): boolean {
  const d = Math.max(0, typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0);
  const omega = vec3(spring.angularVelocity);
  if (d <= 0 || vectorLength(omega) <= FLING_THRESHOLD_RAD_S) {
    fling = null;
    return false;
  }
  fling = { angularVelocity: omega, durationMs: d, startTimestampMs: null, lastTimestampMs: null };
  notify();
  return true;
}

/** One frame of the fling: the target keeps turning about the release axis, slowing linearly to rest. */
export function stepGlobeFling(timestampMs: number): void {
  if (!fling || !Number.isFinite(timestampMs)) return;
  if (fling.startTimestampMs === null || fling.lastTimestampMs === null) {
    fling.startTimestampMs = timestampMs;
    fling.lastTimestampMs = timestampMs;
    return;
  }
  const dt = Math.min(FLING_STEP_CAP_SEC, Math.max(0, (timestampMs - fling.lastTimestampMs) / 1000));
  fling.lastTimestampMs = timestampMs;
  const progress = Math.min(1, (timestampMs - fling.startTimestampMs) / fling.durationMs);
  const remaining = Math.max(0, 1 - progress);
  if (dt > 0 && remaining > 0) {
    const [x, y, z] = fling.angularVelocity;
    spring.retargetByAngularVelocity([x * remaining, y * remaining, z * remaining], dt);
    applyClamp();
  }
  if (progress >= 1) fling = null;
}

function sameVector(a: readonly number[], b: readonly number[]): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

/** The per-frame step: fling, then spring. Null before the spring has a pose. */
export function stepDisplayPose(timestampMs: number = performance.now()): DisplayPose | null {
  stepGlobeFling(timestampMs);
  const snapshot = spring.step(timestampMs);
  if (!snapshot) return null;
  const previous = currentPose;
  const next = poseFromSnapshot(snapshot);
  currentPose = next;
  if (!previous || !sameVector(previous.forward, next.forward) || !sameVector(previous.right, next.right)) notify();
  return next;
}

export function getCurrentDisplayPose(): DisplayPose | null {
  return currentPose;
}

/** A fling runs or the spring has not settled: the render loop keeps going. */
export function hasPendingDisplayPoseMotion(): boolean {
  return fling !== null || !spring.isSettled();
}

/** Applies the spring profile of an inertia sensitivity 0..2. */
export function setSyntheticGlobeDisplayPoseInertia(sensitivity: unknown = 1): void {
  spring.setProfile(displayPoseProfile(sensitivity));
}

export function beginNorthUpGlide(): void {
  if (gliding) return;
  gliding = true;
  spring.setProfile({ b: NORTH_UP_GLIDE_DAMPING });
}

/** Ends the glide with the standard profile (sensitivity 1), whatever was set before. */
export function endNorthUpGlide(): void {
  if (!gliding) return;
  gliding = false;
  spring.setProfile(displayPoseProfile(1));
}

export function isNorthUpGlideActive(): boolean {
  return gliding;
}

/** On only for true; turning it off stops a fling; while on the target is clamped at once. */
export function setConstrainedNorthUp(on: unknown): void {
  constrainedNorthUp = on === true;
  if (!constrainedNorthUp) {
    fling = null;
    return;
  }
  applyClamp();
  notify();
}

export function isConstrainedNorthUp(): boolean {
  return constrainedNorthUp;
}

/** The one pose-change listener; anything but a function removes it. */
export function setPoseChangeListener(fn: unknown): void {
  listener = typeof fn === 'function' ? (fn as () => void) : null;
}

function finitePair(value: unknown): value is readonly [number, number] {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

/** Holds a position under a pixel; without both parts (as finite pairs) it clears the constraint. */
export function setTransitionConstraint(input: { readonly lonLat?: unknown; readonly pixel?: unknown } | null | undefined): void {
  const lonLat = input?.lonLat;
  const pixel = input?.pixel;
  if (!finitePair(lonLat) || !finitePair(pixel)) {
    transitionConstraint = null;
    return;
  }
  transitionConstraint = {
    lonLat: normalizeLonLat(lonLat),
    pixel: [Number(pixel[0]), Number(pixel[1])],
    surfaceUnitVector: trionFromLonLat(lonLat),
  };
}

export function getTransitionConstraint(): TransitionConstraint | null {
  return transitionConstraint;
}

export function clearTransitionConstraint(): void {
  transitionConstraint = null;
}

/** The module keeps no pose override; callers that prefer one always use the display pose. */
export function getPoseOverride(): null {
  return null;
}

export function clearPoseOverride(): void {
  // Nothing is kept, so nothing is cleared.
}

/** The pose solvers keep no debug records. */
export function getSyntheticGlobeDebugHistory(): never[] {
  return [];
}

export function clearSyntheticGlobeDebugHistory(): void {
  // Nothing is kept, so nothing is cleared.
}

/** The spring itself, read-only use: diagnostics and tests read its target and velocity. */
export function getDisplayPoseSpring(): QuaternionSpring {
  return spring;
}

/** Starts over: a new spring, no pose, no fling, no modes, no listener (tests; a page that starts over). */
export function resetDisplayPose(): void {
  spring = newSpring();
  currentPose = null;
  listener = null;
  fling = null;
  constrainedNorthUp = false;
  gliding = false;
  transitionConstraint = null;
}
