// Frame-budgeted background work: one animation-frame loop that runs queued tasks in the time a
// frame has left once the map has rendered, by priority, optionally held until a named phase
// opens. Plus a tiny microtask queue that flushes short functions together.
import { storeValue } from './storeAccess';

/** Priorities in the order they are served. */
export const WORK_PRIORITIES = ['reactive', 'anticipate', 'preload', 'comfort'] as const;
export type WorkPriority = (typeof WORK_PRIORITIES)[number];

/** What a task's work receives: the time it may still spend in this frame. */
export interface WorkDeadline {
  timeRemaining(): number;
  readonly didTimeout: boolean;
}

/** A task's work; answering "yield" asks to be called again in a later frame. */
export type WorkFn = (deadline: WorkDeadline) => unknown;

export interface ScheduleTaskOptions {
  /** One of the four priorities; anything else counts as "comfort". */
  priority?: string;
  /** Name of a phase the task waits for. */
  phase?: string;
}

/** Where the scheduler gets its frames, its clock and the facts of the page it runs in. */
export interface WorkSchedulerSeam {
  /** Requests an animation frame; null when the platform offers none. */
  requestFrame: ((cb: (now: number) => void) => unknown) | null;
  cancelFrame: (handle: unknown) => void;
  /** Milliseconds on the same clock as the frame time stamps. */
  now: () => number;
  isDocumentHidden: () => boolean;
  /** The map's cost of rendering its last frame in ms, when it reports one. */
  renderCostMs: () => unknown;
  queueMicrotask: (cb: () => void) => void;
}

/** Milliseconds kept free in every frame. */
export const SAFETY_MARGIN_MS = 3;
/** A render cost above this holds the "comfort" tasks back for the frame. */
export const COMFORT_THRESHOLD_MS = 2;
/** The first frames the loop ever sees run no tasks. */
export const STARTUP_FRAMES = 3;
/** A frame, or a task, needs at least this much time left. */
export const MIN_BUDGET_MS = 1;
/**
 * The most a frame's tasks may take. The first frame after a pause (a hidden tab, where no frames
 * come, or a long task) would otherwise count the whole pause as its budget and block the page.
 */
export const MAX_BUDGET_MS = 50;

interface Task {
  readonly id: number;
  readonly fn: WorkFn;
  readonly priority: WorkPriority;
  readonly phase: string | undefined;
  cancelled: boolean;
}

interface MicrotaskEntry {
  readonly fn: () => void;
  cancelled: boolean;
}

export interface WorkScheduler {
  scheduleTask(fn: WorkFn, options?: ScheduleTaskOptions): number;
  cancelTask(id: number | null | undefined): void;
  registerPhase(name: string, opened: PromiseLike<unknown>): void;
  scheduleMicrotask(fn: () => void): () => void;
}

/** What the main map reports of its last frame, when the map exists. */
function mapRenderCost(): unknown {
  const map = storeValue('mapMap');
  return typeof map === 'object' && map !== null ? (map as { lastFrameRenderCostMs?: unknown }).lastFrameRenderCostMs : undefined;
}

function browserSeam(): WorkSchedulerSeam {
  const g = globalThis as Partial<typeof globalThis>;
  const raf = typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame.bind(globalThis) : null;
  const caf = typeof g.cancelAnimationFrame === 'function' ? g.cancelAnimationFrame.bind(globalThis) : null;
  return {
    requestFrame: raf,
    cancelFrame: (handle) => {
      if (caf && typeof handle === 'number') caf(handle);
    },
    now: () => (typeof g.performance?.now === 'function' ? g.performance.now() : Date.now()),
    isDocumentHidden: () => typeof g.document !== 'undefined' && g.document.visibilityState === 'hidden',
    renderCostMs: mapRenderCost,
    queueMicrotask: (cb) => queueMicrotask(cb),
  };
}

function isPriority(value: unknown): value is WorkPriority {
  return typeof value === 'string' && (WORK_PRIORITIES as readonly string[]).includes(value);
}

