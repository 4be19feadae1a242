// Scriptable fullscreen ports for tests: they record calls, hold the state the test sets, and
// answer each request at once, with a failure, or never (to let a caller's time-out run).
import type { BrowserFullscreenPort, ImmersiveModePort } from './fullscreen';

/** How the next requests answer: done, fail with the error, or stay pending. */
export type FakeAnswer = { readonly kind: 'done' } | { readonly kind: 'fail'; readonly error: unknown } | { readonly kind: 'hang' };

export interface FakeBrowserFullscreen extends BrowserFullscreenPort {
  readonly calls: string[];
  setAvailable(available: boolean): void;
  /** Sets the state as the browser would report it. */
  setActive(active: boolean): void;
  /** How later requests and exits answer ("done" by default). */
  setAnswer(answer: FakeAnswer): void;
  /** Whether a request that answers "done" enters fullscreen (true by default). */
  setGrants(grants: boolean): void;
}

export function createFakeBrowserFullscreen(available = true): FakeBrowserFullscreen {
  let isAvailable = available;
  let active = false;
  let grants = true;
  let answer: FakeAnswer = { kind: 'done' };
  const calls: string[] = [];
  const respond = (onDone: () => void): Promise<void> => {
    if (answer.kind === 'hang') return new Promise<void>(() => undefined);
    // A fake fails with whatever the test gives, as a real browser or plugin may.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    if (answer.kind === 'fail') return Promise.reject(answer.error);
    onDone();
    return Promise.resolve();
  };
  return {
    kind: 'fake',
    calls,
    isAvailable: () => isAvailable,
    isActive: () => active,
    request() {
      calls.push('request');
      return respond(() => {
        if (grants) active = true;
      });
    },
    exit() {
      calls.push('exit');
      return respond(() => {
        active = false;
      });
    },
    setAvailable: (value) => {
      isAvailable = value;
    },
    setActive: (value) => {
      active = value;
    },
    setAnswer: (value) => {
      answer = value;
    },
    setGrants: (value) => {
      grants = value;
    },
  };
}

export interface FakeImmersiveMode extends ImmersiveModePort {
  readonly calls: string[];
  /** The status later status questions answer. */
  setStatus(status: unknown): void;
  /** Makes the named operation fail with the error (null: succeed again). */
  setFailure(op: 'getFullscreenStatus' | 'immersiveMode' | 'showSystemUI', error: unknown): void;
}

export function createFakeImmersiveMode(status: unknown = 0): FakeImmersiveMode {
  let current = status;
  const failures = new Map<string, unknown>();
  const calls: string[] = [];
  const run = <T>(op: string, value: () => T): Promise<T> => {
    calls.push(op);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    if (failures.has(op)) return Promise.reject(failures.get(op));
    return Promise.resolve(value());
  };
  return {
    kind: 'fake',
    calls,
    getFullscreenStatus: () => run('getFullscreenStatus', () => current),
    immersiveMode: () =>
      run('immersiveMode', () => {
        current = 1;
      }),
    showSystemUI: () =>
      run('showSystemUI', () => {
        current = 0;
      }),
    setStatus: (value) => {
      current = value;
    },
    setFailure: (op, error) => {
      if (error === null) failures.delete(op);
      else failures.set(op, error);
    },
  };
}
