/*
 * Drives the rotation controller through a hand-run frame clock, a fake view and the real spring
 * integrator, so that whole turns of the map can be checked frame by frame. The rig feeds the
 * controller from a mutable state object and records what it asks for: leases, modes, pose
 * targets, needle angles and stored rotations. Tests change the state, call a handler, run frames
 * and then read the records. Flat-map cases look at the view's animations, globe cases at the
 * retargeted display pose.
 */
import { describe, expect, it } from 'vitest';
import { normalise180 } from '../../base/helpers';
import { rotationFromBasis } from '../../globe/geometry/basis';
import { dotProduct, rotateVectorAroundAxis } from '../../globe/geometry/vectorKit';
import { createFrameClock } from './__fixtures__/frameClock';
import { fakeRotationView as fakeView } from './__fixtures__/rotationView';
import { Ode2 } from './ode2';
import { createRotationController, type RotationControllerInputs, type RotationMode, type RotationPose } from './rotationController';

/**
 * Radians per degree: multiply to get radians, divide to get degrees. The constant of the same
 * name in the controller is the inverse.
 */
const DEG = Math.PI / 180;

/** A display pose at the equator turned by the angle (radians). */
function poseAt(rotation: number, lon = 0): RotationPose {
  const forward = [Math.cos(lon * DEG), Math.sin(lon * DEG), 0];
  const northRight = [-Math.sin(lon * DEG), Math.cos(lon * DEG), 0];
  const right = rotateVectorAroundAxis(northRight, forward, rotation);
  // The cross product of forward and right. Unturned at longitude 0 it gives (0, 0, 1), so up
  // points north; when turned, the north components of right and up are the sine and cosine of the
  // angle, from which the controller recovers it with atan2.
  const up = [forward[1] * right[2] - forward[2] * right[1], forward[2] * right[0] - forward[0] * right[2], forward[0] * right[1] - forward[1] * right[0]];
  return { centerLonLat: [lon, 0], rotation: rotationFromBasis(forward, right), right, up, forward };
}

interface RigOptions {
  readonly mode?: RotationMode;
  readonly permission?: string;
  readonly globe?: boolean;
  readonly viewRotationDeg?: number;
  readonly initialRotation?: number;
}

function rig(o: RigOptions = {}) {
  const clock = createFrameClock();
  const view = fakeView(o.viewRotationDeg ?? 0);
  // The inputs read this object at call time, so a test can change a field between two handler
  // calls and the controller sees it on its next read.
  const state = {
    mode: o.mode ?? 'ROTATION_NONE',
    permission: o.permission ?? 'GRANTED',
    globe: o.globe ?? false,
    flying: false,
    orientation: null as unknown,
    pose: poseAt(0) as RotationPose | null,
    pendingPoseMotion: false,
    gliding: false,
  };
  const calls = {
    leases: [] as string[],
    released: [] as string[],
    modes: [] as string[],
    retargets: [] as number[],
    needles: [] as string[],
    stored: [] as number[],
  };
  let serial = 0;
  const inputs: RotationControllerInputs = {
    getView: () => view,
    getCurrentDisplayPose: () => state.pose,
    clearPoseOverride: () => undefined,
    retargetDisplayPose: (_centre, rotation) => calls.retargets.push(rotation),
    isNorthUpGlideActive: () => state.gliding,
    beginNorthUpGlide: () => (state.gliding = true),
    endNorthUpGlide: () => (state.gliding = false),
    NORTH_UP_GLIDE_EPSILON_RAD: 0.5 * DEG,
    hasPendingDisplayPoseMotion: () => state.pendingPoseMotion,
    normalizeRotationRadians: (a) => normalise180(a / DEG) * DEG,
    normalise180,
    isFlying: () => state.flying,
    isMapPaused: () => false,
    isMagAvailable: () => true,
    isGlobeProjectionVisible: () => state.globe,
    getMapRotationMode: () => state.mode,
    getCompassPermissionState: () => state.permission,
    isCompassButtonAttemptPending: () => false,
    getCurrentOrientation: () => state.orientation,
    setMapRotation: (r) => calls.stored.push(r),
    setRotationAngle: (css) => calls.needles.push(css),
    acquireCompassLease: (source) => {
      // The serial makes each lease id distinct (MainMap-1, MainMap-2), so a test can tell which
      // lease was given back.
      serial += 1;
      calls.leases.push(source);
      return { id: `${source}-${serial}`, source };
    },
    releaseCompassLease: (lease) => calls.released.push(lease.id),
    requestRotationMode: (mode) => {
      calls.modes.push(mode);
      // The mode changes at once, but the controller is not called back. A test that needs its
      // reaction to a new mode must call handleRotationMode itself.
      state.mode = mode;
    },
    dialogName: 'MainMap',
    // The real integrator is used, so the step counts, overshoot and resting tolerances in these
    // tests depend on its actual behaviour.
    createOde2: (options) => new Ode2(options),
    initialRotation: o.initialRotation ?? 0,
    dotProduct,
    rotationFromBasis,
    rotateVectorAroundAxis,
    followEasing: (x) => x,
    requestFrame: clock.requestFrame,
    cancelFrame: clock.cancelFrame,
  };
  const controller = createRotationController(inputs);
  return { clock, view, state, calls, controller };
}

