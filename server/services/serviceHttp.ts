// The HTTP side shared by the maker-side services of the local server and by the loopback peers
// of the tests: a request with its body already read, handlers that answer one path each, the
// answer helpers (every answer allows any origin, as the public services do), and the adapter
// that turns a table of handlers into a route of the local server, reading each body within a
// bound first.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { sendCompressible } from '../compression';
import type { Route } from '../route';

/** A request as a handler sees it: the body is read in full before the handler runs. */
export interface ServiceRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The client's address, where the server knows it. */
  remoteAddress?: string;
}

/** Answers one request; it may end the response later (a held answer). */
export type ServiceHandler = (req: ServiceRequest, res: ServerResponse) => void;

export const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Access-Control-Allow-Origin': '*' });

/** Bodies larger than this are refused unless a table sets its own bound. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024;

/**
 * Sends a JSON answer; a text value is sent as it stands (a body made elsewhere, or a malformed
 * one). A large answer goes compressed to a client that takes br or gzip.
 */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = typeof value === 'string' ? value : JSON.stringify(value);
  sendCompressible(res.req, res, status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, body);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  sendCompressible(res.req, res, status, { ...CORS_HEADERS, ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, text);
}

/** Answers a browser's preflight of a request with the given methods and headers. */
export function sendPreflight(res: ServerResponse, methods: string, headers: string): void {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': methods,
    'Access-Control-Allow-Headers': headers,
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

/** Refuses a method the path does not take, naming the ones it does. */
export function sendMethodNotAllowed(res: ServerResponse, allow: string): void {
  sendText(res, 405, `${allow} only`, { Allow: `${allow}, OPTIONS` });
}

/** The query of a request's address. */
export function queryOf(req: Pick<ServiceRequest, 'url'>): URLSearchParams {
  return new URL(req.url, 'http://service').searchParams;
}

export type BodyRead = { ok: true; body: string } | { ok: false; status: 413 | 400; reason: string };

/**
 * Reads a request body as UTF-8 text, refusing one larger than `maxBytes` (announced or sent)
 * without holding more than the bound in memory.
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<BodyRead> {
  const tooLarge: BodyRead = { ok: false, status: 413, reason: `body larger than ${maxBytes} bytes` };
  const announced = req.headers['content-length'];
  if (announced !== undefined && Number(announced) > maxBytes) {
    req.resume();
    return Promise.resolve(tooLarge);
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (result: BodyRead) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) {
        chunks.length = 0;
        // Stop taking data in; the rest is drained and dropped.
        finish(tooLarge);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish({ ok: true, body: Buffer.concat(chunks).toString('utf8') }));
    // A client that goes away before its body ends: nothing to answer, but the read must end.
    const broken = () => finish({ ok: false, status: 400, reason: 'body could not be read' });
    req.on('error', broken);
    req.on('close', broken);
  });
}

export interface ServiceTable {
  /** Handlers by exact path. */
  readonly paths: Readonly<Record<string, ServiceHandler>>;
  /** Largest body taken; larger ones are answered with 413. */
  readonly maxBodyBytes?: number;
}

/** A route of the local server that answers the table's paths and leaves every other path alone. */
export function serviceRoute(table: ServiceTable): Route {
  const maxBytes = table.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  return async (req, res, url) => {
    if (!Object.hasOwn(table.paths, url.pathname)) return false;
    const handler = table.paths[url.pathname];
    const read = await readBody(req, maxBytes);
    if (!read.ok) {
      sendText(res, read.status, read.reason, { Connection: 'close' });
      return true;
    }
    handler(
      { method: req.method ?? '', url: req.url ?? url.pathname, headers: req.headers, body: read.body, remoteAddress: req.socket.remoteAddress },
      res,
    );
    return true;
  };
}
