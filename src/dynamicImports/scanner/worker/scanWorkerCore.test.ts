/*
 * Feeds built frames to the scan worker's core and compares the replies. Many tests call
 * processScanFrame directly with a state made from a clock and a QR reader, so a spy or a throwing
 * function can take either place. The handleScanMessage tests cover the layer above: stray
 * messages, the failure reply and the transfer list. The finder pattern search is also tested
 * alone on drawn squares. A reply can hold the caller's own arrays and a transfer detaches them,
 * so tests build their own frames.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadGreyFixture } from '../bands/__fixtures__/greyFixture';
import { QR_TEXT, qrFrame, type Scene } from './__fixtures__/qrScene';
import { detectFinderPatterns } from './finderPatterns';
import { createQrReader, readQrSymbols, type QrReader } from './qrReader';
import { wasmBytes } from './__fixtures__/qrWasm';
import { SCAN_SIDE, type ScanFrameMessage, type ScanReplyMessage } from './scanMessages';
import { createScanWorkerState, handleScanMessage, processScanFrame } from './scanWorkerCore';

/**
 * Swallows warnings in tests that do not look at them; the others pass a spy of their own.
 */
const quiet = { warn: vi.fn() };

/**
 * Crops the centred square: 1440 x 1080 gives side 1080, ox 180 and oy 0. The extra fields are
 * spread last, so they replace computed ones, but a replaced side does not move ox and oy.
 */
function frameMessage(grab: Uint8Array, sw: number, sh: number, extra: Partial<ScanFrameMessage> = {}): ScanFrameMessage {
  const side = Math.min(sw, sh);
  return {
    type: 'scanFrame',
    grabBuf: grab,
    grayBuf: null,
    sw,
    sh,
    side,
    ox: Math.floor((sw - side) / 2),
    oy: Math.floor((sh - side) / 2),
    seq: 7,
    ocr: false,
    ...extra,
  };
}

/** A camera frame with a printed-code fixture as its centred square (scaled nearest). */
async function printedFrame(paper?: 'saturated'): Promise<{ grab: Uint8Array; sw: number; sh: number }> {
  const pic = await loadGreyFixture('clean');
  const sw = 800;
  const sh = 600;
  const grab = new Uint8Array(sw * sh).fill(235);
  const ox = (sw - sh) / 2;
  // Stretches the 576 px fixture over the 600 px square: row 599 reads source row floor(599 * 576
  // / 600) = 575, the last one. The 100 px strips to the left and right keep the ground's 235.
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sh; x++) grab[y * sw + ox + x] = pic.data[Math.floor((y * 576) / sh) * 576 + Math.floor((x * 576) / sh)];
  }
  // A camera over bright paper: everything light comes in at full white.
  if (paper === 'saturated') for (let i = 0; i < grab.length; i++) if (grab[i] >= 160) grab[i] = 255;
  return { grab, sw, sh };
}

/**
 * Makes a new state per call; a test that sends two frames through the same state has to keep the
 * result.
 */
const state = (readQr: QrReader = readQrSymbols) => createScanWorkerState(() => performance.now(), readQr);

/** The WebAssembly reader the worker uses, loaded from the installed package's file. */
async function wasmReader(): Promise<QrReader> {
  const reader = createQrReader({ bytes: await wasmBytes() });
  // Without this wait the first frames could go to the JavaScript reader, and the WebAssembly rows
  // would test the wrong one.
  expect(await reader.ready).toBe('wasm');
  return reader.read;
}

