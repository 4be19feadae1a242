// The quiet globe GPU warm: once per page, when the flat map has stayed quiet a further second,
// the hidden globe loads its atlas and draws one frame, so that the first zoom out to the globe
// does not stall on shader compiles and texture uploads. A warm that may not run at that moment
// waits for the next turn to quiet.
import type { QuietListener } from './mapQuiet';

/** Wait after the turn to quiet before warming, ms. */
export const QUIET_GLOBE_WARM_DELAY_MS = 1000;

export interface QuietGlobeWarmStats {
  warmRuns: number;
  skippedBusy: number;
}

export interface QuietGlobeWarmOptions {
  /** True when a warm may run now. */
  readonly shouldWarm?: () => unknown;
  readonly warm: () => unknown;
}

/** What the warm listens to and asks; the main map's quiet detector and the page by default. */
export interface QuietGlobeWarmEnvironment {
  readonly onFlip: (listener: QuietListener) => () => void;
  readonly isQuiet: () => boolean;
  readonly pageHidden: () => boolean;
}

let timer: ReturnType<typeof setTimeout> | null = null;
let done = false;
let removeFlipListener: (() => void) | null = null;
const stats: QuietGlobeWarmStats = { warmRuns: 0, skippedBusy: 0 };

export function getQuietGlobeWarmSnapshot(): QuietGlobeWarmStats & { warmDone: boolean; pending: boolean } {
  return { ...stats, warmDone: done, pending: timer !== null };
}

{
  const host = globalThis as { _QuoVar?: Record<string, unknown> };
  (host._QuoVar ??= {}).getQuietGlobeWarmSnapshot = getQuietGlobeWarmSnapshot;
}

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function fire(options: QuietGlobeWarmOptions, env: QuietGlobeWarmEnvironment): void {
  timer = null;
  if (done) return;
  if (!env.isQuiet()) {
    stats.skippedBusy += 1;
    return;
  }
  if (env.pageHidden()) return;
  if (typeof options.shouldWarm === 'function' && options.shouldWarm() !== true) return;
  done = true;
  stats.warmRuns += 1;
  try {
    options.warm();
  } catch (err) {
    console.warn('[quietGlobeGpuWarm] warm failed:', err);
  }
}

/** Connects the warm to the quiet flips (once, until detached). */
export function attachQuietGlobeGpuWarm(options: QuietGlobeWarmOptions, env: QuietGlobeWarmEnvironment): void {
  if (removeFlipListener !== null) return;
  removeFlipListener = env.onFlip((quiet) => {
    clearTimer();
    if (quiet && !done) timer = setTimeout(() => fire(options, env), QUIET_GLOBE_WARM_DELAY_MS);
  });
}

export function detachQuietGlobeGpuWarm(): void {
  removeFlipListener?.();
  removeFlipListener = null;
  clearTimer();
}
