// Where a viewer stands in its history, and which steps that allows.

export type HistorySituation = 'youngest' | 'oldest' | 'middle' | 'none';
export type HistoryDirection = 'previous' | 'next';
/** What a history button emits: a step, or a jump to an end. */
export type HistoryMove = HistoryDirection | 'oldest' | 'youngest';

export interface HistoryAllowed {
  readonly previous: boolean;
  readonly next: boolean;
}

const ALLOWED: Readonly<Record<HistorySituation, HistoryAllowed>> = Object.freeze({
  // At the newest entry only older ones are left, and at the oldest only newer ones.
  youngest: Object.freeze({ previous: true, next: false }),
  oldest: Object.freeze({ previous: false, next: true }),
  middle: Object.freeze({ previous: true, next: true }),
  none: Object.freeze({ previous: false, next: false }),
});

/** The directions a situation allows; any unknown value allows none. */
export function historyAllowed(situation: unknown): HistoryAllowed {
  return typeof situation === 'string' && Object.hasOwn(ALLOWED, situation)
    ? ALLOWED[situation as HistorySituation]
    : ALLOWED.none;
}

/** What a press on a direction emits: a step when short, the end it leads to when long. */
export function historyMove(direction: HistoryDirection, long: boolean): HistoryMove {
  if (!long) return direction;
  return direction === 'previous' ? 'oldest' : 'youngest';
}
