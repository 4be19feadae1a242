/*
 * Checks that credentials in URLs and log texts are replaced by "***" while the surrounding text
 * stays as it was. One group lists what must be masked, another what must be left alone, so that
 * widening or narrowing a pattern fails on one side. redactUrl delegates to redactSecrets and gets
 * a single combined case.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets, redactUrl } from './redact';

describe('redactSecrets', () => {
  // The user-info runs to the last "@" before the host ends, so no part of "p@ss" is left over. In
  // the log text the closing quote ends the value and has to survive.
  it.each([
    ['user and password', 'https://ann:pw@tiles.example/a.png', 'https://***@tiles.example/a.png'],
    ['a password holding "@"', 'https://ann:p@ss@host.example/', 'https://***@host.example/'],
    ['a user alone on a socket URL', 'wss://ann@tiles.example/ws', 'wss://***@tiles.example/ws'],
    [
      'each secret query member, any case',
      'https://x.example/t?api=A&apiKey=B&KEY=C&token=D&password=E&lang=en',
      'https://x.example/t?api=***&apiKey=***&KEY=***&token=***&password=***&lang=en',
    ],
    ['a token in the fragment', 'https://x.example/cb#access_token=abc&state=7', 'https://x.example/cb#access_token=***&state=7'],
    [
      'URLs inside a log text',
      "GET wss://u@t.example/ws?token=abc failed: 500; next https://t.example/1?key=zz'",
      "GET wss://***@t.example/ws?token=*** failed: 500; next https://t.example/1?key=***'",
    ],
  ])('masks %s', (_what, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  // Every name that carries a secret, written out here: a name dropped from the list must fail.
  it.each([
    'api',
    'apikey',
    'api_key',
    'api-key',
    'key',
    'token',
    'access_token',
    'auth',
    'secret',
    'client_secret',
    'password',
    'passwd',
    'pwd',
  ])('masks the value of the query member %s, in any case and any place', (name) => {
    // The upper-case name must be matched yet printed as it was written; only the value changes.
    const upper = name.toUpperCase();
    expect(redactSecrets(`https://x.example/t?${name}=S3cr3t&lang=en`)).toBe(`https://x.example/t?${name}=***&lang=en`);
    expect(redactSecrets(`GET https://x.example/t?lang=en&${upper}=S3cr3t failed`)).toBe(
      `GET https://x.example/t?lang=en&${upper}=*** failed`,
    );
  });

  // Names are compared whole, so "monkey" is not "key". An "@" counts only after a scheme and
  // before the next slash, and a member needs a separator such as "?" or "&" in front of it.
  it.each([
    ['an "@" in the path', 'https://host.example/users/@ann'],
    ['a mail address', 'write to ann@host.example'],
    ['members whose names only contain a secret name', 'https://x.example/?monkey=1&keyboard=2&tokens=3'],
    ['an empty secret value', 'https://x.example/?key=&lang=en'],
    ['a member outside a query', 'token=abc'],
    ['an empty text', ''],
  ])('leaves %s alone', (_what, text) => {
    expect(redactSecrets(text)).toBe(text);
  });
});

describe('redactUrl', () => {
  it('masks the user-info and the secret query values of one URL', () => {
    expect(redactUrl('https://a:b@geo.example/search?q=Paris&apikey=123')).toBe(
      'https://***@geo.example/search?q=Paris&apikey=***',
    );
  });
});
