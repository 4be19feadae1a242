/*
 * Checks the list model with plain data: the folded search, the sort orders and their cache, and
 * the check states with the selection drawn from them. The search and sort tests turn small label
 * or marker tables into the id lists and lookup functions the model expects, and most cases are
 * table rows of input and expected order. The cache test relies on array identity and on counting
 * distance calls, because a repeated sort would give equal content and go unnoticed. The check
 * tests change a Map in place and then read it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { PALETTE_DARK, PALETTE_LIGHT } from '../../base/constants';
import {
  applySelectAll,
  checkRange,
  filterBySearch,
  normaliseLabels,
  normaliseWords,
  selectedIds,
  SortCache,
  sortMarkerIds,
  toggleCheck,
  type CheckMap,
  type ListMarker,
} from './markerPageList';

type Fixture = Record<string, ListMarker & { distance?: number }>;

/**
 * Uses the real palettes, so the colour cases depend on positions in them and not on particular
 * colour values.
 */
function sources(markers: Fixture) {
  return {
    getMarkerById: (id: string) => markers[id],
    getDistance: (id: string) => markers[id]?.distance ?? 0,
    fillPalette: PALETTE_LIGHT,
    strokePalette: PALETTE_DARK,
  };
}

/**
 * Returns labels instead of ids to keep the tables readable. The ids come from the position (m0,
 * m1), so equal or empty labels can stand side by side.
 */
function search(labels: readonly string[], text: string): string[] {
  const markers: Fixture = Object.fromEntries(labels.map((label, i) => [`m${i}`, { label }]));
  const ids = Object.keys(markers);
  return filterBySearch(ids, normaliseLabels(ids, (id) => markers[id]), text).map((id) => markers[id].label ?? '');
}

describe('folded search', () => {
  // Words match as substrings in any place: 'caf bar' needs both 'caf' and 'bar', which 'Café'
  // alone lacks. '!?-' becomes only empty words, which fit every label that is not itself empty
  // after folding, so 'A' stays and '---' goes. An empty text skips the matching and keeps even
  // the empty label.
  it.each([
    ['caf bar', ['Le Café-Bar', 'Café', 'Bar'], ['Le Café-Bar']],
    ['par', ['Paris', 'Spar Market', 'Rome'], ['Paris', 'Spar Market']],
    ['ZURICH', ['Zürich HB', 'Zug'], ['Zürich HB']],
    ['straße', ['Hauptstrasse 5', 'Hauptstraße 7'], ['Hauptstrasse 5', 'Hauptstraße 7']],
    ['!?-', ['A', '', '---'], ['A']],
    [' oslo', ['Oslo S', 'Bergen'], ['Oslo S']],
    ['москва', ['Москва Кремль', 'Moskva'], ['Москва Кремль']],
    ['東京', ['東京タワー', 'Tokyo'], ['東京タワー']],
    ['', ['', 'A'], ['', 'A']],
  ])('%o finds %o → %o', (text, labels, shown) => {
    expect(search(labels, text)).toEqual(shown);
  });

  it('keeps characters without an ASCII form and splits at every non-letter, non-digit', () => {
    // The two blanks act as one separator, and the underscore separates too, being neither letter
    // nor digit.
    expect(normaliseWords('Crème  brûlée/ПИВО_42')).toEqual(['creme', 'brulee', 'пиво', '42']);
  });

  it('never shows an id without a marker for a non-empty search', () => {
    // The id without a marker gets an empty label. A non-empty search rejects that, while an empty
    // one returns before labels are read.
    const labels = normaliseLabels(['gone', 'a'], (id) => (id === 'a' ? { label: 'Alpha' } : undefined));
    expect(filterBySearch(['gone', 'a'], labels, 'a')).toEqual(['a']);
    expect(filterBySearch(['gone', 'a'], labels, '')).toEqual(['gone', 'a']);
  });
});

