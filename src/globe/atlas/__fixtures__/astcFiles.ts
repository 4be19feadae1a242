// Small ASTC files made to order: a 16-byte header and zeroed blocks, with any field wrong on
// purpose. (Zeroed blocks are not a picture, but the atlas code never looks inside a block.)

export interface AstcFileShape {
  readonly width?: number;
  readonly height?: number;
  readonly blockX?: number;
  readonly blockY?: number;
  readonly magic?: number;
  /** Bytes added to (or, negative, taken from) the right length. */
  readonly extraBytes?: number;
}

export function astcFile(shape: AstcFileShape = {}): ArrayBuffer {
  const { width = 20, height = 16, blockX = 5, blockY = 4, magic = 0x5ca1ab13, extraBytes = 0 } = shape;
  const blocks = Math.ceil(width / blockX) * Math.ceil(height / blockY);
  const bytes = new Uint8Array(Math.max(0, 16 + 16 * blocks + extraBytes));
  const view = new DataView(bytes.buffer);
  if (bytes.byteLength >= 16) {
    view.setUint32(0, magic, true);
    bytes[4] = blockX;
    bytes[5] = blockY;
    bytes[6] = 1;
    bytes.set([width & 0xff, (width >> 8) & 0xff, (width >> 16) & 0xff], 7);
    bytes.set([height & 0xff, (height >> 8) & 0xff, (height >> 16) & 0xff], 10);
    bytes.set([1, 0, 0], 13);
  }
  // Something recognisable in the first block.
  if (bytes.byteLength > 16) bytes[16] = 0xab;
  return bytes.buffer;
}
