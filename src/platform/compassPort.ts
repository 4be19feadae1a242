// What the compass needs of the platform: the phone apps' native compass, and the browser's
// orientation facilities (device-orientation events, their iOS permission, absolute
// device-orientation events, the absolute orientation sensor). The native compass is a port that
// a phone shell registers at start (see src/platform/nativeCompass.ts); in a browser there is none.
// The browser facilities are read from the page by default; tests put their own in place.

/** One heading sample of the native compass. */
export interface NativeHeading {
  /** Degrees clockwise from true north (iOS). */
  readonly trueHeading?: number;
  readonly magneticHeading?: number;
  /** On iOS the uncertainty in degrees (negative: invalid); elsewhere 3 good to 0 unknown. */
  readonly headingAccuracy?: number;
  /** Milliseconds since 1970. */
  readonly timeStamp?: number;
  /** Sine and cosine of the heading (Android). */
  readonly sinHeading?: number;
  readonly cosHeading?: number;
}

/** A failure of the native compass. Codes 3 and 20 mean the device has no sensor. */
export interface NativeCompassError {
  readonly code?: number;
  readonly message?: string;
}

export type NativeWatchId = string | number;

/** The phone apps' native compass. */
export interface NativeCompassPort {
  /** Which implementation answers: "web", "absent", "fake" or a shell's own name. */
  readonly kind: string;
  /** The current heading once; rejects with a `NativeCompassError`. */
  getCurrentHeading(): Promise<NativeHeading>;
  /** Delivers headings about every `frequency` ms until the watch is cleared; answers its id. */
  watchHeading(
    frequency: number,
    onHeading: (heading: NativeHeading | undefined) => void,
    onError: (error: NativeCompassError) => void,
  ): NativeWatchId;
  clearWatch(id: NativeWatchId): void;
}

/** Error codes of the native compass that mean: no sensor on this device. */
export const NO_SENSOR_CODES: ReadonlySet<number> = new Set([3, 20]);

let nativePort: NativeCompassPort | null = null;

/** The registered native compass, or null where there is none (browsers). */
export function nativeCompass(): NativeCompassPort | null {
  return nativePort;
}

/** Registers the native compass (null removes it); returns a function that undoes it. */
export function registerNativeCompass(port: NativeCompassPort | null): () => void {
  const previous = nativePort;
  nativePort = port;
  return () => {
    nativePort = previous;
  };
}

// --- browser facilities ----------------------------------------------------------------------

/** The parts of the absolute orientation sensor the compass uses. */
export interface OrientationSensorLike {
  start(): void;
  stop(): void;
  addEventListener(type: 'reading' | 'error', listener: (event: Event) => void): void;
  removeEventListener(type: 'reading' | 'error', listener: (event: Event) => void): void;
  /** Fills a 4×4 rotation matrix (row by row) from the current orientation. */
  populateMatrix(matrix: Float32Array): void;
}

export type OrientationSensorConstructor = new (options: { frequency: number }) => OrientationSensorLike;

export interface CompassWebEnvironment {
  /** Where orientation events arrive (the window); null without one. */
  readonly target: EventTarget | null;
  /** The iOS permission request of device-orientation events, where the browser has one. */
  deviceOrientationPermission(): (() => Promise<unknown>) | null;
  /** The absolute orientation sensor's constructor, where the browser has one. */
  absoluteOrientationSensor(): OrientationSensorConstructor | null;
  /** The browser sends absolute device-orientation events. */
  hasAbsoluteOrientationEvents(): boolean;
}

interface OrientationEventStatic {
  requestPermission?: () => Promise<unknown>;
}

function pageWindow(): (Window & typeof globalThis) | null {
  return typeof window === 'object' && window !== null ? window : null;
}

/** The page's own facilities. */
export const pageCompassEnvironment: CompassWebEnvironment = Object.freeze({
  get target(): EventTarget | null {
    return pageWindow();
  },
  deviceOrientationPermission(): (() => Promise<unknown>) | null {
    const ctor = (pageWindow() as { DeviceOrientationEvent?: OrientationEventStatic } | null)?.DeviceOrientationEvent;
    const request = ctor?.requestPermission;
    return typeof request === 'function' ? () => request.call(ctor) : null;
  },
  absoluteOrientationSensor(): OrientationSensorConstructor | null {
    const ctor = (pageWindow() as { AbsoluteOrientationSensor?: unknown } | null)?.AbsoluteOrientationSensor;
    return typeof ctor === 'function' ? (ctor as OrientationSensorConstructor) : null;
  },
  hasAbsoluteOrientationEvents(): boolean {
    const win = pageWindow();
    return win !== null && 'ondeviceorientationabsolute' in win;
  },
});

let webEnvironment: CompassWebEnvironment = pageCompassEnvironment;

export function compassWebEnvironment(): CompassWebEnvironment {
  return webEnvironment;
}

/** Replaces the browser facilities (tests); returns a function that restores the previous ones. */
export function configureCompassWebEnvironment(next: CompassWebEnvironment | null): () => void {
  const previous = webEnvironment;
  webEnvironment = next ?? pageCompassEnvironment;
  return () => {
    webEnvironment = previous;
  };
}
