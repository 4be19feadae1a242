// The route's figures against the geodesic library's own answers, arrival, the direction word and
// the dialog widths.
import * as geodesicModule from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { formatDistanceDisplay } from '../../format/formattedDisplay';
import { directionWord, layoutDistanceDialog, layoutOriginDialog, routeFigures, type RouteContext } from './routeFigures';

type GeodesicModule = typeof geodesicModule;
/**
 * Depending on how the module is loaded, its exports sit under `default` or on the namespace
 * itself; this takes whichever is there.
 */
const { Geodesic } = (geodesicModule as GeodesicModule & { default?: GeodesicModule }).default ?? geodesicModule;

/**
 * With a HOME origin and no usable compass, `widgetBearing` is NaN whatever the route, so tests
 * that care about the arrow override this context.
 */
const HOME_CONTEXT: RouteContext = { originType: 'HOME', compassUsable: false, units: 'metric' };

interface Place {
  lon: number;
  lat: number;
  /**
   * Given as text in the arrival rows; `routeFigures` turns it into a number before comparing it
   * with the distance.
   */
  accuracy?: string;
}

/** The point reached from a start along an azimuth after a distance. */
function along(from: Place, azimuth: number, metres: number): Place {
  // The library takes latitude before longitude, the reverse of the order in `Place`. A missing
  // result becomes NaN, which `routeFigures` treats as no position, so the test fails instead of
  // measuring a wrong point.
  const r = Geodesic.WGS84.Direct(from.lat, from.lon, azimuth, metres);
  return { lon: r.lon2 ?? NaN, lat: r.lat2 ?? NaN };
}

describe('routeFigures', () => {
  it.each([
    // name, origin, destination, direction, and what the distance must be near on its own terms
    ['Paris to Rome', { lon: 2.3522, lat: 48.8566 }, { lon: 12.4964, lat: 41.9028 }, 'South-East', [1.1e6, 1.11e6]],
    ['along a meridian, north', { lon: 10, lat: 0 }, { lon: 10, lat: 1 }, 'North', [110_570, 110_580]],
    // Antipodal on the equator: the shortest way runs over a pole, half a meridian long.
    ['antipodal on the equator', { lon: 0, lat: 0 }, { lon: 180, lat: 0 }, 'North', [20_003_931, 20_003_932]],
    ['nearly antipodal', { lon: -74, lat: 40.7 }, { lon: 105.9, lat: -40.6 }, null, [19_980_000, 20_010_000]],
    // Across the antimeridian: a short way east, not round the world.
    ['across the antimeridian, eastwards', { lon: 179.9, lat: 10 }, { lon: -179.9, lat: 10 }, 'East', [21_900, 22_000]],
    ['across the antimeridian, westwards', { lon: -179.95, lat: -45 }, { lon: 179.95, lat: -45 }, 'West', [7_800, 7_900]],
  ] as const)('%s: distance and bearing as the geodesic library gives them', (_name, from, to, direction, range) => {
    const expected = Geodesic.WGS84.Inverse(from.lat, from.lon, to.lat, to.lon);
    const metres = expected.s12 ?? NaN;
    // The library's azimuth may be negative for westward routes, while the figures count from 0 to
    // 360: -90 becomes 270.
    const bearing = (((expected.azi1 ?? NaN) % 360) + 360) % 360;
    // The range is written by hand, so a mistake in the library call above, such as swapped
    // coordinates, can't quietly become the expected value.
    expect(metres).toBeGreaterThan(range[0]);
    expect(metres).toBeLessThan(range[1]);

    const figures = routeFigures(from, to, HOME_CONTEXT);
    expect(figures.arrived).toBe(false);
    // Both sides go through the same formatter, so this compares the measured distance and leaves
    // the wording of the text to the unit test below.
    expect(figures.distance).toEqual(formatDistanceDisplay(metres, 'metric'));
    expect(figures.bearingText).toBe(String(Math.round(bearing)));
    // A null direction skips the word: between nearly antipodal points a tiny shift in position
    // swings the bearing widely.
    if (direction !== null) expect(directionWord(figures.bearingText, false)).toBe(direction);
  });

  it('gives the distance in the unit system asked for', () => {
    const from = { lon: 2.3522, lat: 48.8566 };
    const to = along(from, 45, 5000);
    // The number and unit are joined by a narrow no-break space (U+202F); an ordinary space would
    // not match. 5000 m is about 3.107 miles, hence 3.1 below.
    expect(routeFigures(from, to, { ...HOME_CONTEXT, units: 'metric' }).distance.text).toMatch(/^5(\.0)?\u202Fkm$/);
    expect(routeFigures(from, to, { ...HOME_CONTEXT, units: 'imperial' }).distance.text).toMatch(/^3\.1\u202Fmi$/);
  });

  // Has no accuracy, so the 1.5 m and 1.7 m rows depend on `ARRIVAL_METRES` (1.6) alone.
  const start: Place = { lon: 13.405, lat: 52.52 };
  it.each([
    ['1.5 m apart', start, 1.5, true],
    ['1.7 m apart', start, 1.7, false],
    ['15 m away inside a 20 m accuracy', { ...start, accuracy: '20' }, 15, true],
    ['14.9 m away on the edge of a 15 m accuracy', { ...start, accuracy: '15' }, 14.9, true],
    ['15 m away outside a 10 m accuracy', { ...start, accuracy: '10' }, 15, false],
  ] as const)('arrival: %s', (_name, from, metres, arrived) => {
    const to = along(from, 30, metres);
    // A GPS origin with a usable compass would normally get an arrow, so a NaN `widgetBearing`
    // here can come from arrival alone.
    const figures = routeFigures(from, to, { ...HOME_CONTEXT, originType: 'GPS', compassUsable: true });
    expect(figures.arrived).toBe(arrived);
    if (arrived) {
      expect(figures.bearingText).toBe('---');
      expect(Number.isNaN(figures.widgetBearing)).toBe(true);
      expect(directionWord(figures.bearingText, figures.arrived)).toBe('---');
    } else {
      expect(figures.bearingText).toBe('30');
      // The widget gets the unrounded bearing, unlike the text, so it is compared with a
      // tolerance.
      expect(figures.widgetBearing).toBeCloseTo(30, 6);
    }
    if (metres < 1.6) expect(figures.distance.value).toBe('0');
  });

  it.each([
    ['the GPS with a usable compass', 'GPS', true, true],
    ['the GPS without a compass', 'GPS', false, false],
    ['home with a usable compass', 'HOME', true, false],
    ['a marker with a usable compass', 'MARKER', true, false],
  ] as const)('points the widget only when the origin is the device: %s', (_name, originType, compassUsable, points) => {
    // At 800 m and without an accuracy the route can't count as arrived, so the bearing text stays
    // 200 in each row and just the arrow depends on the context.
    const to = along(start, 200, 800);
    const figures = routeFigures(start, to, { originType, compassUsable, units: 'metric' });
    expect(figures.bearingText).toBe('200');
    expect(Number.isNaN(figures.widgetBearing)).toBe(!points);
  });

  it.each([
    ['no origin', null, start],
    ['no destination', start, {}],
    ['a destination without a position', start, { label: 'x' }],
  ])('shows nothing with %s', (_name, from, to) => {
    const figures = routeFigures(from, to, HOME_CONTEXT);
    expect(figures).toMatchObject({ bearingText: '---', arrived: false });
    expect(figures.distance.value).toBe('---');
    // NaN is what keeps the arrow hidden, so an unknown route must not fall back to 0, which would
    // point north.
    expect(Number.isNaN(figures.widgetBearing)).toBe(true);
  });
});

