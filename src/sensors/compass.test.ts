// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { setNotifySink, type NotifyRequest } from '../log/notify';
import { init, resetPlatform } from '../platform/detection';
import { resetPrf, ST } from '../prefs/store';
import { createFakeNativeCompass, type FakeNativeCompass } from '../platform/nativeCompass.fake';
import { registerScreenView } from '../platform/screenView';
import { createFakeScreenView } from '../platform/screenView.fake';
import {
  classifyOrientationError,
  Compass,
  correctHeading,
  getOrientationSource,
  initOrientation,
  iosEventAccuracy,
  iosNativeAccuracy,
  probeDeviceOrientation,
  refreshCompassPermissionState,
  requestCompassPermission,
  resetCompassModule,
  type OrientationReading,
  type OrientationSource,
} from './compass';
import {
  configureCompassWebEnvironment,
  registerNativeCompass,
  type CompassWebEnvironment,
  type OrientationSensorLike,
} from '../platform/compassPort';

/**
 * Preferences that beforeEach resets. They live in a store shared by the tests, so a permission
 * state or an offset set by one test would otherwise change the outcome of the next.
 */
const KEYS = [
  'compassPermissionState',
  'magIsAvailable',
  'magCurrentOrientation',
  'compassButtonAttemptPending',
  'magInvert',
  'magOffsetDeg',
  'prfNoCompass',
  'appState',
];

/** An absolute orientation sensor that the test drives. */
class FakeSensor implements OrientationSensorLike {
  /**
   * Sensors in the order they were made. The module under test constructs the sensor itself, so
   * tests reach it here as made[0].
   */
  static made: FakeSensor[] = [];
  /**
   * Being static, it outlives a test and has to be cleared in beforeEach, or later tests could not
   * make a sensor.
   */
  static failOnConstruct: Error | null = null;
  readonly listeners = new Map<string, Set<(event: Event) => void>>();
  started = false;
  /**
   * What the next populateMatrix delivers: 16 numbers to copy, or an error to throw, as a sensor
   * does while it has no data.
   */
  matrix: Float32Array | Error = new Float32Array(16);
  constructor(readonly options: { frequency: number }) {
    // Throws before the push, so a sensor that failed to construct never shows up in made.
    if (FakeSensor.failOnConstruct) throw FakeSensor.failOnConstruct;
    FakeSensor.made.push(this);
  }
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.started = false;
  }
  addEventListener(type: string, fn: (event: Event) => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(fn);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, fn: (event: Event) => void): void {
    this.listeners.get(type)?.delete(fn);
  }
  /**
   * Fills the caller's buffer instead of returning one. The buffer needs room for all 16 numbers,
   * since set throws a RangeError on a shorter target.
   */
  populateMatrix(target: Float32Array): void {
    if (this.matrix instanceof Error) throw this.matrix;
    target.set(this.matrix);
  }
  /**
   * Calls the listeners directly, so a published reading can be checked on the next line, and an
   * exception thrown by a listener comes out of emit and fails the test.
   */
  emit(type: string, extra: object = {}): void {
    for (const fn of this.listeners.get(type) ?? []) fn(Object.assign(new Event(type), extra));
  }
  /** A rotation about the vertical axis by the heading, as the sensor's matrix gives it. */
  setHeading(deg: number): void {
    // The sine and cosine land in m[1] and m[0], so atan2(m[1], m[0]) gives the angle back: for
    // 30° they are 0.5 and 0.866. Float32 storage rounds them, which is why tests compare these
    // headings with a tolerance.
    const r = (deg * Math.PI) / 180;
    const m = new Float32Array(16);
    m[0] = Math.cos(r);
    m[1] = Math.sin(r);
    m[4] = -Math.sin(r);
    m[5] = Math.cos(r);
    m[10] = 1;
    m[15] = 1;
    this.matrix = m;
  }
}

/**
 * Carries the name of a DOMException but no numeric code, hence the "code:undefined" that the
 * sensor's warning line is expected to contain.
 */
function domError(name: string, message = name): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

/**
 * The browser as the module sees it. A test may change these fields at any time, also after the
 * environment has been configured.
 */
interface Web {
  target: EventTarget;
  /**
   * The request function a browser offers for orientation events, or null where there is none to
   * call.
   */
  permission: (() => Promise<unknown>) | null;
  sensor: boolean;
  absoluteEvents: boolean;
}

