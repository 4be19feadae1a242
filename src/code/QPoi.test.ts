/*
 * Pins down how QPoi turns an input into a point, stores it and moves it, with expected codes and
 * positions mostly taken from the converter functions of emscripten2 instead of literals. The
 * converter has to be ready before its first call, so a hook awaits it and then fills two shared
 * sample positions. Test tables are built before that hook runs, which is why rows needing a
 * sample wrap it in a function that the test body calls. The groups follow a point's life:
 * construction, completion of absent fields, reading stored records of current and old versions,
 * writing them back, copying, and changing single values.
 */
import * as geodesicModule from 'geographiclib-geodesic';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../base/constants';
import { DEFAULT_HOME_CENTRE, DEFAULT_HOME_POSITION, DEFAULT_HOME_QV } from '../base/defaultHome';
import { lonLatToQv, qvEmReady, qvToLonLat } from './emscripten2';
import { QPoi, type QPoiRecord } from './QPoi';
import { decorateQv } from './qvUtils';

type GeodesicModule = typeof geodesicModule;
/**
 * Depending on how the module is loaded, its exports sit under a default export or directly on the
 * namespace; both shapes work here.
 */
const { Geodesic } = (geodesicModule as GeodesicModule & { default?: GeodesicModule }).default ?? geodesicModule;

/**
 * The third group must start with 1 (the UUID version) and the fourth with 8, 9, a or b (the
 * variant); upper-case digits do not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// A sample position (Berlin) and a second one far from it.
const LON = 13.405;
const LAT = 52.52;
const OTHER_LON = -73.9857;
const OTHER_LAT = 40.7484;

/**
 * Takes [lon, lat] pairs, while Inverse expects latitude first, hence index 1 before index 0. A
 * missing distance becomes NaN, which fails a less-than check, where 0 would pass it.
 */
function metresBetween(a: readonly number[], b: readonly number[]): number {
  return Geodesic.WGS84.Inverse(a[1], a[0], b[1], b[0]).s12 ?? Number.NaN;
}

/**
 * Hands back the error so that a test can compare it with the one QPoi lets through. The last
 * throw stands outside the try block, so a function that succeeds fails the test instead of being
 * caught here.
 */
function errorOf(fn: () => unknown): Error {
  try {
    fn();
  } catch (err) {
    if (err instanceof Error) return err;
    throw new Error(`threw a non-error: ${String(err)}`);
  }
  throw new Error('did not throw');
}

/**
 * The caller must read the clock before it builds the point. The comparison allows equality
 * because both readings can fall in the same millisecond.
 */
function expectFreshIdentity(p: QPoi, before: number): void {
  expect(p.id).toMatch(UUID_V1);
  expect(p.type).toBe('QPoi');
  expect(p._qivVersion).toBe(3);
  expect(p.created).toBeInstanceOf(Date);
  expect(p.created?.getTime()).toBeGreaterThanOrEqual(before);
  expect(p.modified?.getTime()).toBeGreaterThanOrEqual(before);
}

/**
 * Undefined until the hook below has run, so read these inside tests or inside functions called
 * from tests, not directly in a table.
 */
let sample: ReturnType<typeof lonLatToQv>;
let other: ReturnType<typeof lonLatToQv>;

beforeAll(async () => {
  await qvEmReady();
  sample = lonLatToQv(LON, LAT);
  other = lonLatToQv(OTHER_LON, OTHER_LAT);
});

