// The first-run map position: the country of the user's language, chosen from the browser's
// language tags through fixed tables, and the position of that country's location code. It reads
// nothing but its tables and the code converter, and always answers a position: when no tag
// names a known country it answers the centre of England.
import { qvToLonLat } from './emscripten2';
import { countryAlpha3ToAlpha2, countryData } from './firstRunPositionCountries';

export type LocaleMatchType = 'exact-locale' | 'region' | 'language-origin' | 'language-fallback' | 'final-fallback';

/** Where the map starts on the very first run, and why. */
export interface LocaleMapSeed {
  /** The tag as the browser gave it. */
  rawLocaleTag: string;
  /** The candidate tag that matched. */
  localeTag: string;
  /** ISO 3166-1 alpha-2 code of the country. */
  countryCode: string;
  /** The language's default label when it has one, else the country code, else the candidate. */
  label: string;
  /** [longitude, latitude] in degrees: the decoded position of the country's location code. */
  lonLat: [number, number];
  matchType: LocaleMatchType;
}

/** A language tag in parts; empty texts for the parts it lacks. */
export interface ParsedLocaleTag {
  language: string;
  script: string;
  region: string;
  /** The non-empty parts joined by "-". */
  canonical: string;
}

export interface LocaleCountryMatch {
  countryCode: string;
  label?: string;
  matchType: Exclude<LocaleMatchType, 'final-fallback'>;
}

/** Legacy Chinese tags and the script tags they stand for. */
export const localeAliases: Readonly<Record<string, string>> = Object.freeze({
  'zh-CHS': 'zh-Hans',
  'zh-CHT': 'zh-Hant',
});

/** Tags whose country is not the one of their language alone. */
export const exactLocaleCountryCodes: Readonly<Record<string, string>> = Object.freeze({
  yue: 'HK',
  'yue-HK': 'HK',
  'yue-MO': 'MO',
  zh: 'CN',
  'zh-CN': 'CN',
  'zh-Hans': 'CN',
  'zh-Hans-CN': 'CN',
  'zh-Hans-SG': 'SG',
  'zh-Hant': 'TW',
  'zh-Hant-HK': 'HK',
  'zh-Hant-MO': 'MO',
  'zh-Hant-TW': 'TW',
  'zh-HK': 'HK',
  'zh-MO': 'MO',
  'zh-SG': 'SG',
  'zh-TW': 'TW',
});