let web: Web;
let notes: NotifyRequest[];
let undo: (() => void)[];
let native: FakeNativeCompass;
let compasses: Compass[];
let logs: { log: string[]; warn: string[] };

/**
 * Reads web anew on each access, through a getter and closures. Copied values would freeze the
 * state of beforeEach, and a test could no longer switch the sensor on or replace the target.
 */
function environment(): CompassWebEnvironment {
  return {
    get target() {
      return web.target;
    },
    deviceOrientationPermission: () => web.permission,
    // Hands out the class, not an instance, because the module constructs the sensor with a
    // frequency of its own.
    absoluteOrientationSensor: () => (web.sensor ? FakeSensor : null),
    hasAbsoluteOrientationEvents: () => web.absoluteEvents,
  };
}

/**
 * The cast is unchecked: T is what the test expects to find, not something the store guarantees.
 */
function value<T = unknown>(key: string): T {
  return ST[key].value as T;
}

/**
 * The last published reading. It stays in the store until another replaces it, so an unchanged
 * value after an event shows that the event was dropped.
 */
function reading(): OrientationReading {
  return value<OrientationReading>('magCurrentOrientation');
}

/**
 * Sets the detected platform; a later call in the same test replaces it. Only iosApp and android
 * report a native platform, so ios means the browser on such a device and not the app.
 */
function on(where: 'browser' | 'ios' | 'iosApp' | 'android'): void {
  const is = {
    browser: { desktop: true, chrome: true },
    ios: { ios: true, mobile: true, name: 'safari' },
    iosApp: { ios: true, capacitor: true, mobile: true },
    android: { android: true, capacitor: true, mobile: true },
  }[where];
  init({ is }, { isNativePlatform: () => where === 'iosApp' || where === 'android' });
}

/**
 * Has to run before initOrientation, because that is where the source is chosen.
 */
function withNative(): void {
  undo.push(registerNativeCompass(native));
}

/**
 * Remembers the compass so that afterEach disposes it even when an assertion fails halfway through
 * a test.
 */
function makeCompass(): Compass {
  const c = new Compass();
  compasses.push(c);
  return c;
}

/**
 * dispatchEvent runs the listeners before it returns, so assertions can follow directly. Assigning
 * the fields to a plain Event lets a test add non-standard ones such as webkitCompassHeading.
 */
function fire(type: string, fields: object): void {
  web.target.dispatchEvent(Object.assign(new Event(type), fields));
}

beforeEach(async () => {
  for (const key of KEYS) await resetPrf(key, false);
  resetCompassModule();
  FakeSensor.made = [];
  FakeSensor.failOnConstruct = null;
  // With no sensor and no permission request but with absolute events, a test that arranges
  // nothing ends up with ORIENTATION_ABSOLUTE_EVENT as its source.
  web = { target: new EventTarget(), permission: null, sensor: false, absoluteEvents: true };
  notes = [];
  native = createFakeNativeCompass();
  compasses = [];
  logs = { log: [], warn: [] };
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.log.push(line));
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void logs.warn.push(line));
  // Starts the list with the hooks every test needs. Registrations made by a test come after them
  // and are therefore undone first.
  undo = [setNotifySink((r) => notes.push(r)), configureCompassWebEnvironment(environment())];
  on('browser');
});

