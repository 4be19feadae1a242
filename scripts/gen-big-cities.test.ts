/*
 * Checks which cities get into the big-city list and in what order, then loads the rendered module
 * to see that the codes survive the trip through source text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { lonLatToQv, qvEmReady } from '../src/code/emscripten2';
import { bigCityCodes, renderBigCityModule, type CityInput } from './gen-big-cities';

// The expected values come from lonLatToQv as well, so the tests wait here until its module is
// ready.
beforeAll(() => qvEmReady());

const city = (cityId: number, population: number, lon: number, lat: number): CityInput => ({
  cityId,
  population,
  loc: { type: 'Point', coordinates: [lon, lat] },
});

describe('bigCityCodes', () => {
  it('keeps cities of 100,000 or more, the most populous first, each code once, and skips bad positions', () => {
    const codes = bigCityCodes([
      city(1, 99_999, 10, 10),
      city(2, 100_000, 20, 20),
      city(3, 5_000_000, 30, 30),
      city(4, 200_000, 30, 30), // same cell as city 3
      city(5, 300_000, Number.NaN, 0),
      city(6, 300_000, 0, 95),
    ]);
    // City 1 misses the limit by one, city 4 repeats the code of the larger city 3, and cities 5
    // and 6 have no valid longitude or latitude.
    expect(codes).toEqual([lonLatToQv(30, 30).qv, lonLatToQv(20, 20).qv]);
  });

  it('renders a module whose list splits back into the codes', async () => {
    const codes = bigCityCodes([city(1, 150_000, 2.35, 48.85), city(2, 120_000, -74, 40.7)]);
    const text = renderBigCityModule(codes);
    // A data URL is loaded as plain JavaScript, so the type annotation has to go first.
    const url = `data:text/javascript,${encodeURIComponent(text.replace(': readonly string[]', ''))}`;
    const module = (await import(/* @vite-ignore */ url)) as { cities: string[]; minPopulation: number; default: unknown };
    expect(module.cities).toEqual(codes);
    expect(module.default).toEqual({ minPopulation: 100000, cities: codes });
  });
});
