// A scriptable WebSocket for the tile socket's tests: the test plays the server (opens, answers,
// closes) and reads what the client sent. Install `FakeWebSocketServer.create` as the tile
// environment's `createWebSocket`.
import type { WebSocketLike } from '../tileEnvironment';

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

export class FakeWebSocket implements WebSocketLike {
  binaryType = 'blob';
  readyState = CONNECTING;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  /** Every message the client sent, as bytes. */
  readonly sent: Uint8Array[] = [];
  /** The client's close call, when it made one. */
  closedWith: { code?: number; reason?: string } | null = null;
  /** Makes `send` throw this. */
  sendFailure: Error | null = null;

  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {}

  send(data: Uint8Array): void {
    if (this.sendFailure !== null) throw this.sendFailure;
    if (this.readyState !== OPEN) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
    this.sent.push(Uint8Array.from(data));
  }

  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    // The close event comes later, as in a browser.
    queueMicrotask(() => this.serverClose(code ?? 1005));
  }

  // --- the server's side ---

  open(): void {
    this.readyState = OPEN;
    this.onopen?.({});
  }

  /** Delivers one binary message. */
  receive(bytes: Uint8Array | number[]): void {
    const data = Uint8Array.from(bytes);
    this.onmessage?.({ data: data.buffer });
  }

  /** Delivers anything as the message data (a text frame, say). */
  receiveRaw(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** Ends the connection with the code (1006: the network dropped it or the server is down). */
  serverClose(code = 1006): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onerror?.({});
    this.onclose?.({ code });
  }
}

/** Records every socket the client creates. */
export class FakeWebSocketServer {
  readonly sockets: FakeWebSocket[] = [];
  /** Makes the next creations throw this (the platform refusing the URL). */
  createFailure: Error | null = null;
  /** The server is down: every connection fails right after it is created. */
  down = false;

  readonly create = (url: string, protocol: string): FakeWebSocket => {
    if (this.createFailure !== null) throw this.createFailure;
    const ws = new FakeWebSocket(url, protocol);
    this.sockets.push(ws);
    if (this.down) queueMicrotask(() => ws.serverClose(1006));
    return ws;
  };

  get last(): FakeWebSocket {
    const ws = this.sockets.at(-1);
    if (!ws) throw new Error('no socket was created');
    return ws;
  }
}