// Several tests silence console.warn and count its calls; without restoring, a mock would carry
// over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('construction from a position', () => {
  // Every row must end at the sample position. The last three rows add the other position as a
  // decoy, so a changed order of precedence shows up as the wrong code.
  const cases: [string, () => unknown][] = [
    ['14 digits', () => sample.qv],
    ['the display form', () => decorateQv(sample.qv)],
    ['a [lon, lat] pair', () => [LON, LAT]],
    ['{ qv } with 14 digits', () => ({ qv: sample.qv })],
    ['{ qv } in display form', () => ({ qv: decorateQv(sample.qv) })],
    ['{ dqv }', () => ({ dqv: decorateQv(sample.qv) })],
    ['{ lon, lat }', () => ({ lon: LON, lat: LAT })],
    ['{ lng, lat }', () => ({ lng: LON, lat: LAT })],
    ['{ lonLat }', () => ({ lonLat: [LON, LAT] })],
    ['{ GeolocationCoordinates }', () => ({ GeolocationCoordinates: { longitude: LON, latitude: LAT } })],
    ['{ coords }', () => ({ coords: { longitude: LON, latitude: LAT } })],
    ['the first position field given (qv before lon/lat)', () => ({ qv: sample.qv, lon: OTHER_LON, lat: OTHER_LAT })],
    ['lon without lat skipped for lonLat', () => ({ lon: OTHER_LON, lonLat: [LON, LAT] })],
    ['dqv before coords', () => ({ dqv: sample.qv, coords: { longitude: OTHER_LON, latitude: OTHER_LAT } })],
  ];

  // The expected coordinates are those decoded from the code, not LON and LAT themselves: even a
  // point built from coordinates takes the position its code stands for.
  it.each(cases)('%s lies at the code of the position, with a fresh identity', (_name, makeArg) => {
    const before = Date.now();
    const p = new QPoi(makeArg() as never);
    const [lon, lat] = qvToLonLat(sample.qv);
    expect(p.qv).toBe(sample.qv);
    expect(p.getLonLat()).toEqual([lon, lat]);
    expect(p.getLonLat()).toEqual([sample.qLon, sample.qLat]);
    expectFreshIdentity(p, before);
  });

  // The comparison is exact, with no tolerance, so both forms have to end in the same decoding.
  it.each([
    ['the home code', () => DEFAULT_HOME_QV],
    ['the sample code', () => sample.qv],
  ])('gives the same point for %s in 14 digits and in the display form', (_name, code) => {
    const a = new QPoi(code());
    const b = new QPoi(decorateQv(code()));
    expect([b.qv, b.lon, b.lat]).toEqual([a.qv, a.lon, a.lat]);
    expect([a.qv, ...a.getLonLat()]).toEqual([code(), ...qvToLonLat(code())]);
  });

  // Rows mix the two positions so that the result tells which fields won. The first expects
  // OTHER_LON and OTHER_LAT exactly, since a version 3 record is not moved to its decoded
  // position; the second lacks _lat, falls through to qv and so ends at the sample.
  it.each([
    [
      'a stored record before the position fields',
      () => ({ _qv: other.qv, _lon: OTHER_LON, _lat: OTHER_LAT, _qivVersion: 3, qv: sample.qv }),
      () => [other.qv, OTHER_LON, OTHER_LAT],
    ],
    [
      'a record lacking _lat is no stored record',
      () => ({ _qv: other.qv, _lon: OTHER_LON, qv: sample.qv }),
      () => [sample.qv, sample.qLon, sample.qLat],
    ],
    [
      'a record lacking _qv is no stored record',
      () => ({ _lon: OTHER_LON, _lat: OTHER_LAT, lon: LON, lat: LAT }),
      () => [sample.qv, sample.qLon, sample.qLat],
    ],
    [
      'a null qv is skipped for dqv',
      () => ({ qv: null, dqv: decorateQv(other.qv) }),
      () => [other.qv, other.qLon, other.qLat],
    ],
    [
      'a text starting with "{" is stored JSON, kept as stored',
      () => JSON.stringify({ _qv: other.qv, _lon: OTHER_LON, _lat: OTHER_LAT, _qivVersion: 3 }),
      () => [other.qv, OTHER_LON, OTHER_LAT],
    ],
  ])('takes the forms in their order: %s', (_name, makeArg, expected) => {
    const p = new QPoi(makeArg());
    expect([p.qv, ...p.getLonLat()]).toEqual(expected());
  });

  // A check for truthy values would take 0 as absent, and such a record would end at the default
  // home point instead of at 0, 0.
  it.each([
    ['{ lon: 0, lat: 0 }', { lon: 0, lat: 0 }],
    ['{ lng: 0, lat: 0 }', { lng: 0, lat: 0 }],
    ['{ lonLat: [0, 0] }', { lonLat: [0, 0] }],
    ['{ coords } at 0, 0', { coords: { longitude: 0, latitude: 0 } }],
  ])('counts zero as a given coordinate in %s', (_name, arg) => {
    const origin = lonLatToQv(0, 0);
    const p = new QPoi(arg);
    expect([p.qv, ...p.getLonLat()]).toEqual([origin.qv, origin.qLon, origin.qLat]);
  });

  // A leading blank, an inner space and a trailing stamp are each enough to refuse a text. The
  // empty text is refused as well, although undefined and null give the home point.
  it.each([
    ['hello'],
    [' 86898474500680'],
    ['(86898) 474-500-680'],
    ['(86898)474-500-680~83'],
    [''],
  ])('refuses the text %j with the exact message', (text) => {
    // Given an Error object, toThrow compares the whole message, so the two spaces after the
    // bracket count.
    expect(() => new QPoi(text)).toThrow(new Error(`[Qpoi.constructor]  Wrong string option. Options:'${text}'`));
  });

  // The leading "{" commits the text to the JSON route, so the parser's own error comes out and
  // not the message about string options.
  it('lets a malformed JSON text fail as a JSON error', () => {
    expect(() => new QPoi('{"_qv": ')).toThrow(SyntaxError);
  });

  // Each row pairs a construction with the bare converter call that must fail in the same way. The
  // last row is a version 2 record, so it is encoded anew from latitude -91 and fails in
  // lonLatToQv, not in the decoder.
  it.each([
    [
      'a code record the converter refuses',
      () => new QPoi({ qv: 'abcdefghijklmn' }),
      () => qvToLonLat('abcdefghijklmn'),
    ],
    [
      'a code record of the wrong length',
      () => new QPoi({ dqv: '(12345)678-901-23' }),
      () => qvToLonLat('(12345)678-901-23'),
    ],
    [
      'a stored JSON text without position and a bad code',
      () => new QPoi('{"_qv":"abcdefghijklmn","_qivVersion":3}'),
      () => qvToLonLat('abcdefghijklmn'),
    ],
    [
      'a stored JSON text without any code',
      () => new QPoi('{"_label":"x","_qivVersion":3}'),
      () => qvToLonLat(undefined),
    ],
    [
      'a pair beyond the pole',
      () => new QPoi([10, 95]),
      () => lonLatToQv(10, 95),
    ],
    [
      'an old stored point beyond the pole',
      () => new QPoi({ _qv: sample.qv, _lon: 1, _lat: -91, _qivVersion: 2 }),
      () => lonLatToQv(1, -91),
    ],
  ])('passes the converter failure for %s through unchanged', (_name, make, converterCall) => {
    const expected = errorOf(converterCall);
    // Makes sure the reference error really comes from the converter; otherwise two equal but
    // unrelated errors, such as a TypeError on both sides, would satisfy the test.
    expect(expected.message).toMatch(/^\[emscripten2[.\]]/);
    expect(make).toThrow(expected);
  });
});

