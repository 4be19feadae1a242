/*
 * Runs `isDevHost` over host texts, real URLs and unusable locations. The refused rows keep the
 * address pattern anchored at both ends and the loopback list exact.
 */
import { describe, expect, it } from 'vitest';
import { isDevHost } from './devHost';

describe('isDevHost', () => {
  it.each([
    ['localhost', true],
    ['  LocalHost ', true],
    ['127.0.0.1', true],
    ['127.1', true],
    ['::1', true],
    ['[::1]', true],
    ['192.168.1.20', true],
    ['192.168.0.1', true],
    ['192.168.255.255', true],
    ['192.168.1.2000', false],
    ['192.168.1', false],
    ['192.168.1.20.example.com', false],
    ['x192.168.1.20', false],
    ['10.0.0.1', false],
    ['172.16.0.1', false],
    ['127.0.0.2', false],
    ['localhost.example.com', false],
    ['example.com', false],
    ['', false],
  ])('host %j is a development host: %s', (hostname, expected) => {
    expect(isDevHost({ hostname })).toBe(expected);
  });

  it.each([
    ['http://localhost:5173/', true],
    ['http://[::1]:8080/?reset', true],
    ['https://192.168.1.20/', true],
    ['https://quovar.example/', false],
  ])('reads the host name of a real location %s', (href, expected) => {
    // `URL` keeps the brackets of an IPv6 host and leaves the port out of `hostname`, so '[::1]'
    // must match as it stands.
    expect(isDevHost(new URL(href))).toBe(expected);
  });

  it.each([
    ['no location', undefined],
    ['a location without host name', {}],
    ['a host name that is no text', { hostname: 127 }],
  ])('answers false for %s', (_name, location) => {
    // The undefined row falls back to `globalThis.location`, so it relies on a test environment
    // without a development host there.
    expect(isDevHost(location)).toBe(false);
  });
});
