/*
 * Pins the tile socket's binary messages down to single bytes, from the client's end and from the
 * server's. Hand-written byte arrays fix the layout independently of the code, so an encoder and a
 * decoder that drifted together would still fail; round trips then join both ends. Malformed input
 * must throw a message tagged with the name of the function that refused it, except a RAW payload
 * shorter than announced, which is tolerated. The cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_EMPTY,
  MSG_ERROR,
  MSG_PATTERN,
  MSG_PONG,
  MSG_RAW,
  decodeMessage,
  decodeTileRequest,
  encodeEmpty,
  encodeError,
  encodePattern,
  encodePong,
  encodeRaw,
  encodeTileRequest,
} from './tileProtocol';

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/**
 * Padding keeps two digits per byte, so 5 reads as 05 and a misplaced field shows at its exact
 * position.
 */
function hexOf(data: Uint8Array): string {
  return [...data].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

describe('tile request', () => {
  it('encodes the id, zoom, column and row big-endian after the type byte', () => {
    // Id 258 is 0x0102, so swapped byte order would show as 02 01. Column 17 and row 9 must stay
    // below 2^5 = 32, or the grid check would throw.
    expect(hexOf(encodeTileRequest(258, 5, 17, 9))).toBe('00 01 02 05 00 00 00 11 00 00 00 09');
  });

  it('carries the largest values of each field', () => {
    // Zoom 32 is the lowest whose grid, 2^32 tiles a side, holds column 0xffffffff. Reading the
    // fields as signed would give -1 here.
    const sent = encodeTileRequest(65535, 32, 0xffffffff, 0xfffffffe);
    expect(decodeTileRequest(sent)).toEqual({ reqId: 65535, z: 32, x: 0xffffffff, y: 0xfffffffe });
  });

  // The grid cases hold integers that fit their fields: zoom 2 has columns 0 to 3, zoom 0 only row
  // 0. Without the range check, DataView would silently wrap id 65536 to 0 and zoom 256 to 0.
  it.each([
    ['a request id above 16 bits', 65536, 5, 1, 1],
    ['a negative request id', -1, 5, 1, 1],
    ['a fractional column', 1, 5, 1.5, 1],
    ['a column off the grid of its zoom', 1, 2, 4, 0],
    ['a row off the grid of its zoom', 1, 0, 0, 1],
    ['a zoom the byte cannot carry', 1, 256, 0, 0],
  ])('refuses %s instead of sending another tile', (_what, reqId, z, x, y) => {
    expect(() => encodeTileRequest(reqId, z, x, y)).toThrow(/^\[tileProtocol\.encodeTileRequest\] /);
  });
});

describe('server side of the request', () => {
  it('reads a request out of a view that starts inside a larger buffer', () => {
    // Node's Buffer hands pooled memory: the request starts at an offset of a bigger buffer.
    const pool = new Uint8Array(40).fill(0xee);
    // The request occupies bytes 13 to 24. A decoder that ignored the view's offset would take the
    // filler 0xee for the type byte.
    pool.set(encodeTileRequest(7, 3, 5, 2), 13);
    expect(decodeTileRequest(pool.subarray(13, 25))).toEqual({ reqId: 7, z: 3, x: 5, y: 2 });
  });

  // Length is tested before type, so the empty message reports its length. The off-grid request is
  // spelled out in bytes because the encoder refuses to build column 2 at zoom 1.
  it.each([
    ['an empty message', bytes(), 'bad length: 0'],
    ['a request one byte short', encodeTileRequest(1, 5, 1, 1).slice(0, 11), 'bad length: 11'],
    ['a request with a byte too many', bytes(...encodeTileRequest(1, 5, 1, 1), 0), 'bad length: 13'],
    ['a reply type', bytes(1, ...encodeTileRequest(1, 5, 1, 1).slice(1)), 'not a tile request: 0x1'],
    ['a column off the grid', bytes(0, 0, 1, 1, 0, 0, 0, 2, 0, 0, 0, 0), 'tile 1/2/0 is outside the grid'],
  ])('throws a tagged message for %s', (_what, message, text) => {
    expect(() => decodeTileRequest(message)).toThrow(`[tileProtocol.decodeTileRequest] ${text}`);
  });
});

describe('replies', () => {
  it('decodes a RAW reply into a copy of its payload', () => {
    const message = bytes(0x01, 0x00, 0x07, 0x00, 0x00, 0x00, 0x03, 0xaa, 0xbb, 0xcc);
    const reply = decodeMessage(message.buffer as ArrayBuffer);
    expect(reply).toEqual({ type: MSG_RAW, reqId: 7, size: 3, blob: bytes(0xaa, 0xbb, 0xcc) });
    // Overwriting the first payload byte in the source would change the blob too if it were only a
    // view on the message.
    message[7] = 0;
    expect(reply.type === MSG_RAW && reply.blob[0]).toBe(0xaa);
  });

  it('gives the bytes that are there when a RAW message is shorter than its size', () => {
    // The header announces 5 bytes but 2 follow: the slice ends at min(9, 7 + 5) = 9, while `size`
    // still reports 5.
    const reply = decodeMessage(bytes(0x01, 0x00, 0x02, 0x00, 0x00, 0x00, 0x05, 0x11, 0x22));
    expect(reply).toEqual({ type: MSG_RAW, reqId: 2, size: 5, blob: bytes(0x11, 0x22) });
  });

  // PONG carries no request id, so its timestamp starts right at byte 1. In the first ERROR, 01 02
  // is the code, the next 02 the text length, and 68 69 spell "hi".
  it.each([
    ['PATTERN', bytes(0x02, 0x01, 0x00, 0x12, 0x34), { type: MSG_PATTERN, reqId: 256, patternId: 0x1234 }],
    ['EMPTY', bytes(0x03, 0x00, 0x07), { type: MSG_EMPTY, reqId: 7 }],
    ['ERROR with a text', bytes(0x04, 0x00, 0x09, 0x01, 0x02, 0x02, 0x68, 0x69), { type: MSG_ERROR, reqId: 9, errorCode: 0x102, errStr: 'hi' }],
    ['ERROR without a text', bytes(0x04, 0x00, 0x09, 0x00, 0x05, 0x00), { type: MSG_ERROR, reqId: 9, errorCode: 5, errStr: '' }],
    ['PONG', bytes(0x11, 0x01, 0x02, 0x03, 0x04), { type: MSG_PONG, timestamp: 0x01020304 }],
  ])('decodes %s', (_what, message, reply) => {
    expect(decodeMessage(message)).toEqual(reply);
  });

  // Each cut message is one byte under its minimum length. An overrunning ERROR text is refused,
  // unlike a short RAW payload: 6 + 3 = 9 exceeds the 7 bytes present.
  it.each([
    ['an empty buffer', bytes(), 'empty buffer'],
    ['a RAW header cut short', bytes(0x01, 0x00, 0x07, 0x00, 0x00, 0x00), 'RAW too short: 6'],
    ['a PATTERN cut short', bytes(0x02, 0x00, 0x07, 0x00), 'PATTERN too short: 4'],
    ['an EMPTY cut short', bytes(0x03, 0x00), 'EMPTY too short: 2'],
    ['an ERROR header cut short', bytes(0x04, 0x00, 0x07, 0x00, 0x01), 'ERROR too short: 5'],
    ['an ERROR whose text runs past its end', bytes(0x04, 0x00, 0x07, 0x00, 0x01, 0x03, 0x41), 'ERROR too short: 7'],
    ['a PONG cut short', bytes(0x11, 0x00, 0x00, 0x00), 'PONG too short: 4'],
    ['an unknown type', bytes(0x7f, 0x00, 0x00), 'unknown msg_type: 0x7f'],
    ['the client request type', encodeTileRequest(1, 1, 0, 0), 'unknown msg_type: 0x0'],
  ])('throws on %s', (_what, message, text) => {
    expect(() => decodeMessage(message)).toThrow(`[tileProtocol.decodeMessage] ${text}`);
  });

  it('refuses a text frame', () => {
    expect(() => decodeMessage('hello' as unknown as ArrayBuffer)).toThrow('[tileProtocol.decodeMessage] not a binary message');
  });
});

describe('server side of the replies', () => {
  // These encoders run while the tests are being collected, so one that throws here fails the
  // whole file, not a single case. The last PONG wraps: (2^32 + 5) modulo 2^32 is 5.
  it.each([
    ['RAW', encodeRaw(7, bytes(0xaa, 0xbb, 0xcc)), { type: MSG_RAW, reqId: 7, size: 3, blob: bytes(0xaa, 0xbb, 0xcc) }],
    ['RAW without payload', encodeRaw(1, new ArrayBuffer(0)), { type: MSG_RAW, reqId: 1, size: 0, blob: bytes() }],
    ['PATTERN', encodePattern(65535, 3), { type: MSG_PATTERN, reqId: 65535, patternId: 3 }],
    ['EMPTY', encodeEmpty(7), { type: MSG_EMPTY, reqId: 7 }],
    ['ERROR', encodeError(4, 500, 'Tile render failed'), { type: MSG_ERROR, reqId: 4, errorCode: 500, errStr: 'Tile render failed' }],
    ['PONG', encodePong(1_700_000_000), { type: MSG_PONG, timestamp: 1_700_000_000 }],
    ['PONG of a time in ms past 32 bits', encodePong(2 ** 32 + 5), { type: MSG_PONG, timestamp: 5 }],
  ])('the client decodes what the server encodes: %s', (_what, message, reply) => {
    expect(decodeMessage(message)).toEqual(reply);
  });

  it('puts the RAW header in front of the payload bytes', () => {
    expect(hexOf(encodeRaw(7, bytes(0xaa, 0xbb, 0xcc)))).toBe('01 00 07 00 00 00 03 aa bb cc');
  });

  // The limit counts UTF-8 bytes, not characters: 254 + 2 and 252 + 4 both give 256 and drop the
  // last character whole, while 251 + 4 = 255 still fits.
  it.each([
    ['an ASCII text just over the limit', 'a'.repeat(256), 255, 'a'.repeat(255)],
    ['a text whose cut would split a two-byte character', `${'a'.repeat(254)}é`, 254, 'a'.repeat(254)],
    ['a text whose cut would split a surrogate pair', `${'a'.repeat(252)}😀`, 252, 'a'.repeat(252)],
    ['a text that fits exactly', `${'a'.repeat(251)}😀`, 255, `${'a'.repeat(251)}😀`],
  ])('cuts %s on a character boundary', (_what, text, length, kept) => {
    const message = encodeError(1, 2, text);
    // Byte 5 is the length field; it must state the cut length, or the decoder would reject the
    // message or lose text.
    expect(message[5]).toBe(length);
    expect(message.byteLength).toBe(6 + length);
    const reply = decodeMessage(message);
    expect(reply.type === MSG_ERROR && reply.errStr).toBe(kept);
  });

  // Each encoder is wrapped in a function so that it throws inside `expect` rather than while the
  // table is built.
  it.each([
    ['RAW', () => encodeRaw(65536, bytes())],
    ['PATTERN', () => encodePattern(1, 65536)],
    ['EMPTY', () => encodeEmpty(-1)],
    ['ERROR', () => encodeError(1, 70000, 'x')],
    ['PONG', () => encodePong(Number.NaN)],
  ])('refuses a %s field it cannot carry', (_what, encode) => {
    expect(encode).toThrow(/^\[tileProtocol\.encode\w+\] .* out of range/);
  });
});