/** Each two-letter language's country of origin ("001" for constructed languages: none). */
export const languageDefaults: Readonly<Record<string, string>> = Object.freeze({
  aa: 'ET', ab: 'GE', ae: 'IR', af: 'ZA', ak: 'GH', am: 'ET', an: 'ES', ar: 'SA', as: 'IN', av: 'RU',
  ay: 'BO', az: 'AZ', ba: 'RU', be: 'BY', bg: 'BG', bi: 'VU', bm: 'ML', bn: 'BD', bo: 'CN', br: 'FR',
  bs: 'BA', ca: 'ES', ce: 'RU', ch: 'GU', co: 'FR', cr: 'CA', cs: 'CZ', cu: 'RU', cv: 'RU', cy: 'GB',
  da: 'DK', de: 'DE', dv: 'MV', dz: 'BT', ee: 'GH', el: 'GR', en: 'GB', eo: '001', es: 'ES', et: 'EE',
  eu: 'ES', fa: 'IR', ff: 'BF', fi: 'FI', fj: 'FJ', fo: 'FO', fr: 'FR', fy: 'NL', ga: 'IE', gd: 'GB',
  gl: 'ES', gn: 'PY', gu: 'IN', gv: 'IM', ha: 'NG', he: 'IL', hi: 'IN', ho: 'PG', hr: 'HR', ht: 'HT',
  hu: 'HU', hy: 'AM', hz: 'NA', ia: '001', id: 'ID', ie: 'EE', ig: 'NG', ii: 'CN', ik: 'US', io: '001',
  is: 'IS', it: 'IT', iu: 'CA', ja: 'JP', jv: 'ID', ka: 'GE', kg: 'CD', ki: 'KE', kj: 'NA', kk: 'KZ',
  kl: 'GL', km: 'KH', kn: 'IN', ko: 'KR', kr: 'NG', ks: 'IN', ku: 'TR', kv: 'RU', kw: 'GB', ky: 'KG',
  la: 'VA', lb: 'LU', lg: 'UG', li: 'NL', ln: 'CD', lo: 'LA', lt: 'LT', lu: 'CD', lv: 'LV', mg: 'MG',
  mh: 'MH', mi: 'NZ', mk: 'MK', ml: 'IN', mn: 'MN', mr: 'IN', ms: 'MY', mt: 'MT', my: 'MM', na: 'NR',
  nb: 'NO', nd: 'ZW', ne: 'NP', ng: 'NA', nl: 'NL', nn: 'NO', no: 'NO', nr: 'ZA', nv: 'US', ny: 'MW',
  oc: 'FR', oj: 'CA', om: 'ET', or: 'IN', os: 'GE', pa: 'IN', pi: 'IN', pl: 'PL', ps: 'AF', pt: 'PT',
  qu: 'PE', rm: 'CH', rn: 'BI', ro: 'RO', ru: 'RU', rw: 'RW', sa: 'IN', sc: 'IT', sd: 'PK', se: 'NO',
  sg: 'CF', si: 'LK', sk: 'SK', sl: 'SI', sm: 'WS', sn: 'ZW', so: 'SO', sq: 'AL', sr: 'RS', ss: 'ZA',
  st: 'ZA', su: 'ID', sv: 'SE', sw: 'KE', ta: 'IN', te: 'IN', tg: 'TJ', th: 'TH', ti: 'ET', tk: 'TM',
  tn: 'ZA', to: 'TO', tr: 'TR', ts: 'ZA', tt: 'RU', ty: 'PF', ua: 'UA', ug: 'CN', uk: 'UA', ur: 'PK',
  uz: 'UZ', ve: 'ZA', vi: 'VN', vo: '001', wa: 'BE', wo: 'SN', xh: 'ZA', yi: 'UA', yo: 'NG', za: 'CN',
  zh: 'CN', zu: 'ZA',
});

/** Labels of languages whose country is better named otherwise. */
export const languageDefaultLabels: Readonly<Record<string, string>> = Object.freeze({
  en: 'England',
});

export { countryAlpha3ToAlpha2, countryData };

/** The answer when no tag gives a country: the centre of England. */
export const finalFallback: Readonly<LocaleMapSeed> = Object.freeze({
  rawLocaleTag: 'en',
  localeTag: 'en',
  countryCode: 'GB',
  label: 'England',
  lonLat: Object.freeze([-1.1743, 52.3555]) as unknown as [number, number],
  matchType: 'final-fallback',
});

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

const LETTERS4 = /^[A-Za-z]{4}$/;
const LETTERS2 = /^[A-Za-z]{2}$/;
const LETTERS3 = /^[A-Za-z]{3}$/;
const DIGITS3 = /^[0-9]{3}$/;

function titleCase(part: string): string {
  return part.charAt(0).toUpperCase() + part.slice(1).toLowerCase();
}

/**
 * Trims, reads "_" as "-", drops empty parts and everything from the first one-character part on
 * (extensions, private use), and writes each part in its usual case: language lower case,
 * script title case, region upper case. "en_us" gives "en-US"; an empty tag gives "".
 */
export function normaliseLocaleTag(tag: string): string {
  const text = String(tag).trim().replace(/_/g, '-');
  if (text === '') return '';
  const parts = text.split('-').filter((p) => p !== '');
  const kept: string[] = [];
  for (const [i, part] of parts.entries()) {
    if (i > 0 && part.length === 1) break;
    if (i === 0) kept.push(part.toLowerCase());
    else if (LETTERS4.test(part)) kept.push(titleCase(part));
    else if (LETTERS2.test(part) || DIGITS3.test(part)) kept.push(part.toUpperCase());
    else kept.push(part);
  }
  return kept.join('-');
}

/** A part as a region: two letters, three digits, or a known alpha-3 code; else none. */
function regionValue(part: string): string {
  if (LETTERS2.test(part)) return part.toUpperCase();
  if (DIGITS3.test(part)) return part;
  if (LETTERS3.test(part)) return own(countryAlpha3ToAlpha2, part.toUpperCase()) ?? '';
  return '';
}

