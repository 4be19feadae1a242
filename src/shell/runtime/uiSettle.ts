// The registry of UI transitions that settle later (a popup that grows or shrinks, a menu that
// fades): each begun transition gets an id, and its settling dispatches the window event
// "uiSettleSignal" with its kind, name, final state, reason and times, so that tools and tests can
// wait for the screen to be at rest instead of guessing a delay. The map popup and every menu
// share it, so one listener sees both.

export const UI_SETTLE_EVENT = 'uiSettleSignal';

export interface UiSettleBegin {
  readonly kind: string;
  readonly name: string;
  readonly targetState: string;
  readonly reason?: string;
}

export interface UiSettleSignal {
  readonly kind: string;
  readonly name: string;
  readonly state: string;
  readonly reason: string;
  readonly startedAt: number;
  readonly settledAt: number;
}

interface Pending extends UiSettleBegin {
  readonly startedAt: number;
}

const pending = new Map<number, Pending>();
let lastId = 0;

/** Times of the records and signals: ms since the epoch, comparable across tools. */
function now(): number {
  return Date.now();
}

/** Remembers a transition; answers its id (a counter from 1). */
export function beginUiSettle(record: UiSettleBegin): number {
  const id = ++lastId;
  pending.set(id, { ...record, startedAt: now() });
  return id;
}

/** Forgets the transition and dispatches its signal; null (and no event) for an unknown id. */
export function settleUiSettle(id: number, outcome: { readonly state?: string; readonly reason?: string } = {}): UiSettleSignal | null {
  const record = pending.get(id);
  if (!record) return null;
  pending.delete(id);
  const signal: UiSettleSignal = {
    kind: record.kind,
    name: record.name,
    state: outcome.state ?? record.targetState,
    reason: outcome.reason ?? record.reason ?? 'settled',
    startedAt: record.startedAt,
    settledAt: now(),
  };
  if (typeof window === 'object') window.dispatchEvent(new CustomEvent(UI_SETTLE_EVENT, { detail: signal }));
  return signal;
}

/** Forgets the transition without a signal. */
export function cancelUiSettle(id: number): void {
  pending.delete(id);
}