/** Starts following on the flat map and lets the first reading settle. */
function following(o: RigOptions = {}) {
  // The mode comes after the spread, so it overrides one passed in the options.
  const r = rig({ ...o, mode: 'ROTATION_FOLLOW' });
  r.controller.handleRotationMode();
  r.controller.handleOrientationUpdate({ correctedHeading: 0 });
  r.clock.runUntilIdle();
  // Drops the animations of the settling phase, so that tests count only what their own readings
  // cause.
  r.view.animations.length = 0;
  return r;
}

/**
 * The rotations asked of the view, in degrees and in call order. They are targets of animations,
 * not the angles shown in between.
 */
const targets = (view: ReturnType<typeof fakeView>): number[] => view.animations.map((a) => a.rotation / DEG);

describe('compass following on the flat map', () => {
  it('turns the map smoothly after a 90 degree jump of the heading and stops the loop at rest', () => {
    const { controller, clock, view } = following();
    controller.handleOrientationUpdate({ correctedHeading: 90 });
    const frames = clock.runUntilIdle();
    const seen = targets(view);
    // The view turns the other way round from the heading, in many small steps, toward -90.
    expect(seen.length).toBeGreaterThan(20);
    expect(Math.abs(seen[0] + 90)).toBeGreaterThan(80);
    // The half degree of slack permits a small turn back after overshoot, while a larger reversal
    // fails.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThan(seen[i - 1] + 0.5);
    expect(Math.min(...seen)).toBeGreaterThan(-90.6);
    // The tolerance adds two limits: the integrator may rest 0.1 degrees from its target, and the
    // view is not turned for a remaining difference of up to 0.5.
    expect(Math.abs(view.rotation / DEG + 90)).toBeLessThanOrEqual(0.6);
    // The loop ended by itself once the integrator was at rest.
    expect(clock.pending()).toBe(0);
    expect(frames).toBeLessThan(200);
    // Every step animates for 100 ms with the follow easing.
    expect(view.animations.every((a) => a.duration === 100)).toBe(true);
  });

  it('starts no animation for a heading change under half a degree', () => {
    const { controller, clock, view } = following();
    // The loop does run and brings the integrator to about 0.4, but the target of -0.4 stays
    // within the threshold of the view's 0.
    controller.handleOrientationUpdate({ correctedHeading: 0.4 });
    clock.runUntilIdle();
    expect(view.animations).toEqual([]);
  });

  it.each([
    ['landscape-primary', -90],
    ['landscape-secondary', 90],
    ['portrait-secondary', 180],
    ['portrait-primary', 0],
  ])('in %s orientation turns the map by %d degrees more', (type, offset) => {
    const { controller, clock, view } = following();
    // Changing the screen orientation only stores the offset and syncs the integrator here; the
    // reading that follows starts the loop. With landscape-primary and heading 10 the target is
    // -10 - 90 = -100.
    controller.handleScreenOrientationChange(type);
    controller.handleOrientationUpdate({ correctedHeading: 10 });
    clock.runUntilIdle();
    expect(Math.abs(normalise180(view.rotation / DEG - (offset - 10)))).toBeLessThanOrEqual(0.6);
  });

  it('leaves a freely turned map alone when readings come for another holder of the compass', () => {
    const { controller, clock, view } = rig({ mode: 'ROTATION_OK', viewRotationDeg: 30 });
    // This mode takes no lease and starts no loop, so the later reading meets a controller that is
    // not following and is dropped before it reaches the integrator.
    controller.handleRotationMode();
    clock.runUntilIdle();
    view.animations.length = 0;
    controller.handleOrientationUpdate({ correctedHeading: 80 });
    clock.runUntilIdle();
    expect(view.animations).toEqual([]);
  });

  it('ignores readings without a numeric corrected heading', () => {
    const { controller, clock, view } = following();
    // The string '40' is refused rather than converted, and NaN must not get through either,
    // because it would stay in the integrator's position and velocity.
    for (const reading of [null, {}, { correctedHeading: '40' }, { correctedHeading: Number.NaN }]) {
      controller.handleOrientationUpdate(reading);
    }
    clock.runUntilIdle();
    expect(view.animations).toEqual([]);
  });

  it('caps the step, so a frame after a long stay in a hidden tab cannot spin the map', () => {
    const { controller, clock, view } = following();
    controller.handleOrientationUpdate({ correctedHeading: 90 });
    clock.frame(16);
    // The first frame has no earlier timestamp and steps by 0. This one steps by 0.016 s and
    // builds a speed of 0.016 · 0.8 · 90 / 0.03 = 38.4 degrees per second. Capped at 0.1 s, the
    // next step moves 3.84 degrees; over 30 s it would move 1152.
    clock.frame(16);
    // The next frame comes 30 s later.
    clock.frame(30_000);
    clock.runUntilIdle();
    const seen = targets(view);
    // An uncapped step of 30 s would throw the angle far past the target and around the circle.
    expect(Math.min(...seen)).toBeGreaterThan(-91);
    expect(Math.max(...seen)).toBeLessThan(1);
    expect(Math.abs(view.rotation / DEG + 90)).toBeLessThanOrEqual(0.6);
  });

  it('starts from the heading the view shows, so taking the lease does not snap a turned map to north', () => {
    // The map was left turned by 30 degrees (the stored rotation, in radians).
    const r = rig({ mode: 'ROTATION_FOLLOW', viewRotationDeg: 30, initialRotation: 30 * DEG });
    // Taking the lease resets the integrator to the heading the view stands for, 0 - 30 = -30.
    // Turned back into a rotation that is 30 again, so the first frames find no difference to
    // animate.
    r.controller.handleRotationMode();
    r.clock.frame();
    r.clock.frame();
    expect(r.view.animations).toEqual([]);
    expect(r.view.rotation / DEG).toBeCloseTo(30, 9);
    // A reading for that same heading turns nothing either.
    r.controller.handleOrientationUpdate({ correctedHeading: -30 });
    r.clock.runUntilIdle();
    expect(r.view.animations).toEqual([]);
  });

  it('does not turn the map during a flight', () => {
    const { controller, clock, view, state } = following();
    state.flying = true;
    controller.handleOrientationUpdate({ correctedHeading: 60 });
    // The loop still ends, because the integrator goes on to its target and comes to rest; a
    // flight only stops the heading from being applied to the view.
    clock.runUntilIdle();
    expect(view.animations).toEqual([]);
  });
});

