// The compass: the device's heading from the best orientation source of the platform, corrected
// by the user's compass settings and published as the store value `magCurrentOrientation`.
//
// `initOrientation` picks the source (native compass, iOS device-orientation events, the absolute
// orientation sensor, absolute device-orientation events, or none) and records whether it can be
// used; `refreshCompassPermissionState` re-reads that without asking the user, and
// `requestCompassPermission` asks where the platform needs a user gesture. One `Compass` object
// reads the source between `start` and `stop` (the map's compass lease manager owns it).
//
// Nothing here throws to its callers: every failure ends in a permission state, an availability,
// a notification or a log line.
import { useWatch } from '../base/eventBus';
import { AppConstants } from '../base/constants';
import { normalise180 } from '../base/helpers';
import { notifyError, notifyWarning } from '../log/notify';
import { isIos, isIosApp } from '../platform/detection';
import { getScreenOrientation } from '../screen/orientation';
import { prfSet, ST } from '../prefs/store';
import { isCompassBlocked } from '../base/storePredicates';
import { $T } from '../i18n/translate';
import {
  compassWebEnvironment,
  nativeCompass,
  NO_SENSOR_CODES,
  type NativeCompassError,
  type NativeHeading,
  type NativeWatchId,
  type OrientationSensorLike,
} from '../platform/compassPort';
import { toPermissionState, type PermissionState } from './permissionState';

export type { PermissionState } from './permissionState';

export type OrientationSource =
  | 'ORIENTATION_NATIVE'
  | 'ORIENTATION_DEVICEORIENTATION'
  | 'ORIENTATION_ABSOLUTE_ORIENTATION_SENSOR'
  | 'ORIENTATION_ABSOLUTE_EVENT'
  | 'ORIENTATION_UNAVAILABLE';

/** One published heading. */
export interface OrientationReading {
  /** Degrees as measured. */
  trueHeading: number;
  /** Degrees in -180 to 180, after the user's inversion and offset. */
  correctedHeading: number;
  /** 3 good, 2 fair, 1 poor, 0 unknown. */
  accuracy: number;
  /** Milliseconds between samples. */
  deltaTime: number;
  /** iOS native compass: its uncertainty in degrees and its time stamp. */
  headingAccuracy?: number;
  timeStamp?: number;
}

export const DEFAULT_READING: Readonly<OrientationReading> = Object.freeze({
  trueHeading: 0,
  correctedHeading: 0,
  accuracy: 2,
  deltaTime: 100,
});

/** How long `probeDeviceOrientation` waits for an event by default, in ms. */
export const PROBE_TIMEOUT_MS = 1200;
/** Frequency asked of the native compass's watch. */
export const NATIVE_WATCH_FREQUENCY = 50;
/** Web headings are published when they move by more than this, in degrees. */
const WEB_THRESHOLD_DEG = 0.2;
/** Native headings are published when they move by more than this, in degrees. */
const NATIVE_THRESHOLD_DEG = 0.1;
/** Absolute events whose alpha moves by less than this are dropped, in degrees. */
const ALPHA_JITTER_DEG = 0.1;

const NO_SENSOR = 'There is no Orientation sensor available on your device.';
const ACCESS_DENIED = 'Access to Orientation sensor is denied. Please adjust permissions and reload the page.';
const NO_ACCURACY = 'Orientation accuracy is not available on your device. Please ensure that your device is well calibrated';

// --- module state ----------------------------------------------------------------------------

interface NativeSample {
  sinHeading: number;
  cosHeading: number;
  headingAccuracy: number;
  timeStamp?: number;
}

interface CompassModuleState {
  /** null until the first `initOrientation`. */
  source: OrientationSource | null;
  sensor: OrientationSensorLike | null;
  period: number;
  /** The sensor or the iOS permission refused access: no source until a request succeeds. */
  deniedBefore: boolean;
  /** The sensor's data was unreadable and that has been logged. */
  unreadable: boolean;
  lastNativeSample: NativeSample;
  accuracyWarnedAbsolute: boolean;
  accuracyWarnedSensor: boolean;
}

