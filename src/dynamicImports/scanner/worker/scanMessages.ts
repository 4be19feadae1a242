// The scan worker's messages: one frame in (`scanFrame`), exactly one reply out (`scan`).
// Buffers change owner with every message: the dialog posts a frame with its grab buffer (and
// the picture buffer of an earlier reply), the worker hands both back in its reply.

/** Side of the resampled square grey picture the worker works on. */
export const SCAN_SIDE = 576;

/** A grey picture, one byte per pixel; 255 means "no data" in the text leg's pictures. */
export interface GreyPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A point [x, y] in pixels of the reply's `inFrame`. */
export type ScanPoint = [number, number]
/** Four corners: top-left, top-right, bottom-right, bottom-left. */
export type ScanQuad = [ScanPoint, ScanPoint, ScanPoint, ScanPoint]

/** A text band in the reply's `frame` (the flattened, upright picture). */
export interface ScanRegion {
  x: number;
  y: number;
  w: number;
  h: number;
  /** A plausible line of code text. */
  ok: boolean;
  /** Set on the selected band only. */
  sel?: true;
  /** Band width as a fraction of the picture width. */
  widthFrac?: number;
  /** Share of ink pixels in the band, 0 to 1. */
  ink?: number;
}

export type ScanRoute = 'qr' | 'line' | 'mixed' | 'none'

/** Timings in whole milliseconds of a monotonic clock. */
export interface ScanTiming {
  route: ScanRoute;
  /** Resampling and pre-detection. */
  det: number;
  /** In the QR reader; 0 when it did not run. */
  zx: number;
  /** In the text leg; 0 when it did not run. */
  ocr: number;
  /** The whole frame. */
  tot: number;
}

/** Dialog to worker. `grabBuf` and `grayBuf` are transferred: the sender loses them. */
export interface ScanFrameMessage {
  type: 'scanFrame';
  /** Starts with the grey (luma) plane, row stride `sw`; at least sw * (oy + side) bytes. */
  grabBuf: Uint8Array;
  /** A 576 x 576 buffer from an earlier reply's `inFrame.data`, to be filled again; or null. */
  grayBuf: Uint8Array | null;
  /** Frame width, also the row stride of `grabBuf`. */
  sw: number;
  sh: number;
  /** Side of the centred square crop in frame pixels, at least 16. */
  side: number;
  ox: number;
  oy: number;
  seq: number;
  /** The printed-code reading is active: the text leg may run. */
  ocr: boolean;
}

/** Worker to dialog, one per frame. `grabBuf`, `inFrame.data` and `frame.data` (when it is a
 *  buffer of its own) are transferred. */
export interface ScanReplyMessage {
  type: 'scan';
  seq: number;
  grabBuf: Uint8Array;
  qr: string | null;
  /** Corners from the QR reader, in `inFrame` pixels. */
  qrQuad: ScanQuad | null;
  /** Corners as the finder-pattern pre-detector estimates them, in `inFrame` pixels. */
  qrDetQuad: ScanQuad | null;
  qrSeen: boolean;
  ocrRan: boolean;
  /** The flattened, deskewed picture on which `regions` lie; null when the text leg did not run. */
  frame: GreyPicture | null;
  /** The resampled grey crop; its data goes back as the next frame's `grayBuf`. */
  inFrame: GreyPicture;
  /** Degrees by which `frame` is turned against `inFrame`. */
  theta: number | null;
  regions: ScanRegion[] | null;
  best: ScanRegion | null;
  t: ScanTiming;
}

/** The reply to a frame whose processing failed: `inFrame` is a new zero-filled picture (the
 *  dialog shows it black), nothing was read. The fields a full reply has beyond these are absent. */
export interface ScanFailureReply {
  type: 'scan';
  seq: number;
  grabBuf: Uint8Array;
  qr: null;
  frame: null;
  inFrame: GreyPicture;
  theta: null;
  regions: [];
  best: null;
}

export type ScanWorkerReply = ScanReplyMessage | ScanFailureReply

/** True for a reply of a frame that failed in the worker. */
export function isScanFailure(reply: ScanWorkerReply): reply is ScanFailureReply {
  return !('t' in reply);
}

/** Starts the scan worker as a module worker. */
export function createScanWorker(): Worker {
  return new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module', name: 'qr-worker' });
}

/** Posts one frame, transferring its buffers (each named once). */
export function postScanFrame(worker: { postMessage(message: unknown, transfer: Transferable[]): void }, msg: ScanFrameMessage): void {
  worker.postMessage(msg, scanFrameTransfers(msg));
}

/** The buffers a frame message hands over, each once (the two views may share a buffer). */
export function scanFrameTransfers(msg: ScanFrameMessage): ArrayBuffer[] {
  return uniqueBuffers([msg.grabBuf, msg.grayBuf]);
}

/** The buffers a reply hands over, each once. */
export function scanReplyTransfers(reply: ScanWorkerReply): ArrayBuffer[] {
  return uniqueBuffers([reply.grabBuf, reply.inFrame.data, reply.frame?.data ?? null]);
}

function uniqueBuffers(views: (Uint8Array | null)[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const v of views) {
    if (!v) continue;
    const b = v.buffer;
    if (!(b instanceof ArrayBuffer) || b.byteLength === 0) continue;
    if (!out.includes(b)) out.push(b);
  }
  return out;
}
