// @vitest-environment happy-dom
import * as mgrsModule from 'mgrs';
import { describe, expect, it, vi } from 'vitest';
import { fakeGeocoder } from './__fixtures__/fakeGeocoder';
import { useMatcherLane } from './__fixtures__/matcherLane';
import { seededRandom } from '../code/__fixtures__/seededRandom';
import {
  DMS,
  LatLon,
  LatLon2,
  latLonPoint,
  Maidenhead,
  maidenheadToBBox,
  MGRS,
  mgrsToLonLat,
  normalizeMgrs,
  openLocationCode,
  PlusCode,
  plusCodePrecisionText,
  Sygic,
} from './coordinateNotations';
import { QPoi } from '../code/QPoi';
import { bindDisplayPrefs } from '../format/formattedDisplay';

type MgrsModule = typeof mgrsModule;
const mgrs: MgrsModule = (mgrsModule as MgrsModule & { default?: MgrsModule }).default ?? mgrsModule;

const notes = useMatcherLane();

/** The code of a position, which every point read from it carries. */
function codeAt(lon: number, lat: number): string {
  return new QPoi([lon, lat]).qv;
}

describe('decimal pairs', () => {
  it.each<[string, [number, number] | null]>([
    ['-33.5,18.4', [18.4, -33.5]],
    ['48.8584 ,  2.2945', [2.2945, 48.8584]],
    // Every dash character counts as a minus sign, in the latitude too.
    ['\u221233.5,\u201318.4', [-18.4, -33.5]],
    ['\uFF0D33.5,18.4', [18.4, -33.5]],
    ['90,180', [180, 90]],
    ['91,0', null],
    ['0,181', null],
    ['48.8584,2.2945,17', null],
    ['48.8584,--2.2945', null],
    ['48.,2', null],
  ])('%s', async (text, at) => {
    const point = await LatLon(text);
    if (at === null) {
      expect(point).toBeUndefined();
      return;
    }
    expect(point?.getLonLat()).toEqual(at);
    expect(point?.qv).toBe(codeAt(...at));
    expect(point?.label).toBe(text);
  });

  it('gives the point the category its caller names', () => {
    expect(latLonPoint('1,2', 'fromLink')?.category).toBe('fromLink');
    expect(latLonPoint('1,2')?.category).toBeNull();
  });

  it.each<[string, [number, number] | null]>([
    ['Latitude: 48.8584\nLongitude: 2.2945', [2.2945, 48.8584]],
    ['LATITUDE 48.8584 / LONGITUDE \u22122.2945', [-2.2945, 48.8584]],
    ['longitude: 2.2945 latitude: 48.8584', null],
    ['latitude: 95 longitude: 2', null],
    // Short labels, the signs kept as written (no "n" of "lon" read as a hemisphere).
    ['lat: 48.8584, lon: 2.2945', [2.2945, 48.8584]],
    ['Lat: 40.7488, Lon: -73.9854', [-73.9854, 40.7488]],
    ['LAT -33.9\nLON 18.4', [18.4, -33.9]],
    ['lon: 2.2945, lat: 48.8584', null],
    // "lat" and "lon" inside other words are no labels.
    ['flat: 48.8584, salon: 2.2945', null],
    // A hemisphere after a number is left to the degrees reading, which signs the number by it.
    ['Latitude 48.8584 N, Longitude 2.2945 W', null],
    ['lat: 40.7488, lon: 73.9854° w', null],
  ])('labelled pair %j', async (text, at) => {
    const point = await LatLon2(text);
    if (at === null) expect(point).toBeUndefined();
    else expect([point?.getLonLat(), point?.category]).toEqual([at, 'latitudeLongitude2']);
  });
});

