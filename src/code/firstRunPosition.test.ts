/*
 * Checks the choice of a starting country and position from browser language tags, running the
 * real converter and the real country tables. The seed tests go from a tag list to the finished
 * seed, the later ones take the steps apart: normalising, parsing, listing candidates, matching a
 * country. The last group checks the tables themselves, so that a bad entry shows up there by
 * country. All position checks depend on the converter having been loaded first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { qvEmReady, qvToLonLat } from './emscripten2';
import {
  countryAlpha3ToAlpha2,
  countryData,
  finalFallback,
  getLocaleInitialMapSeed,
  languageDefaults,
  localeCandidates,
  matchLocaleCountry,
  normaliseLocaleTag,
  parseLocaleTag,
  type LocaleMapSeed,
} from './firstRunPosition';

// Without the loaded module qvToLonLat throws; the seed code catches that and skips the country,
// so each tag would end at the final fallback instead of its own country.
beforeAll(async () => {
  await qvEmReady();
});

/**
 * Leaves out lonLat, which the test compares separately against a fresh decode of the country's
 * code.
 */
type SeedFields = Pick<LocaleMapSeed, 'rawLocaleTag' | 'localeTag' | 'countryCode' | 'label' | 'matchType'>;

describe('getLocaleInitialMapSeed', () => {
  // localeTag is the candidate that matched, not the input. "es-419" keeps its tag although 419 is
  // no key of the country table, because the language default ES is found while that first
  // candidate is tried. "eo" maps to "001", which has no position, so the loop moves on to "it".
  it.each<[string, string[], SeedFields]>([
    ['a region wins over the language, from the first tag', ['fr-CA', 'en'], { rawLocaleTag: 'fr-CA', localeTag: 'fr-CA', countryCode: 'CA', label: 'CA', matchType: 'region' }],
    ['English alone is England', ['en'], { rawLocaleTag: 'en', localeTag: 'en', countryCode: 'GB', label: 'England', matchType: 'language-fallback' }],
    ['an English region is that region', ['en-US'], { rawLocaleTag: 'en-US', localeTag: 'en-US', countryCode: 'US', label: 'US', matchType: 'region' }],
    ['pt-BR', ['pt-BR'], { rawLocaleTag: 'pt-BR', localeTag: 'pt-BR', countryCode: 'BR', label: 'BR', matchType: 'region' }],
    ['pt', ['pt'], { rawLocaleTag: 'pt', localeTag: 'pt', countryCode: 'PT', label: 'PT', matchType: 'language-origin' }],
    ['zh-TW', ['zh-TW'], { rawLocaleTag: 'zh-TW', localeTag: 'zh-TW', countryCode: 'TW', label: 'TW', matchType: 'exact-locale' }],
    ['zh-Hant', ['zh-Hant'], { rawLocaleTag: 'zh-Hant', localeTag: 'zh-Hant', countryCode: 'TW', label: 'TW', matchType: 'exact-locale' }],
    ['the legacy zh-CHT', ['zh-CHT'], { rawLocaleTag: 'zh-CHT', localeTag: 'zh-Hant', countryCode: 'TW', label: 'TW', matchType: 'exact-locale' }],
    ['a lower-case script', ['zh-hant'], { rawLocaleTag: 'zh-hant', localeTag: 'zh-Hant', countryCode: 'TW', label: 'TW', matchType: 'exact-locale' }],
    ['Cantonese', ['yue'], { rawLocaleTag: 'yue', localeTag: 'yue', countryCode: 'HK', label: 'HK', matchType: 'exact-locale' }],
    ['a numeric region that is no country', ['es-419'], { rawLocaleTag: 'es-419', localeTag: 'es-419', countryCode: 'ES', label: 'ES', matchType: 'language-origin' }],
    ['a script and a region', ['sr-Latn-RS'], { rawLocaleTag: 'sr-Latn-RS', localeTag: 'sr-Latn-RS', countryCode: 'RS', label: 'RS', matchType: 'region' }],
    ['a three-letter region', ['de-AUT'], { rawLocaleTag: 'de-AUT', localeTag: 'de-AT', countryCode: 'AT', label: 'AT', matchType: 'region' }],
    ['a language without a country, then Italian', ['eo', 'it'], { rawLocaleTag: 'it', localeTag: 'it', countryCode: 'IT', label: 'IT', matchType: 'language-origin' }],
    ['an underscore tag with an extension', ['de_ch-u-co-phonebk'], { rawLocaleTag: 'de_ch-u-co-phonebk', localeTag: 'de-CH', countryCode: 'CH', label: 'CH', matchType: 'region' }],
  ])('%s', (_name, tags, expected) => {
    const seed = getLocaleInitialMapSeed(tags);
    expect(seed).toMatchObject(expected);
    // Exact equality holds because both sides decode the same code with the same converter. It
    // proves which country's code was used, not where that country lies.
    expect(seed.lonLat).toEqual(qvToLonLat(countryData[expected.countryCode]));
  });

  // "_" loses all its parts and gives no candidates. "-x-private" still yields the language "x",
  // since the cut at a one-character part starts after the first part, but no table knows "x".
  it.each<[string, string[] | undefined]>([
    ['no tags', undefined],
    ['an empty list', []],
    ['only tags that parse to nothing', ['', '  ', '_', '-x-private']],
    ['a constructed language alone', ['eo']],
  ])('falls back to England for %s', (_name, tags) => {
    expect(getLocaleInitialMapSeed(tags)).toEqual({
      rawLocaleTag: 'en',
      localeTag: 'en',
      countryCode: 'GB',
      label: 'England',
      lonLat: [-1.1743, 52.3555],
      matchType: 'final-fallback',
    });
  });

  // The spread of finalFallback is shallow, so lonLat needs its own new array. Handing out the
  // frozen one would make the assignment below throw in module code.
  it('hands out a copy of the fallback position, never the table itself', () => {
    const seed = getLocaleInitialMapSeed([]);
    seed.lonLat[0] = 99;
    expect(getLocaleInitialMapSeed([]).lonLat).toEqual([-1.1743, 52.3555]);
    expect(finalFallback.lonLat).toEqual([-1.1743, 52.3555]);
  });

  // "en" goes through the code of GB and gets a cell centre, while the fallback holds literal
  // degrees, so the two agree closely but not exactly. The tolerance of 1e-4 degrees is about 11 m
  // of latitude.
  it('starts English users where the fallback does', () => {
    const [lon, lat] = getLocaleInitialMapSeed(['en']).lonLat;
    // Within the converter's cell of the fallback position.
    expect(Math.abs(lon - -1.1743)).toBeLessThan(1e-4);
    expect(Math.abs(lat - 52.3555)).toBeLessThan(1e-4);
  });
});

