/*
 * Runs the frame loop against a fake camera and fake workers under fake timers, so frames, replies
 * and watchdog timeouts happen only as a test advances the clock. rig() makes a worker whenever
 * the loop asks for one and logs frames, posts, replies and stop reasons. A worker either answers
 * each frame or stays silent, which is how the tests separate normal scanning from a stall.
 * Buffers are compared by identity, because the loop is meant to pass the same ones back and
 * forth.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCamera, FakeFrame, FakeStream, FakeTrack } from '../../../platform/camera.fake';
import type { CameraStream } from '../../../platform/camera';
import type { ScanFrameMessage, ScanWorkerReply } from '../worker/scanMessages';
import { createScanLoop, cropSquare, MAX_STALLS, WATCHDOG_MS, type ScanStopReason, type ScanWorkerLike } from './scanLoop';

/**
 * Tests advance by a multiple of this plus 5 ms, so that the last frame and its reply are settled
 * before the checks.
 */
const FRAME_MS = 33;

/** A scan worker that answers each frame at once, or never when it is dead. */
class FakeWorker implements ScanWorkerLike {
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  readonly posts: { msg: ScanFrameMessage; transfer: Transferable[] }[] = [];
  terminated = false;
  constructor(readonly answers: boolean) {}
  postMessage(message: unknown, transfer: Transferable[]): void {
    const msg = message as ScanFrameMessage;
    this.posts.push({ msg, transfer });
    if (!this.answers) return;
    // The first frame brings no picture buffer, so one is made here; later frames get back the
    // buffer they brought.
    const inFrame = { data: msg.grayBuf ?? new Uint8Array(576 * 576), width: 576, height: 576 };
    const reply: ScanWorkerReply = { type: 'scan', seq: msg.seq, grabBuf: msg.grabBuf, qr: null, frame: null, inFrame, theta: null, regions: [], best: null };
    // The reply waits for a microtask so that post() can finish first. An answer from inside
    // postMessage would arrive before the watchdog is set, and that timer would then run on after
    // its reply.
    queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent));
  }
  terminate(): void {
    this.terminated = true;
  }
}

function rig(options: { answers?: boolean[]; format?: string | null; frozen?: () => boolean } = {}) {
  const frames: FakeFrame[] = [];
  const port = createFakeCamera([{ deviceId: 'cam' }], {
    frames: {
      intervalMs: FRAME_MS,
      next: () => {
        // Only a format left out means I420; an explicit null is handed on to the frame as it is.
        const f = new FakeFrame(options.format === undefined ? 'I420' : options.format, 64, 48);
        frames.push(f);
        return f;
      },
    },
  });
  const workers: FakeWorker[] = [];
  const replies: ScanWorkerReply[] = [];
  const stops: ScanStopReason[] = [];
  const drawn: number[] = [];
  let noTrack = 0;
  const loop = createScanLoop({
    port,
    createWorker: () => {
      // The number of workers made so far is the index of the new one, so answers [false, true]
      // gives a silent first worker and an answering second. Workers beyond the list answer.
      const w = new FakeWorker(options.answers?.[workers.length] ?? true);
      workers.push(w);
      return w;
    },
    // Without a video element the canvas fallback skips each tick, so posts in these tests can
    // come only through the frame reader.
    video: () => null,
    isLive: () => true,
    isFrozen: options.frozen ?? (() => false),
    scanZoom: () => 1,
    ocrActive: () => false,
    onReply: (r) => replies.push(r),
    onNoTrack: () => noTrack++,
    onStopped: (reason) => stops.push(reason),
    greyCanvas: () => ({
      grey: (_source, w, h, out) => {
        drawn.push(w * h);
        out.fill(7);
      },
    }),
  });
  const stream = new FakeStream(new FakeTrack({ deviceId: 'cam' }));
  return { loop, stream, workers, replies, stops, drawn, frames, noTrack: () => noTrack, posts: () => workers.flatMap((w) => w.posts.map((p) => p.msg)) };
}

beforeEach(() => {
  // The fake clock has to be in place before a loop starts, or its watchdog would be set on the
  // real one.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the crop', () => {
  // In the second row the side is 1080 and the spare width of 840 is halved to 420. In the last,
  // 20 / 4 gives 5, which is raised to the minimum of 16 and leaves 2 px on each side.
  it.each([
    [1080, 1080, 1, { side: 1080, ox: 0, oy: 0 }],
    [1920, 1080, 1, { side: 1080, ox: 420, oy: 0 }],
    [1080, 1920, 2, { side: 540, ox: 270, oy: 690 }],
    [20, 20, 4, { side: 16, ox: 2, oy: 2 }],
  ])('of %d x %d at zoom %d', (w, h, z, expected) => {
    expect(cropSquare(w, h, z)).toEqual(expected);
  });
});

