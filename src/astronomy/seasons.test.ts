/*
 * Checks the season calculation against independent references (tabulated instants, the library's
 * search and a worked example), then its year and index handling, and finally the Julian-day
 * conversions beneath it. Results carry the year in slot 0, so event `i` of a reference list is
 * compared with slot `i + 1`.
 */
import * as Astronomy from 'astronomy-engine';
import { describe, expect, it } from 'vitest';
import { getSeasonDates, julianDayToCalendar, julianDayToDate, seasonJde, type SeasonDates } from './seasons';

const MINUTE = 60000;

describe('season dates', () => {
  // Equinox and solstice instants in UTC to the minute, from published tables.
  it.each([
    [2024, ['2024-03-20T03:06Z', '2024-06-20T20:51Z', '2024-09-22T12:44Z', '2024-12-21T09:20Z']],
    [2025, ['2025-03-20T09:01Z', '2025-06-21T02:42Z', '2025-09-22T18:19Z', '2025-12-21T15:03Z']],
    [2026, ['2026-03-20T14:46Z', '2026-06-21T08:24Z', '2026-09-23T00:05Z', '2026-12-21T20:50Z']],
  ])('of %i lie within a minute of the published instants and of the library\'s own search', (year, published) => {
    const list = getSeasonDates(year) as SeasonDates;
    expect(list[0]).toBe(year);
    const library = Astronomy.Seasons(year);
    const searched = [library.mar_equinox, library.jun_solstice, library.sep_equinox, library.dec_solstice];
    published.forEach((text, i) => {
      const computed = (list[i + 1] as Date).getTime();
      // Both sides are whole minutes, so the difference can only be zero or exactly one minute
      // here; the bound has to be inclusive.
      expect(Math.abs(computed - Date.parse(text)), `event ${i} of ${year}`).toBeLessThanOrEqual(MINUTE);
      // The library's instant keeps its seconds, so rounding ours to the minute can use up to 30 s
      // of this allowance.
      expect(Math.abs(computed - searched[i].date.getTime()), `event ${i} of ${year}`).toBeLessThanOrEqual(MINUTE);
    });
  });

  it('reproduces the method\'s worked example to a second: the June solstice of 1962', () => {
    // The textbook's result, JDE 2437837.39245 (21 June 1962, 21:25:08 dynamical time); every
    // periodic term weighs in at this date, so a mistyped term shows here.
    expect(Math.abs(seasonJde(1962, 1) - 2437837.39245)).toBeLessThan(1 / 86400);
  });

  it('stays within two minutes of the library across the whole range it shares with it', () => {
    for (const year of [1600, 1750, 1900, 2100, 2300, 2400]) {
      const list = getSeasonDates(year) as SeasonDates;
      const library = Astronomy.Seasons(year);
      const searched = [library.mar_equinox, library.jun_solstice, library.sep_equinox, library.dec_solstice];
      searched.forEach((event, i) => {
        expect(Math.abs((list[i + 1] as Date).getTime() - event.date.getTime()), `event ${i} of ${year}`).toBeLessThanOrEqual(2 * MINUTE);
      });
    }
  });

  // 999 and 3001 sit just outside the inclusive limits. NaN is not equal to 0, so it is not
  // replaced by the current year and reaches the range check.
  it.each([
    ['999', 999],
    ['3001', 3001],
    ['NaN', NaN],
  ])('refuses the year %s as out of range', (text, year) => {
    expect(() => getSeasonDates(year)).toThrow(`${text} is out of range`);
  });

  it('gives one element for an index and the current year for a missing or zero year', () => {
    const all = getSeasonDates(2025) as SeasonDates;
    expect(getSeasonDates(2025, 2)).toEqual(all[2]);
    expect(getSeasonDates(2025, 0)).toEqual(all);
    // Index 9 names no slot of the five-element list, so the whole list comes back, just as for
    // index 0.
    expect(getSeasonDates(2025, 9)).toEqual(all);
    const thisYear = new Date().getUTCFullYear();
    expect((getSeasonDates(0) as SeasonDates)[0]).toBe(thisYear);
    expect((getSeasonDates() as SeasonDates)[0]).toBe(thisYear);
  });
});

describe('Julian days', () => {
  // Months count from 0, and a civil day begins where the Julian day ends in .5. For 2436116.31,
  // adding 0.5 leaves a fraction of .81, which is 69984 s or 19:26:24. The two 1582 rows straddle
  // the calendar switch, where 4 October is followed directly by 15 October.
  it.each([
    ['the epoch 2000', 2451545.0, [2000, 0, 1, 12, 0, 0]],
    ['the first Gregorian day', 2299160.5, [1582, 9, 15, 0, 0, 0]],
    ['the last Julian-calendar day', 2299159.5, [1582, 9, 4, 0, 0, 0]],
    ['a time of day', 2436116.31, [1957, 9, 4, 19, 26, 24]],
    ['a day before the epoch', 2451544.5, [2000, 0, 1, 0, 0, 0]],
  ])('convert %s to a calendar date', (_name, jd, expected) => {
    expect(julianDayToCalendar(jd)).toEqual(expected);
  });

  it('give only the leading elements asked for', () => {
    expect(julianDayToCalendar(2451545.0, 3)).toEqual([2000, 0, 1]);
  });

  it('convert to an instant rounded to the minute', () => {
    expect(julianDayToDate(2451545.0).toISOString()).toBe('2000-01-01T12:00:00.000Z');
    // Offsets of 40 s and 20 s lie well away from the 30 s tie, so floating-point error in the day
    // fraction cannot change which way they round.
    expect(julianDayToDate(2451545.0 + 40 / 86400).toISOString()).toBe('2000-01-01T12:01:00.000Z');
    expect(julianDayToDate(2451545.0 + 20 / 86400).toISOString()).toBe('2000-01-01T12:00:00.000Z');
  });
});
