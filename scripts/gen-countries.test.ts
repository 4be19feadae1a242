/*
 * Checks the country table generator on two levels: the committed table must equal what the real
 * borders data yields, and small fixture topologies exercise shape loading, point choice, border
 * distance and row checks one at a time. The row tests encode and decode positions, so the
 * converter has to be ready before they run. The fixture tests pass their own keys, carves and
 * overrides where the defaults would demand countries the fixtures do not hold.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { qvEmReady } from '../src/code/emscripten2';
import {
  BORDER_MARGIN_M,
  buildCountryRows,
  COUNTRY_TABLE_FILE,
  distanceToBorderM,
  GEN_COMMAND,
  insideShape,
  isCollapsed,
  landBorders,
  loadCountryShapes,
  POINT_OVERRIDES,
  readTopology,
  renderCountryModule,
  representativePoint,
  type CountryShape,
  type LonLat,
  type Topology,
} from './gen-countries';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function fixtureTopology(file = 'countries-mini.topo.json'): Topology {
  return JSON.parse(readFileSync(join(ROOT, 'scripts/__fixtures__', file), 'utf8')) as Topology;
}

/** A large country (FR) with a small neighbour (MC) on part of its east border, and an island (MT). */
const borderTopology = (): Topology => fixtureTopology('countries-border.topo.json');

// Describe bodies run while tests are collected, before this hook, so only code that needs no
// converter, such as loading shapes, may sit directly in them.
beforeAll(async () => {
  await qvEmReady();
});

describe('the committed country table', () => {
  it('refuses a computed point for Monaco, whose outline in the data reaches into France', () => {
    // Without its override Monaco gets a computed point, and only computed points are held to the
    // border margin.
    const { MC: _monaco, ...others } = POINT_OVERRIDES;
    // Row failures are joined by newlines, which the dot does not match, so the anchored pattern
    // also proves that no other country fails.
    expect(() => buildCountryRows(readTopology(), { overrides: others })).toThrow(
      /^the point [-\d., ]+ of MC \(Monaco\) lies \d+ m from a land border of the data, nearer than 5000 m: .* POINT_OVERRIDES$/,
    );
  });

  it('is what the generator makes of the borders data', () => {
    const committed = readFileSync(join(ROOT, COUNTRY_TABLE_FILE), 'utf8');
    const fresh = renderCountryModule(buildCountryRows(readTopology()));
    // Comparing to a boolean makes a failure show the command to run rather than a diff of two
    // whole modules.
    expect(committed === fresh, `${COUNTRY_TABLE_FILE} is out of date: run \`${GEN_COMMAND}\` and commit the result`).toBe(true);
  });
});

describe('country shapes', () => {
  const shapes = loadCountryShapes(fixtureTopology(), [{ code: 'RE', from: 'FR', boxes: [[55, -21.6, 56, -20.6]] }]);
  const shape = (code: string): CountryShape => {
    const found = shapes.get(code);
    if (!found) throw new Error(`no shape ${code}`);
    return found;
  };

  // FR and RE swap their inside and outside points, which shows that the carve moves the polygon
  // instead of copying it. Fiji's ring is unwrapped past 180, so -179.8 is found only when tried
  // again as 180.2.
  it.each<[string, string, LonLat, LonLat]>([
    // [code, what, a point inside, a point outside]
    ['FJ', 'an island across the antimeridian', [-179.8, -16.5], [0, -16.5]],
    ['AQ', 'a coast running round the pole', [45, -85], [45, -60]],
    ['FR', 'a mainland without its carved-out island', [3, 47], [55.5, -21.1]],
    ['RE', 'the carved-out island', [55.5, -21.1], [3, 47]],
  ])('%s: %s takes its own points and no others', (code, _what, inside, outside) => {
    const { polygons } = shape(code);
    expect(insideShape(inside, polygons)).toBe(true);
    expect(insideShape(outside, polygons)).toBe(false);
    const point = representativePoint(polygons);
    // An unwrapped ring can yield a longitude above 180; the result must be wrapped back, with 180
    // allowed and -180 not.
    expect(point[0]).toBeGreaterThan(-180);
    expect(point[0]).toBeLessThanOrEqual(180);
    expect(insideShape(point, polygons)).toBe(true);
  });

  it('places a collapsed outline at the middle of its extent', () => {
    const { polygons } = shape('VA');
    expect(isCollapsed(polygons)).toBe(true);
    expect(isCollapsed(shape('FR').polygons)).toBe(false);
    expect(representativePoint(polygons)).toEqual([12.45, 41.905]);
  });

  it('refuses a territory whose feature or polygons are missing', () => {
    expect(() => loadCountryShapes(fixtureTopology(), [{ code: 'SJ', from: 'NO', boxes: [[10, 74, 35, 81]] }])).toThrow(
      "no feature 'NO' to take SJ from",
    );
    expect(() => loadCountryShapes(fixtureTopology(), [{ code: 'YT', from: 'FR', boxes: [[44.8, -13.2, 45.5, -12.5]] }])).toThrow(
      "no polygon of 'FR' lies in the boxes of YT",
    );
  });
});

