// The hidden switch of the settings dialog's header: the fourth tap switches advanced mode on and
// the count starts again. There is no time limit between taps, and taps never switch it off.

export const ADVANCED_TAPS = 4;

export function countTap(count: number): { count: number; switchOn: boolean } {
  const next = count + 1;
  return next >= ADVANCED_TAPS ? { count: 0, switchOn: true } : { count: next, switchOn: false };
}