describe('the frame loop', () => {
  it('hands the same grab and picture buffers back and forth, one frame in flight', async () => {
    const r = rig();
    r.loop.start(r.stream);
    await vi.advanceTimersByTimeAsync(FRAME_MS * 4 + 5);
    const posts = r.posts();
    expect(posts.map((m) => m.seq)).toEqual([1, 2, 3, 4]);
    expect(posts[0]).toMatchObject({ type: 'scanFrame', sw: 64, sh: 48, side: 48, ox: 8, oy: 0, grayBuf: null, ocr: false });
    // I420 stores a full-size grey plane and two colour planes of a quarter size each: 3072 + 768
    // + 768 = 4608 bytes.
    expect(posts[0].grabBuf.length).toBe(64 * 48 * 1.5);
    expect(posts[0].grabBuf[0]).toBe(128);
    // No buffer is made per frame once the sizes are known.
    expect(new Set(posts.map((m) => m.grabBuf)).size).toBe(1);
    // Reply 2 (index 1) is in before frame 3 is posted, so its picture buffer travels with that
    // frame.
    expect(posts[2].grayBuf).toBe(r.replies[1].inFrame.data);
    expect(r.workers[0].posts[0].transfer).toEqual([posts[0].grabBuf.buffer]);
    expect(r.workers[0].posts[1].transfer).toEqual([posts[1].grabBuf.buffer, posts[1].grayBuf!.buffer]);
    expect(r.workers).toHaveLength(1);
  });

  it('drops frames while one is in flight and while frozen', async () => {
    let frozen = false;
    const r = rig({ answers: [false], frozen: () => frozen });
    r.loop.start(r.stream);
    await vi.advanceTimersByTimeAsync(FRAME_MS * 5 + 5);
    expect(r.posts()).toHaveLength(1);
    // Dropped frames must be closed as well, since an open video frame holds on to its memory and
    // can hold up the camera.
    expect(r.frames.every((f) => f.closed)).toBe(true);

    const q = rig({ frozen: () => frozen });
    frozen = true;
    q.loop.start(q.stream);
    await vi.advanceTimersByTimeAsync(FRAME_MS * 3 + 5);
    expect(q.posts()).toHaveLength(0);
    frozen = false;
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(q.posts()).toHaveLength(1);
  });

  it('takes packed frames through the canvas as grey bytes', async () => {
    const r = rig({ format: 'BGRX' });
    r.loop.start(r.stream);
    await vi.advanceTimersByTimeAsync(FRAME_MS + 5);
    expect(r.drawn).toEqual([64 * 48]);
    // A packed frame is converted to one grey byte per pixel, so the buffer is 3072 bytes with no
    // colour planes after it.
    expect(r.posts()[0].grabBuf).toEqual(new Uint8Array(64 * 48).fill(7));
  });

  it('ignores a reply to another frame', async () => {
    const r = rig({ answers: [false] });
    r.loop.start(r.stream);
    await vi.advanceTimersByTimeAsync(FRAME_MS + 5);
    const w = r.workers[0];
    const inFrame = { data: new Uint8Array(576 * 576), width: 576, height: 576 };
    // Sequence 7 does not match frame 1, so the reply is dropped before its 4-byte buffer is taken
    // over or the watchdog cleared.
    w.onmessage?.({ data: { type: 'scan', seq: 7, grabBuf: new Uint8Array(4), qr: null, frame: null, inFrame, theta: null, regions: [], best: null } } as MessageEvent);
    expect(r.replies).toEqual([]);
    expect(r.loop.inFlight()).toBe(true);
  });

  it('a stream without a video track is reported', () => {
    const r = rig();
    r.loop.start({ getTracks: () => [], getVideoTracks: () => [] } satisfies CameraStream);
    r.loop.start(null);
    expect(r.noTrack()).toBe(2);
    expect(r.loop.running()).toBe(false);
  });
});

describe('the watchdog', () => {
  it('restarts a worker that stops answering, with new buffers, and scanning goes on', async () => {
    const r = rig({ answers: [false, true] });
    r.loop.start(r.stream);
    await vi.advanceTimersByTimeAsync(FRAME_MS + 5);
    expect(r.posts()).toHaveLength(1);
    // The frame was posted within the first 38 ms, so its 2000 ms are over by the end of this
    // step.
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS);
    expect(r.workers[0].terminated).toBe(true);
    await vi.advanceTimersByTimeAsync(FRAME_MS * 3);
    expect(r.workers).toHaveLength(2);
    const second = r.workers[1].posts.map((p) => p.msg);
    expect(second.length).toBeGreaterThanOrEqual(2);
    // The count goes on across the restart, so a late answer to frame 1 could not pass for a reply
    // to the new frame.
    expect(second[0].seq).toBe(2);
    expect(second[0].grayBuf).toBeNull();
    // The first buffers went off with the silent worker, so the loop has to make new ones.
    expect(second[0].grabBuf).not.toBe(r.workers[0].posts[0].msg.grabBuf);
    expect(r.replies.length).toBeGreaterThanOrEqual(2);
    expect(r.stops).toEqual([]);
  });

  it(`stops and reports after ${MAX_STALLS} restarts in a row`, async () => {
    const r = rig({ answers: [false, false, false, true] });
    r.loop.start(r.stream);
    // This is (2000 + 66) * 4 = 8264 ms, room for a fourth round. The worker count staying at 3
    // shows that the loop stopped after the third stall.
    await vi.advanceTimersByTimeAsync((WATCHDOG_MS + FRAME_MS * 2) * (MAX_STALLS + 1));
    expect(r.workers).toHaveLength(MAX_STALLS);
    expect(r.workers.every((w) => w.terminated)).toBe(true);
    expect(r.stops).toEqual(['stalled']);
    expect(r.loop.running()).toBe(false);

    // Retry starts afresh.
    r.loop.start(r.stream);
    await vi.advanceTimersByTimeAsync(FRAME_MS * 2 + 5);
    // start() sets the stall count back to 0, and the fourth worker, made on the next post, is the
    // one that answers.
    expect(r.replies.length).toBeGreaterThan(0);
  });
});