export function createWorkScheduler(seamOverrides: Partial<WorkSchedulerSeam> = {}): WorkScheduler {
  const seam: WorkSchedulerSeam = { ...browserSeam(), ...seamOverrides };

  const queues: Record<WorkPriority, Task[]> = { reactive: [], anticipate: [], preload: [], comfort: [] };
  const phases = new Map<string, boolean>();
  let lastTaskId = 0;

  let pendingFrame: { handle: unknown } | null = null;
  let previousFrameTime: number | null = null;
  let framesSeen = 0;

  const microtasks: MicrotaskEntry[] = [];
  let microtaskFlushPending = false;

  function hasLiveTask(): boolean {
    return WORK_PRIORITIES.some((p) => queues[p].some((t) => !t.cancelled));
  }

  function ensureLoop(): void {
    if (pendingFrame || !seam.requestFrame) return;
    // The handle is stored after the call; a frame callback never runs synchronously here.
    const slot = { handle: undefined as unknown };
    pendingFrame = slot;
    slot.handle = seam.requestFrame(onFrame);
  }

  function stopLoop(): void {
    if (pendingFrame) seam.cancelFrame(pendingFrame.handle);
    pendingFrame = null;
    previousFrameTime = null;
  }

  function continueOrStop(): void {
    if (hasLiveTask()) ensureLoop();
    else stopLoop();
  }

  function measuredRenderCost(now: number): number {
    const reported = seam.renderCostMs();
    if (typeof reported === 'number' && Number.isFinite(reported) && reported >= 0) return reported;
    return Math.max(0, seam.now() - now);
  }

  function onFrame(now: number): void {
    pendingFrame = null;
    if (seam.isDocumentHidden()) {
      continueOrStop();
      return;
    }
    framesSeen += 1;
    const renderCost = measuredRenderCost(now);
    const budget =
      previousFrameTime === null
        ? 0
        : Math.min(MAX_BUDGET_MS, Math.max(0, now - previousFrameTime - renderCost - SAFETY_MARGIN_MS));
    previousFrameTime = now;

    if (microtaskFlushPending) flushMicrotasks();

    if (framesSeen > STARTUP_FRAMES && budget >= MIN_BUDGET_MS) runTasksCooperative(budget, renderCost);
    continueOrStop();
  }

  function runTasksCooperative(budget: number, renderCost: number): void {
    const startedAt = seam.now();
    const deadline: WorkDeadline = {
      timeRemaining: () => Math.max(0, budget - (seam.now() - startedAt)),
      didTimeout: false,
    };
    let stopFrame = false;

    for (const priority of WORK_PRIORITIES) {
      if (stopFrame) break;
      if (priority === 'comfort' && renderCost > COMFORT_THRESHOLD_MS) continue;

      // Walk the live array so that tasks queued at this priority during the walk run too.
      const walked = queues[priority];
      const remaining: Task[] = [];
      let outOfTime = false;
      for (let i = 0; i < walked.length; i++) {
        const task = walked[i];
        if (task.cancelled) continue;
        if (task.phase !== undefined && phases.get(task.phase) !== true) {
          remaining.push(task);
          continue;
        }
        if (outOfTime || deadline.timeRemaining() < MIN_BUDGET_MS) {
          outOfTime = true;
          stopFrame = true;
          remaining.push(task);
          continue;
        }
        let answer: unknown;
        try {
          answer = task.fn(deadline);
        } catch (err) {
          console.error(`[workScheduler.runTasksCooperative] task ${task.id} (${task.priority}) Error:`, err);
          continue;
        }
        if (answer === 'yield') {
          remaining.push(task);
          stopFrame = true;
        }
      }
      queues[priority] = remaining;
    }
  }

  function flushMicrotasks(): void {
    microtaskFlushPending = false;
    while (microtasks.length > 0) {
      const entry = microtasks.shift() as MicrotaskEntry;
      if (entry.cancelled) continue;
      try {
        entry.fn();
      } catch (err) {
        console.error('[workScheduler.microtask] Error:', err);
      }
    }
  }

  return {
    scheduleTask(fn, options = {}) {
      const task: Task = {
        id: ++lastTaskId,
        fn,
        priority: isPriority(options.priority) ? options.priority : 'comfort',
        phase: typeof options.phase === 'string' ? options.phase : undefined,
        cancelled: false,
      };
      queues[task.priority].push(task);
      ensureLoop();
      return task.id;
    },

    cancelTask(id) {
      if (id === null || id === undefined) return;
      for (const priority of WORK_PRIORITIES) {
        const task = queues[priority].find((t) => t.id === id);
        if (task) {
          task.cancelled = true;
          return;
        }
      }
    },

    registerPhase(name, opened) {
      if (phases.has(name)) {
        console.warn(`[workScheduler.registerPhase] phase '${name}' already registered`);
        return;
      }
      phases.set(name, false);
      Promise.resolve(opened).then(
        () => {
          phases.set(name, true);
          ensureLoop();
        },
        (err: unknown) => {
          // The phase stays closed: work held for it must not run on a start that failed.
          console.warn(`[workScheduler.registerPhase] phase '${name}' will not open:`, err);
        },
      );
    },

    scheduleMicrotask(fn) {
      const entry: MicrotaskEntry = { fn, cancelled: false };
      microtasks.push(entry);
      if (!microtaskFlushPending) {
        microtaskFlushPending = true;
        seam.queueMicrotask(flushMicrotasks);
      }
      return () => {
        entry.cancelled = true;
      };
    },

  };
}

/** The page's one scheduler. */
export const workScheduler: WorkScheduler = createWorkScheduler();
