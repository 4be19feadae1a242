/*
 * Checks share links built from real points, with a fake globe service supplying the map zoom. The
 * code module is awaited once before the first point is made; then each case gets a fresh point,
 * its expected base address and a newly registered service. The last group checks how the build
 * setting for the link's origin is accepted or replaced by its default.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { qvEmReady } from '../code/emscripten2';
import { QPoi } from '../code/QPoi';
import { BUILD_CONFIG_DEFAULTS, readBuildConfig } from '../base/buildConfig';
import { makeQvLink, WEB_APP_ORIGIN } from './qvLink';
import { globeServices } from '../services/globeServices';
import { createFakeGlobeServices } from '../services/globeServices.fake';

let point: QPoi;
let base: string;
let unregister: () => void;
/**
 * One fake serves all cases, so it is reset and scripted anew before each; otherwise a zoom
 * scripted by one case would leak into the next.
 */
const globe = createFakeGlobeServices();

beforeAll(async () => {
  await qvEmReady();
});

beforeEach(() => {
  point = new QPoi({ lon: 13.405, lat: 52.52, label: 'Café Nord' });
  // No escaping is needed here: the display code consists of digits, parentheses and hyphens,
  // which encodeURI leaves as they are.
  base = `${WEB_APP_ORIGIN}/${point.dqv}`;
  globe.reset();
  // Deliberately not a whole number: the links must show 17, the rounded value.
  globe.script('getAuthoritativeMapDisplayZoom', () => 16.6);
  unregister = globeServices.register(globe.service);
});

afterEach(() => {
  unregister();
  vi.restoreAllMocks();
});

describe('makeQvLink', () => {
  it('puts the display code as it is behind the base address', () => {
    expect(point.dqv).toMatch(/^\(\d{5}\)\d{3}-\d{3}-\d{3}$/);
    expect(makeQvLink(point, '')).toBe(base);
  });

  // All fields are selected by default, but category, phone, website and comment have no value on
  // this point and drop out.
  it('gives the rounded map zoom and the label for a point without other details', () => {
    expect(makeQvLink(point)).toBe(`${base}?zoom=17&label=Caf%C3%A9%20Nord`);
  });

  // The letters act as a set: the link walks its own field list and asks whether each letter is
  // present, so 'ML' still puts the label first. Values are escaped one by one, which keeps the
  // '&' and '?' inside the website from being taken for separators.
  it.each([
    ['the full selection', 'LZCPWM', '?zoom=17&label=Caf%C3%A9%20Nord&category=Bar&phone=%2B49%2030%20123&website=https%3A%2F%2Fnord.example%2F%3Fa%3D1%26b%3D2&comment=Ja%20%26%20nein'],
    ['letters in another order', 'MWPCZL', '?zoom=17&label=Caf%C3%A9%20Nord&category=Bar&phone=%2B49%2030%20123&website=https%3A%2F%2Fnord.example%2F%3Fa%3D1%26b%3D2&comment=Ja%20%26%20nein'],
    ['comment and label', 'ML', '?label=Caf%C3%A9%20Nord&comment=Ja%20%26%20nein'],
    ['the phone alone', 'P', '?phone=%2B49%2030%20123'],
    ['lower-case letters', 'zc', '?zoom=17&category=Bar'],
  ])('with %s keeps the field order', (_title, selection, query) => {
    const full = new QPoi({
      lon: 13.405,
      lat: 52.52,
      label: 'Café Nord',
      category: 'Bar',
      phone: '+49 30 123',
      website: 'https://nord.example/?a=1&b=2',
      comment: 'Ja & nein',
    });
    expect(makeQvLink(full, selection)).toBe(`${WEB_APP_ORIGIN}/${full.dqv}${query}`);
  });

  // A map zoom of 0.3 rounds to 0, replaces the point's own 9 and is then dropped as empty.
  // Not-a-number never replaces it, so 9 stays in the link.
  it.each([
    ['zoom 0', 0.3, '?label=Caf%C3%A9%20Nord'],
    ['an unknown map zoom (the point keeps its own)', Number.NaN, '?zoom=9&label=Caf%C3%A9%20Nord'],
  ])('leaves out an empty zoom: %s', (_title, zoom, query) => {
    globe.script('getAuthoritativeMapDisplayZoom', () => zoom);
    const withZoom = new QPoi({ lon: 13.405, lat: 52.52, label: 'Café Nord' });
    withZoom.zoom = 9;
    expect(makeQvLink(withZoom)).toBe(`${base}${query}`);
  });

  it('takes anything a point is made from, and leaves the given point alone', () => {
    const record = { qv: point.qv, label: 'Nord' };
    expect(makeQvLink(record, 'L')).toBe(`${base}?label=Nord`);
    expect(makeQvLink(point.qv, 'Z')).toBe(`${base}?zoom=17`);
    makeQvLink(point);
    // The map zoom was written to the copy made inside makeQvLink, not to the caller's point.
    expect(point.zoom).toBeUndefined();
  });
});

describe('the share link origin setting', () => {
  const defaultOrigin = BUILD_CONFIG_DEFAULTS.webAppOrigin;
  // A missing or blank setting gives the default, while a plain http address with a port is
  // accepted unchanged.
  it.each([
    [undefined, defaultOrigin],
    ['  ', defaultOrigin],
    ['https://qv.example.org', 'https://qv.example.org'],
    ['http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
  ])('%o gives %s', (raw, origin) => {
    expect(readBuildConfig({ VITE_WEB_APP_ORIGIN: raw }).webAppOrigin).toBe(origin);
  });

  it('refuses an address with a path or another scheme, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(readBuildConfig({ VITE_WEB_APP_ORIGIN: 'https://qv.example.org/app' }).webAppOrigin).toBe(defaultOrigin);
    expect(readBuildConfig({ VITE_WEB_APP_ORIGIN: 'javascript:alert(1)' }).webAppOrigin).toBe(defaultOrigin);
    // One warning for each of the two refused values.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
