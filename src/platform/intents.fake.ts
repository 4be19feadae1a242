// Scriptable intent plugin and share-intent facility for tests: they answer what the test sets,
// record every call, fail the operations the test names, and deliver new intents on demand.
import type { AndroidIntentPort, IntentActivityRequest, IosShareIntentPort } from './intents';
import { NO_SHARE_RECEIVED } from './intents';

export type FakeIntentOp = 'getReceivedIntent' | 'startActivity' | 'queryIntentActivities' | 'realPathFromUri' | 'extractGpsFromFile';

export interface FakeAndroidIntent extends AndroidIntentPort {
  /** Every call with its argument, in order. */
  readonly calls: { readonly op: string; readonly arg?: unknown }[];
  /** Listeners registered through `onIntent` and not yet removed. */
  readonly listenerCount: number;
  /** The intent later `getReceivedIntent` calls answer. */
  setReceivedIntent(intent: unknown): void;
  /** Paths by content address for `realPathFromUri` (a missing one fails). */
  setRealPath(uri: string, path: string): void;
  /** The answer of `extractGpsFromFile` for a path. */
  setFileGps(path: string, answer: unknown): void;
  /** The answer of `queryIntentActivities`. */
  setActivities(answer: unknown): void;
  /** The answer of `startActivity`. */
  setStartAnswer(answer: unknown): void;
  /** Makes the operation fail with the error (null: answer again). */
  setFailure(op: FakeIntentOp, error: unknown): void;
  /** Hands a new intent to every registered listener. */
  deliver(intent: unknown): void;
}

export interface FakeAndroidIntentOptions {
  /** Leave out the new-intent callback. */
  readonly withoutOnIntent?: boolean;
  /** Leave out the activity query. */
  readonly withoutQuery?: boolean;
}

export function createFakeAndroidIntent(options: FakeAndroidIntentOptions = {}): FakeAndroidIntent {
  const calls: { op: string; arg?: unknown }[] = [];
  const listeners = new Set<(intent: unknown) => void>();
  const paths = new Map<string, string>();
  const gps = new Map<string, unknown>();
  const failures = new Map<string, unknown>();
  let received: unknown = {};
  let activities: unknown = [];
  let startAnswer: unknown = { ok: true };

  const run = <T>(op: FakeIntentOp, arg: unknown, answer: () => T): Promise<T> => {
    calls.push({ op, arg });
    // A fake fails with whatever the test gives, as a real plugin may.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    if (failures.has(op)) return Promise.reject(failures.get(op));
    try {
      return Promise.resolve(answer());
    } catch (err) {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      return Promise.reject(err);
    }
  };

  const port: FakeAndroidIntent = {
    kind: 'fake',
    available: true,
    calls,
    get listenerCount() {
      return listeners.size;
    },
    getReceivedIntent: () => run('getReceivedIntent', undefined, () => received),
    startActivity: (request: IntentActivityRequest) => run('startActivity', request, () => startAnswer),
    realPathFromUri: (uri: string) =>
      run('realPathFromUri', uri, () => {
        const path = paths.get(uri);
        if (path === undefined) throw new Error(`no path for ${uri}`);
        return path;
      }),
    extractGpsFromFile: (path: string) => run('extractGpsFromFile', path, () => gps.get(path) ?? {}),
    setReceivedIntent(intent) {
      received = intent;
    },
    setRealPath(uri, path) {
      paths.set(uri, path);
    },
    setFileGps(path, answer) {
      gps.set(path, answer);
    },
    setActivities(answer) {
      activities = answer;
    },
    setStartAnswer(answer) {
      startAnswer = answer;
    },
    setFailure(op, error) {
      if (error === null) failures.delete(op);
      else failures.set(op, error);
    },
    deliver(intent) {
      for (const listener of [...listeners]) listener(intent);
    },
  };
  if (!options.withoutOnIntent) {
    port.onIntent = (listener) => {
      calls.push({ op: 'onIntent' });
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    };
  }
  if (!options.withoutQuery) {
    port.queryIntentActivities = (request) => run('queryIntentActivities', request, () => activities);
  }
  return port;
}

export interface FakeIosShareIntent extends IosShareIntentPort {
  readonly calls: number;
  /** The share the next checks answer; null: nothing shared ("No processing needed."). */
  setShare(share: unknown): void;
  /** Makes the checks fail with this error (null: answer again). */
  setFailure(error: unknown): void;
}

export function createFakeIosShareIntent(): FakeIosShareIntent {
  let share: unknown = null;
  let failure: unknown = null;
  let calls = 0;
  return {
    kind: 'fake',
    available: true,
    get calls() {
      return calls;
    },
    checkSendIntentReceived() {
      calls++;
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      if (failure !== null) return Promise.reject(failure);
      return share === null ? Promise.reject(new Error(NO_SHARE_RECEIVED)) : Promise.resolve(share);
    },
    setShare(next) {
      share = next;
    },
    setFailure(error) {
      failure = error;
    },
  };
}