describe('degrees, minutes and seconds', () => {
  it.each<[string, [number, number] | null]>([
    ['33°55′S 18°25′E', [18 + 25 / 60, -(33 + 55 / 60)]],
    ['48°51′30″N; 2°17′40″W', [-(2 + 17 / 60 + 40 / 3600), 48 + 51 / 60 + 30 / 3600]],
    // Sides split at a comma without hemisphere letters keep their signs.
    ['-33 55, 18 25', [18 + 25 / 60, -(33 + 55 / 60)]],
    // A hemisphere word is read in several languages.
    ['48 51 30 nord 2 17 40 ouest', [-(2 + 17 / 60 + 40 / 3600), 48 + 51 / 60 + 30 / 3600]],
    ['33 55 sud 18 25 east', [18 + 25 / 60, -(33 + 55 / 60)]],
    // The token reading bounds the minutes and seconds.
    ['N 48 61 E 2', null],
    // A pair written longitude first is not read with its axes swapped.
    ['2°17′40″E, 48°51′30″N', null],
    // The numbers of one side are never reused for the other.
    ['N 48.85 2.29 E', null],
    ['91 N 2 E', null],
    // Hemisphere letters of their own, in any case and glued to numbers, and hemisphere words.
    ['48.8584 n 2.2945 e', [2.2945, 48.8584]],
    ['S 33 55 E 18 25', [18 + 25 / 60, -(33 + 55 / 60)]],
    ['Lat 48.85 N Lon 2.29 W', [-2.29, 48.85]],
    ['48 51 30 nord, 2 17 40 ouest', [-(2 + 17 / 60 + 40 / 3600), 48 + 51 / 60 + 30 / 3600]],
    // "O" is the west in the sides reading too.
    ['48 51 30 N, 2 17 40 O', [-(2 + 17 / 60 + 40 / 3600), 48 + 51 / 60 + 30 / 3600]],
    // Units written as letters; an "s" after a number is the south unless a hemisphere follows.
    ['48d51m30sN 2d17m40sE', [2 + 17 / 60 + 40 / 3600, 48 + 51 / 60 + 30 / 3600]],
    ['33.9s 18.4e', [18.4, -33.9]],
    ['33.9s18.4e', [18.4, -33.9]],
    // Compact forms: the decimals belong to the seconds.
    ['485130.5N 0021740.25E', [2 + 17 / 60 + 40.25 / 3600, 48 + 51 / 60 + 30.5 / 3600]],
    ['-335530.5, 0182540.5', [18 + 25 / 60 + 40.5 / 3600, -(33 + 55 / 60 + 30.5 / 3600)]],
    // Letters inside ordinary words are no hemispheres: these phrases name no place.
    ['Bus 5 to 9', null],
    ['Room 12 Suite 4', null],
    ['Plans 3 to 4', null],
    ['Gate 5 is 9 km away', null],
    // Organic Maps short links belong to their own reading.
    ['om://iVA5nBVN66/Zoo_Zurich', null],
    ['https://omaps.app/iVA5nBVN66/Zoo_Zurich', null],
    ['see om://AwAAAAAAAA/N_5_E_9', null],
  ])('%s', async (text, at) => {
    const point = await DMS(text);
    if (at === null) {
      expect(point).toBeUndefined();
      return;
    }
    // The point sits at its code's own position.
    expect(point?.qv).toBe(codeAt(...at));
    expect(point?.getLonLat()).toEqual(new QPoi(codeAt(...at)).getLonLat());
  });

  it.each<[string, [number, number] | null]>([
    ['N48.8584 E2.2945', [2.2945, 48.8584]],
    ['48.8584°N, 2.2945°W', [-2.2945, 48.8584]],
    [', s 33.9 ; e 18.4 ,', [18.4, -33.9]],
    ['N -48.8584 E 2.2945', [2.2945, 48.8584]],
    ['N 95 E 2', null],
    ['E 2.2945 N 48.8584', null],
  ])('hemisphere letter pairs %j', async (text, at) => {
    const point = await Sygic(text);
    if (at === null) expect(point).toBeUndefined();
    else expect(point?.qv).toBe(codeAt(...at));
  });
});

