// The download of the prebaked atlas: a streamed read that reports bytes as they arrive, and the
// progress callback that turns those reports into the loader status (bytes received, bytes
// expected, an estimate of the time left). A download that stops delivering is cut after
// `ATLAS_STALL_TIMEOUT_MS` without a byte, so a dead connection never leaves the globe waiting.
import { globeAtlasLoaderStatus, updateAtlasLoaderStatus } from './atlasLoaderStatus';

/** Longest wait for the next bytes of a streamed download. */
export const ATLAS_STALL_TIMEOUT_MS = 30_000;
/** Longest wait for a body that cannot be read as a stream (no bytes are seen until its end). */
export const ATLAS_WHOLE_READ_TIMEOUT_MS = 300_000;
/** The ETA is re-estimated at most this often. */
export const ETA_INTERVAL_MS = 250;
const RATE_SMOOTHING = 0.3;

export type DownloadProgress = (received: number, total: number) => void;

export interface FetchWithProgressOptions {
  readonly stallMs?: number;
  readonly wholeReadMs?: number;
  readonly fetchImpl?: (url: string, init?: RequestInit) => Promise<Response>;
}

function expectedTotal(response: Response): number {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase() ?? '';
  // A coded body arrives decoded while its length counts the coded bytes: the total is unknown.
  if (encoding !== '' && encoding !== 'identity') return 0;
  const length = Number(response.headers.get('content-length') ?? NaN);
  return Number.isFinite(length) && length > 0 ? Math.floor(length) : 0;
}

function report(onProgress: DownloadProgress | undefined, received: number, total: number): void {
  if (!onProgress) return;
  try {
    onProgress(received, total);
  } catch {
    // A failing listener does not stop the download.
  }
}

/**
 * The body's bytes, or null when the response status is not OK. Network errors and a stalled
 * download reject. The web cache is bypassed.
 */
export async function fetchWithProgress(
  url: string,
  onProgress?: DownloadProgress,
  options: FetchWithProgressOptions = {},
): Promise<ArrayBuffer | null> {
  const stallMs = options.stallMs ?? ATLAS_STALL_TIMEOUT_MS;
  const fetchImpl = options.fetchImpl ?? globalThis.fetch.bind(globalThis);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      controller.abort(new Error(`[astcAtlas.fetchWithProgress] no data for ${ms} ms`));
    }, ms);
  };
  arm(stallMs);
  try {
    const response = await fetchImpl(url, { cache: 'reload', signal: controller.signal });
    if (!response.ok) {
      console.warn(`[astcAtlas.fetchWithProgress] HTTP ${response.status} for ${url}`);
      return null;
    }
    const total = expectedTotal(response);
    const reader = response.body?.getReader?.();
    if (!reader) {
      arm(options.wholeReadMs ?? ATLAS_WHOLE_READ_TIMEOUT_MS);
      const whole = await response.arrayBuffer();
      report(onProgress, whole.byteLength, whole.byteLength);
      return whole;
    }
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value === undefined || value.byteLength === 0) continue;
      arm(stallMs);
      chunks.push(value);
      received += value.byteLength;
      report(onProgress, received, total);
    }
    const out = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    report(onProgress, received, received > 0 ? received : total);
    return out.buffer;
  } finally {
    clearTimeout(timer);
  }
}

function defaultNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/** Puts the loader status into "downloading" and gives the progress callback of one download. */
export function startAtlasDownloadProgress(now: () => number = defaultNow): DownloadProgress {
  updateAtlasLoaderStatus({ status: 'downloading', receivedBytes: 0, totalBytes: 0, etaMs: null, error: null });
  let lastAt = now();
  let lastBytes = 0;
  let rate = 0;
  return (received, total) => {
    const patch: Partial<typeof globeAtlasLoaderStatus> = { receivedBytes: received };
    if (total !== 0) patch.totalBytes = total;
    const t = now();
    if (t - lastAt > ETA_INTERVAL_MS && received > lastBytes) {
      const sample = (received - lastBytes) / (t - lastAt);
      rate = rate === 0 ? sample : RATE_SMOOTHING * sample + (1 - RATE_SMOOTHING) * rate;
      lastAt = t;
      lastBytes = received;
    }
    const expected = patch.totalBytes ?? globeAtlasLoaderStatus.totalBytes;
    if (rate > 0 && expected > received) patch.etaMs = Math.round((expected - received) / rate);
    updateAtlasLoaderStatus(patch);
  };
}
