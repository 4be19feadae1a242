/*
 * Checks the geodesic distances, initial bearings and cell precision texts against fixed reference
 * values. The distance and bearing cases are pure calls, while the precision cases first bind
 * display preferences and keep the returned undo function in a shared variable. The hook after
 * each test runs that undo, so a bound language or unit system does not reach the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { distanceLonLat, distanceQp, initialBearingQp, precisionBBox } from './geodesy';
import { bindDisplayPrefs } from './formattedDisplay';

let undoPrefs: (() => void) | null = null;

afterEach(() => {
  // The optional call matters because the distance and bearing tests bind no preferences and leave
  // this null.
  undoPrefs?.();
  undoPrefs = null;
});

const JFK = { lon: -73.8, lat: 40.6 };
/**
 * Degrees plus minutes over 60: 2°33' becomes 2.55 and 49°1' becomes about 49.0167.
 */
const CDG = { lon: 2 + 33 / 60, lat: 49 + 1 / 60 };

describe('distances and bearings', () => {
  it.each([
    ['one degree of longitude on the equator', 0, 0, 1, 0, 111319.49079327357],
    ['one degree of latitude from the equator', 0, 0, 0, 1, 110574.38855779878],
    ['the same point', 5, 5, 5, 5, 0],
    ['across the antimeridian', 179.5, 0, -179.5, 0, 111319.49079327357],
  ])('%s', (_title, lon1, lat1, lon2, lat2, metres) => {
    // Three digits accept a difference below 0.0005 m.
    expect(distanceLonLat(lon1, lat1, lon2, lat2)).toBeCloseTo(metres, 3);
  });

  // The reference check uses -1 digits, which accepts a difference below 5 m; the two directions
  // must agree to under a micrometre.
  it('measures between points, in either direction', () => {
    // The published reference of the geodesic inverse problem: New York JFK to Paris CDG.
    expect(distanceQp(JFK, CDG)).toBeCloseTo(5853226, -1);
    expect(distanceQp(CDG, JFK)).toBeCloseTo(distanceQp(JFK, CDG), 6);
  });

  it.each([
    ['north', { lon: 0, lat: 0 }, { lon: 0, lat: 1 }, 0],
    ['east', { lon: 0, lat: 0 }, { lon: 1, lat: 0 }, 90],
    ['south', { lon: 0, lat: 1 }, { lon: 0, lat: 0 }, 180],
    ['west (never a negative angle)', { lon: 1, lat: 0 }, { lon: 0, lat: 0 }, 270],
    ['from JFK to CDG', JFK, CDG, 53.47022],
  ])('the initial bearing %s', (_title, a, b, degrees) => {
    const bearing = initialBearingQp(a, b);
    expect(bearing).toBeGreaterThanOrEqual(0);
    expect(bearing).toBeLessThan(360);
    expect(bearing).toBeCloseTo(degrees, 4);
  });
});

describe('precisionBBox', () => {
  // Boxes along the equator: the corner distance is the degree length times the width.
  const METRES_PER_DEGREE = 111319.49079327357;
  // The width is doubled because precisionBBox halves the corner distance: 100 m gives 200 /
  // 111319.49, about 0.0018 degrees.
  const box = (halfMetres: number): [number, number, number, number] => [0, 0, (2 * halfMetres) / METRES_PER_DEGREE, 0];

  it.each([
    ['corners 3 m apart', 1.5, '1.500\u202Fm'],
    ['half a distance of 10 m', 10, '10.00\u202Fm'],
    ['half a distance of 99.994 m', 99.994, '99.99\u202Fm'],
    ['half a distance of 100 m', 100, '100\u202Fm'],
    ['half a distance of 999.4 m', 999.4, '999\u202Fm'],
    ['half a distance of 1 km', 1000, '1.00\u202Fkm'],
    ['half a distance of 12.345 km', 12345, '12.35\u202Fkm'],
    ['half a distance of 100 km', 100000, '100\u202Fkm'],
    ['half a distance of 2345.6 km', 2345600, '2,346\u202Fkm'],
  ])('for %s', (_title, half, text) => {
    // Fixed preferences pin the decimal point, the grouping comma in "2,346" and the metric units.
    undoPrefs = bindDisplayPrefs(() => ({ language: 'en', units: 'metric' }));
    expect(precisionBBox(...box(half))).toBe(text);
  });
});
