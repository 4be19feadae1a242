// A work scheduler the test drives by hand: tasks run only when the test plays a frame, in the
// order of their priorities, held back while their phase is closed, with the time budget the
// test gives. Install it as the tile environment's `scheduler`.
import type { ScheduleTaskOptions, WorkDeadline, WorkFn } from '../../base/workScheduler';

const ORDER = ['reactive', 'anticipate', 'preload', 'comfort'] as const;
type Priority = (typeof ORDER)[number];

interface Task {
  readonly id: number;
  readonly fn: WorkFn;
  readonly priority: Priority;
  readonly phase?: string;
  cancelled: boolean;
}

export interface ManualScheduler {
  scheduleTask(fn: WorkFn, options?: ScheduleTaskOptions): number;
  cancelTask(id: number | null | undefined): void;
  openPhase(name: string): void;
  /** Plays one frame with this much time left for tasks; answers the number of tasks run. */
  runFrame(budgetMs?: number): number;
  /** Live tasks waiting, of one priority or of all. */
  waiting(priority?: Priority): number;
}

export function createManualScheduler(): ManualScheduler {
  let tasks: Task[] = [];
  const open = new Set<string>();
  let lastId = 0;
  return {
    scheduleTask(fn, options = {}) {
      const priority = (ORDER as readonly string[]).includes(options.priority ?? '') ? (options.priority as Priority) : 'comfort';
      const task: Task = { id: ++lastId, fn, priority, phase: options.phase, cancelled: false };
      tasks.push(task);
      return task.id;
    },
    cancelTask(id) {
      const task = tasks.find((t) => t.id === id);
      if (task) task.cancelled = true;
    },
    openPhase(name) {
      open.add(name);
    },
    runFrame(budgetMs = 10) {
      let remaining = budgetMs;
      const deadline: WorkDeadline = { timeRemaining: () => remaining, didTimeout: false };
      let ran = 0;
      const kept: Task[] = [];
      let stop = false;
      for (const priority of ORDER) {
        for (const task of tasks.filter((t) => t.priority === priority)) {
          if (task.cancelled) continue;
          if (stop || (task.phase !== undefined && !open.has(task.phase))) {
            kept.push(task);
            continue;
          }
          ran += 1;
          if (task.fn(deadline) === 'yield') {
            kept.push(task);
            stop = true;
          }
        }
      }
      // Tasks scheduled while the frame ran wait for the next frame.
      const seen = new Set(tasks);
      tasks = [...kept, ...tasks.filter((t) => !seen.has(t))];
      remaining = 0;
      return ran;
    },
    waiting(priority) {
      return tasks.filter((t) => !t.cancelled && (priority === undefined || t.priority === priority)).length;
    },
  };
}
