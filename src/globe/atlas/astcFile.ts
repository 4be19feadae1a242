// The prebaked globe atlas file: the standard ASTC file layout (a 16-byte header, then the
// compressed blocks), always with 5×4 texel blocks. One rule decides whether a file is usable;
// the download checks it before stashing, the stash read before offering, and the upload before
// handing the blocks to the GPU, so a file that one of them accepts is never refused by another.

/** Bytes 13 AB A1 5C, read as a little-endian word. */
export const ASTC_MAGIC = 0x5ca1ab13;
export const ASTC_HEADER_BYTES = 16;
export const ASTC_BLOCK_BYTES = 16;
export const ASTC_BLOCK_X = 5;
export const ASTC_BLOCK_Y = 4;
/** COMPRESSED_RGBA_ASTC_5x4_KHR: the linear (not sRGB) 5×4 format. */
export const GL_COMPRESSED_RGBA_ASTC_5X4 = 0x93b1;
export const ASTC_EXTENSION = 'WEBGL_compressed_texture_astc';

export interface AstcHeader {
  readonly blockDimX: number;
  readonly blockDimY: number;
  /** Image width in texels; the atlas size reported for the file. */
  readonly sizePx: number;
  readonly texelHeight: number;
  readonly dataOffset: 16;
}

export type AstcCheck =
  | { readonly ok: true; readonly header: AstcHeader }
  | { readonly ok: false; readonly reason: string; readonly header: AstcHeader | null };

function bytesOf(file: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (file instanceof Uint8Array) return file;
  if (ArrayBuffer.isView(file)) return new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  return new Uint8Array(file);
}

function u24(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}

/** The header, or null when the file is shorter than a header or its magic differs. */
export function parseAstcHeader(file: ArrayBuffer | ArrayBufferView): AstcHeader | null {
  const b = bytesOf(file);
  if (b.byteLength < ASTC_HEADER_BYTES) return null;
  const magic = (b[0] | (b[1] << 8) | (b[2] << 16) | (b[3] << 24)) >>> 0;
  if (magic !== ASTC_MAGIC) return null;
  return { blockDimX: b[4], blockDimY: b[5], sizePx: u24(b, 7), texelHeight: u24(b, 10), dataOffset: ASTC_HEADER_BYTES };
}

/** Length of a whole file of this header: the header and one 16-byte block per block cell. */
export function expectedAstcBytes(header: AstcHeader): number {
  const bx = header.blockDimX > 0 ? header.blockDimX : 1;
  const by = header.blockDimY > 0 ? header.blockDimY : 1;
  return ASTC_HEADER_BYTES + ASTC_BLOCK_BYTES * Math.ceil(header.sizePx / bx) * Math.ceil(header.texelHeight / by);
}

/** The dimensions text of a log line: "<width>x<height>", "?" for a file too short to say. */
export function astcDimsText(file: ArrayBuffer | ArrayBufferView): string {
  const b = bytesOf(file);
  return b.byteLength <= 13 ? '?' : `${u24(b, 7)}x${u24(b, 10)}`;
}

/**
 * Whether the file is a whole 5×4 atlas: magic, block size, a non-empty image no higher than
 * wide, width and height whole numbers of blocks, and exactly the bytes those blocks need.
 */
export function checkAstcFile(file: ArrayBuffer | ArrayBufferView): AstcCheck {
  let header: AstcHeader | null = null;
  try {
    header = parseAstcHeader(file);
    if (header === null) return { ok: false, reason: 'bad ASTC file (magic mismatch)', header };
    const { blockDimX: bx, blockDimY: by, sizePx: w, texelHeight: h } = header;
    if (bx !== ASTC_BLOCK_X || by !== ASTC_BLOCK_Y) {
      return { ok: false, reason: `unsupported block ${bx}x${by} (want ${ASTC_BLOCK_X}x${ASTC_BLOCK_Y})`, header };
    }
    if (w === 0 || h === 0) return { ok: false, reason: `empty image ${w}x${h}`, header };
    if (h > w) return { ok: false, reason: `height ${h} exceeds width ${w}`, header };
    if (w % ASTC_BLOCK_X !== 0 || h % ASTC_BLOCK_Y !== 0) {
      return { ok: false, reason: `image ${w}x${h} is not a whole number of ${bx}x${by} blocks`, header };
    }
    const length = bytesOf(file).byteLength;
    const expected = expectedAstcBytes(header);
    if (length < expected) return { ok: false, reason: `truncated file: ${length}B, expected ${expected}B`, header };
    if (length > expected) return { ok: false, reason: `overlong file: ${length}B, expected ${expected}B`, header };
    return { ok: true, header };
  } catch (err) {
    return { ok: false, reason: `unreadable ASTC file (${err instanceof Error ? err.message : String(err)})`, header };
  }
}

/** True only for a file that passes `checkAstcFile`; never throws. */
export function isValidAstcStash(file: unknown): boolean {
  return isBinary(file) && checkAstcFile(file).ok;
}

/** An ArrayBuffer or a view on one, also when it comes from another realm (a stored record). */
export function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value) || Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/** The first 16 bytes as 32 lower-case hex digits (fewer for a shorter file). */
export function firstBytesHex(file: ArrayBuffer | ArrayBufferView): string {
  return Array.from(bytesOf(file).subarray(0, 16), (v) => v.toString(16).padStart(2, '0')).join('');
}

/** The bytes as an ArrayBuffer of their own length (a view is copied out). */
export function toArrayBuffer(file: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (!ArrayBuffer.isView(file)) return file;
  const copy = new Uint8Array(file.byteLength);
  copy.set(new Uint8Array(file.buffer, file.byteOffset, file.byteLength));
  return copy.buffer;
}