function freshState(): CompassModuleState {
  return {
    source: null,
    sensor: null,
    period: AppConstants.COMPASS_PERIOD,
    deniedBefore: false,
    unreadable: false,
    lastNativeSample: { sinHeading: 1, cosHeading: 0, headingAccuracy: 2 },
    accuracyWarnedAbsolute: false,
    accuracyWarnedSensor: false,
  };
}

let state: CompassModuleState = freshState();

/** The chosen source; null before the first `initOrientation`. */
export function getOrientationSource(): OrientationSource | null {
  return state.source;
}

/** Forgets the chosen source and every flag, as at page load. For tests. */
export function resetCompassModule(): void {
  state.sensor = null;
  state = freshState();
}

// --- store access ----------------------------------------------------------------------------

function read(key: string): unknown {
  return Object.hasOwn(ST, key) ? ST[key].value : undefined;
}

function write(key: string, value: unknown): void {
  // Run-time keys only: the setter never stores them, so it cannot fail.
  void prfSet(key, value);
}

function permission(): PermissionState {
  return toPermissionState(read('compassPermissionState'));
}

function isAvailable(): boolean {
  return read('magIsAvailable') === true;
}

/** Writes the permission, and the availability when one is given. */
export function setCompassPermission(next: PermissionState, available?: boolean): void {
  write('compassPermissionState', next);
  if (available !== undefined) write('magIsAvailable', available);
}

function errorJson(err: unknown): string {
  try {
    const json = JSON.stringify(err, err instanceof Error ? ['name', 'message', 'code'] : undefined);
    return json ?? String(err);
  } catch {
    return String(err);
  }
}

function errorCode(err: unknown): number | undefined {
  const code = typeof err === 'object' && err !== null ? (err as NativeCompassError).code : undefined;
  return typeof code === 'number' ? code : undefined;
}

