// The tile socket: WebSocket endpoint "/ws?v=2" with the subprotocol "quovar". Every 12-byte
// tile request gets one reply: RAW with the WebP tile, EMPTY for a tile outside the grid or
// deeper than the deepest zoom drawn, ERROR for a malformed request or a failed render (the first
// of a row of failures on a connection; the rest are EMPTY, as the app shows each ERROR). A 5-byte
// ping (type 0x10 and a 32-bit timestamp) is answered with a PONG carrying the same timestamp.
//
// Each connection keeps its requests in a bounded queue and has a bounded number of them in
// flight (rendered or being written out). A client that sends faster than it reads stops being
// read until its replies drain; one that keeps sending past the hard bound is disconnected.
// A render failure, a malformed frame or a client that vanishes never reaches the other clients.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  MSG_TILE_REQUEST,
  TILE_REQUEST_LENGTH,
  decodeTileRequest,
  encodeEmpty,
  encodeError,
  encodePong,
  encodeRaw,
} from '../../src/tiles/tileProtocol';
import { AUTH_REALM, checkBasicAuth, type Credentials } from './basicAuth';
import { MAX_TILE_ZOOM } from './tileStyle';
import type { TileStore } from './tileStore';

export const TILE_SOCKET_PATH = '/ws';
export const TILE_SUBPROTOCOL = 'quovar';
export const TILE_PROTOCOL_VERSION = '2';

/** Ping request: type byte and a 32-bit timestamp that the PONG sends back. */
export const MSG_PING = 0x10;
const PING_LENGTH = 5;

/** Error codes of ERROR replies. */
export const TILE_ERROR = Object.freeze({
  /** The message is not a tile request (length, type, text frame). */
  MALFORMED: 0x0001,
  /** The tile could not be drawn. */
  RENDER_FAILED: 0x0002,
});

export interface TileSocketOptions {
  readonly store: TileStore;
  readonly credentials: Credentials;
  /** Requests of one connection being answered at once (rendering or being written out). */
  readonly maxInFlight?: number;
  /** Queued requests of one connection past which the connection is no longer read. */
  readonly maxQueued?: number;
  /** Queued requests past which the connection is closed (a client that ignores back-pressure). */
  readonly hardQueueLimit?: number;
  /** Open connections at most; more are refused with 503. */
  readonly maxConnections?: number;
  /** Interval of the liveness ping that finds peers gone without a close. */
  readonly heartbeatMs?: number;
}

/** How long a client has to answer the server's close before the connection is cut. */
const CLOSE_GRACE_MS = 1000;

/** Frames above this size close the connection (1009): no valid message comes near it. */
const MAX_FRAME_BYTES = 1024;

type Job = { readonly reqId: number; readonly z: number; readonly x: number; readonly y: number } | { readonly reply: Uint8Array };

