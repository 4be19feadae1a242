// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { credentialsFor, cutOutsideText, decodeUriPlus, firstWebLink, lastPathSegment, outsideText } from './received';

afterEach(() => {
  // The outside-text tests below replace console.warn; without this a spy and its recorded calls
  // would carry over into the next test.
  vi.restoreAllMocks();
});

const ORIGIN = 'https://app.quovar.test';

describe('credentialsFor', () => {
  // Scheme, host and port must all match. A relative address is resolved against the origin first
  // and so counts as the app's own, while port 8443 or plain http makes another origin.
  it.each([
    ['an address on the app origin', `${ORIGIN}/share/1.jpg`, 'include'],
    ['a relative address', '/share/1.jpg', 'include'],
    ['another port of the same host', 'https://app.quovar.test:8443/1.jpg', 'omit'],
    ['a look-alike host', 'https://app.quovar.test.evil.test/1.jpg', 'omit'],
    ['plain http on the same host', 'http://app.quovar.test/1.jpg', 'omit'],
    ['a device file address', 'file:///sdcard/1.jpg', 'omit'],
  ])('%s: %s', (_name, address, expected) => {
    expect(credentialsFor(address, ORIGIN)).toBe(expected);
  });

  it('sends none where the page has no origin', () => {
    expect(credentialsFor(`${ORIGIN}/1.jpg`, undefined)).toBe('omit');
  });
});

describe('outside texts', () => {
  it('takes a text within its bound and refuses anything else with a tagged warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(outsideText('abc', 3, 'title', 'T.f')).toBe('abc');
    expect(outsideText('abcd', 3, 'title', 'T.f')).toBe('');
    expect(outsideText(12, 3, 'title', 'T.f')).toBe('');
    expect(outsideText(undefined, 3, 'title', 'T.f')).toBe('');
    // Four calls give two warnings: the accepted text and the absent value are silent.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[T.f] title ignored: 4 characters, at most 3 are read',
      '[T.f] title ignored: not a text (number)',
    ]);
  });

  it('cuts a long text, never inside a character', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The emoji takes two UTF-16 units, at indexes 2 and 3. A cut at 3 would keep its first half,
    // so the end moves back to 2.
    expect(cutOutsideText('ab😀cd', 3, 'text', 'T.f')).toBe('ab');
    expect(cutOutsideText('abcdef', 4, 'text', 'T.f')).toBe('abcd');
  });
});

describe('text helpers', () => {
  // "+" is replaced before decoding, so the encoded plus in "a%2Bb" survives. "100%+sure" is no
  // valid encoding and comes back untouched, its plus included.
  it.each([
    ['Caf%C3%A9+de+Flore', 'Café de Flore'],
    ['100%+sure', '100%+sure'],
    ['a%2Bb', 'a+b'],
  ])('decodeUriPlus(%s) is %s', (text, expected) => {
    expect(decodeUriPlus(text)).toBe(expected);
  });

  it('finds the first web link of a text and the file name of an address', () => {
    expect(firstWebLink('see HTTPS://x.test/a?b=1 and http://y.test')).toBe('HTTPS://x.test/a?b=1');
    expect(firstWebLink('no link here')).toBeUndefined();
    // The query and fragment are cut off before the last slash is looked for.
    expect(lastPathSegment('content://media/DCIM/My%20Photo.jpg?x=1#f')).toBe('My Photo.jpg');
  });
});