function errorName(err: unknown): string {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

function errorMessage(err: unknown): string {
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(err);
}

// --- correction ------------------------------------------------------------------------------

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The heading after the user's settings: inverted when asked, then turned by the offset. */
export function correctHeading(trueHeading: number, invert: boolean, offsetDeg: number): number {
  return normalise180((invert ? -1 : 1) * trueHeading + finiteOr(offsetDeg, 0));
}

function correctedFromSettings(trueHeading: number): number {
  return correctHeading(trueHeading, read('magInvert') === true, finiteOr(read('magOffsetDeg'), 0));
}

// --- choosing the source ---------------------------------------------------------------------

function iosNeedsPermission(): boolean {
  return isIos() && compassWebEnvironment().deviceOrientationPermission() !== null;
}

function blockedBySetting(): boolean {
  if (!isCompassBlocked()) return false;
  state.source = 'ORIENTATION_UNAVAILABLE';
  setCompassPermission('UNKNOWN', false);
  return true;
}

function reportNativeFailure(err: unknown, tag: string): void {
  console.warn(`[${tag}] ${errorJson(err)}`);
  write('magIsAvailable', false);
  const code = errorCode(err);
  if (code !== undefined && NO_SENSOR_CODES.has(code)) {
    write('compassPermissionState', 'UNAVAILABLE');
    notifyWarning($T(NO_SENSOR));
  } else {
    // This text is shown untranslated, as it stands.
    notifyError(`[orientation.initOrientation] error:${errorJson(err)}`);
  }
}

function sensorFailed(event: Event): void {
  const err = (event as Event & { error?: unknown }).error ?? event;
  const name = errorName(err);
  const code = (err as { code?: unknown }).code;
  console.warn(
    `[Compass.initOrientation] AbsoluteOrientationSensor Error: code:${String(code)} name:${name} msg:${errorMessage(err)} (${event.type})`,
  );
  if (name === 'NotAllowedError') {
    notifyWarning($T(ACCESS_DENIED));
    state.deniedBefore = true;
    setCompassPermission('DENIED', false);
  } else if (name === 'NotReadableError') {
    setCompassPermission('BLOCKED_SYSTEM', false);
    notifyWarning($T(NO_SENSOR));
  } else {
    setCompassPermission('UNAVAILABLE', false);
    notifyWarning(`${$T('Orientation is not available on this device :')} ${name}`);
  }
  state.source = 'ORIENTATION_UNAVAILABLE';
}

/**
 * Picks the orientation source, first match wins, and records whether it can be used. The native
 * compass is asked for a heading in the background: the answer resolves the returned promise.
 */
export function initOrientation(period: number = AppConstants.COMPASS_PERIOD): Promise<void> {
  state.period = period > 0 && Number.isFinite(period) ? period : AppConstants.COMPASS_PERIOD;
  if (blockedBySetting()) return Promise.resolve();
  if (state.deniedBefore) {
    console.log('[Compass.initOrientation] skipping; access previously denied');
    state.source = 'ORIENTATION_UNAVAILABLE';
    setCompassPermission('DENIED', false);
    return Promise.resolve();
  }
  const native = nativeCompass();
  if (native) {
    state.source = 'ORIENTATION_NATIVE';
    setCompassPermission('GRANTED');
    return native.getCurrentHeading().then(
      () => write('magIsAvailable', true),
      (err: unknown) => reportNativeFailure(err, 'Compass.initOrientation'),
    );
  }
  const env = compassWebEnvironment();
  if (iosNeedsPermission()) {
    state.source = 'ORIENTATION_DEVICEORIENTATION';
    const current = permission();
    const next = current === 'GRANTED' ? 'GRANTED' : current === 'DENIED' ? 'DENIED' : 'PROMPT';
    setCompassPermission(next, true);
    return Promise.resolve();
  }
  const Sensor = env.absoluteOrientationSensor();
  if (Sensor) {
    state.source = 'ORIENTATION_ABSOLUTE_ORIENTATION_SENSOR';
    setCompassPermission('GRANTED', true);
    try {
      const sensor = new Sensor({ frequency: 1000 / state.period });
      sensor.addEventListener('error', sensorFailed);
      state.sensor = sensor;
    } catch (err) {
      // A sensor that cannot even be made (blocked by the page's policy) fails like one that errs.
      state.sensor = null;
      sensorFailed(Object.assign(new Event('error'), { error: err }));
    }
    return Promise.resolve();
  }
  if (!env.hasAbsoluteOrientationEvents()) {
    console.log('[Compass.initOrientation] Orientation is unavailable');
    notifyWarning($T('Orientation is not available on your device.'));
    state.source = 'ORIENTATION_UNAVAILABLE';
    setCompassPermission('UNAVAILABLE', false);
    return Promise.resolve();
  }
  state.source = 'ORIENTATION_ABSOLUTE_EVENT';
  setCompassPermission('GRANTED', true);
  return Promise.resolve();
}

/** Re-reads whether the source can be used, never asking the user; answers the state. */
export async function refreshCompassPermissionState(): Promise<PermissionState> {
  if (isCompassBlocked()) {
    setCompassPermission('UNKNOWN', false);
    return permission();
  }
  switch (state.source) {
    case 'ORIENTATION_NATIVE': {
      const native = nativeCompass();
      if (!native) {
        setCompassPermission('UNAVAILABLE', false);
        break;
      }
      try {
        await native.getCurrentHeading();
        setCompassPermission('GRANTED', true);
      } catch (err) {
        const code = errorCode(err);
        setCompassPermission(code !== undefined && NO_SENSOR_CODES.has(code) ? 'UNAVAILABLE' : 'DENIED', false);
      }
      break;
    }
    case 'ORIENTATION_DEVICEORIENTATION': {
      if (permission() === 'GRANTED') {
        setCompassPermission('GRANTED', true);
        break;
      }
      if (await probeDeviceOrientation()) setCompassPermission('GRANTED', true);
      else if (permission() === 'UNKNOWN') setCompassPermission('PROMPT', true);
      break;
    }
    case 'ORIENTATION_ABSOLUTE_ORIENTATION_SENSOR':
    case 'ORIENTATION_ABSOLUTE_EVENT':
      setCompassPermission('GRANTED', true);
      break;
    default:
      if (permission() === 'UNKNOWN') setCompassPermission('UNAVAILABLE', false);
  }
  return permission();
}

/**
 * Listens for one device-orientation event that carries a heading; true when one arrives within
 * the time-out, false otherwise (at once without a window).
 */
export function probeDeviceOrientation(timeout = PROBE_TIMEOUT_MS): Promise<boolean> {
  const target = compassWebEnvironment().target;
  if (!target) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const settle = (seen: boolean): void => {
      clearTimeout(timer);
      target.removeEventListener('deviceorientation', onEvent, true);
      resolve(seen);
    };
    function onEvent(event: Event): void {
      const e = event as Event & { alpha?: unknown; webkitCompassHeading?: unknown };
      if (typeof e.alpha === 'number' || typeof e.webkitCompassHeading === 'number') settle(true);
    }
    const timer = setTimeout(() => settle(false), timeout);
    target.addEventListener('deviceorientation', onEvent, true);
  });
}

