/*
 * Checks the shared constants: the tables are frozen, derived tables and numbers agree with their
 * sources, and the helpers for version texts and the online flag answer as their rows say. One
 * body runs over many rows, so a new table or input is covered by adding a row. Expected texts and
 * numbers are written out, so raising the version or build number means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  AppConstants,
  AppEvents,
  FULL_VERSION,
  PALETTE_DARK,
  PALETTE_LIGHT,
  ProviderTileType,
  ProviderTileTypeNames,
  VERSION_INFO,
  defaultInternetAvailable,
  makeFullVersion,
  makeVersionStamp,
  ocrModels,
} from './constants';

describe('shared tables', () => {
  it.each([
    ['AppEvents', AppEvents],
    ['AppConstants', AppConstants],
    ['DEFAULT_HOME', AppConstants.DEFAULT_HOME],
    ['ProviderTileType', ProviderTileType],
    ['ProviderTileTypeNames', ProviderTileTypeNames],
    ['PALETTE_LIGHT', PALETTE_LIGHT],
    ['PALETTE_DARK', PALETTE_DARK],
    ['ocrModels', ocrModels],
    ['the OCR model record', ocrModels[0]],
    ['VERSION_INFO', VERSION_INFO],
  ])('%s cannot be changed at run time', (_name, table) => {
    // Freezing is shallow, so the nested home point and OCR record have rows of their own beside
    // their containers.
    expect(Object.isFrozen(table)).toBe(true);
    // Module code is strict, so a write to a frozen record throws instead of passing silently.
    expect(() => {
      (table as Record<string, unknown>).extra = 1;
    }).toThrow(TypeError);
  });

  it('gives every app event its own name, so no two kinds of event are mixed up', () => {
    const names = Object.values(AppEvents);
    expect(new Set(names).size).toBe(names.length);
  });

  it('maps every tile-provider kind back to its name, and only those', () => {
    for (const [name, num] of Object.entries(ProviderTileType)) {
      // Two kinds sharing a number would fail here, because the reverse map keeps just the later
      // name.
      expect(ProviderTileTypeNames[num]).toBe(name);
    }
    // Catches extra entries, which the loop would miss; object keys are texts, so kind 0 appears
    // as '0'.
    expect(Object.keys(ProviderTileTypeNames).sort()).toEqual(['0', '1', '2', '3']);
  });

  it('holds the derived values as numbers, not as their formulas', () => {
    expect(AppConstants.MINIMAL_SPEED_MS).toBe(1);
    // 1000 * 5 / 60 has no finite decimal form, so four places are compared.
    expect(AppConstants.FLIGHT_SINGLE_ANIMATION_DURATION).toBeCloseTo(83.3333, 4);
    expect(AppConstants.MAX_RHUMB_ERROR).toBe(200_000);
    expect(AppConstants.MIN_SOUTH).toBe(-AppConstants.MAX_NORTH);
  });
});

describe('version values', () => {
  it.each([
    ['0.9.34', '429', '0.9.34-429', '0.9.34+429'],
    ['0.9.34', '', '0.9.34', '0.9.34'],
    ['1.0.0', '7', '1.0.0-7', '1.0.0+7'],
  ])('version %j with build number %j: full %j, stamp %j', (version, build, full, stamp) => {
    expect(makeFullVersion(version, build)).toBe(full);
    expect(makeVersionStamp(version, build)).toBe(stamp);
  });

  it('describes this build in the store record', () => {
    expect(FULL_VERSION).toBe('0.9.34-429');
    // Extra properties pass `toMatchObject`, so `stamp` is not compared here.
    expect(VERSION_INFO).toMatchObject({
      version: '0.9.34',
      fullVersion: '0.9.34-429',
      buildType: 'ANDROID',
      buildNumber: '429',
    });
  });
});

describe('defaultInternetAvailable', () => {
  it.each([
    ['an offline browser', { onLine: false }, false],
    ['an online browser', { onLine: true }, true],
    ['a browser without the flag', {}, true],
    ['a flag that is no boolean', { onLine: 'false' }, true],
    ['no browser at all', undefined, true],
  ])('answers for %s', (_name, nav, expected) => {
    // Passing undefined selects the default parameter, so the last row reads the test
    // environment's own `globalThis.navigator`.
    expect(defaultInternetAvailable(nav)).toBe(expected);
  });
});