describe('rotation modes', () => {
  it('falls back to north up without taking a lease when compass access is refused', () => {
    const { controller, calls, state } = rig({ mode: 'ROTATION_FOLLOW', permission: 'DENIED' });
    controller.handleRotationMode();
    expect(calls.leases).toEqual([]);
    expect(state.mode).toBe('ROTATION_NONE');
  });

  it('takes one lease while following and releases it when the mode leaves following or on dispose', () => {
    const { controller, calls, state } = rig({ mode: 'ROTATION_FOLLOW' });
    controller.handleRotationMode();
    // A repeated call in the same mode must keep the lease already held, or the first one would
    // never be released.
    controller.handleRotationMode();
    expect(calls.leases).toEqual(['MainMap']);
    state.mode = 'ROTATION_OK';
    controller.handleRotationMode();
    expect(calls.released).toEqual(['MainMap-1']);
    state.mode = 'ROTATION_FOLLOW';
    controller.handleRotationMode();
    controller.dispose();
    expect(calls.released).toEqual(['MainMap-1', 'MainMap-2']);
  });

  it.each([
    ['ROTATION_NONE', false, false],
    ['ROTATION_OK', false, true],
    ['ROTATION_FOLLOW', false, true],
    ['ROTATION_NONE', true, true],
  ] as const)('%s (globe shown: %s) sets rotation enabled to %s on the view', (mode, globe, enabled) => {
    const { controller, view } = rig({ mode, globe });
    // About 17 degrees, far beyond the half-degree threshold, so a map left turned would fail the
    // last check.
    if (!enabled) view.rotation = 0.3;
    controller.handleRotationMode();
    expect(view.get('enableRotation')).toBe(enabled);
    if (!enabled) expect(view.rotation).toBe(0);
  });
});

