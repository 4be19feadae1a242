/*
 * Checks the texts of counters, the tile figures' counting and the header's tap toggle without
 * mounting a component. Collaborators are passed in as functions, and what reaches them is
 * recorded in arrays, so the tests can compare whole sequences of calls. The counting tests hold
 * back or reject the `stats` promise to cover slow, failing and overlapping counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { DISPLAY_ERROR, NO_VALUE, displayFunctions } from '../../format/formattedDisplay';
import { counterText, createTapToggle, createTileFigures, type CounterName, type TileFigures } from './statisticsFigures';

/**
 * Removes the Unicode direction isolates, so that the expected texts can be written with visible
 * characters only.
 */
const strip = (text: string): string => text.replace(/[\u2066-\u2069]/g, '');

const flights: CounterName = { key: 'nbFlights', dName: () => '#Flights', dFunc: 'displayNumber' };

describe('a counter figure for a slot', () => {
  const stored = { nbFlights: { today: 3, thisWeek: 12, total: 1234 } };
  it.each([
    ['the slot of a stored counter', stored, flights, 'today', displayFunctions, '3'],
    ['another slot of it', stored, flights, 'total', displayFunctions, '1,234'],
    ['a hook that throws', stored, flights, 'today', { displayNumber: () => { throw new Error('boom'); } }, DISPLAY_ERROR],
    ['a hook that is missing', stored, flights, 'today', {}, DISPLAY_ERROR],
  ] as const)('%s', (_what, statistics, counter, slot, hooks, text) => {
    // The two failing hook cases log an error by design; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(strip(counterText(statistics, counter, slot, hooks))).toBe(text);
  });

  it('hands the hook no number for placeholder counters, and shows what the hook makes of that', () => {
    // The empty statistics object has no `nbFlights`, so the hook is still called once, with
    // undefined. The comma expression records the argument and then returns 'none'.
    const seen: unknown[] = [];
    const text = counterText({}, flights, 'today', { displayNumber: (v: unknown) => (seen.push(v), 'none') });
    expect(seen).toEqual([undefined]);
    expect(text).toBe('none');
  });
});

describe('the tile cache figures', () => {
  // Wires the counting to the real display functions, with `shown` keeping every set of figures in
  // order, the "Calculating..." ones included.
  function counting(stats: () => Promise<{ nbTiles: number; sizeCache: number }>) {
    const shown: TileFigures[] = [];
    const use = createTileFigures({
      stats,
      displayNumber: (v) => strip(displayFunctions.displayNumber(v)),
      displayBytes: (v) => strip(displayFunctions.displayBytes(v)),
      show: (f) => shown.push(f),
    });
    return { shown, use };
  }

  // The average is size divided by count: 4096 / 4 gives 1024 bytes. For an empty cache 0 / 0 is
  // NaN, which `displayBytes` has to turn into the empty display.
  it.each([
    ['a filled cache', { nbTiles: 4, sizeCache: 4096 }, { nbTiles: '4', cacheSize: strip(displayFunctions.displayBytes(4096)), averageSize: strip(displayFunctions.displayBytes(1024)) }],
    ['an empty cache', { nbTiles: 0, sizeCache: 0 }, { nbTiles: '0', cacheSize: strip(displayFunctions.displayBytes(0)), averageSize: NO_VALUE }],
  ])('%s: "Calculating..." while counting, then the figures', async (_what, answer, figures) => {
    const { shown, use } = counting(() => Promise.resolve(answer));
    await use.recompute();
    expect(shown).toEqual([{ nbTiles: 'Calculating...', cacheSize: 'Calculating...', averageSize: 'Calculating...' }, figures]);
  });

  it('shows the empty display, not "Calculating..." for ever, when the count fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { shown, use } = counting(() => Promise.reject(new Error('db closed')));
    await use.recompute();
    expect(shown.at(-1)).toEqual({ nbTiles: NO_VALUE, cacheSize: NO_VALUE, averageSize: NO_VALUE });
  });

  it('shows only the newest of two counts that overlap, and nothing after it is disposed', async () => {
    // Collects the resolve function of each count, so the test decides when and in which order the
    // counts answer.
    const answers: ((v: { nbTiles: number; sizeCache: number }) => void)[] = [];
    const { shown, use } = counting(() => new Promise((resolve) => answers.push(resolve)));
    const first = use.recompute();
    const second = use.recompute();
    // The newer count answers first and the older one after it. The older holds serial 1 while the
    // current serial is 2, so its figures are dropped and '2' stays.
    answers[1]({ nbTiles: 2, sizeCache: 2 });
    answers[0]({ nbTiles: 1, sizeCache: 1 });
    await Promise.all([first, second]);
    expect(shown.at(-1)?.nbTiles).toBe('2');
    const third = use.recompute();
    use.dispose();
    // The third count had already shown "Calculating..." before the disposal, so that text remains
    // the last one and the 9 never appears.
    answers[2]({ nbTiles: 9, sizeCache: 9 });
    await third;
    expect(shown.at(-1)?.nbTiles).toBe('Calculating...');
  });
});

describe('the header taps', () => {
  it('shows on the third tap, hides on the sixth, with the count starting again after each', () => {
    const states: boolean[] = [];
    const { tap } = createTapToggle((shown) => states.push(shown));
    const after: boolean[][] = [];
    for (let i = 0; i < 7; i++) {
      tap();
      // Stores a copy, because `states` itself keeps growing and each entry would otherwise show
      // the final list.
      after.push([...states]);
    }
    // The seventh tap changes nothing: it is only the first of a new group of three.
    expect(after.map((s) => s.length)).toEqual([0, 0, 1, 1, 1, 2, 2]);
    expect(states).toEqual([true, false]);
  });
});
