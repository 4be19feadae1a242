/*
 * Drives RenderLane with small fake jobs and checks the order in which they start, what happens to
 * queued ones, and how failures are handled. Pushing is synchronous while slots are freed on later
 * turns of the event loop, so each test queues its whole scene first and then polls with
 * setImmediate. The polling is bounded, so a stalled lane ends in a failed expectation.
 */
import { describe, expect, it } from 'vitest';
import { RenderLane } from './renderLane';

/** A lane job that records its start and finishes on the next turn of the event loop. */
function recorder() {
  const started: string[] = [];
  const job = (name: string) => () => {
    started.push(name);
    return new Promise<void>((resolve) => setImmediate(resolve));
  };
  return { started, job };
}

async function drained(lane: RenderLane, started: string[], count: number): Promise<void> {
  // Stops once the last expected job has started, which may still be running; the check below then
  // shows that nothing is left queued.
  for (let i = 0; i < 200 && started.length < count; i++) await new Promise((r) => setImmediate(r));
  expect(lane.waiting).toBe(0);
}

describe('RenderLane', () => {
  it('takes the clients in turn, so a long backlog does not hold back a client with one job', async () => {
    const lane = new RenderLane(1);
    const { started, job } = recorder();
    // flood1 takes the only slot inside its own push, so flood2 to flood4 wait and flood re-enters
    // the turn order ahead of other.
    for (let i = 1; i <= 4; i++) lane.push('flood', job(`flood${i}`));
    lane.push('other', job('other1'));
    lane.push('other', job('other2'));
    await drained(lane, started, 6);
    // flood1 started at once; then the two clients alternate while both have jobs.
    expect(started).toEqual(['flood1', 'flood2', 'other1', 'flood3', 'other2', 'flood4']);
  });

  it('drops the unstarted jobs of a client that left, calling their drop, and keeps the others', async () => {
    const lane = new RenderLane(1);
    const { started, job } = recorder();
    const dropped: string[] = [];
    for (const name of ['a1', 'a2', 'a3']) lane.push('a', job(name), () => dropped.push(name));
    lane.push('b', job('b1'));
    // a1 is already running and out of the queue, so only a2 and a3 are dropped.
    lane.dropClient('a');
    lane.dropClient('nobody');
    await drained(lane, started, 2);
    expect(started).toEqual(['a1', 'b1']);
    expect(dropped).toEqual(['a2', 'a3']);
  });

  it('runs up to its concurrency at once and goes on after a job that throws or rejects', async () => {
    const lane = new RenderLane(2);
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    const errors: unknown[] = [];
    const original = console.error;
    // The lane reports a failed job only through console.error, so it is captured here and
    // restored in the finally block.
    console.error = (line: unknown) => errors.push(line);
    try {
      for (let i = 0; i < 6; i++) {
        lane.push('c', async () => {
          running++;
          peak = Math.max(peak, running);
          await new Promise((r) => setImmediate(r));
          running--;
          // Thrown after the decrement, so the failing job does not distort the peak.
          if (i === 1) throw new Error('boom');
          done.push(i);
        });
      }
      lane.push('c', () => {
        throw new Error('sync boom');
      });
      // Queued behind the throwing job, so 99 appears only if the lane survives a synchronous
      // throw.
      lane.push('c', () => {
        done.push(99);
        return Promise.resolve();
      });
      for (let i = 0; i < 200 && done.length < 6; i++) await new Promise((r) => setImmediate(r));
    } finally {
      console.error = original;
    }
    expect(peak).toBe(2);
    // Sorted because finishing order is not under test; 1 is absent as that job rejected.
    expect(done.sort((a, b) => a - b)).toEqual([0, 2, 3, 4, 5, 99]);
    expect(errors).toHaveLength(2);
    expect(String(errors[0])).toMatch(/^\[RenderLane\.pump\] job failed: .*boom/);
  });

  it.each([0, -1, 1.5, NaN])('refuses a concurrency of %s', (n) => {
    expect(() => new RenderLane(n)).toThrow(/^\[RenderLane\] concurrency/);
  });
});
