/*
 * Pins the exact text of the addresses built for a point and of the numbers inside them. Both
 * address forms share one body, so the label and sign cases are run through `geoUri` and the
 * intent form needs a single case for its frame.
 */
import { describe, expect, it } from 'vitest';
import { buildGeoIntentUrl, decimalText, geoUri } from './geoUri';

describe('geoUri', () => {
  it.each([
    ['a label with parentheses and an apostrophe', { lat: 48.85837, lon: 2.294481, label: "Tour (d'Eiffel)*" }, 'geo:48.85837,2.294481?q=48.85837,2.294481(Tour%20%28d%27Eiffel%29%2A)'],
    ['an empty label', { lat: -33.8568, lon: 151.2153, label: '' }, 'geo:-33.8568,151.2153?q=-33.8568,151.2153'],
    ['no label at all', { lat: 1, lon: -2 }, 'geo:1,-2?q=1,-2'],
    ['a label with other reserved characters', { lat: 0, lon: 0, label: 'a&b=c?d/é' }, 'geo:0,0?q=0,0(a%26b%3Dc%3Fd%2F%C3%A9)'],
  ])('%s', (_name, point, expected) => {
    expect(geoUri(point)).toBe(expected);
  });

  it('builds the Android browser intent address with the same body', () => {
    expect(buildGeoIntentUrl({ lat: 10.5, lon: 20, label: 'X' })).toBe('intent:10.5,20?q=10.5,20(X)#Intent;scheme=geo;end');
  });
});

describe('decimalText', () => {
  // The last four rows are numbers JavaScript prints with an exponent. For 1.25e21 the digits 125
  // are padded with 19 zeros to 22 places; for -1.5e-7 six zeros go between the point and 15.
  it.each([
    [48.85837, '48.85837'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [1.25e21, '1250000000000000000000'],
  ])('%s → %s', (value, expected) => {
    expect(decimalText(value)).toBe(expected);
    // The text must read back as the same number. Negative zero is the exception: it is written
    // "0", and `toBe` tells 0 from -0.
    expect(Number(decimalText(value))).toBe(value === 0 ? 0 : value);
  });

  it('refuses a number that is not finite', () => {
    expect(() => decimalText(Number.NaN)).toThrow(/^\[geoUri\.decimalText\]/);
  });
});
