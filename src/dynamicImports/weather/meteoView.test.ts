/*
 * Checks the functions that turn a forecast into the labels, colours, outlook texts, strip
 * geometry and chart series of the weather display. Most forecasts come from one shared fixture,
 * edited in raw form and then validated, so the view functions receive the same shape as in the
 * program. Strip geometry, quarter-hour rain and the spline are tested with hand-made values
 * instead. Expected dates and indexes rest on the fixture's 168 hours starting at midnight on
 * Sunday 27 December 2026.
 */
import { describe, expect, it } from 'vitest';
import { meteoFixture, type RawForecast } from '../../../test/peers/meteoServer';
import { validateMeteoResponse, type MeteoData } from './meteoClient';
import {
  beaufortForce,
  dayPosition,
  dayUnderCentre,
  describeWeatherCode,
  hourColumns,
  hourIndexOf,
  isDayAt,
  lastDayOf,
  nextRainChange,
  rainOutlook,
  rainOutlookText,
  scrollLeftForDay,
  stripSummary,
  stripTitle,
  uvColor,
  weekChartData,
  windSector,
} from './meteoView';
import { splineSegments } from './weekChart';


/**
 * The edit runs before validation, so a null written into the raw lists reaches the view functions
 * as an absent value, not as null.
 */
function forecast(change: (a: RawForecast) => void = () => undefined): MeteoData {
  const a = meteoFixture();
  change(a);
  return validateMeteoResponse(a).data;
}

describe('weather values', () => {
  // The thresholds are inclusive: 0.3 already counts as force 1 and 32.7 as force 12. NaN must
  // give undefined, not force 0.
  it.each([
    [0.29, 0],
    [0.3, 1],
    [32.69, 11],
    [32.7, 12],
    [Number.NaN, undefined],
    [undefined, undefined],
  ])('wind of %s m/s is force %s', (speed, force) => {
    expect(beaufortForce(speed)).toBe(force);
  });

  // Sectors are 45° wide and centred on their names. 350 / 45 + 0.5 floors to 8, which wraps to 0,
  // North; 22.5 gives exactly 1 and so belongs to North-East.
  it.each([
    [0, 'North'],
    [350, 'North'],
    [22.5, 'North-East'],
    [180, 'South'],
    [337.4, 'North-West'],
  ])('a direction of %s° comes from the %s', (deg, sector) => {
    expect(windSector(deg)).toBe(sector);
  });

  // The index is compared unrounded, so 10.99 keeps the colour below 11.
  it.each([
    [undefined, 'transparent'],
    [2.9, '#4caf50'],
    [3, '#e0a800'],
    [7.9, '#ef6c00'],
    [10.99, '#d32f2f'],
    [11, '#7b1fa2'],
  ])('a UV index of %s is coloured %s', (uv, colour) => {
    expect(uvColor(uv)).toBe(colour);
  });

  // Code 4 is not in the table, so it takes the same path as a missing code: an empty key, which
  // yields no icon.
  it.each<[unknown, boolean, { label: string; key: string }]>([
    [3, true, { label: 'Overcast', key: 'cloudy-day' }],
    [96, false, { label: 'Thunderstorm with hail', key: 'hail-night' }],
    [4, true, { label: 'Unknown', key: '' }],
    [undefined, true, { label: 'Unknown', key: '' }],
  ])('weather code %s (day %s)', (code, day, expected) => {
    expect(describeWeatherCode(code, day)).toEqual(expected);
  });

  // Minutes are cut off before comparing, so 10:15 finds the 10:00 entry. Times before the list
  // give the first index and times after it the last.
  it('finds the hour of a time in the hourly list', () => {
    const d = forecast();
    expect(hourIndexOf(d, '2026-12-27T10:15')).toBe(10);
    expect(hourIndexOf(d, '2026-12-26T23:00')).toBe(0);
    expect(hourIndexOf(d, '2027-02-01T00:00')).toBe(167);
    expect(hourIndexOf(d, undefined)).toBe(0);
  });

  // Only 28 December loses its sunrise; the 27th keeps its own, so 02:00 there is still night.
  it('draws day icons all day long when a day has no sunrise', () => {
    const d = forecast((a) => (a.daily.sunrise[1] = null));
    expect(isDayAt(d, '2026-12-28T02:00')).toBe(true);
    expect(isDayAt(d, '2026-12-27T02:00')).toBe(false);
    expect(isDayAt(d, '2026-12-27T12:00')).toBe(true);
  });
});

