// The binary wire format of the tile socket, both ends of it: the 12-byte tile request the app
// sends, and the five replies the tile server answers with. The local server imports this
// module too, so it must stay free of anything that needs a browser (no DOM, no app modules).
// Every multi-byte integer is unsigned and big-endian.

/** The WebSocket subprotocol both ends name. */
export const TILE_SOCKET_PROTOCOL = 'quovar';
/** The media type of the tiles the socket sends. */
export const WS_TILE_TYPE = 'image/webp';

/** Message types (byte 0 of every message). */
export const MSG_TILE_REQUEST = 0x00;
export const MSG_RAW = 0x01;
export const MSG_PATTERN = 0x02;
export const MSG_EMPTY = 0x03;
export const MSG_ERROR = 0x04;
export const MSG_PONG = 0x11;

/** Byte length of a tile request. */
export const TILE_REQUEST_LENGTH = 12;
/** Request ids are 16-bit. */
export const MAX_REQ_ID = 0xffff;
/** Largest zoom the one-byte field can carry. */
export const MAX_WIRE_ZOOM = 0xff;
/** Largest column or row the four-byte fields can carry. */
export const MAX_WIRE_COORD = 0xffffffff;
/** Largest byte length of an ERROR text (its length field is one byte). */
export const MAX_ERROR_TEXT_BYTES = 0xff;

// Header lengths, which are also the minimum lengths of the replies.
const RAW_HEADER = 7;
const PATTERN_LENGTH = 5;
const EMPTY_LENGTH = 3;
const ERROR_HEADER = 6;
const PONG_LENGTH = 5;

export interface TileRequest {
  readonly reqId: number;
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export interface RawReply {
  readonly type: typeof MSG_RAW;
  readonly reqId: number;
  /** Payload size announced by the header. */
  readonly size: number;
  /** A copy of the payload bytes that are there (fewer than `size` for a short message). */
  readonly blob: Uint8Array;
}

export interface PatternReply {
  readonly type: typeof MSG_PATTERN;
  readonly reqId: number;
  readonly patternId: number;
}

export interface EmptyReply {
  readonly type: typeof MSG_EMPTY;
  readonly reqId: number;
}

export interface ErrorReply {
  readonly type: typeof MSG_ERROR;
  readonly reqId: number;
  readonly errorCode: number;
  readonly errStr: string;
}

export interface PongReply {
  readonly type: typeof MSG_PONG;
  readonly timestamp: number;
}

export type TileReply = RawReply | PatternReply | EmptyReply | ErrorReply | PongReply;

/** What a message may arrive as: a buffer, or a view on one (Node's Buffer is a Uint8Array). */
export type WireBuffer = ArrayBuffer | ArrayBufferView;

function bytesOf(buffer: WireBuffer, tag: string): Uint8Array {
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  throw new TypeError(`[tileProtocol.${tag}] not a binary message`);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function hex(n: number): string {
  return n.toString(16);
}

function checkInt(tag: string, name: string, value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`[tileProtocol.${tag}] ${name} out of range: ${String(value)}`);
  }
}

/** Whether column and row lie inside the grid of the zoom (2^z tiles on each side). */
function insideGrid(z: number, x: number, y: number): boolean {
  const side = 2 ** z;
  return x < side && y < side;
}

function checkTile(tag: string, z: number, x: number, y: number): void {
  checkInt(tag, 'z', z, MAX_WIRE_ZOOM);
  checkInt(tag, 'x', x, MAX_WIRE_COORD);
  checkInt(tag, 'y', y, MAX_WIRE_COORD);
  if (!insideGrid(z, x, y)) throw new RangeError(`[tileProtocol.${tag}] tile ${z}/${x}/${y} is outside the grid`);
}

// ---------------------------------------------------------------------------------------------
// Client side

/** The 12-byte tile request. Throws on a value the fields cannot carry or a tile off the grid. */
export function encodeTileRequest(reqId: number, z: number, x: number, y: number): Uint8Array {
  checkInt('encodeTileRequest', 'reqId', reqId, MAX_REQ_ID);
  checkTile('encodeTileRequest', z, x, y);
  const bytes = new Uint8Array(TILE_REQUEST_LENGTH);
  const view = viewOf(bytes);
  view.setUint8(0, MSG_TILE_REQUEST);
  view.setUint16(1, reqId);
  view.setUint8(3, z);
  view.setUint32(4, x);
  view.setUint32(8, y);
  return bytes;
}

const utf8Decoder = new TextDecoder('utf-8');

function tooShort(name: string, length: number): Error {
  return new Error(`[tileProtocol.decodeMessage] ${name} too short: ${length}`);
}

