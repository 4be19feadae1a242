/*
 * Tests the decode limit by holding both ends of it: a decode ends only when a test settles it,
 * and queued ones start only when a test runs a frame. Each test gets fresh modules and an
 * environment with these two parts replaced, kept in `lane`. A test requests decodes, waits with
 * `flush` until they show in `started`, then runs frames of a given budget and checks gauges and
 * queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualScheduler, type ManualScheduler } from './__fixtures__/manualScheduler';
import type { TileBitmap } from './tileEnvironment';

interface Lane {
  scheduler: ManualScheduler;
  decode: typeof import('./tileDecode');
  /** Decodes started, by blob text, each settled by the test. */
  started: Map<string, { resolve(b: TileBitmap): void; reject(e: Error): void }>;
}

let lane: Lane;
let undo: () => void;

beforeEach(async () => {
  // The queue, gauges and decode times live at module level and would leak between tests. Both
  // imports come after the reset, so the decode module reads the same environment instance that is
  // overridden here.
  vi.resetModules();
  const scheduler = createManualScheduler();
  const started: Lane['started'] = new Map();
  const { setTileEnvironment } = await import('./tileEnvironment');
  undo = setTileEnvironment({
    scheduler,
    decodeImage: async (blob) => {
      const name = await blob.text();
      return new Promise<TileBitmap>((resolve, reject) => started.set(name, { resolve, reject }));
    },
  });
  lane = { scheduler, started, decode: await import('./tileDecode') };
});

afterEach(() => undo());

function blob(name: string): Blob {
  return new Blob([name]);
}

async function flush(): Promise<void> {
  // A decode reaches `started` only after `blob.text()` resolves, so assertions wait a timer turn
  // first.
  await new Promise((r) => setTimeout(r, 0));
}

describe('decodeTileImage', () => {
  it('starts three decodes at once and leaves the fourth for the next frame', async () => {
    const results = ['a', 'b', 'c', 'd'].map((n) => lane.decode.decodeTileImage(blob(n)));
    await flush();
    expect([...lane.started.keys()]).toEqual(['a', 'b', 'c']);
    expect(lane.decode.decodeGauges).toEqual({ activeDecodes: 3, decodeHighWater: 3 });
    expect(lane.decode.queuedDecodes()).toBe(1);
    expect(lane.scheduler.waiting('reactive')).toBe(1);

    // 10 ms over the 9 ms default estimate gives floor(1.1) = 1 decode, which empties the queue
    // and ends the task.
    lane.scheduler.runFrame(10);
    await flush();
    expect([...lane.started.keys()]).toEqual(['a', 'b', 'c', 'd']);
    expect(lane.scheduler.waiting()).toBe(0);
    for (const [name, s] of lane.started) s.resolve({ name } as unknown as TileBitmap);
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd'].map((name) => ({ name })));
    expect(lane.decode.decodeGauges.activeDecodes).toBe(0);
  });

  it('queues behind waiting requests even with a decode slot free', async () => {
    for (const n of ['a', 'b', 'c', 'd']) void lane.decode.decodeTileImage(blob(n));
    await flush();
    lane.started.get('a')?.resolve({} as TileBitmap);
    await flush();
    // Two decodes run here, below the limit of three, but `d` still waits, so `e` joins the queue
    // and can't overtake it.
    void lane.decode.decodeTileImage(blob('e'));
    await flush();
    expect(lane.started.has('e')).toBe(false);
    expect(lane.decode.queuedDecodes()).toBe(2);
  });

  it('starts as many queued decodes per frame as the budget fits, at least one', async () => {
    // 8 queued behind 3 running; with the default estimate (5 + 2 x 2 = 9 ms) a 20 ms frame fits 2.
    for (let i = 0; i < 11; i++) void lane.decode.decodeTileImage(blob(`t${i}`));
    await flush();
    expect(lane.decode.decodeCostMs()).toBe(9);
    lane.scheduler.runFrame(20);
    await flush();
    expect(lane.started.size).toBe(5);
    // 1 ms fits none, as floor(1 / 9) = 0, but the minimum of one still starts a sixth decode.
    // Five of the eight stay queued, so the task yields and remains waiting.
    lane.scheduler.runFrame(1);
    await flush();
    expect(lane.started.size).toBe(6);
    expect(lane.scheduler.waiting('reactive')).toBe(1);
  });

  it('rejects with the platform error of a blob that does not decode', async () => {
    const result = lane.decode.decodeTileImage(blob('bad'));
    await flush();
    lane.started.get('bad')?.reject(new Error('The source image could not be decoded.'));
    await expect(result).rejects.toThrow('The source image could not be decoded.');
    expect(lane.decode.decodeGauges.activeDecodes).toBe(0);
  });
});
