// The inputs of the globe's night side: its strength from the preferences and the direction of
// the sun, from the subsolar point of the current minute. The globe's fragment stage darkens what
// faces away from that direction and fades the darkening out towards the flat map. The subsolar
// point comes through the help contract and is asked for at most once per minute and whole-degree
// centre cell; the render loop is not woken by the clock, so a still globe keeps its terminator
// until its next frame. The point's code loads after the globe's first frame: until it has, the
// answer is null, the frame is drawn without a sun, and the overlay asks again (and wakes the
// render loop) once the contract says the point can be computed.
import { storeValue } from '../../base/storeAccess';
import { helpServices } from '../../services/helpServices';
import type { NightInputs } from '../render/globeGpu';

const NO_SUN: readonly number[] = Object.freeze([1, 0, 0]);

export interface NightOverlayOptions {
  /** Reads a store value (the app's store by default). */
  readonly read?: (key: string) => unknown;
  /** Milliseconds since the epoch (the clock by default). */
  readonly now?: () => number;
  /** The subsolar point at an instant (the help contract's by default). */
  readonly subsolarPoint?: (at: Date) => { readonly direction?: unknown } | null;
  /** Settles once the subsolar point can be computed (the help contract's by default). */
  readonly subsolarPointReady?: () => Promise<void> | undefined;
  /** Asks the globe for a frame (nothing by default). */
  readonly wake?: () => void;
}

export interface NightOverlay {
  /** Strength and sun direction for a frame centred on [longitude, latitude]. */
  nightInputs(centerLonLat: readonly number[]): NightInputs;
  dispose(): void;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The overlay's opacity: the setting clamped to [0, 1], 0 when missing. */
export function nightOpacity(value: unknown): number {
  return finite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

export function createNightOverlay(options: NightOverlayOptions = {}): NightOverlay {
  const read = options.read ?? storeValue;
  const now = options.now ?? Date.now;
  const subsolarPoint = options.subsolarPoint ?? ((at: Date) => helpServices.current().getSubsolarPoint(at));
  const subsolarPointReady = options.subsolarPointReady ?? (() => helpServices.current().subsolarPointReady?.());
  let lastKey: string | null = null;
  let direction: readonly number[] = NO_SUN;
  let waitedForPoint = false;
  let disposed = false;

  /** After a null answer: once the point's code is there, the next frame asks again. Waits once. */
  function askAgainWhenReady(): void {
    if (waitedForPoint) return;
    waitedForPoint = true;
    let pending: Promise<void> | undefined;
    try {
      pending = subsolarPointReady();
    } catch (err) {
      console.warn(`[nightOverlay.askAgainWhenReady] ${err instanceof Error ? err.message : String(err)}`);
    }
    void pending?.then(() => {
      if (disposed) return;
      lastKey = null;
      options.wake?.();
    });
  }

  function updateSun(centerLonLat: readonly number[]): void {
    const ms = now();
    const lon = centerLonLat[0];
    const lat = centerLonLat[1];
    if (!finite(ms) || !finite(lon) || !finite(lat)) return;
    const key = [Math.round(lon), Math.round(lat), Math.floor(ms / 60000)].join(',');
    if (key === lastKey) return;
    lastKey = key;
    let record: { readonly direction?: unknown } | null = null;
    try {
      record = subsolarPoint(new Date(ms));
    } catch (err) {
      console.warn(`[nightOverlay.updateSun] subsolar point failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    const next = record?.direction;
    direction = Array.isArray(next) && next.length === 3 && next.every(finite) ? Object.freeze([...next]) : NO_SUN;
    if (record === null) askAgainWhenReady();
  }

  return {
    nightInputs(centerLonLat) {
      const opacity = nightOpacity(read('prfGlobeNightOverlayOpacity'));
      const on = read('prfGlobeNightOverlay') !== false && opacity > 0;
      if (!on) return { strength: 0, direction };
      updateSun(centerLonLat);
      return { strength: opacity, direction };
    },
    dispose() {
      disposed = true;
    },
  };
}
