/*
 * Checks placeholder filling first as a plain function, then as a method installed on
 * `String.prototype`, which nothing here removes again.
 */
import { describe, expect, it } from 'vitest';
import { installSupplant, supplant } from './supplant';

describe('supplant', () => {
  // The pattern lets no brace into a name, so in `{{z}}` only the inner `{z}` matches and the
  // outer pair stays: `{1}`. `{toString}` does find an inherited function, but a function is
  // neither text nor number.
  it.each([
    ['a number fills the first, the second stays', 'Zoom {z} of {max}', { z: 7 }, 'Zoom 7 of {max}'],
    ['texts and numbers fill every occurrence', '{z}/{x}/{y}/{z}', { z: 3, x: '4', y: 0 }, '3/4/0/3'],
    ['values that are no text or number leave the placeholder', '{a}{b}{c}{d}', { a: null, b: undefined, c: { x: 1 }, d: true }, '{a}{b}{c}{d}'],
    ['inherited members are no values', '{toString}-{constructor}', {}, '{toString}-{constructor}'],
    ['braces inside a name are no placeholder', '{{z}} {a{z}', { z: 1 }, '{1} {a1'],
    ['an empty name is a member like any other', '{} and {z}', { '': 'e', z: 2 }, 'e and 2'],
    ['a value is put in as it is, not read again', '{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
  ])('%s', (_name, text, values, expected) => {
    expect(supplant(text, values)).toBe(expected);
  });

  it('leaves the text alone without a values record', () => {
    expect(supplant('x {a}', null)).toBe('x {a}');
    expect(supplant('x {a}', undefined)).toBe('x {a}');
  });

  it('is a method of every text once installed, and installs once', () => {
    installSupplant();
    expect('wss://{host}/ws?k={apiKey}'.supplant({ host: 'tiles.example' })).toBe('wss://tiles.example/ws?k={apiKey}');
    expect(installSupplant()).toBe(false);
    // `Object.keys` lists enumerable members only, so this holds because the method is defined as
    // non-enumerable.
    expect(Object.keys(String.prototype)).not.toContain('supplant');
  });
});
