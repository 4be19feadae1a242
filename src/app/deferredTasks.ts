// The start-up work that waits until the main map has drawn (the scheduler's `firstPaint`
// phase): the statistics restore, the menu-action modules with the reload-on-resume module and
// the news client, the GPS source and permission, the keep-awake setting. Each task logs its
// failure with its tag and rethrows; the memoised ones forget a failed run, so that a later call
// tries again.
import type { DeferredTasks } from './appRoot';

export interface DeferredTaskEnvironment {
  /** The data names of the statistics entry of the preference table. */
  readonly statisticsNames: () => readonly string[];
  readonly restoreStatistics: (names: readonly string[]) => Promise<Record<string, { add(value: number): void }>>;
  /** Stores the restored counters as the store value `statistics`. */
  readonly setStatistics: (counters: Record<string, unknown>) => void;
  /** Starts the statistics' periodic flush to the server. */
  readonly startStatisticsFlush: () => void;
  /** Loaders of the modules loaded together once the map is up (the menu actions among them). */
  readonly menuModules: readonly (() => Promise<unknown>)[];
  /** Installs the reload after a long background stay; answers its undo. */
  readonly installReloadOnResume: () => Promise<() => void>;
  /** The news client's start (it fetches the news). */
  readonly installAnalytics: () => Promise<unknown>;
  readonly selectGpsType: () => Promise<string>;
  readonly setGpsType: (type: string) => void;
  readonly refreshGpsPermissionState: (type: string) => Promise<unknown>;
  readonly manageKeepAwake: () => Promise<unknown>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs `run` once; a failure is logged with `tag`, rethrown, and forgotten so the next call retries. */
function memoised<T>(tag: string, run: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= run().catch((err: unknown) => {
      pending = null;
      console.error(`${tag} Error:${errorText(err)}`);
      throw err;
    });
    return pending;
  };
}

async function logged<T>(tag: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    console.error(`${tag} Error:${errorText(err)}`);
    throw err;
  }
}

export function createDeferredTasks(env: DeferredTaskEnvironment): DeferredTasks {
  let reloadOnResumeUndo: (() => void) | null = null;
  let disposed = false;

  const initStatistics = memoised('[App.initStatisticsDeferred]', async () => {
    const counters = await env.restoreStatistics(env.statisticsNames());
    env.setStatistics(counters);
    counters.nbSessions?.add(1);
    env.startStatisticsFlush();
  });

  const loadMenuModules = memoised('[App.loadDeferredMenuModules]', async () => {
    await Promise.all(env.menuModules.map((load) => load()));
    if (reloadOnResumeUndo === null && !disposed) {
      const undo = await env.installReloadOnResume();
      if (disposed) undo();
      else reloadOnResumeUndo = undo;
    }
    await env.installAnalytics();
  });

  return {
    initStatistics,
    loadMenuModules,
    initGps: () =>
      logged('[App.initGpsDeferred]', async () => {
        const type = await env.selectGpsType();
        env.setGpsType(type);
        await env.refreshGpsPermissionState(type);
      }),
    manageKeepAwake: () => logged('[App.manageKeepAwakeDeferred]', env.manageKeepAwake),
    dispose: () => {
      disposed = true;
      reloadOnResumeUndo?.();
      reloadOnResumeUndo = null;
    },
  };
}
