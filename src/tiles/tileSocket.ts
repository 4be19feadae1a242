// The client of one tile server: it connects on demand, carries many tile requests over one
// WebSocket (matching replies by a 16-bit request id), closes the connection when it is idle,
// reconnects after an unexpected close and tells the user when the server stays unreachable.
// The server URL carries the login in its user-info: nothing logged here shows it unredacted.
import { redactSecrets } from '../base/redact';
import { notifyError, notifyWarning } from '../log/notify';
import { MSG_EMPTY, MSG_ERROR, MSG_PONG, MSG_RAW, TILE_SOCKET_PROTOCOL, decodeMessage, encodeTileRequest } from './tileProtocol';
import { tileEnv, type WebSocketLike } from './tileEnvironment';

export { TILE_SOCKET_PROTOCOL };
export const IDLE_TIMEOUT_MS = 10_000;
export const HARD_TIMEOUT_MS = 60_000;
/** Close code and reason of the socket's own closes. */
export const SELF_CLOSE_CODE = 4003;
export const SELF_CLOSE_REASON = 'idle';
export const RECONNECT_DELAY_MS = 5_000;
/**
 * Longest wait for a connection to open. A server that neither accepts nor refuses (a stalled
 * host, a dropped route) would otherwise hold every request and the outage's count forever.
 */
export const CONNECT_TIMEOUT_MS = 10_000;
export const MAX_RECONNECTS = 3;
const REQ_ID_SPACE = 65_536;
/** Longest server error text shown to the user, in characters. */
export const MAX_SHOWN_ERROR_CHARS = 255;
const WS_OPEN = 1;

export type TileSocketState = 'disconnected' | 'connecting' | 'connected';

interface Pending {
  resolve(bytes: ArrayBuffer | null): void;
  reject(err: Error): void;
}

interface Attempt {
  resolve(): void;
  reject(err: Error): void;
}

type Timer = ReturnType<typeof setTimeout>;

function errorText(err: unknown): string {
  return redactSecrets(err instanceof Error ? err.message : String(err));
}

function requestError(text: string, cause?: unknown): Error {
  return new Error(`[tileSocket.requestTile] ${text}`, cause === undefined ? undefined : { cause });
}

/**
 * A server text as the user sees it: plain text on one line, control characters replaced by
 * blanks, at most 255 characters.
 */
export function shownServerText(text: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
  return [...plain].slice(0, MAX_SHOWN_ERROR_CHARS).join('');
}

export class TileSocket {
  readonly url: string;
  ws: WebSocketLike | null = null;
  state: TileSocketState = 'disconnected';
  reqIdCounter = 0;
  readonly pending = new Map<number, Pending>();
  idleTimer: Timer | null = null;
  hardTimer: Timer | null = null;
  reconnectTimer: Timer | null = null;
  connectTimer: Timer | null = null;
  reconnectAttempts = 0;
  serverUnavailable = false;
  _connectPromise: Promise<void> | null = null;
  _intentionalDisconnect = false;
  private attempt: Attempt | null = null;
  /** "Tile server unavailable" was shown in the current outage (until a connection opens). */
  private unavailableShown = false;
  /** Server error texts shown since the last tile arrived, so one fault is shown once. */
  private readonly shownErrors = new Set<string>();
  /** A connection failed or dropped since the last open: the next open ends an outage. */
  private outage = false;
  /**
   * Runs when a connection opens after an outage (the server is back), so that the tiles that
   * failed meanwhile can be asked for again.
   */
  onReconnected: (() => void) | null = null;

  constructor(url: string) {
    this.url = url;
  }

  connect(): Promise<void> {
    if (this._connectPromise) return this._connectPromise;
    if (this.state === 'connected' && this.ws) return Promise.resolve();
    this._intentionalDisconnect = false;
    this.state = 'connecting';
    let ws: WebSocketLike;
    try {
      ws = tileEnv().createWebSocket(this.url, TILE_SOCKET_PROTOCOL);
    } catch (err) {
      const text = redactSecrets(String(err));
      console.warn(`[tileSocket.connect] failed: ${text}`);
      this.state = 'disconnected';
      // Kept: a URL the platform refuses stays refused, so every request fails the same way.
      const failed = Promise.reject(new Error(`[tileSocket.connect] failed: ${text}`, { cause: err }));
      failed.catch(() => undefined);
      this._connectPromise = failed;
      return failed;
    }
    ws.binaryType = 'arraybuffer';
    const attempt = new Promise<void>((resolve, reject) => {
      this.attempt = { resolve, reject };
    });
    attempt.catch(() => undefined);
    this._connectPromise = attempt;
    this.ws = ws;
    this.clearConnectTimer();
    this.connectTimer = setTimeout(() => this.onConnectTimeout(ws), CONNECT_TIMEOUT_MS);
    ws.onopen = () => this.onOpen(ws);
    ws.onerror = () => undefined; // the close that follows does the work
    ws.onclose = (event) => this.onClose(ws, event?.code);
    ws.onmessage = (event) => this.onMessage(ws, event?.data);
    return attempt;
  }