export interface TileSocketServer {
  /** Takes an HTTP upgrade for the tile socket; false when the path is not the socket's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  readonly connectionCount: number;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string, headers: Record<string, string> = {}): void {
  const body = `${text}\n`;
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Connection: close',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  if (socket.writable) socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  else socket.destroy();
}

function reqIdOf(bytes: Buffer): number {
  return bytes.length >= 3 ? bytes.readUInt16BE(1) : 0;
}

/** What one incoming frame asks for: a tile to render, or a reply known at once. */
export function classifyFrame(bytes: Buffer): Job {
  try {
    const { reqId, z, x, y } = decodeTileRequest(bytes);
    if (z > MAX_TILE_ZOOM) return { reply: encodeEmpty(reqId) };
    return { reqId, z, x, y };
  } catch {
    // A request of the right length and type that does not decode names a tile off the grid.
    if (bytes.length === TILE_REQUEST_LENGTH && bytes[0] === MSG_TILE_REQUEST) return { reply: encodeEmpty(reqIdOf(bytes)) };
    if (bytes.length === PING_LENGTH && bytes[0] === MSG_PING) return { reply: encodePong(bytes.readUInt32BE(1)) };
    return { reply: encodeError(reqIdOf(bytes), TILE_ERROR.MALFORMED, 'malformed request') };
  }
}

function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

let connectionSerial = 0;

class Connection {
  readonly id = `ws:${++connectionSerial}`;
  private readonly queue: Job[] = [];
  private inFlight = 0;
  private paused = false;
  private closed = false;
  /** A render failure was reported with ERROR since the last tile that rendered. */
  private failureReported = false;
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly options: Required<Omit<TileSocketOptions, 'credentials' | 'store'>> & { store: TileStore },
    private readonly onGone: (c: Connection) => void,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('error', (err) => {
      // Protocol violations (oversized frame, bad opcode) end here; ws closes the connection.
      console.warn(`[tileSocket.connection] ${this.id} ${err.message}`);
    });
    ws.on('close', () => this.shutDown());
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    const bytes = frameBytes(data);
    const job: Job = isBinary
      ? classifyFrame(bytes)
      : { reply: encodeError(0, TILE_ERROR.MALFORMED, 'tile requests are binary frames') };
    this.queue.push(job);
    if (this.queue.length > this.options.hardQueueLimit) {
      console.warn(`[tileSocket.onMessage] ${this.id} sent ${this.queue.length} requests without reading; closing`);
      this.shutDown();
      this.ws.close(1008, 'request flood');
      // A client that floods will hardly answer the close: hang up if it has not soon.
      setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
      return;
    }
    if (!this.paused && this.queue.length >= this.options.maxQueued) {
      this.paused = true;
      this.ws.pause();
    }
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.options.maxInFlight && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      this.inFlight++;
      if ('reply' in job) {
        this.send(job.reply);
      } else {
        const { reqId, z, x, y } = job;
        this.options.store.get('webp', z, x, y, this.id).then(
          (bytes) => {
            this.failureReported = false;
            this.send(encodeRaw(reqId, bytes));
          },
          () => {
            // The app shows every ERROR reply to the user: one failing renderer must not become
            // a message per tile. The first failure says so; later ones are missing tiles.
            if (this.failureReported) {
              this.send(encodeEmpty(reqId));
            } else {
              this.failureReported = true;
              this.send(encodeError(reqId, TILE_ERROR.RENDER_FAILED, 'tile render failed'));
            }
          },
        );
      }
    }
    if (this.paused && !this.closed && this.queue.length <= this.options.maxQueued / 2) {
      this.paused = false;
      this.ws.resume();
    }
  }

  /** Sends a reply; its slot frees when the bytes are handed to the network, not before. */
  private send(bytes: Uint8Array): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) {
      this.done();
      return;
    }
    this.ws.send(bytes, { binary: true }, () => this.done());
  }

  private done(): void {
    this.inFlight--;
    this.pump();
  }

  heartbeat(): void {
    // While the server itself holds the connection unread its pong cannot arrive; a peer gone
    // meanwhile shows as a failed write of the replies it is owed.
    if (this.paused) {
      this.alive = true;
      return;
    }
    if (!this.alive) {
      this.ws.terminate();
      this.shutDown();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      this.shutDown();
    }
  }

  shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.options.store.dropClient(this.id);
    this.onGone(this);
  }

  terminate(): void {
    this.ws.terminate();
    this.shutDown();
  }
}

export function createTileSocketServer(options: TileSocketOptions): TileSocketServer {
  const settings = {
    store: options.store,
    maxInFlight: options.maxInFlight ?? 64,
    maxQueued: options.maxQueued ?? 1024,
    hardQueueLimit: options.hardQueueLimit ?? 16_384,
    maxConnections: options.maxConnections ?? 256,
    heartbeatMs: options.heartbeatMs ?? 30_000,
  };
  const credentials = options.credentials;
  const connections = new Set<Connection>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
    handleProtocols: (protocols) => (protocols.has(TILE_SUBPROTOCOL) ? TILE_SUBPROTOCOL : false),
  });
  const heartbeat = setInterval(() => {
    for (const c of connections) c.heartbeat();
  }, settings.heartbeatMs);
  heartbeat.unref();

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return false;
    }
    if (url.pathname !== TILE_SOCKET_PATH) return false;
    socket.on('error', () => socket.destroy());
    const version = url.searchParams.get('v');
    if (version !== TILE_PROTOCOL_VERSION) {
      refuseUpgrade(socket, 400, `unsupported tile protocol version: the socket speaks v=${TILE_PROTOCOL_VERSION}`);
      return true;
    }
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.includes(TILE_SUBPROTOCOL)) {
      refuseUpgrade(socket, 400, `the tile socket needs the subprotocol "${TILE_SUBPROTOCOL}"`);
      return true;
    }
    const auth = checkBasicAuth(req.headers.authorization, credentials);
    if (auth !== 'ok') {
      if (auth === 'wrong') console.warn(`[tileSocket.handleUpgrade] wrong credentials from ${req.socket.remoteAddress ?? '?'}`);
      refuseUpgrade(socket, 401, 'tile socket credentials needed', {
        'WWW-Authenticate': `Basic realm="${AUTH_REALM}", charset="UTF-8"`,
      });
      return true;
    }
    if (connections.size >= settings.maxConnections) {
      refuseUpgrade(socket, 503, 'too many tile socket connections');
      return true;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, settings, (c) => connections.delete(c));
      connections.add(connection);
    });
    return true;
  }

  return {
    handleUpgrade,
    get connectionCount() {
      return connections.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        for (const c of [...connections]) c.terminate();
        wss.close(() => resolve());
      }),
  };
}
