/*
 * Fills the navigation link templates built from the default configuration and checks that the
 * links are https, carry the destination and keep label text escaped. The choices are built once
 * and only read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_CONFIG_DEFAULTS } from '../base/buildConfig';
import { AppConstants } from '../base/constants';
import { encodeNavLabel, fillNavTemplate, makeNavAppChoices } from './navTemplates';

const home = AppConstants.DEFAULT_HOME;
const choices = makeNavAppChoices(BUILD_CONFIG_DEFAULTS);

describe('navigation templates', () => {
  it.each(choices.map((c) => [c.id, c.uri] as const))('%s fills into a web address with the position', (_id, uri) => {
    const link = fillNavTemplate(uri, { lat: home.lat, lon: home.lon, label: home.label });
    // Unknown placeholders survive filling, so a leftover brace exposes a misspelt name in a
    // template.
    expect(link).not.toMatch(/[{}]/);
    expect(new URL(link).protocol).toBe('https:');
    // Decoded first because the Waze template writes the comma as %2C.
    expect(decodeURIComponent(link)).toContain(`${home.lat},${home.lon}`);
  });

  it('puts the encoded label into the Apple Maps link', () => {
    const apple = choices.find((c) => c.id === 'APPLEMAPS');
    const link = fillNavTemplate(apple?.uri ?? '', { lat: home.lat, lon: home.lon, label: 'Café (Nord)' });
    expect(link).toBe(`${BUILD_CONFIG_DEFAULTS.appleMapsOrigin}/?q=Caf%C3%A9%20%28Nord%29&ll=${home.lat},${home.lon}`);
  });

  it.each([
    ["it's (a) *test*", 'it%27s%20%28a%29%20%2Atest%2A'],
    ['{lat}&x=1#top', '%7Blat%7D%26x%3D1%23top'],
    ['', ''],
  ])('encodes the label %j so that it cannot change the address', (label, encoded) => {
    expect(encodeNavLabel(label)).toBe(encoded);
    // A label's own {lat} arrives as %7Blat%7D and must not turn into 1.
    expect(fillNavTemplate('https://nav.test/?q={labelEncoded}&ll={lat},{lon}', { lat: 1, lon: 2, label })).toBe(
      `https://nav.test/?q=${encoded}&ll=1,2`,
    );
  });

  it('leaves placeholders it does not know', () => {
    // No value is named zoom, so that match is put back whole, braces included.
    expect(fillNavTemplate('/{zoom}/{lat}', { lat: 5, lon: 6, label: 'x' })).toBe('/{zoom}/5');
  });
});
