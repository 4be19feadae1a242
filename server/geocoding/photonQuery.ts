// The query members of Photon-style searches, read and checked: the search text, positions,
// zoom, result count and language. Each reader gives the value, or a short text saying what is
// wrong with it; the local server's geocoder and the Photon-style test peer read them alike.

import { foldWords } from './fold';

export type Read<T> = { ok: true; value: T } | { ok: false; message: string };

const ok = <T>(value: T): Read<T> => ({ ok: true, value });
const bad = <T>(message: string): Read<T> => ({ ok: false, message });

/** Longest search text taken (after trimming). */
export const MAX_QUERY_CHARS = 200;
/** Most words of a search text taken. */
export const MAX_QUERY_WORDS = 12;
/** Most results one search answers. */
export const MAX_LIMIT = 50;
export const DEFAULT_SEARCH_LIMIT = 15;
export const DEFAULT_REVERSE_LIMIT = 1;
export const MAX_ZOOM = 24;

// A number as JavaScript writes one (the app fills its templates with String(number), which
// writes 1e-7 for very small values): optional sign, digits, optional fraction and exponent.
const NUMBER_RE = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/** A number member: absent or empty gives null; present must be a finite number within [min, max]. */
function numberParam(params: URLSearchParams, name: string, min: number, max: number): Read<number | null> {
  const text = (params.get(name) ?? '').trim();
  if (text === '') return ok(null);
  const value = NUMBER_RE.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value)) return bad(`${name} is not a number`);
  if (value < min || value > max) return bad(`${name} must be from ${min} to ${max}`);
  return ok(value);
}

/** A coordinate member: a decimal number within range (latitude ±90, longitude ±180), else null. */
export function coordinateParam(params: URLSearchParams, name: 'lat' | 'lon'): number | null {
  const limit = name === 'lat' ? 90 : 180;
  const read = numberParam(params, name, -limit, limit);
  return read.ok ? read.value : null;
}

/** The result count: absent gives the fallback; present must be a whole number from 1; above the most, the most. */
export function limitParam(params: URLSearchParams, fallback: number): Read<number> {
  const raw = params.get('limit');
  if (raw === null || raw.trim() === '') return ok(fallback);
  if (!/^\d{1,6}$/.test(raw.trim())) return bad('limit is not a whole number');
  const value = Number(raw.trim());
  if (value < 1) return bad('limit must be at least 1');
  return ok(Math.min(value, MAX_LIMIT));
}

const LANG_RE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8}){0,3}$/;

/** The language: absent gives "en"; present must be a language id (or "default", the local names). */
export function langParam(params: URLSearchParams): Read<string> {
  const raw = params.get('lang');
  if (raw === null || raw.trim() === '') return ok('en');
  const lang = raw.trim();
  if (lang === 'default' || LANG_RE.test(lang)) return ok(lang);
  return bad('lang is not a language id');
}

export interface SearchQuery {
  readonly q: string;
  readonly limit: number;
  readonly lang: string;
  /** The position the search is made from, when both members are given. */
  readonly near: { readonly lat: number; readonly lon: number } | null;
  readonly zoom: number | null;
}

export interface ReverseQuery {
  readonly lat: number;
  readonly lon: number;
  readonly limit: number;
  readonly lang: string;
  readonly zoom: number | null;
}

/** Latitude and longitude: both or neither. */
function position(params: URLSearchParams): Read<{ lat: number; lon: number } | null> {
  const lat = numberParam(params, 'lat', -90, 90);
  if (!lat.ok) return bad(lat.message);
  const lon = numberParam(params, 'lon', -180, 180);
  if (!lon.ok) return bad(lon.message);
  if (lat.value === null && lon.value === null) return ok(null);
  if (lat.value === null || lon.value === null) return bad('lat and lon must be given together');
  return ok({ lat: lat.value, lon: lon.value });
}

/** The members of a forward search. */
export function readSearchQuery(params: URLSearchParams): Read<SearchQuery> {
  const q = (params.get('q') ?? '').trim();
  if (q === '') return bad("missing search term 'q': /?q=berlin");
  if (q.length > MAX_QUERY_CHARS) return bad(`search term longer than ${MAX_QUERY_CHARS} characters`);
  // Words as the matcher sees them: "a-b-c" is three words, "São Paulo" two.
  if (foldWords(q).length > MAX_QUERY_WORDS) return bad(`search term of more than ${MAX_QUERY_WORDS} words`);
  const limit = limitParam(params, DEFAULT_SEARCH_LIMIT);
  if (!limit.ok) return bad(limit.message);
  const lang = langParam(params);
  if (!lang.ok) return bad(lang.message);
  const near = position(params);
  if (!near.ok) return bad(near.message);
  const zoom = numberParam(params, 'zoom', 0, MAX_ZOOM);
  if (!zoom.ok) return bad(zoom.message);
  return ok({ q, limit: limit.value, lang: lang.value, near: near.value, zoom: zoom.value });
}

/** The members of a reverse search. */
export function readReverseQuery(params: URLSearchParams): Read<ReverseQuery> {
  const at = position(params);
  if (!at.ok) return bad(at.message);
  if (at.value === null) return bad('missing lat/lon');
  const limit = limitParam(params, DEFAULT_REVERSE_LIMIT);
  if (!limit.ok) return bad(limit.message);
  const lang = langParam(params);
  if (!lang.ok) return bad(lang.message);
  const zoom = numberParam(params, 'zoom', 0, MAX_ZOOM);
  if (!zoom.ok) return bad(zoom.message);
  return ok({ ...at.value, limit: limit.value, lang: lang.value, zoom: zoom.value });
}
