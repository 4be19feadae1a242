/*
 * Checks one day's almanac at real places against known sun and moon times, then at its edges:
 * polar days, clock changes, unusable dates and both hemispheres. The tests of a whole day compute
 * it with the real astronomy library and read its finished texts back, either as minutes since
 * midnight or as single lines of the date block. Some helpers that the calculation is built from
 * are also called directly where a rule needs exact input, such as carrying a rounded minute.
 */
import * as Astronomy from 'astronomy-engine';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  computeAlmanacDay,
  hoursMinutesText,
  localDayOf,
  moonQuarterState,
  signedChangeText,
  usWeekNumber,
  type AlmanacDay,
  type ZoneOffsets,
} from './almanac';

const SAME: () => ZoneOffsets = () => ({ offsetMinLocal: 0, offsetMinDevice: 0 });

interface Place {
  readonly lat: number;
  readonly lon: number;
  readonly zone: string;
}

const LONDON: Place = { lat: 51.5074, lon: -0.1278, zone: 'Europe/London' };
const NEW_YORK: Place = { lat: 40.7128, lon: -74.006, zone: 'America/New_York' };
const TOKYO: Place = { lat: 35.6895, lon: 139.6917, zone: 'Asia/Tokyo' };
const TROMSO: Place = { lat: 69.6492, lon: 18.9553, zone: 'Europe/Oslo' };
const VARDO: Place = { lat: 70.3705, lon: 31.1107, zone: 'Europe/Oslo' };
const SYDNEY: Place = { lat: -33.8688, lon: 151.2093, zone: 'Australia/Sydney' };

/**
 * The default current time lies in 2000, so the dates used here do not count as today unless a
 * test passes `now`. The date is built in the place's zone because its year, day number and
 * comparison with today are read from it unconverted.
 */
function almanac(place: Place, date: string, extra: { deltaMin?: () => ZoneOffsets; now?: string } = {}): AlmanacDay {
  const luxDate = DateTime.fromISO(date, { zone: place.zone });
  return computeAlmanacDay({
    qPoi: { lat: place.lat, lon: place.lon },
    luxDate,
    timezone: place.zone,
    // Two-digit 24-hour times ("04:43"), easy to read back.
    locale: 'en-GB',
    deltaMin: extra.deltaMin ?? SAME,
    now: DateTime.fromISO(extra.now ?? '2000-01-01T12:00', { zone: place.zone }),
  });
}

/**
 * Gives minutes since midnight: "04:43" is 4 × 60 + 43 = 283. It throws on "Always", "Never" or
 * "---", so a missing event fails the test instead of comparing as NaN.
 */
