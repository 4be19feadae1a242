// The map's rotation modes and compass following. "ROTATION_NONE" keeps north up (rotation off on
// the flat map), "ROTATION_OK" lets gestures turn the map, "ROTATION_FOLLOW" turns it with the
// device's heading. While following the controller holds a compass lease; on the flat map the
// heading is smoothed by a spring integrator stepped once per animation frame, on the globe the
// display pose's spring is aimed at the heading directly. The north-up action glides the map back
// to north and ends in "ROTATION_NONE". The compass button's needle and the stored map rotation
// follow the view.
import type { Ode2, Ode2Options } from './ode2';

export type RotationMode = 'ROTATION_NONE' | 'ROTATION_OK' | 'ROTATION_FOLLOW';

type Vec3Like = readonly number[];

/** The parts of the flat map's view the controller uses (rotation in radians). */
export interface RotationView {
  getRotation(): number;
  getAnimating(): boolean;
  getInteracting(): boolean;
  animate(
    options: { readonly rotation: number; readonly duration: number; readonly easing: (t: number) => number },
    callback?: (completed: boolean) => void,
  ): void;
  /** Applies rotation options to the running view. */
  setUpdatedOptions(options: { readonly enableRotation: boolean; readonly constrainRotation: boolean }): void;
  /** The view's options ("enableRotation" among them). */
  get(key: string): unknown;
}

export interface RotationPose {
  readonly centerLonLat: readonly number[];
  readonly rotation: number;
  readonly right?: Vec3Like | null;
  readonly up?: Vec3Like | null;
  readonly forward?: Vec3Like | null;
}

export interface RotationLease {
  readonly id: string;
  readonly source: string;
}

export interface RotationControllerInputs {
  readonly getView: () => RotationView | null;
  readonly getCurrentDisplayPose: () => RotationPose | null;
  readonly clearPoseOverride: () => void;
  readonly retargetDisplayPose: (centerLonLat: readonly number[], rotation: number, override: null, options: { readonly snap: boolean }) => void;
  readonly isNorthUpGlideActive: () => boolean;
  readonly beginNorthUpGlide: () => void;
  readonly endNorthUpGlide: () => void;
  readonly NORTH_UP_GLIDE_EPSILON_RAD: number;
  readonly hasPendingDisplayPoseMotion: () => boolean;
  readonly normalizeRotationRadians: (angle: number) => number;
  readonly normalise180: (degrees: number) => number;
  readonly isFlying: () => boolean;
  readonly isMapPaused: () => boolean;
  readonly isMagAvailable: () => boolean;
  readonly isGlobeProjectionVisible: () => boolean;
  readonly getMapRotationMode: () => unknown;
  readonly getCompassPermissionState: () => unknown;
  readonly isCompassButtonAttemptPending: () => boolean;
  readonly getCurrentOrientation: () => unknown;
  /** Writes the stored map rotation (radians). */
  readonly setMapRotation: (radians: number) => void;
  /** Sets the compass button's CSS rotation. */
  readonly setRotationAngle: (css: string) => void;
  readonly acquireCompassLease: (source: string, options: Readonly<Record<string, unknown>>) => RotationLease;
  readonly releaseCompassLease: (lease: RotationLease) => void;
  readonly requestRotationMode: (mode: RotationMode) => void;
  readonly dialogName: string;
  readonly createOde2: (options: Ode2Options) => Ode2;
  /** The stored map rotation (radians). */
  readonly initialRotation: number;
  readonly dotProduct: (a: Vec3Like, b: Vec3Like) => number;
  readonly rotationFromBasis: (forward: Vec3Like, right: Vec3Like) => number;
  readonly rotateVectorAroundAxis: (v: Vec3Like, axis: Vec3Like, angle: number) => Vec3Like;
  /** Easing of the 100 ms rotation step while following. */
  readonly followEasing: (t: number) => number;
  readonly requestFrame: (callback: (timestamp: number) => void) => number;
  readonly cancelFrame: (id: number) => void;
}

export interface RotationController {
  dispose(): void;
  handleOrientationUpdate(orientation: unknown): void;
  handleGlobeConstrainedNorthUpAction(): void;
  handleRotationMode(): void;
  handleScreenOrientationChange(type: unknown): void;
  handleViewRotationChange(): void;
  syncRotationStateFromView(): void;
  updateCompassNeedleFromView(): void;
}

