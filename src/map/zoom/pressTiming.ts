// Timing of the zoom buttons' presses: the clock, the repeat delays of a held button and the half
// of the outlined zoom bar a press lands on.

/** Milliseconds of the page's monotonic clock, else of the wall clock. */
export function pressNow(): number {
  return typeof performance === 'object' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/**
 * The delay before repeat `step` (0 for the first): the list's entry for steps 0 and 1, its
 * third entry from step 2 on; a missing entry takes the list's last, a missing value counts as
 * 0. Null without a list (the button does not repeat).
 */
export function repeatDelay(delays: readonly (number | null | undefined)[] | null | undefined, step: number): number | null {
  if (!Array.isArray(delays) || delays.length === 0) return null;
  const index = Math.min(Math.max(0, step), 2);
  const value: unknown = index < delays.length ? delays[index] : delays[delays.length - 1];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The press on the outlined bar is plus in its upper half, minus in its lower half. */
export function barHalf(clientY: number, rect: { readonly top: number; readonly height: number }): 'plus' | 'minus' {
  return clientY - rect.top < rect.height / 2 ? 'plus' : 'minus';
}

/** A press duration: never negative. */
export function pressDuration(start: number, now: number): number {
  return Math.max(0, now - start);
}
