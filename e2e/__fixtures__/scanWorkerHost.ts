// A page module for the browser test of the scan worker and the printed-code reading: draws a QR
// code (the app's own QR maker) or a printed code line on a canvas, sends it through the scan
// worker as the scanner dialog does, and reads the selected band with the recogniser the app
// creates from its own asset folder.
import { qrRaster } from '../../src/dynamicImports/qr/qrImage';
import { createAppRecogniser, ocrAssetUrl } from '../../src/dynamicImports/scanner/ocr/appRecogniser';
import { regionImageFile, tidyText } from '../../src/dynamicImports/scanner/ocr/lineRecogniser';
import { OCR_FILES } from '../../src/dynamicImports/scanner/ocr/ocrFiles';
import { hasWasmSimd } from '../../src/dynamicImports/scanner/ocr/printedReading';
import {
  createScanWorker,
  postScanFrame,
  type ScanReplyMessage,
  type ScanWorkerReply,
} from '../../src/dynamicImports/scanner/worker/scanMessages';

let worker: Worker | null = null;
let seq = 0;

function theWorker(): Worker {
  return (worker ??= createScanWorker());
}

/** A canvas's grey plane (red channel), as a frame reader hands it over. */
function greyOf(canvas: HTMLCanvasElement): Uint8Array {
  const rgba = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  const grey = new Uint8Array(canvas.width * canvas.height);
  for (let i = 0; i < grey.length; i++) grey[i] = rgba[i * 4];
  return grey;
}

export interface FrameOutcome {
  reply: Omit<ScanReplyMessage, 'grabBuf' | 'inFrame' | 'frame'> & { grabBytes: number; inFrameBytes: number; frameBytes: number | null };
  /** The grab buffer's length on this side once posted (0: it moved to the worker). */
  grabBytesAfterPost: number;
}

async function send(canvas: HTMLCanvasElement, ocr: boolean): Promise<{ outcome: FrameOutcome; raw: ScanWorkerReply }> {
  const w = theWorker();
  const grab = greyOf(canvas);
  const side = Math.min(canvas.width, canvas.height);
  const got = new Promise<ScanWorkerReply>((resolve) => w.addEventListener('message', (ev) => resolve(ev.data as ScanWorkerReply), { once: true }));
  postScanFrame(w, {
    type: 'scanFrame',
    grabBuf: grab,
    grayBuf: null,
    sw: canvas.width,
    sh: canvas.height,
    side,
    ox: (canvas.width - side) >> 1,
    oy: (canvas.height - side) >> 1,
    seq: ++seq,
    ocr,
  });
  const grabBytesAfterPost = grab.byteLength;
  const raw = await got;
  const r = raw as ScanReplyMessage;
  const { grabBuf, inFrame, frame, ...rest } = r;
  return {
    raw,
    outcome: {
      reply: { ...rest, grabBytes: grabBuf.byteLength, inFrameBytes: inFrame.data.byteLength, frameBytes: frame ? frame.data.byteLength : null },
      grabBytesAfterPost,
    },
  };
}

/** Posts a 1280 x 720 frame holding the QR code of `text`, turned by `angle` degrees. */
export async function scanQr(text: string, angle: number): Promise<FrameOutcome> {
  const raster = await qrRaster(text);
  const code = document.createElement('canvas');
  code.width = raster.width;
  code.height = raster.height;
  code.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(raster.data), raster.width, raster.height), 0, 0);
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 1280, 720);
  ctx.translate(640, 360);
  ctx.rotate((angle * Math.PI) / 180);
  ctx.drawImage(code, -300, -300, 600, 600);
  return (await send(canvas, false)).outcome;
}

/** Shows a reply's upright picture with its selected band boxed, for a screenshot. */
function show(raw: ScanReplyMessage): void {
  const frame = raw.frame!;
  const canvas = document.createElement('canvas');
  canvas.width = frame.width;
  canvas.height = frame.height;
  canvas.id = 'qv-scan-frame';
  Object.assign(canvas.style, { position: 'fixed', left: '0', top: '0', zIndex: '100000', background: '#000' });
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(frame.width, frame.height);
  for (let i = 0; i < frame.data.length; i++) {
    img.data[i * 4] = img.data[i * 4 + 1] = img.data[i * 4 + 2] = frame.data[i];
    img.data[i * 4 + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  ctx.lineWidth = 4;
  for (const r of raw.regions ?? []) {
    ctx.strokeStyle = r.sel ? '#00c000' : '#0088ff';
    ctx.strokeRect(r.x + 2, r.y + 2, r.w - 4, r.h - 4);
  }
  document.body.appendChild(canvas);
}

/**
 * Posts a 960 x 720 frame with a printed line of `text` (dark on light, turned by `angle`), then
 * reads the worker's selected band with the app's recogniser.
 */
export async function readPrinted(text: string, angle: number): Promise<{ outcome: FrameOutcome; read: string; files: number[]; simd: boolean }> {
  const canvas = document.createElement('canvas');
  canvas.width = 960;
  canvas.height = 720;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = 'rgb(235,235,235)';
  ctx.fillRect(0, 0, 960, 720);
  ctx.translate(480, 360);
  ctx.rotate((angle * Math.PI) / 180);
  ctx.fillStyle = 'rgb(20,20,20)';
  ctx.font = 'bold 62px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, 0, 0, 700);
  const { outcome, raw } = await send(canvas, true);
  const reply = raw as ScanReplyMessage;
  const assets = ocrAssetUrl(import.meta.env.BASE_URL, location.href);
  const files = await Promise.all(OCR_FILES.map(async (f) => (await fetch(assets + f, { cache: 'no-store' })).status));
  let read = '';
  if (reply.best && reply.frame) {
    show(reply);
    const recogniser = await createAppRecogniser(assets);
    read = tidyText(await recogniser.read(regionImageFile(reply.frame, reply.best)));
    await recogniser.terminate();
  }
  return { outcome, read, files, simd: hasWasmSimd() };
}

/** Posts a message of another type; resolves with whether any reply came before a frame's reply. */
export async function strayThenFrame(): Promise<{ firstReplySeq: number }> {
  const w = theWorker();
  const first = new Promise<number>((resolve) => w.addEventListener('message', (ev) => resolve((ev.data as ScanWorkerReply).seq), { once: true }));
  w.postMessage({ type: 'hello' });
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const grab = greyOf(canvas);
  const mySeq = ++seq;
  postScanFrame(w, { type: 'scanFrame', grabBuf: grab, grayBuf: null, sw: 64, sh: 64, side: 64, ox: 0, oy: 0, seq: mySeq, ocr: false });
  return { firstReplySeq: await first };
}

export function stop(): void {
  worker?.terminate();
  worker = null;
}
