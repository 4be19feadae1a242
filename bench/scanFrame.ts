// Speed of the scan worker's frame route and of one printed-line read, measured in this process:
//   qr frame   = `processScanFrame` on a 1080 x 1080 frame holding a QR code, printed reading on
//                (resampling, pre-detector, the QR reader on the full-resolution crop)
//   line frame = the same on a 1080 x 1080 frame of a printed code line (resampling,
//                pre-detector, the band finder with its angle search)
//   reader     = the QR library's own decode of the same QR frame as RGBA, nothing else (the
//                WebAssembly library the worker reads with, with the worker's options)
//   jsqr       = the JavaScript reader the worker falls back to, alone on the same frame
//   line read  = the text recogniser on the selected band, with the data the build ships
// Goals: a frame in under 25 ms, a printed line read in under 400 ms. Each figure is the best of
// several rounds, so that a stray pause does not decide it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQRModule from 'jsqr';
import { writeOcrAssets } from '../scripts/ocrAssets';
import { loadGreyFixture } from '../src/dynamicImports/scanner/bands/__fixtures__/greyFixture';
import { createTextLeg } from '../src/dynamicImports/scanner/bands/textBands';
import { createLineRecogniser, regionImageFile, tidyText } from '../src/dynamicImports/scanner/ocr/lineRecogniser';
import { QR_TEXT, qrFrame } from '../src/dynamicImports/scanner/worker/__fixtures__/qrScene';
import { readBarcodes } from 'zxing-wasm/reader';
import { wasmBytes } from '../src/dynamicImports/scanner/worker/__fixtures__/qrWasm';
import { QR_WASM_OPTIONS, createQrReader } from '../src/dynamicImports/scanner/worker/qrReader';
import type { ScanFrameMessage } from '../src/dynamicImports/scanner/worker/scanMessages';
import { createScanWorkerState, processScanFrame } from '../src/dynamicImports/scanner/worker/scanWorkerCore';

type JsQr = typeof jsQRModule;
const jsQR: JsQr = (jsQRModule as JsQr & { default?: JsQr }).default ?? jsQRModule;

const SIDE = 1080;
const ROUNDS = 15;
const FRAME_GOAL_MS = 25;
const READ_GOAL_MS = 400;
const root = fileURLToPath(new URL('..', import.meta.url));

async function best(rounds: number, fn: () => unknown): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

function verdict(ms: number, goal: number): string {
  return `(goal < ${goal} ms) ${ms < goal ? 'OK' : 'SLOW'}`;
}

const qr = qrFrame({ angle: 10 }, SIDE, SIDE, 900).grab;
const line = new Uint8Array(SIDE * SIDE);
const printed = await loadGreyFixture('clean');
for (let y = 0; y < SIDE; y++) {
  for (let x = 0; x < SIDE; x++) line[y * SIDE + x] = printed.data[Math.floor((y * 576) / SIDE) * 576 + Math.floor((x * 576) / SIDE)];
}

const qrReader = createQrReader({ bytes: await wasmBytes() });
if ((await qrReader.ready) !== 'wasm') throw new Error('[bench.scanFrame] the WebAssembly QR reader did not load');
const state = createScanWorkerState(() => performance.now(), qrReader.read);
let grayBuf: Uint8Array | null = null;
let lastQr: string | null = null;
let lastRoute = '';
const frame = async (grab: Uint8Array) => {
  const msg: ScanFrameMessage = { type: 'scanFrame', grabBuf: grab, grayBuf, sw: SIDE, sh: SIDE, side: SIDE, ox: 0, oy: 0, seq: 1, ocr: true };
  const reply = await processScanFrame(state, msg);
  // The picture buffer goes round as it does between the dialog and the worker.
  grayBuf = reply.inFrame.data;
  lastQr = reply.qr;
  lastRoute = reply.t.route;
};

const qrMs = await best(ROUNDS, () => frame(qr));
const qrRead = lastQr;
const qrRoute = lastRoute;
const lineMs = await best(ROUNDS, () => frame(line));
const lineRoute = lastRoute;
const rgba = new Uint8ClampedArray(SIDE * SIDE * 4);
for (let i = 0; i < SIDE * SIDE; i++) {
  rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = qr[i];
  rgba[i * 4 + 3] = 255;
}
const readerMs = await best(ROUNDS, () => readBarcodes({ data: rgba, width: SIDE, height: SIDE } as ImageData, QR_WASM_OPTIONS));
const jsqrMs = await best(ROUNDS, () => jsQR(rgba, SIDE, SIDE, { inversionAttempts: 'dontInvert' }));

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-ocr-'));
let readMs = Infinity;
let readText = '';
try {
  await writeOcrAssets(root, dir);
  const recogniser = await createLineRecogniser({ langPath: dir });
  const band = createTextLeg(() => 0).run(printed);
  const image = regionImageFile(band.frame, band.best!);
  // The first read warms the engine up, as the dialog's prewarm does.
  readText = tidyText(await recogniser.read(image));
  readMs = await best(5, async () => {
    readText = tidyText(await recogniser.read(image));
  });
  await recogniser.terminate();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log(`[bench.scanFrame] frames ${SIDE} x ${SIDE}, printed reading on, best of ${ROUNDS}`);
console.log(`[bench.scanFrame] qr frame   ${qrMs.toFixed(1)} ms ${verdict(qrMs, FRAME_GOAL_MS)}; route ${qrRoute}, read ${qrRead === QR_TEXT ? 'right' : `WRONG (${String(qrRead)})`}`);
console.log(`[bench.scanFrame] line frame ${lineMs.toFixed(1)} ms ${verdict(lineMs, FRAME_GOAL_MS)}; route ${lineRoute}`);
console.log(`[bench.scanFrame] reader     ${readerMs.toFixed(1)} ms (the QR library alone on the same frame); qr frame / reader ${(qrMs / readerMs).toFixed(2)}`);
console.log(`[bench.scanFrame] jsqr       ${jsqrMs.toFixed(1)} ms (the fallback reader alone on the same frame)`);
console.log(`[bench.scanFrame] line read  ${readMs.toFixed(1)} ms ${verdict(readMs, READ_GOAL_MS)}; text "${readText}"`);