/** The state a failed permission request stands for. */
export function classifyOrientationError(error: unknown): 'PROMPT' | 'DENIED' | 'BLOCKED_SYSTEM' {
  const text = `${errorName(error)} ${errorMessage(error)}`.toLowerCase();
  if (/gesture|user activation|user interaction/.test(text)) return 'PROMPT';
  if (/permission|denied|notallowed/.test(text)) return 'DENIED';
  return 'BLOCKED_SYSTEM';
}

/** Asks for the compass where the platform needs the user's consent; true when granted. */
export async function requestCompassPermission(): Promise<boolean> {
  if (isCompassBlocked()) {
    state.source = 'ORIENTATION_UNAVAILABLE';
    setCompassPermission('UNKNOWN', false);
    return false;
  }
  // The iOS request must start inside the user's gesture, so the choice (made synchronously)
  // is not awaited there; elsewhere the native compass's answer is awaited.
  const chosen = initOrientation(state.period);
  if (state.source === 'ORIENTATION_DEVICEORIENTATION') {
    return permission() === 'GRANTED' ? true : requestIosPermission();
  }
  await chosen;
  if (permission() === 'GRANTED') return true;
  return (await refreshCompassPermissionState()) === 'GRANTED';
}

async function requestIosPermission(): Promise<boolean> {
  const request = compassWebEnvironment().deviceOrientationPermission();
  try {
    if (!request) throw new Error('no permission request');
    const answer = await request();
    if (answer === 'granted') {
      state.deniedBefore = false;
      setCompassPermission('GRANTED', true);
      return true;
    }
    notifyWarning($T(ACCESS_DENIED));
    setCompassPermission('DENIED', true);
    state.deniedBefore = true;
    return false;
  } catch (err) {
    const classified = classifyOrientationError(err);
    if (classified === 'PROMPT') {
      setCompassPermission('PROMPT', true);
      return false;
    }
    // This text is shown untranslated, as it stands.
    notifyWarning(`Can't use compass: ${errorMessage(err)}`);
    setCompassPermission(classified, classified === 'DENIED');
    if (classified === 'DENIED') state.deniedBefore = true;
    else state.source = 'ORIENTATION_UNAVAILABLE';
    return false;
  }
}

// --- the compass -----------------------------------------------------------------------------

type Listener = (event: Event) => void;

interface OrientationEventLike extends Event {
  alpha?: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number | null;
  webkitCompassAccuracy?: number | null;
}

/** Accuracy of an iOS event from its `webkitCompassAccuracy` (uncertainty in degrees). */
export function iosEventAccuracy(webkitCompassAccuracy: unknown): number {
  // A negative uncertainty marks an invalid heading: its accuracy is unknown.
  if (typeof webkitCompassAccuracy !== 'number' || !Number.isFinite(webkitCompassAccuracy)) return 0;
  if (webkitCompassAccuracy < 0) return 0;
  if (webkitCompassAccuracy < 40) return 3;
  if (webkitCompassAccuracy < 50) return 2;
  if (webkitCompassAccuracy < 60) return 1;
  return 0;
}

