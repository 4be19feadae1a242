// The scanner's frame loop: grabs a camera frame as grey bytes (copied straight from a planar
// frame of the frame reader, else drawn on an offscreen canvas and converted), crops the centred
// square that the scan zoom asks for, and posts it to the scan worker. At most one frame is in
// flight; frames that come meanwhile are dropped. The grab and picture buffers go to the worker
// with each frame and come back with its reply.
//
// A watchdog guards the worker: when no reply comes within WATCHDOG_MS, the frame in flight is
// given up, the worker is terminated and made anew on the next post, and fresh buffers are
// used. After MAX_STALLS such recoveries in a row the loop stops and reports it, so the dialog
// can show an error with "Retry" instead of a frozen picture.
import type { CameraFrame, CameraFrameReader, CameraPort, CameraStream, CameraTrack } from '../../../platform/camera';
import { postScanFrame, type ScanFrameMessage, type ScanWorkerReply } from '../worker/scanMessages';

export const WATCHDOG_MS = 2000;
export const MAX_STALLS = 3;

/** Frame layouts whose first bytes are the grey (luma) plane. */
const PLANAR_FORMATS: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

export function isPlanarFormat(format: string | null | undefined): boolean {
  return typeof format === 'string' && PLANAR_FORMATS.has(format);
}

/** The centred square the worker scans: side min(w, h) / zoom, at least 16 px. */
export function cropSquare(w: number, h: number, zoom: number): { side: number; ox: number; oy: number } {
  const side = Math.max(16, Math.round(Math.min(w, h) / zoom));
  return { side, ox: Math.round((w - side) / 2), oy: Math.round((h - side) / 2) };
}

export interface ScanWorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}

export interface GreyCanvas {
  /** Draws the source at w x h and writes its grey bytes into `out` (w * h bytes). */
  grey(source: CanvasImageSource, w: number, h: number, out: Uint8Array): void;
}

export type ScanStopReason = 'grab' | 'stalled';

export interface ScanLoopOptions {
  readonly port: CameraPort;
  readonly createWorker: () => ScanWorkerLike;
  readonly video: () => HTMLVideoElement | null;
  readonly isLive: () => boolean;
  readonly isFrozen: () => boolean;
  readonly scanZoom: () => number;
  readonly ocrActive: () => boolean;
  /** A reply of the last posted frame, after the buffers were taken back. */
  readonly onReply: (reply: ScanWorkerReply) => void;
  /** The stream has no video track. */
  readonly onNoTrack: () => void;
  /** Scanning stopped: a grab failed, or the worker stopped answering. */
  readonly onStopped: (reason: ScanStopReason) => void;
  readonly greyCanvas?: () => GreyCanvas;
  readonly requestFrame?: (cb: () => void) => number;
  readonly cancelFrame?: (id: number) => void;
}

export interface ScanLoop {
  start(stream: CameraStream | null): void;
  /** Stops taking frames (the worker lives on). */
  stop(): void;
  /** Stops and terminates the worker. */
  terminate(): void;
  readonly running: () => boolean;
  readonly inFlight: () => boolean;
  readonly hasWorker: () => boolean;
}

/** Grey bytes of a drawn picture, with an offscreen canvas that is resized only on a size change. */
export function createGreyCanvas(): GreyCanvas {
  let canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
  let ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  return {
    grey(source, w, h, out) {
      if (canvas === null) {
        canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(w, h) : document.createElement('canvas');
        ctx = canvas.getContext('2d', { willReadFrequently: true });
      }
      if (ctx === null) throw new Error('no 2d canvas');
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      ctx.drawImage(source, 0, 0, w, h);
      const rgba = ctx.getImageData(0, 0, w, h).data;
      for (let i = 0, j = 0; j < out.length; i += 4, j++) out[j] = (77 * rgba[i] + 150 * rgba[i + 1] + 29 * rgba[i + 2]) >> 8;
    },
  };
}

const TAG = '[DlgScanQr.scanLoop]';

