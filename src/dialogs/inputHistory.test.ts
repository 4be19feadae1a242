/*
 * Checks the bounded input history: building it from a list, adding, stepping and jumping,
 * situation and counts, the serialised text and the key handlers. Expected histories are written
 * out by one small builder, so tables compare whole values with toEqual, while toBe is kept for
 * the cases where an operation must hand back the very same object. Since operations return
 * histories instead of changing them, constants are shared between rows without a reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  add,
  createHistory,
  handleHistoryBaseKey,
  handleHistoryKey,
  hasNext,
  hasPrevious,
  historyCount,
  historySituation,
  hydrate,
  navigateHistory,
  serialiseHistory,
  type DialogHistory,
  type HistoryDirection,
} from './inputHistory';

// One test mutes console.warn; without this the spy would stay in place for the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes a history out literally, with no clamping or trimming, so expected values do not come
 * from the code under test. The 50 is spelled out, so a changed default limit makes tests fail.
 */
const h = (past: string[], present: string | null, future: string[] = [], maxCount = 50): DialogHistory => ({
  maxCount,
  past,
  present,
  future,
});

const EMPTY = h([], null);

describe('createHistory', () => {
  it.each([
    ['no options', {}, EMPTY],
    ['no entries and a maxCount', { maxCount: 7 }, h([], null, [], 7)],
    ['a value that is no list', { entries: 'abc' }, EMPTY],
    ['a position inside', { entries: ['a', 'b', 'c'], position: 1 }, h(['a'], 'b', ['c'])],
    ['no position', { entries: ['a', 'b', 'c'] }, h(['a', 'b'], 'c')],
    ['a position of 1.5', { entries: ['a', 'b', 'c'], position: 1.5 }, h(['a', 'b'], 'c')],
    ['a negative position', { entries: ['a', 'b', 'c'], position: -4 }, h([], 'a', ['b', 'c'])],
    ['a position past the end', { entries: ['a', 'b', 'c'], position: 3 }, h(['a', 'b'], 'c')],
    ['missing entries', { entries: [undefined, 'a', undefined, 'b'], position: 0 }, h([], 'a', ['b'])],
    ['more entries than maxCount (not enforced)', { entries: ['a', 'b', 'c'], maxCount: 2 }, h(['a', 'b'], 'c', [], 2)],
    ['a maxCount past the most a history keeps', { maxCount: 1e9 }, h([], null, [], 500)],
  ])('with %s', (_title, options, expected) => {
    // Missing entries go before the position is applied: in [undefined, 'a', undefined, 'b']
    // position 0 is 'a'. Position 1.5 is not rounded but counts as no position, while -4 and 3 are
    // clamped to 0 and 2.
    expect(createHistory(options)).toEqual(expected);
  });
});

describe('add', () => {
  it('puts the present at the end of the past; adding the same entry again changes nothing', () => {
    const before = h(['x'], 'a');
    const after = add(before, 'b');
    expect(after).toEqual(h(['x', 'a'], 'b'));
    // Identity matters here: a caller can tell from the same object that nothing changed.
    expect(add(after, 'b')).toBe(after);
  });

  it('uses the given comparison', () => {
    const start = h([], 'Berlin');
    const same = add(start, 'berlin', { equals: (a, b) => a?.toLowerCase() === b?.toLowerCase() });
    // The old object comes back, so the earlier spelling 'Berlin' stays.
    expect(same).toBe(start);
  });

  it('forgets the newer entries after stepping back', () => {
    let state = h(['a', 'b'], 'c');
    state = navigateHistory(state, 'previous').state;
    state = navigateHistory(state, 'previous').state;
    expect(state).toEqual(h([], 'a', ['b', 'c']));
    expect(add(state, 'd')).toEqual(h(['a'], 'd'));
  });

  it('keeps maxCount entries by dropping the oldest', () => {
    // Without a position the last entry, q49, is present and 49 are past. Adding q50 makes 50 past
    // entries plus the present, 51 in all, so the past is cut to its last 49 and begins at q1.
    const entries = Array.from({ length: 50 }, (_, i) => `q${i}`);
    const full = createHistory({ entries });
    const next = add(full, 'q50');
    expect(historyCount(next)).toBe(50);
    expect(next.past[0]).toBe('q1');
    expect(next.present).toBe('q50');
    // The start already exceeds its limit of 2, and a single add trims all the excess: a, b, c
    // become just c. With a limit of 1 only the present fits and the past is emptied.
    expect(add(h(['a', 'b'], 'c', [], 2), 'd')).toEqual(h(['c'], 'd', [], 2));
    expect(add(h(['a'], 'b', [], 1), 'c')).toEqual(h([], 'c', [], 1));
  });

  it('counts the empty text as a present entry', () => {
    // Presence is tested against null and undefined, not by truthiness, so '' counts and later
    // moves into the past.
    const single = add(EMPTY, '');
    expect(single).toEqual(h([], ''));
    expect(historySituation(single)).toBe('single');
    expect(add(single, 'a')).toEqual(h([''], 'a'));
  });

  it('accepts null and refuses a missing entry', () => {
    // A null present is not counted: this history has one entry, 'a', and a further add would not
    // move the null into the past.
    expect(add(h([], 'a'), null)).toEqual(h(['a'], null));
    expect(() => add(EMPTY, undefined)).toThrow("[dialogHistoryState.add] Not a history entry:'undefined'");
  });
});

