/*
 * Runs `shareCanvasImage` against a fake share sheet registered anew for each test and a minimal
 * canvas object that has only `toBlob`. The cases separate its three outcomes: true when the file
 * was handed over or the user closed the sheet, false when the facility takes no file, and a
 * rejection when making or sharing the picture fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerShareSheet } from '../../platform/handOff';
import { createFakeShareSheet, type FakeShareSheet } from '../../platform/handOff.fake';
import { shareCanvasImage } from './shareImage';

/** A canvas whose picture is a few PNG bytes. */
const canvas = { toBlob: (done: (b: Blob | null) => void) => done(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })) } as unknown as HTMLCanvasElement;
let sheet: FakeShareSheet;
let undo: () => void;

beforeEach(() => {
  sheet = createFakeShareSheet();
  undo = registerShareSheet(sheet);
});
afterEach(() => undo());

/**
 * The name is what counts: `isCancel` looks at `name` alone, so an error with the same message and
 * the default name would be rethrown.
 */
function abort(): Error {
  const err = new Error('Share canceled');
  err.name = 'AbortError';
  return err;
}

describe('shareCanvasImage', () => {
  it('hands the picture over as a PNG file of the given name, with the title', async () => {
    await expect(shareCanvasImage(canvas, 'qv-qrcode.png', 'QR-Code')).resolves.toBe(true);
    const [request] = sheet.shared;
    // The size of 4 is that of the four bytes in the canvas's blob, so it shows that the content
    // reached the file.
    expect([request.title, request.files?.map((f) => [f.name, f.type, f.size])]).toEqual(['QR-Code', [['qv-qrcode.png', 'image/png', 4]]]);
  });

  // The last column counts the requests that reached the sheet: none when the file check fails
  // first, one when the user cancels, because the request was made before the sheet closed.
  it.each([
    ['a facility that takes no file answers false, sharing nothing', { fileShare: false }, false, 0],
    ['the user closing the sheet is no failure', { failure: abort() }, true, 1],
  ])('%s', async (_t, state: Parameters<FakeShareSheet['set']>[0], answer, handed) => {
    sheet.set(state);
    await expect(shareCanvasImage(canvas, 'qv-qrcode.png', 'QR-Code')).resolves.toBe(answer);
    expect(sheet.shared.length).toBe(handed);
  });

  it('rejects when the facility fails, or the canvas gives no picture', async () => {
    // This error keeps the default name "Error", so it does not pass for a cancel and reaches the
    // caller.
    sheet.set({ failure: new Error('boom') });
    await expect(shareCanvasImage(canvas, 'a.png', 't')).rejects.toThrow('boom');
    // A canvas may answer `toBlob` with null; that rejects in `canvasPng`, before the share sheet
    // is asked anything.
    const blank = { toBlob: (done: (b: Blob | null) => void) => done(null) } as unknown as HTMLCanvasElement;
    await expect(shareCanvasImage(blank, 'a.png', 't')).rejects.toThrow('the canvas gave no image');
  });
});