afterEach(() => {
  // Comes before the undos, while the environment and the native fake that a running compass
  // listens to are still registered.
  for (const c of compasses) c.dispose();
  for (const u of undo.reverse()) u();
  resetPlatform();
  // A test that installs fake timers leaves them in place; without this the next test's timers
  // would not fire by themselves.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('correction', () => {
  // Inversion negates the heading first, then the offset is added and the sum is wrapped into the
  // range from -180 up to but not including 180. So 30 inverted with offset 90 gives -30 + 90 =
  // 60, 350 with 90 gives 440 and thus 80, and 180 becomes -180. An offset of NaN counts as 0.
  it.each<[number, boolean, number, number]>([
    // trueHeading, magInvert, magOffsetDeg, correctedHeading
    [30, true, 90, 60],
    [0, false, 270, -90],
    [0, true, 270, -90],
    [30, false, 90, 120],
    [200, false, 0, -160],
    [-30, true, 0, 30],
    [180, false, 0, -180],
    [350, false, 90, 80],
    [45, false, Number.NaN, 45],
  ])('trueHeading %d, inverted %s, offset %d gives %d', (trueHeading, invert, offset, expected) => {
    expect(correctHeading(trueHeading, invert, offset)).toBe(expected);
  });

  // The grade falls from 3 to 0 as the uncertainty in degrees grows. Bad input must end at 0 as
  // well: a plain "smaller is better" comparison would give -1 the best grade, and the text '10'
  // is not parsed.
  it.each<[string, unknown, number]>([
    ['a fine heading', 10, 3],
    ['just below 40°', 39.9, 3],
    ['a fair one', 45, 2],
    ['a poor one', 55, 1],
    ['a useless one', 60, 0],
    // A negative uncertainty marks an invalid heading: unknown, not good.
    ['an invalid heading', -1, 0],
    ['no accuracy at all', undefined, 0],
    ['a text', '10', 0],
  ])('an iOS event with %s (%j) has accuracy %d', (_name, webkitCompassAccuracy, expected) => {
    expect(iosEventAccuracy(webkitCompassAccuracy)).toBe(expected);
  });

  // The steps are tighter than for events: 25 already gives 1 here, while 39.9 still gives 3
  // there, so the two functions cannot replace each other. A limit belongs to the worse grade:
  // 14.9 gives 3 and 15 gives 2.
  it.each<[unknown, number]>([
    [-1, 0],
    [0, 3],
    [14.9, 3],
    [15, 2],
    [24.9, 2],
    [25, 1],
    [undefined, 0],
  ])('the iOS native compass with headingAccuracy %j has accuracy %d', (headingAccuracy, expected) => {
    expect(iosNativeAccuracy(headingAccuracy)).toBe(expected);
  });

  it('republishes the last reading with the new correction when a setting changes', async () => {
    web.sensor = true;
    await initOrientation();
    const compass = makeCompass();
    compass.start();
    const sensor = FakeSensor.made[0];
    sensor.setHeading(30);
    sensor.emit('reading');
    expect(reading()).toMatchObject({ trueHeading: expect.closeTo(30, 4) as number, correctedHeading: expect.closeTo(30, 4) as number });

    // No sensor event follows, so the changed setting alone has to cause the new reading, and it
    // does so asynchronously, hence the nextTick. The values are 30 + 90 = 120 and then, inverted,
    // -30 + 90 = 60, always computed from the unchanged trueHeading and not from the previous
    // correction.
    ST.magOffsetDeg.value = 90;
    await nextTick();
    expect(reading().correctedHeading).toBeCloseTo(120, 4);
    ST.magInvert.value = true;
    await nextTick();
    expect(reading().correctedHeading).toBeCloseTo(60, 4);
    expect(reading().trueHeading).toBeCloseTo(30, 4);
  });

  it('leaves trueHeading 0 and the normalised offset in the reading after a stop', async () => {
    await initOrientation();
    ST.magOffsetDeg.value = 270;
    const compass = makeCompass();
    compass.start();
    fire('deviceorientationabsolute', { alpha: 40, absolute: true, webkitCompassAccuracy: 5 });
    expect(reading().trueHeading).toBe(-40);
    compass.stop();
    // Stopping publishes a heading of 0 through the usual correction: 0 + 270 wraps to -90, so the
    // corrected heading is not 0 after a stop.
    expect(reading()).toMatchObject({ trueHeading: 0, correctedHeading: -90 });
    expect(compass.isRunning()).toBe(false);
  });
});

