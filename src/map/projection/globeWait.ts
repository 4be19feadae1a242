// Before the globe fades in, its atlas may still be downloading. Then a placeholder picture and
// "Preparing the globe..." show until the atlas is ready, the projection is hidden again, or 30 s
// have passed; the handover to the globe starts at the end unless the projection went away.
import type { GlobeAtlasLoaderStatus } from '../../globe/atlas/atlasLoaderStatus';

export const GLOBE_WAIT_POLL_MS = 250;
export const GLOBE_WAIT_MAX_MS = 30_000;
/** A download that ends this soon is not waited for. */
export const GLOBE_WAIT_SHORT_ETA_MS = 2000;

export interface GlobeWaitOptions {
  readonly status: () => Readonly<Pick<GlobeAtlasLoaderStatus, 'status' | 'etaMs'>>;
  readonly isProjectionVisible: () => boolean;
  readonly beginToGlobe: () => void;
  /** Shows (true) or hides the placeholder and the loading text. */
  readonly setWaiting: (waiting: boolean) => void;
  readonly now?: () => number;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface GlobeWait {
  waitForGlobeData(): void;
  isWaiting(): boolean;
  dispose(): void;
}

export function createGlobeWait(options: GlobeWaitOptions): GlobeWait {
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let waiting = false;
  const polls = new Set<unknown>();

  function endWait(): void {
    if (!waiting) return;
    waiting = false;
    options.setWaiting(false);
  }

  function waitForGlobeData(): void {
    const { status, etaMs } = options.status();
    const short = typeof etaMs === 'number' && Number.isFinite(etaMs) && etaMs <= GLOBE_WAIT_SHORT_ETA_MS;
    if (status !== 'downloading' || short) {
      endWait();
      options.beginToGlobe();
      return;
    }
    if (!waiting) {
      waiting = true;
      options.setWaiting(true);
    }
    const started = now();
    const poll = (): void => {
      const handle = setTimer(() => {
        polls.delete(handle);
        if (options.status().status !== 'ready' && now() - started <= GLOBE_WAIT_MAX_MS && options.isProjectionVisible()) {
          poll();
          return;
        }
        endWait();
        if (options.isProjectionVisible()) options.beginToGlobe();
      }, GLOBE_WAIT_POLL_MS);
      polls.add(handle);
    };
    poll();
  }

  return {
    waitForGlobeData,
    isWaiting: () => waiting,
    dispose(): void {
      for (const handle of polls) clearTimer(handle);
      polls.clear();
      endWait();
    },
  };
}
