/*
 * Exercises the deferred start-up tasks against a fake environment: run-once behaviour, call
 * order, retry after a failure and the tagged error lines. `lane` builds an environment whose
 * functions append a line to a shared `calls` list, and the tests compare that list with the
 * sequence they expect. A test that needs a failure overrides one function and replaces
 * console.error with a silent spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeferredTasks, type DeferredTaskEnvironment } from './deferredTasks';

// Puts the real console.error back, so that a spy set in one test neither silences nor counts
// errors in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The overrides are spread last, so they replace the recording defaults, and an overridden
 * function leaves no line unless it pushes one itself.
 */
function lane(overrides: Partial<DeferredTaskEnvironment> = {}) {
  const calls: string[] = [];
  const env: DeferredTaskEnvironment = {
    statisticsNames: () => ['nbSessions', 'nbFlights'],
    restoreStatistics: (names) => {
      calls.push(`restore ${names.join(',')}`);
      return Promise.resolve({ nbSessions: { add: (n: number) => void calls.push(`nbSessions+${n}`) }, nbFlights: { add: () => undefined } });
    },
    setStatistics: (counters) => void calls.push(`setStatistics ${Object.keys(counters).join(',')}`),
    startStatisticsFlush: () => void calls.push('flushTimer'),
    menuModules: [() => Promise.resolve(calls.push('module a')), () => Promise.resolve(calls.push('module b'))],
    installReloadOnResume: () => {
      calls.push('installReloadOnResume');
      return Promise.resolve(() => void calls.push('reloadOnResume.undo'));
    },
    installAnalytics: () => Promise.resolve(calls.push('installAnalytics')),
    selectGpsType: () => Promise.resolve('GPS_TYPE_BROWSER'),
    setGpsType: (type) => void calls.push(`gpsType ${type}`),
    refreshGpsPermissionState: (type) => Promise.resolve(calls.push(`permission ${type}`)),
    manageKeepAwake: () => Promise.resolve(calls.push('keepAwake')),
    ...overrides,
  };
  return { calls, tasks: createDeferredTasks(env) };
}

describe('deferred start-up tasks', () => {
  it('restores the statistics once and counts the session', async () => {
    const { calls, tasks } = lane();
    // The second call comes while the first restore is still pending and gets the same promise, so
    // the session is counted once, not twice.
    await Promise.all([tasks.initStatistics(), tasks.initStatistics()]);
    expect(calls).toEqual(['restore nbSessions,nbFlights', 'setStatistics nbSessions,nbFlights', 'nbSessions+1', 'flushTimer']);
  });

  it('loads the modules, then installs the reload on resume once, then starts the news', async () => {
    const { calls, tasks } = lane();
    await tasks.loadMenuModules();
    // The first run succeeded and its promise is kept, so this call adds no second round of
    // modules or news start.
    await tasks.loadMenuModules();
    expect(calls).toEqual(['module a', 'module b', 'installReloadOnResume', 'installAnalytics']);
    // The undo kept from the install runs synchronously inside dispose, so its line can be read at
    // once.
    tasks.dispose();
    expect(calls.at(-1)).toBe('reloadOnResume.undo');
  });

  it('logs a failure with its tag, rethrows, and tries again on the next call', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const { calls, tasks } = lane({
      restoreStatistics: () => {
        if (fail) return Promise.reject(new Error('db closed'));
        calls.push('restored');
        return Promise.resolve({});
      },
    });
    await expect(tasks.initStatistics()).rejects.toThrow('db closed');
    expect(error).toHaveBeenCalledWith('[App.initStatisticsDeferred] Error:db closed');
    fail = false;
    // The failed run cleared the kept promise, which is why this call runs the restore again. The
    // counters are now an empty object, and the missing nbSessions is skipped.
    await tasks.initStatistics();
    expect(calls).toContain('restored');
  });

  it.each([
    ['initGps', '[App.initGpsDeferred] Error:no plugin', { selectGpsType: () => Promise.reject(new Error('no plugin')) }],
    ['manageKeepAwake', '[App.manageKeepAwakeDeferred] Error:no lock', { manageKeepAwake: () => Promise.reject(new Error('no lock')) }],
  ] as const)('%s logs its failure with its tag and rethrows', async (name, line, overrides) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { tasks } = lane(overrides);
    await expect(tasks[name]()).rejects.toThrow();
    expect(error).toHaveBeenCalledWith(line);
  });

  it('chooses the GPS source and reads its permission for that source', async () => {
    const { calls, tasks } = lane();
    await tasks.initGps();
    expect(calls).toEqual(['gpsType GPS_TYPE_BROWSER', 'permission GPS_TYPE_BROWSER']);
  });
});
