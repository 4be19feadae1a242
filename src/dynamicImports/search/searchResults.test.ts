// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { flightTarget, photonResults, type FitZoom, type SearchResult } from './searchResults';

// Returning the promise makes the runner wait for it before the first case, which matters because
// the cases build QPoi objects.
beforeAll(() => qvEmReady());

const PARIS: [number, number] = [2.3522, 48.8566];

describe('the zoom a chosen row flies at', () => {
  // The box's corners as the map fitter receives them, and the zoom it answers.
  const fits: [number, number][][] = [];
  // The fractional answer shows that flightTarget rounds a fitted zoom, 11.4 to 11. Recording each
  // call also lets a case prove that no fit was asked for.
  const fitZoom: FitZoom = (sw, ne) => {
    fits.push([sw, ne]);
    return 11.4;
  };

  const photonRow: SearchResult = { lon: PARIS[0], lat: PARIS[1], display_name: 'Paris, France', qvInfo: { label: 'Paris, France' } };
  const boxRow: SearchResult = { lon: PARIS[0], lat: PARIS[1], display_name: 'Paris', boundingbox: [48.8, 48.9, 2.2, 2.5] };
  const nominatimRow: SearchResult = { lon: '2.3522', lat: '48.8566', display_name: 'Paris', boundingbox: ['48.8', '48.9', '2.2', '2.5'] };

  // Without a box the current zoom counts only when closer than 17: 5 and NaN give 17, while 18.6
  // is kept and rounds to 19. With a box the fitted zoom wins, even over a current 18.
  it.each([
    { name: 'a place without a box, far out', row: photonRow, current: 5, zoom: 17 },
    { name: 'a place without a box, closer than 17', row: photonRow, current: 18.6, zoom: 19 },
    { name: 'a place without a box, no current zoom', row: photonRow, current: Number.NaN, zoom: 17 },
    { name: 'a place with a box', row: boxRow, current: 5, zoom: 11 },
    { name: 'a Nominatim item (positions as texts)', row: nominatimRow, current: 18, zoom: 11 },
  ])('$name at display zoom $current flies at $zoom', ({ row, current, zoom }) => {
    fits.length = 0;
    const target = flightTarget(row, current, fitZoom);
    expect(target?.zoom).toBe(zoom);
    expect(target?.point.lon).toBeCloseTo(PARIS[0], 4);
    expect(target?.point.lat).toBeCloseTo(PARIS[1], 4);
    // Rows hold south, north, west, east, but the fitter takes corners as longitude, latitude:
    // [48.8, 48.9, 2.2, 2.5] becomes [2.2, 48.8] and [2.5, 48.9].
    if (row.boundingbox) expect(fits).toEqual([[[2.2, 48.8], [2.5, 48.9]]]);
    else expect(fits).toEqual([]);
  });

  it('a decoded location flies at the current display zoom, whole', () => {
    const point = new QPoi(PARIS);
    // The JSON round trip leaves a plain record, so flightTarget has to rebuild the QPoi. This
    // branch skips fitZoom and does not raise the zoom to 17.
    const target = flightTarget({ qPoi: JSON.parse(JSON.stringify(point)) as unknown }, 12.4, fitZoom);
    expect(target?.zoom).toBe(12);
    expect(target?.point.dqv).toBe(point.dqv);
  });

  it('a box without a position puts the point at its middle, and a box the map cannot fit falls back to 17', () => {
    // South 10, north 20, west 30, east 50 give longitude (30 + 50) / 2 = 40 and latitude (10 +
    // 20) / 2 = 15. After the null fit, placeZoom lifts the current 3 to 17.
    const target = flightTarget({ display_name: 'Box', boundingbox: [10, 20, 30, 50] }, 3, () => null);
    expect(target?.zoom).toBe(17);
    expect(target?.point.lon).toBeCloseTo(40, 4);
    expect(target?.point.lat).toBeCloseTo(15, 4);
  });

  it('the place texts replace the point label, category, phone and website', () => {
    const row: SearchResult = { ...photonRow, qvInfo: { label: 'Louvre', category: 'Museum', phone: '+33 1', website: 'louvre.fr' } };
    const point = flightTarget(row, 5, fitZoom)?.point;
    expect([point?.label, point?.category, point?.phone, point?.website]).toEqual(['Louvre', 'Museum', '+33 1', 'louvre.fr']);
  });

  it.each([
    { name: 'no position', row: { display_name: 'Nowhere' } },
    { name: 'a position that is no number', row: { lon: 'east', lat: '48' } },
    { name: 'a box of three values and no position', row: { boundingbox: [1, 2, 3] } },
  ])('a row with $name is refused', ({ row }) => {
    expect(flightTarget(row, 10, fitZoom)).toBeNull();
  });
});

describe('the rows of a Photon answer', () => {
  // Entries of extra land on the feature itself, where bbox is read; properties are merged over
  // the defaults, where extent and osm_id are read.
  const feature = (extra: Record<string, unknown>, properties: Record<string, unknown> = {}) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: PARIS },
    properties: { name: 'Paris', country: 'France', osm_key: 'place', osm_value: 'city', ...properties },
    ...extra,
  });

  // The two sources order north and south differently, so both must end as the same box. A bbox of
  // three numbers is ignored, and with no extent to fall back on the row is listed without a box.
  it.each([
    { name: 'bbox [west, south, east, north]', f: feature({ bbox: [2.2, 48.8, 2.5, 48.9] }), box: [48.8, 48.9, 2.2, 2.5] },
    { name: 'extent [west, north, east, south]', f: feature({}, { extent: [2.2, 48.9, 2.5, 48.8] }), box: [48.8, 48.9, 2.2, 2.5] },
    { name: 'bbox before extent', f: feature({ bbox: [1, 2, 3, 4] }, { extent: [2.2, 48.9, 2.5, 48.8] }), box: [2, 4, 1, 3] },
    { name: 'a bbox of three numbers', f: feature({ bbox: [1, 2, 3] }), box: undefined },
  ])('reads the box from $name', ({ f, box }) => {
    expect(photonResults({ features: [f] })[0].boundingbox).toEqual(box);
  });

  it('gives each row its position, texts and id', () => {
    // The numeric osm_id becomes a text; the second feature has none, so its index 1 gives
    // photon-1.
    const rows = photonResults({ features: [feature({}, { osm_id: 7444 }), feature({})] });
    expect(rows.map((r) => [r.lon, r.lat, r.display_name, r.id, r.qvInfo?.category])).toEqual([
      [PARIS[0], PARIS[1], 'Paris, France', '7444', 'City'],
      [PARIS[0], PARIS[1], 'Paris, France', 'photon-1', 'City'],
    ]);
    expect(photonResults({})).toEqual([]);
  });
});