function minutesOf(text: string): number {
  const match = /^(\d\d):(\d\d)$/.exec(text);
  if (!match) throw new Error(`not a time: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * The order is fixed: zone difference, day length, day of the year, week numbers, and the season
 * last, only when there is one.
 */
function mdLines(day: AlmanacDay): string[] {
  return day.mdInfo.split('\\\n');
}

const SUN_RISING = ['astronomicalDawn', 'nauticalDawn', 'civilDawn', 'sunrise'] as const;
const SUN_SETTING = ['sunset', 'civilDusk', 'nauticalDusk', 'astronomicalDusk'] as const;

describe('the sun of a day', () => {
  // Local sunrise and sunset from published tables.
  it.each([
    ['London at the June solstice', LONDON, '2024-06-20', '04:43', '21:21'],
    ['New York at the June solstice', NEW_YORK, '2024-06-20', '05:25', '20:31'],
    ['Tokyo at the June solstice', TOKYO, '2024-06-21', '04:25', '19:00'],
    ['Sydney at the December solstice', SYDNEY, '2024-12-21', '05:41', '20:05'],
  ])('of %s rises and sets within two minutes of the published times', (_name, place, date, rise, set) => {
    const day = almanac(place, date);
    expect(Math.abs(minutesOf(day.sunrise) - minutesOf(rise))).toBeLessThanOrEqual(2);
    expect(Math.abs(minutesOf(day.sunset) - minutesOf(set))).toBeLessThanOrEqual(2);
    expect(minutesOf(day.civilDawn)).toBeLessThan(minutesOf(day.sunrise));
    expect(minutesOf(day.civilDusk)).toBeGreaterThan(minutesOf(day.sunset));
  });

  it.each([
    // Published: midnight sun at Tromsø from 20 May to 22 July, polar night from 27 November to 15 January.
    ['midsummer above the Arctic Circle', '2024-06-21', 'Always', 'Never', '**ALWAYS DAYLIGHT**'],
    ['midwinter above the Arctic Circle', '2024-12-21', 'Never', 'Always', '**ALWAYS NIGHT**'],
  ])('in %s stays up or down all day', (_name, date, rising, setting, length) => {
    // With no event to show, the sun's altitude at noon decides the words: about 90 − 69.6 + 23.4
    // = 43.8° in June means always up, so rising texts say Always and setting ones Never; in
    // December it is negative and they swap.
    const day = almanac(TROMSO, date);
    expect(day.sunrise).toBe(rising);
    expect(day.sunset).toBe(setting);
    expect(mdLines(day)[1]).toBe(`Day length: ${length}`);
    if (rising === 'Always') {
      for (const key of SUN_RISING) expect(day[key], key).toBe('Always');
      for (const key of SUN_SETTING) expect(day[key], key).toBe('Never');
    }
  });

  it('shows civil twilight on a polar-night day on which the sun does not rise', () => {
    const day = almanac(TROMSO, '2024-12-21');
    // The December sun culminates near 90 − 69.6 − 23.4 = −3°, above the −6° of civil twilight but
    // below the −0.83° of sunrise, so only the twilight search finds a crossing.
    expect(day.civilDawn).toMatch(/^\d\d:\d\d$/);
    expect(day.civilDusk).toMatch(/^\d\d:\d\d$/);
    expect(day.sunrise).toBe('Never');
    expect(day.sunset).toBe('Always');
  });

  // Vardø lies where the zone's midnight and the sun's lowest point nearly coincide: on the
  // first and last days of the midnight sun the sun crosses the horizon once.
  it.each([
    ['rises once and stays up: measured from the rise to midnight', '2024-05-14', 'sunrise' as const, (t: number) => 24 * 60 - t],
    ['sets once after the midnight sun: measured from midnight to the set', '2024-07-28', 'sunset' as const, (t: number) => t],
  ])('on a day on which it %s', (_name, date, event, minutesUp) => {
    const day = almanac(VARDO, date);
    const line = mdLines(day)[1];
    expect(line).not.toMatch(/ALWAYS/);
    const expected = minutesUp(minutesOf(day[event]));
    const shown = /^Day length: \*\*(.*?)\*\*/.exec(line)?.[1] ?? '';
    // The shown time drops its seconds while the length is rounded, so they can differ by a
    // minute: a rise at 01:30:40 reads 01:30, which gives 1350 minutes, but the true 1349.3 rounds
    // to 1349.
    const candidates = [expected - 1, expected, expected + 1].map((m) => hoursMinutesText(m, true));
    expect(candidates).toContain(shown);
  });

  it('shows a missing day length, not a polar day or night, for a date outside the library\'s range', () => {
    const day = almanac(LONDON, '2500-06-21');
    expect(mdLines(day)[1]).toBe('Day length: ---');
    for (const key of [...SUN_RISING, ...SUN_SETTING, 'solarNoon', 'sunElevation'] as const) expect(day[key], key).toBe('---');
    // Outside the range the quarter search is skipped: no quarter type leaves the phase unnamed,
    // and the age, not a number, is counted as 0.
    expect(day.moonPhase).toBe('!Unknown!');
    expect(day.moonAge).toBe('Age: 0 days');
    expect(day.moonIlluminationPercent).toBe('---');
    expect(day.moonRender.mode).toBe('neutral');
    // Seasons reach further than the library.
    expect(day.seasonInfo?.seasonName).toBe('Autumn');
    expect(mdLines(day)).toHaveLength(5);
  });

  it('falls back, without throwing, for a date that is not valid', () => {
    const day = computeAlmanacDay({
      qPoi: { lat: LONDON.lat, lon: LONDON.lon },
      luxDate: DateTime.invalid('unreadable picker text'),
      timezone: LONDON.zone,
      locale: 'en-GB',
      deltaMin: SAME,
    });
    expect([day.sunrise, day.sunset, day.moonIlluminationPercent]).toEqual(['---', '---', '---']);
    expect(day.seasonInfo).toBeNull();
    expect(day.moonRender.mode).toBe('neutral');
  });

  it('leaves the season out beyond the seasons\' range', () => {
    const day = almanac(LONDON, '3001-03-01');
    // nextSeason needs the chosen year and the one after it to be covered; without a season the
    // date block has no fifth line.
    expect(day.seasonInfo).toBeNull();
    expect(mdLines(day)).toHaveLength(4);
  });

  it('gives the noon altitude and the change of the day length since the day before', () => {
    const day = almanac(LONDON, '2024-06-20');
    // 90° − 51.5° + 23.4° at the solstice.
    expect(day.sunElevation).toBe('62°');
    expect(mdLines(day)[1]).toMatch(/^Day length: \*\*16h 3\dm\*\* \(\*\*\+\d+s\*\*\)$/);
  });
});

describe('days on which the clocks change', () => {
  // 29 March 2020 lasted 23 hours in Vienna; the moon set at 00:37 the next morning, and on
  // 25 October 2020 (25 hours) it set at 23:53 in Stockholm, in the day's last hour.
  it.each([
    ['a 23-hour day shows no event of the next morning', { lat: 48.21, lon: 16.37, zone: 'Europe/Vienna' }, '2020-03-29', 'Moonset:', (v: string) => v !== '00:37'],
    ['a 25-hour day keeps an event of its last hour', { lat: 59.33, lon: 18.07, zone: 'Europe/Stockholm' }, '2020-10-25', 'Moonset:', (v: string) => v === '23:53'],
  ])('%s', (_name, place, date, label, check) => {
    const day = almanac(place, date);
    // The earlier event comes first, so the moonset may stand in either slot. A fixed 24-hour
    // search would run to 01:00 after the Vienna day and catch 00:37, and would stop at 23:00 in
    // Stockholm and miss 23:53.
    const value = day.moonLabel1 === label ? day.moonVal1 : day.moonVal2;
    expect(check(value), `${label} ${value}`).toBe(true);
  });

  it('measures the local day from midnight to midnight', () => {
    const hours = (date: string): number => {
      const day = localDayOf(DateTime.fromISO(date, { zone: 'Europe/Berlin' }));
      return (day.end.toMillis() - day.start.toMillis()) / 3600000;
    };
    expect([hours('2024-03-31T12:00'), hours('2024-10-27T12:00'), hours('2024-06-01T12:00')]).toEqual([23, 25, 24]);
  });
});

describe('the moon of a day', () => {
  // January 2025 phases in UTC, from published tables.
  it.each([
    ['2025-01-06T23:56Z', 1, 'First Quarter'],
    ['2025-01-13T22:27Z', 2, 'Full Moon'],
    ['2025-01-21T20:31Z', 3, 'Last Quarter'],
    ['2025-01-29T12:36Z', 0, 'New Moon'],
  ])('finds the quarter of %s within ten minutes and names its day', (instant, quarter, name) => {
    const at = DateTime.fromISO(instant, { zone: 'UTC' });
    const state = moonQuarterState(Astronomy, localDayOf(at));
    expect(state.phaseDay).toBe(quarter);
    // A missing quarter becomes NaN, which fails the comparison rather than passing as 0.
    expect(Math.abs((state.phaseDayAt?.getTime() ?? NaN) - at.toMillis())).toBeLessThanOrEqual(10 * 60000);
    // Only the date is kept, so the day is computed from midnight: the quarter names its whole
    // day, even before the event.
    const day = almanac({ lat: 51.48, lon: 0, zone: 'UTC' }, instant.slice(0, 10));
    expect(day.moonPhase).toBe(name);
  });

  it.each([
    ['2025-01-10', 'Waxing gibbous', 'Age: 11 days'],
    ['2025-01-25', 'Waning crescent', 'Age: 26 days'],
    ['2025-01-30', 'Waxing crescent', 'Age: 1 day'],
  ])('between quarters on %s names the phase and counts the age from the new moon', (date, name, age) => {
    // The last quarter before the day picks the name: on 10 January that is the first quarter,
    // hence waxing gibbous. Age counts calendar days, so 30 January is 1 day old although the new
    // moon at 12:36 on the 29th is under 12 hours before its midnight.
    const day = almanac({ lat: 51.48, lon: 0, zone: 'UTC' }, date);
    expect(day.moonPhase).toBe(name);
    expect(day.moonAge).toBe(age);
  });

  it('measures the illumination at the moment shown: now for today, else the chosen instant', () => {
    const full = almanac({ lat: 51.48, lon: 0, zone: 'UTC' }, '2025-01-13T22:27');
    expect(full.moonIlluminationPercent).toBe('100%');
    expect(full.moonPhaseValue).toBeCloseTo(0.5, 2);
    // This day and the other one below are chosen at midnight, about 22 and a half hours before
    // full moon. Only for today does the current time replace that instant, so only today reaches
    // full illumination.
    const today = almanac({ lat: 51.48, lon: 0, zone: 'UTC' }, '2025-01-13T00:00', { now: '2025-01-13T22:27' });
    expect(today.isToday).toBe(true);
    expect(today.moonRender.mode).toBe('live');
    const otherDay = almanac({ lat: 51.48, lon: 0, zone: 'UTC' }, '2025-01-13T00:00', { now: '2025-01-20T12:00' });
    expect(otherDay.isToday).toBe(false);
    expect(today.moonFractionValue).toBeGreaterThan(0.998);
    expect(otherDay.moonFractionValue).toBeLessThan(today.moonFractionValue - 0.005);
  });

  it('puts the earlier of moonrise and moonset first', () => {
    // Just after full moon the moon rises in the evening and sets in the morning.
    const day = almanac(LONDON, '2025-01-15');
    expect(day.moonLabel1).toBe('Moonset:');
    expect(day.moonLabel2).toBe('Moonrise:');
    expect(minutesOf(day.moonVal1)).toBeLessThan(minutesOf(day.moonVal2));
  });

  it('draws a day other than today at a moment the moon is up', () => {
    const day = almanac(LONDON, '2025-01-15');
    // The render instant is the moon's highest point if it falls within the day with the moon up,
    // otherwise the middle of a stretch between rise and set, so visibility does not depend on the
    // chosen time.
    expect(day.moonRender.mode).toBe('representative');
    expect(day.moonRender.isVisible).toBe(true);
    expect(day.moonRender.fraction).toBeGreaterThan(0.9);
  });
});

describe('the date block', () => {
  it.each([
    ['the same zone', 60, 60, 'Location and Device times are the same.'],
    ['five and a half hours ahead', 330, 0, `Location is **${hoursMinutesText(330)} AHEAD** of your device.`],
    ['exactly two hours behind', -60, 60, `Location is **${hoursMinutesText(120)} BEHIND** of your device.`],
  ])('says how the location\'s zone differs from the device\'s: %s', (_name, local, device, line) => {
    const day = almanac(LONDON, '2024-06-20', { deltaMin: () => ({ offsetMinLocal: local, offsetMinDevice: device }) });
    expect(mdLines(day)[0]).toBe(line);
  });

  it('writes hours with minutes only when there are some, and carries a rounded hour', () => {
    expect([hoursMinutesText(330), hoursMinutesText(120), hoursMinutesText(119.6), hoursMinutesText(120, true)]).toEqual(['5h 30m', '2h', '2h', '2h 0m']);
  });

  it.each([
    [45, '+45s'],
    [0, '+0s'],
    [-75, '-1m 15s'],
    [119.7, '+2m 0s'],
  ])('writes a day length change of %s seconds as %s', (seconds, text) => {
    // Narrow no-break spaces are stripped before comparing. 119.7 gives 1 minute and 59.7 seconds,
    // rounded to 60 and carried into 2 minutes; the sign is taken before the split, so −75 splits
    // as 75.
    expect(signedChangeText(seconds).replace(/\u202f/g, '')).toBe(text);
  });

  it.each([
    ['1 January on a Sunday', '2023-01-07', 1],
    ['the Sunday after', '2023-01-08', 2],
    ['1 January on a Saturday', '2022-01-01', 1],
    ['the day after', '2022-01-02', 2],
  ])('counts US weeks from Sunday: %s', (_name, date, week) => {
    // 1 January 2022 is a Saturday, an offset of 6: day 1 gives floor((1 + 6 − 1) / 7) + 1 = 1,
    // and day 2 gives floor(7 / 7) + 1 = 2.
    expect(usWeekNumber(DateTime.fromISO(date, { zone: 'UTC' }))).toBe(week);
  });

  it('writes the day of the year and both week numbers', () => {
    const day = almanac(LONDON, '2022-01-02');
    expect(day.dayOfYear).toBe('2');
    // 2 January 2022 is a Sunday: it ends the ISO week that began in December, while the US count
    // starts a new week on it.
    expect(day.weekNumberIso).toBe('52');
    expect(day.weekNumberUs).toBe('2');
    expect(mdLines(day)[2]).toBe('This is **Day 2** of Year 2022.');
    expect(mdLines(day)[3]).toBe('Week number: **52** (ISO), **2** (US)');
  });

  it.each([
    ['the day a season begins', LONDON, '2024-06-20', 'Summer', 0, 'This is the first day of **Summer**.'],
    ['the day before', LONDON, '2024-06-19', 'Summer', 1, '**Summer** season in **1 day** ('],
    ['the southern hemisphere', SYDNEY, '2024-12-10', 'Summer', 11, '**Summer** season in **11 days** ('],
    ['the equator, counted as north', { lat: 0, lon: 0, zone: 'UTC' }, '2024-03-01', 'Spring', 19, '**Spring** season in **19 days** ('],
    ['the southern hemisphere in March', SYDNEY, '2024-03-20', 'Autumn', 0, 'This is the first day of **Autumn**.'],
  ])('names the next season for %s', (_name, place, date, name, days, line) => {
    const day = almanac(place, date);
    // The hemisphere decides the name: from latitude 0 northwards March begins spring, south of it
    // autumn. Days are counted between calendar dates, so a season starting later the same day
    // gives 0.
    expect(day.seasonInfo?.seasonName).toBe(name);
    expect(day.seasonInfo?.daysRemaining).toBe(days);
    expect(mdLines(day)[4].startsWith(line)).toBe(true);
  });
});

describe('the moon picture\'s turn', () => {
  // An evening crescent three days after new moon: its lit side faces the sun, which has set
  // below it towards the west: lower right seen from the north, lower left seen from the south.
  it.each([
    ['from London', LONDON, '2025-01-03T17:30Z', 10, 80],
    ['from Sydney', SYDNEY, '2025-01-03T09:00Z', 100, 170],
  ])('tilts an evening crescent towards the set sun %s', (_name, place, instant, low, high) => {
    const now = DateTime.fromISO(instant, { zone: place.zone });
    const day = almanac(place, now.toISO() ?? '', { now: now.toISO() ?? '' });
    expect(day.moonRender.mode).toBe('live');
    expect(day.moonRender.isVisible).toBe(true);
    expect(day.moonRender.phase).toBeLessThan(0.5);
    // The waxing shape is drawn with its lit side at 90°, and the turn is added clockwise: 10 to
    // 80 puts it at 100 to 170, lower right, and 100 to 170 puts it at 190 to 260, lower left.
    expect(day.moonInclinaisonDeg).toBeGreaterThan(low);
    expect(day.moonInclinaisonDeg).toBeLessThan(high);
  });

  it('keeps the picture upright in neutral mode', () => {
    const day = almanac(LONDON, '2500-01-03');
    expect(day.moonRender).toMatchObject({ mode: 'neutral', inclinaisonDeg: 0, isVisible: false });
  });
});
