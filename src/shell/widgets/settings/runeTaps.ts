// The hidden gesture of the language row: quick taps on its label count up; the third tap gives a
// hint, the ninth unlocks the runes setting. A pause longer than the gap starts the count again.

/** Taps that unlock. */
export const RUNE_UNLOCK_TAPS = 9;
/** The tap that brings the hint. */
export const RUNE_HINT_TAP = 3;
/** Longest pause between two taps of one chain, in ms. */
export const RUNE_TAP_GAP_MS = 1200;

export interface RuneTapState {
  readonly count: number;
  /** Time of the last tap in ms; 0 before the first. */
  readonly lastAt: number;
}

export const RUNE_TAPS_START: RuneTapState = Object.freeze({ count: 0, lastAt: 0 });

export type RuneTapEvent = 'hint' | 'unlock' | null;

/** The state after a tap at `now` (ms), and what the tap brings about. */
export function runeTap(state: RuneTapState, now: number): { state: RuneTapState; event: RuneTapEvent } {
  const count = now - state.lastAt <= RUNE_TAP_GAP_MS ? state.count + 1 : 1;
  if (count >= RUNE_UNLOCK_TAPS) return { state: { count: 0, lastAt: now }, event: 'unlock' };
  return { state: { count, lastAt: now }, event: count === RUNE_HINT_TAP ? 'hint' : null };
}
