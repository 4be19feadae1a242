// The prebaked compressed globe atlas: fetched from the stash or the network, checked, and
// uploaded as a 5×4 ASTC texture in its stored form (no decoding on the device). Only a success
// is remembered for the page's life; a failed download is tried again at the next request, so
// coming back online (or the user's retry) brings the atlas. A reset while a fetch is running
// wins: the late result is handed to its caller but neither remembered nor stashed.
import { VERSION_INFO } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import { updateAtlasLoaderStatus } from './atlasLoaderStatus';
import { clampAtlasZoom } from './atlasTiles';
import {
  ASTC_EXTENSION,
  GL_COMPRESSED_RGBA_ASTC_5X4,
  astcDimsText,
  checkAstcFile,
  expectedAstcBytes,
  firstBytesHex,
  parseAstcHeader,
} from './astcFile';
import { fetchWithProgress, startAtlasDownloadProgress, type FetchWithProgressOptions } from './astcDownload';
import { deleteAstcStash, readAstcStash, writeAstcStash } from './astcStash';

export interface AstcFetchOutcome {
  readonly arrayBuffer: ArrayBuffer;
  readonly fromIdb: boolean;
}

export interface AstcUpload {
  readonly texture: WebGLTexture;
  readonly sizePx: number;
}

export interface AstcFetchOptions {
  /** The build stamp the stash must carry and the download asks for; the app's own by default. */
  readonly buildStamp?: string;
  readonly download?: FetchWithProgressOptions;
  /** Told when the file is not in the stash and has to come over the network (at once when it already is). */
  readonly onDownload?: () => void;
}

const memo = new Map<number, AstcFetchOutcome>();
const inFlight = new Map<number, Promise<AstcFetchOutcome | null>>();
/** Zooms whose file is coming over the network now. */
const downloading = new Set<number>();
/** Who waits to hear that a zoom's file, being looked for in the stash, has to be downloaded. */
const downloadWaiters = new Map<number, Set<() => void>>();

function tell(listener: () => void): void {
  try {
    listener();
  } catch (err) {
    console.warn('[astcAtlas.fetch] download listener failed:', err);
  }
}

/** Tells `onDownload` now when the zoom's file is downloading, else once it has to be. */
function awaitDownload(z: number, onDownload: (() => void) | undefined): void {
  if (!onDownload) return;
  if (downloading.has(z)) {
    tell(onDownload);
    return;
  }
  const waiters = downloadWaiters.get(z) ?? new Set<() => void>();
  waiters.add(onDownload);
  downloadWaiters.set(z, waiters);
}
let generation = 0;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function publicBase(): string {
  const dir = storeValue('publicDir');
  return typeof dir === 'string' && dir !== '' ? dir.replace(/\/+$/, '') : '.';
}

/** The address of the atlas file of a zoom, with the build stamp that keeps releases apart. */
export function astcAtlasUrl(zoom: number, buildStamp: string = VERSION_INFO.stamp): string {
  return `${publicBase()}/tiles-astc/atlas_z${clampAtlasZoom(zoom)}.astc?v=${encodeURIComponent(buildStamp)}`;
}

export { hasAstcSupport } from '../canvas/atlasContract';

async function load(z: number, stamp: string, options: AstcFetchOptions, gen: number): Promise<AstcFetchOutcome | null> {
  const current = (): boolean => gen === generation;
  updateAtlasLoaderStatus({ status: 'idb' });
  const stash = await readAstcStash(stamp);
  if (stash.hit) {
    console.info(`[astcAtlas.fetch] IDB stash hit: ${stash.bytes.byteLength}B dims:${astcDimsText(stash.bytes)}`);
    const outcome: AstcFetchOutcome = { arrayBuffer: stash.bytes, fromIdb: true };
    if (current()) {
      updateAtlasLoaderStatus({ status: 'ready', error: null });
      memo.set(z, outcome);
    }
    return outcome;
  }

  const url = astcAtlasUrl(z, stamp);
  if (current()) {
    downloading.add(z);
    const waiters = downloadWaiters.get(z);
    downloadWaiters.delete(z);
    for (const listener of waiters ?? []) tell(listener);
  }
  const progress = startAtlasDownloadProgress();
  const reportProgress = (received: number, total: number): void => {
    if (current()) progress(received, total);
  };
  let bytes: ArrayBuffer | null = null;
  let failure = '';
  try {
    bytes = await fetchWithProgress(url, reportProgress, options.download);
    if (bytes === null) failure = 'the server did not deliver the atlas';
  } catch (err) {
    failure = errorText(err);
  }
  if (bytes !== null) {
    const check = checkAstcFile(bytes);
    if (!check.ok) {
      failure = `downloaded atlas refused: ${check.reason}`;
      bytes = null;
    }
  }
  if (bytes === null) {
    console.warn(`[astcAtlas.fetch] atlas z${z} not loaded (${failure}) url:${url}`);
    if (current()) updateAtlasLoaderStatus({ status: 'idle', error: failure });
    return null;
  }

  console.info(`[astcAtlas.fetch] network downloaded: ${bytes.byteLength}B dims:${astcDimsText(bytes)} url:${url}`);
  const outcome: AstcFetchOutcome = { arrayBuffer: bytes, fromIdb: false };
  if (current()) {
    updateAtlasLoaderStatus({ status: 'ready', error: null });
    memo.set(z, outcome);
    // In the background: the atlas goes on screen without waiting for the stash.
    void writeAstcStash(bytes, stamp);
  }
  return outcome;
}

