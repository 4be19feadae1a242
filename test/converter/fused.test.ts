// The fused encode gives exactly the decode of its own code.
import { beforeAll, describe, expect, it } from 'vitest';
import { lonLatToQv, qvEmReady, qvToLonLat } from '../../src/code/emscripten2';
import { prng, UNIT } from './probe';
import { nearPole, uniformPosition } from './geometry';

// Encodes each position, decodes the resulting code separately, and requires both centres to agree
// bit for bit. Both calls go through the app's wrapper, so its module must be ready before the
// test runs.
beforeAll(async () => {
  await qvEmReady();
});

describe('fused encode', () => {
  it('returns the very numbers the decode of its code gives', () => {
    const rnd = prng(31337);
    const positions: [number, number][] = [
      [0, 0], [-0, -0], [180, 0], [-180, 0], [0, 90], [0, -90], [-180, -90], [180, 90],
      [0, UNIT], [0, -UNIT], [180 - UNIT, 89.999], [-180 + UNIT, -89.999],
    ];
    for (let j = 0; j < 200_000; j++) positions.push(uniformPosition(rnd));
    for (let j = 0; j < 20_000; j++) positions.push(nearPole(rnd, 2000, j % 2 === 0 ? 1 : -1));
    // Alternates between the two sides of the antimeridian, within a thousandth of a degree,
    // borrowing only the latitude from the uniform sample.
    for (let j = 0; j < 20_000; j++) positions.push([j % 2 === 0 ? 180 - rnd() * 1e-3 : -180 + rnd() * 1e-3, uniformPosition(rnd)[1]]);
    const bad: string[] = [];
    for (const [lon, lat] of positions) {
      const { qv, qLon, qLat } = lonLatToQv(lon, lat);
      const [dLon, dLat] = qvToLonLat(qv);
      // Object.is allows no tolerance and tells 0 from -0, which !== would treat as equal.
      if ((!Object.is(qLon, dLon) || !Object.is(qLat, dLat)) && bad.length < 20) {
        bad.push(`(${lon}, ${lat}) -> ${qv}: fused (${qLon}, ${qLat}), decoded (${dLon}, ${dLat})`);
      }
    }
    expect(bad).toEqual([]);
  }, 60_000);
});
