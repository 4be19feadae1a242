// @vitest-environment happy-dom
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { shallowRef } from 'vue';
import { bindStore } from '../base/storeAccess';
import { fakeGeocoder } from './__fixtures__/fakeGeocoder';
import { useMatcherLane } from './__fixtures__/matcherLane';
import {
  AppleMaps,
  Bing,
  decodeOmCode,
  Geo0,
  Geo1,
  Geo2Query,
  GoogleMaps,
  GoogleMapsAt,
  OmCode,
  OSM,
  OsmAnd,
  Waze,
} from './mapLinks';
import type { Matcher } from './matcherSupport';
import { QPoi } from '../code/QPoi';

/**
 * The tests compare the whole list of notifications, so an extra one fails them just as a missing
 * one does.
 */
const notes = useMatcherLane();

/**
 * Replaces both console methods with silent spies. Only the `warn` spy is handed back, because the
 * tests that check output compare its exact calls.
 */
function silenceConsole(): { warn: MockInstance<typeof console.warn> } {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined) };
}

/**
 * Gives the expected code by building a point from the same numbers, so the link table can compare
 * codes instead of raw coordinates, which not every matcher keeps as written. It takes longitude
 * first, while most links write latitude first.
 */
function codeAt(lon: number, lat: number): string {
  return new QPoi([lon, lat]).qv;
}

const GOOGLE_PLACE = 'https://www.google.de/maps/place/Main+Square';