describe('north up', () => {
  it('animates a flat map turned by 45 degrees to north in 300 ms, then sets north up', () => {
    const { controller, view, state, calls } = following({ viewRotationDeg: 45 });
    // Settling on heading 0 has already turned the view back toward north, so the 45 degrees must
    // be set again.
    view.rotation = 45 * DEG;
    controller.handleGlobeConstrainedNorthUpAction();
    expect(calls.released).toEqual(['MainMap-1']);
    const [animation] = view.animations;
    expect(animation.rotation).toBe(0);
    expect(animation.duration).toBe(300);
    expect(animation.easing(0.5)).toBeCloseTo(1 - 0.5 ** 3, 12);
    expect(state.mode).toBe('ROTATION_FOLLOW');
    // The view's callback is called by hand. Until it reports completion the mode stays as it was,
    // although the lease is already released.
    animation.callback?.(true);
    expect(state.mode).toBe('ROTATION_NONE');
  });

  it('leaves the mode alone when the north-up animation is interrupted', () => {
    const { controller, view, state } = rig({ mode: 'ROTATION_OK', viewRotationDeg: 45 });
    controller.handleGlobeConstrainedNorthUpAction();
    view.animations[0].callback?.(false);
    expect(state.mode).toBe('ROTATION_OK');
  });

  it('sets north up at once on a flat map that already points north', () => {
    // The view starts at rotation 0, within the 1e-6 radians that count as north, so no animation
    // callback is needed to change the mode.
    const { controller, view, calls } = rig({ mode: 'ROTATION_OK' });
    controller.handleGlobeConstrainedNorthUpAction();
    expect(view.animations).toEqual([]);
    expect(calls.modes).toEqual(['ROTATION_NONE']);
  });

  it('glides the globe to north with the stiff profile and ends the glide in north up', () => {
    const { controller, clock, state, calls } = rig({ mode: 'ROTATION_OK', globe: true });
    state.pose = poseAt(40 * DEG, 20);
    // While this is true, each watch frame requests the next one, which keeps the glide under
    // observation.
    state.pendingPoseMotion = true;
    controller.handleGlobeConstrainedNorthUpAction();
    expect(state.gliding).toBe(true);
    expect(calls.retargets).toHaveLength(1);
    expect(Math.abs(calls.retargets[0])).toBeLessThan(1e-9);
    // The pose is still on its way: the glide goes on.
    clock.frame();
    expect(state.gliding).toBe(true);
    expect(state.mode).toBe('ROTATION_OK');
    // Within half a degree of north.
    state.pose = poseAt(0.3 * DEG, 20);
    clock.frame();
    expect(state.gliding).toBe(false);
    expect(state.mode).toBe('ROTATION_NONE');
    // Must be cleared before running to idle, since the watch loop goes on for as long as pose
    // motion is pending, even after the glide has ended.
    state.pendingPoseMotion = false;
    clock.runUntilIdle();
    expect(calls.stored.at(-1)).toBeCloseTo(0.3 * DEG, 9);
    // The needle is rounded to whole degrees, so 0.3 shows as 0, while the stored rotation keeps
    // the exact value.
    expect(calls.needles.at(-1)).toBe('rotate(0deg)');
  });

  it('does not leave the stiff glide profile on when another move takes over before north', () => {
    const { controller, clock, state } = rig({ mode: 'ROTATION_OK', globe: true });
    state.pose = poseAt(40 * DEG);
    state.pendingPoseMotion = true;
    controller.handleGlobeConstrainedNorthUpAction();
    clock.frame();
    state.pose = poseAt(25 * DEG);
    // The motion ends 25 degrees from north. The watch loop then ends the glide without asking for
    // north up, as that mode is requested only within the epsilon.
    state.pendingPoseMotion = false;
    clock.frame();
    expect(state.gliding).toBe(false);
    expect(state.mode).toBe('ROTATION_OK');
  });
});

