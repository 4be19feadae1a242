/*
 * Checks the text that shareOutput produces for a point in each mode, with and without the stamp,
 * and the small helpers that pick the starting mode, the stamp digits and the way of copying. A
 * fake globe service is registered before each test and supplies the map zoom used in full links;
 * it is unregistered afterwards. Two points at the same position, one with texts and one without,
 * separate what depends on the code from what depends on the texts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { computeQuostamp } from '../../code/qvUtils';
import { WEB_APP_ORIGIN } from '../../utils/qvLink';
import { globeServices } from '../../services/globeServices';
import { createFakeGlobeServices } from '../../services/globeServices.fake';
import { copiesAsText, shareOutput, stampDigits, startMode } from './shareOutput';

const globe = createFakeGlobeServices();
let unregister: () => void;
let tower: QPoi;
let empty: QPoi;
let stamp: string;

beforeAll(async () => {
  await qvEmReady();
});

beforeEach(() => {
  globe.reset();
  // Scripted after the reset and deliberately fractional: the full links below must carry zoom=17,
  // the rounded value.
  globe.script('getAuthoritativeMapDisplayZoom', () => 16.6);
  unregister = globeServices.register(globe.service);
  // The label and phone contain a space, an ampersand, a question mark and a plus sign, which
  // would break the query if they were not percent-encoded.
  tower = new QPoi({ lon: 2.294481, lat: 48.85837, label: 'Tour & Co? yes', category: 'Sight', phone: '+33 1', website: 'https://t.example/', comment: 'Top' });
  empty = new QPoi({ lon: 2.294481, lat: 48.85837 });
  // The stamp is computed from the digits alone, so brackets and hyphens are stripped from the
  // code first.
  stamp = computeQuostamp(tower.dqv.replace(/\D/g, ''));
});

afterEach(() => unregister());

describe('shareOutput', () => {
  it('gives each mode its text, with and without the stamp', () => {
    const base = `${WEB_APP_ORIGIN}/${tower.dqv}`;
    const query = '?zoom=17&label=Tour%20%26%20Co%3F%20yes&category=Sight&phone=%2B33%201&website=https%3A%2F%2Ft.example%2F&comment=Top';
    const cases: [string, boolean, string][] = [
      ['LINK', false, base],
      ['LINK', true, `${base}~${stamp}`],
      ['QV', false, `QV:${tower.dqv}`],
      ['QV', true, `QV:${tower.dqv}~${stamp}`],
      ['FULL', false, `${base}${query}`],
      ['FULL', true, `${base}~${stamp}${query}`],
      // The point sits on its code's cell; 6 decimals each, latitude first.
      ['COORD', false, '48.858363, 2.294486'],
      ['COORD', true, '48.858363, 2.294486'],
      // A stored mode that is none of the four gives the simple link.
      ['EVIL', true, `${base}~${stamp}`],
    ];
    // Mode and switch are repeated on both sides so that a failure names its case.
    for (const [mode, on, text] of cases) expect([mode, on, shareOutput(tower, mode, on)]).toEqual([mode, on, text]);
  });

  it('makes a code of 21 characters, 24 with the stamp', () => {
    // QV: takes 3 characters, the bracketed five digits 7 and the three hyphenated groups 11,
    // which makes 21; the tilde and two stamp digits add 3.
    expect(shareOutput(tower, 'QV', false)).toHaveLength(21);
    expect(shareOutput(tower, 'QV', true)).toMatch(/^QV:\(\d{5}\)\d{3}-\d{3}-\d{3}~\d\d$/);
    expect(shareOutput(tower, 'QV', true)).toHaveLength(24);
  });

  it('ends a stamped full link with the query, the stamp between the code and the "?"', () => {
    const full = shareOutput(tower, 'FULL', true);
    expect(full.indexOf(`${tower.dqv}~${stamp}?zoom=17&`)).toBeGreaterThan(0);
  });

  it("carries only the zoom in an empty point's full link, and the same simple link whatever the label", () => {
    expect(shareOutput(empty, 'FULL', false)).toBe(`${WEB_APP_ORIGIN}/${empty.dqv}?zoom=17`);
    // Both points share one position and therefore one code and one stamp.
    expect(shareOutput(empty, 'LINK', true)).toBe(shareOutput(tower, 'LINK', true));
  });

  it('is empty without a point', () => {
    expect(['LINK', 'QV', 'FULL', 'COORD'].map((m) => shareOutput(null, m, true))).toEqual(['', '', '', '']);
  });
});

describe('the stamp and the modes', () => {
  it.each([
    ['the switch off', '(12345)678-901-234', false, ''],
    ['a code of fewer than 14 digits', '(1234)678-901-234', true, ''],
    ['a full code', '(12345)678-901-234', true, computeQuostamp('12345678901234')],
  ])('stamp digits with %s', (_title, dqv, on, digits) => {
    expect(stampDigits(dqv, on)).toBe(digits);
  });

  it('starts in the stored mode, else the simple link', () => {
    // An unknown stored mode is passed through unchanged; it is shareOutput that later treats it
    // as the simple link.
    expect([startMode('QV'), startMode(''), startMode(null), startMode('EVIL')]).toEqual(['QV', 'LINK', 'LINK', 'EVIL']);
  });

  it('copies codes and coordinates as text, links and anything else as an address', () => {
    expect(['LINK', 'QV', 'FULL', 'COORD', 'EVIL'].map(copiesAsText)).toEqual([false, true, false, true, false]);
  });
});