describe('sort orders', () => {
  // In COLOR order b, d and e share the first palette fill, d's blanks and capitals being ignored.
  // Stroke 0 puts d first, and b and e tie on stroke 3, so their labels decide. Then come a with
  // fill 2 and c, whose fill is not in the palette.
  const markers: Fixture = {
    a: { label: 'banana', fillColor: PALETTE_LIGHT[2], strokeColor: PALETTE_DARK[1], created: 300, modified: 5, distance: 50 },
    b: { label: 'Apple', fillColor: PALETTE_LIGHT[0], strokeColor: PALETTE_DARK[3], created: 100, modified: 9, distance: 10 },
    c: { label: 'cherry', fillColor: '#123456', strokeColor: PALETTE_DARK[0], created: null, modified: 7, distance: 30 },
    d: { label: 'apple', fillColor: ` ${PALETTE_LIGHT[0].toUpperCase()} `, strokeColor: PALETTE_DARK[0], created: 200, distance: 20 },
    e: { label: 'date', fillColor: PALETTE_LIGHT[0], strokeColor: PALETTE_DARK[3], created: new Date(400), modified: 1, distance: 40 },
  };
  const ids = ['a', 'b', 'c', 'd', 'e'];

  it.each([
    // equal upper-cased labels keep the store's order
    ['ALPHA', ['b', 'd', 'a', 'c', 'e']],
    ['NAME', ['b', 'd', 'a', 'c', 'e']],
    ['SOMETHING', ['b', 'd', 'a', 'c', 'e']],
    // palette fill first, then stroke, then label; a fill outside the palette last
    ['COLOR', ['d', 'b', 'e', 'a', 'c']],
    // a missing date counts as 0, the oldest
    ['CREATION', ['c', 'b', 'd', 'a', 'e']],
    ['MODIFICATION', ['d', 'e', 'a', 'c', 'b']],
    ['CHANGED', ['d', 'e', 'a', 'c', 'b']],
    ['DISTANCE', ['b', 'd', 'c', 'e', 'a']],
  ])('%s sorts ascending as %o', (type, expected) => {
    expect(sortMarkerIds(ids, type, sources(markers))).toEqual(expected);
  });

  it('descending is the reverse of ascending: the newest creation first, undated last', () => {
    const cache = new SortCache();
    // Ascending is c, b, d, a, e with times 0, 100, 200, 300 and 400, the last given as a Date.
    // The descending list is that array reversed, not a second sort.
    expect(cache.sorted(ids, 'CREATION', 'DESCENDING', 0, sources(markers))).toEqual(['e', 'a', 'd', 'b', 'c']);
  });

  it('a failing comparison is logged and counts as equal', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = { ...sources(markers), getDistance: (id: string) => (id === 'c' ? Number.NaN : (markers[id].distance ?? 0)) };
    const throwing = {
      ...sources(markers),
      // Throws for one id only, so comparisons without c still work normally.
      getMarkerById: (id: string): ListMarker | undefined => {
        if (id === 'c') throw new Error('broken record');
        return markers[id];
      },
    };
    expect(sortMarkerIds(['a', 'b'], 'DISTANCE', broken)).toEqual(['b', 'a']);
    // Only c's presence is checked: with its comparisons counted as equal, its place depends on
    // which pairs the sort happens to compare.
    expect(sortMarkerIds(['a', 'c', 'b'], 'CREATION', throwing)).toContain('c');
    expect(warn).toHaveBeenCalledWith('[markerPageList.dateCmpAsc] error:', expect.any(Error));
    warn.mockRestore();
  });

  it('the cache sorts again only for a new id list, a new serial or another type', () => {
    const getDistance = vi.fn((id: string) => markers[id].distance ?? 0);
    const src = { ...sources(markers), getDistance };
    const cache = new SortCache();
    const first = cache.sorted(ids, 'DISTANCE', 'ASCENDING', 0, src);
    // Five at this point, one per id, because a distance sort remembers each distance it has asked
    // for.
    const calls = getDistance.mock.calls.length;
    // toBe compares identity, so an equal but newly sorted array would fail here.
    expect(cache.sorted(ids, 'DISTANCE', 'ASCENDING', 0, src)).toBe(first);
    expect(cache.sorted(ids, 'DISTANCE', 'DESCENDING', 0, src)).toBe(cache.sorted(ids, 'DISTANCE', 'DESCENDING', 0, src));
    expect(getDistance.mock.calls.length).toBe(calls);
    // Same ids in another array still mean a new sort. The cache holds one entry per sort type, so
    // this result replaces the entry that held the first list.
    expect(cache.sorted([...ids], 'DISTANCE', 'ASCENDING', 0, src)).not.toBe(first);
    expect(cache.sorted(ids, 'DISTANCE', 'ASCENDING', 1, src)).not.toBe(first);
    expect(getDistance.mock.calls.length).toBeGreaterThan(calls);
  });
});

