// Scriptable keep-awake facility for tests: records calls, holds the awake state, and fails the
// operations the test names.
import type { KeepAwakePort } from './keepAwake';

export interface FakeKeepAwake extends KeepAwakePort {
  readonly calls: string[];
  /** The screen is being kept on. */
  readonly awake: boolean;
  setSupported(supported: boolean): void;
  /** Makes the operation fail with the error (null: succeed again). */
  setFailure(op: 'isSupported' | 'keepAwake' | 'allowSleep', error: Error | null): void;
}

export function createFakeKeepAwake(supported = true): FakeKeepAwake {
  let isSupported = supported;
  let awake = false;
  const failures = new Map<string, Error>();
  const calls: string[] = [];
  const run = <T>(op: string, effect: () => T): Promise<T> => {
    calls.push(op);
    const failure = failures.get(op);
    return failure ? Promise.reject(failure) : Promise.resolve(effect());
  };
  return {
    kind: 'fake',
    calls,
    get awake() {
      return awake;
    },
    isSupported: () => run('isSupported', () => ({ isSupported })),
    keepAwake: () =>
      run('keepAwake', () => {
        awake = true;
      }),
    allowSleep: () =>
      run('allowSleep', () => {
        awake = false;
      }),
    setSupported(value) {
      isSupported = value;
    },
    setFailure(op, error) {
      if (error) failures.set(op, error);
      else failures.delete(op);
    },
  };
}
