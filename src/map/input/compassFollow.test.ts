// @vitest-environment happy-dom
// Following the compass end to end: the phone's compass (the fake native port) feeds the app's
// compass, whose readings reach the rotation controller through the store, and the controller's
// lease starts and stops the sensor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useWatch } from '../../base/eventBus';
import { normalise180 } from '../../base/helpers';
import { rotationFromBasis } from '../../globe/geometry/basis';
import { dotProduct, rotateVectorAroundAxis } from '../../globe/geometry/vectorKit';
import { setNotifySink } from '../../log/notify';
import { registerNativeCompass } from '../../platform/compassPort';
import { init, resetPlatform } from '../../platform/detection';
import { createFakeNativeCompass, type FakeNativeCompass } from '../../platform/nativeCompass.fake';
import { resetPrf, ST } from '../../prefs/store';
import { Compass, initOrientation, requestCompassPermission, resetCompassModule } from '../../sensors/compass';
import { createCompassLeaseManager } from '../../sensors/compassLeases';
import { createFrameClock } from './__fixtures__/frameClock';
import { fakeRotationView } from './__fixtures__/rotationView';
import { Ode2 } from './ode2';
import { createRotationController } from './rotationController';

/**
 * The store outlives a single test, so the entries these tests set or depend on are put back
 * before each one.
 */
const KEYS = ['compassPermissionState', 'magIsAvailable', 'magCurrentOrientation', 'compassButtonAttemptPending', 'magInvert', 'magOffsetDeg', 'mapRotationMode'];
const DEG = Math.PI / 180;

let native: FakeNativeCompass;
/**
 * Clean-up steps in the order their resources were set up; afterEach runs them backwards.
 */
let undo: (() => void)[] = [];
/**
 * Collects each compass the lease manager makes, since the manager makes them on demand and a test
 * has no other handle to dispose of them.
 */
const compasses: Compass[] = [];

// The stored values are reset one after the other and awaited, so no reset can land after a test
// has begun to write.
beforeEach(async () => {
  for (const key of KEYS) await resetPrf(key, false);
  resetCompassModule();
  native = createFakeNativeCompass();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  undo = [setNotifySink(() => undefined), registerNativeCompass(native)];
  // Presents the platform as a native Android app, to go with the fake native port registered just
  // before.
  init({ is: { android: true, capacitor: true, mobile: true } }, { isNativePlatform: () => true });
});

// splice(0) empties the list while handing over its content, so no compass is disposed of again
// after the next test. Reversing undo then disposes of the controller first, then the watchers,
// the native port and the notify sink, so nothing is removed while something set up later may
// still use it.
afterEach(() => {
  for (const c of compasses.splice(0)) c.dispose();
  for (const u of undo.reverse()) u();
  resetPlatform();
  vi.restoreAllMocks();
});

function app() {
  const clock = createFrameClock();
  const view = fakeRotationView();
  const leases = createCompassLeaseManager({
    makeCompass: () => {
      const c = new Compass();
      compasses.push(c);
      return c;
    },
    initOrientation: () => initOrientation(),
    // The lease manager hears no events through this, so leases change here only through the
    // controller's own calls.
    subscribe: () => undefined,
    keptOnCloseAllDialogs: ['MainMap'],
  });
  const controller = createRotationController({
    getView: () => view,
    getCurrentDisplayPose: () => null,
    clearPoseOverride: () => undefined,
    retargetDisplayPose: () => undefined,
    isNorthUpGlideActive: () => false,
    beginNorthUpGlide: () => undefined,
    endNorthUpGlide: () => undefined,
    NORTH_UP_GLIDE_EPSILON_RAD: 0.5 * DEG,
    hasPendingDisplayPoseMotion: () => false,
    // Left as it is: the angles used below stay within half a turn, so there is nothing to wrap.
    normalizeRotationRadians: (a) => a,
    normalise180,
    isFlying: () => false,
    isMapPaused: () => false,
    // Compared with true, so an unset store value counts as no compass.
    isMagAvailable: () => ST.magIsAvailable.value === true,
    isGlobeProjectionVisible: () => false,
    getMapRotationMode: () => ST.mapRotationMode.value,
    getCompassPermissionState: () => ST.compassPermissionState.value,
    isCompassButtonAttemptPending: () => ST.compassButtonAttemptPending.value === true,
    getCurrentOrientation: () => ST.magCurrentOrientation.value,
    setMapRotation: () => undefined,
    setRotationAngle: () => undefined,
    acquireCompassLease: (source, options) => leases.acquireCompassLease(source, options),
    releaseCompassLease: (lease) => leases.releaseCompassLease(lease as Parameters<typeof leases.releaseCompassLease>[0]),
    // Writes to the store rather than answering the controller, so a mode the controller asks for
    // comes back to it through the watcher below, just like one the user chose.
    requestRotationMode: (mode) => void (ST.mapRotationMode.value = mode),
    dialogName: 'MainMap',
    createOde2: (options) => new Ode2(options),
    initialRotation: 0,
    dotProduct,
    rotationFromBasis,
    rotateVectorAroundAxis,
    followEasing: (x) => x,
    requestFrame: clock.requestFrame,
    cancelFrame: clock.cancelFrame,
  });
  // The main map's watchers.
  const { doWatch, unWatchAll } = useWatch();
  // The callbacks run with Vue's update queue, not at the moment of the write, which is why the
  // tests await nextTick after changing the store or emitting a heading.
  doWatch('mapRotationMode', () => controller.handleRotationMode());
  doWatch('magCurrentOrientation', () => controller.handleOrientationUpdate(ST.magCurrentOrientation.value));
  undo.push(unWatchAll, () => controller.dispose());
  return { clock, view, leases, controller };
}