describe('the default home point', () => {
  const home = AppConstants.DEFAULT_HOME;

  // The home constants are generated ahead of time, so a changed converter leaves them behind. The
  // second argument of expect is printed on failure and names the command that renews them.
  it('is generated from the converter as it is now', () => {
    const stale = 'src/base/defaultHome.ts is stale: run `npm run build:wasm && npx vite-node scripts/gen-default-home.ts`';
    expect(DEFAULT_HOME_QV, stale).toBe(lonLatToQv(DEFAULT_HOME_POSITION.lon, DEFAULT_HOME_POSITION.lat).qv);
    expect([DEFAULT_HOME_CENTRE.lon, DEFAULT_HOME_CENTRE.lat], stale).toEqual(qvToLonLat(DEFAULT_HOME_QV));
  });

  // The home point sits at the centre of its cell and not on the landmark itself, so the distance
  // is checked against a bound instead of zero.
  it('lies at the centre of its code, within 1.6 m of the landmark', () => {
    expect([home.lon, home.lat]).toEqual(qvToLonLat(home.qv));
    expect(metresBetween(qvToLonLat(home.qv), [DEFAULT_HOME_POSITION.lon, DEFAULT_HOME_POSITION.lat])).toBeLessThan(1.6);
  });

  // The last row shows that lat alone is no position: without a longitude beside it, the point
  // goes to the home position and lat 10 is not used.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty record', {}],
    ['a record without any position field', { zoom: 5, lat: 10 }],
  ])('is where a point made from %s lies, with the home label', (_name, arg) => {
    const before = Date.now();
    const p = new QPoi(arg);
    expect(p.qv).toBe(home.qv);
    // The same place as the point made from the home code: the centre of the code's cell.
    const fromCode = new QPoi(home.qv);
    expect(p.getLonLat()).toEqual(fromCode.getLonLat());
    expect(p.getLonLat()).toEqual(qvToLonLat(home.qv));
    expect(p.label).toBe('Eiffel Tower');
    expectFreshIdentity(p, before);
  });

  // The home label is a fallback for records that bring none. In the third row the underscored
  // label wins over the plain one, as it does for the other fields.
  it.each([
    [{ label: 'X' }, 'X'],
    [{ _label: 'Y' }, 'Y'],
    [{ _label: 'U', label: 'P' }, 'U'],
  ])('keeps the label of %j', (arg, label) => {
    const p = new QPoi(arg);
    expect(p.qv).toBe(home.qv);
    expect(p.label).toBe(label);
  });
});

