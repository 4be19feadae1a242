// The tiles of the flat map's early frame: fetched over one short session of the tile server's
// socket by the page's first script, before the app's tile pipeline exists, decoded, and then
// handed to the tile cache, which takes each of them once as if it had fetched it itself (it is
// drawn at once, kept in memory and written to the database). So no tile of the first screen is
// fetched twice. This module stays free of the UI kit and the map engine: the page's first
// script carries it.
import { MSG_PONG, MSG_RAW, TILE_SOCKET_PROTOCOL, WS_TILE_TYPE, decodeMessage, encodeTileRequest } from './tileProtocol';
import { tileEnv, type TileBitmap, type WebSocketLike } from './tileEnvironment';
import { tileKey } from './tileProviders';

/** Longest the early session waits for its tiles, from the socket's creation, ms. */
export const EARLY_TILES_WAIT_MS = 1200;
/** Longest it waits for the connection to open: a server that does not answer holds the app's start no longer. */
export const EARLY_OPEN_WAIT_MS = 800;
/** Tiles not taken by the tile cache within this time are freed, ms. */
export const EARLY_TILES_KEEP_MS = 30_000;
/** The socket's normal close. */
const NORMAL_CLOSE = 1000;

export interface EarlyTileCoords {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** One tile of the early frame, with its bytes for the tile database. */
export interface EarlyTile extends EarlyTileCoords {
  readonly key: string;
  readonly bytes: ArrayBuffer;
  readonly blobType: string;
  readonly bitmap: TileBitmap;
}

/**
 * Fetches the tiles over a socket session of their own, which closes when every tile has
 * answered or the wait is over; gives the tiles that came and decoded, by key. Never rejects:
 * a server that is down, refuses or answers with errors gives fewer tiles or none (the app's
 * own socket then reports the outage, this session says nothing to the user).
 */
export async function fetchEarlyTiles(
  providerId: string,
  socketUrl: string,
  tiles: readonly EarlyTileCoords[],
  waitMs: number = EARLY_TILES_WAIT_MS,
  openWaitMs: number = EARLY_OPEN_WAIT_MS,
): Promise<Map<string, EarlyTile>> {
  const got = new Map<string, EarlyTile>();
  if (tiles.length === 0) return got;
  let ws: WebSocketLike;
  try {
    ws = tileEnv().createWebSocket(socketUrl, TILE_SOCKET_PROTOCOL);
  } catch (err) {
    console.warn('[earlyTiles] no socket:', err instanceof Error ? err.name : 'error');
    return got;
  }
  ws.binaryType = 'arraybuffer';
  const decodes: Promise<void>[] = [];
  await new Promise<void>((resolve) => {
    const answered = new Set<number>();
    const finish = (): void => {
      clearTimeout(timer);
      clearTimeout(openTimer);
      ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
      try {
        ws.close(NORMAL_CLOSE);
      } catch {
        // a socket that never opened
      }
      resolve();
    };
    const timer = setTimeout(finish, waitMs);
    const openTimer = setTimeout(finish, Math.min(openWaitMs, waitMs));
    ws.onerror = () => undefined; // the close that follows ends the session
    ws.onclose = finish;
    ws.onopen = () => {
      clearTimeout(openTimer);
      try {
        tiles.forEach((t, reqId) => ws.send(encodeTileRequest(reqId, t.z, t.x, t.y)));
      } catch {
        finish();
      }
    };
    ws.onmessage = (event) => {
      let reply;
      try {
        reply = decodeMessage(event.data as ArrayBuffer);
      } catch {
        return;
      }
      // Every answer to a request counts; only a tile's image is kept (a pattern, an empty tile or
      // an error leaves the tile to the app, which asks for it again), and only its first answer.
      if (reply.type === MSG_PONG) return;
      const coords = tiles[reply.reqId];
      if (coords === undefined || answered.has(reply.reqId)) return;
      answered.add(reply.reqId);
      if (reply.type === MSG_RAW) {
        const bytes = reply.blob.buffer as ArrayBuffer;
        decodes.push(
          tileEnv()
            .decodeImage(new Blob([bytes], { type: WS_TILE_TYPE }))
            .then(
              (bitmap) => {
                const key = tileKey(providerId, coords.z, coords.x, coords.y);
                got.set(key, { ...coords, key, bytes, blobType: WS_TILE_TYPE, bitmap });
              },
              () => undefined, // the app fetches a tile that does not decode again
            ),
        );
      }
      if (answered.size >= tiles.length) finish();
    };
  });
  await Promise.all(decodes);
  return got;
}

const stash = new Map<string, EarlyTile>();
let dropTimer: ReturnType<typeof setTimeout> | null = null;

/** Hands the tiles to the tile cache, which takes them until they are freed. */
export function stashEarlyTiles(tiles: Iterable<EarlyTile>): void {
  for (const tile of tiles) stash.set(tile.key, tile);
  if (dropTimer !== null) clearTimeout(dropTimer);
  dropTimer = setTimeout(dropEarlyTiles, EARLY_TILES_KEEP_MS);
}

/** The early tile of the key, once; null when there is none (any more). */
export function takeEarlyTile(key: string): EarlyTile | null {
  const tile = stash.get(key);
  if (tile === undefined) return null;
  stash.delete(key);
  return tile;
}

/** Frees the tiles the tile cache has not taken. */
export function dropEarlyTiles(): void {
  if (dropTimer !== null) clearTimeout(dropTimer);
  dropTimer = null;
  for (const tile of stash.values()) tile.bitmap.close?.();
  stash.clear();
}
