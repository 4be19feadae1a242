import * as Astronomy from 'astronomy-engine';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getSubsolarLonLat,
  getSubsolarPoint,
  hemisphereFlipDeg,
  isAstronomyDateInRange,
  lonLatToUnitVector,
  normaliseLongitude,
  normaliseVector3,
  type AstronomyLibrary,
} from './subsolarPoint';

afterEach(() => vi.restoreAllMocks());

describe('the subsolar point', () => {
  // Solstice instants and the sun's position at noon UTC from published almanac figures.
  it.each([
    ['June solstice 2024', '2024-06-20T20:51:00Z', 23.44, 0.01],
    ['December solstice 2024', '2024-12-21T09:20:00Z', -23.44, 0.01],
    ['June solstice 2000', '2000-06-21T01:48:00Z', 23.44, 0.01],
    ['March equinox 2024', '2024-03-20T03:06:00Z', 0, 0.02],
  ])('stands at the declination of the %s', (_, at, lat, tolerance) => {
    const point = getSubsolarLonLat(new Date(at));
    expect(Math.abs((point?.latDeg ?? NaN) - lat)).toBeLessThan(tolerance);
  });

  // The equation of time at its extremes: the sun is up to ~16 minutes early or ~14 late.
  it.each([
    ['2024-02-11T12:00:00Z', 3.55],
    ['2024-05-14T12:00:00Z', -0.92],
    ['2024-07-26T12:00:00Z', 1.65],
    ['2024-11-03T12:00:00Z', -4.11],
  ])('at %s stands within 4.2° of Greenwich, where the equation of time puts it', (at, lon) => {
    const point = getSubsolarLonLat(new Date(at));
    expect(Math.abs(point?.lonDeg ?? NaN)).toBeLessThan(4.2);
    expect(Math.abs((point?.lonDeg ?? NaN) - lon)).toBeLessThan(0.1);
  });

  it('follows the sun west by 15° an hour', () => {
    const noon = getSubsolarLonLat(new Date('2024-03-20T12:00:00Z'));
    const later = getSubsolarLonLat(new Date('2024-03-20T18:00:00Z'));
    expect(normaliseLongitude((noon?.lonDeg ?? NaN) - (later?.lonDeg ?? NaN))).toBeCloseTo(90, 0);
  });

  it('gives the unit direction of its longitude and latitude', () => {
    const point = getSubsolarPoint(new Date('2024-06-20T20:51:00Z'));
    expect(point).not.toBeNull();
    const [x, y, z] = point?.direction ?? [NaN, NaN, NaN];
    expect(Math.hypot(x, y, z)).toBeCloseTo(1, 12);
    expect((Math.atan2(y, x) * 180) / Math.PI).toBeCloseTo(point?.lonDeg ?? NaN, 9);
    expect((Math.asin(z) * 180) / Math.PI).toBeCloseTo(point?.latDeg ?? NaN, 9);
  });

  it.each([
    ['a year before 1600', new Date('1599-12-31T23:59:00Z'), null],
    ['a year after 2400', new Date('2401-01-01T00:00:00Z'), null],
    ['an invalid date', new Date('nope'), null],
    ['no date', undefined, null],
    ['a number', 0, null],
  ])('is null for %s', (_, at, expected) => {
    expect(getSubsolarPoint(at)).toBe(expected);
    expect(getSubsolarLonLat(at)).toBe(expected);
  });

  it('keeps the first and last minutes of the range', () => {
    expect(isAstronomyDateInRange(new Date('1600-01-01T00:00:00Z'))).toBe(true);
    expect(isAstronomyDateInRange(new Date('2400-12-31T23:59:00Z'))).toBe(true);
    expect(getSubsolarPoint(new Date('1600-01-01T00:00:00Z'))).not.toBeNull();
    expect(getSubsolarPoint(new Date('2400-12-31T23:59:00Z'))).not.toBeNull();
  });
});

describe('the subsolar point with another astronomy library', () => {
  const at = new Date('2024-11-03T12:00:00Z');
  const full = Astronomy as unknown as AstronomyLibrary;

  it('takes the hour angle from sidereal time when the library has no hour angle, and the Sun from the default library', () => {
    const reference = getSubsolarLonLat(at);
    const partial: AstronomyLibrary = { Observer: full.Observer, SiderealTime: full.SiderealTime, Equator: full.Equator };
    const point = getSubsolarLonLat(at, { AstronomyRef: partial });
    expect(point?.lonDeg).toBeCloseTo(reference?.lonDeg ?? NaN, 6);
    expect(point?.latDeg).toBeCloseTo(reference?.latDeg ?? NaN, 9);
  });

  it.each([
    ['without observers', { ...full, Observer: undefined }],
    ['without hour angle or sidereal time', { Observer: full.Observer, Equator: full.Equator }],
    ['without equatorial coordinates', { Observer: full.Observer, HourAngle: full.HourAngle }],
    [
      'whose computations throw',
      {
        Observer: full.Observer,
        HourAngle: () => {
          throw new Error('broken');
        },
        SiderealTime: () => {
          throw new Error('broken');
        },
        Equator: () => {
          throw new Error('broken');
        },
      },
    ],
  ] as [string, AstronomyLibrary][])('is null from a library %s, without throwing', (_, library) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(getSubsolarPoint(at, { AstronomyRef: library })).toBeNull();
  });
});

describe('the astronomy utilities', () => {
  it.each([
    [180, 180],
    [-180, 180],
    [540, 180],
    [-190, 170],
    [0, 0],
    [359, -1],
    ['10', NaN],
    [Infinity, NaN],
  ])('normaliseLongitude(%s) = %s', (value, expected) => {
    expect(normaliseLongitude(value)).toBe(expected);
  });

  it.each([
    [[3, 0, 4], [0.6, 0, 0.8]],
    [[0, 0, 0], null],
    [[1, 0], null],
    [[1, 2, 3, 4], null],
    [['a', 0, 0], null],
  ])('normaliseVector3(%j) = %j', (list, expected) => {
    expect(normaliseVector3(list)).toEqual(expected);
  });

  it.each([
    [0, 0, [1, 0, 0]],
    [90, 0, [0, 1, 0]],
    [0, 90, [0, 0, 1]],
    [180, -45, [-Math.SQRT1_2, 0, -Math.SQRT1_2]],
  ])('lonLatToUnitVector(%s, %s) points at %j', (lon, lat, expected) => {
    const v = normaliseVector3(lonLatToUnitVector(lon, lat)) ?? [];
    expected.forEach((c, i) => expect(v[i]).toBeCloseTo(c, 12));
  });

  it.each([
    [10, 0],
    [0, 180],
    [-10, 180],
  ])('hemisphereFlipDeg(%s) = %s', (lat, expected) => {
    expect(hemisphereFlipDeg(lat)).toBe(expected);
  });
});
