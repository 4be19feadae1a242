/*
 * Runs the text, number and value helpers through tables of inputs and expected results, with
 * single cases where state or mutation matters. Most helpers are pure, but loadedLocaleTag reads
 * the bound store, so its cases bind a fake one first, and decodeQueryParam may warn, so its cases
 * replace console.warn. Both changes outlive a case, which is why the store is unbound and the
 * mocks are restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import {
  assert,
  capitalizeFirstLetter,
  clamp,
  decodeQueryParam,
  ellipsis,
  formatDate,
  isBad,
  isNaN,
  isNullObject,
  isPromise,
  isRef,
  isUndefined,
  loadedLocaleTag,
  mod,
  nbsp,
  normalise180,
  normalise360,
  removeValueFromArray,
  round,
  serialId,
} from './helpers';
import { unbindStore } from './storeAccess';
import { createFakeStore } from './storeAccess.fake';

afterEach(() => {
  unbindStore();
  vi.restoreAllMocks();
});

describe('texts', () => {
  // The counter is module state with no reset, so the number is taken from a first id, after
  // cutting the three characters of "id_", and the next two ids are checked relative to it.
  it('serialId counts up from the previous id', () => {
    const first = Number(serialId().slice(3));
    expect(serialId()).toBe(`id_${first + 1}`);
    expect(serialId()).toBe(`id_${first + 2}`);
    expect(first).toBeGreaterThanOrEqual(1);
  });

  // An undefined length selects the default of 20: the 26 letters keep 17 characters and gain
  // three dots, 20 in all. With length 10 seven characters stay, "Café No".
  it.each([
    ['a long text', 'abcdefghijklmnopqrstuvwxyz', undefined, 'abcdefghijklmnopq...'],
    ['a text of exactly the length', 'abcdefghijklmnopqrst', undefined, 'abcdefghijklmnopqrst'],
    ['a short text', 'abc', undefined, 'abc'],
    ['a given length', 'Café Nord am Platz', 10, 'Café No...'],
    ['an empty text', '', 5, ''],
    ['no text', undefined, 5, undefined],
  ])('ellipsis of %s', (_title, text, length, expected) => {
    expect(ellipsis(text, length)).toBe(expected);
  });

  // The script letter takes two UTF-16 units and has no upper case. It must come back whole, which
  // is why the helper reads a code point rather than the first unit.
  it.each([
    ['berlin', 'Berlin'],
    ['élan', 'Élan'],
    ['𝒶bc', '𝒶bc'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('capitalizeFirstLetter(%o) is %o', (text, expected) => {
    expect(capitalizeFirstLetter(text)).toBe(expected);
  });

  it('nbsp is the no-break space', () => {
    expect(nbsp()).toBe('\u00A0');
  });

  // Months count from 0 in the Date constructor, so 0 prints as 01 and 11 as 12. Dates are built
  // and read in local time, so the time zone of the machine does not matter.
  it('formatDate writes local time as YYYYMMDD-HHMMSS', () => {
    expect(formatDate(new Date(2024, 0, 5, 7, 8, 9))).toBe('20240105-070809');
    expect(formatDate(new Date(1999, 11, 31, 23, 59, 58))).toBe('19991231-235958');
  });

  // Plus signs become blanks before decoding, so an encoded %2B survives as a real plus. In the
  // last row "% o" is a malformed escape: decoding throws, and the text with its blank is
  // returned.
  it.each([
    ['Caf%C3%A9+Nord', 'Café Nord'],
    ['a%2Bb', 'a+b'],
    ['100%25', '100%'],
    ['50%+off', '50% off'],
  ])('decodeQueryParam(%o) is %o', (text, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(decodeQueryParam(text)).toBe(expected);
    // Just the malformed row may warn, and exactly once.
    expect(warn).toHaveBeenCalledTimes(text === '50%+off' ? 1 : 0);
  });

  // Only a trailing dash with digits is cut, so "pt-BR" stays whole. An empty loadedLang falls
  // through to prfLang, whereas "-123" is chosen first and stripped to nothing afterwards, which
  // gives "en".
  it.each([
    [{ loadedLang: 'de-1712345678', prfLang: 'fr' }, 'de'],
    [{ loadedLang: 'pt-BR', prfLang: 'fr' }, 'pt-BR'],
    [{ loadedLang: '', prfLang: 'fr-42' }, 'fr'],
    [{}, 'en'],
    [{ loadedLang: '-123' }, 'en'],
  ])('loadedLocaleTag with %o is %s', (values, expected) => {
    createFakeStore(values);
    expect(loadedLocaleTag()).toBe(expected);
  });
});

describe('numbers', () => {
  // Swapped bounds are put in order, so 15 with 10 and 0 gives 10. For 5 with no low bound and a
  // high of 3, the low bound becomes 5, the pair is swapped to 3 and 5, and 5 comes back.
  it.each([
    [5, 0, 10, 5],
    [-5, 0, 10, 0],
    [15, 0, 10, 10],
    [15, 10, 0, 10],
    [-5, 10, 0, 0],
    // A missing bound is the value itself: the value comes back unchanged.
    [5, undefined, 3, 5],
    [5, 7, undefined, 5],
    [5, null, null, 5],
  ])('clamp(%s, %s, %s) is %s', (value, low, high, expected) => {
    expect(clamp(value, low, high)).toBe(expected);
  });

  // The result takes the sign of the divisor, unlike the % operator: -7 % 3 is -1, adding 3 gives
  // 2.
  it.each([
    [7, 3, 1],
    [-7, 3, 2],
    [7, -3, -2],
    [-7, -3, -1],
  ])('mod(%s, %s) is %s', (a, n, expected) => {
    expect(mod(a, n)).toBe(expected);
  });

  // Both ranges include their lower end and exclude the upper one, so 540 becomes -180 and not
  // 180. Adding 360 to -1e-15 rounds to exactly 360, which must still come out below 360; hence
  // the separate range checks beside the approximate ones.
  it.each([
    [0, 0, 0],
    [360, 0, 0],
    [-90, 270, -90],
    [190, 190, -170],
    [-180, 180, -180],
    [540, 180, -180],
    [-1e-15, 0, -1e-15],
  ])('normalise360(%s) is %s and normalise180 is %s', (angle, n360, n180) => {
    expect(normalise360(angle)).toBeCloseTo(n360, 12);
    expect(normalise360(angle)).toBeGreaterThanOrEqual(0);
    expect(normalise360(angle)).toBeLessThan(360);
    expect(normalise180(angle)).toBeCloseTo(n180, 12);
  });

  // 1.005 is shifted as text to 100.5, rounded to 101 and shifted back to 1.01; multiplying the
  // binary number would lose the half. Numbers written with an exponent take the arithmetic path:
  // 1.5e-7 at 7 decimals becomes 1.5, then 2, then 2e-7. A NaN count of decimals acts as 0.
  it.each([
    [1.005, 2, 1.01],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [1234.5678, 1, 1234.6],
    [1e21, 2, 1e21],
    [-1.5e-7, 6, -0],
    [1.5e-7, 7, 2e-7],
    [Number.NaN, 2, Number.NaN],
    // Shifted past 1e21: no digit is left to round at that many decimals.
    [123456789012345.67, 7, 123456789012345.67],
    [0.1, 100, 0.1],
    [2.5, Number.NaN, 3],
  ])('round(%s, %s) is %s', (value, decimals, expected) => {
    // toBe compares with Object.is, so NaN matches itself and the expected -0 is told apart from
    // 0.
    expect(round(value, decimals)).toBe(expected);
  });
});

describe('lists and values', () => {
  it('removeValueFromArray removes the first equal element in place', () => {
    const list = ['a', 'b', 'a'];
    expect(removeValueFromArray(list, 'a')).toEqual(['a']);
    expect(list).toEqual(['b', 'a']);
  });

  // A miss is reported as -1, not as an empty list, so callers must test for it before using the
  // result as an array.
  it('removeValueFromArray of a missing value gives -1 and leaves the list', () => {
    const list = [1, 2, 3];
    expect(removeValueFromArray(list, 4)).toBe(-1);
    expect(list).toEqual([1, 2, 3]);
  });

  // Any falsy condition fails, as the 0 shows, not just false.
  it('assert throws with its message, or "Assertion failed"', () => {
    expect(() => assert(false, 'no map')).toThrow('no map');
    expect(() => assert(0)).toThrow('Assertion failed');
    expect(() => assert(true, 'fine')).not.toThrow();
  });

  // The isNaN here does not convert its argument, so undefined and the text "NaN" are both false,
  // where the global function would say true. isNullObject is true for primitives as well as null,
  // and a plain object with a then function counts as a promise.
  it.each([
    ['null', null, { isBad: true, isUndefined: false, isNaN: false, isNullObject: true, isPromise: false }],
    ['undefined', undefined, { isBad: true, isUndefined: true, isNaN: false, isNullObject: true, isPromise: false }],
    ['NaN', Number.NaN, { isBad: false, isUndefined: false, isNaN: true, isNullObject: true, isPromise: false }],
    ['a text', 'x', { isBad: false, isUndefined: false, isNaN: false, isNullObject: true, isPromise: false }],
    ['a text object', new String('x'), { isBad: false, isUndefined: false, isNaN: false, isNullObject: true, isPromise: false }],
    ['a record', { a: 1 }, { isBad: false, isUndefined: false, isNaN: false, isNullObject: false, isPromise: false }],
    ['a promise', Promise.resolve(1), { isBad: false, isUndefined: false, isNaN: false, isNullObject: false, isPromise: true }],
    ['a thenable', { then: () => undefined }, { isBad: false, isUndefined: false, isNaN: false, isNullObject: false, isPromise: true }],
    ['the text "NaN"', 'NaN', { isBad: false, isUndefined: false, isNaN: false, isNullObject: true, isPromise: false }],
  ])('the value tests of %s', (_title, value, expected) => {
    expect({
      isBad: isBad(value),
      isUndefined: isUndefined(value),
      isNaN: isNaN(value),
      isNullObject: isNullObject(value),
      isPromise: isPromise(value),
    }).toEqual(expected);
  });

  it('isRef tells a reactive reference', () => {
    expect(isRef(ref(1))).toBe(true);
    expect(isRef({ value: 1 })).toBe(false);
  });
});
