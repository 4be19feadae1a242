// Scriptable native HTTP client and desktop bridge GET for tests: answers by address, a record of
// every request, and requests that never answer (to let a caller's bound run).
import type { DesktopHttpPort, NativeHttpPort, NativeHttpRequest } from './httpBridges';

/** An answer, a failure, or no answer at all. */
export type FakeHttpAnswer = { readonly answer: unknown } | { readonly error: unknown } | 'hang';

export interface FakeNativeHttp extends NativeHttpPort {
  readonly requests: NativeHttpRequest[];
  setAnswer(url: string, answer: FakeHttpAnswer): void;
}

function respond(answer: FakeHttpAnswer | undefined, url: string): Promise<unknown> {
  if (answer === undefined) return Promise.reject(new Error(`no answer for ${url}`));
  if (answer === 'hang') return new Promise(() => undefined);
  // A fake fails with whatever the test gives, as a real client may.
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
  if ('error' in answer) return Promise.reject(answer.error);
  return Promise.resolve(answer.answer);
}

export function createFakeNativeHttp(): FakeNativeHttp {
  const answers = new Map<string, FakeHttpAnswer>();
  const requests: NativeHttpRequest[] = [];
  return {
    kind: 'fake',
    available: true,
    requests,
    get(request) {
      requests.push(request);
      return respond(answers.get(request.url), request.url);
    },
    setAnswer(url, answer) {
      answers.set(url, answer);
    },
  };
}

export interface FakeDesktopHttp extends DesktopHttpPort {
  readonly urls: string[];
  setAnswer(url: string, answer: FakeHttpAnswer): void;
}

export function createFakeDesktopHttp(): FakeDesktopHttp {
  const answers = new Map<string, FakeHttpAnswer>();
  const urls: string[] = [];
  return {
    kind: 'fake',
    available: true,
    urls,
    httpGet(url) {
      urls.push(url);
      return respond(answers.get(url), url);
    },
    setAnswer(url, answer) {
      answers.set(url, answer);
    },
  };
}