/**
 * The atlas file of a zoom from the stash or the network, or null when neither has a usable one.
 * Never rejects. Overlapping calls for one zoom share one load.
 */
export function fetchAstcAtlas(zoom: number, options: AstcFetchOptions = {}): Promise<AstcFetchOutcome | null> {
  const z = clampAtlasZoom(zoom);
  const known = memo.get(z);
  if (known) return Promise.resolve(known);
  const running = inFlight.get(z);
  awaitDownload(z, options.onDownload);
  if (running) return running;
  const loading = load(z, options.buildStamp ?? VERSION_INFO.stamp, options, generation).catch((err: unknown) => {
    console.warn(`[astcAtlas.fetch] atlas z${z} failed:`, err);
    return null;
  });
  inFlight.set(z, loading);
  const forget = (): void => {
    if (inFlight.get(z) !== loading) return;
    inFlight.delete(z);
    downloading.delete(z);
    downloadWaiters.delete(z);
  };
  loading.then(forget, forget);
  return loading;
}

/** Uploads a checked atlas file as a compressed texture; throws with the reason for a bad file. */
export function uploadAstcAtlas(gl: WebGL2RenderingContext, file: ArrayBuffer, source = '?'): AstcUpload {
  const header = parseAstcHeader(file);
  if (header === null) throw new Error('[astcAtlas] bad ASTC file (magic mismatch)');
  const { blockDimX: bx, blockDimY: by, sizePx: w, texelHeight: h } = header;
  const countX = bx > 0 ? Math.ceil(w / bx) : 0;
  const countY = by > 0 ? Math.ceil(h / by) : 0;
  console.info(
    `[astcAtlas.upload] src:${source} dims:${w}x${h} block:${bx}x${by} bytes:${file.byteLength} ` +
      `blocks:${countX}x${countY} gridExactW:${bx > 0 && w % bx === 0} gridExactH:${by > 0 && h % by === 0} ` +
      `expectedBytes:${expectedAstcBytes(header)} first16:${firstBytesHex(file)}`,
  );
  const check = checkAstcFile(file);
  if (!check.ok) throw new Error(`[astcAtlas] ${check.reason}`);
  if (gl.getExtension(ASTC_EXTENSION) === null) throw new Error(`[astcAtlas] ${ASTC_EXTENSION} unavailable`);

  // Errors of earlier calls are not this upload's.
  for (let i = 0; i < 8 && gl.getError() !== gl.NO_ERROR; i++);
  const texture = gl.createTexture();
  if (texture === null) throw new Error('[astcAtlas] no texture could be created');
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.REPEAT);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.compressedTexImage2D(gl.TEXTURE_2D, 0, GL_COMPRESSED_RGBA_ASTC_5X4, w, h, 0, new Uint8Array(file, header.dataOffset));
  const error = gl.getError();
  gl.bindTexture(gl.TEXTURE_2D, null);
  if (error !== gl.NO_ERROR) {
    gl.deleteTexture(texture);
    throw new Error(`[astcAtlas] upload failed: GL error 0x${error.toString(16)}`);
  }
  return { texture, sizePx: w };
}

/**
 * Forgets the fetched atlases, returns the loader status to idle and deletes the stash; the
 * promise settles when the delete is done (a failed delete is only logged).
 */
export async function resetAstcAtlas(): Promise<void> {
  generation += 1;
  memo.clear();
  inFlight.clear();
  downloading.clear();
  downloadWaiters.clear();
  updateAtlasLoaderStatus({ status: 'idle', receivedBytes: 0, totalBytes: 0, etaMs: null, error: null });
  await deleteAstcStash();
}

/** The module's two operations under the names the atlas manager uses. */
export const astcAtlas = Object.freeze({ fetch: fetchAstcAtlas, upload: uploadAstcAtlas });