describe('completion', () => {
  // The two dates test normalising. 04:04:05.678 at +01:00 must be stored as 03:04:05.678Z, and
  // month 5 in Date.UTC counts from zero, so it is stored as 06.
  it('takes type, id, texts and dates from the plain fields', () => {
    const p = new QPoi({
      qv: sample.qv,
      type: 'GPS',
      id: 'my-id',
      label: 'L',
      strokeColor: '#111111',
      fillColor: '#222222',
      comment: 'c',
      category: 'cat',
      phone: '+49 30 1',
      website: 'https://example.org',
      created: '2020-01-02T04:04:05.678+01:00',
      modified: new Date(Date.UTC(2021, 5, 6, 7, 8, 9, 10)),
    });
    expect(p.toJSON()).toMatchObject({
      _type: 'GPS',
      _id: 'my-id',
      _label: 'L',
      _strokeColor: '#111111',
      _fillColor: '#222222',
      _comment: 'c',
      _category: 'cat',
      _phone: '+49 30 1',
      _website: 'https://example.org',
      _created: '2020-01-02T03:04:05.678Z',
      _modified: '2021-06-06T07:08:09.010Z',
    });
  });

  // Each pair holds two different values, so the result shows which of the two names was read.
  it('prefers the underscored field over the plain one', () => {
    const p = new QPoi({
      qv: sample.qv,
      _type: 'A',
      type: 'B',
      _id: 'id-1',
      id: 'id-2',
      _comment: 'under',
      comment: 'plain',
      _created: '2001-01-01T00:00:00.000Z',
      created: '2002-02-02T00:00:00.000Z',
    });
    expect([p.type, p.id, p.comment, p.created?.toISOString()]).toEqual([
      'A',
      'id-1',
      'under',
      '2001-01-01T00:00:00.000Z',
    ]);
  });

  // An empty underscored text counts as absent, so the plain label fills it. Record objects get an
  // id and a type as well, whereas a JSON text gets no type.
  it('fills a stored record object from its plain fields where the underscored ones are empty', () => {
    const p = new QPoi({ _qv: sample.qv, _lon: LON, _lat: LAT, _qivVersion: 3, _label: '', label: 'Plain' });
    expect(p.label).toBe('Plain');
    expect(p.id).toMatch(UUID_V1);
    expect(p.type).toBe('QPoi');
  });

  // An invalid Date would give NaN as its time and fail this comparison; the point must carry the
  // current time instead.
  it('reads a date text that is no date as missing', () => {
    const before = Date.now();
    const p = new QPoi({ qv: sample.qv, created: 'not a date' });
    expect(p.created?.getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe('stored records', () => {
  // Longitude 0 is falsy but still a stored value. If it were read as absent, the position would
  // come from the code, and the exact 0 and 10 expected here could be lost.
  it('keeps a record on the prime meridian as it is, without re-encoding it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const zero = lonLatToQv(0, 10);
    const rec = {
      _qv: zero.qv,
      _lon: 0,
      _lat: 10,
      _qivVersion: 3,
      _id: 'prime-id',
      _label: 'Prime',
      zoom: 12,
      custom: 'kept',
    };
    const p = new QPoi(rec);
    expect(p.getLonLat()).toEqual([0, 10]);
    expect(p.qv).toBe(zero.qv);
    expect([p.id, p.label, p.zoom]).toEqual(['prime-id', 'Prime', 12]);
    expect(p.toJSON().custom).toBe('kept');
    expect(warn).not.toHaveBeenCalled();
  });

  // Half a position is not used: the stored _lat of 1 is dropped and both coordinates come from
  // the code. An absent id and absent dates are still filled in for a JSON text.
  it('takes the decoded position of the code when a JSON text has no _lon', () => {
    const before = Date.now();
    const p = new QPoi(JSON.stringify({ _qv: sample.qv, _lat: 1, _qivVersion: 3 }));
    expect(p.getLonLat()).toEqual(qvToLonLat(sample.qv));
    expect(p.id).toMatch(UUID_V1);
    expect(p.created?.getTime()).toBeGreaterThanOrEqual(before);
    expect(p.modified?.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The plain label stays unused and no type is supplied, unlike for a record object with the same
  // fields.
  it('completes nothing else for a JSON text', () => {
    const p = new QPoi(JSON.stringify({ _qv: sample.qv, _lon: LON, _lat: LAT, _qivVersion: 3, label: 'plain' }));
    expect(p.type).toBeUndefined();
    expect(p.label).toBe('');
  });

  // A version below 3, or none at all, marks the record as old. Its code is then ignored and a new
  // one is made from _lon and _lat, while id and label stay.
  it.each([
    ['a JSON text of version 2', (rec: object) => new QPoi(JSON.stringify({ ...rec, _qivVersion: 2 }))],
    ['a JSON text without version', (rec: object) => new QPoi(JSON.stringify(rec))],
    ['a record object of version 1', (rec: object) => new QPoi({ ...rec, _qivVersion: 1 })],
  ])('re-encodes %s from its stored position and warns', (_name, make) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const oldCode = '12345678901234';
    const p = make({ _qv: oldCode, _lon: LON, _lat: LAT, _id: 'old-id', _label: 'Old' });
    // The reported shift is the distance from the stored position to the centre of the new cell,
    // since the converted point moves to that centre.
    const shift = metresBetween([LON, LAT], [sample.qLon, sample.qLat]).toFixed(4);
    expect(p.qv).toBe(sample.qv);
    expect(p.getLonLat()).toEqual([sample.qLon, sample.qLat]);
    expect(p._qivVersion).toBe(3);
    expect(p._convertedFromV2).toBe(true);
    expect(p.id).toBe('old-id');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      `[QPoi.convertOldVersion] old:(12345)678-901-234 new:${decorateQv(sample.qv)} error:${shift}m "Old"`,
    );
  });

  // The warning must name the same label that the point ends up with, including one taken from the
  // plain field; with no label it ends in empty quotes.
  it.each([
    ['a plain label', { label: 'Plain' }, 'Plain'],
    ['an underscored label', { _label: 'Under' }, 'Under'],
    ['an empty underscored label and a plain one', { _label: '', label: 'Plain' }, 'Plain'],
    ['no label', {}, ''],
  ])('names an old stored record object by %s in the conversion warning', (_name, labels, shown) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = new QPoi({ _qv: '12345678901234', _lon: LON, _lat: LAT, _qivVersion: 2, ...labels });
    expect(p.label).toBe(shown);
    expect(warn).toHaveBeenCalledTimes(1);
    // The label goes into the pattern unescaped, which works because these labels are plain
    // letters. The new code and the shift are matched by form alone.
    expect(warn.mock.calls[0][0]).toMatch(new RegExp(`^\\[QPoi\\.convertOldVersion\\] old:\\(12345\\)678-901-234 new:\\S+ error:\\d+\\.\\d{4}m "${shown}"$`));
  });

  // An old code belongs to the old converter: decoding it with this one would make up a
  // position and report a shift of 0 m.
  it.each([
    ['version 2 without _lon and _lat', { _qivVersion: 2 }, 'version: 2', '(12345)678-901-234'],
    ['version 2 without _lat', { _qivVersion: 2, _lon: LON }, 'version: 2', '(12345)678-901-234'],
    ['version 1 with a null _lon', { _qivVersion: 1, _lon: null, _lat: LAT }, 'version: 1', '(12345)678-901-234'],
    ['no version and no position', {}, 'version: none', '(12345)678-901-234'],
    ['version 2 with a code that is no text', { _qivVersion: 2, _qv: { toString: 1 } }, 'version: 2', '{"toString":1}'],
  ])('refuses a JSON text of %s instead of placing it at a made-up position', (_name, fields, version, code) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The row's fields are spread last so that a row can replace _qv. In the row with { toString:
    // 1 }, turning the code into text with String() would itself throw, so the message has to show
    // it as JSON.
    const text = JSON.stringify({ _qv: '12345678901234', _id: 'old-id', _label: 'Old', ...fields });
    expect(() => new QPoi(text)).toThrow(
      new Error(`[QPoi.constructor] Stored point (${version}) has no stored position and cannot be placed (qv:${code})`),
    );
    // The record must be refused before any conversion is reported.
    expect(warn).not.toHaveBeenCalled();
  });

  // Blanks around a number in a text are accepted, as the latitude in the first row shows.
  it.each([
    ['a text that holds a number', (rec: object) => new QPoi({ ...rec, _lon: String(LON), _lat: ` ${LAT} ` })],
    ['numbers in a JSON text', (rec: object) => new QPoi(JSON.stringify({ ...rec, _lon: LON, _lat: LAT }))],
  ])('re-encodes an old point whose stored position is %s', (_name, make) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = make({ _qv: '12345678901234', _qivVersion: 2 });
    expect([p.qv, ...p.getLonLat()]).toEqual([sample.qv, sample.qLon, sample.qLat]);
  });

  // Number('') and Number('  ') give 0 and Number(true) gives 1, so a bare conversion would
  // quietly place the point at longitude 0 or 1. Each of these must become NaN and be refused.
  it.each([
    ['an empty text', ''],
    ['blanks', '  '],
    ['true', true],
    ['a record', { lon: 1 }],
    ['a text that is no number', '13.4 E'],
  ])('refuses an old stored point whose longitude is %s instead of reading it as a number', (_name, lon) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => new QPoi({ _qv: '12345678901234', _lon: lon, _lat: LAT, _qivVersion: 2 })).toThrow(
      new Error(`[QPoi.qvFromLola] Position is not finite (lon:NaN lat:${LAT})`),
    );
  });

  // 200 - 360 = -160, so the new code must equal the one for -160.
  it('re-encodes an old point stored beyond the date line through the wrap', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = new QPoi(JSON.stringify({ _qv: '12345678901234', _lon: 200, _lat: 10, _qivVersion: 2 }));
    expect(p.qv).toBe(lonLatToQv(-160, 10).qv);
  });

  it('re-encodes nothing for version 3', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The stored code is not the one of the stored position: it must survive as it is.
    const p = new QPoi(JSON.stringify({ _qv: other.qv, _lon: LON, _lat: LAT, _qivVersion: 3 }));
    expect(p.qv).toBe(other.qv);
    expect(p.getLonLat()).toEqual([LON, LAT]);
    expect(p._convertedFromV2).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  // The flag is part of the stored form until it is removed. The key itself must disappear, which
  // is why the last check uses "in" and not a comparison with undefined.
  it('drops the conversion flag on request, also from the stored form', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = new QPoi(JSON.stringify({ _qv: sample.qv, _lon: LON, _lat: LAT, _qivVersion: 2 }));
    expect(p.toJSON()._convertedFromV2).toBe(true);
    p.removeConvertedFromV2();
    expect(p._convertedFromV2).toBeUndefined();
    expect('_convertedFromV2' in p.toJSON()).toBe(false);
  });

  // JSON.parse creates "__proto__" as an ordinary own property, but assigning that key to another
  // object replaces its prototype. Copying the parsed fields therefore has to leave such names
  // out.
  it.each([
    ['a JSON text', (text: string) => new QPoi(text)],
    ['the parsed record', (text: string) => new QPoi(JSON.parse(text) as object)],
  ])('reads %s with "__proto__" and "constructor" fields without touching any prototype', (_name, make) => {
    // Written as text by hand because "__proto__" in an object literal would set the prototype,
    // and JSON.stringify would then not write it.
    const text =
      `{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"prototype":{"polluted":3},` +
      `"_qv":"${sample.qv}","_lon":${LON},"_lat":${LAT},"_qivVersion":3}`;
    const p = make(text);
    expect(Object.getPrototypeOf(p)).toBe(QPoi.prototype);
    expect(p.constructor).toBe(QPoi);
    expect('polluted' in p).toBe(false);
    expect('polluted' in {}).toBe(false);
    expect(Object.prototype).not.toHaveProperty('polluted');
    expect(p.qv).toBe(sample.qv);
  });

  // These names belong to accessors and methods of the class. Assigning created would throw
  // because it is read only, qv '1' would be refused as a code, and lat 0 would move the point.
  it('ignores stored fields named like members instead of breaking the point', () => {
    const p = new QPoi(
      JSON.stringify({ _qv: sample.qv, _lon: LON, _lat: LAT, _qivVersion: 3, toJSON: 1, created: 'x', qv: '1', lat: 0 }),
    );
    expect(p.qv).toBe(sample.qv);
    expect(p.lat).toBe(LAT);
    expect(JSON.parse(JSON.stringify(p))).toMatchObject({ _qv: sample.qv });
  });
});