// Each row runs one matcher alone, so a null row says only that this matcher declines the text.
// Several rows fix the zoom rule: 15.4 gives 15 and 15.6 gives 16 by rounding, while 0 is raised
// to 1 and 25 lowered to 20. The OSM row with `mlat` but no `mlon` shows that a half position is
// ignored: the fragment 17/1/2 is used instead, giving longitude 2 and latitude 1.
describe('link variants', () => {
  // [matcher, text, [lon, lat] or null, label, zoom]
  it.each<[string, Matcher, string, [number, number] | null, string, number | undefined]>([
    ['OSM', OSM, 'http://openstreetmap.org/?mlat=-33.9&mlon=18.4', [18.4, -33.9], '', undefined],
    ['OSM', OSM, 'https://www.openstreetmap.org/#map=17/48.85/2.29&layers=H', [2.29, 48.85], '', 17],
    ['OSM', OSM, 'https://www.openstreetmap.org/?mlat=48.85#map=17/1/2', [2, 1], '', 17],
    ['OSM', OSM, 'https://openstreetmap.example.org/?mlat=1&mlon=2', null, '', undefined],
    ['OSM', OSM, 'https://www.openstreetmap.org:99999/?mlat=1&mlon=2', null, '', undefined],
    [
      'OsmAnd',
      OsmAnd,
      'Main square\nLocation: geo:48.8584,2.2945?z=17\nhttps://osmand.net/map?pin=48.8584,2.2945#17/48.8584/2.2945',
      [2.2945, 48.8584],
      'Main square',
      17,
    ],
    ['OsmAnd', OsmAnd, 'https://osmand.net/map?pin=48.8584%2C2.2945#15.6/48.8584/2.2945', [2.2945, 48.8584], '', 16],
    ['OsmAnd', OsmAnd, 'https://osmand.net/map?pin=48.8584,2.2945', null, '', undefined],
    // The first pin that reads, first in the query or after "&".
    ['OsmAnd', OsmAnd, 'https://osmand.net/map?z=1&pin=x&pin=48.8584,2.2945&a=b#17/1/2', [2.2945, 48.8584], '', 17],
    ['OsmAnd', OsmAnd, 'https://osmand.net/map?xpin=48.8584,2.2945#17', null, '', undefined],
    ['OsmAnd', OsmAnd, 'https://osmand.net/map?pin=48.8584,2.2945 #17', null, '', undefined],
    // A link that does not read leaves the next one to be read; so does a start inside a query.
    ['OsmAnd', OsmAnd, 'https://osmand.net/map?pin=1,2#x https://osmand.net/map?pin=48.8584,2.2945#9', [2.2945, 48.8584], '', 9],
    ['OsmAnd', OsmAnd, 'https://osmand.net/map?a=https://osmand.net/map?pin=48.8584,2.2945#9', [2.2945, 48.8584], '', 9],
    ['OsmAnd', OsmAnd, 'https://osmand.net/map?a=https://osmand.net/map?b#9', null, '', undefined],
    ['GoogleMaps', GoogleMaps, `  ${GOOGLE_PLACE}/@48.85,2.29,15.4z/data=!4d2.2945!3d48.8584`, [2.2945, 48.8584], 'Main Square', 15],
    ['GoogleMaps', GoogleMaps, 'https://maps.example.com/maps/place/X/@48.85,2.29,17z/', null, '', undefined],
    ['GoogleMaps', GoogleMaps, `x ${GOOGLE_PLACE}/@48.85,2.29,17z/`, null, '', undefined],
    ['AppleMaps', AppleMaps, 'maps:?ll=48.8584,2.2945&q=Tower', [2.2945, 48.8584], 'Tower', undefined],
    ['AppleMaps', AppleMaps, 'https://maps.apple/?ll=48.8584,2.2945&address=Paris', [2.2945, 48.8584], '48.8584,2.2945, Paris', undefined],
    ['AppleMaps', AppleMaps, 'https://maps.apple.com/?q=Tower', null, '', undefined],
    ['GoogleMapsAt', GoogleMapsAt, 'see https://maps.google.com/maps?q=Tower@48.8584,2.2945', [2.2945, 48.8584], '48.8584,2.2945', undefined],
    ['GoogleMapsAt', GoogleMapsAt, 'https://maps.google.com/maps?q=Tower@48.8584,2.2945,17', null, '', undefined],
    ['GoogleMapsAt', GoogleMapsAt, 'https://maps.google.com/maps?q=#@48.8584,2.2945', null, '', undefined],
    [
      'GoogleMapsAt',
      GoogleMapsAt,
      'https://maps.google.com/maps?q=x https://maps.google.com/maps?q=@x@48.8584,2.2945 https://maps.google.com/maps?q=@1,2',
      [2, 1],
      '1,2',
      undefined,
    ],
    ['Waze', Waze, 'https://live.waze.com/ul?ll=-33.9,18.4&zoom=17.6', [18.4, -33.9], '', 18],
    ['Waze', Waze, 'https://waze.com/ul?ll=48.85,2.29&zoom=0', [2.29, 48.85], '', 1],
    ['Waze', Waze, 'https://www.waze.com/ul?ll=48.85,2.29,3', null, '', undefined],
    ['Bing', Bing, 'https://bing.com/maps/default.aspx?where1=48.8584%2C%202.2945', [2.2945, 48.8584], '', undefined],
    ['Bing', Bing, 'https://www.bing.com/search?cp=48.8584~2.2945', null, '', undefined],
    ['Geo0', Geo0, 'geo:0,0?q=48.8584 , 2.2945', [2.2945, 48.8584], '', undefined],
    ['Geo0', Geo0, 'GEO:0,0?q=-33.9,18.4(Cape+Town)', [18.4, -33.9], 'Cape Town', undefined],
    // The first "q=" pair that ends the text, alone or with a label; the label runs to the end.
    ['Geo0', Geo0, 'geo:0,0?q=1,2x&Q=48.8584,2.2945', [2.2945, 48.8584], '', undefined],
    ['Geo0', Geo0, 'geo:q=48.8584,2.2945(a)(b)', [2.2945, 48.8584], 'a)(b', undefined],
    ['Geo0', Geo0, 'geo:0,0?q=48.8584,2.2945(Main square)x', null, '', undefined],
    ['Geo0', Geo0, 'geo:0,0?q=48.8584,2.2945.(x)', null, '', undefined],
    ['Geo1', Geo1, 'GEO:48.8584 , 2.2945', [2.2945, 48.8584], '', undefined],
    ['Geo1', Geo1, 'geo:48.8584,2.2945?z=25', [2.2945, 48.8584], '', 20],
    ['Geo1', Geo1, 'geo:48.8584,2.2945?z=15.6', [2.2945, 48.8584], '', 16],
    // The altitude and parameters of the geo URI standard still give the point.
    ['Geo1', Geo1, 'geo:48.8584,2.2945,35;u=10', [2.2945, 48.8584], '', undefined],
    ['Geo1', Geo1, 'geo:48.8584,2.2945;crs=wgs84?z=12', [2.2945, 48.8584], '', 12],
    // A search is no point: the pair must be all there is besides the zoom.
    ['Geo1', Geo1, 'geo:0,0?q=Eiffel+Tower', null, '', undefined],
    ['Geo1', Geo1, 'geo:48.8584,2.2945?z=15&q=Tower', null, '', undefined],
    ['Geo1', Geo1, 'geo:48.8584,2.2945 Main square', null, '', undefined],
  ])('%s reads %j', async (_tag, matcher, text, at, label, zoom) => {
    silenceConsole();
    const point = await matcher(text, {});
    // A null row ends here; its label and zoom columns are placeholders that nothing compares.
    if (at === null) {
      expect(point).toBeUndefined();
      return;
    }
    // A matcher may also give a text to search for, so the class is checked before the cast below
    // relies on it.
    expect(point).toBeInstanceOf(QPoi);
    const p = point as QPoi;
    expect(p.qv).toBe(codeAt(...at));
    // An empty label and an undefined zoom stand for a point on which the matcher set neither.
    expect([p.label, p.zoom]).toEqual([label, zoom]);
  });

  // `OsmAnd` and `GoogleMaps` ask `pointAt` for an exact point, and `AppleMaps` and `GoogleMapsAt`
  // go through `latLonPoint`; all must return the very decimals of the link. Comparing codes alone
  // would not notice if that precision were lost.
  it('keeps the numbers read from links that carry an exact position', async () => {
    const exact: [Matcher, string][] = [
      [OsmAnd, 'https://osmand.net/map?pin=48.8584,2.2945#17/48.8584/2.2945'],
      [GoogleMaps, `${GOOGLE_PLACE}/data=!3d48.8584!4d2.2945`],
      [AppleMaps, 'https://maps.apple.com/?ll=48.8584,2.2945'],
      [GoogleMapsAt, 'https://maps.google.com/maps?q=@48.8584,2.2945'],
    ];
    for (const [matcher, text] of exact) expect((await matcher(text, {}) as QPoi).getLonLat()).toEqual([2.2945, 48.8584]);
    const own = (await Waze('https://www.waze.com/ul?ll=48.8584,2.2945')) as QPoi;
    // `Waze` passes false to `pointAt`, so its point holds the position its code stands for.
    // Reading the code back gives the expected value without writing rounded decimals into the
    // test.
    expect(own.getLonLat()).toEqual(new QPoi(own.qv).getLonLat());
  });

  it('takes a zoom that is no number from the flight end zoom setting', async () => {
    // With the setting bound to 12, an unreadable zoom must come out as 12; the position in the
    // link still counts.
    const unbind = bindStore({ prfFlightEndZoom: shallowRef(12) });
    try {
      expect((await Waze('https://www.waze.com/ul?ll=48.85,2.29&zoom=abc'))?.zoom).toBe(12);
      expect((await OSM('https://www.openstreetmap.org/#map=x/48.85/2.29'))?.zoom).toBe(12);
    } finally {
      // Runs even when an expectation fails, so the bound 12 can't leak into later tests. The Bing
      // check below needs it gone as well, since it expects the value used without a store.
      unbind();
    }
    expect((await Bing('https://www.bing.com/maps?cp=48.85~2.29&lvl=high'))?.zoom).toBe(14);
    // `queryZoom` treats a blank member like an absent one and never reaches `linkZoom`, so the
    // point has no zoom rather than the fallback 14.
    expect((await Bing('https://www.bing.com/maps?cp=48.85~2.29&lvl='))?.zoom).toBeUndefined();
  });
});

