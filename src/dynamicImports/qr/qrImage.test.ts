import { describe, expect, it } from 'vitest';
import { readQrPixels } from '../../utils/qrReader';
import { isTextTooLong, loadQrEncoder, qrRaster } from './qrImage';

/** The longest text a level-H code holds in bytes (the largest version). */
const LONGEST = `https://quovar.example/(12345)678-901-234~56?comment=${'lorem-ipsum-'.repeat(200)}`.slice(0, 1273);

describe('qrRaster', () => {
  it.each([
    ['a simple link', 'https://quovar.example/(12345)678-901-234'],
    ['a stamped code', 'QV:(12345)678-901-234~56'],
    ['coordinates', '48.858363, 2.294486'],
    ['a full link', 'https://quovar.example/(12345)678-901-234~56?zoom=17&label=Tour%20%26%20Co&comment=Caf%C3%A9'],
    ['a text with other scripts', 'Café Nord — 北京 😀'],
    ['the longest text', LONGEST],
  ])('draws %s as 448 × 448 pixels that read back as the text', async (_title, text) => {
    const raster = await qrRaster(text);
    expect([raster.width, raster.height, raster.data.length]).toEqual([448, 448, 448 * 448 * 4]);
    expect(readQrPixels(raster)).toBe(text);
  });

  it('uses level H, keeps the quiet zone white and draws only black and white', async () => {
    const encode = await loadQrEncoder();
    // The same text at level H needs version 3 (29 modules); the default level fits it in version 2.
    expect(encode('QV:(12345)678-901-234~56').modules.size).toBe(29);
    const raster = await qrRaster('QV:(12345)678-901-234~56');
    const values = new Set(raster.data);
    expect([...values].sort((a, b) => a - b)).toEqual([0, 255]);
    // The top rows (the quiet zone of 4 modules) are white.
    expect(raster.data.slice(0, 448 * 4 * 40).every((v) => v === 255)).toBe(true);
  });

  it('refuses a text one byte longer than a code can hold, saying so', async () => {
    const err: unknown = await qrRaster(`${LONGEST}x`).catch((e: unknown) => e);
    expect(isTextTooLong(err)).toBe(true);
  });
});
