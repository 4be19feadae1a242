/*
 * Checks the yes-or-no answers about GPS and compass against fake stores that hold just the keys a
 * case needs. Each table varies one condition and keeps the others favourable, so a changed answer
 * points to that condition. The last cases cover an unbound store and a computed that must follow
 * later writes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { unbindStore } from './storeAccess';
import { createFakeStore } from './storeAccess.fake';
import {
  isCompassBlocked,
  isCompassBlockedBySystem,
  isCompassUsable,
  isGpsBlocked,
  isGpsPermitted,
  isGpsUsable,
  isMenuItemAvailable,
} from './storePredicates';

afterEach(() => unbindStore());

/**
 * A unique marker lets a table row say "no such key", which differs from a key whose stored value
 * is null or undefined.
 */
const ABSENT = Symbol('absent');

/** A store with the given keys; a key set to ABSENT is left out. */
function storeWith(values: Record<string, unknown>) {
  const present = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== ABSENT));
  return createFakeStore(present);
}

/**
 * The bare minimum of a map view for these cases: an object that answers a zoom, which may be
 * undefined or NaN.
 */
const view = (zoom: unknown) => ({ getZoom: () => zoom });

describe('GPS predicates', () => {
  // Just true and "OFF" block; "HALF", "ON", null and a missing key do not. The permission is
  // granted in every row, so usable and permitted turn on the block alone.
  it.each([
    [true, true],
    ['OFF', true],
    [false, false],
    ['HALF', false],
    ['ON', false],
    [null, false],
    [ABSENT, false],
  ])('prfNoGps %s blocks the GPS: %s', (noGps, blocked) => {
    storeWith({ prfNoGps: noGps, gpsPermissionState: 'GRANTED' });
    expect(isGpsBlocked()).toBe(blocked);
    expect(isGpsUsable()).toBe(!blocked);
    expect(isGpsPermitted()).toBe(!blocked);
  });

  // With "ON" nothing blocks, so the permission alone decides. Lower-case "granted" fails because
  // the comparison is exact.
  it.each([['PROMPT'], ['DENIED'], ['BLOCKED_SYSTEM'], ['granted'], [ABSENT]])(
    'the GPS is not usable with the permission %s',
    (permission) => {
      storeWith({ prfNoGps: 'ON', gpsPermissionState: permission });
      expect(isGpsUsable()).toBe(false);
    },
  );
});

describe('compass predicates', () => {
  // A state in which the compass is usable; each row below overrides part of it.
  const usable = { prfLegacyMap: true, mapView: view(10), compassPermissionState: 'GRANTED', magIsAvailable: true };

  // The limit itself belongs to the flat map: 4.92 is usable, 4.91 is not. An unknown zoom counts
  // as the flat map, and a missing prfLegacyMap does not count as false, so zoom 2 is fine there.
  // The availability flag must be exactly true; 1 is refused.
  it.each([
    ['the flat map only', {}, true],
    ['the globe setting at a flat-map zoom', { prfLegacyMap: false, mapView: view(12) }, true],
    ['the globe setting exactly at the hand-over zoom', { prfLegacyMap: false, mapView: view(4.92) }, true],
    ['the globe setting below the hand-over zoom', { prfLegacyMap: false, mapView: view(4.91) }, false],
    ['the globe setting at zoom 1', { prfLegacyMap: false, mapView: view(1) }, false],
    ['the globe setting and no view yet', { prfLegacyMap: false, mapView: ABSENT }, true],
    ['the globe setting and a view without zoom', { prfLegacyMap: false, mapView: view(undefined) }, true],
    ['the globe setting and a view whose zoom is NaN', { prfLegacyMap: false, mapView: view(Number.NaN) }, true],
    ['no globe setting stored, at zoom 2', { prfLegacyMap: ABSENT, mapView: view(2) }, true],
    ['the permission refused', { compassPermissionState: 'DENIED' }, false],
    ['the permission blocked by the system', { compassPermissionState: 'BLOCKED_SYSTEM' }, false],
    ['no permission known', { compassPermissionState: ABSENT }, false],
    ['no compass', { magIsAvailable: false }, false],
    ['a compass flag that is only truthy', { magIsAvailable: 1 }, false],
  ])('with %s the compass is usable: %s', (_name, override, expected) => {
    storeWith({ ...usable, ...override });
    expect(isCompassUsable()).toBe(expected);
  });

  it('is never usable while the globe draws the map, whatever the permission', () => {
    for (const permission of ['GRANTED', 'PROMPT', 'DENIED', 'BLOCKED_SYSTEM', 'UNKNOWN']) {
      // Binding a new store replaces the previous one, so the loop needs no unbinding between
      // rounds.
      storeWith({ ...usable, prfLegacyMap: false, mapView: view(3), compassPermissionState: permission });
      expect(isCompassUsable()).toBe(false);
    }
  });

  // A block by the system is reported separately: isCompassBlocked stays false even for
  // BLOCKED_SYSTEM. The value "OFF" in prfNoCompass does not block the compass, whereas "OFF" in
  // prfNoGps does block the GPS.
  it.each([
    ['BLOCKED_SYSTEM', true],
    ['DENIED', false],
    ['GRANTED', false],
    [ABSENT, false],
  ])('compass permission %s is blocked by the system: %s', (permission, expected) => {
    storeWith({ compassPermissionState: permission, prfNoCompass: 'OFF' });
    expect(isCompassBlockedBySystem()).toBe(expected);
    expect(isCompassBlocked()).toBe(false);
  });
});

describe('without a store', () => {
  // Without keys nothing is blocked, yet nothing is usable either, because usability needs a
  // granted permission. Menu items stay available.
  it('treats every key as not set', () => {
    expect(isGpsBlocked()).toBe(false);
    expect(isGpsUsable()).toBe(false);
    expect(isCompassBlockedBySystem()).toBe(false);
    expect(isCompassUsable()).toBe(false);
    expect(isMenuItemAvailable()).toBe(true);
  });
});

// Both keys exist from the start, so set writes into cells the computed already tracks. Granting
// turns the answer to true, and "OFF" then turns it back although the permission is still granted.
it('keeps a computed answer in step with the store', () => {
  const store = storeWith({ prfNoGps: 'HALF', gpsPermissionState: 'PROMPT' });
  const usable = computed(isGpsUsable);
  expect(usable.value).toBe(false);
  store.set('gpsPermissionState', 'GRANTED');
  expect(usable.value).toBe(true);
  store.set('prfNoGps', 'OFF');
  expect(usable.value).toBe(false);
});