// The readers come as factories because loading is asynchronous and a describe body cannot wait
// for it; the tests await makeReader themselves.
describe.each<[string, () => Promise<QrReader>]>([
  ['the WebAssembly reader', wasmReader],
  ['the JavaScript reader', () => Promise.resolve(readQrSymbols)],
])('processScanFrame: the QR leg with %s', (_reader, makeReader) => {
  it.each<[string, Scene]>([
    ['level', { angle: 0 }],
    ['turned 25°', { angle: 25 }],
    ['blurred', { angle: 8, blur: 2.5 }],
    ['low contrast', { angle: -12, dark: 90, light: 170 }],
  ])('reads a code %s back to its text, with its corners scaled to the picture', async (_name, scene) => {
    const { grab, corners } = qrFrame(scene);
    const reply = await processScanFrame(state(await makeReader()), frameMessage(grab, 1440, 1080), quiet);
    expect(reply.qr).toBe(QR_TEXT);
    expect(reply.qrQuad).not.toBeNull();
    // The drawn corners are in pixels of the 1080 px crop, the reply's in the 576 px picture: the
    // crop's centre, 540, becomes 288. The 6 px allowed below are therefore about 11 px of the
    // camera frame.
    const f = SCAN_SIDE / 1080;
    reply.qrQuad!.forEach(([x, y], i) => {
      expect(Math.abs(x - corners[i][0] * f)).toBeLessThan(6);
      expect(Math.abs(y - corners[i][1] * f)).toBeLessThan(6);
    });
  });

  it('sees the finder patterns of a code that fills the view, and reads it', async () => {
    // Modules of 3 px or more in the 144 px subsample: a code that fills most of the view.
    const { grab } = qrFrame({ angle: 0 }, 1440, 1080, 1040);
    const reply = await processScanFrame(state(await makeReader()), frameMessage(grab, 1440, 1080, { ocr: true }), quiet);
    expect(reply.qrSeen).toBe(true);
    expect(reply.qrDetQuad).not.toBeNull();
    // The detector counts ink-heavy rows separately from finder patterns, so the dense rows of a
    // large code can raise its line flag too; both routes are accepted.
    expect(['qr', 'mixed']).toContain(reply.t.route);
    expect(reply.qr).toBe(QR_TEXT);
    expect(reply.ocrRan).toBe(false);
  });
});

