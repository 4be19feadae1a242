// Raster tiles over HTTP: "/{z}/{x}/{y}.png", the path of the app's HTTP tile providers (so an
// installation can point a provider's origin at this server), and the same under "/tiles/".
// A ".webp" ending gives the socket's WebP bytes. The query (such as "?api=<key>") is ignored.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendCompressible } from '../compression';
import type { Route } from '../route';
import { TILE_MEDIA_TYPES, isDrawableTile, type TileFormat } from './tileRenderer';
import type { TileStore } from './tileStore';

const TILE_PATH = /^\/(?:tiles\/)?(\d{1,3})\/(\d{1,10})\/(\d{1,10})\.(png|webp)$/;

/** Rendered tiles do not change within a renderer version: a day of caching is safe. */
const TILE_CACHE_CONTROL = 'public, max-age=86400';

let httpClientSerial = 0;
const clientIds = new WeakMap<object, string>();

/** One client per connection, so renders are shared out between connections in turn. */
function clientOf(req: IncomingMessage): string {
  let id = clientIds.get(req.socket);
  if (!id) {
    id = `http:${++httpClientSerial}`;
    clientIds.set(req.socket, id);
  }
  return id;
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`${text}\n`);
}

export function httpTileRoute(store: TileStore): Route {
  return async (req, res, url) => {
    const match = TILE_PATH.exec(url.pathname);
    if (!match) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      answer(res, 405, 'tiles are read with GET');
      return true;
    }
    const [z, x, y] = [match[1], match[2], match[3]].map(Number);
    const format = match[4] as TileFormat;
    if (!isDrawableTile(z, x, y)) {
      answer(res, 404, `no tile ${z}/${x}/${y}`);
      return true;
    }
    const client = clientOf(req);
    // A client that hangs up before its tile is drawn frees its place in the render queue.
    const onGone = () => store.dropClient(client);
    req.socket.once('close', onGone);
    let bytes: Buffer;
    try {
      bytes = await store.get(format, z, x, y, client);
    } catch {
      if (!res.headersSent && !res.destroyed) answer(res, 500, 'tile render failed');
      return true;
    } finally {
      req.socket.off('close', onGone);
    }
    if (res.destroyed) return true;
    // Compressed when the format gains by it (PNG and WebP are compressed already and go as they are).
    sendCompressible(req, res, 200, {
      'Content-Type': TILE_MEDIA_TYPES[format],
      'Cache-Control': TILE_CACHE_CONTROL,
      // The globe reads tile pixels; pages of other origins may use these tiles too.
      'Access-Control-Allow-Origin': '*',
      'X-Content-Type-Options': 'nosniff',
    }, bytes);
    return true;
  };
}