describe('navigateHistory', () => {
  const middle = h(['a', 'b'], 'c', ['d', 'e']);

  // The open string type lets the 'sideways' row compile. The last column is null when no step was
  // made, except that 'current' reports the present although it moves nothing.
  it.each<[string, DialogHistory, HistoryDirection | (string & {}), DialogHistory, string | null]>([
    ['current', middle, 'current', middle, 'c'],
    ['current of an empty history', EMPTY, 'current', EMPTY, null],
    ['previous', middle, 'previous', h(['a'], 'b', ['c', 'd', 'e']), 'b'],
    ['previous on the oldest entry', h([], 'a', ['b']), 'previous', h([], 'a', ['b']), null],
    ['next', middle, 'next', h(['a', 'b', 'c'], 'd', ['e']), 'd'],
    ['next on the youngest entry', h(['a'], 'b'), 'next', h(['a'], 'b'), null],
    ['oldest', middle, 'oldest', h([], 'a', ['b', 'c', 'd', 'e']), 'a'],
    ['youngest', middle, 'youngest', h(['a', 'b', 'c', 'd'], 'e'), 'e'],
    ['oldest of an empty history', EMPTY, 'oldest', EMPTY, null],
    ['an unknown direction', middle, 'sideways', middle, null],
  ])('%s', (_title, start, direction, state, entry) => {
    const step = navigateHistory(start, direction);
    expect(step.entry).toBe(entry);
    expect(step.state).toEqual(state);
  });

  it('returns the very same history when the step is not possible', () => {
    const oldest = h([], 'a', ['b']);
    // The table above compares by value and would accept a copy; this pins the identity.
    expect(navigateHistory(oldest, 'previous').state).toBe(oldest);
  });

  it('keeps maxCount through the jumps', () => {
    // Jumps rebuild the history through createHistory, so the limit has to be passed along. 9
    // differs from the default, so a lost limit would show as 50.
    expect(navigateHistory(h(['a'], 'b', [], 9), 'oldest').state.maxCount).toBe(9);
  });
});

describe('situation and counts', () => {
  // A single entry has neither past nor future and would also pass as 'oldest', which is why the
  // count is tested first.
  it.each([
    [EMPTY, 'none', 0, false, false],
    [h([], 'a'), 'single', 1, false, false],
    [h([], 'a', ['b']), 'oldest', 2, false, true],
    [h(['a'], 'b'), 'youngest', 2, true, false],
    [h(['a'], 'b', ['c']), 'middle', 3, true, true],
  ])('%o is %s', (state, situation, count, previous, next) => {
    expect(historySituation(state)).toBe(situation);
    expect(historyCount(state)).toBe(count);
    expect(hasPrevious(state)).toBe(previous);
    expect(hasNext(state)).toBe(next);
  });
});