describe('MGRS', () => {
  it.each<[string, { compact: string; expanded: string } | undefined]>([
    ['31U DQ 48251 11932', { compact: '31udq4825111932', expanded: '31u dq 48251 11932' }],
    ['at 31udq 4825111932 now', { compact: '31udq4825111932', expanded: '31u dq 48251 11932' }],
    ['4QFJ12345678', { compact: '4qfj12345678', expanded: '4q fj 1234 5678' }],
    ['31UDQ482511193', undefined],
    ['31U DQ 4825 11932', undefined],
    ['61U DQ 48251 11932', undefined],
    ['31O DQ 48251 11932', undefined],
    ['31U IQ 48251 11932', undefined],
    ['31U DW 48251 11932', undefined],
    ['31U DQ', undefined],
    ['(31U DQ 48251 11932)', { compact: '31udq4825111932', expanded: '31u dq 48251 11932' }],
    ['31U DQ 48251 11932, 5 m', { compact: '31udq4825111932', expanded: '31u dq 48251 11932' }],
    // A reference touches no letter, digit or "+": parts of plus codes and longer runs are none.
    ['4RRH46J5+FP', undefined],
    ['131UDQ4825111932', undefined],
    ['x31UDQ4825111932', undefined],
    ['31UDQ4825111932x', undefined],
    ['31U DQ 48251 11932+', undefined],
    ['é31U DQ 48251 11932', undefined],
    // A second run that touches a letter is not dropped for a reading of the first run alone.
    ['31U DQ 4825 1193x', undefined],
  ])('normalises %j', (text, expected) => {
    expect(normalizeMgrs(text)).toEqual(expected);
  });

  it('gives nothing for a reference the library refuses', () => {
    expect(mgrsToLonLat('')).toBeNull();
    expect(mgrsToLonLat('not a reference')).toBeNull();
    expect(mgrsToLonLat('31UDQ482511193')).toBeNull();
  });

  it('reads the library own references back to the same square', async () => {
    const random = seededRandom(7);
    for (let i = 0; i < 60; i++) {
      const lon = random() * 359.8 - 179.9;
      const lat = random() * 163.8 - 79.9;
      for (const digits of [5, 4]) {
        const reference = mgrs.forward([lon, lat], digits);
        const normal = normalizeMgrs(reference);
        const point = await MGRS(normal?.expanded.toUpperCase() ?? '');
        expect(point, reference).toBeDefined();
        expect(mgrs.forward([point?.lon ?? 0, point?.lat ?? 0], digits)).toBe(reference);
        expect(point?.label).toBe(normal?.expanded);
        expect(point?.qv).toBe(codeAt(point?.lon ?? 0, point?.lat ?? 0));
      }
    }
  });
});

describe('plus codes', () => {
  it('are never read as MGRS references, however their letters fall', async () => {
    const random = seededRandom(3);
    const misread: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const code = openLocationCode.encode(random() * 179.8 - 89.9, random() * 359.8 - 179.9, 10 + (i % 3));
      if (normalizeMgrs(code) !== undefined || (await MGRS(code)) !== undefined) misread.push(code);
    }
    expect(misread).toEqual([]);
  });

  it('reads the library own codes back to the same cell', async () => {
    const random = seededRandom(11);
    for (let i = 0; i < 60; i++) {
      const lon = random() * 359.8 - 179.9;
      const lat = random() * 140 - 70;
      const code = openLocationCode.encode(lat, lon, 10);
      const point = await PlusCode(code);
      expect(point?.category).toBe('OpenLocationCode');
      expect(openLocationCode.encode(point?.lat ?? 0, point?.lon ?? 0, 10)).toBe(code);
      expect(point?.label).toMatch(new RegExp(`^${code.replace('+', '\\+')}\\. Precision: \\d+\\.\\d{3}m\\.$`));
    }
  });

  it.each<[number, string]>([
    [150000, '150km'],
    [100000, '100km'],
    [1234.5, '1.23km'],
    [1000, '1.00km'],
    [123.4, '123m'],
    [12.5, '12.50m'],
    [1.5, '1.500m'],
  ])('writes %d m as %s', (metres, text) => {
    expect(plusCodePrecisionText(metres)).toBe(text);
  });

  it('offers the library operations, made safe', () => {
    // Eleven digits unless asked otherwise.
    expect(openLocationCode.encode(48.85832, 2.29445)).toMatch(/^8FW4V75V\+8Q[23456789CFGHJMPQRVWX]$/);
    expect(openLocationCode.encode(48.85832, 2.29445, 10)).toBe('8FW4V75V+8Q');
    expect(openLocationCode.decodeOrNothing('nonsense')).toBeUndefined();
    expect(() => openLocationCode.decode('nonsense')).toThrow(/^\[openLocationCode\.decode\] /);
    expect(openLocationCode.recoverNearest('V75V+8Q', 48.85, 2.35)).toBe('8FW4V75V+8Q');
    expect(openLocationCode.decodeTolerant('8FW4V75V+8Q near the tower')?.area.codeLength).toBe(10);
    expect(openLocationCode.decodeTolerant('8FW4V75')).toBeUndefined();
  });

  it('fails plainly when the library cannot be used', async () => {
    vi.resetModules();
    vi.doMock('open-location-code', () => ({ default: {} }));
    try {
      const fresh = await import('./coordinateNotations');
      expect(() => fresh.openLocationCode.encode(48.85, 2.29)).toThrow(
        '[openLocationCode] open-location-code API unavailable',
      );
    } finally {
      vi.doUnmock('open-location-code');
      vi.resetModules();
    }
  });

  const SHORT = 'V75V+8Q Paris, France';
  const FULL_CENTRE = openLocationCode.decodeTolerant('8FW4V75V+8Q');

  it.each<[string, Record<string, readonly unknown[] | null | Error>, string[]]>([
    ['the whole locality', { 'Paris, France': [{ lon: 2.35, lat: 48.85 }] }, ['Paris, France']],
    ['the locality without its first part', { France: [{ lon: 2.4, lat: 48.6 }] }, ['Paris, France', 'France']],
    ['past a failed lookup', { 'Paris, France': new Error('offline'), France: [{ lon: 2.4, lat: 48.6 }] }, ['Paris, France', 'France']],
    ['past a first result without a position', { 'Paris, France': [{}], France: [{ lon: 2.4, lat: 48.6 }] }, ['Paris, France', 'France']],
    ['with positions as texts', { 'Paris, France': [{ lon: '2.35', lat: '48.85', display_name: 'Paris' }] }, ['Paris, France']],
  ])('completes a short code from %s', async (_name, answers, queries) => {
    const geocoder = fakeGeocoder(answers);
    const point = await PlusCode(SHORT, { geocoder });
    expect(geocoder.forwardQueries).toEqual(queries);
    expect(point?.qv).toBe(codeAt(FULL_CENTRE?.lon ?? 0, FULL_CENTRE?.lat ?? 0));
    expect(point?.category).toBe('ProprietaryPlusCode');
    expect(point?.label).toBe(`${SHORT}. Precision: 8.327m.`);
    expect(notes.map((n) => [n.kind, n.message])).toEqual([
      ['warning', 'WARNING: This is a proprietary PlusCode. The location may be off by 20Km !'],
    ]);
  });

  it('gives nothing for a short code whose locality is not found', async () => {
    const geocoder = fakeGeocoder({ France: [] });
    expect(await PlusCode(SHORT, { geocoder })).toBeUndefined();
    expect(geocoder.forwardQueries).toEqual(['Paris, France', 'France']);
    expect(await PlusCode(SHORT)).toBeUndefined();
    expect(await PlusCode('XXXX+YY Paris', { geocoder: fakeGeocoder({ Paris: [{ lon: 2.35, lat: 48.85 }] }) })).toBeUndefined();
    expect(notes).toEqual([]);
  });
});