describe('compass following on the globe', () => {
  it('aims the display pose at the heading directly, and not for a change under half a degree', () => {
    const { controller, state, calls, clock } = rig({ mode: 'ROTATION_FOLLOW', globe: true });
    // On the globe, entering the following mode applies the current reading at once, so it has to
    // be in place before the call.
    state.orientation = { correctedHeading: 30 };
    controller.handleRotationMode();
    expect(calls.leases).toEqual(['MainMap']);
    expect(calls.retargets).toHaveLength(1);
    expect(calls.retargets[0] / DEG).toBeCloseTo(-30, 9);
    // Nothing turns on the integrator's frames on the globe.
    expect(clock.pending()).toBe(1);
    state.pose = poseAt(-30 * DEG);
    // The new target is -30.3 against a pose at -30, a difference of 0.3, so the pose is not aimed
    // again.
    controller.handleOrientationUpdate({ correctedHeading: 30.3 });
    expect(calls.retargets).toHaveLength(1);
  });

  it('writes the pose rotation and the needle after a gesture step', () => {
    const { controller, state, calls } = rig({ mode: 'ROTATION_OK', globe: true });
    state.pose = poseAt(-20 * DEG);
    controller.syncRotationStateFromView();
    expect(calls.stored.at(-1)).toBeCloseTo(-20 * DEG, 9);
    expect(calls.needles.at(-1)).toBe('rotate(-20deg)');
  });
});

describe('dispose', () => {
  it('stops the loops and requests no frame afterwards', () => {
    const { controller, clock, view } = following();
    controller.handleOrientationUpdate({ correctedHeading: 90 });
    // Runs one frame so that the loop is under way and has requested its next frame, which dispose
    // must cancel.
    clock.frame();
    controller.dispose();
    expect(clock.pending()).toBe(0);
    const before = view.animations.length;
    // A late reading may still set the wanted angle, but the disposed flag keeps the loop from
    // starting again.
    controller.handleOrientationUpdate({ correctedHeading: 10 });
    clock.runUntilIdle();
    expect(view.animations.length).toBe(before);
  });
});