describe('compass following with the phone compass', () => {
  // Runs the whole chain: native reading, compass, store, watcher, controller, view.
  it('turns the map with the heading while following, and stops the compass when following ends', async () => {
    const { clock, view, leases } = app();
    // The compass button asks for access, then chooses following.
    expect(await requestCompassPermission()).toBe(true);
    ST.mapRotationMode.value = 'ROTATION_FOLLOW';
    await nextTick();
    // The tick only lets the controller ask for its lease; starting the sensor takes longer, and a
    // heading emitted before it has started would reach nobody.
    await leases.settled();
    // Exactly one watch, so following did not start the sensor twice.
    expect([...native.watches.values()]).toEqual([50]);

    // Sine 1 and cosine 0 make a heading of 90°, due east. The map turns the opposite way, to
    // -90°, so that the heading points up the screen.
    native.emit({ sinHeading: 1, cosHeading: 0, headingAccuracy: 3, timeStamp: 1000 });
    await nextTick();
    // The turn is spread over animation frames, so the clock is run until no frame is waiting
    // before the angle is read.
    clock.runUntilIdle();
    // Zero digits means within half a degree, which leaves room for a motion that stops just short
    // of its target.
    expect(view.rotation / DEG).toBeCloseTo(-90, 0);

    // Sine 0.5 and cosine √3/2 make 30°, so the map comes back from -90° to -30°. The later time
    // stamp keeps the readings in order.
    native.emit({ sinHeading: 0.5, cosHeading: Math.sqrt(3) / 2, headingAccuracy: 3, timeStamp: 1100 });
    await nextTick();
    clock.runUntilIdle();
    expect(view.rotation / DEG).toBeCloseTo(-30, 0);

    // No frames are run after this: the fake view takes its rotation at once, so exactly 0 can be
    // expected after one tick.
    ST.mapRotationMode.value = 'ROTATION_NONE';
    await nextTick();
    expect(native.watches.size).toBe(0);
    expect(leases.leases()).toEqual([]);
    expect(view.rotation).toBe(0);
  });

  // The denial is written straight to the store, so the controller meets it when the mode changes,
  // without access having been asked for.
  it('without compass access, following falls back to north up and the compass never starts', async () => {
    const { leases } = app();
    ST.compassPermissionState.value = 'DENIED';
    ST.mapRotationMode.value = 'ROTATION_FOLLOW';
    await nextTick();
    // The first tick lets the watcher see the follow mode; the second lets the mode the controller
    // puts in its place go through the same watcher.
    await nextTick();
    expect(ST.mapRotationMode.value).toBe('ROTATION_NONE');
    expect(leases.leases()).toEqual([]);
    // An empty list of watches would also fit a sensor that was started and stopped again; the
    // record of calls shows that no watch was ever asked for.
    expect(native.calls.filter((c) => c.startsWith('watchHeading'))).toEqual([]);
  });
});
