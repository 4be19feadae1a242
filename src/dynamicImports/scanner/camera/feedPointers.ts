// Pointer input on the scanner's feed: a quick tap (one pointer that moved at most 10 px) toggles
// the freeze; two fingers pinch the camera's own zoom where the track has a zoom range. Zoom
// constraints go out at most once per 80 ms.
import type { CameraTrack } from '../../../platform/camera';

/**
 * The limit is inclusive: a move of exactly 10 px is still a tap. It is measured as a straight
 * line from the first pointer's start.
 */
export const TAP_SLOP_PX = 10;
export const PINCH_INTERVAL_MS = 80;

export interface PinchTarget {
  readonly track: CameraTrack;
  readonly min: number;
  readonly max: number;
}

export interface FeedPointerOptions {
  readonly isLive: () => boolean;
  /** The camera zoom range and its track, or null when the camera has none. */
  readonly pinch: () => PinchTarget | null;
  readonly onTap: () => void;
  readonly now: () => number;
}

export interface FeedPointerEvent {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
}

export interface FeedPointers {
  down(e: FeedPointerEvent): void;
  move(e: FeedPointerEvent): void;
  up(e: FeedPointerEvent): void;
  cancel(e: FeedPointerEvent): void;
}

const TAG = '[DlgScanQr.pinch]';

export function createFeedPointers(o: FeedPointerOptions): FeedPointers {
  // Holds only pointers that went down while the dialog was live and a zoom range existed. `count`
  // tracks presses apart from it, so taps also work on a camera without zoom.
  const points = new Map<number, { x: number; y: number }>();
  let count = 0;
  let first: { x: number; y: number } | null = null;
  // Once set, it stays set until a new first pointer goes down, so neither moving back nor lifting
  // one of two fingers turns the gesture into a tap.
  let gesture = false;
  let startDistance = 0;
  let startZoom = 1;
  // Minus infinity lets the first zoom through whatever the clock's start value. It is not reset
  // between pinches, so the interval also holds across them.
  let lastZoomAt = -Infinity;

  // Needs two stored points; both callers check that first.
  function distance(): number {
    const [a, b] = [...points.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  // Serves both up and cancel. The tap is reported when the last pointer leaves, and liveness is
  // asked at that moment, not at the press.
  function release(e: FeedPointerEvent): void {
    count = Math.max(0, count - 1);
    points.delete(e.pointerId);
    // With fewer than two fingers left, zooming stops until another press measures a new start
    // distance.
    if (points.size < 2) startDistance = 0;
    if (count === 0) {
      if (!gesture && first !== null && o.isLive()) o.onTap();
      first = null;
    }
  }

  return {
    down(e) {
      count++;
      if (count === 1) {
        first = { x: e.clientX, y: e.clientY };
        gesture = false;
      } else {
        gesture = true;
      }
      const pinch = o.pinch();
      if (!o.isLive() || pinch === null) return;
      points.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (points.size === 2) {
        // Distance and zoom are taken together as the base of the whole pinch. Later moves scale
        // from this base, not from the last zoom sent.
        startDistance = distance();
        try {
          const zoom = pinch.track.getSettings().zoom;
          startZoom = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 1;
        } catch (err) {
          console.warn(`${TAG} init failed:`, err);
          startZoom = 1;
        }
      }
    },
    move(e) {
      if (first !== null && Math.hypot(e.clientX - first.x, e.clientY - first.y) > TAP_SLOP_PX) gesture = true;
      const pinch = o.pinch();
      // The distance test also prevents a division by zero when both fingers start on the same
      // spot.
      if (points.size !== 2 || startDistance <= 0 || pinch === null || !points.has(e.pointerId)) return;
      // Stored before the interval check, so a move that sends nothing still counts in the next
      // distance.
      points.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const now = o.now();
      if (now - lastZoomAt < PINCH_INTERVAL_MS) return;
      lastZoomAt = now;
      // With a start zoom of 2, spreading from 100 to 150 px asks for 2 × 150 / 100 = 3, then the
      // range limits it.
      const zoom = Math.min(pinch.max, Math.max(pinch.min, (startZoom * distance()) / startDistance));
      try {
        // A rejected promise is dropped here; the surrounding `try` catches only a synchronous
        // throw.
        pinch.track.applyConstraints({ advanced: [{ zoom }] }).catch(() => undefined);
      } catch (err) {
        console.warn(`${TAG} zoom failed:`, err);
      }
    },
    up: release,
    cancel: release,
  };
}
