// Scriptable stand-ins for the service contracts, for tests: every operation call is recorded
// with its arguments, and a test may replace the answer of any operation.

/** Any function (the members of a contract that are operations). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => unknown;

/** The names of a contract's operations. */
export type ServiceOp<S> = { [K in keyof S]: S[K] extends AnyFn ? K : never }[keyof S] & string;

export interface ServiceCall<S> {
  readonly op: ServiceOp<S>;
  readonly args: readonly unknown[];
}

export interface ServiceFake<S extends object> {
  /** The stand-in to hand to the code under test (or to register in a slot). */
  readonly service: S;
  /** Every call, in order. */
  readonly calls: readonly ServiceCall<S>[];
  /** The argument lists of the calls of one operation, in order. */
  callsOf<K extends ServiceOp<S>>(op: K): Parameters<Extract<S[K], AnyFn>>[];
  /** Replaces the answer of one operation (the call is still recorded). */
  script<K extends ServiceOp<S>>(op: K, answer: S[K]): void;
  /** Forgets the recorded calls and the scripted answers. */
  reset(): void;
}

/** Makes a fake from the answers it gives by default. */
export function createServiceFake<S extends object>(defaults: S): ServiceFake<S> {
  const calls: ServiceCall<S>[] = [];
  const scripted = new Map<string, AnyFn>();
  const service = {} as Record<string, unknown>;
  for (const [key, member] of Object.entries(defaults) as [string, unknown][]) {
    if (typeof member !== 'function') {
      service[key] = member;
      continue;
    }
    const fallback = member as AnyFn;
    service[key] = (...args: unknown[]): unknown => {
      calls.push({ op: key as ServiceOp<S>, args });
      return (scripted.get(key) ?? fallback)(...args);
    };
  }
  return {
    service: service as S,
    calls,
    callsOf<K extends ServiceOp<S>>(op: K) {
      return calls.filter((c) => c.op === op).map((c) => c.args) as Parameters<Extract<S[K], AnyFn>>[];
    },
    script<K extends ServiceOp<S>>(op: K, answer: S[K]) {
      scripted.set(op, answer as AnyFn);
    },
    reset() {
      calls.length = 0;
      scripted.clear();
    },
  };
}