describe('stored form', () => {
  // The quotes in the label and the line break in the comment need escaping in JSON, and the free
  // fields mix numbers, texts and a boolean, so a lossy round trip would show.
  function richPoint(): QPoi {
    const p = new QPoi({
      qv: sample.qv,
      label: 'Home "quoted"',
      strokeColor: '#8e0101',
      fillColor: '#ff8170',
      comment: 'line 1\nline 2',
      category: 'friends',
      phone: '+49 30 123',
      website: 'https://example.org/a?b=c',
      created: '2020-01-02T03:04:05.678Z',
      modified: '2024-12-31T23:59:59.999Z',
    });
    p.zoom = 15.5;
    p.accuracy = '12';
    p.speed = 1.25;
    p.heading = '270';
    p.reverseSnapToPoi = true;
    return p;
  }

  it.each([
    ['its JSON text', (p: QPoi) => new QPoi(JSON.stringify(p))],
    ['its parsed JSON record', (p: QPoi) => new QPoi(JSON.parse(JSON.stringify(p)) as object)],
  ])('comes back as an equal point from %s', (_name, reread) => {
    const p = richPoint();
    const back = reread(p);
    expect(back).toEqual(p);
    // JSON carries dates as texts, so reading has to turn them back into Date objects.
    expect(back.created).toBeInstanceOf(Date);
    expect(back.toJSON()).toEqual(p.toJSON());
  });

  it('writes underscored fields, the free fields, and ISO dates in UTC with milliseconds', () => {
    const json = richPoint().toJSON();
    expect(json).toMatchObject({ _qv: sample.qv, _lon: sample.qLon, _lat: sample.qLat, _qivVersion: 3, zoom: 15.5 });
    expect(json._created).toBe('2020-01-02T03:04:05.678Z');
    expect(json._modified).toMatch(ISO_UTC_MS);
    const freeFields = ['zoom', 'accuracy', 'speed', 'heading', 'reverseSnapToPoi'];
    // Array comparison respects order, so the free fields must also come out in the order in which
    // richPoint sets them.
    expect(Object.keys(json).filter((k) => !k.startsWith('_'))).toEqual(freeFields);
  });

  // Object.keys also lists keys whose value is undefined, so unset fields such as the label or the
  // colours must be absent, not just empty.
  it('leaves out the fields that have no value', () => {
    const json: QPoiRecord = new QPoi(sample.qv).toJSON();
    expect(Object.keys(json).sort()).toEqual(
      ['_created', '_id', '_lat', '_lon', '_modified', '_qivVersion', '_qv', '_type'].sort(),
    );
  });
});

