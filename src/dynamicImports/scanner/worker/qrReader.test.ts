/*
 * Checks which of the two QR readers behind createQrReader gets a picture: before the WebAssembly
 * file is in, afterwards, and when loading fails. A counting wrapper around jsqr tells them apart,
 * so a test zeroes the shared counter just before its read. One drawn picture goes through that
 * read, and its text and corners are compared with what was drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { QR_TEXT, qrFrame } from './__fixtures__/qrScene';
import { wasmBytes } from './__fixtures__/qrWasm';
import { createQrReader, type QrWasmSource, type RgbaPicture } from './qrReader';

// The JavaScript reader, counted: which reader a frame went to.
const jsqrCalls = vi.hoisted(() => ({ n: 0 }));
type Reader = (...args: unknown[]) => unknown;
vi.mock('jsqr', async (importOriginal) => {
  const mod = await importOriginal<Reader & { default?: Reader }>();
  // The real function still does the decoding, so the fallback's text and corners are genuine
  // results; it comes as the default member or as the module itself.
  const real = mod.default ?? mod;
  return {
    default: (...args: unknown[]) => {
      jsqrCalls.n++;
      return real(...args);
    },
  };
});

/** The centred 1080 px square of a frame holding the code, as the worker hands it over. */
function picture(): { pic: RgbaPicture; corners: [number, number][] } {
  // A square frame makes the crop the whole frame, so the drawn corners are already picture pixels
  // and need no offset or scale.
  const { grab, corners } = qrFrame({ angle: 15 }, 1080, 1080, 600);
  const data = new Uint8ClampedArray(grab.length * 4);
  for (let i = 0; i < grab.length; i++) {
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = grab[i];
    data[i * 4 + 3] = 255;
  }
  return { pic: { data, width: 1080, height: 1080 }, corners };
}

async function readsBack(read: (p: RgbaPicture) => unknown): Promise<void> {
  const { pic, corners } = picture();
  const [found] = (await read(pic)) as { text: string; corners: [number, number][] }[];
  expect(found.text).toBe(QR_TEXT);
  found.corners.forEach(([x, y], i) => {
    expect(Math.abs(x - corners[i][0])).toBeLessThan(4);
    expect(Math.abs(y - corners[i][1])).toBeLessThan(4);
  });
}

describe('createQrReader', () => {
  it('reads with the WebAssembly reader once its file is in, not with the JavaScript one', async () => {
    const reader = createQrReader({ bytes: await wasmBytes() });
    expect(await reader.ready).toBe('wasm');
    jsqrCalls.n = 0;
    await readsBack(reader.read);
    expect(jsqrCalls.n).toBe(0);
    const blank = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(await reader.read({ data: blank, width: 64, height: 64 })).toEqual([]);
  });

  it('reads with the JavaScript reader while the file loads', async () => {
    const reader = createQrReader({ bytes: await wasmBytes() });
    // Nothing is awaited between creating the reader and its check of useWasm, which therefore
    // still finds false; awaiting ready here would send the picture to WebAssembly.
    jsqrCalls.n = 0;
    await readsBack(reader.read);
    expect(jsqrCalls.n).toBe(1);
    // Lets the load settle before the test ends.
    await reader.ready;
  });

  it.each<[string, QrWasmSource]>([
    ['bytes that are no WebAssembly', { bytes: new Uint8Array([0, 97, 115, 109, 9, 9]).buffer }],
    ['an address that answers nothing', { url: 'http://127.0.0.1:9/assets/qr/none.wasm' }],
  ])('falls back to the JavaScript reader for good on %s', async (_name, source) => {
    const warn = vi.fn();
    const quietError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reader = createQrReader(source, { warn });
    expect(await reader.ready).toBe('fallback');
    quietError.mockRestore();
    expect(warn.mock.calls[0][0]).toMatch(/^\[qrReader\.createQrReader\] WebAssembly reader unavailable/);
    jsqrCalls.n = 0;
    await readsBack(reader.read);
    expect(jsqrCalls.n).toBe(1);
  });
});
