/*
 * Drives the scheduler frame by frame on a clock moved by hand, so that budgets come out as exact
 * numbers. `harness` supplies fake frames, time, visibility and render cost; a test queues work,
 * delivers frames, lets tasks spend clock time, and then checks what ran and whether another frame
 * was requested. Most cases call `warmUp` first, because no task runs in the first three visible
 * frames. The loop stops when no live task is left, and its first frame after a restart has no
 * budget, so the order of queueing and delivering matters. Phases open through real promises, so
 * cases that open one await before the next frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore } from './storeAccess.fake';
import { createWorkScheduler, type WorkDeadline, type WorkSchedulerSeam } from './workScheduler';

/**
 * A scheduler on a fake clock and fake animation frames. With `storeRenderCost` the render cost
 * comes from the store's map, as in the app, instead of from the harness.
 */
function harness(overrides: Partial<WorkSchedulerSeam> = {}, { storeRenderCost = false } = {}) {
  let clock = 1000;
  let pending: ((now: number) => void)[] = [];
  let hidden = false;
  let renderCost: unknown = 0;
  let requested = 0;
  const seam: Partial<WorkSchedulerSeam> = {
    requestFrame: (cb) => {
      requested += 1;
      pending.push(cb);
      return requested;
    },
    // Dropping the whole list is enough, as the scheduler keeps at most one frame requested at a
    // time.
    cancelFrame: () => {
      pending = [];
    },
    now: () => clock,
    isDocumentHidden: () => hidden,
    renderCostMs: () => renderCost,
    ...overrides,
  };
  // The key has to be removed, not set to undefined: the scheduler spreads these values over its
  // defaults, and an undefined entry would hide the default that reads the store.
  if (storeRenderCost) delete seam.renderCostMs;
  const ws = createWorkScheduler(seam);
  const h = {
    ws,
    /** Delivers the pending frame `interval` ms after the previous one; false when none was requested. */
    frame(interval = 20, renderedFor = 0): boolean {
      // The list is emptied before the callbacks run, so a frame they request lands in the next
      // delivery and not in this one.
      const cbs = pending;
      pending = [];
      // The interval counts from where the clock stands, so time spent in the last frame widens
      // the gap between stamps: after `frame(20, 2)`, a further `frame(20)` is stamped 22 ms after
      // the previous one.
      clock += interval;
      const stamp = clock;
      // Time passing between the stamp and the callback stands for rendering; the scheduler falls
      // back on measuring it when no valid cost is reported.
      clock += renderedFor;
      for (const cb of cbs) cb(stamp);
      return cbs.length > 0;
    },
    frames(n: number, interval = 20): void {
      for (let i = 0; i < n; i++) h.frame(interval);
    },
    /** Runs the frames a fresh scheduler skips, keeping the loop alive with a never-opening phase. */
    warmUp(): void {
      // Without a live task the loop would stop after one frame and forget the previous stamp.
      // Cancelling it afterwards leaves the fourth frame already requested, so work queued next
      // runs in that frame with a budget of 20 - 0 - 3 = 17 ms. It also uses up task id 1.
      const keepAlive = ws.scheduleTask(() => undefined, { phase: 'never' });
      h.frames(3);
      ws.cancelTask(keepAlive);
    },
    spend(ms: number): void {
      clock += ms;
    },
    get framePending() {
      return pending.length > 0;
    },
    setHidden(v: boolean) {
      hidden = v;
    },
    setRenderCost(v: unknown) {
      renderCost = v;
    },
  };
  return h;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('workScheduler tasks', () => {
  it('serves the priorities in order, first in first out, and treats unknown priorities as comfort', () => {
    const h = harness();
    h.warmUp();
    const ran: string[] = [];
    const ids = [
      h.ws.scheduleTask(() => ran.push('comfort-1')),
      h.ws.scheduleTask(() => ran.push('urgent'), { priority: 'urgent' }),
      h.ws.scheduleTask(() => ran.push('no priority')),
      h.ws.scheduleTask(() => ran.push('reactive'), { priority: 'reactive' }),
      h.ws.scheduleTask(() => ran.push('anticipate'), { priority: 'anticipate' }),
      h.ws.scheduleTask(() => ran.push('comfort-2'), { priority: 'comfort' }),
    ];
    h.frame();
    // "urgent" is not a known priority, so it shares the comfort queue and keeps its place there,
    // between comfort-1 and the task without a priority.
    expect(ran).toEqual(['reactive', 'anticipate', 'comfort-1', 'urgent', 'no priority', 'comfort-2']);
    expect(ids).toEqual([2, 3, 4, 5, 6, 7]);
    expect(h.framePending).toBe(false);
  });

  it('runs nothing in the first three frames of the page nor in the first frame after a restart', () => {
    const h = harness();
    const run = vi.fn();
    h.ws.scheduleTask(run, { priority: 'reactive' });
    h.frames(3);
    expect(run).not.toHaveBeenCalled();
    h.frame();
    expect(run).toHaveBeenCalledTimes(1);
    expect(h.framePending).toBe(false);

    // The loop stopped; once restarted, its first frame only measures.
    h.ws.scheduleTask(run, { priority: 'reactive' });
    // Stopping cleared the previous stamp, so even a 500 ms interval gives a budget of 0. The
    // frame after it has a stamp to measure from.
    h.frame(500);
    expect(run).toHaveBeenCalledTimes(1);
    h.frame();
    expect(run).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'reported render cost', interval: 20, cost: 2, renderedFor: 0, budget: 15 },
    { name: 'no render cost reported: time since the frame began', interval: 20, cost: undefined, renderedFor: 4, budget: 13 },
    { name: 'a negative report is ignored', interval: 20, cost: -1, renderedFor: 1, budget: 16 },
    { name: 'a non-finite report is ignored', interval: 20, cost: Number.NaN, renderedFor: 1, budget: 16 },
    { name: 'the first frame after a pause: at most 50 ms', interval: 10_000, cost: 2, renderedFor: 0, budget: 50 },
  ])('gives a task the frame interval minus render cost and 3 ms ($name)', ({ interval, cost, renderedFor, budget }) => {
    // The rows work out as 20 - 2 - 3 = 15, 20 - 4 - 3 = 13 and, for both ignored reports, 20 - 1
    // - 3 = 16. In the last row 10000 - 2 - 3 = 9995 is capped at 50.
    const h = harness();
    h.warmUp();
    h.setRenderCost(cost);
    const seen: number[] = [];
    h.ws.scheduleTask(
      (d: WorkDeadline) => {
        seen.push(d.timeRemaining());
        h.spend(5);
        seen.push(d.timeRemaining());
        expect(d.didTimeout).toBe(false);
      },
      { priority: 'reactive' },
    );
    h.frame(interval, renderedFor);
    expect(seen).toEqual([budget, budget - 5]);
  });

  it("reads the render cost from the store's map, and measures it while there is no map", () => {
    const store = createFakeStore();
    try {
      const h = harness({}, { storeRenderCost: true });
      h.warmUp();
      // Otherwise the loop would stop once the first probe had run, and the second probe's frame
      // would have no previous stamp and so no budget.
      h.ws.scheduleTask(() => undefined, { phase: 'never' }); // keeps the loop running
      const remaining: number[] = [];
      const probe = () => h.ws.scheduleTask((d) => void remaining.push(d.timeRemaining()), { priority: 'reactive' });
      probe();
      h.frame(20, 2); // no map yet: the 2 ms since the frame began count
      store.set('mapMap', { lastFrameRenderCostMs: 6 });
      probe();
      h.frame(20, 2); // 22 ms after the previous frame stamp
      expect(remaining).toEqual([20 - 2 - 3, 22 - 6 - 3]);
    } finally {
      store.unbind();
    }
  });

  it('runs no task in a frame whose budget is below 1 ms', () => {
    const h = harness();
    h.warmUp();
    h.setRenderCost(12.5);
    const run = vi.fn();
    h.ws.scheduleTask(run, { priority: 'reactive' });
    h.frame(16); // 16 - 12.5 - 3 = 0.5 ms
    expect(run).not.toHaveBeenCalled();
    // The task stays queued and live, so the loop asks for another frame instead of stopping.
    expect(h.framePending).toBe(true);
    h.setRenderCost(0);
    h.frame(16);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('never reports less than 0 ms remaining', () => {
    const h = harness();
    h.warmUp();
    let after = -1;
    h.ws.scheduleTask(
      (d) => {
        // Overspends the 17 ms budget by 83, which is reported as 0 and not as a negative number.
        h.spend(100);
        after = d.timeRemaining();
      },
      { priority: 'reactive' },
    );
    h.frame();
    expect(after).toBe(0);
  });

  it('keeps comfort tasks waiting while the map render costs more than 2 ms', () => {
    const h = harness();
    h.warmUp();
    h.setRenderCost(2.5);
    const ran: string[] = [];
    h.ws.scheduleTask(() => ran.push('comfort'), { priority: 'comfort' });
    h.ws.scheduleTask(() => ran.push('preload'), { priority: 'preload' });
    // The budget is 30 - 2.5 - 3 = 24.5 ms, so comfort is held by its threshold and not for lack
    // of time.
    h.frame(30);
    expect(ran).toEqual(['preload']);
    // Exactly 2 ms still lets comfort run, as only a cost above the threshold holds it back.
    h.setRenderCost(2);
    h.frame(30);
    expect(ran).toEqual(['preload', 'comfort']);
  });

  it('keeps a yielding task in its place, runs the rest of its queue and holds the lower queues', () => {
    const h = harness();
    h.warmUp();
    const ran: string[] = [];
    let slices = 2;
    h.ws.scheduleTask(
      () => {
        ran.push('long');
        slices -= 1;
        return slices > 0 ? 'yield' : undefined;
      },
      { priority: 'anticipate' },
    );
    h.ws.scheduleTask(() => ran.push('short'), { priority: 'anticipate' });
    h.ws.scheduleTask(() => ran.push('lower'), { priority: 'preload' });
    h.frame();
    // A yield ends the frame only after the current queue has been walked: "short" still runs,
    // while the preload queue is not reached.
    expect(ran).toEqual(['long', 'short']);
    h.frame();
    // The second slice returns undefined, which finishes the task, so the walk goes on to "lower"
    // in the same frame.
    expect(ran).toEqual(['long', 'short', 'long', 'lower']);
    expect(h.framePending).toBe(false);
  });

  it('stops the frame when less than 1 ms is left and resumes in order next frame', () => {
    const h = harness();
    h.warmUp();
    const ran: string[] = [];
    h.ws.scheduleTask(
      () => {
        ran.push('a');
        h.spend(16.5); // budget 17 ms, 0.5 left
      },
      { priority: 'reactive' },
    );
    h.ws.scheduleTask(() => ran.push('b'), { priority: 'reactive' });
    h.ws.scheduleTask(() => ran.push('c'), { priority: 'reactive' });
    h.ws.scheduleTask(() => ran.push('d'), { priority: 'anticipate' });
    h.frame();
    // With 0.5 ms left, "b" and "c" are put back in order and the lower queue of "d" is not
    // started.
    expect(ran).toEqual(['a']);
    h.frame();
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('runs a task queued at the priority being walked in the same frame', () => {
    const h = harness();
    h.warmUp();
    const ran: string[] = [];
    h.ws.scheduleTask(
      () => {
        ran.push('first');
        h.ws.scheduleTask(() => ran.push('same priority'), { priority: 'preload' });
        h.ws.scheduleTask(() => ran.push('higher priority'), { priority: 'reactive' });
      },
      { priority: 'preload' },
    );
    h.frame();
    // The preload queue is walked live and so picks up the new entry. The reactive queue was
    // already passed in this frame, so its entry waits for the next.
    expect(ran).toEqual(['first', 'same priority']);
    h.frame();
    expect(ran).toEqual(['first', 'same priority', 'higher priority']);
  });

  it('logs a throwing task, drops it and goes on with the others', () => {
    const h = harness();
    h.warmUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const boom = new Error('boom');
    const failing = vi.fn(() => {
      throw boom;
    });
    const id = h.ws.scheduleTask(failing, { priority: 'anticipate' });
    const next = vi.fn();
    h.ws.scheduleTask(next, { priority: 'anticipate' });
    h.frame();
    // A second delivery would call the failing task again if it had been kept in its queue.
    h.frame();
    expect(failing).toHaveBeenCalledTimes(1);
    expect(next).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(`[workScheduler.runTasksCooperative] task ${id} (anticipate) Error:`, boom);
  });

  it('never calls a cancelled task, ignores unknown ids and stops once only cancelled tasks remain', () => {
    const h = harness();
    h.warmUp();
    const cancelled = vi.fn();
    const kept = vi.fn();
    const id = h.ws.scheduleTask(cancelled, { priority: 'comfort' });
    h.ws.scheduleTask(kept, { priority: 'reactive' });
    h.ws.cancelTask(id);
    h.ws.cancelTask(9999);
    h.ws.cancelTask(undefined);
    h.frame();
    expect(cancelled).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(h.framePending).toBe(false);

    const held = h.ws.scheduleTask(cancelled, { phase: 'never' });
    h.frame();
    expect(h.framePending).toBe(true);
    h.ws.cancelTask(held);
    // Cancelling only marks the task. The frame already requested still comes, and at its end the
    // loop finds nothing live and stops.
    h.frame();
    expect(h.framePending).toBe(false);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('runs nothing while the document is hidden but keeps asking for frames', () => {
    const h = harness();
    h.warmUp();
    const run = vi.fn();
    h.ws.scheduleTask(run, { priority: 'reactive' });
    h.setHidden(true);
    h.frames(5);
    expect(run).not.toHaveBeenCalled();
    expect(h.framePending).toBe(true);
    h.setHidden(false);
    // Hidden frames leave the previous stamp alone, so this frame sees a gap of 6 × 20 = 120 ms;
    // less the 3 ms margin that is 117, capped at 50.
    h.frame();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('does nothing more than queue when the platform has no animation frames', () => {
    const h = harness({ requestFrame: null });
    const run = vi.fn();
    // The task still gets an id and stays queued; only the request for a frame is skipped.
    expect(h.ws.scheduleTask(run)).toBe(1);
    expect(h.frame()).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('workScheduler phases', () => {
  it('holds a task until its phase opens, without blocking the tasks behind it', async () => {
    const h = harness();
    h.warmUp();
    let open!: () => void;
    h.ws.registerPhase('firstPaint', new Promise<void>((resolve) => (open = resolve)));
    const ran: string[] = [];
    h.ws.scheduleTask(() => ran.push('held'), { priority: 'preload', phase: 'firstPaint' });
    h.ws.scheduleTask(() => ran.push('free'), { priority: 'preload' });
    h.frames(20);
    expect(ran).toEqual(['free']);
    // A held task counts as live, so frames keep coming for as long as its phase is closed.
    expect(h.framePending).toBe(true);
    open();
    // Resolving the promise does not open the phase at once: that happens in a promise callback,
    // which has to run before the next frame is delivered.
    await Promise.resolve();
    await Promise.resolve();
    h.frame();
    expect(ran).toEqual(['free', 'held']);
    expect(h.framePending).toBe(false);
  });

  it('never runs a task for a phase that is never registered, and keeps requesting frames', () => {
    const h = harness();
    const run = vi.fn();
    h.ws.scheduleTask(run, { priority: 'reactive', phase: 'unknown' });
    h.frames(50);
    expect(run).not.toHaveBeenCalled();
    expect(h.framePending).toBe(true);
  });

  it('warns about a second registration of a name and keeps the first', async () => {
    const h = harness();
    h.warmUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let open!: () => void;
    h.ws.registerPhase('firstPaint', new Promise<void>((resolve) => (open = resolve)));
    // Already resolved, so if it replaced the first registration the task would run within the
    // three frames below.
    h.ws.registerPhase('firstPaint', Promise.resolve());
    expect(warn).toHaveBeenCalledWith("[workScheduler.registerPhase] phase 'firstPaint' already registered");
    const run = vi.fn();
    h.ws.scheduleTask(run, { phase: 'firstPaint' });
    await Promise.resolve();
    await Promise.resolve();
    h.frames(3);
    expect(run).not.toHaveBeenCalled();
    open();
    await Promise.resolve();
    await Promise.resolve();
    h.frame();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('keeps a phase closed when its promise rejects', async () => {
    const h = harness();
    h.warmUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.ws.registerPhase('firstPaint', Promise.reject(new Error('no map')));
    const run = vi.fn();
    h.ws.scheduleTask(run, { phase: 'firstPaint' });
    await Promise.resolve();
    await Promise.resolve();
    h.frames(5);
    expect(run).not.toHaveBeenCalled();
    // Compares the message alone, since the error is passed to the log as a separate argument.
    expect(warn.mock.calls[0]?.[0]).toBe("[workScheduler.registerPhase] phase 'firstPaint' will not open:");
  });
});

describe('workScheduler microtasks', () => {
  it('flushes in order, skips cancelled entries, survives a throwing entry and runs entries queued during the flush', async () => {
    const h = harness();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    const boom = new Error('boom');
    h.ws.scheduleMicrotask(() => ran.push('a'));
    const cancel = h.ws.scheduleMicrotask(() => ran.push('cancelled'));
    h.ws.scheduleMicrotask(() => {
      throw boom;
    });
    h.ws.scheduleMicrotask(() => {
      ran.push('b');
      // The running flush loops until the queue is empty, so this entry runs in it, although
      // queueing it also requests another flush.
      h.ws.scheduleMicrotask(() => ran.push('queued during flush'));
    });
    cancel();
    // Queueing runs nothing by itself. The flush was requested before the await below, so it has
    // finished when the test goes on.
    expect(ran).toEqual([]);
    await Promise.resolve();
    expect(ran).toEqual(['a', 'b', 'queued during flush']);
    expect(error).toHaveBeenCalledWith('[workScheduler.microtask] Error:', boom);
  });

  it('flushes a pending queue at the start of a frame, before its tasks', () => {
    const held: (() => void)[] = [];
    // Holds the platform's callbacks back, so that the frame is the first to find the flush
    // pending.
    const h = harness({ queueMicrotask: (cb) => held.push(cb) });
    h.warmUp();
    const ran: string[] = [];
    h.ws.scheduleTask(() => ran.push('task'), { priority: 'reactive' });
    h.ws.scheduleMicrotask(() => ran.push('micro'));
    h.frame();
    expect(ran).toEqual(['micro', 'task']);
    // The platform's own microtask comes later and finds nothing left to run.
    held.forEach((cb) => cb());
    expect(ran).toEqual(['micro', 'task']);
  });
});
