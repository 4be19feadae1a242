/*
 * Feeds query strings to the readers of forward and reverse searches and compares what comes back:
 * the values with their defaults filled in, or the exact refusal text. A reader stops at the first
 * bad member, so the refused queries carry one fault apiece and the expected message does not hang
 * on the order of the checks. `coordinateParam` is tested apart because it turns a refusal into
 * null.
 */
import { describe, expect, it } from 'vitest';
import { coordinateParam, MAX_LIMIT, readReverseQuery, readSearchQuery } from './photonQuery';

/**
 * URLSearchParams decodes %20 and "+" to blanks, so thirteen letters joined by "+" reach the
 * reader as thirteen words.
 */
const params = (query: string) => new URLSearchParams(query);

describe('readSearchQuery', () => {
  it('reads the members the app sends, with their defaults', () => {
    expect(readSearchQuery(params('q=Paris&limit=20&lang=fr&lat=48.85&lon=2.35&zoom=12'))).toEqual({
      ok: true,
      value: { q: 'Paris', limit: 20, lang: 'fr', near: { lat: 48.85, lon: 2.35 }, zoom: 12 },
    });
    // The blanks are trimmed before the checks, and `near` is null rather than an error because
    // both coordinates are absent.
    expect(readSearchQuery(params('q=%20Paris%20'))).toEqual({
      ok: true,
      value: { q: 'Paris', limit: 15, lang: 'en', near: null, zoom: null },
    });
  });

  it('counts the words the matcher sees, not the blanks', () => {
    // Thirteen pieces between blanks, but only two words: the dashes are no words.
    const q = encodeURIComponent(`rio ${Array(11).fill('-').join(' ')} janeiro`);
    expect(readSearchQuery(params(`q=${q}`))).toMatchObject({ ok: true, value: { q: decodeURIComponent(q) } });
  });

  it('bounds the number of results', () => {
    // 50 * 100 is 5000, which passes the pattern of up to six digits and is then cut to 50 instead
    // of refused.
    expect(readSearchQuery(params(`q=a&limit=${MAX_LIMIT * 100}`))).toMatchObject({ ok: true, value: { limit: MAX_LIMIT } });
  });

  // The pattern for `limit` takes digits only, so -3 fails as no whole number and only 0 reaches
  // the "at least 1" check. 1e400 is well-formed but overflows to Infinity, hence "not a number".
  it.each([
    ['no q', 'limit=5', "missing search term 'q': /?q=berlin"],
    ['a blank q', 'q=%20%20', "missing search term 'q': /?q=berlin"],
    ['a q of 201 characters', `q=${'a'.repeat(201)}`, 'search term longer than 200 characters'],
    ['a q of 13 words', `q=${Array(13).fill('a').join('+')}`, 'search term of more than 12 words'],
    ['a q of 13 words joined by hyphens', `q=${Array(13).fill('a').join('-')}`, 'search term of more than 12 words'],
    ['a q of 13 words joined by dots and accents', `q=${encodeURIComponent(Array(13).fill('é').join('.'))}`, 'search term of more than 12 words'],
    ['a limit of 0', 'q=a&limit=0', 'limit must be at least 1'],
    ['a negative limit', 'q=a&limit=-3', 'limit is not a whole number'],
    ['a fractional limit', 'q=a&limit=2.5', 'limit is not a whole number'],
    ['a limit in words', 'q=a&limit=ten', 'limit is not a whole number'],
    ['a lang that is no language', 'q=a&lang=<script>', 'lang is not a language id'],
    ['a latitude alone', 'q=a&lat=10', 'lat and lon must be given together'],
    ['a latitude past the pole', 'q=a&lat=91&lon=0', 'lat must be from -90 to 90'],
    ['a longitude that is no number', 'q=a&lat=1&lon=east', 'lon is not a number'],
    ['an infinite longitude', 'q=a&lat=1&lon=1e400', 'lon is not a number'],
    ['a zoom too deep', 'q=a&zoom=25', 'zoom must be from 0 to 24'],
  ])('refuses %s', (_title, query, message) => {
    expect(readSearchQuery(params(query))).toEqual({ ok: false, message });
  });
});

describe('readReverseQuery', () => {
  it('reads a position as the app writes numbers, exponents included', () => {
    expect(readReverseQuery(params('lat=1e-7&lon=-2.5E-8&zoom=20&limit=1&lang=de'))).toEqual({
      ok: true,
      value: { lat: 1e-7, lon: -2.5e-8, limit: 1, lang: 'de', zoom: 20 },
    });
    // Both bounds are inclusive, and an absent limit becomes 1 here, not the 15 of a forward
    // search.
    expect(readReverseQuery(params('lat=-90&lon=180'))).toMatchObject({ ok: true, value: { lat: -90, lon: 180, limit: 1 } });
  });

  // An empty member counts as absent, so `lat=` beside a longitude is half a position.
  // `Number('0x10')` would give 16; the decimal pattern is what refuses it.
  it.each([
    ['no position', 'limit=1', 'missing lat/lon'],
    ['an empty latitude', 'lat=&lon=3', 'lat and lon must be given together'],
    ['a longitude past the antimeridian', 'lat=0&lon=180.0001', 'lon must be from -180 to 180'],
    ['a position in hex', 'lat=0x10&lon=0', 'lat is not a number'],
    ['a negative zoom', 'lat=0&lon=0&zoom=-1', 'zoom must be from 0 to 24'],
  ])('refuses %s', (_title, query, message) => {
    expect(readReverseQuery(params(query))).toEqual({ ok: false, message });
  });
});

describe('coordinateParam', () => {
  it.each([
    ['lat=45.5', 45.5, 'lat'],
    ['lon=-180', -180, 'lon'],
    ['lat=90.5', null, 'lat'],
    ['lat=NaN', null, 'lat'],
    ['lat=', null, 'lat'],
    ['lon=1,5', null, 'lon'],
  ] as const)('%s gives %s', (query, value, name) => {
    // Null stands alike for empty, malformed and out of range. 90.5 fails only because the name
    // `lat` picks the limit 90; as `lon` it would pass.
    expect(coordinateParam(params(query), name)).toBe(value);
  });
});
