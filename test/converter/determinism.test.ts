// The converter gives, bit for bit, the codes and decoded positions of the committed reference
// table. The same table is checked in headless Chromium (e2e/converter.e2e.ts), so both engines
// are held to the same digits.
import { beforeAll, describe, expect, it } from 'vitest';
import { lonLatToQv, qvEmReady, qvToLonLat } from '../../src/code/emscripten2';
import { byGroup, parsePositions, readPositionsText, type PositionEntry } from './__fixtures__/positions';

const entries = parsePositions(readPositionsText());

/** A number as text that tells -0 from 0. */
function num(x: number): string {
  return Object.is(x, -0) ? '-0' : String(x);
}

/** Differences from the reference, one text per differing value; empty when all match. */
function differences(list: readonly PositionEntry[]): string[] {
  const out: string[] = [];
  // Object.is: the decoded doubles must be identical, -0 and 0 included.
  const same = (a: unknown, b: unknown): boolean => Object.is(a, b);
  for (const [, lon, lat, qv, qLon, qLat] of list) {
    const at = `(${num(lon)}, ${num(lat)})`;
    const ref = `${num(qLon)}, ${num(qLat)}`;
    const enc = lonLatToQv(lon, lat);
    if (enc.qv !== qv) out.push(`${at}: code ${enc.qv}, reference ${qv}`);
    if (!same(enc.qLon, qLon) || !same(enc.qLat, qLat)) {
      out.push(`${at}: encoded centre ${num(enc.qLon)}, ${num(enc.qLat)}, reference ${ref}`);
    }
    const [dLon, dLat] = qvToLonLat(qv);
    if (!same(dLon, qLon) || !same(dLat, qLat)) out.push(`${qv}: decoded ${num(dLon)}, ${num(dLat)}, reference ${ref}`);
  }
  return out;
}

beforeAll(async () => {
  await qvEmReady();
});

describe('converter determinism against the reference table', () => {
  it('covers the edge groups and the seeded spread', () => {
    expect(byGroup(entries).map(([group]) => group).sort()).toEqual(
      ['antimeridian', 'home', 'nearPole', 'pole', 'rounded', 'uniform', 'unitGrid', 'zero'].sort(),
    );
  });

  it.each(byGroup(entries))('gives the reference codes and positions for the %s positions', (_group, list) => {
    expect(differences(list)).toEqual([]);
  });
});
