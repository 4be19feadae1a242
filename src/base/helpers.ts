// Small numeric, text and value helpers.
import { isRef as vueIsRef } from 'vue';
import { storeValue } from './storeAccess';

let serial = 0;

/** "id_" and the next number of the page's counter (1, 2, ...). */
export function serialId(): string {
  serial += 1;
  return `id_${serial}`;
}

/** A text longer than the length is cut to length minus 3 characters and "..." is added. */
export function ellipsis<T>(text: T, length = 20): T | string {
  if (typeof text !== 'string' || text.length <= length) return text;
  return `${text.slice(0, Math.max(0, length - 3))}...`;
}

/** The no-break space. */
export function nbsp(): string {
  return '\u00A0';
}

function textOf(value: unknown): string {
  return String(value);
}

/** The text with its first character in upper case; an empty text for an empty value. */
export function capitalizeFirstLetter(text: unknown): string {
  const s = text === undefined || text === null ? '' : textOf(text);
  const first = s.codePointAt(0);
  if (first === undefined) return '';
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + s.slice(head.length);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYYMMDD-HHMMSS. */
export function formatDate(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}` +
    `-${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`
  );
}

/**
 * A query value: "+" read as a blank, then URI-decoded. A malformed escape leaves the text as it
 * is (with its blanks), after a warning: outside input never throws here.
 */
export function decodeQueryParam(text: string): string {
  const spaced = String(text).replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch (err) {
    console.warn(`[utils.decodeQueryParam] kept as it is: ${String(err)}`);
    return spaced;
  }
}

/** The applied language (else the setting, else "en") without a trailing refresh stamp. */
export function loadedLocaleTag(): string {
  const pick = (v: unknown): string => (typeof v === 'string' ? v : '');
  const tag = pick(storeValue('loadedLang')) || pick(storeValue('prfLang')) || 'en';
  const stripped = tag.replace(/-\d+$/, '');
  return stripped === '' ? 'en' : stripped;
}

/**
 * The value limited to the bounds. A missing bound is the value itself (so the value then comes
 * back as it is); bounds given the wrong way round are swapped.
 */
export function clamp(value: number, low?: number | null, high?: number | null): number {
  let lo = low ?? value;
  let hi = high ?? value;
  if (lo > hi) [lo, hi] = [hi, lo];
  return Math.min(hi, Math.max(lo, value));
}

/** The remainder of a by n with the sign of n. */
export function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The angle in 0 (inclusive) to 360. */
export function normalise360(angle: number): number {
  const r = mod(angle, 360);
  // A tiny negative angle can round up to exactly 360.
  return r === 360 ? 0 : r + 0;
}

/** The angle in -180 (inclusive) to 180. */
export function normalise180(angle: number): number {
  return normalise360(angle + 180) - 180;
}

/**
 * Rounds to the number of decimals (0 by default), halves away from zero, on the decimal text of
 * the number so that 1.005 rounds to 1.01.
 */
export function round(value: number, decimals = 0): number {
  if (!Number.isFinite(value) || Number.isInteger(value)) return value;
  const d = Number.isFinite(decimals) ? Math.max(0, Math.min(100, Math.trunc(decimals))) : 0;
  const sign = value < 0 ? -1 : 1;
  const text = String(Math.abs(value));
  if (text.includes('e')) {
    // Very large or very small numbers: the decimal shift on the text does not apply.
    const factor = 10 ** d;
    return (sign * Math.round(Math.abs(value) * factor)) / factor;
  }
  const shifted = Math.round(Number(`${text}e${d}`));
  // Shifted past 1e21 the number has no digits left at that many decimals (and its text would
  // be written with an exponent): it is already rounded.
  if (String(shifted).includes('e')) return value;
  return sign * Number(`${shifted}e-${d}`);
}

/** Removes the first equal element in place; a list of the removed element, or -1. */
export function removeValueFromArray<T>(list: T[], value: T): T[] | -1 {
  const at = list.indexOf(value);
  if (at < 0) return -1;
  return list.splice(at, 1);
}

/** Throws an error with the message ("Assertion failed" when none) when the condition fails. */
export function assert(condition: unknown, message?: string): asserts condition {
  if (!condition) throw new Error(message ?? 'Assertion failed');
}

/** Null or missing. */
export function isBad(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Missing. */
export function isUndefined(value: unknown): value is undefined {
  return value === undefined;
}

/** The number test for not-a-number. */
export function isNaN(value: unknown): boolean {
  return Number.isNaN(value);
}

/** True for a non-object, a text object or null. */
export function isNullObject(value: unknown): boolean {
  return typeof value !== 'object' || value === null || value instanceof String;
}

/** An object (not null) whose `then` is a function. */
export function isPromise(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** A reactive reference of the UI framework. */
export function isRef(value: unknown): boolean {
  return vueIsRef(value);
}
