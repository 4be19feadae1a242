/*
 * Pins down when an early first frame is drawn and with what values, by handing plain facts to
 * decideFirstFrameView and comparing its whole answer. The tables run from views the globe draws,
 * through views the flat map draws and how it is turned, to inputs that must give null. Their
 * inputs come from facts(), where a Map stands in for the database and two small functions stand
 * in for the country lookup and the code converter, so no browser or storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from '../../base/constants';
import { displayZoomToInternalZoom } from '../../view/zoomMapping';
import { asDisplayZoom } from '../../view/zoomTypes';
import { decideFirstFrameView, type FirstFrameFacts } from './firstFrameView';

const OWN = 'quovar';
const LOCALE: [number, number] = [-98.5, 39.8];
/** A stored code of this converter, which the fake converter below places at Zurich. */
const CODE = '(81516)880-726-354';
const CODE_AT: [number, number] = [8.54, 47.37];

/**
 * Passing null means there is no database, while an object becomes a Map holding just those keys.
 * The overrides are spread last, so a row can replace a default such as ownProviderId.
 */
function facts(stored: Record<string, unknown> | null, more: Partial<FirstFrameFacts> = {}): FirstFrameFacts {
  return {
    stored: stored === null ? null : new Map(Object.entries(stored)),
    ownProviderId: OWN,
    localeLonLat: () => LOCALE,
    codeToLonLat: (code) => {
      // The throw follows the contract of codeToLonLat; the decision catches it and answers null,
      // which the row with an undecodable code relies on.
      if (code !== CODE) throw new Error('not a code');
      return CODE_AT;
    },
    ...more,
  };
}

const minZoom = (): number => displayZoomToInternalZoom(asDisplayZoom(AppConstants.MIN_ZOOM));
/**
 * Only a stored false lets the decision reach the stored centre and zoom. Without this key a row
 * would land on the language's country, whatever else it stores.
 */
const done = { doHelpQv: false };

describe('the view of the early first frame', () => {
  // The second row lacks doHelpQv, so its centre and zoom 6 are ignored but its turn of 0.5 is
  // kept. In the third the centre's own position wins over its code, so no record version is
  // needed; the fourth has a code alone and must carry the current version.
  it.each([
    ['a first visit: the language country at the smallest zoom', facts(null), LOCALE, minZoom, 0],
    ['a start before the first-run help is through, at its stored turn', facts({ mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 6, mapRotation: 0.5 }), LOCALE, minZoom, 0.5],
    ['a later start at the stored view', facts({ ...done, mapCenter: { _lon: 1, _lat: 2, _qv: CODE }, mapZoom: 3, mapRotation: -1 }), [1, 2], () => displayZoomToInternalZoom(asDisplayZoom(3)), -1],
    ['a stored centre kept as a code of this converter', facts({ ...done, mapCenter: { _qv: CODE, _qivVersion: 3 }, mapZoom: 2 }), CODE_AT, () => displayZoomToInternalZoom(asDisplayZoom(2)), 0],
    ['the own tile provider stored by name', facts({ ...done, prfTiles: OWN, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 1 }), [1, 2], minZoom, 0],
  ])('%s', (_name, given, centre, zoom, rotation) => {
    expect(decideFirstFrameView(given)).toEqual({
      kind: 'globe',
      centerLonLat: centre,
      zoom: zoom(),
      rotation,
      projectionMode: 'HYBRID',
      providerId: OWN,
      magnification: 2,
    });
  });

  // In hybrid mode the zoom picks the map: 3 gives the globe, 5 a blend and so no frame, 5.08 the
  // flat map alone. With prfLegacyMap set, zoom 3 is flat as well.
  it.each<[string, FirstFrameFacts, number, string, number]>([
    ['a zoom where the flat map alone shows', facts({ ...done, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 12 }), 12, 'HYBRID', 2],
    ['the zoom where the globe has just faded out', facts({ ...done, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 5.08 }), 5.08, 'HYBRID', 2],
    ['the flat map chosen, at a globe zoom', facts({ ...done, prfLegacyMap: true, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 3 }), displayZoomToInternalZoom(asDisplayZoom(3)), 'FLAT', 2],
    ['a large magnification', facts({ ...done, prfMapMagnification: 3, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 12 }), 12, 'HYBRID', 3],
  ])('the flat map for %s', (_name, given, zoom, mode, magnification) => {
    expect(decideFirstFrameView(given)).toEqual({ kind: 'flat', centerLonLat: [1, 2], zoom, rotation: 0, projectionMode: mode, providerId: OWN, magnification });
  });

  // Each row stores a turn of 0.5, and a null in the last column means no view at all, which
  // differs from a view with rotation 0.
  it.each<[string, string | undefined, boolean, number | null]>([
    ['keeps north up without turning on, whatever turn is stored', undefined, false, 0],
    ['keeps north up while turning is off', 'ROTATION_NONE', false, 0],
    ['shows the stored turn while turning is on', 'ROTATION_OK', false, 0.5],
    ['keeps north up where the app may turn it north at its start', 'ROTATION_NONE', true, 0],
    ['is not drawn turned where the app may turn it north at its start', 'ROTATION_OK', true, null],
  ])('the flat map %s', (_name, mode, mayForceNorthUp, rotation) => {
    const stored = { ...done, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 12, mapRotation: 0.5, ...(mode === undefined ? {} : { mapRotationMode: mode }) };
    // A rotation of 0 passes through ?? unchanged, so only a missing view turns into null here.
    expect(decideFirstFrameView(facts(stored, { mayForceNorthUp }))?.rotation ?? null).toBe(rotation);
  });

  // The rows about magnification and the compass use zoom 12 on purpose: those settings are
  // checked for the flat map alone, and at a globe zoom the same values would still give a view.
  // The turn of 40 fails because it exceeds one full round, about 6.28 radians.
  it.each([
    ['the default provider is not the one whose atlas ships', facts(null, { ownProviderId: null })],
    ['a first visit whose language names no country', facts(null, { localeLonLat: () => null })],
    ['another tile provider stored', facts({ ...done, prfTiles: 'osm', mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 2 })],
    ['a zoom where the globe fades into the flat map', facts({ ...done, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 5 })],
    ['a magnification the setting does not offer', facts({ ...done, prfMapMagnification: 1.5, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 12 })],
    ['the flat map turning with the compass, whose heading is not known yet', facts({ ...done, mapRotationMode: 'ROTATION_FOLLOW', mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 12 })],
    ['a magnification that is no number', facts({ ...done, prfMapMagnification: '3', mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 12 })],
    ['a zoom below the smallest', facts({ ...done, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 0 })],
    ['a zoom that is no number', facts({ ...done, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: '3' })],
    ['no stored centre', facts({ ...done, mapZoom: 2 })],
    ['a centre off the Earth', facts({ ...done, mapCenter: { _lon: 200, _lat: 2 }, mapZoom: 2 })],
    ['a code of an older converter without its position', facts({ ...done, mapCenter: { _qv: CODE, _qivVersion: 2 }, mapZoom: 2 })],
    ['a code that does not decode', facts({ ...done, mapCenter: { _qv: '(1)2-3-4', _qivVersion: 3 }, mapZoom: 2 })],
    ['a turn of many rounds', facts({ ...done, mapCenter: { _lon: 1, _lat: 2 }, mapZoom: 2, mapRotation: 40 })],
  ])('none for %s', (_name, given) => {
    expect(decideFirstFrameView(given)).toBeNull();
  });
});
