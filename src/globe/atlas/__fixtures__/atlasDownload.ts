// A stand-in for the atlas download: a fetch whose response body the test feeds chunk by chunk,
// ends or breaks, and which errors its body when the request is aborted, as a real one does.
import { vi, type Mock } from 'vitest';

export interface FedBody {
  readonly stream: ReadableStream<Uint8Array>;
  push(bytes: Uint8Array): void;
  end(): void;
}

export function fedBody(): FedBody {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    stream,
    push: (bytes) => controller.enqueue(bytes),
    end: () => controller.close(),
  };
}

export interface AtlasServer {
  /** Use as `fetchImpl`, or stub as the global fetch. */
  readonly fetch: Mock<(url: string, init?: RequestInit) => Promise<Response>>;
  /** The bodies handed out, one per request, in order. */
  readonly bodies: FedBody[];
}

export type Answer =
  | { readonly kind: 'stream'; readonly length?: number; readonly headers?: Record<string, string> }
  | { readonly kind: 'whole'; readonly bytes: ArrayBuffer }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'offline' };

/** Answers each request with the next answer (the last one repeats). */
export function atlasServer(...answers: Answer[]): AtlasServer {
  const bodies: FedBody[] = [];
  let n = 0;
  const fetch = vi.fn((_url: string, init?: RequestInit): Promise<Response> => {
    const answer = answers[Math.min(n++, answers.length - 1)];
    if (answer.kind === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer.kind === 'status') return Promise.resolve(new Response('nope', { status: answer.status }));
    if (answer.kind === 'whole') {
      // A body that cannot be read as a stream.
      const whole = answer.bytes;
      return Promise.resolve({
        ok: true,
        status: 200,
        headers: new Headers(),
        body: null,
        arrayBuffer: () => Promise.resolve(whole),
      } as unknown as Response);
    }
    const body = fedBody();
    bodies.push(body);
    const headers = new Headers(answer.headers);
    if (answer.length !== undefined) headers.set('content-length', String(answer.length));
    const stream = body.stream;
    // The reader rejects with the abort reason, as a real download's body does.
    const reading = new ReadableStream<Uint8Array>({
      async start(c) {
        const reader = stream.getReader();
        const abort = new Promise<never>((_, fail) => {
          init?.signal?.addEventListener('abort', () => {
            const reason: unknown = init.signal?.reason;
            fail(reason instanceof Error ? reason : new Error('aborted'));
          });
        });
        try {
          for (;;) {
            const { done, value } = await Promise.race([reader.read(), abort]);
            if (done) break;
            c.enqueue(value);
          }
          c.close();
        } catch (err) {
          c.error(err);
        }
      },
    });
    return Promise.resolve(new Response(reading, { status: 200, headers }));
  });
  return { fetch, bodies };
}

/** Lets queued promise work run (a few turns), under fake timers too. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