/** Accuracy of the iOS native compass from its `headingAccuracy` (uncertainty in degrees). */
export function iosNativeAccuracy(headingAccuracy: unknown): number {
  if (typeof headingAccuracy !== 'number' || !Number.isFinite(headingAccuracy)) return 0;
  if (headingAccuracy < 0) return 0;
  if (headingAccuracy < 15) return 3;
  if (headingAccuracy < 25) return 2;
  return 1;
}

const RAD_TO_DEG = 180 / Math.PI;

export class Compass {
  /** The handler while attached (the native watch id for the native compass). */
  _listener: Listener | NativeWatchId | null = null;
  /** Time stamp of the previous native sample; 0 at first. */
  lastTime = 0;
  /** The store watchers, kept for the app's life. */
  readonly unwatchs: (() => void)[] = [];
  /** The next reading is published whatever its change. */
  _isFirst = true;
  /** The compass ran when the app went to the background. */
  oldIsrunning = false;
  /** Last alpha of the absolute events. */
  lastAlpha = 0;
  /** Time of the last accepted iOS event. */
  lastEvent = 0;

  private readonly onSensorReading: Listener = () => this.handleReadingSensorEvent();
  private readonly onAbsoluteEvent: Listener = (event) => this.handleAbsoluteEvent(event);
  private readonly onIosEvent: Listener = (event) => this.handleIosEvent(event);

  constructor() {
    const { doWatch } = useWatch();
    this.unwatchs.push(
      doWatch('appState', (value) => this.onAppState(value)),
      doWatch(['prfNoCompass', 'magInvert', 'magOffsetDeg'], () => this.republish()),
    );
  }

  /** Stops the store watchers (the compass is otherwise kept for the app's life). */
  dispose(): void {
    this.stop();
    for (const stop of this.unwatchs.splice(0)) stop();
  }

  isRunning(): boolean {
    return this._listener !== null;
  }

  start(): void {
    const source = state.source;
    if (source === null) return;
    if (!isAvailable()) {
      console.log('[Compass.start] aborting: magIsAvailable false');
      return;
    }
    if (!this.mayStart()) return;
    if (this._listener !== null) return;
    this._isFirst = true;
    const target = compassWebEnvironment().target;
    switch (source) {
      case 'ORIENTATION_ABSOLUTE_ORIENTATION_SENSOR': {
        const sensor = state.sensor;
        if (!sensor) return;
        sensor.addEventListener('reading', this.onSensorReading);
        this._listener = this.onSensorReading;
        try {
          sensor.start();
        } catch (err) {
          console.warn(`[Compass.start] sensor start failed: ${String(err)}`);
        }
        break;
      }
      case 'ORIENTATION_ABSOLUTE_EVENT':
        if (!target) return;
        target.addEventListener('deviceorientationabsolute', this.onAbsoluteEvent);
        this._listener = this.onAbsoluteEvent;
        break;
      case 'ORIENTATION_DEVICEORIENTATION':
        if (permission() !== 'GRANTED') {
          if (state.deniedBefore) setCompassPermission('DENIED', true);
          else if (permission() === 'UNKNOWN') setCompassPermission('PROMPT', true);
          return;
        }
        if (!target) return;
        this.lastEvent = 0;
        target.addEventListener('deviceorientation', this.onIosEvent);
        this._listener = this.onIosEvent;
        break;
      case 'ORIENTATION_NATIVE': {
        const native = nativeCompass();
        if (!native) return;
        this._listener = native.watchHeading(
          NATIVE_WATCH_FREQUENCY,
          (heading) => this.handleNativeHeading(heading),
          (err) => this.handleNativeError(err),
        );
        this.publish({ ...DEFAULT_READING });
        break;
      }
      default:
        break;
    }
  }