describe('initOrientation', () => {
  // The rows show the order of preference. Absolute events remain available in each row but the
  // last, so the native compass, the iOS events and the sensor each win over them. A source that
  // still needs permission already counts as available, with the state PROMPT.
  it.each<[string, () => void, OrientationSource, string, boolean]>([
    ['a native compass', () => withNative(), 'ORIENTATION_NATIVE', 'GRANTED', true],
    [
      'iOS events that need a permission',
      () => {
        on('ios');
        web.permission = () => Promise.resolve('granted');
      },
      'ORIENTATION_DEVICEORIENTATION',
      'PROMPT',
      true,
    ],
    ['the absolute orientation sensor', () => (web.sensor = true), 'ORIENTATION_ABSOLUTE_ORIENTATION_SENSOR', 'GRANTED', true],
    ['absolute orientation events', () => undefined, 'ORIENTATION_ABSOLUTE_EVENT', 'GRANTED', true],
    ['nothing at all', () => (web.absoluteEvents = false), 'ORIENTATION_UNAVAILABLE', 'UNAVAILABLE', false],
  ])('chooses %s', async (_name, arrange, source, permission, available) => {
    arrange();
    // Null means that no choice has been made yet, which differs from ORIENTATION_UNAVAILABLE, the
    // result of a search that found nothing.
    expect(getOrientationSource()).toBeNull();
    await initOrientation();
    expect(getOrientationSource()).toBe(source);
    expect(value('compassPermissionState')).toBe(permission);
    expect(value('magIsAvailable')).toBe(available);
  });

  it('makes the sensor at 1000 / period Hz', async () => {
    web.sensor = true;
    await initOrientation(100);
    // The argument is a period in milliseconds and the sensor wants a rate: 1000 / 100 = 10. The
    // sensor exists as soon as the initialisation is done, before any Compass starts.
    expect(FakeSensor.made[0].options.frequency).toBe(10);
  });

  // Codes 3 and 20 both say that the device has no sensor and give a warning. With code 9 the
  // permission stays GRANTED although the compass is not available, so the two preferences have to
  // be read separately.
  it.each<[string, number, string, string, string]>([
    ['no sensor', 20, 'UNAVAILABLE', 'warning', 'There is no Orientation sensor available on your device.'],
    ['no sensor (code 3)', 3, 'UNAVAILABLE', 'warning', 'There is no Orientation sensor available on your device.'],
    ['another failure', 9, 'GRANTED', 'error', 'error:{"code":9,"message":"boom"}'],
  ])('a native compass that answers %s is not available', async (_name, code, permission, kind, message) => {
    withNative();
    // The initialisation asks the native compass for a current heading, so the failure must be in
    // place before it runs.
    native.setCurrent({ error: { code, message: 'boom' } });
    await initOrientation();
    expect(value('magIsAvailable')).toBe(false);
    expect(value('compassPermissionState')).toBe(permission);
    expect(notes.map((n) => [n.kind, n.message])).toEqual([[kind, message]]);
  });

  it.each<[string, string, string]>([
    ['NotAllowedError', 'DENIED', 'Access to Orientation sensor is denied. Please adjust permissions and reload the page.'],
    ['NotReadableError', 'BLOCKED_SYSTEM', 'There is no Orientation sensor available on your device.'],
    ['SecurityError', 'UNAVAILABLE', 'Orientation is not available on this device : SecurityError'],
  ])('a sensor error %s gives %s', async (name, permission, message) => {
    web.sensor = true;
    await initOrientation();
    // The error arrives after the sensor was chosen, so the module has to withdraw the source on
    // its own, without another initialisation.
    FakeSensor.made[0].emit('error', { error: domError(name) });
    expect(value('compassPermissionState')).toBe(permission);
    expect(value('magIsAvailable')).toBe(false);
    expect(getOrientationSource()).toBe('ORIENTATION_UNAVAILABLE');
    expect(notes.map((n) => n.message)).toEqual([message]);
    expect(logs.warn[0]).toMatch(/^\[Compass\.initOrientation\] AbsoluteOrientationSensor Error: code:undefined name:/);
  });

  it('a sensor that cannot be made fails like one that errs', async () => {
    web.sensor = true;
    FakeSensor.failOnConstruct = domError('SecurityError');
    // The constructor throws inside this call, yet the promise resolves: the exception becomes a
    // state and does not reach the caller.
    await initOrientation();
    expect(getOrientationSource()).toBe('ORIENTATION_UNAVAILABLE');
    expect(value('compassPermissionState')).toBe('UNAVAILABLE');
  });

  it('after the sensor refused access, chooses no source until a permission request succeeds', async () => {
    web.sensor = true;
    await initOrientation();
    FakeSensor.made[0].emit('error', { error: domError('NotAllowedError') });
    // The sensor is still offered at this point. Only the refusal remembered by the module keeps
    // the second initialisation from choosing it again.
    await initOrientation();
    expect(getOrientationSource()).toBe('ORIENTATION_UNAVAILABLE');
    expect(value('compassPermissionState')).toBe('DENIED');
    expect(logs.log).toContain('[Compass.initOrientation] skipping; access previously denied');
    expect(await requestCompassPermission()).toBe(false);

    // The refusal holds for the rest of the page's life, also where a request could be asked:
    // the warning tells the user to change the permission and reload.
    on('ios');
    // This request would grant access if it were asked, so the false below can only come from the
    // remembered refusal.
    web.permission = vi.fn(() => Promise.resolve('granted'));
    expect(await requestCompassPermission()).toBe(false);
    expect(web.permission).not.toHaveBeenCalled();
    await initOrientation();
    expect(getOrientationSource()).toBe('ORIENTATION_UNAVAILABLE');
  });
});

