// The flight path of van Wijk and Nuij ("Smooth and efficient zooming and panning", 2003): the
// view zooms out while it travels and zooms in again on arrival, along the path that looks
// smoothest for a given curvature rho. Here it is worked out in map pixels of the start view and
// cut into frames of 83.33 ms (five display frames at 60 Hz); the map engine (or the globe
// player) interpolates within each frame. Pure computation: the caller converts between pixels,
// coordinates and zooms.
import { AppConstants } from '../../base/constants';

/** Curvature of the flight path at flight height 1. */
export const FLIGHT_RHO = 1.8;
/** Flights up to this total duration (ms) get no extra ease-in… */
export const EASE_IN_FREE_MS = 450;
/** …and from this one the full strength. */
export const EASE_IN_FULL_MS = 2200;
/** The ease-in window is this share of the flight… */
export const EASE_IN_WINDOW_SHARE = 0.12;
/** …but at most this many ms (and never more than half the flight). */
export const EASE_IN_WINDOW_MAX_MS = 220;
/** Full ease-in strength. */
export const EASE_IN_STRENGTH = 0.8;
/** Length of one frame in ms. */
export const FRAME_STEP_MS = AppConstants.FLIGHT_SINGLE_ANIMATION_DURATION;

/** The first frame starts gently… */
export const easeFirstFrame = (x: number): number => x ** 6;
/**
 * …the frames in between run at an even pace, so that the chain of frames moves without a
 * pulse at every frame joint…
 */
export const intermediateEasing = (x: number): number => x;
/** …and the last one comes to rest. */
export const easeLastFrame = (x: number): number => 1 - (1 - x) ** 3;

export interface WijkNuijPath {
  readonly rho: number;
  readonly w0: number;
  readonly r0: number;
  readonly r1: number;
  /** Path length L in units of the path parameter s. */
  readonly length: number;
  /** Visible width at s, in pixels of the start view. */
  width(s: number): number;
  /** Distance travelled at s, in pixels of the start view. */
  distance(s: number): number;
}

/**
 * The path parameter r_i = ln(√(b_i² + 1) − b_i) at one end, written as −asinh(b_i): the same
 * value, without the difference of two nearly equal numbers. A short hop with a deep zoom (a few
 * pixels while zooming out ten levels) has a b of 1e9 and more; there the logarithm's argument
 * rounds to 0 and r would be lost.
 */
function endParameter(i: 0 | 1, w0: number, w1: number, S: number, rho: number): number {
  const wi = i === 0 ? w0 : w1;
  const sign = i === 0 ? 1 : -1;
  const b = (w1 * w1 - w0 * w0 + sign * rho ** 4 * S * S) / (2 * wi * rho * rho * S);
  return -Math.asinh(b);
}

/** The path from a view `w0` pixels wide to one `w1` wide, `S` pixels apart, with curvature rho. */
export function wijkNuijPath(w0: number, w1: number, S: number, rho: number): WijkNuijPath {
  const r0 = endParameter(0, w0, w1, S, rho);
  const r1 = endParameter(1, w0, w1, S, rho);
  const rho2 = rho * rho;
  return {
    rho,
    w0,
    r0,
    r1,
    length: (r1 - r0) / rho,
    width: (s) => (w0 * Math.cosh(r0)) / Math.cosh(r0 + rho * s),
    // w0/ρ² · (cosh r0 · tanh(r0 + ρs) − sinh r0), folded into one quotient: with a large |r0|
    // the two terms are huge and almost cancel, and their difference would be rounding noise.
    distance: (s) => (w0 * Math.sinh(rho * s)) / (rho2 * Math.cosh(r0 + rho * s)),
  };
}

/**
 * Extra ease-in of long flights on the time fraction p of a flight lasting T ms: none up to
 * 450 ms, growing to full strength at 2200 ms, over a window of 12 % of the flight (at most
 * 220 ms, at most half the flight). Continuous at the window's end.
 */
export function flightEaseIn(p: number, T: number): number {
  if (T <= EASE_IN_FREE_MS) return p;
  const strength = EASE_IN_STRENGTH * Math.min(1, Math.max(0, (T - EASE_IN_FREE_MS) / (EASE_IN_FULL_MS - EASE_IN_FREE_MS)));
  const window = Math.min(0.5, Math.max(0, Math.min(EASE_IN_WINDOW_MAX_MS, EASE_IN_WINDOW_SHARE * T) / T));
  if (!(window > 0) || p >= window) return p;
  const q = p / window;
  return window * ((1 - strength) * q + strength * q * q * (2 - q));
}