describe('check states', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `r${i + 1}`);

  function states(checks: CheckMap, ids: readonly string[]) {
    return ids.map((id) => checks.get(id));
  }

  // The pressed row's new state is the inverse of its old one, and undefined turns to true.
  // Pressing r3 leaves r1 and r2 alone, pressing the last row changes just that row, and pressing
  // r1 reaches all ten.
  it.each([
    // pressed row, its check before, the checks after for rows 1..10
    ['r3', false, [true, false, true, true, true, true, true, true, true, true]],
    ['r3', true, [true, false, false, false, false, false, false, false, false, false]],
    ['r3', undefined, [true, false, true, true, true, true, true, true, true, true]],
    ['r10', false, [true, false, false, false, false, false, false, false, false, true]],
    ['r1', true, [false, false, false, false, false, false, false, false, false, false]],
  ])('a long press on %s (was %o) gives %o', (id, before, after) => {
    // Only r1 starts checked, which shows whether a press further down wrongly touches the rows
    // above.
    const checks: CheckMap = new Map(ten.map((r, i): [string, boolean] => [r, i === 0]));
    checks.set(id, before);
    checkRange(checks, ten, id);
    expect(states(checks, ten)).toEqual(after);
  });

  it('a long press only reaches the displayed rows below the pressed one', () => {
    const checks: CheckMap = new Map();
    checkRange(checks, ['r2', 'r5', 'r9'], 'r5');
    // Spreading the Map lists its entries, so r2 must be absent altogether, not merely unchecked.
    expect([...checks]).toEqual([
      ['r5', true],
      ['r9', true],
    ]);
  });

  it('a tap inverts one check, an undecided one becomes checked', () => {
    const checks: CheckMap = new Map([['a', true]]);
    toggleCheck(checks, 'a');
    // b has no entry yet; a missing check reads as undefined and is treated as undecided.
    toggleCheck(checks, 'b');
    expect([...checks]).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  it('select all reaches hidden markers and drops ids no longer stored', () => {
    const checks: CheckMap = new Map([['gone', true]]);
    // The full sorted list is passed, not the displayed one, so a search cannot narrow select all.
    // 'gone' is not in that list and loses its entry.
    applySelectAll(checks, ['a', 'b', 'c'], true);
    expect([...checks]).toEqual([
      ['a', true],
      ['b', true],
      ['c', true],
    ]);
  });

  it('the selection is the shown and checked markers only, in shown order', () => {
    const checks: CheckMap = new Map([
      ['hiddenChecked', true],
      ['c', true],
      ['a', true],
      ['b', false],
      ['d', undefined],
    ]);
    // The order comes from the displayed ids, so c stands before a. An unchecked or undecided row
    // is left out, and so is a checked id that is not displayed.
    expect(selectedIds(['c', 'b', 'a', 'd'], checks)).toEqual(['c', 'a']);
  });
});