export function createScanLoop(o: ScanLoopOptions): ScanLoop {
  const requestFrame = o.requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
  const cancelFrame = o.cancelFrame ?? ((id: number) => cancelAnimationFrame(id));
  let running = false;
  let loopSerial = 0;
  let grab: Uint8Array | null = null;
  let gray: Uint8Array | null = null;
  let inFlight = false;
  let seq = 0;
  let worker: ScanWorkerLike | null = null;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let stalls = 0;
  let reader: CameraFrameReader | null = null;
  let rafId: number | null = null;
  let endedTrack: { track: CameraTrack; listener: () => void } | null = null;
  let canvas: GreyCanvas | null = null;

  function greyCanvas(): GreyCanvas {
    canvas ??= (o.greyCanvas ?? createGreyCanvas)();
    return canvas;
  }

  function grabBuffer(size: number): Uint8Array {
    if (grab === null || grab.length !== size) grab = new Uint8Array(size);
    return grab;
  }

  function clearWatchdog(): void {
    if (watchdog !== undefined) clearTimeout(watchdog);
    watchdog = undefined;
  }

  function dropWorker(): void {
    const w = worker;
    worker = null;
    if (w === null) return;
    w.onmessage = null;
    w.onerror = null;
    try {
      w.terminate();
    } catch {
      // already gone
    }
  }

  function onMessage(ev: MessageEvent): void {
    const reply = ev.data as ScanWorkerReply | null;
    if (reply?.type !== 'scan') return;
    if (reply.seq !== seq) {
      console.warn('[DlgScanQr] stale scan reply seq:', reply.seq, seq);
      return;
    }
    clearWatchdog();
    stalls = 0;
    inFlight = false;
    if (reply.grabBuf) grab = reply.grabBuf;
    gray = reply.inFrame?.data ?? null;
    o.onReply(reply);
  }

  function ensureWorker(): ScanWorkerLike {
    if (worker !== null) return worker;
    const w = o.createWorker();
    w.onmessage = onMessage;
    w.onerror = (ev: ErrorEvent) => console.error(`[DlgScanQr] qr-worker error: ${typeof ev?.message === 'string' ? ev.message : 'no message'}`);
    worker = w;
    return w;
  }

  function onStall(posted: number): void {
    watchdog = undefined;
    if (!inFlight || posted !== seq) return;
    stalls++;
    console.warn(`${TAG} no reply to frame ${posted} within ${WATCHDOG_MS} ms (${stalls} in a row): the worker is started anew`);
    dropWorker();
    inFlight = false;
    grab = null;
    gray = null;
    if (stalls >= MAX_STALLS) {
      stop();
      o.onStopped('stalled');
    }
  }

  function post(w: number, h: number): void {
    const buf = grab;
    if (buf === null) throw new Error('no grab buffer');
    const { side, ox, oy } = cropSquare(w, h, o.scanZoom());
    const grayBuf = gray;
    gray = null;
    const msg: ScanFrameMessage = { type: 'scanFrame', grabBuf: buf, grayBuf, sw: w, sh: h, side, ox, oy, seq: seq + 1, ocr: o.ocrActive() };
    const target = ensureWorker();
    seq = msg.seq;
    grab = null;
    postScanFrame(target, msg);
    clearWatchdog();
    const posted = seq;
    watchdog = setTimeout(() => onStall(posted), WATCHDOG_MS);
  }

  function failed(err: unknown): void {
    console.error(`${TAG} grab/dispatch FAILED: ${err instanceof Error ? err.message : String(err)}`);
    inFlight = false;
    grab = null;
    stop();
    o.onStopped('grab');
  }

  function skip(): boolean {
    return o.isFrozen() || !o.isLive() || inFlight;
  }

  async function readerLoop(r: CameraFrameReader, my: number): Promise<void> {
    while (running && my === loopSerial) {
      let next: { done: boolean; value?: CameraFrame };
      try {
        next = await r.read();
      } catch {
        break;
      }
      if (next.done || !next.value) break;
      const frame = next.value;
      if (my !== loopSerial || !running || skip()) {
        frame.close();
        continue;
      }
      try {
        let w: number;
        let h: number;
        if (isPlanarFormat(frame.format)) {
          w = frame.codedWidth;
          h = frame.codedHeight;
          await frame.copyTo(grabBuffer(frame.allocationSize()));
        } else {
          w = frame.displayWidth;
          h = frame.displayHeight;
          greyCanvas().grey(frame as unknown as CanvasImageSource, w, h, grabBuffer(w * h));
        }
        frame.close();
        if (my !== loopSerial) continue;
        inFlight = true;
        post(w, h);
      } catch (err) {
        try {
          frame.close();
        } catch {
          // closed already
        }
        failed(err);
        return;
      }
    }
    if (my === loopSerial) running = false;
  }

  function canvasTick(my: number): void {
    if (!running || my !== loopSerial) return;
    rafId = requestFrame(() => canvasTick(my));
    if (skip()) return;
    const v = o.video();
    if (v === null || v.readyState < 2 || !(v.videoWidth > 0)) return;
    try {
      const w = v.videoWidth;
      const h = v.videoHeight;
      greyCanvas().grey(v, w, h, grabBuffer(w * h));
      inFlight = true;
      post(w, h);
    } catch (err) {
      failed(err);
    }
  }

  function unbindTrack(): void {
    if (endedTrack !== null) endedTrack.track.removeEventListener('ended', endedTrack.listener);
    endedTrack = null;
  }

  /** Stops taking frames; a frame in flight keeps its watchdog. */
  function halt(): void {
    running = false;
    loopSerial++;
    if (rafId !== null) cancelFrame(rafId);
    rafId = null;
    unbindTrack();
    const r = reader;
    reader = null;
    r?.cancel().catch(() => undefined);
  }

  function stop(): void {
    halt();
    clearWatchdog();
  }

  function start(stream: CameraStream | null): void {
    // A frame in flight stays so: its reply (or the watchdog) frees the next post.
    halt();
    stalls = 0;
    const track = stream?.getVideoTracks()[0] ?? null;
    if (track === null) {
      o.onNoTrack();
      return;
    }
    const my = loopSerial;
    running = true;
    reader = o.port.frameReader(track);
    if (reader !== null) {
      void readerLoop(reader, my);
      return;
    }
    const listener = (): void => {
      if (my === loopSerial) stop();
    };
    track.addEventListener('ended', listener);
    endedTrack = { track, listener };
    canvasTick(my);
  }

  return {
    start,
    stop,
    terminate() {
      stop();
      dropWorker();
      inFlight = false;
      grab = null;
      gray = null;
    },
    running: () => running,
    inFlight: () => inFlight,
    hasWorker: () => worker !== null,
  };
}