describe('what outside links cannot do', () => {
  // The rows pass latitude 90 or longitude 180 on either side. Such a value is refused, not
  // wrapped or clamped: 190 does not become -170.
  it.each<[string, Matcher, string]>([
    ['OSM', OSM, 'https://www.openstreetmap.org/?mlat=95&mlon=2'],
    ['OsmAnd', OsmAnd, 'https://osmand.net/map?pin=95,2.2945#17/95/2.2945'],
    ['GoogleMaps', GoogleMaps, `${GOOGLE_PLACE}/data=!3d95!4d2.2945`],
    ['GoogleMaps', GoogleMaps, `${GOOGLE_PLACE}/@48.85,190,17z/`],
    ['AppleMaps', AppleMaps, 'https://maps.apple.com/?ll=95,2'],
    ['GoogleMapsAt', GoogleMapsAt, 'https://maps.google.com/maps?q=@-95,2'],
    ['Waze', Waze, 'https://www.waze.com/ul?ll=10,190'],
    ['Bing', Bing, 'https://www.bing.com/maps?cp=95~2'],
    ['Geo0', Geo0, 'geo:0,0?q=95,2(Nowhere)'],
    ['Geo1', Geo1, 'geo:95,2?z=10'],
    ['Geo1', Geo1, 'geo:10,-181'],
  ])('%s gives nothing for a position off the globe: %s', async (_tag, matcher, text) => {
    silenceConsole();
    expect(await matcher(text, {})).toBeUndefined();
    expect(notes).toEqual([]);
  });

  // The label and the position are read separately, so an escape that can't be decoded costs only
  // the label.
  it('leaves a point without a label whose escape is broken', async () => {
    const { warn } = silenceConsole();
    const geo = await Geo0('geo:0,0?q=48.85,2.29(Main%E0%A4%A)');
    expect([geo?.qv, geo?.label]).toEqual([codeAt(2.29, 48.85), '']);
    const place = await GoogleMaps('https://www.google.com/maps/place/Main%ZZ/data=!3d48.85!4d2.29');
    expect([place?.qv, place?.label]).toEqual([codeAt(2.29, 48.85), '']);
    // Exactly one line is expected: `Geo0` drops the label silently, while `GoogleMaps` reports
    // the raw segment. The exact data pair keeps the approximate warning out of the list.
    expect(warn.mock.calls).toEqual([["[decodeQv.tryGoogleLink.catch] Invalid label:'Main%ZZ'"]]);
  });

  // In "100%+sure" the percent sign starts no valid escape, so decoding fails and only the plus
  // signs are turned into blanks. The last three cases give nothing: the scheme must be in lower
  // case here, the rest must stay on one line, and "%20" decodes to a blank text.
  it('searches a received geo: rest as written when its escape is broken', async () => {
    expect(await Geo2Query('geo:?q=100%+sure', { received: true })).toBe('?q=100% sure');
    expect(await Geo2Query('geo:?q=Main%20square', { received: true })).toBe('?q=Main square');
    expect(await Geo2Query('GEO:?q=Main', { received: true })).toBeUndefined();
    expect(await Geo2Query('geo:?q=Main\nsquare', { received: true })).toBeUndefined();
    expect(await Geo2Query('geo:%20', { received: true })).toBeUndefined();
  });

  // `quiet` mutes the console only; the user notice is raised either way.
  it('writes no console line when quiet, and still warns about an approximate place', async () => {
    const { warn } = silenceConsole();
    await GoogleMaps(`${GOOGLE_PLACE}/@48.85,2.29,17z/`, { quiet: true });
    await OmCode('om://AwAAAAAAAA/Main_square', { quiet: true });
    expect(warn).not.toHaveBeenCalled();
    // Checked before the next call, which raises the same notice again. `OmCode` adds none, hence
    // a single message.
    expect(notes.map((n) => n.message)).toEqual(['WARNING: The location is approximative !']);
    await GoogleMaps(`${GOOGLE_PLACE}/@48.85,2.29,17z/`);
    expect(warn.mock.calls).toEqual([['[decodeQv.tryGoogleLink] using approximative: lon:2.29 lat:48.85']]);
  });
});