describe('directionWord', () => {
  // Sectors are chosen from the rounded text, not the exact azimuth: 22.4 gives 22, below the
  // bound 23, so North; 22.6 gives 23 and moves on to North-East. 360 lies past the last bound,
  // 338, and falls back to North.
  it.each([
    [22.4, '22', 'North'],
    [22.6, '23', 'North-East'],
    [90, '90', 'East'],
    [157.4, '157', 'South-East'],
    [180, '180', 'South'],
    [247.6, '248', 'West'],
    [337.4, '337', 'North-West'],
    [359.6, '360', 'North'],
  ])('a bearing of %s° reads %s°, %s', (azimuth, text, word) => {
    const to = along({ lon: 0, lat: 0.001 }, azimuth, 1000);
    const figures = routeFigures({ lon: 0, lat: 0.001 }, to, HOME_CONTEXT);
    expect(figures.bearingText).toBe(text);
    expect(directionWord(figures.bearingText, false)).toBe(word);
  });
});

describe('layout', () => {
  // The bounds are 712 for two full cards, 592 for two of 280 and 356 for one. At 650, two cards
  // share 650 - 16 - 16 = 618, so 309 each; 500 is below 592 and drops to one column.
  it.each([
    ['room for two full cards', 900, true, { dialogWidth: 712, paneWidth: 340 }],
    ['two narrower cards', 650, true, { dialogWidth: 650, paneWidth: 309 }],
    ['just two cards of 280', 592, true, { dialogWidth: 592, paneWidth: 280 }],
    ['one column', 500, true, { dialogWidth: 356, paneWidth: 340 }],
    ['narrower than one card', 300, true, { dialogWidth: 300, paneWidth: 123 }],
    ['no page', null, true, { dialogWidth: 712, paneWidth: 340 }],
    ['no room at all', -20, true, { dialogWidth: 712, paneWidth: 123 }],
    ['the origin card alone', 650, false, { dialogWidth: 356, paneWidth: 340 }],
  ] as const)('distance dialog, %s', (_name, available, showTo, layout) => {
    // 123 stands for the previous card width. No branch computes it, so seeing it in a result
    // shows that the old width was kept.
    expect(layoutDistanceDialog(available, showTo, 123)).toEqual(layout);
  });

  it.each([
    [900, 356],
    [300.4, 300],
    [null, 356],
    [0, 356],
  ])('origin dialog with %s px of room is %s px wide', (available, width) => {
    // Zero room counts as unknown and gives the full 356, as null does; a fractional width is
    // rounded.
    expect(layoutOriginDialog(available)).toBe(width);
  });
});