/** The tag's language, script and region, or undefined for a tag without a language. */
export function parseLocaleTag(tag: string): ParsedLocaleTag | undefined {
  const first = normaliseLocaleTag(tag);
  const parts = normaliseLocaleTag(own(localeAliases, first) ?? first).split('-');
  if (parts.length === 0 || parts[0] === '') return undefined;
  const language = parts[0].toLowerCase();
  let script = '';
  let region = '';
  let rest = parts.slice(1);
  if (language === 'zh' && rest.length > 0) {
    const legacy = rest[0].toUpperCase();
    if (legacy === 'CHS' || legacy === 'CHT') {
      script = legacy === 'CHS' ? 'Hans' : 'Hant';
      rest = rest.slice(1);
    }
  }
  for (const part of rest) {
    if (LETTERS4.test(part)) {
      if (script === '') script = titleCase(part);
      continue;
    }
    if (region === '') region = regionValue(part);
  }
  const canonical = [language, script, region].filter((p) => p !== '').join('-');
  return { language, script, region, canonical };
}

/**
 * The tags to try for one browser tag, most specific first, without repeats: the canonical tag,
 * language-region, language-script, the language alone.
 */
export function localeCandidates(tag: string): string[] {
  const parsed = parseLocaleTag(tag);
  if (!parsed || parsed.canonical === '') return [];
  const { language, script, region } = parsed;
  const list = [parsed.canonical];
  if (script !== '' && region !== '') list.push(`${language}-${region}`);
  if (script !== '') list.push(`${language}-${script}`);
  list.push(language);
  return [...new Set(list)];
}

function countryKey(code: string): string {
  return code.trim().toUpperCase();
}

/** The country of one candidate tag, with how it was found; undefined when none. */
export function matchLocaleCountry(tag: string): LocaleCountryMatch | undefined {
  const parsed = parseLocaleTag(tag);
  if (!parsed) return undefined;
  const exact = own(exactLocaleCountryCodes, parsed.canonical);
  if (exact !== undefined) return { countryCode: exact, matchType: 'exact-locale' };
  if (parsed.region !== '' && own(countryData, countryKey(parsed.region)) !== undefined) {
    return { countryCode: parsed.region, matchType: 'region' };
  }
  const origin = own(languageDefaults, parsed.language);
  if (origin !== undefined && origin !== '') {
    const label = own(languageDefaultLabels, parsed.language);
    const matchType = parsed.language === 'en' ? 'language-fallback' : 'language-origin';
    return label === undefined ? { countryCode: origin, matchType } : { countryCode: origin, label, matchType };
  }
  return undefined;
}

/** The position of a country's code, or undefined when the country has none or it won't decode. */
function countryLonLat(countryCode: string): [number, number] | undefined {
  const qv = own(countryData, countryKey(countryCode));
  if (qv === undefined) return undefined;
  try {
    const [lon, lat] = qvToLonLat(qv);
    return Number.isFinite(lon) && Number.isFinite(lat) ? [lon, lat] : undefined;
  } catch (err) {
    console.warn(`[firstRunPosition.getLocaleInitialMapSeed] can't decode ${countryCode}: ${String(err)}`);
    return undefined;
  }
}

/**
 * Where the first run starts: the first browser tag (in order) one of whose candidates names a
 * country with a position; else a copy of `finalFallback`. Never fails.
 */
export function getLocaleInitialMapSeed(tags: readonly string[] = []): LocaleMapSeed {
  for (const raw of tags) {
    if (typeof raw !== 'string') continue;
    for (const candidate of localeCandidates(raw)) {
      const match = matchLocaleCountry(candidate);
      if (!match || match.countryCode === '') continue;
      const lonLat = countryLonLat(match.countryCode);
      if (!lonLat) continue;
      return {
        rawLocaleTag: raw,
        localeTag: candidate,
        countryCode: match.countryCode,
        label: match.label ?? (match.countryCode || candidate),
        lonLat,
        matchType: match.matchType,
      };
    }
  }
  return { ...finalFallback, lonLat: [finalFallback.lonLat[0], finalFallback.lonLat[1]] };
}