  disconnect(): void {
    this._intentionalDisconnect = true;
    this.stopTimers();
    this.clearConnectTimer();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectAttempts = 0;
    this.outage = false;
    this.rejectPending('WS disconnected');
    this.failAttempt('WS disconnected');
    this._connectPromise = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) this.closeQuietly(ws, undefined);
    this.state = 'disconnected';
  }

  async requestTile(z: number, x: number, y: number): Promise<ArrayBuffer | null> {
    if (this.state === 'disconnected' && !this._intentionalDisconnect) {
      this.serverUnavailable = false;
      this.connect().catch(() => undefined);
    }
    if (this._connectPromise) await this._connectPromise;
    const ws = this.ws;
    if (this.state !== 'connected' || ws === null || ws.readyState !== WS_OPEN) throw requestError('WS not connected');
    const reqId = this._allocReqId();
    const message = encodeTileRequest(reqId, z, x, y);
    return new Promise<ArrayBuffer | null>((resolve, reject) => {
      this.pending.set(reqId, { resolve, reject });
      try {
        ws.send(message);
      } catch (err) {
        this.pending.delete(reqId);
        reject(requestError(`WS send failed: ${errorText(err)}`, err));
        return;
      }
      this.armTimers();
    });
  }

  _allocReqId(): number {
    for (let tries = 0; tries < REQ_ID_SPACE; tries++) {
      const id = this.reqIdCounter;
      this.reqIdCounter = (this.reqIdCounter + 1) % REQ_ID_SPACE;
      if (!this.pending.has(id)) return id;
    }
    throw new Error('[tileSocket._allocReqId] no free req_id');
  }

  // --- connection events ---------------------------------------------------------------------

  private onOpen(ws: WebSocketLike): void {
    if (ws !== this.ws) return;
    this.clearConnectTimer();
    // A request's own attempt may have got through first: the outage's retry is not needed.
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.state = 'connected';
    this.reconnectAttempts = 0;
    this.serverUnavailable = false;
    this.unavailableShown = false;
    this.shownErrors.clear();
    this._connectPromise = null;
    this.armTimers();
    const attempt = this.attempt;
    this.attempt = null;
    attempt?.resolve();
    if (this.outage) {
      this.outage = false;
      try {
        this.onReconnected?.();
      } catch (err) {
        console.warn(`[tileSocket.onOpen] reconnection listener failed: ${errorText(err)}`);
      }
    }
  }

  /** The connection did not open in time: it counts as failed, like a refused one. */
  private onConnectTimeout(ws: WebSocketLike): void {
    this.connectTimer = null;
    if (ws !== this.ws || this.state !== 'connecting') return;
    console.warn(`[tileSocket.connect] no connection after ${CONNECT_TIMEOUT_MS}ms, giving up this attempt`);
    this.closeQuietly(ws, undefined);
    this.closed(1006);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private onClose(ws: WebSocketLike, code: number | undefined): void {
    if (ws !== this.ws) return;
    this.closed(code ?? 1006);
  }

  /** What every end of the connection does, whether the server, the network or the socket closed it. */
  private closed(code: number): void {
    this.stopTimers();
    this.clearConnectTimer();
    this.rejectPending(`WS closed code:${code}`);
    const ws = this.ws;
    if (ws) this.detach(ws);
    this.ws = null;
    this.state = 'disconnected';
    if (this.attempt) {
      this.failAttempt(`WS connection failed code:${code}`);
      this._connectPromise = null;
    }
    if (!this._intentionalDisconnect && code !== SELF_CLOSE_CODE) {
      this.outage = true;
      this._scheduleReconnect();
    }
  }

  private onMessage(ws: WebSocketLike, data: unknown): void {
    if (ws !== this.ws) return;
    this.armTimers();
    let reply;
    try {
      reply = decodeMessage(data as ArrayBuffer);
    } catch (err) {
      console.warn(`[tileSocket._onMessage] decode error: ${errorText(err)}`);
      return;
    }
    switch (reply.type) {
      case MSG_RAW:
      case MSG_EMPTY: {
        const waiting = this.pending.get(reply.reqId);
        if (!waiting) return;
        this.pending.delete(reply.reqId);
        this.shownErrors.clear();
        waiting.resolve(reply.type === MSG_RAW ? (reply.blob.buffer as ArrayBuffer) : null);
        return;
      }
      case MSG_ERROR: {
        const waiting = this.pending.get(reply.reqId);
        if (!waiting) return;
        this.pending.delete(reply.reqId);
        console.warn(
          `[tileSocket] error req_id:${reply.reqId} code:0x${reply.errorCode.toString(16)} str:${JSON.stringify(reply.errStr)}`,
        );
        const shown = shownServerText(reply.errStr) || 'Tile server error';
        if (!this.shownErrors.has(shown)) {
          this.shownErrors.add(shown);
          notifyWarning(shown);
        }
        waiting.reject(requestError(`WS error ${reply.errorCode}: ${reply.errStr}`));
        return;
      }
      case MSG_PONG:
        return;
      default: {
        console.warn(`[tileSocket._onMessage] unhandled type:0x${reply.type.toString(16)}`);
        // The client keeps no table of patterns: the tile counts as missing rather than
        // waiting for the connection to close.
        const waiting = this.pending.get(reply.reqId);
        if (!waiting) return;
        this.pending.delete(reply.reqId);
        waiting.resolve(null);
      }
    }
  }

  // --- timers --------------------------------------------------------------------------------

  private armTimers(): void {
    this.stopTimers();
    this.idleTimer = setTimeout(() => this.onIdle(), IDLE_TIMEOUT_MS);
    this.hardTimer = setTimeout(() => this.onHardTimeout(), HARD_TIMEOUT_MS);
  }

  private stopTimers(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    if (this.hardTimer !== null) clearTimeout(this.hardTimer);
    this.idleTimer = null;
    this.hardTimer = null;
  }

  private onIdle(): void {
    this.idleTimer = null;
    if (this.pending.size > 0) {
      this.idleTimer = setTimeout(() => this.onIdle(), IDLE_TIMEOUT_MS);
      return;
    }
    this.selfClose();
  }

  private onHardTimeout(): void {
    this.hardTimer = null;
    console.warn('[tileSocket] hard inactivity timeout (60s), closing');
    this.selfClose();
  }

  /**
   * Closes the connection with the idle code. The socket is done with it at once (it does not
   * wait for the close handshake), so a request made meanwhile opens a new connection instead
   * of being sent into a closing one.
   */
  private selfClose(): void {
    this.stopTimers();
    const ws = this.ws;
    if (ws === null) return;
    this.detach(ws);
    this.closeQuietly(ws, SELF_CLOSE_CODE);
    this.closed(SELF_CLOSE_CODE);
  }

  // --- reconnecting ---------------------------------------------------------------------------

  _scheduleReconnect(): void {
    // The outage's next reconnection is already due: a request's own attempt that failed
    // meanwhile is part of the same outage and uses up none of its reconnections, so the user
    // hears of the outage after the reconnections' delays, not after the first few tile requests.
    if (this.reconnectTimer !== null) return;
    if (this.reconnectAttempts >= MAX_RECONNECTS) {
      if (!this.serverUnavailable) {
        this.serverUnavailable = true;
        // Once per outage: requests keep trying while the server is down, but the user hears it once.
        if (!this.unavailableShown) {
          this.unavailableShown = true;
          notifyError('Tile server unavailable');
        }
      }
      return;
    }
    this.reconnectAttempts += 1;
    console.info(`[tileSocket._scheduleReconnect] attempt ${this.reconnectAttempts}/${MAX_RECONNECTS} in ${RECONNECT_DELAY_MS}ms`);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this._intentionalDisconnect) this.connect().catch(() => undefined);
    }, RECONNECT_DELAY_MS);
  }

  // --- helpers -------------------------------------------------------------------------------

  private rejectPending(text: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(requestError(text));
  }

  private failAttempt(text: string): void {
    const attempt = this.attempt;
    this.attempt = null;
    attempt?.reject(new Error(`[tileSocket.connect] ${text}`));
  }

  private detach(ws: WebSocketLike): void {
    ws.onopen = null;
    ws.onclose = null;
    ws.onerror = null;
    ws.onmessage = null;
  }

  private closeQuietly(ws: WebSocketLike, code: number | undefined): void {
    this.detach(ws);
    try {
      if (code === undefined) ws.close();
      else ws.close(code, SELF_CLOSE_REASON);
    } catch {
      // closing a socket that is already gone
    }
  }
}

/** A client of the server URL; it opens nothing yet. */
export function tileSocket(url: string): TileSocket {
  return new TileSocket(url);
}
