// Scriptable native app facility for tests: keeps its listeners, emits events on demand and
// records what was added and removed.
import type { NativeAppEvent, NativeAppPort, NativeListenerHandle } from './appLifecycle';

export interface FakeNativeApp extends NativeAppPort {
  /** "add:<event>", "remove:<event>" and "removeAll", in order. */
  readonly calls: string[];
  /** Number of listeners of the event now registered. */
  listenerCount(event: NativeAppEvent): number;
  /** Calls every listener of the event with the record. */
  emit(event: NativeAppEvent, data?: unknown): void;
  setInfo(info: unknown): void;
  /** Makes `getInfo` or `addListener` fail with the error (null: answer again). */
  setFailure(op: 'getInfo' | 'addListener', error: unknown): void;
}

export function createFakeNativeApp(): FakeNativeApp {
  const calls: string[] = [];
  const listeners = new Map<NativeAppEvent, Set<(data: unknown) => void>>();
  const failures = new Map<string, unknown>();
  let info: unknown = { name: 'Quovar', version: '0.0.0' };
  const setOf = (event: NativeAppEvent) => {
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    return set;
  };
  return {
    kind: 'fake',
    available: true,
    calls,
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    emit(event, data) {
      for (const listener of [...setOf(event)]) listener(data);
    },
    getInfo() {
      // A fake fails with whatever the test gives, as a real plugin may.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      return failures.has('getInfo') ? Promise.reject(failures.get('getInfo')) : Promise.resolve(info);
    },
    addListener(event, listener): Promise<NativeListenerHandle> {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      if (failures.has('addListener')) return Promise.reject(failures.get('addListener'));
      calls.push(`add:${event}`);
      const wrapped = (data: unknown) => listener(data);
      setOf(event).add(wrapped);
      return Promise.resolve({
        remove() {
          calls.push(`remove:${event}`);
          setOf(event).delete(wrapped);
          return Promise.resolve();
        },
      });
    },
    removeAllListeners() {
      calls.push('removeAll');
      listeners.clear();
      return Promise.resolve();
    },
    setInfo(next) {
      info = next;
    },
    setFailure(op, error) {
      if (error === null) failures.delete(op);
      else failures.set(op, error);
    },
  };
}