  stop(): void {
    const source = state.source;
    if (source === null || this._listener === null) return;
    const listener = this._listener;
    this._listener = null;
    const target = compassWebEnvironment().target;
    switch (source) {
      case 'ORIENTATION_ABSOLUTE_ORIENTATION_SENSOR':
        state.sensor?.removeEventListener('reading', listener as Listener);
        try {
          state.sensor?.stop();
        } catch (err) {
          console.warn(`[Compass.stop] sensor stop failed: ${String(err)}`);
        }
        break;
      case 'ORIENTATION_ABSOLUTE_EVENT':
        target?.removeEventListener('deviceorientationabsolute', listener as Listener);
        break;
      case 'ORIENTATION_DEVICEORIENTATION':
        target?.removeEventListener('deviceorientation', listener as Listener);
        break;
      case 'ORIENTATION_NATIVE':
        nativeCompass()?.clearWatch(listener as NativeWatchId);
        break;
      default:
        // The source failed while running (a sensor error): take off whatever is attached.
        state.sensor?.removeEventListener('reading', listener as Listener);
        try {
          state.sensor?.stop();
        } catch {
          // a failed sensor may refuse to stop; nothing is attached any more
        }
        target?.removeEventListener('deviceorientationabsolute', listener as Listener);
        target?.removeEventListener('deviceorientation', listener as Listener);
        break;
    }
    if (!isAvailable()) state.source = 'ORIENTATION_UNAVAILABLE';
    const reading = read('magCurrentOrientation') as OrientationReading | null | undefined;
    if (reading && typeof reading === 'object') {
      // In place: the needle keeps its last drawing; the next start publishes again.
      reading.trueHeading = 0;
      reading.correctedHeading = normalise180(finiteOr(read('magOffsetDeg'), 0));
    }
  }

  // --- handlers ------------------------------------------------------------------------------

  handleReadingSensorEvent(): void {
    const sensor = state.sensor;
    if (!sensor) return;
    const m = new Float32Array(16);
    try {
      sensor.populateMatrix(m);
    } catch (err) {
      if (errorName(err) === 'NotReadableError') {
        if (!state.unreadable) {
          state.unreadable = true;
          console.log(`[Compass.handleReadingSensorEvent] sensor data unavailable yet (${errorName(err)})`);
        }
      } else {
        console.warn(`[Compass.handleReadingSensorEvent] unexpected error: ${String(err)}`);
      }
      return;
    }
    state.unreadable = false;
    // Elements by row and column: m11 m12 ... row by row.
    const m11 = m[0];
    const m12 = m[1];
    const m21 = m[4];
    const m22 = m[5];
    const heading = Math.atan2(m12 - m21, m11 + m22) * RAD_TO_DEG;
    this.publishIfMoved(heading, WEB_THRESHOLD_DEG, 3, 100);
    if (!state.accuracyWarnedSensor) {
      state.accuracyWarnedSensor = true;
      notifyWarning($T(NO_ACCURACY));
    }
  }

  handleAbsoluteEvent(event: OrientationEventLike): void {
    const alpha = event.alpha;
    if (typeof alpha !== 'number' || !Number.isFinite(alpha)) return;
    if (alpha !== 0 && this.lastAlpha !== 0 && Math.abs(alpha - this.lastAlpha) < ALPHA_JITTER_DEG) return;
    this.lastAlpha = alpha;
    if (event.absolute !== true) return;
    this.publishIfMoved(-alpha, WEB_THRESHOLD_DEG, 3, 100);
    if (event.webkitCompassAccuracy === undefined && !state.accuracyWarnedAbsolute) {
      state.accuracyWarnedAbsolute = true;
      notifyWarning($T(NO_ACCURACY));
    }
  }

  handleIosEvent(event: OrientationEventLike): void {
    const now = Date.now();
    if (this.lastEvent !== 0 && now - this.lastEvent < state.period) return;
    const heading = event.webkitCompassHeading;
    // An event without a heading (the compass is not calibrated yet) carries nothing to show.
    if (typeof heading !== 'number' || !Number.isFinite(heading)) return;
    this.lastEvent = now;
    this.publish({
      trueHeading: heading,
      correctedHeading: correctedFromSettings(heading),
      accuracy: iosEventAccuracy(event.webkitCompassAccuracy),
      deltaTime: state.period,
    });
  }