describe('Organic Maps short links', () => {
  // Nine characters with all bits set fill the upper 27 of 30 bits, which is 2^30 - 8; the middle
  // of the open lowest three bits adds 4.
  const ONES = 2 ** 30 - 4;
  // With no bit set, only that middle value of 4 remains.
  const ZEROS = 4;
  // Latitude divides by 2^30 - 1 and longitude by 2^30, so the two helpers can't be merged.
  const latOf = (n: number): number => (n / (2 ** 30 - 1)) * 180 - 90;
  const lonOf = (n: number): number => (n / 2 ** 30) * 360 - 180;

  // Worked rows: "g" has index 32, whose top bit is the highest latitude bit, giving 2^29 + 4. A
  // final "B" (index 1) adds 8 to the longitude, a final "C" (index 2) adds 8 to the latitude. "!"
  // is outside the alphabet and counts as 0. Zoom index 63 gives 15 + 4 = 19.
  it.each<[string, number, number, number, number]>([
    // [code, lat integer, lon integer, zoom index, zoom]; "q" (101010) carries latitude bits
    // only, "V" (010101) longitude bits only.
    ['AAAAAAAAAA', ZEROS, ZEROS, 0, 4],
    ['D_________', ONES, ONES, 3, 4],
    ['Eqqqqqqqqq', ONES, ZEROS, 4, 5],
    ['_VVVVVVVVV', ZEROS, ONES, 63, 19],
    ['AgAAAAAAAA', 2 ** 29 + 4, ZEROS, 0, 4],
    ['AAAAAAAAAB', ZEROS, 8 + 4, 0, 4],
    ['AAAAAAAAAC', 8 + 4, ZEROS, 0, 4],
    ['A!AAAAAAAA', ZEROS, ZEROS, 0, 4],
  ])('decodes %s', (code, latInt, lonInt, zoomIndex, zoom) => {
    const got = decodeOmCode(code);
    // Exact equality of the fractions holds because `latOf` and `lonOf` do the same operations in
    // the same order as the decoder.
    expect(got).toEqual({ lat: latOf(latInt), lon: lonOf(lonInt), zoomIndex, zoom });
  });

  it.each<[string, string]>([
    ['om://AwAAAAAAAA/Main_square', 'Main square'],
    ['Look: https://omaps.app/AwAAAAAAAA/Main_square thanks', 'Main square'],
    ['Check where I am now: Main square. Click this link om://AwAAAAAAAA/Other_name', 'Main square'],
    ['first line\nom://AwAAAAAAAA/Main_square\nlast line', 'Main square'],
    // The first sentence whose name ends on its own line; a "now:" opening the text has no
    // character before it and is no sentence.
    ['now: x. Click this link om://AwAAAAAAAA/Other_name', 'Other name'],
    ['I am now: first\nI am now: Main square. Click this link om://AwAAAAAAAA/Other_name', 'Main square'],
    ['I am now: Main\nsquare. Click this link om://AwAAAAAAAA/Other_name', 'Other name'],
    ['I am now: . Click this link om://x. Click this link om://AwAAAAAAAA/Other_name', '. Click this link om://x'],
  ])('labels %j', async (text, label) => {
    silenceConsole();
    const geocoder = fakeGeocoder();
    const point = await OmCode(text, { geocoder });
    expect([point?.label, point?.zoom]).toEqual([label, 4]);
    // A point that already has a label must not cost a geocoder request.
    expect(geocoder.reversePoints).toEqual([]);
  });

  it('names a point without a label by reverse geocoding, else by its code', async () => {
    const { warn } = silenceConsole();
    const geocoder = fakeGeocoder();
    const named = await OmCode('om://AwAAAAAAAA', { geocoder });
    expect(geocoder.reversePoints).toEqual([named]);
    expect([named?.label, named?.zoom]).toEqual(['Reverse name', 4]);
    // The log line comes first and shows an empty label because it is written before the geocoder
    // is asked.
    expect(warn.mock.calls[0]).toEqual(['[decodeQv.tryOmCode] omCode:AwAAAAAAAA label:"" zoomI:0 zoom:4']);
    const alone = await OmCode('om://AwAAAAAAAA');
    expect(alone?.label).toBe(alone?.dqv);
    const failing = fakeGeocoder();
    // A rejected lookup must be caught inside the matcher, which then falls back to the display
    // code as if there were no geocoder.
    failing.addReverseGeolocationInfo = () => Promise.reject(new Error('offline'));
    const unnamed = await OmCode('om://AwAAAAAAAA', { geocoder: failing });
    expect(unnamed?.label).toBe(unnamed?.dqv);
  });

  // In turn: eleven code characters instead of ten, a scheme not preceded by a blank or line
  // start, only eight characters, and another host.
  it.each(['om://AwAAAAAAAAB', 'xom://AwAAAAAAAA', 'om://AwAAAAAA', 'https://example.org/AwAAAAAAAA'])(
    'ignores %s',
    async (text) => {
      silenceConsole();
      expect(await OmCode(text)).toBeUndefined();
    },
  );
});
