/*
 * Holds the coordinate texts and projections to fixed strings and to outside references: the mgrs,
 * open-location-code and ngeohash libraries, the WGS84 ellipsoid equation and geodesic arc
 * lengths. Hand-picked points cover rounding, signs and the edges of the UTM band, while one
 * repeatable set of 300 positions feeds the round trips, which decode a text and check that the
 * cell holds the point. Argument order varies between the helpers: pointAt and the mgrs library
 * take longitude first, toUtm, toEcef, utmZone and maidenheadLocator latitude first.
 */
import * as mgrs from 'mgrs';
import ngeohash from 'ngeohash';
import { OpenLocationCode } from 'open-location-code';
import { beforeAll, describe, expect, it } from 'vitest';
import { distanceLonLat } from './geodesy';
import {
  coordinateFormats,
  expandMgrs,
  maidenheadLocator,
  NO_PRECISION,
  OUT_OF_RANGE,
  toEcef,
  toUtm,
  utmZone,
} from './coordinateFormats';
import { qvEmReady } from '../code/emscripten2';
import { QPoi } from '../code/QPoi';

const NNBSP = '\u202F';
/** Writes the narrow no-break spaces of the expected texts as plain blanks. */
const plain = (s: string): string => s.replaceAll(NNBSP, ' ');

// Awaited once, so no test body starts before the promise has resolved.
beforeAll(async () => {
  await qvEmReady();
});

/** A point at exactly this position, as the decoders make them. */
function pointAt(lon: number, lat: number, label = ''): QPoi {
  // Longitude and latitude are assigned again after construction, so the tests do not depend on
  // what the constructor makes of the pair.
  const p = new QPoi([lon, lat]);
  p.lon = lon;
  p.lat = lat;
  p.label = label;
  return p;
}

