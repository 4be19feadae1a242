// The shared status of the globe atlas loader, and the signal that asks the atlas pipeline to try
// again. The status is one plain record for the whole app: the start-up UI and the statistics
// read its fields by polling; the progress view listens for changes. The retry signal fires when
// the user asks for it and when the network comes back, so a download that failed while offline
// is not given up for the rest of the session.
import { effectScope, watch } from 'vue';
import { storeValue } from '../../base/storeAccess';

export type AtlasLoaderState = 'idle' | 'idb' | 'downloading' | 'ready';
import type { AtlasMode } from '../canvas/atlasContract';

export type { AtlasMode };

export interface GlobeAtlasLoaderStatus {
  status: AtlasLoaderState;
  /** Bytes of the current download received so far. */
  receivedBytes: number;
  /** Expected size from the response; 0 when the response gives none. */
  totalBytes: number;
  /** Estimated milliseconds to the end of the download; null until known. */
  etaMs: number | null;
  /** Empty until an atlas manager exists. */
  atlasMode: AtlasMode | '';
  /** Why the last download failed; null after a success or before any attempt. */
  error: string | null;
  /** The globe has no atlas yet and one is being made from tiles or decoded on the device. */
  preparing: boolean;
}

export const globeAtlasLoaderStatus: GlobeAtlasLoaderStatus = {
  status: 'idle',
  receivedBytes: 0,
  totalBytes: 0,
  etaMs: null,
  atlasMode: '',
  error: null,
  preparing: false,
};

type Listener = () => void;
const statusListeners = new Set<Listener>();

/** Writes fields of the status and tells the listeners. */
export function updateAtlasLoaderStatus(patch: Partial<GlobeAtlasLoaderStatus>): void {
  Object.assign(globeAtlasLoaderStatus, patch);
  for (const listener of [...statusListeners]) {
    try {
      listener();
    } catch (err) {
      console.warn('[atlasLoaderStatus.updateAtlasLoaderStatus] listener failed:', err);
    }
  }
}

/** Calls the listener after every change of the status; returns the function that stops it. */
export function onAtlasLoaderStatusChange(listener: Listener): () => void {
  statusListeners.add(listener);
  return () => {
    statusListeners.delete(listener);
  };
}

// --- retry signal ------------------------------------------------------------------------------

export type AtlasRetryReason = 'user' | 'online';
type RetryListener = (reason: AtlasRetryReason) => void;

const retryListeners = new Set<RetryListener>();
let stopNetworkWatch: (() => void) | null = null;

/** Asks everyone who listens to load what failed once more. */
export function requestAtlasRetry(reason: AtlasRetryReason): void {
  for (const listener of [...retryListeners]) {
    try {
      listener(reason);
    } catch (err) {
      console.warn('[atlasLoaderStatus.requestAtlasRetry] listener failed:', err);
    }
  }
}

/** The user's retry of a failed globe atlas download. */
export function retryGlobeAtlasDownload(): void {
  requestAtlasRetry('user');
}

// The network counts as back when the page's online event fires, or when the app's network state
// turns from off to on (the phone apps learn it from their network plugin, not from the page).
function watchNetwork(): () => void {
  const online = (): void => requestAtlasRetry('online');
  const target = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  target?.addEventListener('online', online);
  // A scope of its own: the watch outlives the component that happened to make the first manager.
  const scope = effectScope(true);
  scope.run(() =>
    watch(
      () => storeValue('isInternetAvailable'),
      (now, before) => {
        if (now === true && before === false) online();
      },
    ),
  );
  return () => {
    target?.removeEventListener('online', online);
    scope.stop();
  };
}

/** Calls the listener on every retry request; returns the function that stops it. */
export function onAtlasRetryWanted(listener: RetryListener): () => void {
  retryListeners.add(listener);
  stopNetworkWatch ??= watchNetwork();
  return () => {
    retryListeners.delete(listener);
    if (retryListeners.size === 0 && stopNetworkWatch !== null) {
      stopNetworkWatch();
      stopNetworkWatch = null;
    }
  };
}
