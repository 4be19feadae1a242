// From a tile request to tile bytes: the maker's servers over the tile socket, raster servers over
// HTTP, and the app's own static tiles of zooms 0 to 3, which answer whenever a provider gives
// no tile there, so the world map shows offline. Also the table of pending tile fetches, through
// which the tile cache and `getTileRecord` share a fetch of one tile.
import { AppConstants } from '../base/constants';
import { redactSecrets, redactUrl } from '../base/redact';
import { storeValue } from '../base/storeAccess';
import { HTTPError, qvFetchShared } from '../http/qvFetch';
import { isGridTile, registeredTileCache, tileQueues } from './tileMemory';
import {
  fillTemplate,
  getCurrentTileProvider,
  getTileProvider,
  providerTileSize,
  tileKey,
  type TileProvider,
  type TileRequestRecord,
} from './tileProviders';
import { tileEnv } from './tileEnvironment';
import { WS_TILE_TYPE } from './tileProtocol';
import { tileSocket, type TileSocket } from './tileSocket';

export const HTTP_TILE_TIMEOUT_MS = 30_000;
export const DEFAULT_FETCH_TIMEOUT_MS = 120_000;
export { WS_TILE_TYPE };
export const LOCAL_TILE_TYPE = 'image/png';
const DEFAULT_TILE_TYPE = 'image/png';

export type TileBytes = [ArrayBuffer | null, string | undefined];

/** What `getTileRecord` gives. */
export interface TileRecord {
  readonly providerId: string;
  readonly providerTileType: number;
  readonly tileSize: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly blobType: string;
  readonly arrayBuffer: ArrayBuffer | null;
}

/** The HTTP clone number, drawn once for the page. */
const httpCloneNumber = Math.floor(Math.random() * 8);

let tileFetchFailing = false;

/** Set by a failed fetch (HTTP above zoom 3, or the tile socket), cleared by the next one that brings bytes. */
export function isTileFetchFailing(): boolean {
  return tileFetchFailing;
}

const tilesBackListeners = new Set<() => void>();

/**
 * Runs the listener each time tiles can be had again after failures: a fetch brought bytes
 * after failed ones, or the tile socket opened again after an outage. The map asks for the
 * tiles that failed meanwhile. Returns the function that removes the listener.
 */
export function onTilesBack(listener: () => void): () => void {
  tilesBackListeners.add(listener);
  return () => void tilesBackListeners.delete(listener);
}

function announceTilesBack(): void {
  for (const listener of [...tilesBackListeners]) {
    try {
      listener();
    } catch (err) {
      console.warn(`[TileCache.announceTilesBack] listener failed: ${text(err)}`);
    }
  }
}

/** A fetch that brought bytes ends a run of failures. */
function fetchSucceeded(): void {
  const wasFailing = tileFetchFailing;
  tileFetchFailing = false;
  if (wasFailing) announceTilesBack();
}

export const fetchGauges = { activeFetches: 0, fetchHighWater: 0 };

function text(err: unknown): string {
  return redactSecrets(err instanceof Error ? err.message : String(err));
}

// ---------------------------------------------------------------------------------------------
// HTTP

type Reply = Response | { headers?: Record<string, string> };

function header(reply: Reply, name: string): string | null {
  const headers = (reply as { headers?: unknown }).headers;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return headers.get(name);
  if (typeof headers === 'object' && headers !== null) {
    const lower = name.toLowerCase();
    for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
      if (key.toLowerCase() === lower && typeof value === 'string') return value;
    }
  }
  return null;
}

function httpFailure(err: unknown): Error {
  if (err instanceof HTTPError) {
    const response = err.response as { status?: unknown; statusText?: unknown; err?: unknown };
    if (typeof response.status === 'number') {
      const statusText = typeof response.statusText === 'string' ? response.statusText : '';
      return new Error(`[TileCache.fetchArrayBuffer] ${`HTTP ${response.status} ${statusText}`.trim()}`, { cause: err });
    }
    return new Error(`[TileCache.fetchArrayBuffer] ${text(response.err ?? err)}`, { cause: err });
  }
  return new Error(`[TileCache.fetchArrayBuffer] ${text(err)}`, { cause: err });
}