/** One reply of the server; throws on a malformed message. */
export function decodeMessage(buffer: WireBuffer): TileReply {
  const bytes = bytesOf(buffer, 'decodeMessage');
  const length = bytes.byteLength;
  if (length === 0) throw new Error('[tileProtocol.decodeMessage] empty buffer');
  const view = viewOf(bytes);
  const type = view.getUint8(0);
  switch (type) {
    case MSG_RAW: {
      if (length < RAW_HEADER) throw tooShort('RAW', length);
      const size = view.getUint32(3);
      const end = Math.min(length, RAW_HEADER + size);
      return { type: MSG_RAW, reqId: view.getUint16(1), size, blob: bytes.slice(RAW_HEADER, end) };
    }
    case MSG_PATTERN:
      if (length < PATTERN_LENGTH) throw tooShort('PATTERN', length);
      return { type: MSG_PATTERN, reqId: view.getUint16(1), patternId: view.getUint16(3) };
    case MSG_EMPTY:
      if (length < EMPTY_LENGTH) throw tooShort('EMPTY', length);
      return { type: MSG_EMPTY, reqId: view.getUint16(1) };
    case MSG_ERROR: {
      if (length < ERROR_HEADER) throw tooShort('ERROR', length);
      const textLength = view.getUint8(5);
      // A text that runs past the end of the message makes it as malformed as a short header.
      if (ERROR_HEADER + textLength > length) throw tooShort('ERROR', length);
      const errStr = utf8Decoder.decode(bytes.subarray(ERROR_HEADER, ERROR_HEADER + textLength));
      return { type: MSG_ERROR, reqId: view.getUint16(1), errorCode: view.getUint16(3), errStr };
    }
    case MSG_PONG:
      if (length < PONG_LENGTH) throw tooShort('PONG', length);
      return { type: MSG_PONG, timestamp: view.getUint32(1) };
    default:
      throw new Error(`[tileProtocol.decodeMessage] unknown msg_type: 0x${hex(type)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Server side

/**
 * The tile request in a message from a client. Throws on anything but a 12-byte request of
 * type 0 for a tile inside its zoom's grid.
 */
export function decodeTileRequest(buffer: WireBuffer): TileRequest {
  const bytes = bytesOf(buffer, 'decodeTileRequest');
  if (bytes.byteLength !== TILE_REQUEST_LENGTH) {
    throw new Error(`[tileProtocol.decodeTileRequest] bad length: ${bytes.byteLength}`);
  }
  const view = viewOf(bytes);
  const type = view.getUint8(0);
  if (type !== MSG_TILE_REQUEST) throw new Error(`[tileProtocol.decodeTileRequest] not a tile request: 0x${hex(type)}`);
  const request = { reqId: view.getUint16(1), z: view.getUint8(3), x: view.getUint32(4), y: view.getUint32(8) };
  if (!insideGrid(request.z, request.x, request.y)) {
    throw new Error(`[tileProtocol.decodeTileRequest] tile ${request.z}/${request.x}/${request.y} is outside the grid`);
  }
  return request;
}

function payloadBytes(payload: WireBuffer): Uint8Array {
  return bytesOf(payload, 'encodeRaw');
}

/** A RAW reply carrying the tile image. */
export function encodeRaw(reqId: number, payload: WireBuffer): Uint8Array {
  checkInt('encodeRaw', 'reqId', reqId, MAX_REQ_ID);
  const body = payloadBytes(payload);
  checkInt('encodeRaw', 'payload size', body.byteLength, MAX_WIRE_COORD);
  const bytes = new Uint8Array(RAW_HEADER + body.byteLength);
  const view = viewOf(bytes);
  view.setUint8(0, MSG_RAW);
  view.setUint16(1, reqId);
  view.setUint32(3, body.byteLength);
  bytes.set(body, RAW_HEADER);
  return bytes;
}

/** A PATTERN reply. */
export function encodePattern(reqId: number, patternId: number): Uint8Array {
  checkInt('encodePattern', 'reqId', reqId, MAX_REQ_ID);
  checkInt('encodePattern', 'patternId', patternId, 0xffff);
  const bytes = new Uint8Array(PATTERN_LENGTH);
  const view = viewOf(bytes);
  view.setUint8(0, MSG_PATTERN);
  view.setUint16(1, reqId);
  view.setUint16(3, patternId);
  return bytes;
}

/** An EMPTY reply: the server has no tile for the request. */
export function encodeEmpty(reqId: number): Uint8Array {
  checkInt('encodeEmpty', 'reqId', reqId, MAX_REQ_ID);
  const bytes = new Uint8Array(EMPTY_LENGTH);
  const view = viewOf(bytes);
  view.setUint8(0, MSG_EMPTY);
  view.setUint16(1, reqId);
  return bytes;
}

const utf8Encoder = new TextEncoder();

/**
 * The UTF-8 bytes of the text, cut to at most `limit` bytes without splitting a character
 * (a surrogate pair stays whole or goes whole).
 */
export function utf8Prefix(text: string, limit: number): Uint8Array {
  const out = new Uint8Array(limit);
  let used = 0;
  for (const char of text) {
    const encoded = utf8Encoder.encode(char);
    if (used + encoded.byteLength > limit) break;
    out.set(encoded, used);
    used += encoded.byteLength;
  }
  return out.slice(0, used);
}

/** An ERROR reply; the text goes as UTF-8, cut to 255 bytes on a character boundary. */
export function encodeError(reqId: number, code: number, text: string): Uint8Array {
  checkInt('encodeError', 'reqId', reqId, MAX_REQ_ID);
  checkInt('encodeError', 'code', code, 0xffff);
  const textBytes = utf8Prefix(String(text), MAX_ERROR_TEXT_BYTES);
  const bytes = new Uint8Array(ERROR_HEADER + textBytes.byteLength);
  const view = viewOf(bytes);
  view.setUint8(0, MSG_ERROR);
  view.setUint16(1, reqId);
  view.setUint16(3, code);
  view.setUint8(5, textBytes.byteLength);
  bytes.set(textBytes, ERROR_HEADER);
  return bytes;
}

/** A PONG reply; the timestamp is taken modulo 2^32 (seconds or milliseconds, the sender's choice). */
export function encodePong(timestamp: number): Uint8Array {
  if (!Number.isFinite(timestamp)) throw new RangeError(`[tileProtocol.encodePong] timestamp out of range: ${timestamp}`);
  const bytes = new Uint8Array(PONG_LENGTH);
  const view = viewOf(bytes);
  view.setUint8(0, MSG_PONG);
  view.setUint32(1, ((Math.trunc(timestamp) % 2 ** 32) + 2 ** 32) % 2 ** 32);
  return bytes;
}
