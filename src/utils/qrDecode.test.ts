/*
 * Checks QR reading in two layers. Most cases replace the browser's part with fakes that log their
 * calls, which makes the order of creating, loading, revoking and reading visible. Others leave
 * the real reader in place, either fetched on demand by the decoder or called directly on
 * generated pixels. The hexadecimal parser is checked separately at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qrPixels } from './__fixtures__/qrImage';
import {
  decodeQrFromBlob,
  hexToBytes,
  QR_MAX_BLOB_BYTES,
  qrReadSize,
  type LoadedImage,
  type PixelSize,
  type QrDecodeDeps,
  type RgbaPixels,
} from './qrDecode';
import { readQrPixels } from './qrReader';

afterEach(() => {
  vi.restoreAllMocks();
});

const TEXT = '(12345)678-901-234~56';

/**
 * Just a size and a type behind a cast: the decoder itself looks at the size alone, and the fakes
 * ignore the content. This allows a 21 MB case without allocating the bytes.
 */
function blobOf(size: number): Blob {
  return { size, type: 'image/png' } as Blob;
}

/** Stand-ins for the browser's part; the image "loads" with the given size. */
function fakeDeps(image: PixelSize | Error, read: (pixels: RgbaPixels) => string | null = () => TEXT) {
  // One shared log for all fakes, so a test can compare the order across different calls, not just
  // their number.
  const events: string[] = [];
  const readAt: PixelSize[] = [];
  const deps: QrDecodeDeps = {
    createObjectURL: () => {
      events.push('create');
      return 'blob:fake/1';
    },
    revokeObjectURL: (url) => events.push(`revoke ${url}`),
    loadImage: (url) => {
      events.push(`load ${url}`);
      // An Error given as the image makes loading fail; otherwise its size becomes the loaded
      // size. The empty source is never drawn, because readPixels is faked as well.
      return image instanceof Error ? Promise.reject(image) : Promise.resolve({ source: {} as CanvasImageSource, ...image } as LoadedImage);
    },
    readPixels: (_image, size) => {
      events.push('read');
      readAt.push(size);
      // Four bytes whatever the size says, which suffices because the readers passed to this
      // helper do not look at the pixels.
      return { data: new Uint8ClampedArray(4), ...size };
    },
    readQr: read,
  };
  return { deps, events, readAt };
}

describe('qrReadSize', () => {
  // The longer side decides the scale. For 3000 x 1001 it is 0.8, and 800.8 rounds to 801. For
  // 100000 x 10 it is 0.024, and 0.24 would round to 0, so the minimum of 1 px applies. A side of
  // exactly 2400 stays unscaled.
  it.each([
    [800, 600, 800, 600],
    [2400, 2400, 2400, 2400],
    [4800, 1200, 2400, 600],
    [1200, 4800, 600, 2400],
    [3000, 1001, 2400, 801],
    [100000, 10, 2400, 1],
  ])('%i x %i is read at %i x %i', (w, h, rw, rh) => {
    expect(qrReadSize(w, h)).toEqual({ width: rw, height: rh });
  });
});

