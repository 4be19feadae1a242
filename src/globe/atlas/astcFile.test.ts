/*
 * Checks how the atlas header is read and which files count as usable. Files are built by
 * `astcFile` with single properties changed, so each refusal can be tied to one rule and its exact
 * reason text. The stash check is held to the same verdict as `checkAstcFile`.
 */
import { describe, expect, it } from 'vitest';
import { astcFile } from './__fixtures__/astcFiles';
import { astcDimsText, checkAstcFile, isValidAstcStash, parseAstcHeader } from './astcFile';

describe('ASTC header', () => {
  // 70,000 is 65,536 + 4,464, so a reader that dropped the third byte would report 4,464.
  it('reads block size and the 24-bit width and height', () => {
    expect(parseAstcHeader(astcFile({ width: 4095, height: 4092 }))).toEqual({
      blockDimX: 5,
      blockDimY: 4,
      sizePx: 4095,
      texelHeight: 4092,
      dataOffset: 16,
    });
    // Above 16 bits the third byte counts.
    expect(parseAstcHeader(astcFile({ width: 70_000, height: 8, extraBytes: 0 }))?.sizePx).toBe(70_000);
  });

  it('is absent for another magic or a file shorter than a header', () => {
    // This is the right magic with its four bytes reversed, which guards the byte order of the
    // read.
    expect(parseAstcHeader(astcFile({ magic: 0x13aba15c }))).toBeNull();
    expect(parseAstcHeader(new Uint8Array([0x13, 0xab, 0xa1, 0x5c, 5, 4]).buffer)).toBeNull();
  });

  it('gives "?" as dimensions for a file of 13 bytes or fewer', () => {
    expect(astcDimsText(new Uint8Array(13).buffer)).toBe('?');
    expect(astcDimsText(astcFile({ width: 25, height: 12 }))).toBe('25x12');
  });
});

describe('the one validity rule', () => {
  // The first broken rule gives the reason, so the order of the checks matters. A 0x0 image would
  // pass the height and whole-block rules, as 0 divides evenly. The expected 272 bytes are the
  // 16-byte header plus 16 blocks of 16 bytes.
  it.each([
    ['a whole 5x4 atlas', {}, null],
    ['the deployed size', { width: 4095, height: 4092 }, null],
    ['another magic', { magic: 1 }, 'bad ASTC file (magic mismatch)'],
    ['4x4 blocks', { blockX: 4, blockY: 4 }, 'unsupported block 4x4 (want 5x4)'],
    ['an image higher than wide', { width: 20, height: 24 }, 'height 24 exceeds width 20'],
    ['a width that is not whole blocks', { width: 22, height: 16 }, 'image 22x16 is not a whole number of 5x4 blocks'],
    ['a height that is not whole blocks', { width: 20, height: 18 }, 'image 20x18 is not a whole number of 5x4 blocks'],
    ['an empty image', { width: 0, height: 0 }, 'empty image 0x0'],
    ['a block missing', { extraBytes: -16 }, 'truncated file: 256B, expected 272B'],
    ['one byte too many', { extraBytes: 1 }, 'overlong file: 273B, expected 272B'],
  ])('%s', (_name, shape, reason) => {
    const file = astcFile(shape);
    const check = checkAstcFile(file);
    expect(check.ok ? null : check.reason).toBe(reason);
    expect(isValidAstcStash(file)).toBe(reason === null);
  });

  it('refuses anything that is not bytes, without throwing', () => {
    for (const value of [undefined, null, 'atlas', 42, {}, [1, 2, 3]]) expect(isValidAstcStash(value)).toBe(false);
  });

  it('accepts a view on the bytes as the bytes', () => {
    const file = new Uint8Array(astcFile());
    // Four spare bytes on each side give the view a non-zero offset; reading its whole buffer
    // instead would find zeros where the magic belongs.
    const padded = new Uint8Array(file.byteLength + 8);
    padded.set(file, 4);
    expect(isValidAstcStash(padded.subarray(4, 4 + file.byteLength))).toBe(true);
  });
});
