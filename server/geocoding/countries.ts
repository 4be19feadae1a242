// The countries the geocoder knows: every ISO 3166 country of `i18n-iso-countries` with its
// names in the package's languages, and, where Natural Earth (`world-atlas`, 1:50m) draws it, its
// outline (to tell which country a point lies in) and a point well inside its largest part (where
// a search for the country puts it).
import { createRequire } from 'node:module';
import polylabel from 'polylabel';
import { feature } from 'topojson-client';
import type { FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import pointInRing from 'point-in-polygon';
import { foldWords } from './fold';

const require = createRequire(import.meta.url);

/** The world data's topology, as the reader takes it. */
type Topology = Parameters<typeof feature>[0];

type CountryLibrary = typeof import('i18n-iso-countries');

/** One part of a country's outline: outer ring first, then its holes, with its bounding box. */
interface OutlinePart {
  readonly rings: readonly Position[][];
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

export interface Country {
  /** ISO 3166-1 alpha-2, upper case. */
  readonly code: string;
  /** ISO 3166-1 numeric, as a number. */
  readonly numeric: number;
  /** The English name. */
  readonly name: string;
  /** Every name and alias in every language, folded. */
  readonly names: readonly string[];
  /** The words of `names`, and the two letter codes in lower case. */
  readonly words: ReadonlySet<string>;
  /** Where a search puts the country; null when Natural Earth does not draw it. */
  readonly position: { readonly lon: number; readonly lat: number } | null;
  readonly outline: readonly OutlinePart[];
}

export interface CountryTable {
  readonly countries: readonly Country[];
  byCode(code: string): Country | undefined;
  /** The country's name in a language (an id of the app such as "fr" or "cn"), English when it has none. */
  nameIn(country: Country, lang: string): string;
  /** The country whose outline holds the point, if any. */
  containing(lon: number, lat: number): Country | undefined;
}

// The app's own language ids that are not ISO 639-1 codes.
const APP_LANGUAGES: Readonly<Record<string, string>> = Object.freeze({ cn: 'zh', tw: 'zh', ua: 'uk' });

/** The library's language for a language id of the app; null when the library has none. */
function libraryLanguage(lib: CountryLibrary, lang: string): string | null {
  const base = lang.split(/[-_]/)[0].toLowerCase();
  const code = APP_LANGUAGES[base] ?? base;
  return lib.getSupportedLanguages().includes(code) ? code : null;
}

function ringArea(ring: readonly Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return Math.abs(sum) / 2;
}

function outlineOf(geometry: Polygon | MultiPolygon): OutlinePart[] {
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  return polygons.map((rings) => {
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    for (const [lon, lat] of rings[0]) {
      west = Math.min(west, lon);
      east = Math.max(east, lon);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
    return { rings, west, south, east, north };
  });
}

/** A point well inside the largest part (by area in degrees, enough to pick the main land). */
function labelPoint(outline: readonly OutlinePart[]): { lon: number; lat: number } | null {
  let best: OutlinePart | null = null;
  let bestArea = -1;
  for (const part of outline) {
    const area = ringArea(part.rings[0]);
    if (area > bestArea) {
      best = part;
      bestArea = area;
    }
  }
  if (best === null) return null;
  const [lon, lat] = polylabel(best.rings as [number, number][][], 0.01);
  return { lon: Math.round(lon * 1e5) / 1e5, lat: Math.round(lat * 1e5) / 1e5 };
}

function partHolds(part: OutlinePart, lon: number, lat: number): boolean {
  if (lon < part.west || lon > part.east || lat < part.south || lat > part.north) return false;
  if (!pointInRing([lon, lat], part.rings[0])) return false;
  for (let i = 1; i < part.rings.length; i++) if (pointInRing([lon, lat], part.rings[i])) return false;
  return true;
}

/** Loads the table (about 150 ms: the outlines are the larger part). */
export function loadCountries(): CountryTable {
  const lib = require('i18n-iso-countries') as CountryLibrary;
  const topology = require('world-atlas/countries-50m.json') as Topology;
  const outlines = new Map<string, OutlinePart[]>();
  // The countries object is a geometry collection, so the reader gives a feature collection.
  for (const shape of (feature(topology, topology.objects.countries) as FeatureCollection).features) {
    const alpha2 = shape.id === undefined ? undefined : lib.numericToAlpha2(String(shape.id));
    const geometry = shape.geometry as Polygon | MultiPolygon | null;
    if (alpha2 === undefined || geometry === null) continue;
    outlines.set(alpha2, [...(outlines.get(alpha2) ?? []), ...outlineOf(geometry)]);
  }

  const languages = lib.getSupportedLanguages();
  const namesByLanguage = languages.map((lang) => lib.getNames(lang, { select: 'all' }));
  const countries: Country[] = [];
  for (const code of Object.keys(lib.getAlpha2Codes())) {
    const name = lib.getName(code, 'en');
    const numeric = Number(lib.alpha2ToNumeric(code));
    if (name === undefined || !Number.isInteger(numeric)) continue;
    const names = new Set<string>();
    const words = new Set<string>([code.toLowerCase(), (lib.alpha2ToAlpha3(code) ?? '').toLowerCase()]);
    words.delete('');
    for (const byCode of namesByLanguage) {
      for (const alias of byCode[code] ?? []) {
        const aliasWords = foldWords(alias);
        if (aliasWords.length > 0) names.add(aliasWords.join(' '));
        for (const word of aliasWords) words.add(word);
      }
    }
    const outline = outlines.get(code) ?? [];
    countries.push({ code, numeric, name, names: [...names], words, position: labelPoint(outline), outline });
  }

  const byCode = new Map(countries.map((c) => [c.code, c]));
  const drawn = countries.filter((c) => c.outline.length > 0);
  return {
    countries,
    byCode: (code) => byCode.get(code.toUpperCase()),
    nameIn: (country, lang) => {
      const language = libraryLanguage(lib, lang);
      return (language === null ? undefined : lib.getName(country.code, language)) ?? country.name;
    },
    containing: (lon, lat) => drawn.find((c) => c.outline.some((part) => partHolds(part, lon, lat))),
  };
}