describe('decodeQrFromBlob', () => {
  it('reads a large image scaled down and releases the object address after loading', async () => {
    const { deps, events, readAt } = fakeDeps({ width: 4800, height: 1200 });
    await expect(decodeQrFromBlob(blobOf(1000), deps)).resolves.toBe(TEXT);
    expect(readAt).toEqual([{ width: 2400, height: 600 }]);
    // The address is revoked before the pixels are read: the loaded image no longer needs it, and
    // a failing read cannot leave it behind.
    expect(events).toEqual(['create', 'load blob:fake/1', 'revoke blob:fake/1', 'read']);
  });

  it.each([
    ['no blob', null],
    ['a blob of 21 MB', blobOf(21_000_000)],
  ])('gives null for %s without loading anything', async (_title, blob) => {
    const { deps, events } = fakeDeps({ width: 10, height: 10 });
    await expect(decodeQrFromBlob(blob, deps)).resolves.toBeNull();
    expect(events).toEqual([]);
  });

  // The limit is inclusive: the decoder refuses sizes greater than it, not equal to it.
  it('still reads a blob of exactly 20 MiB', async () => {
    const { deps } = fakeDeps({ width: 10, height: 10 });
    await expect(decodeQrFromBlob(blobOf(QR_MAX_BLOB_BYTES), deps)).resolves.toBe(TEXT);
  });

  // The fakes are built while the table is set up, one set per row, so each row has its own event
  // log.
  it.each([
    ['the image fails to load', fakeDeps(new Error('broken image'))],
    ['no code is found', fakeDeps({ width: 10, height: 10 }, () => null)],
    [
      'the reader throws',
      fakeDeps({ width: 10, height: 10 }, () => {
        throw new RangeError('bad buffer');
      }),
    ],
  ])('gives null when %s, and still releases the address', async (_title, { deps, events }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(decodeQrFromBlob(blobOf(1000), deps)).resolves.toBeNull();
    expect(events).toContain('revoke blob:fake/1');
  });
});

describe('decodeQrFromBlob with its own reader', () => {
  // The reader is fetched on the first image; these cases leave `readQr` at its default.
  const withPixels = (pixels: RgbaPixels): Partial<QrDecodeDeps> => ({
    createObjectURL: () => 'blob:fake/1',
    revokeObjectURL: () => undefined,
    loadImage: () => Promise.resolve({ source: {} as CanvasImageSource, width: pixels.width, height: pixels.height } as LoadedImage),
    readPixels: () => pixels,
  });

  afterEach(() => {
    vi.doUnmock('./qrReader');
    vi.resetModules();
  });

  it('loads the reader and reads the code', async () => {
    await expect(decodeQrFromBlob(blobOf(1000), withPixels(qrPixels(TEXT)))).resolves.toBe(TEXT);
  });

  it('gives null with a warning when the reader cannot be fetched', async () => {
    // The reader was already loaded by the imports above. Clearing the module registry makes the
    // next import evaluate the failing mock instead of reusing it.
    vi.resetModules();
    vi.doMock('./qrReader', () => {
      throw new Error('offline');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The decoder is imported again after the mock is set, so its own on-demand import resolves to
    // the failing reader.
    const fresh = await import('./qrDecode');
    await expect(fresh.decodeQrFromBlob(blobOf(1000), withPixels(qrPixels(TEXT)))).resolves.toBeNull();
    // Just the start is matched, since the rest is the import error's text.
    expect(warn.mock.calls[0][0]).toMatch(/^\[utils\.decodeQrFromBlob\] no code read/);
  });
});

describe('readQrPixels', () => {
  it('reads the text of a code', () => {
    expect(readQrPixels(qrPixels(TEXT))).toBe(TEXT);
  });

  it('does not try inverted images', () => {
    expect(readQrPixels(qrPixels(TEXT, 4, true))).toBeNull();
  });

  it('gives null for an image without a code', () => {
    // Four bytes per pixel, all 255: an opaque white square.
    const blank = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(readQrPixels({ data: blank, width: 64, height: 64 })).toBeNull();
  });
});

describe('hexToBytes', () => {
  // Blanks and line breaks are dropped before the digits are paired, and upper and lower case may
  // be mixed.
  it.each([
    ['89504e47', [0x89, 0x50, 0x4e, 0x47]],
    ['89 50\n4E 47', [0x89, 0x50, 0x4e, 0x47]],
  ])('%o gives its bytes', (hex, bytes) => {
    expect([...hexToBytes(hex)]).toEqual(bytes);
  });

  // '895' leaves half a byte over and '89zz' has letters outside the hexadecimal digits; both
  // throw instead of giving partial bytes.
  it.each(['', '895', '89zz'])('refuses %o', (hex) => {
    expect(() => hexToBytes(hex)).toThrow('[utils.hexToBytes]');
  });
});