describe('land borders', () => {
  it('are the lines two countries share, without the coasts', () => {
    expect(landBorders(borderTopology())).toEqual([
      [
        [6, 47],
        [6, 47.03],
      ],
    ]);
  });

  const line: LonLat[][] = [
    [
      [6, 47],
      [6, 47.03],
    ],
  ];
  // A tenth of a degree of longitude at 47.01 north is about 0.1 * 111195 * cos(47.01°) = 7582 m.
  // The third point projects beyond the segment, so it is measured to the end at 47.03: 0.1 degree
  // of latitude, about 11120 m.
  it.each<[string, LonLat, LonLat[][], number, number]>([
    ['on the border', [6, 47.01], line, 0, 0],
    ['beside the border, across the longitudes', [6.1, 47.01], line, 7584, 10],
    ['beyond its end, to the end point', [6, 47.13], line, 11120, 10],
    ['without any border', [6, 47], [], Infinity, 0],
  ])('distance %s', (_name, point, borders, metres, within) => {
    const d = distanceToBorderM(point, borders);
    // Infinity minus Infinity is NaN, which would fail the tolerance check.
    if (metres === Infinity) expect(d).toBe(Infinity);
    else expect(Math.abs(d - metres)).toBeLessThanOrEqual(within);
  });
});

describe('rows near a land border', () => {
  const keys = ['FR', 'MC', 'MT'];

  it('refuses a computed point of a country too small to keep the margin from its border', () => {
    // Stays empty if nothing is thrown, and the pattern below then fails.
    let message = '';
    try {
      buildCountryRows(borderTopology(), { overrides: {}, keys, carves: [] });
    } catch (err) {
      message = (err as Error).message;
    }
    // Only the small neighbour: the large country's point lies far from the border, and the
    // island has coasts only.
    expect(message.split('\n')).toEqual([expect.stringMatching(new RegExp(`^the point .* of MC \\(Small neighbour\\) lies \\d+ m from a land border of the data, nearer than ${BORDER_MARGIN_M} m`))]);
  });

  it('takes a hand-checked point inside the outline instead', () => {
    // This point is only about 1.1 km from the border at longitude 6, yet it passes because an
    // override skips the margin check.
    const rows = buildCountryRows(borderTopology(), { overrides: { MC: [6.015, 47.015] }, keys, carves: [] });
    expect(rows.map((r) => r.alpha2)).toEqual(keys);
    const mc = rows[1];
    expect(mc.point).toEqual([6.015, 47.015]);
    // The centre is decoded from the code, so it matches the point only to within the code's
    // resolution.
    expect(Math.abs(mc.centre[0] - 6.015)).toBeLessThan(1e-4);
    expect(Math.abs(mc.centre[1] - 47.015)).toBeLessThan(1e-4);
  });

  it.each<[string, Record<string, LonLat>, RegExp]>([
    ['a hand-checked point outside the outline', { MC: [5.99, 47.015] }, /^the code \d{14} of MC decodes to .*, outside Small neighbour$/],
    ['a hand-checked point for a country not in the table', { MC: [6.015, 47.015], XK: [21, 42.6] }, /^hand-chosen points for countries not in the table: XK$/],
  ])('fails loudly on %s', (_name, overrides, message) => {
    expect(() => buildCountryRows(borderTopology(), { overrides, keys, carves: [] })).toThrow(message);
  });
});
