// Scriptable native compass for tests: answers the current heading the test sets (or fails with
// its error), records every call, and hands samples and errors to the open watches on demand.
import type { NativeCompassError, NativeCompassPort, NativeHeading, NativeWatchId } from './compassPort';

export type FakeCurrentAnswer = { readonly heading: NativeHeading } | { readonly error: NativeCompassError };

export interface FakeNativeCompass extends NativeCompassPort {
  readonly calls: string[];
  /** How later `getCurrentHeading` calls answer (a heading of 0 by default). */
  setCurrent(answer: FakeCurrentAnswer): void;
  /** Sends a sample (or a missing one) to every open watch. */
  emit(heading: NativeHeading | undefined): void;
  /** Sends an error to every open watch. */
  fail(error: NativeCompassError): void;
  /** The frequencies of the open watches, by id. */
  readonly watches: ReadonlyMap<NativeWatchId, number>;
}

interface Watch {
  frequency: number;
  onHeading: (heading: NativeHeading | undefined) => void;
  onError: (error: NativeCompassError) => void;
}

export function createFakeNativeCompass(): FakeNativeCompass {
  let answer: FakeCurrentAnswer = { heading: { trueHeading: 0, sinHeading: 0, cosHeading: 1, headingAccuracy: 3 } };
  const open = new Map<NativeWatchId, Watch>();
  const frequencies = new Map<NativeWatchId, number>();
  const calls: string[] = [];
  let nextId = 1;
  return {
    kind: 'fake',
    calls,
    watches: frequencies,
    getCurrentHeading() {
      calls.push('getCurrentHeading');
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      return 'error' in answer ? Promise.reject(answer.error) : Promise.resolve(answer.heading);
    },
    watchHeading(frequency, onHeading, onError) {
      const id = `watch-${nextId++}`;
      calls.push(`watchHeading:${frequency}`);
      open.set(id, { frequency, onHeading, onError });
      frequencies.set(id, frequency);
      return id;
    },
    clearWatch(id) {
      calls.push(`clearWatch:${String(id)}`);
      open.delete(id);
      frequencies.delete(id);
    },
    setCurrent(next) {
      answer = next;
    },
    emit(heading) {
      for (const w of [...open.values()]) w.onHeading(heading);
    },
    fail(error) {
      for (const w of [...open.values()]) w.onError(error);
    },
  };
}