describe('Maidenhead', () => {
  it.each<[string, [number, number, number, number] | undefined]>([
    ['JN18', [2, 48, 4, 49]],
    ['jn18du', [2.25, 48 + 20 / 24, 2.25 + 2 / 24, 48 + 21 / 24]],
    ['AA00AA00', [-180, -90, -180 + 2 / 240, -90 + 1 / 240]],
    ['RR99XX99', [180 - 2 / 240, 90 - 1 / 240, 180, 90]],
    ['JN1', undefined],
    ['JN18d', undefined],
    ['JS18', undefined],
    ['JN18dY', undefined],
  ])('box of %s', (locator, box) => {
    const got = maidenheadToBBox(locator);
    if (box === undefined) expect(got).toBeUndefined();
    else box.forEach((v, i) => expect(got?.[i]).toBeCloseTo(v, 12));
  });

  it.each<[string, string | undefined]>([
    // The precision is the app's precision text of the box: a narrow no-break space before the unit.
    ['JN18du', 'JN18DU. Precision: 3.84\u202Fkm.'],
    ['jn18du12', 'JN18DU12. Precision: 384\u202Fm.'],
    ['JN18DU12AB', 'JN18DU12AB. Precision: 15.99\u202Fm.'],
    ['RR99XX99', 'RR99XX99. Precision: 233\u202Fm.'],
    // A pair cut short is not read: the locator is the part before it.
    ['JN18du1', 'JN18DU. Precision: 3.84\u202Fkm.'],
    // Four characters are a square, not a locator the decoder reads.
    ['JN18', undefined],
    ['JN18 is my square', undefined],
    ['JN1', undefined],
  ])('labels %s with the precision of its box', async (text, label) => {
    const undo = bindDisplayPrefs(() => ({ language: 'en', units: 'metric' }));
    try {
      const point = await Maidenhead(text, { quiet: true });
      expect(point?.label).toBe(label);
    } finally {
      undo();
    }
  });

  it('finds the first locator in a text and tells so unless quiet', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const point = await Maidenhead('my square is jn18du12ab here');
    expect(point?.label).toMatch(/^JN18DU12AB\. Precision: \d+\.\d\d\u202Fm\.$/);
    expect(point?.category).toBe('Maidenhead');
    expect(log.mock.calls).toEqual([[`[decodeQv.tryMaidenhead] Found qPoi:${point?.dqv}`]]);
    log.mockClear();
    await Maidenhead('JN18du', { quiet: true });
    expect(log).not.toHaveBeenCalled();
  });
});