describe('marker colours', () => {
  // A colour is "#" followed by 3, 6 or 8 hex digits, in either case. Anything else, such as a
  // colour name or the four digits of #abcd, becomes the empty text without an error.
  it.each([
    ['#abc', '#abc'],
    ['#A0b1C2', '#A0b1C2'],
    ['#a0b1c2d3', '#a0b1c2d3'],
    ['red', ''],
    ['#abcd', ''],
    ['#12345g', ''],
    ['"/><script>x</script>', ''],
    ['', ''],
  ])('keeps %j as %j in every way a colour comes in', (given, kept) => {
    const fromRecord = new QPoi({ lon: LON, lat: LAT, strokeColor: given, fillColor: given });
    const stored = new QPoi({ _qv: fromRecord.qv, _lon: fromRecord.lon, _lat: fromRecord.lat, _qivVersion: 3, _strokeColor: given, _fillColor: given });
    // The given colour is written over the output of toJSON again because the stored point may
    // already have dropped it; this way the raw text reaches the JSON route.
    const fromJson = new QPoi(JSON.stringify({ ...stored.toJSON(), _strokeColor: given, _fillColor: given }));
    const written = new QPoi([LON, LAT]);
    written.strokeColor = given;
    written.fillColor = given;
    for (const p of [fromRecord, stored, fromJson, written]) {
      expect([p.strokeColor, p.fillColor]).toEqual([kept, kept]);
    }
  });
});

describe('copy of another point', () => {
  // Copying differs from building out of a position: the copy keeps the id of the original and
  // gets no new one.
  it('keeps the identifier, the fields and the free fields', () => {
    const p = new QPoi({ qv: sample.qv, label: 'Orig', phone: '1', created: '2020-01-01T00:00:00.000Z' });
    p.zoom = 9;
    p.heading = '90';
    p.reverseSnapToPoi = true;
    const copy = new QPoi(p);
    expect(copy).not.toBe(p);
    expect(copy).toEqual(p);
    expect([copy.id, copy.label, copy.zoom, copy.heading]).toEqual([p.id, 'Orig', 9, '90']);
  });

  it('does not share its dates or fields with the original', () => {
    const p = new QPoi({ qv: sample.qv, label: 'Orig' });
    const copy = new QPoi(p);
    copy.label = 'Changed';
    // setTime changes a Date in place, so a Date shared between the two points would set the
    // original's creation time to 0 too.
    copy._created?.setTime(0);
    expect(p.label).toBe('Orig');
    expect(p.created?.getTime()).not.toBe(0);
  });
});

