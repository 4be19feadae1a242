// What the motion engine needs from pieces that sit beside it or come later: the globe's display
// pose, the magnifier, the flight-path tile prefetch, the marker registry's popup rule, the
// decoration stages, the preference setter and the animation frame. Each member has a default
// that works without its piece (the globe's own display pose, the store's own setter and stages,
// the page's animation frame, no-ops elsewhere); the main map binds the pieces that come later at
// start, and tests bind stand-ins.
import { syncDisplayPose } from '../../globe/pose/displayPose';
import { prfSet as storePrfSet, restoreDecorationStages as storeRestoreDecorationStages } from '../../prefs/store';
import type { InternalZoom } from '../../view/zoomTypes';

/** One step of a planned motion: the view moves from where the previous frame ended to here. */
export interface FlightFrame {
  /** Centre in the view's projection (Web Mercator metres). */
  readonly center: readonly [number, number];
  /** The map engine's zoom at the end of the frame. */
  readonly zoom: InternalZoom;
  /** Length of the frame in ms. */
  readonly duration: number;
  /** Progress curve of the frame on [0, 1]; none for linear. */
  readonly easing?: (x: number) => number;
}

/**
 * What the globe player drives: the globe's display pose, snapped (no spring motion) to a centre
 * [lon, lat] in degrees and a rotation in radians (the globe's `syncDisplayPose`).
 */
export interface GlobePoseTarget {
  syncDisplayPose(centerLonLat: readonly [number, number], rotation: number): unknown;
}

/** Calls `callback` with a timestamp in ms at the next animation frame. */
export type FrameRequest = (callback: (timestampMs: number) => void) => void;

export interface MotionEnvironment {
  /** The globe's display pose; null: the globe is not driven (only the view state follows). */
  readonly globePose: GlobePoseTarget | null;
  readonly pauseMagnifier: () => void;
  readonly resumeMagnifier: () => void;
  readonly magnifierOff: () => void;
  /** Loads the tiles a planned flight will show, ahead of time. */
  readonly prefetchFlightPath: (frames: readonly FlightFrame[]) => void;
  /** True when markers are hidden for a motion and the open popup belongs to a map location. */
  readonly shouldHideMarkersForPopup: (options: { readonly hideMarkers: boolean }) => boolean;
  /** Shows the hidden decoration stages again. */
  readonly restoreDecorationStages: () => Promise<unknown>;
  /** The preference setter. */
  readonly prfSet: (key: string, value: unknown) => Promise<unknown>;
  readonly requestFrame: FrameRequest;
}

const nothing = (): void => undefined;

/** The page's animation frame; a 16 ms timer where there is none. */
const pageFrame: FrameRequest = (callback) => {
  const raf = (globalThis as { requestAnimationFrame?: (cb: (ts: number) => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') {
    raf(callback);
    return;
  }
  setTimeout(() => callback(typeof performance === 'object' ? performance.now() : Date.now()), 16);
};

const globeDisplayPose: GlobePoseTarget = Object.freeze({
  syncDisplayPose: (centerLonLat: readonly [number, number], rotation: number) => syncDisplayPose(centerLonLat, rotation),
});

const defaults: MotionEnvironment = Object.freeze({
  globePose: globeDisplayPose,
  pauseMagnifier: nothing,
  resumeMagnifier: nothing,
  magnifierOff: nothing,
  prefetchFlightPath: nothing,
  shouldHideMarkersForPopup: () => false,
  restoreDecorationStages: () => storeRestoreDecorationStages(),
  prfSet: storePrfSet,
  requestFrame: pageFrame,
});

let bound: Partial<MotionEnvironment> = {};

/** The members in effect: the bound ones, else the defaults. */
export function motionEnv(): MotionEnvironment {
  return { ...defaults, ...bound };
}

/**
 * Binds some members (a member given as undefined goes back to its default); returns a function
 * that restores the members bound before.
 */
export function bindMotionEnv(members: Partial<MotionEnvironment>): () => void {
  const before = bound;
  const next: Record<string, unknown> = { ...bound, ...members };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  bound = next;
  return () => {
    bound = before;
  };
}
