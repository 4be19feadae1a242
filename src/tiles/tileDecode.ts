// Decoding of tile images under a limit: up to three decodes start at once, the others wait in a
// queue that a work-scheduler task drains in the frames' spare time, as many per frame as the
// recent decode times say fit.
import type { WorkDeadline } from '../base/workScheduler';
import { tileEnv, type TileBitmap } from './tileEnvironment';

/** Decodes started at once, beyond which requests queue. */
export const MAX_IMMEDIATE_DECODES = 3;
/** Decode times kept for the estimate. */
export const DURATION_WINDOW = 20;
const DEFAULT_MEAN_MS = 5;
const DEFAULT_STDDEV_MS = 2;
const MIN_DURATIONS = 3;

interface DecodeRequest {
  readonly blob: Blob;
  resolve(bitmap: TileBitmap): void;
  reject(err: unknown): void;
}

const queue: DecodeRequest[] = [];
let taskWaiting = false;
const durations: number[] = [];
let meanMs = DEFAULT_MEAN_MS;
let stddevMs = DEFAULT_STDDEV_MS;

export const decodeGauges = { activeDecodes: 0, decodeHighWater: 0 };

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function record(ms: number): void {
  durations.push(ms);
  if (durations.length > DURATION_WINDOW) durations.shift();
  if (durations.length < MIN_DURATIONS) return;
  meanMs = durations.reduce((a, b) => a + b, 0) / durations.length;
  stddevMs = Math.sqrt(durations.reduce((a, b) => a + (b - meanMs) ** 2, 0) / durations.length);
}

/** The time one decode is budgeted at: mean plus two standard deviations of the recent ones. */
export function decodeCostMs(): number {
  return meanMs + 2 * stddevMs;
}

async function run(blob: Blob): Promise<TileBitmap> {
  decodeGauges.activeDecodes += 1;
  decodeGauges.decodeHighWater = Math.max(decodeGauges.decodeHighWater, decodeGauges.activeDecodes);
  const started = now();
  try {
    return await tileEnv().decodeImage(blob);
  } finally {
    record(now() - started);
    decodeGauges.activeDecodes -= 1;
  }
}

function drain(deadline: WorkDeadline): 'yield' | undefined {
  const cost = Math.max(decodeCostMs(), 0.001);
  const n = Math.max(1, Math.floor(deadline.timeRemaining() / cost));
  for (const request of queue.splice(0, n)) run(request.blob).then(
      (bitmap) => request.resolve(bitmap),
      (err: unknown) => request.reject(err),
    );
  if (queue.length > 0) return 'yield';
  taskWaiting = false;
  return undefined;
}

/** The decoded image of the blob; rejects with the platform's error when it does not decode. */
export function decodeTileImage(blob: Blob): Promise<TileBitmap> {
  if (queue.length === 0 && decodeGauges.activeDecodes < MAX_IMMEDIATE_DECODES) return run(blob);
  return new Promise<TileBitmap>((resolve, reject) => {
    queue.push({ blob, resolve, reject });
    if (!taskWaiting) {
      taskWaiting = true;
      tileEnv().scheduler.scheduleTask(drain, { priority: 'reactive' });
    }
  });
}

/** Decodes waiting in the queue. */
export function queuedDecodes(): number {
  return queue.length;
}