describe('permission', () => {
  // The name NotAllowedError does not decide alone. With a user gesture mentioned in the message
  // it gives PROMPT, as a later request made from a tap may still succeed; without one it gives
  // DENIED. Values that are not Error objects are judged by their text.
  it.each<[string, unknown, 'PROMPT' | 'DENIED' | 'BLOCKED_SYSTEM']>([
    ['a request outside a gesture', domError('NotAllowedError', 'Requesting device orientation requires a user gesture'), 'PROMPT'],
    ['missing user activation', new Error('No user activation'), 'PROMPT'],
    ['a refusal', domError('NotAllowedError', 'The request is not allowed'), 'DENIED'],
    ['a denial in words', 'Permission denied', 'DENIED'],
    ['anything else', new TypeError('undefined is not a function'), 'BLOCKED_SYSTEM'],
  ])('classifies %s', (_name, error, expected) => {
    expect(classifyOrientationError(error)).toBe(expected);
  });

  describe('on iOS', () => {
    beforeEach(() => {
      // Runs after the outer beforeEach and so replaces the desktop browser set there.
      on('ios');
    });

    it('grants a request the user accepts', async () => {
      web.permission = () => Promise.resolve('granted');
      // No initialisation comes first: the request alone has to leave both the permission and the
      // availability set.
      expect(await requestCompassPermission()).toBe(true);
      expect(value('compassPermissionState')).toBe('GRANTED');
      expect(value('magIsAvailable')).toBe(true);
      // Granted stays granted without asking again.
      await initOrientation();
      expect(value('compassPermissionState')).toBe('GRANTED');
    });

    // A refusal or a missing gesture keeps the source and the availability, because the device has
    // a compass and only the access is lacking. The broken request takes both away. The missing
    // gesture raises no notice, since asking again can still work.
    it.each<[string, () => Promise<unknown>, string, boolean, string[], OrientationSource]>([
      [
        'a refusal',
        () => Promise.resolve('denied'),
        'DENIED',
        true,
        ['Access to Orientation sensor is denied. Please adjust permissions and reload the page.'],
        'ORIENTATION_DEVICEORIENTATION',
      ],
      [
        'a request outside a gesture',
        () => Promise.reject(domError('NotAllowedError', 'requires a user gesture')),
        'PROMPT',
        true,
        [],
        'ORIENTATION_DEVICEORIENTATION',
      ],
      [
        'a denial failure',
        () => Promise.reject(domError('NotAllowedError', 'permission denied')),
        'DENIED',
        true,
        ["Can't use compass: permission denied"],
        'ORIENTATION_DEVICEORIENTATION',
      ],
      [
        'a broken request',
        () => Promise.reject(new TypeError('broken')),
        'BLOCKED_SYSTEM',
        false,
        ["Can't use compass: broken"],
        'ORIENTATION_UNAVAILABLE',
      ],
    ])('answers false for %s', async (_name, request, permission, available, messages, source) => {
      web.permission = request;
      expect(await requestCompassPermission()).toBe(false);
      expect(value('compassPermissionState')).toBe(permission);
      expect(value('magIsAvailable')).toBe(available);
      expect(notes.map((n) => n.message)).toEqual(messages);
      expect(getOrientationSource()).toBe(source);
    });

    it('does not start before the permission is granted, and clears a pending button press', async () => {
      web.permission = () => Promise.resolve('denied');
      await initOrientation();
      const compass = makeCompass();
      compass.start();
      expect(compass.isRunning()).toBe(false);
      // Still PROMPT, although the request would have answered "denied": starting a compass does
      // not ask for permission itself.
      expect(value('compassPermissionState')).toBe('PROMPT');

      await requestCompassPermission();
      // Set after the refusal, so the start below runs into DENIED. It must clear the flag
      // although it does not run, or the press would stay pending.
      ST.compassButtonAttemptPending.value = true;
      compass.start();
      expect(value('compassButtonAttemptPending')).toBe(false);
      expect(value('compassPermissionState')).toBe('DENIED');
      expect(compass.isRunning()).toBe(false);
    });

    it('publishes at most one event per period, with its accuracy', async () => {
      // The limit depends on the time between events, which a fake clock makes exact.
      vi.useFakeTimers({ now: 1_000_000 });
      web.permission = () => Promise.resolve('granted');
      await requestCompassPermission();
      const compass = makeCompass();
      compass.start();
      fire('deviceorientation', { webkitCompassHeading: 10, webkitCompassAccuracy: 55 });
      expect(reading()).toEqual({ trueHeading: 10, correctedHeading: 10, accuracy: 1, deltaTime: 50 });
      // An event 20 ms after the published one comes too soon, so the heading stays 10. Another 40
      // ms make it 60 ms, and the next event passes; its uncertainty of -1 lowers the accuracy to
      // 0 but does not suppress the heading.
      vi.advanceTimersByTime(20);
      fire('deviceorientation', { webkitCompassHeading: 20, webkitCompassAccuracy: 5 });
      expect(reading().trueHeading).toBe(10);
      vi.advanceTimersByTime(40);
      fire('deviceorientation', { webkitCompassHeading: 20, webkitCompassAccuracy: -1 });
      expect(reading()).toMatchObject({ trueHeading: 20, accuracy: 0 });
      // Enough time has passed for another event, so the null heading is dropped for its value and
      // not for its timing. The heading 30 then passes at the same instant, which shows that a
      // dropped event does not use up the period.
      vi.advanceTimersByTime(60);
      // No heading yet (an uncalibrated compass): nothing to show.
      fire('deviceorientation', { webkitCompassHeading: null });
      expect(reading().trueHeading).toBe(20);
      fire('deviceorientation', { webkitCompassHeading: 30 });
      expect(reading()).toMatchObject({ trueHeading: 30, accuracy: 0 });
    });

    it('refreshes a state it cannot see into PROMPT after the probe time', async () => {
      vi.useFakeTimers();
      web.permission = () => Promise.resolve('granted');
      await initOrientation();
      // Clears the permission state but keeps the chosen source, so the refresh has to find the
      // state out again.
      await resetPrf('compassPermissionState', false);
      // Not awaited yet: the answer waits for a timer that fires only when the fake clock moves,
      // so awaiting here would hang.
      const answer = refreshCompassPermissionState();
      await vi.advanceTimersByTimeAsync(1200);
      expect(await answer).toBe('PROMPT');
    });
  });

  it('probes for a heading event: true when one comes, false after 1200 ms, false at once without a window', async () => {
    vi.useFakeTimers();
    const silent = probeDeviceOrientation();
    let settled: boolean | undefined;
    void silent.then((v) => (settled = v));
    // One millisecond short of the limit. The async variant also lets promise callbacks run, so an
    // early answer would already be visible in settled.
    await vi.advanceTimersByTimeAsync(1199);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);

    // The clock is not advanced for this probe, so its answer has to come from an event; the
    // timeout would give false.
    const seen = probeDeviceOrientation();
    fire('deviceorientation', { alpha: null });
    fire('deviceorientation', { alpha: 12 });
    expect(await seen).toBe(true);

    web.target = null as unknown as EventTarget;
    expect(await probeDeviceOrientation()).toBe(false);
  });

  it('turns an unknown state into UNAVAILABLE when there is no source', async () => {
    // Absolute events are offered here, but nothing has been initialised. The refresh does not
    // choose a source by itself and settles on UNAVAILABLE.
    expect(await refreshCompassPermissionState()).toBe('UNAVAILABLE');
    expect(value('magIsAvailable')).toBe(false);
  });
});

