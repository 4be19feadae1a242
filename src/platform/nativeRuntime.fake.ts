// Scriptable native runtime for tests: answers what the test sets, counts the questions, and can
// be made to fail.
import type { NativeRuntimePort } from './nativeRuntime';

export interface FakeNativeRuntime extends NativeRuntimePort {
  /** Sets the answer to later questions. */
  setNative(native: boolean): void;
  /** Makes later questions throw this error (null: answer again). */
  setFailure(error: Error | null): void;
  /** Number of questions asked so far. */
  readonly calls: number;
}

export function createFakeNativeRuntime(native = false): FakeNativeRuntime {
  let answer = native;
  let failure: Error | null = null;
  let calls = 0;
  return {
    kind: 'fake',
    isNativePlatform() {
      calls++;
      if (failure) throw failure;
      return answer;
    },
    setNative(value) {
      answer = value;
    },
    setFailure(error) {
      failure = error;
    },
    get calls() {
      return calls;
    },
  };
}