describe('normaliseLocaleTag and parseLocaleTag', () => {
  // "  ES--419 " is trimmed, its empty middle part dropped and its first part lower-cased. In the
  // extension and private-use rows the text ends before the first one-character part after the
  // language.
  it.each<[string, string]>([
    ['en_us', 'en-US'],
    ['zh-hant-tw', 'zh-Hant-TW'],
    ['de-DE-u-co-phonebk', 'de-DE'],
    ['  ES--419 ', 'es-419'],
    ['', ''],
    ['sr-latn-rs-x-priv', 'sr-Latn-RS'],
  ])('normalises %j to %j', (tag, expected) => {
    expect(normaliseLocaleTag(tag)).toBe(expected);
  });

  // "zh-chs" misses the alias table, whose keys are case-sensitive, and "zh-CHT-HK" misses it
  // because the whole tag is looked up. Both are caught by the parser's own test for CHS and CHT.
  it.each<[string, ReturnType<typeof parseLocaleTag>]>([
    ['zh-chs', { language: 'zh', script: 'Hans', region: '', canonical: 'zh-Hans' }],
    ['zh-CHT-HK', { language: 'zh', script: 'Hant', region: 'HK', canonical: 'zh-Hant-HK' }],
    ['de-AUT', { language: 'de', script: '', region: 'AT', canonical: 'de-AT' }],
    // A three-letter region that is no country's code is no region; a later one may be.
    ['de-XYZ-CH', { language: 'de', script: '', region: 'CH', canonical: 'de-CH' }],
    ['en-valencia', { language: 'en', script: '', region: '', canonical: 'en' }],
    ['', undefined],
  ])('parses %j', (tag, expected) => {
    expect(parseLocaleTag(tag)).toEqual(expected);
  });

  // The order decides which country wins, as the first candidate with a position is taken. For
  // "en" the canonical tag equals the language, so the repeat is removed.
  it('tries the candidates of one tag from the most specific', () => {
    expect(localeCandidates('sr-Latn-RS')).toEqual(['sr-Latn-RS', 'sr-RS', 'sr-Latn', 'sr']);
    expect(localeCandidates('en')).toEqual(['en']);
    expect(localeCandidates('')).toEqual([]);
  });

  it('gives no country for a language it does not know', () => {
    expect(matchLocaleCountry('tlh')).toBeUndefined();
    // "constructor" exists on every ordinary object by inheritance. The lookup must accept own
    // keys only, or this tag would match a function instead of a country.
    expect(matchLocaleCountry('constructor')).toBeUndefined();
  });
});

describe('the country tables', () => {
  it('hold the same 235 countries, each code a 14-digit code that decodes', () => {
    const codes = Object.keys(countryData);
    expect(codes).toHaveLength(235);
    // Object keys are unique, so equal sorted lists also show that no two alpha-3 codes lead to
    // the same country.
    expect(Object.values(countryAlpha3ToAlpha2).sort()).toEqual([...codes].sort());
    for (const [country, qv] of Object.entries(countryData)) {
      expect(qv, country).toMatch(/^[0-9]{14}$/);
      const [lon, lat] = qvToLonLat(qv);
      expect(Number.isFinite(lon) && Number.isFinite(lat), country).toBe(true);
    }
  });

  // The borders data draws the smallest countries coarsely (its Monaco reaches into France), so
  // their positions are checked against the real extent of each country as well.
  it.each<[string, string, [number, number, number, number]]>([
    ['fr-MC', 'MC', [7.409, 43.7247, 7.4399, 43.7519]],
    ['it-VA', 'VA', [12.4457, 41.9002, 12.4584, 41.9074]],
    ['it-SM', 'SM', [12.403, 43.893, 12.517, 43.992]],
    ['de-LI', 'LI', [9.471, 47.048, 9.636, 47.271]],
    ['en-GI', 'GI', [-5.366, 36.109, -5.338, 36.155]],
  ])('start %s inside %s', (tag, country, [west, south, east, north]) => {
    const seed = getLocaleInitialMapSeed([tag]);
    // Checked before the position, so that a seed that fell through to England is reported as a
    // wrong country rather than as a point outside the box.
    expect(seed.countryCode).toBe(country);
    const [lon, lat] = seed.lonLat;
    expect(lon).toBeGreaterThan(west);
    expect(lon).toBeLessThan(east);
    expect(lat).toBeGreaterThan(south);
    expect(lat).toBeLessThan(north);
  });

  it('name only countries of the table as language origins, or none', () => {
    // "001" marks languages without a country and is exempt. The remaining pairs are listed, so a
    // failure names each language with its unknown country.
    const unknown = Object.entries(languageDefaults).filter(([, c]) => c !== '001' && !Object.hasOwn(countryData, c));
    expect(unknown).toEqual([]);
  });
});