describe('sources', () => {
  it('absolute events: heading is minus alpha, relative and jittering events are dropped, the warning once', async () => {
    await initOrientation();
    const compass = makeCompass();
    compass.start();
    // Alpha grows counterclockwise while a compass heading grows clockwise, hence the sign: alpha
    // 30 gives -30. An event that carries no accuracy is graded 3, and the user gets a notice
    // instead.
    fire('deviceorientationabsolute', { alpha: 30, absolute: true });
    expect(reading()).toEqual({ trueHeading: -30, correctedHeading: -30, accuracy: 3, deltaTime: 100 });
    // None of the next three events may replace -30: the first moves by only 0.05°, the second is
    // relative and the third has no angle. The alpha of 40 after them is a real move and is
    // published.
    fire('deviceorientationabsolute', { alpha: 30.05, absolute: true });
    fire('deviceorientationabsolute', { alpha: 50, absolute: false });
    fire('deviceorientationabsolute', { alpha: null, absolute: true });
    expect(reading().trueHeading).toBe(-30);
    fire('deviceorientationabsolute', { alpha: 40, absolute: true });
    expect(reading().trueHeading).toBe(-40);
    expect(notes.map((n) => n.message)).toEqual([
      'Orientation accuracy is not available on your device. Please ensure that your device is well calibrated',
    ]);
  });

  it('sensor: heading from the rotation matrix, an unreadable sensor logged once per stretch', async () => {
    web.sensor = true;
    await initOrientation();
    const compass = makeCompass();
    compass.start();
    const sensor = FakeSensor.made[0];
    expect(sensor.started).toBe(true);
    // From here each read of the matrix throws. The reading listener has to catch that, and the
    // reading in the store stays at 0.
    sensor.matrix = domError('NotReadableError');
    sensor.emit('reading');
    sensor.emit('reading');
    expect(logs.log.filter((l) => l.includes('sensor data unavailable yet'))).toHaveLength(1);
    expect(reading().trueHeading).toBe(0);

    // The cosine is -0.5 and the sine -0.866. Both signs are needed to land on -120, as the cosine
    // alone would give 120.
    sensor.setHeading(-120);
    sensor.emit('reading');
    expect(reading()).toMatchObject({ accuracy: 3, deltaTime: 100 });
    expect(reading().trueHeading).toBeCloseTo(-120, 4);
    // A turn of 0.1° is too small to publish; the tolerance of the check is far below that, so a
    // published -120.1 would fail it.
    sensor.setHeading(-120.1);
    sensor.emit('reading');
    expect(reading().trueHeading).toBeCloseTo(-120, 4);

    compass.stop();
    expect(sensor.started).toBe(false);
    // Halting the sensor is not enough: with its listener left in place, a stopped compass would
    // still react to readings.
    expect(sensor.listeners.get('reading')?.size).toBe(0);
  });

  describe('native compass', () => {
    beforeEach(() => {
      withNative();
    });

    it('watches at frequency 50, publishes the default reading, then the samples that move', async () => {
      on('android');
      await initOrientation();
      const compass = makeCompass();
      // Plants an old reading, so that the check after the start proves that a default one was
      // published over it.
      ST.magCurrentOrientation.value = { trueHeading: 77, correctedHeading: 77, accuracy: 1, deltaTime: 5 };
      compass.start();
      expect([...native.watches.values()]).toEqual([50]);
      expect(reading()).toEqual({ trueHeading: 0, correctedHeading: 0, accuracy: 2, deltaTime: 100 });

      // A sine of 1 and a cosine of 0 make 90°. The deltaTime comes from the time stamps, and with
      // no earlier sample the first one counts from 0, hence 1000.
      native.emit({ sinHeading: 1, cosHeading: 0, headingAccuracy: 3, timeStamp: 1000 });
      expect(reading()).toEqual({ trueHeading: 90, correctedHeading: 90, accuracy: 3, deltaTime: 1000 });
      // A missing sample, or one without a number, repeats the last one: no move, nothing new.
      native.emit(undefined);
      native.emit({ sinHeading: Number.NaN, cosHeading: 0, headingAccuracy: 2, timeStamp: 1100 });
      expect(reading().deltaTime).toBe(1000);
      // A sine of 0 and a cosine of -1 make 180°, which the correction wraps to -180. The
      // deltaTime of 50 is 1150 - 1100, so the interval counts from the previous sample even
      // though that one was not published.
      native.emit({ sinHeading: 0, cosHeading: -1, headingAccuracy: 2, timeStamp: 1150 });
      expect(reading()).toEqual({ trueHeading: 180, correctedHeading: -180, accuracy: 2, deltaTime: 50 });

      compass.stop();
      expect(native.watches.size).toBe(0);
    });

    it('on iOS turns a landscape heading by 180 and keeps the accuracy and time stamp', async () => {
      on('iosApp');
      // Type and shape both say landscape, as 800 is greater than 400. getScreenOrientation would
      // not keep a landscape type on a tall window.
      undo.push(registerScreenView(createFakeScreenView({ orientationType: 'landscape-primary', width: 800, height: 400 })));
      await initOrientation();
      const compass = makeCompass();
      compass.start();
      // The heading becomes 20 + 180 = 200, and its correction wraps to 200 - 360 = -160. A
      // headingAccuracy of 20 lies between the limits 15 and 25 and gives accuracy 2.
      native.emit({ trueHeading: 20, headingAccuracy: 20, timeStamp: 5 });
      expect(reading()).toEqual({
        trueHeading: 200,
        correctedHeading: -160,
        accuracy: 2,
        deltaTime: 50,
        headingAccuracy: 20,
        timeStamp: 5,
      });
    });

    // A missing sensor ends the availability and, as checked after the stop, the source too. Code
    // 7 only raises a notice and leaves the native source in place. The notice holds the bare
    // JSON, without the "error:" prefix used for a failure during initialisation.
    it.each<[string, number, string, string, boolean]>([
      ['no sensor', 20, 'warning', 'There is no Orientation sensor available on your device.', false],
      ['another failure', 7, 'error', '{"code":7}', true],
    ])('a watch that fails with %s', async (_name, code, kind, message, available) => {
      await initOrientation();
      const compass = makeCompass();
      compass.start();
      native.fail({ code });
      expect(notes.map((n) => [n.kind, n.message])).toEqual([[kind, message]]);
      expect(value('magIsAvailable')).toBe(available);
      compass.stop();
      expect(getOrientationSource()).toBe(available ? 'ORIENTATION_NATIVE' : 'ORIENTATION_UNAVAILABLE');
    });

    it.each<[string, { code: number } | null, string]>([
      ['a heading', null, 'GRANTED'],
      ['no sensor', { code: 3 }, 'UNAVAILABLE'],
      ['another failure', { code: 1 }, 'DENIED'],
    ])('refreshes the permission from %s', async (_name, error, expected) => {
      await initOrientation();
      // Set only after the initialisation, which asks for a heading as well and would have met the
      // error first.
      if (error) native.setCurrent({ error });
      expect(await refreshCompassPermissionState()).toBe(expected);
    });
  });
});