describe('rain outlook', () => {
  /** 24 hours of 2026-12-27 with the given probabilities, amounts and snow. */
  function day(prob: number[], rain: number[] = [], snow: number[] = []): MeteoData {
    // All 24 hours are overwritten, with 0 where no value is given, so the fixture's own rain and
    // snow cannot leak into the sums.
    return forecast((a) => {
      for (let h = 0; h < 24; h++) {
        a.hourly.precipitation_probability[h] = prob[h] ?? 0;
        a.hourly.precipitation[h] = rain[h] ?? 0;
        a.hourly.snowfall[h] = snow[h] ?? 0;
      }
    });
  }
  // Both ends are inclusive. The other hours get 10, which is below the 30 and 50 limits and so
  // never widens the range.
  const hours = (from: number, to: number, value: number): number[] => Array.from({ length: 24 }, (_, h) => (h >= from && h <= to ? value : 10));

  // The closing hour is one past the last hour at 50 % or more: 14 to 16 reads 14–17, and 22 to 23
  // reads 22–24.
  it.each([
    ['all below 30 with no precipitation', day([]), 'No rain (0.0mm)'],
    ['below 30 with some rain', day([20], [0.4]), 'Rain unlikely (0.4mm)'],
    ['a peak of 60 % from 14:00 to 16:00', day(hours(14, 16, 60)), 'Rain likely 14–17 h, 60%'],
    ['a peak of 40 % at 09:00', day([0, 0, 0, 0, 0, 0, 0, 0, 0, 40]), 'Rain possible 9 h, 40%'],
    ['a snowy peak of 70 % at the end of the day', day(hours(22, 23, 70), [], [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1.2]), 'Snow likely 22–24 h, 70%'],
  ])('%s', (_name, d, text) => {
    // Narrow no-break spaces are turned into plain ones so the expected texts can be typed
    // normally.
    expect(rainOutlookText(rainOutlook(d, 0), 'metric').replace(/\u202F/g, ' ')).toBe(text);
  });

  // Rain stops only at a zero followed by another zero. In the first case the zero at 09:30 is
  // followed by 0.1 and is skipped, so the stop is the fourth entry, 10:00.
  it.each<[string, (number | null)[], unknown]>([
    ['raining now, stopping at the fourth entry', [0.2, 0, 0.1, 0, 0], { stops: '10:00' }],
    ['dry now, starting at the third entry', [0, 0, 0.3, 0.4], { starts: '09:45' }],
    ['dry and staying dry', [0, 0, 0], undefined],
    ['raining with a single dry quarter', [0.2, 0, 0.1, 0.1], undefined],
  ])('next rain change: %s', (_name, amounts, change) => {
    // Quarter hours counted from 09:15; for i = 3 the 60 minutes carry over to 10:00.
    const time = amounts.map((_, i) => `2026-12-27T${String(9 + Math.floor((15 + i * 15) / 60)).padStart(2, '0')}:${String((15 + i * 15) % 60).padStart(2, '0')}`);
    expect(nextRainChange({ time, precipitation: amounts.map((v) => v ?? undefined) })).toEqual(change);
  });
});