describe('serialised forms', () => {
  it('writes version, maxCount, past, present and future in that order, and reads it back', () => {
    const state = h(['a', ''], 'b', ['c'], 20);
    const text = serialiseHistory(state);
    // Compared as text because the order of the members is part of the format; a parsed comparison
    // would not notice a change.
    expect(text).toBe('{"version":1,"maxCount":20,"past":["a",""],"present":"b","future":["c"]}');
    expect(hydrate(text)).toEqual(state);
  });

  it('writes an empty history with version 1, maxCount 50, empty lists and present null', () => {
    // 'nope' does not start with '{', so it gives an empty history without being parsed or logged.
    expect(JSON.parse(serialiseHistory(hydrate('nope')))).toEqual({
      version: 1,
      maxCount: 50,
      past: [],
      present: null,
      future: [],
    });
  });

  it.each([
    ['the older form', '{"vals":["a","b","c"],"position":1,"maxCount":30}', h(['a'], 'b', ['c'], 30)],
    ['the older form with position 7', '{"vals":["a","b","c"],"position":7}', h(['a', 'b'], 'c')],
    ['the cleared older form', '{"maxCount":50,"position":0,"vals":[]}', EMPTY],
    ['the current form with present null', '{"version":1,"maxCount":50,"past":["a"],"present":null,"future":["b"]}', h(['a'], 'b')],
    ['the current form without maxCount', '{"past":[],"present":"a","future":[]}', h([], 'a')],
    ['a maxCount past the most a history keeps', '{"version":1,"maxCount":1000000000,"past":[],"present":"a","future":[]}', h([], 'a', [], 500)],
    ['leading blanks', '  {"past":[],"present":"a","future":[]}', h([], 'a')],
    ['a text that does not start with "{"', '["a","b"]', EMPTY],
    ['another object', '{"entries":["a"]}', EMPTY],
    ['the current form without present', '{"past":["a"],"future":[]}', EMPTY],
    ['no text', null, EMPTY],
    ['a number', 42, EMPTY],
    ['members that are no texts', '{"past":["a",{"q":1},7],"present":{"q":2},"future":[null,"b"]}', h(['a'], 'b')],
    ['the older form with members that are no texts', '{"vals":[{"q":1},"a",[],"b","c"],"position":3}', h(['a'], 'b', ['c'])],
  ])('hydrate reads %s', (_title, stored, expected) => {
    // With present null, the past length 1 still serves as position, so 'b' from the future
    // becomes present. In the older form, position 3 has one text before it, 'a', so it becomes
    // position 1 among a, b, c and selects 'b'.
    expect(hydrate(stored)).toEqual(expected);
  });

  it('logs a text that is not JSON and reads it as an empty history', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(hydrate('{not json')).toEqual(EMPTY);
    // The parser's message differs between engines, so only the prefix and the raw text are fixed.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[dialogHistoryState\.hydrate\] Error:'.+' json:\{not json$/));
  });
});

describe('keys', () => {
  // The fake event carries just the two members the handlers use, and the result gathers
  // everything a key press can cause.
  function press(handler: typeof handleHistoryKey, key: string) {
    const event = { key, preventDefault: vi.fn() };
    const navigate = vi.fn();
    const handled = handler(event, navigate);
    return {
      handled,
      prevented: event.preventDefault.mock.calls.length > 0,
      directions: navigate.mock.calls.map((c: unknown[]) => c[0]),
    };
  }

  // 'constructor' is a name every plain object inherits; the own-property check keeps it from
  // being taken for a direction. Enter is handled yet keeps its default action.
  it.each([
    ['PageUp', true, true, ['previous']],
    ['Backspace', true, true, ['previous']],
    ['PageDown', true, true, ['next']],
    ['Home', true, true, ['oldest']],
    ['End', true, true, ['youngest']],
    ['Tab', true, true, []],
    ['Enter', true, false, ['current']],
    ['a', false, false, []],
    ['constructor', false, false, []],
  ])('the full handling of %s', (key, handled, prevented, directions) => {
    expect(press(handleHistoryKey, key)).toEqual({ handled, prevented, directions });
  });

  // PageUp, Backspace and Home must stay unhandled here, because a text field needs them for
  // editing.
  it.each([
    ['Tab', true, true, []],
    ['Enter', true, false, ['current']],
    ['PageUp', false, false, []],
    ['Backspace', false, false, []],
    ['Home', false, false, []],
  ])('the base handling of %s', (key, handled, prevented, directions) => {
    expect(press(handleHistoryBaseKey, key)).toEqual({ handled, prevented, directions });
  });
});