export const COMPASS_LEASE_OPTIONS = Object.freeze({ timerMs: 50 });
export const ROTATE_ANIMATION_MS = 100;
export const NORTH_UP_ANIMATION_MS = 300;
/** Headings closer than this to the view's are not applied, in degrees. */
export const HEADING_THRESHOLD_DEG = 0.5;
/** The integrator rests within this of its target (degrees) and below this speed (degrees per second). */
export const REST_ANGLE_DEG = 0.1;
export const REST_SPEED_DEG_S = 0.1;
/**
 * Longest integrator step, in seconds. A frame after a stay in a hidden tab would otherwise step
 * the spring by seconds at once, far beyond what the explicit step keeps stable, and spin the map.
 */
export const MAX_STEP_SECONDS = 0.1;
export const ROTATION_INTEGRATOR: Ode2Options = Object.freeze({ label: 'Rot', k: 0.8, b: 0.3, m: 0.03, deltaT: 0.1 });

const SCREEN_OFFSETS: Readonly<Record<string, number>> = Object.freeze({
  'landscape-primary': -90,
  'landscape-secondary': 90,
  'portrait-secondary': 180,
});

const DEG = 180 / Math.PI;
const NORTH: Vec3Like = [0, 0, 1];

const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isVector(value: unknown): value is Vec3Like {
  return Array.isArray(value) && value.length >= 3 && value.slice(0, 3).every(finite);
}