describe('processScanFrame: the route', () => {
  it('with the printed reading off, every frame goes to the QR reader and no text leg runs', async () => {
    const readQr = vi.fn<QrReader>(() => []);
    const { grab, sw, sh } = await printedFrame();
    const reply = await processScanFrame(state(readQr), frameMessage(grab, sw, sh), quiet);
    expect(readQr).toHaveBeenCalledTimes(1);
    expect(reply).toMatchObject({ ocrRan: false, frame: null, regions: null, theta: null, best: null });
  });

  it('with the printed reading on, a text line runs the text leg and no QR reading', async () => {
    const readQr = vi.fn<QrReader>(() => []);
    const { grab, sw, sh } = await printedFrame();
    // Differs from the test before in the ocr flag alone, so that flag is what keeps the QR reader
    // from being called.
    const reply = await processScanFrame(state(readQr), frameMessage(grab, sw, sh, { ocr: true }), quiet);
    expect(readQr).not.toHaveBeenCalled();
    expect(reply.t.route).toBe('line');
    expect(reply.ocrRan).toBe(true);
    expect(reply.best).toMatchObject({ ok: true, sel: true });
    expect(reply.frame?.width).toBe(SCAN_SIDE);
  });

  it('reads a text line on paper the camera sees at full white', async () => {
    // 255 marks the corners a rotation leaves uncovered; camera white must not read as that.
    const { grab, sw, sh } = await printedFrame('saturated');
    const reply = await processScanFrame(state(vi.fn<QrReader>(() => [])), frameMessage(grab, sw, sh, { ocr: true }), quiet);
    expect(reply.t.route).toBe('line');
    expect(reply.best).toMatchObject({ ok: true, sel: true });
  });

  it.each([
    ['a blank view', 200],
    ['a nearly uniform view', -1],
  ])('with the printed reading on, %s gets route "none", no QR reading, no text leg', async (_name, fill) => {
    const readQr = vi.fn<QrReader>(() => []);
    const grab = new Uint8Array(640 * 480);
    // -1: a soft ramp whose two halves differ by less than 30 levels.
    for (let i = 0; i < grab.length; i++) grab[i] = fill >= 0 ? fill : 120 + Math.round((20 * (i % 640)) / 640);
    // Both views stop at the detector's contrast test. With one grey level there is no second
    // class and no split is found; the ramp runs from 120 to 140, so its class means cannot lie 30
    // apart.
    const reply = await processScanFrame(state(readQr), frameMessage(grab, 640, 480, { ocr: true }), quiet);
    expect(readQr).not.toHaveBeenCalled();
    expect(reply).toMatchObject({ qrSeen: false, ocrRan: false, frame: null, regions: null, t: { route: 'none', zx: 0, ocr: 0 } });
  });

  it('refills a picture buffer of the right size and replaces one of the wrong size', async () => {
    const grab = new Uint8Array(640 * 480).fill(128);
    const right = new Uint8Array(SCAN_SIDE * SCAN_SIDE);
    const wrong = new Uint8Array(100);
    const s = state(() => []);
    // Compares identity, not content: the reply must carry the very array that was sent in, so
    // that one buffer can travel back and forth between frames.
    expect((await processScanFrame(s, frameMessage(grab, 640, 480, { grayBuf: right }), quiet)).inFrame.data).toBe(right);
    const replaced = (await processScanFrame(s, frameMessage(grab, 640, 480, { grayBuf: wrong }), quiet)).inFrame.data;
    expect(replaced).not.toBe(wrong);
    expect(replaced.length).toBe(SCAN_SIDE * SCAN_SIDE);
  });

  it('resamples the crop, not the whole frame', async () => {
    // Left and right of the crop dark, the crop itself light with one dark dot at its centre.
    const sw = 800;
    // A crop of 576 px maps one to one onto the picture, so exact grey values can be expected. Its
    // left edge is (800 - 576) / 2 = 112, the offset used in the fill and for the dot.
    const sh = 576;
    const grab = new Uint8Array(sw * sh).fill(0);
    for (let y = 0; y < sh; y++) grab.fill(200, y * sw + 112, y * sw + 112 + 576);
    grab[288 * sw + 112 + 288] = 9;
    const reply = await processScanFrame(state(() => []), frameMessage(grab, sw, sh), quiet);
    // If the whole frame were resampled, this corner would show the dark 0 from beside the crop.
    expect(reply.inFrame.data[0]).toBe(200);
    expect(reply.inFrame.data[SCAN_SIDE * SCAN_SIDE - 1]).toBe(200);
    expect(reply.inFrame.data[288 * SCAN_SIDE + 288]).toBe(9);
  });

  it('costs only the QR result when the reader throws', async () => {
    const warn = vi.fn();
    const { grab } = qrFrame({ angle: 0 });
    // The error has to stay inside the QR leg: the call still resolves with a reply, and the
    // message goes to the log.
    const reply = await processScanFrame(state(() => { throw new Error('reader broke'); }), frameMessage(grab, 1440, 1080), { warn });
    expect(reply.qr).toBeNull();
    expect(warn.mock.calls[0][0]).toMatch(/^\[qr-worker\] .*reader broke/);
  });
});

