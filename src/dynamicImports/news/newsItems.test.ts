/*
 * Checks which stored news items suit an app version and how the reader steps through them one at
 * a time. Versions are compared part by part as numbers, and both bounds are inclusive. Positions
 * run from the oldest item at index 0 to the youngest at the end, and moves stop at either end.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, formatNewsDate, isVersionInRange, moveNewsIndex, newsPosition, newsSituation, shownNews } from './newsItems';

const APP = '0.9.34';

describe('version filter', () => {
  it.each([
    ['no bounds', {}, true],
    ['empty bounds', { minVersion: '', maxVersion: '' }, true],
    ['minVersion 0.9.35', { minVersion: '0.9.35' }, false],
    ['minVersion 0.9', { minVersion: '0.9' }, true],
    ['minVersion equal', { minVersion: '0.9.34' }, true],
    ['maxVersion 0.9.33', { maxVersion: '0.9.33' }, false],
    ['maxVersion 0.9.34', { maxVersion: '0.9.34' }, true],
    ['minVersion 0.10.0 (numeric, not text order)', { minVersion: '0.10.0' }, false],
    ['maxVersion 0.10.0', { maxVersion: '0.10.0' }, true],
    ['maxVersion 0.9.4 (numeric, not text order)', { maxVersion: '0.9.4' }, false],
    ['inside both', { minVersion: '0.9.30', maxVersion: '1' }, true],
  ])('%s', (_name, item, shown) => {
    expect(isVersionInRange(item, APP)).toBe(shown);
  });

  // Missing parts count as zero, so 1.2 equals 1.2.0. '1.x.3' must rank above '1.7.2', which it
  // could not if x were read as 0.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.x.3', '1.7.2', 1],
    ['2', '10', -1],
  ])('compareVersions(%s, %s) is %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('keeps the stored order of the items meant for the version and drops what is no item', () => {
    // With 0.9.34, item 2 starts too late, while item 3 stays because 9 is below 10.
    const stored = [{ id: 1 }, { id: 2, minVersion: '0.9.35' }, 'junk', null, { id: 3, maxVersion: '0.10' }];
    expect(shownNews(stored, APP).map((item) => item.id)).toEqual([1, 3]);
    expect(shownNews({ id: 1 }, APP)).toEqual([]);
    expect(shownNews(undefined, APP)).toEqual([]);
  });
});

describe('one item at a time', () => {
  // A single item has no neighbours, hence 'none'; an index past the end, 7 of 3, counts as the
  // youngest.
  it.each([
    [0, 0, 'none'],
    [0, 1, 'none'],
    [0, 3, 'oldest'],
    [1, 3, 'middle'],
    [2, 3, 'youngest'],
    [7, 3, 'youngest'],
  ])('index %i of %i is %s', (index, count, situation) => {
    expect(newsSituation(index, count)).toBe(situation);
  });

  it.each([
    ['previous', 2, 1],
    ['previous', 0, 0],
    ['next', 2, 3],
    ['next', 4, 4],
    ['oldest', 3, 0],
    ['youngest', 1, 4],
  ] as const)('%s from %i of five goes to %i', (move, from, to) => {
    expect(moveNewsIndex(from, 5, move)).toBe(to);
  });

  it('counts its position from 1', () => {
    expect(newsPosition(1, 5)).toBe('#2/5');
    expect(newsPosition(0, 1)).toBe('#1/1');
  });

  it('shows the date, nothing without one, the raw text when it cannot be shown', () => {
    expect(formatNewsDate(undefined)).toBe('');
    expect(formatNewsDate('')).toBe('');
    // Passing a formatter keeps the expected text independent of the machine's locale and time
    // zone.
    expect(formatNewsDate('2026-01-15T09:00:00Z', (v) => `day ${v.slice(0, 10)}`)).toBe('day 2026-01-15');
    expect(formatNewsDate('not a date')).toBe('not a date');
  });
});