describe('day strip', () => {
  // Columns are 56 px wide with 4 px gaps and no gap after the last, hence the - 4. The pitch
  // worked out from these measures is 60.
  const measure = (scrollLeft: number) => ({ count: 168, scrollWidth: 168 * 60 - 4, clientWidth: 600, scrollLeft, measured: true });

  // Day 3 is centred at 3.5 × 1440 = 5040 px, less half the 600 px view: 4740. dayPosition
  // reverses this and clamps a far overscroll to the last day; a 169th hour opens an eighth day.
  it('has seven days of 24 columns of 60 px', () => {
    expect(lastDayOf(168)).toBe(6);
    expect(lastDayOf(169)).toBe(7);
    expect(scrollLeftForDay(measure(0), 3)).toBe(3.5 * 1440 - 300);
    expect(dayPosition(measure(scrollLeftForDay(measure(0), 3)))).toBeCloseTo(3);
    expect(dayPosition(measure(1e6))).toBe(6);
  });

  // At 1540 px the centre is 1840 px, column 30, which lies in day 1.
  it('keeps day 0 while the strip is scrolled back before the current hour', () => {
    const nowLeft = 10 * 60;
    expect(dayUnderCentre(measure(nowLeft - 200), nowLeft)).toBe(0);
    expect(dayUnderCentre(measure(1440 + 100), nowLeft)).toBe(1);
  });

  // Index 7 is past the seven daily dates, so its title is empty.
  it('names today, tomorrow and the other days', () => {
    const d = forecast();
    expect([0, 1, 2, 7].map((day) => stripTitle(d, day))).toEqual([
      'Today (sun 27 dec)',
      'Tomorrow (mon 28 dec)',
      'Tuesday 29 December',
      '',
    ]);
  });

  // The pattern accepts a space of either kind, or none, before the unit.
  it('sums up a snow day with its snow and its coldest and warmest hours', () => {
    const { rain, temp } = stripSummary(forecast(), 3, 'metric');
    expect(rain.replace(/\u202F/g, ' ')).toBe('Snow probable (1.7cm).');
    expect(temp).toMatch(/^Min 0\s?°C \(03h\), Max 4\s?°C \(15h\)\.$/);
  });

  // Column 0 is a midnight but starts no new day, since nothing precedes it. Removing the gust of
  // hour 24 leaves a dash in the brackets while the wind force stays. Column 77 is 05:00 on the
  // snow day.
  it('writes a column per hour, a weekday at midnight and the force of wind and gusts', () => {
    const cols = hourColumns(forecast((a) => (a.hourly.wind_gusts_10m[24] = null)), 'metric');
    expect(cols).toHaveLength(168);
    expect(cols[0]).toMatchObject({ hour: 'sun', dow: true, dayStart: false });
    expect(cols[10].hour).toBe('10h');
    expect(cols[24]).toMatchObject({ hour: 'mon', dayStart: true, wind: '3 (—)' });
    expect(cols[77]).toMatchObject({ isSnow: true });
  });
});

describe('week chart', () => {
  // Snow is in centimetres and rain in millimetres, so inches need 2.54 for the one and 25.4 for
  // the other.
  it('charts snow days by their snow in the display unit', () => {
    const metric = weekChartData(forecast(), 'metric');
    const imperial = weekChartData(forecast(), 'imperial');
    expect(metric?.snow).toEqual([false, false, false, true, false, false, false]);
    expect(metric?.precip[3]).toBe(1.7);
    expect(imperial?.precip[3]).toBeCloseTo(1.7 / 2.54);
    expect(imperial?.precip[1]).toBeCloseTo(2 / 25.4);
    expect(metric?.names[0]).toBe('sun');
  });

  // The gap stays as null at its own index, so the later minimums keep their days.
  it('leaves an absent minimum out of the curve instead of breaking it', () => {
    const data = weekChartData(forecast((a) => (a.daily.temperature_2m_min[2] = null)), 'metric');
    expect(data?.min[2]).toBeNull();
    expect(data?.min.filter((v) => v !== null)).toHaveLength(6);
  });

  // Control points lie a third of the tangent away. At the middle point the tangent is half the
  // step between its neighbours, (30, 0), giving 20 and 40 at y 30; the ends use the step to their
  // only neighbour.
  it('draws a curve through every point with tangents from the neighbours', () => {
    const segs = splineSegments([
      { x: 0, y: 0 },
      { x: 30, y: 30 },
      { x: 60, y: 0 },
    ]);
    expect(segs).toEqual([
      { c1: { x: 10, y: 10 }, c2: { x: 20, y: 30 }, to: { x: 30, y: 30 } },
      { c1: { x: 40, y: 30 }, c2: { x: 50, y: 10 }, to: { x: 60, y: 0 } },
    ]);
    // One point has nothing to connect to, so there are no segments.
    expect(splineSegments([{ x: 1, y: 1 }])).toEqual([]);
  });
});