/** One frame in pixels of the start view. */
export interface PixelFrame {
  readonly pixel: readonly [number, number];
  readonly zoom: number;
  readonly duration: number;
  readonly easing?: (x: number) => number;
}

export interface FlightCutInput {
  readonly startPixel: readonly [number, number];
  readonly destPixel: readonly [number, number];
  /** The larger map side in pixels: the width of the start view. */
  readonly mapWidth: number;
  /** The engine's zoom at the start and at the destination. */
  readonly startZoom: number;
  readonly destZoom: number;
  readonly rho: number;
  /** Flight time in ms per unit of path length. */
  readonly flightDuration: number;
  /** The engine's resolution at a zoom, and its zoom at a resolution. */
  readonly resolutionForZoom: (zoom: number) => number;
  readonly zoomForResolution: (resolution: number) => number;
  /** The lowest zoom the flight climbs to. */
  readonly minZoom: number;
  /** Partial animation: a path longer than `cutoff` stops one level into its descent and jumps. */
  readonly half: { readonly cutoff: number } | null;
}

export interface FlightCut {
  readonly frames: PixelFrame[];
  readonly path: WijkNuijPath;
  /** Total flight time T in ms. */
  readonly totalDuration: number;
  /** The partial animation cut this path. */
  readonly cut: boolean;
}

/** Cuts the flight from the start pixel to the destination pixel into frames. */
export function cutFlightPath(input: FlightCutInput): FlightCut {
  const [x0, y0] = input.startPixel;
  const dx = input.destPixel[0] - x0;
  const dy = input.destPixel[1] - y0;
  const S = Math.hypot(dx, dy);
  const w0 = input.mapWidth;
  const w1 = w0 / 2 ** (input.destZoom - input.startZoom);
  const path = wijkNuijPath(w0, w1, S, input.rho);
  const L = path.length;
  const T = input.flightDuration * L;
  const res0 = input.resolutionForZoom(input.startZoom);
  const resMax = input.resolutionForZoom(input.minZoom);
  // Rounding leaves u(L) a hair off S; the rest is spread along the way.
  const reach = path.distance(L) / S;
  const ex = dx - dx * reach;
  const ey = dy - dy * reach;
  const cut = input.half !== null && L > input.half.cutoff;

  const frames: PixelFrame[] = [];
  let lowest = Number.POSITIVE_INFINITY;
  let i = 0;
  let t = 0;
  for (; t < T; i++, t = i * FRAME_STEP_MS) {
    const p = flightEaseIn(t / T, T);
    const s = (1 - (1 - p) ** AppConstants.FLIGHT_EASE_OUT) * L;
    const share = path.distance(s) / S;
    const pixel: [number, number] = [x0 + dx * share + ex * share, y0 + dy * share + ey * share];
    const resolution = Math.min((path.width(s) * res0) / w0, resMax);
    const zoom = input.zoomForResolution(resolution);
    lowest = Math.min(lowest, zoom);
    if (cut && zoom > lowest + 1) break;
    frames.push({ pixel, zoom, duration: FRAME_STEP_MS, easing: i === 0 ? easeFirstFrame : intermediateEasing });
  }
  const last: PixelFrame = cut
    ? { pixel: [input.destPixel[0], input.destPixel[1]], zoom: input.destZoom, duration: 0 }
    : {
        pixel: [input.destPixel[0], input.destPixel[1]],
        zoom: input.destZoom,
        duration: T - t + FRAME_STEP_MS,
        easing: easeLastFrame,
      };
  frames.push(last);
  return { frames, path, totalDuration: T, cut };
}

/** One zoom-only frame: its zoom, length and curve; the caller places it. */
export interface ZoomFrame {
  readonly zoom: number;
  readonly duration: number;
  readonly easing: (x: number) => number;
  /** The closing frame, which ends at the destination. */
  readonly last: boolean;
}

/**
 * Frames of a zoom without a pan over `totalDuration` ms: `zoomAt(t)` gives the engine's zoom at
 * t; the closing frame ends at `destZoom`.
 */
export function cutZoomPath(totalDuration: number, zoomAt: (t: number) => number, destZoom: number): ZoomFrame[] {
  const frames: ZoomFrame[] = [];
  let i = 0;
  let t = 0;
  for (; t < totalDuration; i++, t = i * FRAME_STEP_MS) {
    frames.push({ zoom: zoomAt(t), duration: FRAME_STEP_MS, easing: intermediateEasing, last: false });
  }
  frames.push({ zoom: destZoom, duration: Math.max(0, totalDuration - t + FRAME_STEP_MS), easing: easeLastFrame, last: true });
  return frames;
}