/** GETs the bytes and the content type (null when absent). */
export async function fetchArrayBuffer(
  url: string,
  { timeout, headers }: { timeout?: number; headers?: Record<string, string> } = {},
): Promise<[ArrayBuffer, string | null]> {
  const ms = typeof timeout === 'number' && Number.isFinite(timeout) ? timeout : DEFAULT_FETCH_TIMEOUT_MS;
  fetchGauges.activeFetches += 1;
  fetchGauges.fetchHighWater = Math.max(fetchGauges.fetchHighWater, fetchGauges.activeFetches);
  try {
    const request = qvFetchShared.get(url, { headers, timeout: ms > 0 ? ms : undefined, mayFail: true });
    let reply: Reply;
    let bytes: ArrayBuffer | null;
    try {
      reply = (await request.response_) as Reply;
      bytes = await request.arrayBuffer();
    } catch (err) {
      throw httpFailure(err);
    }
    if (bytes === null) throw new Error('[TileCache.fetchArrayBuffer] the reply has no body');
    // A coded body (gzip, br) arrives decoded, while its Content-Length counts the coded bytes.
    const encoding = header(reply, 'content-encoding');
    const coded = encoding !== null && encoding.trim() !== '' && encoding.trim().toLowerCase() !== 'identity';
    const length = Number(header(reply, 'content-length'));
    if (!coded && Number.isFinite(length) && length > 0 && length !== bytes.byteLength) {
      throw new Error(`[TileCache.fetchArrayBuffer] Truncated response: got ${bytes.byteLength} expected ${length}`);
    }
    return [bytes, header(reply, 'content-type')];
  } finally {
    fetchGauges.activeFetches -= 1;
  }
}

function publicBase(): string {
  const dir = storeValue('publicDir');
  return typeof dir === 'string' && dir !== '' ? dir.replace(/\/+$/, '') : '.';
}