describe('class operations', () => {
  // Whole turns are taken off until the longitude lies within -180 to 180: 720.5 - 720 = 0.5. Both
  // ends are valid and keep their sign, so -540 becomes -180 and 540 becomes 180.
  it.each([
    [200, 10, -160],
    [-540, 0, -180],
    [540, 0, 180],
    [-200, 5, 160],
    [720.5, 1, 0.5],
    [180, 0, 180],
    [-180, 0, -180],
    [LON, LAT, LON],
  ])('qvFromLola(%d, %d) encodes the longitude %d', (lon, lat, wrapped) => {
    expect(QPoi.qvFromLola(lon, lat)).toEqual(lonLatToQv(wrapped, lat));
  });

  // Beyond 2^53 a step of 360° is lost in rounding (1e300 - 360 === 1e300): only the remainder
  // brings such a longitude into range. The expected longitudes are the exact remainders.
  it.each([
    [1e300, 0],
    [-1e300, 0],
    [2 ** 62, -176],
    [-(2 ** 62), 176],
    [1e22, -80],
    [-1e22, 80],
    [Number.MAX_VALUE, 128],
    [-Number.MAX_VALUE, -128],
  ])('wraps the huge longitude %d to %d', (lon, wrapped) => {
    // For example, 2 ** 62 leaves a remainder of 184 when divided by 360, and 184 - 360 = -176.
    expect(QPoi.qvFromLola(lon, 10)).toEqual(lonLatToQv(wrapped, 10));
    expect(new QPoi([lon, 10]).qv).toBe(lonLatToQv(wrapped, 10).qv);
  });

  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 10],
    [0, Number.NaN],
    [10, Number.POSITIVE_INFINITY],
  ])('refuses the position (%d, %d) with a clear error', (lon, lat) => {
    const message = `[QPoi.qvFromLola] Position is not finite (lon:${lon} lat:${lat})`;
    expect(() => QPoi.qvFromLola(lon, lat)).toThrow(new Error(message));
    expect(() => new QPoi([lon, lat])).toThrow(new Error(message));
    expect(() => new QPoi({ lon, lat })).toThrow(new Error(message));
    // A refused move must leave the point whole, so the position has to be checked before any
    // field of the point is changed.
    const p = new QPoi(sample.qv);
    expect(() => p.setLoLa(lon, lat)).toThrow(new Error(message));
    expect([p.qv, ...p.getLonLat()]).toEqual([sample.qv, sample.qLon, sample.qLat]);
  });

  // Such input still counts as a given position, so it fails instead of falling back to the home
  // point. Only the start of the message is compared because the values shown differ from row to
  // row.
  it.each([
    ['a pair of texts that are no numbers', () => new QPoi(['a', 'b'] as never)],
    ['a record whose lon is no number', () => new QPoi({ lon: 'east', lat: 1 })],
    ['coordinates without a latitude', () => new QPoi({ coords: { longitude: 1 } })],
    ['an empty pair', () => new QPoi({ lonLat: [] })],
  ])('refuses %s as a position that is not finite', (_name, make) => {
    expect(make).toThrow(/^\[QPoi\.qvFromLola\] Position is not finite \(lon:/);
  });

  // The point moves to the centre of its cell, so the longitude is near -160 and not exact; three
  // digits allow 0.0005 degrees. The absolute value accepts a centre on either side of the date
  // line.
  it('gives [200, 10] a longitude near -160 and [-540, 0] one near the date line', () => {
    expect(new QPoi([200, 10]).lon).toBeCloseTo(-160, 3);
    expect(Math.abs(new QPoi([-540, 0]).lon)).toBeCloseTo(180, 3);
  });

  // The extra 360 degrees must be wrapped away, so that both calls give the sample's code and
  // position.
  it('takes a pair or a coordinates record in qvFromLonLat and qvFromCoords', () => {
    expect(QPoi.qvFromLonLat([LON, LAT])).toEqual(sample);
    expect(QPoi.qvFromCoords({ longitude: LON + 360, latitude: LAT })).toEqual(sample);
  });

  // The '7a10' in the label is the second half of the first group of the id; the three characters
  // of 'abc' are too few to give anything after the mark.
  it.each([
    ['3f2c7a10-5d2e-11ee-8c99-0242ac120002', 'Marker#7a10'],
    ['abc', 'Marker#'],
  ])('defaultLabel(%j) is %j', (text, label) => {
    expect(QPoi.defaultLabel(text)).toBe(label);
  });
});

