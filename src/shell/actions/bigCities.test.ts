/*
 * Checks how a big city is picked and how the list behind it is loaded, with small hand-made lists
 * in place of the real one and fixed draws in place of chance. City codes are built from longitude
 * and latitude with the same codec that decodes them, so the codec has to be ready before the
 * first case runs. The bound loader is module state shared by the cases, so each case that swaps
 * it puts the former one back; the last case needs that to load the real list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { lonLatToQv, qvEmReady, qvToLonLat } from '../../code/emscripten2';
import { bindBigCityLoader, findDistantBigCity, loadBigCities, longitudeDistance, randomBigCity } from './bigCities';

beforeAll(() => qvEmReady());

const code = (lon: number, lat: number) => lonLatToQv(lon, lat).qv;

/** A random source that gives the values in turn, then the last one again. */
function draws(...values: number[]) {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

describe('findDistantBigCity', () => {
  it.each([
    // [centre, city, accepted]
    [[170, 0], [-175, 30], false], // 15° away across the date line
    [[170, 0], [-169, 30], true], // 21° across it
    [[-179, 10], [179, 40], false], // 2° across it the other way
    [[170, 0], [100, 10], false], // far in longitude, near in latitude
    [[170, 0], [100, -25], true],
    [[0, 60], [-90, 50], false],
    [undefined, [1, 1], true], // no centre: any city
  ])('from %j a city at %j is accepted: %s', async (centre, city, accepted) => {
    const restore = bindBigCityLoader(() => Promise.resolve({ cities: [code(city[0], city[1])] }));
    try {
      // With one city in the list each draw gives that city, so a refused one is drawn 128 times
      // before the error comes.
      const found = findDistantBigCity(centre, () => 0);
      if (accepted) {
        const { lonLat } = await found;
        // Compared with the decoded code and not with the input pair, since decoding need not give
        // back exactly the numbers that were encoded.
        expect(lonLat).toEqual(qvToLonLat(code(city[0], city[1])));
      } else {
        await expect(found).rejects.toThrow('Unable to find a random big city at least 20 degrees away');
      }
    } finally {
      restore();
    }
  });

  it('keeps drawing until a city is far enough', async () => {
    const list = [code(175, 5), code(-178, -5), code(-120, 45)];
    const restore = bindBigCityLoader(() => Promise.resolve({ cities: list }));
    try {
      // Three cities turn these draws into the indexes 0, 1 and 2. The first two lie 5° and 12°
      // from longitude 170, the third 70° in longitude and 45° in latitude.
      const { city } = await findDistantBigCity([170, 0], draws(0, 0.4, 0.999999));
      expect(city.qv).toBe(list[2]);
    } finally {
      restore();
    }
  });

  it('longitudeDistance folds onto the shorter way round', () => {
    expect([longitudeDistance(170, -170), longitudeDistance(-179, 179), longitudeDistance(10, 200), longitudeDistance(0, 180)]).toEqual([20, 2, 170, 180]);
  });
});

describe('the list', () => {
  it('an empty list fails, and a draw at the top of the range stays inside the list', async () => {
    let restore = bindBigCityLoader(() => Promise.resolve({ cities: [] }));
    await expect(randomBigCity(() => 0.5)).rejects.toThrow('Big city dataset is empty');
    restore();
    restore = bindBigCityLoader(() => Promise.resolve({ cities: ['a', 'b'] }));
    // A draw of 1 gives floor(1 * 2) = 2, one past the end, which the cap brings back to 1.
    await expect(randomBigCity(() => 1)).resolves.toEqual({ qv: 'b' });
    restore();
  });

  it('is loaded once, and holds codes of big cities only', async () => {
    const first = loadBigCities();
    expect(loadBigCities()).toBe(first);
    const list = await first;
    expect(list.minPopulation).toBe(100000);
    expect(list.cities?.length).toBeGreaterThan(0);
    for (const qv of list.cities ?? []) expect(qv).toMatch(/^\d{14}$/);
    expect(new Set(list.cities).size).toBe(list.cities?.length);
  });
});