export function createRotationController(inputs: RotationControllerInputs): RotationController {
  const { normalise180 } = inputs;
  let mapOffset = 0;
  let lease: RotationLease | null = null;
  let loopFrame: number | null = null;
  let loopTimestamp: number | null = null;
  let watchFrame: number | null = null;
  let northUpTargetDeg = 0;
  let disposed = false;

  const mode = (): unknown => inputs.getMapRotationMode();
  const globeShown = (): boolean => inputs.isGlobeProjectionVisible();

  /** The heading (degrees) the view's rotation stands for under the current screen offset. */
  function viewHeading(view: RotationView | null): number {
    const rotation = view?.getRotation();
    return normalise180(mapOffset - (finite(rotation) ? rotation * DEG : 0));
  }

  // The integrator starts from the heading the view shows, in degrees, so that the first frame
  // of following leaves the map where it is.
  const initialHeading = normalise180(-(finite(inputs.initialRotation) ? inputs.initialRotation : 0) * DEG);
  const integrator = inputs.createOde2({ ...ROTATION_INTEGRATOR, position: initialHeading, wantedPosition: initialHeading });
  let lastOutput = integrator.getPosition();

  /** The pose's screen-north angle in degrees; null without right and up vectors. */
  function screenNorthDeg(pose: RotationPose | null): number | null {
    if (!pose || !isVector(pose.right) || !isVector(pose.up)) return null;
    return Math.atan2(inputs.dotProduct(pose.right, NORTH), inputs.dotProduct(pose.up, NORTH)) * DEG;
  }

  function releaseLease(): void {
    if (!lease) return;
    const held = lease;
    lease = null;
    inputs.releaseCompassLease(held);
  }

  // --- heading ---------------------------------------------------------------------------------

  function applyHeading(heading: number = lastOutput): void {
    if (inputs.isFlying() || !inputs.isMagAvailable() || inputs.isMapPaused()) return;
    const target = normalise180(-heading + mapOffset);
    if (globeShown()) {
      const pose = inputs.getCurrentDisplayPose();
      const north = screenNorthDeg(pose);
      if (!pose || north === null) return;
      if (Math.abs(normalise180(target - north)) <= HEADING_THRESHOLD_DEG) return;
      inputs.clearPoseOverride();
      inputs.retargetDisplayPose(pose.centerLonLat, target / DEG, null, { snap: false });
      startWatch();
      return;
    }
    const view = inputs.getView();
    if (!view) return;
    if (Math.abs(normalise180(view.getRotation() * DEG - target)) <= HEADING_THRESHOLD_DEG) return;
    view.animate({ rotation: target / DEG, duration: ROTATE_ANIMATION_MS, easing: inputs.followEasing });
  }

  // --- compass button and stored rotation ------------------------------------------------------

  function needle(degrees: number): void {
    inputs.setRotationAngle(`rotate(${Math.round(degrees)}deg)`);
  }

  function updateCompassNeedleFromView(): void {
    if (globeShown()) {
      const north = screenNorthDeg(inputs.getCurrentDisplayPose());
      if (north !== null) needle(north);
      return;
    }
    const view = inputs.getView();
    if (view) needle(view.getRotation() * DEG);
  }

  function syncRotationStateFromView(): void {
    if (globeShown()) {
      const pose = inputs.getCurrentDisplayPose();
      if (!pose || !finite(pose.rotation)) return;
      updateCompassNeedleFromView();
      inputs.setMapRotation(pose.rotation);
      return;
    }
    const view = inputs.getView();
    if (!view) return;
    updateCompassNeedleFromView();
    inputs.setMapRotation(view.getRotation());
  }

  // --- integrator loop -------------------------------------------------------------------------

  function keepIntegrating(): boolean {
    const view = inputs.getView();
    if (mode() !== 'ROTATION_FOLLOW' || !view || globeShown()) return false;
    if (view.getAnimating() || view.getInteracting()) return true;
    return (
      Math.abs(normalise180(integrator.getWantedPosition() - integrator.getPosition())) > REST_ANGLE_DEG ||
      Math.abs(integrator.getVelocity()) > REST_SPEED_DEG_S
    );
  }

  function integratorFrame(timestamp: number): void {
    loopFrame = null;
    if (disposed) return;
    const elapsed = loopTimestamp === null ? 0 : (timestamp - loopTimestamp) / 1000;
    loopTimestamp = timestamp;
    const dt = Math.min(MAX_STEP_SECONDS, Math.max(0, finite(elapsed) ? elapsed : 0));
    lastOutput = integrator.nextPosition(undefined, dt);
    applyHeading(lastOutput);
    updateCompassNeedleFromView();
    if (keepIntegrating()) loopFrame = inputs.requestFrame(integratorFrame);
    else loopTimestamp = null;
  }

  function startLoop(): void {
    if (loopFrame !== null || disposed) return;
    loopFrame = inputs.requestFrame(integratorFrame);
  }

  function stopLoop(): void {
    if (loopFrame !== null) inputs.cancelFrame(loopFrame);
    loopFrame = null;
    loopTimestamp = null;
  }

  // --- watch loop (globe) ----------------------------------------------------------------------

  function watchStep(): void {
    watchFrame = null;
    if (disposed) return;
    const gliding = inputs.isNorthUpGlideActive();
    if (gliding) {
      const pose = inputs.getCurrentDisplayPose();
      const rotationDeg = pose && finite(pose.rotation) ? pose.rotation * DEG : null;
      if (rotationDeg !== null && Math.abs(normalise180(northUpTargetDeg - rotationDeg)) <= inputs.NORTH_UP_GLIDE_EPSILON_RAD * DEG) {
        inputs.endNorthUpGlide();
        if (mode() !== 'ROTATION_NONE') inputs.requestRotationMode('ROTATION_NONE');
      }
    }
    syncRotationStateFromView();
    if (inputs.hasPendingDisplayPoseMotion()) {
      watchFrame = inputs.requestFrame(watchStep);
      return;
    }
    // The pose came to rest away from north (another move took over): the stiff glide profile
    // must not outlive the glide.
    if (inputs.isNorthUpGlideActive()) inputs.endNorthUpGlide();
    syncRotationStateFromView();
  }

  function startWatch(): void {
    stopWatch();
    if (disposed) return;
    watchFrame = inputs.requestFrame(watchStep);
  }

  function stopWatch(): void {
    if (watchFrame !== null) inputs.cancelFrame(watchFrame);
    watchFrame = null;
  }

  // --- operations ------------------------------------------------------------------------------

  function handleOrientationUpdate(orientation: unknown): void {
    const corrected = (orientation as { correctedHeading?: unknown } | null | undefined)?.correctedHeading;
    if (!finite(corrected)) return;
    // Readings also arrive while another part of the app holds the compass (a dialog); only
    // following turns the map by them, or a freely turned map would swing back.
    if (mode() !== 'ROTATION_FOLLOW') return;
    const heading = normalise180(corrected);
    if (globeShown()) {
      applyHeading(heading);
      updateCompassNeedleFromView();
      return;
    }
    integrator.setWanted(heading);
    startLoop();
  }

  function setRotationEnabled(view: RotationView, enabled: boolean): void {
    if (view.get('enableRotation') === enabled && view.get('constrainRotation') === false) return;
    try {
      view.setUpdatedOptions({ enableRotation: enabled, constrainRotation: false });
    } catch (err) {
      console.error(`[MainMap.handleRotationMode] setUpdatedOptions: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function handleRotationMode(): void {
    const view = inputs.getView();
    if (!view || disposed) return;
    const current = mode();
    const globe = globeShown();
    setRotationEnabled(view, globe || current !== 'ROTATION_NONE');
    if (current === 'ROTATION_OK') {
      stopLoop();
      releaseLease();
      return;
    }
    if (current === 'ROTATION_FOLLOW') {
      if (inputs.getCompassPermissionState() !== 'GRANTED' && !inputs.isCompassButtonAttemptPending()) {
        stopLoop();
        releaseLease();
        inputs.requestRotationMode('ROTATION_NONE');
        return;
      }
      if (!lease) {
        lease = inputs.acquireCompassLease(inputs.dialogName, COMPASS_LEASE_OPTIONS);
        if (!globe) lastOutput = integrator.reset(viewHeading(view));
      }
      if (globe) {
        stopLoop();
        handleOrientationUpdate(inputs.getCurrentOrientation());
      } else {
        startLoop();
      }
      return;
    }
    // "ROTATION_NONE" and anything else.
    stopLoop();
    releaseLease();
    if (!globe) applyHeading();
  }

  function handleGlobeConstrainedNorthUpAction(): void {
    if (disposed) return;
    if (!globeShown()) {
      const view = inputs.getView();
      stopLoop();
      releaseLease();
      if (!view) return;
      if (Math.abs(view.getRotation()) <= 1e-6) {
        if (mode() !== 'ROTATION_NONE') inputs.requestRotationMode('ROTATION_NONE');
        return;
      }
      view.animate({ rotation: 0, duration: NORTH_UP_ANIMATION_MS, easing: easeOutCubic }, (completed) => {
        if (completed && mode() !== 'ROTATION_NONE') inputs.requestRotationMode('ROTATION_NONE');
      });
      return;
    }
    const pose = inputs.getCurrentDisplayPose();
    if (!pose || !finite(pose.centerLonLat[0]) || !finite(pose.centerLonLat[1])) return;
    const { right, up, forward } = pose;
    if (!isVector(right) || !isVector(up) || !isVector(forward)) return;
    const north = Math.atan2(inputs.dotProduct(right, NORTH), inputs.dotProduct(up, NORTH));
    const northUpRight = inputs.rotateVectorAroundAxis(right, forward, -north);
    const target = inputs.normalizeRotationRadians(inputs.rotationFromBasis(forward, northUpRight));
    if (!finite(target)) return;
    stopLoop();
    releaseLease();
    inputs.beginNorthUpGlide();
    northUpTargetDeg = target * DEG;
    inputs.clearPoseOverride();
    inputs.retargetDisplayPose(pose.centerLonLat, target, null, { snap: false });
    startWatch();
  }

  function handleScreenOrientationChange(type: unknown): void {
    mapOffset = typeof type === 'string' ? (SCREEN_OFFSETS[type] ?? 0) : 0;
    if (globeShown() && mode() === 'ROTATION_FOLLOW') {
      handleOrientationUpdate(inputs.getCurrentOrientation());
      return;
    }
    integrator.sync();
  }

  function dispose(): void {
    stopLoop();
    stopWatch();
    releaseLease();
    disposed = true;
  }

  return {
    dispose,
    handleOrientationUpdate,
    handleGlobeConstrainedNorthUpAction,
    handleRotationMode,
    handleScreenOrientationChange,
    handleViewRotationChange: syncRotationStateFromView,
    syncRotationStateFromView,
    updateCompassNeedleFromView,
  };
}
