// The scan worker's route for one frame: resample the centred square to 576 x 576 grey, look for
// finder patterns and a text line, read a QR code when one may be there, prepare the picture for
// the printed-code reading when a text line may be there, and answer with exactly one reply.
import { createTextLeg, type Clock, type TextLeg } from '../bands/textBands';
import { detectFinderPatterns } from './finderPatterns';
import type { QrReader } from './qrReader';
import {
  SCAN_SIDE,
  scanReplyTransfers,
  type ScanFailureReply,
  type ScanFrameMessage,
  type ScanQuad,
  type ScanReplyMessage,
  type ScanRoute,
  type ScanWorkerReply,
} from './scanMessages';

export interface ScanWorkerState {
  readonly clock: Clock;
  readonly readQr: QrReader;
  readonly textLeg: TextLeg;
  /** The QR reader's RGBA picture, made again only when the crop side changes. */
  rgba: Uint8ClampedArray | null;
  rgbaSide: number;
  /** Source columns of the resampling, for the current side. */
  cols: Int32Array;
  colsSide: number;
}

export function createScanWorkerState(clock: Clock, readQr: QrReader): ScanWorkerState {
  return { clock, readQr, textLeg: createTextLeg(clock), rgba: null, rgbaSide: 0, cols: new Int32Array(SCAN_SIDE), colsSide: 0 };
}

type Log = Pick<Console, 'warn'>;

/**
 * Nearest-neighbour resampling of the square crop into the 576 x 576 picture. The band finder
 * reads 255 as "no data" (what a rotation leaves uncovered), so camera white comes in as 254:
 * paper the camera sees at full white is background, not a hole.
 */
function resample(state: ScanWorkerState, msg: ScanFrameMessage, out: Uint8Array): void {
  const { grabBuf, sw, side, ox, oy } = msg;
  // A local copy: an imported binding read in the inner loop costs a lookup per pixel under
  // some loaders.
  const S = SCAN_SIDE;
  const k = side / S;
  if (state.colsSide !== side) {
    for (let c = 0; c < S; c++) state.cols[c] = Math.min(side - 1, Math.round(c * k));
    state.colsSide = side;
  }
  const cols = state.cols;
  for (let r = 0; r < S; r++) {
    const src = (oy + Math.min(side - 1, Math.round(r * k))) * sw + ox;
    const dst = r * S;
    for (let c = 0; c < S; c++) {
      const v = grabBuf[src + cols[c]];
      out[dst + c] = v === 255 ? 254 : v;
    }
  }
}

/** The crop at full resolution as RGBA, grey in red, green and blue. */
function cropRgba(state: ScanWorkerState, msg: ScanFrameMessage): Uint8ClampedArray {
  const { grabBuf, sw, side, ox, oy } = msg;
  if (!state.rgba || state.rgbaSide !== side) {
    state.rgba = new Uint8ClampedArray(side * side * 4);
    state.rgbaSide = side;
  }
  const px = new Uint32Array(state.rgba.buffer);
  for (let y = 0; y < side; y++) {
    const src = (oy + y) * sw + ox;
    const dst = y * side;
    // Little-endian bytes R, G, B, A with A = 255.
    for (let x = 0; x < side; x++) px[dst + x] = 0xff000000 | (grabBuf[src + x] * 0x010101);
  }
  return state.rgba;
}

function routeOf(seen: boolean, line: boolean): ScanRoute {
  if (seen && line) return 'mixed';
  if (seen) return 'qr';
  if (line) return 'line';
  return 'none';
}

/** One frame through the worker's route. Rejects on a failure (the caller answers with the failure reply). */
export async function processScanFrame(state: ScanWorkerState, msg: ScanFrameMessage, log: Log = console): Promise<ScanReplyMessage> {
  const t0 = state.clock();
  const size = SCAN_SIDE * SCAN_SIDE;
  const picture = msg.grayBuf && msg.grayBuf.length === size ? msg.grayBuf : new Uint8Array(size);
  resample(state, msg, picture);
  const det = detectFinderPatterns(picture);
  const t1 = state.clock();

  let qr: string | null = null;
  let qrQuad: ScanQuad | null = null;
  let zx = 0;
  if (!msg.ocr || det.seen) {
    const tz = state.clock();
    try {
      const found = (await state.readQr({ data: cropRgba(state, msg), width: msg.side, height: msg.side }))[0];
      if (found) {
        qr = found.text;
        const f = SCAN_SIDE / msg.side;
        qrQuad = found.corners ? (found.corners.map(([x, y]) => [x * f, y * f]) as ScanQuad) : null;
      }
    } catch (err) {
      log.warn(`[qr-worker] QR reader failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    zx = state.clock() - tz;
  }

  const route = routeOf(det.seen, det.line);
  let ocrRan = false;
  let ocrMs = 0;
  let leg: ReturnType<TextLeg['run']> | null = null;
  if (msg.ocr && qr === null && (det.line || det.seen)) {
    const to = state.clock();
    leg = state.textLeg.run({ data: picture, width: SCAN_SIDE, height: SCAN_SIDE });
    ocrRan = true;
    ocrMs = state.clock() - to;
  }
  const regions = leg ? leg.regions : null;
  return {
    type: 'scan',
    seq: msg.seq,
    grabBuf: msg.grabBuf,
    qr,
    qrQuad,
    qrDetQuad: det.quad,
    qrSeen: det.seen,
    ocrRan,
    frame: leg ? leg.frame : null,
    inFrame: { data: picture, width: SCAN_SIDE, height: SCAN_SIDE },
    theta: leg ? leg.theta : null,
    regions,
    best: regions ? (regions.find((r) => r.sel) ?? null) : null,
    t: { route, det: Math.round(t1 - t0), zx: Math.round(zx), ocr: Math.round(ocrMs), tot: Math.round(state.clock() - t0) },
  };
}

/** The answer to a frame that failed: nothing read, a black picture. */
export function failureReply(msg: ScanFrameMessage): ScanFailureReply {
  return {
    type: 'scan',
    seq: msg.seq,
    grabBuf: msg.grabBuf,
    qr: null,
    frame: null,
    inFrame: { data: new Uint8Array(SCAN_SIDE * SCAN_SIDE), width: SCAN_SIDE, height: SCAN_SIDE },
    theta: null,
    regions: [],
    best: null,
  };
}

/** One message in, the reply with its transfer list out; null (no reply) for a stray message. Never rejects. */
export async function handleScanMessage(
  state: ScanWorkerState,
  data: unknown,
  log: Log = console,
): Promise<{ reply: ScanWorkerReply; transfer: ArrayBuffer[] } | null> {
  const type = (data as { type?: unknown } | null)?.type;
  if (type !== 'scanFrame') {
    log.warn(`[qr-worker] stray message type: ${String(type)} — single protocol is scanFrame`);
    return null;
  }
  const msg = data as ScanFrameMessage;
  let reply: ScanWorkerReply;
  try {
    reply = await processScanFrame(state, msg, log);
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    const stack = (e.stack ?? '').split('\n').slice(1, 3).join('\n');
    log.warn(`[qr-worker] pass FAILED: ${e.message} | seq:${msg.seq} side:${msg.side}px ox:${msg.ox} oy:${msg.oy}\n${stack}`);
    reply = failureReply(msg);
  }
  return { reply, transfer: scanReplyTransfers(reply) };
}
