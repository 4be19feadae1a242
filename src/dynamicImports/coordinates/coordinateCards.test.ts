/*
 * Sends points through the real format service and then the card builder, and checks where each
 * value lands. Most expected values come from the same service, so these tests pin arrangement,
 * labels and style; only a few literals pin the formats themselves.
 */
import { describe, expect, it } from 'vitest';
import { coordinateFormats, type FormatPoint } from '../../format/coordinateFormats';
import { coordinateCards, emptyFormats } from './coordinateCards';

/**
 * Longitude comes first here, while the decimal text checked below puts latitude first.
 */
const at = (lon: number, lat: number): FormatPoint => ({ lon, lat, dqv: '(00000)000-000-000', label: 'Here' });
/**
 * Stands in for the service's translator: upper case in a value proves that it went through the
 * translator. Card titles use $T instead and keep their case.
 */
const shout = (text: string): string => text.toUpperCase();

/** Card title to the values of its rows and its precision line. */
function summary(point: FormatPoint) {
  return coordinateCards(coordinateFormats(point, { t: shout })).map((c) => [c.title, c.rows.map((r) => r.value), c.precision]);
}

describe('the coordinates cards', () => {
  it('lays out the seven systems in order, each value in a row of its own', () => {
    const f = coordinateFormats(at(2.2945, 48.8584));
    expect(summary(at(2.2945, 48.8584))).toEqual([
      ['Latitude-Longitude', [f.dmsStr, f.dmStr, f.dStr, f.nStr], null],
      ['ECEF', [...f.ecef], null],
      ['UTM', [f.utm], null],
      ['MGRS', [f.mgrs2], f.precisionMgrs],
      ['Open Location Code', [f.plusCode2], f.precisionPlusCode2],
      ['Maidenhead', [f.maidenhead], f.precisionMaidenhead],
      ['Geohash', [f.geohash], f.precisionGeohash],
    ]);
    expect(f.nStr).toBe('48.8584000, 2.2945000');
  });

  it.each([
    ['the north edge', 84],
    ['the far north', 89.9],
    ['the south edge', -80],
  ])('at %s of the UTM band the UTM and MGRS rows say so in translation', (_where, lat) => {
    // 84 and -80 themselves already count as outside. Indexes 2, 3 and 4 are UTM, MGRS and Open
    // Location Code, and the last must still give a value.
    const cards = summary(at(10, lat));
    expect(cards[2]).toEqual(['UTM', ['OUT OF RANGE'], null]);
    expect(cards[3]).toEqual(['MGRS', ['OUT OF RANGE'], '---']);
    expect(cards[4][1]).not.toEqual(['OUT OF RANGE']);
  });

  it('keeps the ECEF axis names as labels apart from the values, two decimals each', () => {
    // At latitude 0, longitude 0 the X axis meets the ellipsoid, so X is the equatorial radius in
    // metres and Y and Z are zero.
    const ecef = coordinateCards(coordinateFormats(at(0, 0)))[1];
    expect(ecef.rows.map((r) => r.label)).toEqual(['X:', 'Y:', 'Z:']);
    expect(ecef.rows.map((r) => r.value)).toEqual(['6378137.00', '0.00', '0.00']);
  });

  it('shows only the single codes in the code style', () => {
    const styled = coordinateCards(coordinateFormats(at(2.2945, 48.8584))).map((c) => c.rows.map((r) => r.code));
    expect(styled).toEqual([[false, false, false, false], [false, false, false], [true], [true], [true], [true], [true]]);
  });

  it('has every value empty before the first update', () => {
    // A null precision counts as empty here, but a row value left undefined would stay in the set
    // and fail the test.
    const values = coordinateCards(emptyFormats()).flatMap((c) => [...c.rows.map((r) => r.value), c.precision ?? '']);
    expect(new Set(values)).toEqual(new Set(['']));
  });
});
