// Positions through the app's wrapper: each lies within the bound of its code's decoded point.
import { beforeAll, describe, expect, it } from 'vitest';
import { lonLatToQv, qvEmReady } from '../../src/code/emscripten2';
import { loadProbe, RawConverter, prng, BOUND } from './probe';
import { geodesic, nearPole, uniformPosition } from './geometry';

let raw: RawConverter;
beforeAll(async () => {
  await qvEmReady();
  raw = new RawConverter(await loadProbe());
});

interface Worst {
  distance: number;
  lon: number;
  lat: number;
  qv: string;
}

/** Encodes count positions; the farthest decoded point and any position beyond the bound. */
function sweep(count: number, next: () => [number, number]): { worst: Worst; beyond: Worst[]; mismatched: string[] } {
  const worst: Worst = { distance: -1, lon: NaN, lat: NaN, qv: '' };
  const beyond: Worst[] = [];
  const mismatched: string[] = [];
  for (let j = 0; j < count; j++) {
    const [lon, lat] = next();
    const { qv, qLon, qLat } = lonLatToQv(lon, lat);
    const distance = geodesic(lat, lon, qLat, qLon);
    if (distance > worst.distance) Object.assign(worst, { distance, lon, lat, qv });
    if (!(distance <= BOUND) && beyond.length < 20) beyond.push({ distance, lon, lat, qv });
    // The proofs run on the probe build; the shipped build must give the same codes.
    if (j % 16 === 0 && raw.encode(lon, lat) !== qv && mismatched.length < 20) {
      mismatched.push(`(${lon}, ${lat}): shipped ${qv}, probe ${String(raw.encode(lon, lat))}`);
    }
  }
  return { worst, beyond, mismatched };
}

function report(tag: string, w: Worst): void {
  console.log(`[converter.samples] ${tag}: worst ${w.distance.toFixed(6)} m at (${w.lon}, ${w.lat}) -> ${w.qv}`);
}

describe('samples', () => {
  it('keeps 10^6 positions uniform in area within the bound', () => {
    const rnd = prng(20240601);
    const { worst, beyond, mismatched } = sweep(1_000_000, () => uniformPosition(rnd));
    report('uniform', worst);
    expect(beyond).toEqual([]);
    expect(mismatched).toEqual([]);
  }, 120_000);

  it.each([
    ['north', 1 as const, 11],
    ['south', -1 as const, 12],
  ])('keeps 10^5 positions within 1 km of the %s pole within the bound', (name, sign, seed) => {
    const rnd = prng(seed);
    const { worst, beyond, mismatched } = sweep(100_000, () => nearPole(rnd, 1000, sign));
    report(`${name} pole`, worst);
    expect(beyond).toEqual([]);
    expect(mismatched).toEqual([]);
  }, 60_000);

  it('keeps 10^5 positions near longitude +-180 within the bound', () => {
    const rnd = prng(13);
    const { worst, beyond, mismatched } = sweep(100_000, () => {
      const [, lat] = uniformPosition(rnd);
      // Within about 100 m of the meridian, on either side, and on it.
      const off = rnd() < 0.02 ? 0 : rnd() * 1e-3;
      return [rnd() < 0.5 ? 180 - off : -180 + off, lat];
    });
    report('antimeridian', worst);
    expect(beyond).toEqual([]);
    expect(mismatched).toEqual([]);
    // 180 and -180 are one meridian.
    for (let j = 0; j < 1000; j++) {
      const [, lat] = uniformPosition(rnd);
      expect(lonLatToQv(180, lat)).toEqual(lonLatToQv(-180, lat));
    }
  }, 60_000);
});