describe('point operations', () => {
  // Writing lat or lon does not encode again, so afterwards the code still stands for the old
  // position. To move both together, use setLoLa, setLonLat or coords.
  it('moves the coordinate alone when lat or lon is written', () => {
    const p = new QPoi(sample.qv);
    const [lon] = p.getLonLat();
    p.lat = 10;
    expect(p.getLonLat()).toEqual([lon, 10]);
    expect(p.qv).toBe(sample.qv);
    p.lon = 20;
    expect([p.lon, p.lng, p.qv]).toEqual([20, 20, sample.qv]);
  });

  // Every way here returns the point itself, so calls can be chained; the row for coords returns p
  // by hand because an assignment does not. The point ends at the centre of the new cell, not at
  // the coordinates passed in.
  it.each([
    ['setLoLa', (p: QPoi) => p.setLoLa(OTHER_LON, OTHER_LAT)],
    ['setLonLat', (p: QPoi) => p.setLonLat([OTHER_LON, OTHER_LAT])],
    ['setLoLa beyond the date line', (p: QPoi) => p.setLoLa(OTHER_LON + 360, OTHER_LAT)],
    [
      'writing coords',
      (p: QPoi) => {
        p.coords = { longitude: OTHER_LON, latitude: OTHER_LAT };
        return p;
      },
    ],
  ])('re-encodes the point with %s', (_name, move) => {
    const p = new QPoi(sample.qv);
    expect(move(p)).toBe(p);
    expect(p.qv).toBe(other.qv);
    expect(p.getLonLat()).toEqual([other.qLon, other.qLat]);
  });

  it('moves the point to the position of a code written in either form', () => {
    const p = new QPoi(sample.qv);
    p.qv = decorateQv(other.qv);
    expect(p.qv).toBe(other.qv);
    expect(p.getLonLat()).toEqual(qvToLonLat(other.qv));
  });

  it.each([
    ['a text of another length', () => '123'],
    ['a code the converter refuses', () => 'abcdefghijklmn'],
    // 18 characters with digits where the display form has its separators: stripping them
    // would give the other code.
    ['an 18-character text that is not the display form', () => {
      const q = other.qv;
      // The pieces add up to 1 + 5 + 1 + 3 + 1 + 3 + 1 + 3 = 18 characters, the length of the
      // display form, so a check of the length alone would let this text pass.
      return `1${q.slice(0, 5)}2${q.slice(5, 8)}3${q.slice(8, 11)}4${q.slice(11)}`;
    }],
    ['the display form with a stamp', () => `${decorateQv(other.qv)}~00`],
  ])('refuses %s as the code and leaves the point as it was', (_name, bad) => {
    const p = new QPoi(sample.qv);
    const expected = errorOf(() => qvToLonLat(bad()));
    expect(() => {
      p.qv = bad();
    }).toThrow(expected);
    // The new code has to be decoded successfully before it replaces the old one, or the point
    // would keep a code that does not fit its coordinates.
    expect([p.qv, ...p.getLonLat()]).toEqual([sample.qv, sample.qLon, sample.qLat]);
  });

  // Assigning to a property that has a getter but no setter throws a TypeError in strict mode,
  // which modules use. The cast is there to get the assignment past the type checker.
  it.each([
    ['created', (p: QPoi) => p.created],
    ['type', (p: QPoi) => p.type],
  ])('keeps %s read only', (name, read) => {
    const p = new QPoi({ qv: sample.qv, type: 'T', created: '2020-01-01T00:00:00.000Z' });
    const before = read(p);
    expect(() => {
      (p as unknown as Record<string, unknown>)[name] = 'changed';
    }).toThrow(TypeError);
    expect(read(p)).toEqual(before);
  });

  // latLon has the reverse order of getLonLat, while lonLatRadians keeps longitude first.
  it('gives the display form, [lat, lon] and radians', () => {
    const p = new QPoi(sample.qv);
    expect(p.dqv).toBe(decorateQv(sample.qv));
    expect(String(p)).toBe(decorateQv(sample.qv));
    expect(p.latLon).toEqual([p.lat, p.lon]);
    expect(p.lonLatRadians[0]).toBeCloseTo((p.lon * Math.PI) / 180, 12);
    expect(p.lonLatRadians[1]).toBeCloseTo((p.lat * Math.PI) / 180, 12);
  });

  // Two conventions exist side by side: label, comment and colours read as '' when unset, but
  // category, phone and website read as null.
  it('reads unset details as the empty text or null', () => {
    const p = new QPoi(sample.qv);
    expect([p.label, p.comment, p.strokeColor, p.fillColor]).toEqual(['', '', '', '']);
    expect([p.category, p.phone, p.website]).toEqual([null, null, null]);
  });

  // A label cleared this way is stored as an empty text, whereas one that was never set is left
  // out of the stored form.
  it('stores the empty text when nothing is written as label or comment', () => {
    const p = new QPoi({ qv: sample.qv, label: 'L', comment: 'C' });
    p.label = undefined;
    p.comment = null;
    expect(p.toJSON()).toMatchObject({ _label: '', _comment: '' });
  });

  it('writes category, phone, website and modified', () => {
    const p = new QPoi(sample.qv);
    p.category = 'work';
    p.phone = '+1 555';
    p.website = 'https://example.org';
    p.modified = '2022-03-04T05:06:07.089Z';
    expect([p.category, p.phone, p.website, p.modified?.toISOString()]).toEqual([
      'work',
      '+1 555',
      'https://example.org',
      '2022-03-04T05:06:07.089Z',
    ]);
    // Null clears the date for good: the setter does not put in the current time as the
    // constructor does, and the stored form loses the key.
    p.modified = null;
    expect(p.modified).toBeNull();
    expect('_modified' in p.toJSON()).toBe(false);
  });

  // A point is not left without an identifier: undefined and the empty text each make a new one,
  // and the second differs from the first. Any given text, such as 'mine', is taken as it is and
  // need not be a UUID.
  it('gives a new identifier when nothing is written as id', () => {
    const p = new QPoi({ qv: sample.qv, id: 'given' });
    p.id = undefined;
    expect(p.id).toMatch(UUID_V1);
    const first = p.id;
    p.id = '';
    expect(p.id).toMatch(UUID_V1);
    expect(p.id).not.toBe(first);
    p.id = 'mine';
    expect(p.id).toBe('mine');
  });
});