/** The bytes of the app's static tile of zooms 0 to 3. */
export async function fetchLocalTile({ z, x, y }: { z: unknown; x: unknown; y: unknown }): Promise<ArrayBuffer> {
  if (!isGridTile(z, x, y, AppConstants.LOCAL_TILES_MAX_ZOOM)) {
    throw new Error(`[TileCache.fetchLocalTile] no static tile ${String(z)}/${String(x)}/${String(y)}`);
  }
  const [bytes] = await fetchArrayBuffer(`${publicBase()}/tiles/tile_${z as number}_${x as number}_${y as number}.png`, {
    timeout: HTTP_TILE_TIMEOUT_MS,
  });
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Tile socket

let currentSocket: TileSocket | null = null;
/** Clone number of each clones provider, drawn once per provider. */
const socketCloneNumbers = new Map<string, number>();

/** The socket URL of a WebSocket provider, with its clone number filled in. */
export function tileSocketUrlOf(provider: Partial<TileProvider>): string {
  const template = typeof provider.wsUrl === 'string' ? provider.wsUrl : '';
  const clones = provider.clones;
  if (typeof clones !== 'number' || !(clones > 0)) return template;
  const id = `${String(provider.id)}|${template}`;
  let hash = socketCloneNumbers.get(id);
  if (hash === undefined) {
    hash = Math.floor(tileEnv().random() * clones);
    socketCloneNumbers.set(id, hash);
  }
  return fillTemplate(template, { ...provider, hash });
}

/** The socket of a WebSocket provider; a socket of another URL is dropped. */
export function getTileSocket(provider: Partial<TileProvider>): TileSocket {
  const url = tileSocketUrlOf(provider);
  if (currentSocket?.url === url) return currentSocket;
  currentSocket?.disconnect();
  currentSocket = tileSocket(url);
  currentSocket.onReconnected = announceTilesBack;
  currentSocket.connect().catch(() => undefined); // requests report the failure
  return currentSocket;
}

export function currentTileSocket(): TileSocket | null {
  return currentSocket;
}

/** Disconnects and forgets the current socket. */
export function dropTileSocket(): void {
  currentSocket?.disconnect();
  currentSocket = null;
}

// ---------------------------------------------------------------------------------------------
// Provider fetch

async function staticTileOrNull(z: number, x: number, y: number): Promise<ArrayBuffer | null> {
  if (z > AppConstants.LOCAL_TILES_MAX_ZOOM) return null;
  try {
    return await fetchLocalTile({ z, x, y });
  } catch {
    return null;
  }
}

/**
 * The tile's bytes and media type. Socket failures give null bytes (with the static tile at
 * zooms 0 to 3); HTTP failures throw, except at zooms 0 to 3 where the static tile answers.
 */
export async function fetchProviderTileArrayBuffer(request: TileRequestRecord): Promise<TileBytes> {
  const provider: Partial<TileProvider> = getTileProvider(request.id) ?? getCurrentTileProvider() ?? request;
  const { z, x, y } = request;
  if (provider.ws === true) {
    let bytes: ArrayBuffer | null = null;
    try {
      bytes = await getTileSocket(provider).requestTile(z, x, y);
    } catch (err) {
      if (!tileFetchFailing) console.error(`[TileCache.fetchProviderTileArrayBuffer] WS z:${z} x:${x} y:${y} Error:${text(err)}`);
      tileFetchFailing = true;
    }
    if (bytes !== null) {
      fetchSucceeded();
      return [bytes, WS_TILE_TYPE];
    }
    const local = await staticTileOrNull(z, x, y);
    return local === null ? [null, WS_TILE_TYPE] : [local, LOCAL_TILE_TYPE];
  }
  const filled: Record<string, unknown> = { ...request };
  if (typeof filled.clones === 'number' && filled.clones > 0) filled.hash = httpCloneNumber % filled.clones;
  const template = typeof request.url === 'string' ? request.url : String(provider.url ?? '');
  let bytes: ArrayBuffer | null;
  let type: string | null;
  try {
    [bytes, type] = await fetchArrayBuffer(fillTemplate(template, filled), {
      timeout: HTTP_TILE_TIMEOUT_MS,
      headers: { 'Content-Language': 'quovar' },
    });
  } catch (err) {
    if (z <= AppConstants.LOCAL_TILES_MAX_ZOOM) return [await fetchLocalTile({ z, x, y }), LOCAL_TILE_TYPE];
    tileFetchFailing = true;
    throw err;
  }
  if (bytes !== null) fetchSucceeded();
  return [bytes, type || (typeof request.type === 'string' && request.type) || DEFAULT_TILE_TYPE];
}

interface UsageCounter {
  add(n: number): void;
}

function usageCounter(name: string): UsageCounter | null {
  const stats = storeValue('statistics');
  const counter: unknown =
    stats instanceof Map ? stats.get(name) : typeof stats === 'object' && stats !== null ? (stats as Record<string, unknown>)[name] : null;
  return typeof counter === 'object' && counter !== null && typeof (counter as Partial<UsageCounter>).add === 'function'
    ? (counter as UsageCounter)
    : null;
}

/** The tile cache's fetch step: never throws, errors become missing bytes; counts the usage. */
export async function tileFetch(request: TileRequestRecord): Promise<TileBytes> {
  const url = fillTemplate(typeof request.url === 'string' ? request.url : '', request);
  let bytes: ArrayBuffer | null = null;
  let type: string | undefined;
  // The failure that starts a run of failures is logged; the ones after it are not.
  const wasFailing = tileFetchFailing;
  try {
    [bytes, type] = await fetchProviderTileArrayBuffer(request);
  } catch (err) {
    if (!wasFailing) console.error(`[TileCache.tileFetch] url:"${redactUrl(url)}"  Error:${text(err)}`);
    bytes = null;
  }
  const mediaType = type || getCurrentTileProvider()?.type || DEFAULT_TILE_TYPE;
  usageCounter('nbLoadedTiles')?.add(1);
  usageCounter('sizeLoadedTiles')?.add(bytes?.byteLength ?? 0);
  return [bytes, mediaType];
}

// ---------------------------------------------------------------------------------------------
// Pending fetches and tile records

export const pendingTileFetches = new Map<string, Promise<TileRecord>>();

/** Registers a fetch of the key until it settles (while it is still the registered one). */
export function registerTileFetch(key: string, fetching: Promise<TileRecord>): void {
  pendingTileFetches.set(key, fetching);
  const forget = (): void => {
    if (pendingTileFetches.get(key) === fetching) pendingTileFetches.delete(key);
  };
  fetching.then(forget, forget);
}

export function toTileRecord(
  provider: Partial<TileProvider>,
  z: number,
  x: number,
  y: number,
  type: string | null | undefined,
  bytes: ArrayBuffer | null,
): TileRecord {
  return {
    providerId: String(provider.id),
    providerTileType: typeof provider.providerTileType === 'number' ? provider.providerTileType : 0,
    tileSize: providerTileSize(provider),
    x,
    y,
    z,
    blobType: type || provider.type || DEFAULT_TILE_TYPE,
    arrayBuffer: bytes,
  };
}

/**
 * A tile's bytes for the globe atlases, from a fetch in progress, the flush queue, the tile
 * database or a new fetch; nothing fetched here is stored.
 */
export async function getTileRecord(providerId: string, z: number, x: number, y: number): Promise<TileRecord> {
  const provider = getTileProvider(providerId);
  if (provider === null) throw new Error(`[TileCache.getTileRecord] Unknown tile provider '${String(providerId)}'`);
  if (!isGridTile(z, x, y)) throw new Error(`[TileCache.getTileRecord] no tile ${z}/${x}/${y} in the grid`);
  const key = tileKey(provider.id, z, x, y);
  const pending = pendingTileFetches.get(key);
  if (pending) return pending;
  const queued = tileQueues().flush.read(key);
  if (queued?.arrayBuffer) return toTileRecord(provider, z, x, y, queued.blobType, queued.arrayBuffer);
  const cache = registeredTileCache();
  if (cache) {
    const stored = await cache.tileDbGet(key);
    if (stored?.arrayBuffer) return toTileRecord(provider, z, x, y, stored.blobType, stored.arrayBuffer);
    const joined = pendingTileFetches.get(key);
    if (joined) return joined;
  }
  const fetching = fetchProviderTileArrayBuffer({ ...provider, z, x, y }).then(([bytes, type]) =>
    toTileRecord(provider, z, x, y, type, bytes),
  );
  registerTileFetch(key, fetching);
  return fetching;
}