  handleNativeHeading(heading: NativeHeading | undefined): void {
    if (isIosApp()) {
      const measured = finiteOr(heading?.trueHeading, NaN);
      if (Number.isNaN(measured)) return;
      const orientation = getScreenOrientation();
      const landscape = orientation === 'landscape-primary' || orientation === 'landscape-secondary';
      const trueHeading = measured + (landscape ? 180 : 0);
      if (!this.movedBy(trueHeading, NATIVE_THRESHOLD_DEG)) return;
      const reading: OrientationReading = {
        trueHeading,
        correctedHeading: correctedFromSettings(trueHeading),
        accuracy: iosNativeAccuracy(heading?.headingAccuracy),
        deltaTime: state.period,
      };
      if (heading?.headingAccuracy !== undefined) reading.headingAccuracy = heading.headingAccuracy;
      if (heading?.timeStamp !== undefined) reading.timeStamp = heading.timeStamp;
      this.publish(reading);
      return;
    }
    const last = state.lastNativeSample;
    const sample: NativeSample = heading
      ? {
          sinHeading: finiteOr(heading.sinHeading, NaN),
          cosHeading: finiteOr(heading.cosHeading, NaN),
          headingAccuracy: finiteOr(heading.headingAccuracy, 0),
          timeStamp: heading.timeStamp,
        }
      : { ...last };
    if (Number.isNaN(sample.sinHeading) || Number.isNaN(sample.cosHeading)) {
      sample.sinHeading = last.sinHeading;
      sample.cosHeading = last.cosHeading;
    }
    state.lastNativeSample = sample;
    const stamp = finiteOr(sample.timeStamp, this.lastTime);
    const deltaTime = stamp - this.lastTime;
    this.lastTime = stamp;
    const trueHeading = Math.atan2(sample.sinHeading, sample.cosHeading) * RAD_TO_DEG;
    if (!this.movedBy(trueHeading, NATIVE_THRESHOLD_DEG)) return;
    this.publish({
      trueHeading,
      correctedHeading: correctedFromSettings(trueHeading),
      accuracy: sample.headingAccuracy,
      deltaTime,
    });
  }

  handleNativeError(err: NativeCompassError): void {
    console.warn(`[Compass.handleNativeError] ${errorJson(err)}`);
    const code = errorCode(err);
    if (code !== undefined && NO_SENSOR_CODES.has(code)) {
      notifyWarning($T(NO_SENSOR));
      setCompassPermission('UNAVAILABLE', false);
      return;
    }
    notifyError(`[Compass.handleNativeError] ${errorJson(err)}`);
  }

  // --- publishing ----------------------------------------------------------------------------

  private mayStart(): boolean {
    if (permission() === 'GRANTED') return true;
    if (read('compassButtonAttemptPending') === true) {
      write('compassButtonAttemptPending', false);
      return true;
    }
    if (permission() === 'UNKNOWN') setCompassPermission('PROMPT', true);
    return false;
  }

  private movedBy(trueHeading: number, threshold: number): boolean {
    if (this._isFirst) return true;
    const published = read('magCurrentOrientation') as OrientationReading | null | undefined;
    const before = finiteOr(published?.trueHeading, NaN);
    return Number.isNaN(before) || Math.abs(trueHeading - before) > threshold;
  }

  private publishIfMoved(trueHeading: number, threshold: number, accuracy: number, deltaTime: number): void {
    if (!this.movedBy(trueHeading, threshold)) return;
    this.publish({ trueHeading, correctedHeading: correctedFromSettings(trueHeading), accuracy, deltaTime });
  }

  private publish(reading: OrientationReading): void {
    write('magCurrentOrientation', reading);
    this._isFirst = false;
  }

  /** A settings change turns the needle at once: the last reading again, corrected anew. */
  private republish(): void {
    const reading = read('magCurrentOrientation') as OrientationReading | null | undefined;
    if (!reading || typeof reading !== 'object') return;
    const trueHeading = finiteOr(reading.trueHeading, 0);
    this.publish({ ...reading, correctedHeading: correctedFromSettings(trueHeading) });
  }

  private onAppState(value: unknown): void {
    const active = (value as { isActive?: unknown } | null)?.isActive !== false;
    if (!active) {
      this.oldIsrunning = this.isRunning();
      this.stop();
      return;
    }
    if (this.oldIsrunning) this.start();
    this.oldIsrunning = false;
  }
}