describe('lifecycle', () => {
  it('does not start without availability or permission, nor twice', async () => {
    const compass = makeCompass();
    compass.start();
    expect(compass.isRunning()).toBe(false);

    await initOrientation();
    // Switched off by hand after a successful initialisation, so that the missing availability is
    // the only thing that stops the start.
    ST.magIsAvailable.value = false;
    compass.start();
    expect(logs.log).toContain('[Compass.start] aborting: magIsAvailable false');

    ST.magIsAvailable.value = true;
    // Now the permission is the only obstacle. A start in the state UNKNOWN does not run but moves
    // the state on to PROMPT, so that the user can be asked.
    ST.compassPermissionState.value = 'UNKNOWN';
    compass.start();
    expect(compass.isRunning()).toBe(false);
    expect(value('compassPermissionState')).toBe('PROMPT');

    ST.compassPermissionState.value = 'GRANTED';
    // Counts the listeners added from here on. Two starts must add one, so the second has to
    // notice that the compass already runs.
    const add = vi.spyOn(web.target, 'addEventListener');
    compass.start();
    compass.start();
    expect(add).toHaveBeenCalledTimes(1);
  });

  it('stops in the background and starts again on return only when it ran', async () => {
    await initOrientation();
    const compass = makeCompass();
    compass.start();
    ST.appState.value = { isActive: false };
    // The compass reacts to appState asynchronously, so each change needs a tick before its effect
    // can be checked.
    await nextTick();
    expect(compass.isRunning()).toBe(false);
    ST.appState.value = { isActive: true };
    await nextTick();
    expect(compass.isRunning()).toBe(true);

    // A stop by the caller, unlike one caused by the background, must also cancel the restart, or
    // the return to the foreground would switch on a compass nobody wants.
    compass.stop();
    ST.appState.value = { isActive: false };
    await nextTick();
    ST.appState.value = { isActive: true };
    await nextTick();
    expect(compass.isRunning()).toBe(false);
  });
});
