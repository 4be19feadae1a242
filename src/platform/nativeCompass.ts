// Native compass port implementations. The phone shell registers its own port at start
// (`registerNativeCompass` of src/platform/compassPort.ts); this module offers the two the web
// build can give: one over the browser's device-orientation events, for a shell whose web view
// has no compass plugin but does send those events, and the absent one. A plain browser registers
// neither: the compass then reads the browser's own orientation facilities.
import { normalise360 } from '../base/helpers';
import type { NativeCompassError, NativeCompassPort, NativeHeading, NativeWatchId } from './compassPort';

export type { NativeCompassPort } from './compassPort';

/** No compass at all on this device. */
export const COMPASS_NOT_SUPPORTED = 20;
/** A compass that gives no heading (no sensor answered in time). */
export const COMPASS_NO_HEADING = 3;

/** How long `getCurrentHeading` of the web port waits for an event, in ms. */
export const WEB_HEADING_TIMEOUT_MS = 1200;

interface OrientationEventFields {
  readonly alpha?: number | null;
  readonly absolute?: boolean;
  readonly webkitCompassHeading?: number | null;
  readonly webkitCompassAccuracy?: number | null;
}

type EventWindow = EventTarget & { ondeviceorientation?: unknown; ondeviceorientationabsolute?: unknown };

function eventTypeOf(win: EventWindow | null): string | null {
  if (!win) return null;
  if ('ondeviceorientationabsolute' in win) return 'deviceorientationabsolute';
  if ('ondeviceorientation' in win) return 'deviceorientation';
  return null;
}

/**
 * The heading an event carries, in degrees clockwise from north: WebKit's compass heading, else
 * the alpha of an absolute event turned into a heading; undefined for a relative event.
 */
export function headingFromEvent(event: OrientationEventFields, absoluteType: boolean): number | undefined {
  const webkit = event.webkitCompassHeading;
  if (typeof webkit === 'number' && Number.isFinite(webkit)) return normalise360(webkit);
  const alpha = event.alpha;
  if ((event.absolute === true || absoluteType) && typeof alpha === 'number' && Number.isFinite(alpha)) {
    return normalise360(360 - alpha);
  }
  return undefined;
}

function sampleOf(heading: number, event: OrientationEventFields, now: number): NativeHeading {
  const rad = (heading * Math.PI) / 180;
  const accuracy = event.webkitCompassAccuracy;
  return {
    trueHeading: heading,
    magneticHeading: heading,
    ...(typeof accuracy === 'number' && Number.isFinite(accuracy) ? { headingAccuracy: accuracy } : {}),
    timeStamp: now,
    sinHeading: Math.sin(rad),
    cosHeading: Math.cos(rad),
  };
}

/** An error carrying the compass error code, as the native plugins answer. */
function failure(code: number, message: string): Error & NativeCompassError {
  return Object.assign(new Error(message), { code });
}

function pageWindow(): EventWindow | null {
  return typeof window === 'object' && window !== null ? window : null;
}

export interface WebNativeCompassOptions {
  /** Where the events arrive (the page's window by default). */
  readonly target?: EventWindow | null;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

/** A native compass port over the browser's device-orientation events. */
export function createWebNativeCompass(options: WebNativeCompassOptions = {}): NativeCompassPort {
  const target = options.target === undefined ? pageWindow() : options.target;
  const timeoutMs = options.timeoutMs ?? WEB_HEADING_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const type = eventTypeOf(target);
  const absoluteType = type === 'deviceorientationabsolute';
  const watches = new Map<NativeWatchId, (event: Event) => void>();
  let nextId = 1;

  return {
    kind: 'web',
    getCurrentHeading() {
      if (!target || type === null) {
        return Promise.reject(failure(COMPASS_NOT_SUPPORTED, '[nativeCompass.getCurrentHeading] no orientation events'));
      }
      return new Promise<NativeHeading>((resolve, reject) => {
        const onEvent = (event: Event): void => {
          const fields = event as Event & OrientationEventFields;
          const heading = headingFromEvent(fields, absoluteType);
          if (heading === undefined) return;
          clearTimeout(timer);
          target.removeEventListener(type, onEvent);
          resolve(sampleOf(heading, fields, now()));
        };
        const timer = setTimeout(() => {
          target.removeEventListener(type, onEvent);
          reject(failure(COMPASS_NO_HEADING, `[nativeCompass.getCurrentHeading] no heading within ${timeoutMs} ms`));
        }, timeoutMs);
        target.addEventListener(type, onEvent);
      });
    },
    watchHeading(frequency, onHeading, onError) {
      const id = nextId++;
      if (!target || type === null) {
        setTimeout(() => onError(failure(COMPASS_NOT_SUPPORTED, '[nativeCompass.watchHeading] no orientation events')), 0);
        return id;
      }
      let last = -Infinity;
      const onEvent = (event: Event): void => {
        const fields = event as Event & OrientationEventFields;
        const heading = headingFromEvent(fields, absoluteType);
        if (heading === undefined) return;
        const t = now();
        if (t - last < frequency) return;
        last = t;
        onHeading(sampleOf(heading, fields, t));
      };
      watches.set(id, onEvent);
      target.addEventListener(type, onEvent);
      return id;
    },
    clearWatch(id) {
      const listener = watches.get(id);
      if (!listener || !target || type === null) return;
      watches.delete(id);
      target.removeEventListener(type, listener);
    },
  };
}

/** Where there is no compass at all: every question answers "not supported". */
export const absentNativeCompass: NativeCompassPort = Object.freeze({
  kind: 'absent',
  getCurrentHeading: () =>
    Promise.reject(failure(COMPASS_NOT_SUPPORTED, '[nativeCompass.getCurrentHeading] no compass')),
  watchHeading: (_frequency: number, _onHeading: (heading: NativeHeading | undefined) => void, onError: (error: NativeCompassError) => void) => {
    setTimeout(() => onError(failure(COMPASS_NOT_SUPPORTED, '[nativeCompass.watchHeading] no compass')), 0);
    return 0;
  },
  clearWatch: () => undefined,
});
