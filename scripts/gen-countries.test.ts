import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { qvEmReady } from '../src/code/emscripten2';
import {
  buildCountryRows,
  COUNTRY_TABLE_FILE,
  GEN_COMMAND,
  insideShape,
  isCollapsed,
  loadCountryShapes,
  readTopology,
  renderCountryModule,
  representativePoint,
  type CountryShape,
  type LonLat,
  type Topology,
} from './gen-countries';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function fixtureTopology(): Topology {
  return JSON.parse(readFileSync(join(ROOT, 'scripts/__fixtures__/countries-mini.topo.json'), 'utf8')) as Topology;
}

beforeAll(async () => {
  await qvEmReady();
});

describe('the committed country table', () => {
  it('is what the generator makes of the borders data', () => {
    const committed = readFileSync(join(ROOT, COUNTRY_TABLE_FILE), 'utf8');
    const fresh = renderCountryModule(buildCountryRows(readTopology()));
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