/** Deterministic positions over the UTM band, both hemispheres and every longitude. */
function samplePositions(count: number): [number, number][] {
  // A fixed seed gives the same positions on each run, so a failure can be reproduced.
  let seed = 0x2545f491;
  const next = (): number => {
    // Math.imul keeps the low 32 bits of the product and the unsigned shift brings the sum back to
    // 0 to 2^32 - 1, so the quotient is at least 0 and below 1.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  // Latitudes run from -79.9 to just under 83.9, inside the band where UTM and MGRS exist.
  // Longitude is drawn first; swapping the draws would change the whole set.
  return Array.from({ length: count }, () => [next() * 360 - 180, next() * 163.8 - 79.9]);
}

describe('coordinateFormats', () => {
  it('writes the documented example point in every system', () => {
    const point = pointAt(2.2945, 48.8584, 'Tour Eiffel');
    const f = coordinateFormats(point);
    expect(f.dqv).toBe(point.dqv);
    expect(f.qvLabel).toBe('Tour Eiffel');
    // The three degree forms are compared with plain blanks for legibility; their real spacing is
    // pinned separately below.
    expect({ ...f, dmsStr: plain(f.dmsStr), dmStr: plain(f.dmStr), dStr: plain(f.dStr) }).toMatchObject({
      dmsStr: '48° 51′ 30.24″ N, 002° 17′ 40.20″ E',
      dmStr: '48° 51.504′ N, 002° 17.670′ E',
      dStr: '48.8584000° N, 002.2945000° E',
      nStr: '48.8584000, 2.2945000',
      utm: '31 N 448252 5411955',
      mgrs2: '31U DQ 48252 11954',
      plusCode2: '8FW4V75V+9Q9',
      maidenhead: 'JN18du56',
      geohash: 'u09tunquc',
    });
    // The blanks inside the degree forms are narrow no-break spaces; ", " between the two is not.
    expect(f.dmsStr).toBe(`48°${NNBSP}51′${NNBSP}30.24″${NNBSP}N, 002°${NNBSP}17′${NNBSP}40.20″${NNBSP}E`);
    expect(f.ecef).toEqual(['4200935.82', '168323.10', '4780213.04']);
  });

  // The carry row shows why rounding must come before splitting: 10.9999999° is 10° 59′ 59.99964″,
  // which to two decimals would read 60.00″ and has to become 11° 00′ 00.00″.
  it.each<[string, number, number, Partial<Record<'dmsStr' | 'dmStr' | 'dStr' | 'nStr', string>>]>([
    ['the south and a minus sign', 10, -33.5, { dmsStr: '33° 30′ 00.00″ S, 010° 00′ 00.00″ E', dStr: '33.5000000° S, 010.0000000° E', nStr: '-33.5000000, 10.0000000' }],
    ['the west with three-digit degrees', -0.5, 10, { dmsStr: '10° 00′ 00.00″ N, 000° 30′ 00.00″ W', dmStr: '10° 00.000′ N, 000° 30.000′ W' }],
    ['seconds that round up carry into the minutes and degrees', -122.999999, 10.9999999, { dmsStr: '11° 00′ 00.00″ N, 123° 00′ 00.00″ W', dmStr: '11° 00.000′ N, 123° 00.000′ W' }],
    ['single-digit minutes and seconds are padded', 7.0175, 1.0175, { dmsStr: '01° 01′ 03.00″ N, 007° 01′ 03.00″ E', dmStr: '01° 01.050′ N, 007° 01.050′ E' }],
    // A value that rounds to zero has no sign; one that rounds to the last place keeps it.
    ['tiny negative values', -1e-8, -1e-8, { nStr: '0.0000000, 0.0000000' }],
    ['negative values of one last place', -1e-7, -6e-8, { nStr: '-0.0000001, -0.0000001' }],
  ])('writes the degree forms for %s', (_name, lon, lat, expected) => {
    const f = coordinateFormats(pointAt(lon, lat));
    // Fields a row leaves out are not checked.
    for (const [field, text] of Object.entries(expected)) expect(plain(f[field as keyof typeof expected])).toBe(text);
  });

  // Both limits are exclusive: 84 and -80 themselves are already out of range.
  it.each<[number, boolean]>([
    [84, false],
    [-80, false],
    [89.9, false],
    [83.99, true],
    [-79.99, true],
  ])('at latitude %s has UTM and MGRS: %s', (lat, inBand) => {
    // The guillemets prove that the out-of-range text went through the translate function; the
    // missing precision is expected without them.
    const t = (s: string): string => `«${s}»`;
    const f = coordinateFormats(pointAt(20, lat), { t });
    if (inBand) {
      expect(f.utm).toMatch(/^\d{2} [NS] \d+ \d+$/);
      expect(f.mgrs2).toMatch(/^\d{1,2}[C-X] [A-Z]{2} \d{5} \d{5}$/);
      expect(f.precisionMgrs).toMatch(/^0\.70\d\u202Fm$/);
    } else {
      expect(f.utm).toBe(`«${OUT_OF_RANGE}»`);
      expect(f.mgrs2).toBe(`«${OUT_OF_RANGE}»`);
      expect(f.precisionMgrs).toBe(NO_PRECISION);
    }
    // The other systems cover the whole globe.
    expect(f.plusCode2).toHaveLength(12);
    expect(f.geohash).toHaveLength(9);
  });

  it('uses the identity for "Out of Range" without a translate function', () => {
    expect(coordinateFormats(pointAt(0, 85)).utm).toBe('Out of Range');
  });

  it('writes every precision as half the diagonal of its cell', () => {
    // The cells differ in shape. A 1 m square gives √2 / 2 = 0.707 m; the Maidenhead box here is
    // about 610 m by 463 m, with a diagonal near 767 m and so a precision of 384 m.
    const f = coordinateFormats(pointAt(2.2945, 48.8584));
    expect(f.precisionMgrs).toBe(`0.707${NNBSP}m`);
    expect(f.precisionPlusCode2).toBe(`1.802${NNBSP}m`);
    expect(f.precisionGeohash).toBe(`2.859${NNBSP}m`);
    // 30″ of longitude by 15″ of latitude from the point.
    expect(f.precisionMaidenhead).toBe(`384${NNBSP}m`);
  });

  it.each([89.99, 90 - 15 / 3600, 89.9959, 89.99999, 90, -90])(
    'at latitude %s the Maidenhead precision is that of a box on the globe',
    (lat) => {
      // Within 15″ of the pole the box ends at the pole; near both poles it is 15″ of a meridian.
      const f = coordinateFormats({ lon: 20, lat, dqv: '', label: '' });
      // The box is less than a metre wide here, so its diagonal is practically the 15″ of
      // meridian, about 465 m, and half of that is 233 m.
      expect(f.precisionMaidenhead).toBe(`233${NNBSP}m`);
    },
  );
});

describe('the grid systems against their libraries', () => {
  const positions = samplePositions(300);

  it('MGRS text reads back to the same 1 m square, and UTM agrees with it', () => {
    for (const [lon, lat] of positions) {
      const f = coordinateFormats(pointAt(lon, lat));
      const compact = f.mgrs2.replaceAll(' ', '');
      // The library takes the text without blanks and returns the square as west, south, east,
      // north.
      const [west, south, east, north] = mgrs.inverse(compact);
      // The slack of 1e-6° is about 0.1 m on the ground, well below the size of the square.
      expect(lon).toBeGreaterThanOrEqual(west - 1e-6);
      expect(lon).toBeLessThanOrEqual(east + 1e-6);
      expect(lat).toBeGreaterThanOrEqual(south - 1e-6);
      expect(lat).toBeLessThanOrEqual(north + 1e-6);
      // Re-encoding starts from the middle of the square, away from edges where rounding could
      // pick a neighbour.
      expect(mgrs.forward(mgrs.toPoint(compact), 5).toUpperCase()).toBe(compact);

      const utm = toUtm(lat, lon);
      // Splits at blanks and between a digit and a letter: "31U DQ 48252 11954" becomes 31, U, DQ,
      // 48252, 11954, of which the two letter parts are skipped.
      const [zone, , , easting, northing] = f.mgrs2.split(/(?<=\d)(?=[A-Z])| /);
      expect(utm.zone).toBe(Number(zone));
      // The library truncates to whole metres; the two projections agree to far below a metre.
      const mod = (v: number): number => ((Math.floor(v) % 100000) + 100000) % 100000;
      // MGRS digits count within a 100 km square, so 448252 is reduced to 48252 first. The
      // remainder by 99999 accepts a one-metre difference across a square's border, where 0 meets
      // 99999.
      expect(Math.abs(mod(utm.easting) - Number(easting)) % 99999).toBeLessThanOrEqual(1);
      expect(Math.abs(mod(utm.northing) - Number(northing)) % 99999).toBeLessThanOrEqual(1);
    }
  });

  it('plus code and geohash texts decode to cells holding the point', () => {
    const olc = new OpenLocationCode();
    for (const [lon, lat] of positions) {
      const f = coordinateFormats(pointAt(lon, lat));
      const area = olc.decode(f.plusCode2);
      // The plus sign is not counted, so the twelve characters of 8FW4V75V+9Q9 make eleven digits.
      expect(area.codeLength).toBe(11);
      expect(lat).toBeGreaterThanOrEqual(area.latitudeLo);
      // Plus code cells exclude their upper edges, hence the strict comparison; the geohash box
      // below is tested with both edges included.
      expect(lat).toBeLessThan(area.latitudeHi);
      expect(lon).toBeGreaterThanOrEqual(area.longitudeLo);
      expect(lon).toBeLessThan(area.longitudeHi);
      expect(olc.encode(area.latitudeCenter, area.longitudeCenter, 11)).toBe(f.plusCode2);

      // The order here is latitude before longitude, unlike the MGRS box.
      const [minLat, minLon, maxLat, maxLon] = ngeohash.decode_bbox(f.geohash);
      expect(lat).toBeGreaterThanOrEqual(minLat);
      expect(lat).toBeLessThanOrEqual(maxLat);
      expect(lon).toBeGreaterThanOrEqual(minLon);
      expect(lon).toBeLessThanOrEqual(maxLon);
    }
  });

  it('a Maidenhead locator names the 30″ by 15″ box holding the point', () => {
    // South-west corner of a locator of four pairs, read pair by pair.
    const corner = (loc: string): [number, number] => {
      const A = 'A'.charCodeAt(0);
      const a = 'a'.charCodeAt(0);
      const lon = (loc.charCodeAt(0) - A) * 20 + Number(loc[2]) * 2 + ((loc.charCodeAt(4) - a) * 5) / 60 + (Number(loc[6]) * 30) / 3600 - 180;
      const lat = (loc.charCodeAt(1) - A) * 10 + Number(loc[3]) + ((loc.charCodeAt(5) - a) * 2.5) / 60 + (Number(loc[7]) * 15) / 3600 - 90;
      return [lon, lat];
    };
    // The additions test the lowest corner of the grid, a point close to the highest, and the
    // origin, where a wrong index would leave the letter ranges.
    for (const [lon, lat] of [...positions, [179.9999, 89.9999], [-180, -90], [0, 0]] as [number, number][]) {
      const loc = maidenheadLocator(lat, lon);
      expect(loc).toMatch(/^[A-R]{2}\d\d[a-x]{2}\d\d$/);
      const [cLon, cLat] = corner(loc);
      // The 1e-9 absorbs floating-point error in the corner sums for points on a box edge.
      expect(lon).toBeGreaterThanOrEqual(cLon - 1e-9);
      expect(lon).toBeLessThan(cLon + 30 / 3600 + 1e-9);
      expect(lat).toBeGreaterThanOrEqual(cLat - 1e-9);
      expect(lat).toBeLessThan(cLat + 15 / 3600 + 1e-9);
    }
  });

  it('ECEF positions at height 0 lie on the WGS84 ellipsoid in the direction of the longitude', () => {
    const a = 6378137;
    // The polar radius follows from the equatorial radius and the WGS84 flattening.
    const b = a * (1 - 1 / 298.257223563);
    for (const [lon, lat] of positions) {
      const [x, y, z] = toEcef(lat, lon);
      // The ellipsoid equation alone would accept a point at the wrong longitude or in the wrong
      // hemisphere, so the next two checks settle both.
      expect((x * x + y * y) / (a * a) + (z * z) / (b * b)).toBeCloseTo(1, 12);
      expect((Math.atan2(y, x) * 180) / Math.PI).toBeCloseTo(lon, 9);
      expect(Math.sign(z)).toBe(Math.sign(lat));
    }
  });
});

describe('UTM projection', () => {
  it.each([0.5, 10, 33.3, 48.8584, 66, 83.9, -12.5, -79.9])(
    'on the central meridian at latitude %s the northing is the scaled meridian arc to the millimetre',
    (lat) => {
      // Zone 31 has its central meridian at 3° E; the arc from the equator is a geodesic.
      const utm = toUtm(lat, 3);
      const arc = distanceLonLat(3, 0, 3, Math.abs(lat));
      expect(utm.easting).toBeCloseTo(500000, 6);
      // The projection scales the arc by 0.9996. South of the equator the northing counts down
      // from 10,000,000 m, so the scaled arc is subtracted.
      expect(Math.abs(utm.northing - (lat < 0 ? 10000000 - 0.9996 * arc : 0.9996 * arc))).toBeLessThan(1e-3);
    },
  );
});

describe('UTM zones', () => {
  it.each<[string, number, number, number]>([
    ['an ordinary zone', 48.8584, 2.2945, 31],
    ['south-west Norway belongs to zone 32', 60.39, 5.32, 32],
    ['just south of the Norway widening', 55.99, 5.32, 31],
    ['Svalbard west of 9° E', 78.2, 8.9, 31],
    ['Svalbard from 9° E', 78.2, 15.6, 33],
    ['Svalbard from 21° E', 78.2, 25, 35],
    ['Svalbard from 33° E', 79, 33, 37],
    ['longitude 180', 0, 180, 60],
    ['longitude -180', 0, -180, 1],
  ])('%s', (_name, lat, lon, zone) => {
    expect(utmZone(lat, lon)).toBe(zone);
    // The letter after the number keeps a longer zone number from matching. Longitudes of ±180 are
    // the same meridian with two expected zones, 60 and 1, and are left out of the library
    // comparison.
    if (Math.abs(lon) !== 180) expect(mgrs.forward([lon, lat], 1)).toMatch(new RegExp(`^${zone}[A-Z]`));
  });
});

describe('expandMgrs', () => {
  it.each<[string, string | null]>([
    ['31UDQ4825211954', '31U DQ 48252 11954'],
    ['4qfj1234567890', '4Q FJ 12345 67890'],
    ['31UDQ', '31U DQ'],
    ['31UDQ123', null],
    ['31IDQ12', null],
    ['31U DQ 48252 11954', null],
  ])('%s gives %s', (compact, expanded) => {
    expect(expandMgrs(compact)).toBe(expanded);
  });
});