describe('handleScanMessage', () => {
  it('answers nothing to a message of another type', async () => {
    const warn = vi.fn();
    // A null result makes the worker's script post nothing.
    expect(await handleScanMessage(state(), { type: 'hello' }, { warn })).toBeNull();
    expect(warn).toHaveBeenCalledWith('[qr-worker] stray message type: hello — single protocol is scanFrame');
  });

  it('answers a frame that fails with a black picture, the grab buffer handed back', async () => {
    const warn = vi.fn();
    const grab = new Uint8Array(16);
    // A throwing clock stands for any failure during a frame, without needing a malformed picture.
    const broken = createScanWorkerState(() => {
      throw new Error('clock gone');
    }, readQrSymbols);
    // The side is set by hand, since a 4 x 4 frame would give 4; ox and oy stay 0. These numbers
    // return in the warning checked below.
    const out = (await handleScanMessage(broken, frameMessage(grab, 4, 4, { side: 16, seq: 42 }), { warn }))!;
    // The picture is taken out and checked by size and content, as a mismatch would otherwise
    // print its 331,776 bytes.
    const { inFrame, ...rest } = out.reply;
    expect(rest).toEqual({ type: 'scan', seq: 42, grabBuf: grab, qr: null, frame: null, theta: null, regions: [], best: null });
    expect([inFrame.width, inFrame.height, inFrame.data.length]).toEqual([SCAN_SIDE, SCAN_SIDE, SCAN_SIDE * SCAN_SIDE]);
    expect(inFrame.data.every((v) => v === 0)).toBe(true);
    expect(warn.mock.calls[0][0]).toMatch(/^\[qr-worker\] pass FAILED: clock gone \| seq:42 side:16px ox:0 oy:0\n/);
    expect(out.transfer).toEqual([grab.buffer, inFrame.data.buffer]);
  });

  it.each([
    // No flattening and no turn: the upright picture is the resampled one itself.
    ['the text leg hands back the picture itself', 'shared'],
    ['the text leg made a picture of its own', 'own'],
  ])('transfers each buffer once when %s', async (_name, kind) => {
    const { grab, sw, sh } = await printedFrame();
    let msg = frameMessage(grab, sw, sh, { ocr: true });
    if (kind === 'own') {
      // A dark table beside the label gives two clear levels: the picture is flattened into a
      // buffer of its own.
      for (let y = 0; y < sh; y++) grab.fill(60, y * sw, y * sw + 300);
      // The dark strip covers 300 columns from the frame's left edge, of which 100 lie outside the
      // crop, so the left 200 of the crop's 600 columns are dark.
      msg = frameMessage(grab, sw, sh, { ocr: true });
    }
    const out = (await handleScanMessage(state(), msg, quiet))!;
    const reply = out.reply as ScanReplyMessage;
    expect(reply.ocrRan).toBe(true);
    expect(reply.frame!.data === reply.inFrame.data).toBe(kind === 'shared');
    // The grab buffer and the picture make two; a flattened picture in its own buffer is the
    // third.
    expect(out.transfer).toHaveLength(kind === 'shared' ? 2 : 3);
    // The platform's own rule: a transfer list naming a buffer twice cannot be posted.
    const moved = structuredClone(out.reply, { transfer: out.transfer });
    expect(moved.inFrame.data.length).toBe(SCAN_SIDE * SCAN_SIDE);
    // A transferred buffer is detached and its views drop to length 0, so the grab array cannot be
    // read from here on.
    expect(grab.byteLength).toBe(0);
  });
});

describe('detectFinderPatterns', () => {
  /** Three finder patterns, modules of `m` picture pixels, with their top-left corners given. */
  function finders(m: number, at: [number, number][]): Uint8Array {
    const pic = new Uint8Array(SCAN_SIDE * SCAN_SIDE).fill(230);
    const box = (x: number, y: number, size: number, v: number) => {
      for (let r = y; r < y + size; r++) pic.fill(v, r * SCAN_SIDE + x, r * SCAN_SIDE + x + size);
    };
    // Nested squares of 7, 5 and 3 modules leave a dark ring, a light ring and a dark core. A row
    // through the core has runs of 1, 1, 3, 1 and 1 modules, the ratio the detector looks for.
    for (const [x, y] of at) {
      box(x, y, 7 * m, 10);
      box(x + m, y + m, 5 * m, 230);
      box(x + 2 * m, y + 2 * m, 3 * m, 10);
    }
    return pic;
  }

  it('places the corners from the three patterns', () => {
    // Modules of 16 px: 4 px in the subsample. Patterns at 64/64, 400/64 and 64/400.
    const got = detectFinderPatterns(finders(16, [[64, 64], [400, 64], [64, 400]]));
    expect(got.seen).toBe(true);
    // In the subsample the patterns are 28 px wide at 16/16, 100/16 and 16/100. The first hits
    // fall on the core's top row, 24, and the detector goes back two modules, 24 - 8 = 16. The
    // right edge is 100 + 28 = 128, times 4 gives 512; the fourth corner is completed from the
    // other three.
    expect(got.quad).toEqual([[64, 64], [512, 64], [512, 512], [64, 512]]);
  });

  it('sees patterns too small for the subsample as nothing', () => {
    // Modules of 4 px shrink to 1 px in the subsample, while the smallest module tried is 3 px
    // with 1 px of tolerance, so no row gives a hit.
    expect(detectFinderPatterns(finders(4, [[64, 64], [400, 64], [64, 400]])).seen).toBe(false);
  });

  it('sees nothing in a uniform picture', () => {
    expect(detectFinderPatterns(new Uint8Array(SCAN_SIDE * SCAN_SIDE).fill(90))).toEqual({ seen: false, line: false, quad: null });
  });
});
