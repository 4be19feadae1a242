// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeGeocoder } from './__fixtures__/fakeGeocoder';
import { useMatcherLane } from './__fixtures__/matcherLane';
import { mutate, randomUnicode } from './__fixtures__/decodeQvNearMisses';
import { randomInt, seededRandom } from '../code/__fixtures__/seededRandom';
import {
  LINK_MATCHERS,
  textMatcherTable,
  type MatcherContext,
  type MatcherEntry,
  type MatcherResult,
} from './matchers';
import { decodeOmCode } from './mapLinks';
import { openLocationCode } from './coordinateNotations';
import { QPoi } from '../code/QPoi';

/**
 * The notices raised while matchers run land in this one array, each with a kind and a message.
 * The test on approximate positions empties it in place through its length, because the binding is
 * constant and the collector keeps writing to the same array.
 */
const notes = useMatcherLane();

/**
 * Most contexts in these tests leave quiet unset, so matchers may print. Replacing the three
 * console methods keeps a run over hundreds of odd texts readable.
 */
function silenceConsole(): void {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
}

/**
 * Fills the place of the app's own codes and finds nothing, so a text that reaches it goes on to
 * the notations behind it, from LatLon to Maidenhead.
 */
const noOwnCodes = (): Promise<MatcherResult> => Promise.resolve(undefined);
/**
 * Link matchers stand first, then the text matchers, as in the decoder. Here the link matchers
 * also get texts that are not shaped like a link, so they have to turn those down themselves.
 */
const ALL_MATCHERS: readonly MatcherEntry[] = [...LINK_MATCHERS, ...textMatcherTable(noOwnCodes)];

/** The matchers in the decoder's order; the first result wins. */
async function firstMatch(text: string, ctx: MatcherContext = {}): Promise<{ tag: string; result: MatcherResult }> {
  // The matchers run one after the other, not in parallel, because several may accept the same
  // text and the earlier one has to win.
  for (const { tag, match, receivedOnly } of ALL_MATCHERS) {
    // A context without the received flag counts as text from inside the app. That is why
    // "geo:?q=Main+square" gives a search with received set and nothing without it.
    if (receivedOnly && ctx.received !== true) continue;
    const result = await match(text, ctx);
    // The test is against undefined and not for a falsy value, so even an empty string from a
    // matcher would count as its result and end the search.
    if (result !== undefined) return { tag, result };
  }
  return { tag: 'none', result: undefined };
}

describe('matcher table', () => {
  it('lists the matchers in the order the decoder tries them, the own codes in their place', () => {
    // A function made for this test alone, so that the identity check further down shows the table
    // carries the very matcher it was given, not a wrapper or a default.
    const own = (): Promise<MatcherResult> => Promise.resolve(undefined);
    expect(LINK_MATCHERS.map((e) => e.tag)).toEqual([
      'OSM',
      'OsmAnd',
      'GoogleMaps',
      'AppleMaps',
      'GoogleMapsAt',
      'Waze',
      'Bing',
    ]);
    const table = textMatcherTable(own);
    expect(table.map((e) => e.tag)).toEqual([
      'Geo0',
      'Geo1',
      'Geo2Query',
      'Quovar',
      'LatLon',
      'LatLon2',
      'DMS',
      'Sygic',
      'OmCode',
      'MGRS',
      'PlusCode',
      'Maidenhead',
    ]);
    expect(table.find((e) => e.tag === 'Quovar')?.match).toBe(own);
    // Names the full list of entries held back for outside text. Marking another matcher as
    // received only, or dropping the mark from Geo2Query, breaks this line.
    expect(table.filter((e) => e.receivedOnly).map((e) => e.tag)).toEqual(['Geo2Query']);
  });
});

interface PointExpectation {
  tag: string;
  /** [lon, lat] read from the text. */
  at: [number, number];
  /** The point keeps the numbers read; otherwise it sits at its code's own position. */
  exact: boolean;
  label: string;
  /**
   * Left out, the category is not compared at all; null is a real expectation and must be met. The
   * first decimal pair uses null to state that plain coordinates set no category.
   */
  category?: string | null;
  /**
   * Unlike the category, the zoom is compared in each point case, so leaving it out states that
   * the point must have no zoom.
   */
  zoom?: number;
}

/**
 * A point, a search text or null for "no matcher takes it". The optional third member is the
 * context; without it the text counts as typed inside the app.
 */
type Case = [text: string, expected: PointExpectation | { search: string } | null, ctx?: MatcherContext];

/**
 * The position is left out of the type so that each case spreading this object has to give its
 * own. DMS points take the position of their code, hence exact is false.
 */
const DMS_POINT: Omit<PointExpectation, 'at'> = { tag: 'DMS', exact: false, label: '' };
/**
 * Longitude comes first, as in QPoi, although the texts name latitude first. 2°17′40″ is 2 +
 * 0.28333 + 0.01111 = 2.29444, and 48°51′30″ is 48 + 0.85 + 0.00833 = 48.85833.
 */
const EIFFEL_DMS: [number, number] = [2 + 17 / 60 + 40 / 3600, 48 + 51 / 60 + 30 / 3600];
const GOOGLE_PLACE = 'https://www.google.com/maps/place/Main+Square';
// "w" (index 48, bits 110000) sets the highest bit of both integers, the rest are zero.
const OM_BODY = 'wAAAAAAAA';
/**
 * Nine characters of six bits give 27 bits to each integer. On the 30-bit scale three low bits
 * stay open, and adding 4 picks the middle of those eight steps. With the top bit set, both values
 * land just above zero: the longitude is 4 / 2^30 * 360, about 0.0000013 degrees. Longitude is
 * divided by 2^30 but latitude by 2^30 - 1, so the two formulas cannot be merged.
 */
const OM_POSITION: [number, number] = [((2 ** 29 + 4) / 2 ** 30) * 360 - 180, ((2 ** 29 + 4) / (2 ** 30 - 1)) * 180 - 90];
/**
 * The label is the same for the spaced upper-case text and for the compact lower-case one, so both
 * cases share it: lower case, with blanks between the groups.
 */
const MGRS_POINT: Omit<PointExpectation, 'at'> = {
  tag: 'MGRS',
  exact: true,
  label: '31u dq 48251 11932',
  category: 'MGRS',
};
// The centre of the 1 m square 31U DQ 48251 11932.
const MGRS_CENTRE: [number, number] = [2.2944959981608894, 48.858198376000445];
const PLUS_WITH_WORDS = '8FW4V75V+8Q Main square';
// A text of 256 characters is still read as a plus code; one of 257 is not.
const PLUS_256 = `8FW4V75V+8Q ${'x'.repeat(256 - 12)}`;
// A full plus code whose first characters have the shape of an MGRS reference ("4RRH46").
const SYDNEY_PLUS = '4RRH46J5+FP';
/**
 * The expected centre comes from the plus code library itself, so this case checks which matcher
 * takes the text rather than the decoding. MGRS is tried before PlusCode and must refuse the whole
 * text despite its opening characters.
 */
const SYDNEY_AREA = openLocationCode.decode(SYDNEY_PLUS);
/**
 * DMS is tried before OmCode, and this code holds digits next to "n" and "N". The case passes only
 * if DMS leaves the link alone; the position itself is taken from the code's own decoder.
 */
const ZOO = decodeOmCode('iVA5nBVN66');

/**
 * Texts give latitude first, while the expected position is [lon, lat]. Some cases pin less
 * obvious rules: "48 61 N" carries the extra minute and becomes 49 + 1/60, map zoom 22 is cut to
 * 20, and the hemisphere in "2.2945 W" turns the longitude negative. For Organic Maps links the
 * zooms fit the first character's index / 4 + 4 rounded down: "A" (0) gives 4, "i" (34) gives 12
 * and "_" (63) gives 19.
 */
const CASES: Case[] = [
  // Decimal pairs.
  ['48.8584, 2.2945', { tag: 'LatLon', at: [2.2945, 48.8584], exact: true, label: '48.8584, 2.2945', category: null }],
  ['48.8584,\u22122.2945', { tag: 'LatLon', at: [-2.2945, 48.8584], exact: true, label: '48.8584,\u22122.2945' }],
  ['95, 10', null],
  [
    'Latitude: 48.8584 Longitude: 2.2945',
    { tag: 'LatLon2', at: [2.2945, 48.8584], exact: true, label: '48.8584,2.2945', category: 'latitudeLongitude2' },
  ],
  [
    'lat: 48.8584, lon: 2.2945',
    { tag: 'LatLon2', at: [2.2945, 48.8584], exact: true, label: '48.8584,2.2945', category: 'latitudeLongitude2' },
  ],
  [
    'Lat: 40.7488, Lon: -73.9854',
    { tag: 'LatLon2', at: [-73.9854, 40.7488], exact: true, label: '40.7488,-73.9854', category: 'latitudeLongitude2' },
  ],
  // Degrees, minutes and seconds.
  ['48°51′30″N 2°17′40″E', { ...DMS_POINT, at: EIFFEL_DMS }],
  ['48 51 30 N, 2 17 40 E', { ...DMS_POINT, at: EIFFEL_DMS }],
  ['N 48 51.5 E 2 17.67', { ...DMS_POINT, at: [2 + 17.67 / 60, 48 + 51.5 / 60] }],
  ['48,8584 nord 2,2945 est', { ...DMS_POINT, at: [2.2945, 48.8584] }],
  ['485130N 0021740E', { ...DMS_POINT, at: EIFFEL_DMS }],
  ['2°17′40″E 48°51′30″N', null],
  ['48 61 N 2 E', { ...DMS_POINT, at: [2, 49 + 1 / 60] }],
  ['Latitude 48.8584 N, Longitude 2.2945 W', { ...DMS_POINT, at: [-2.2945, 48.8584] }],
  // Phrases with numbers name no place.
  ['Bus 5 to 9', null],
  ['Room 12 Suite 4', null],
  // MGRS.
  ['31U DQ 48251 11932', { ...MGRS_POINT, at: MGRS_CENTRE }],
  ['31udq4825111932', { ...MGRS_POINT, at: MGRS_CENTRE }],
  ['61U DQ 48251 11932', null],
  ['31I DQ 48251 11932', null],
  ['31U DW 48251 11932', null],
  // Plus codes.
  [
    PLUS_WITH_WORDS,
    {
      tag: 'PlusCode',
      at: [2.294452749658376, 48.858322507934645],
      exact: false,
      label: `${PLUS_WITH_WORDS}. Precision: 8.327m.`,
      category: 'OpenLocationCode',
    },
  ],
  [
    PLUS_256,
    {
      tag: 'PlusCode',
      at: [2.294452749658376, 48.858322507934645],
      exact: false,
      label: `${PLUS_256}. Precision: 8.327m.`,
      category: 'OpenLocationCode',
    },
  ],
  [`${PLUS_256}x`, null],
  [
    SYDNEY_PLUS,
    {
      tag: 'PlusCode',
      at: [SYDNEY_AREA.longitudeCenter, SYDNEY_AREA.latitudeCenter],
      exact: false,
      label: `${SYDNEY_PLUS}. Precision: 9.028m.`,
      category: 'OpenLocationCode',
    },
  ],
  // Maidenhead: the south-west corner of the subsquare.
  [
    'JN18du',
    {
      tag: 'Maidenhead',
      at: [2.25, 48 + 20 / 24],
      exact: true,
      label: 'JN18DU. Precision: 3.84\u202Fkm.',
      category: 'Maidenhead',
    },
  ],
  ['JN18', null],
  ['JN1', null],
  // OpenStreetMap.
  [
    'https://www.openstreetmap.org/?mlat=48.8584&mlon=2.2945#map=17/48.85/2.29',
    { tag: 'OSM', at: [2.2945, 48.8584], exact: false, label: '', zoom: 17 },
  ],
  ['https://www.openstreetmap.org/#map=17/48.85/2.29', { tag: 'OSM', at: [2.29, 48.85], exact: false, label: '', zoom: 17 }],
  ['https://www.openstreetmap.org/#map=22/48.85/2.29', { tag: 'OSM', at: [2.29, 48.85], exact: false, label: '', zoom: 20 }],
  // geo: URIs.
  [
    'geo:48.8584,2.2945?q=48.8584,2.2945(Main%20square)',
    { tag: 'Geo0', at: [2.2945, 48.8584], exact: false, label: 'Main square' },
  ],
  ['geo:48.8584,2.2945?z=15', { tag: 'Geo1', at: [2.2945, 48.8584], exact: false, label: '', zoom: 15 }],
  ['geo:?q=Main+square', { search: '?q=Main square' }, { received: true }],
  ['geo:?q=Main+square', null],
  // The common search form is a search, not a point at 0,0.
  ['geo:0,0?q=Eiffel+Tower', { search: '0,0?q=Eiffel Tower' }, { received: true }],
  ['geo:0,0?q=Eiffel+Tower', null],
  // Google Maps place links: the data position wins over the "@" one, which is the fallback.
  [
    `${GOOGLE_PLACE}/@48.85,2.29,17z/data=!3m1!4b1!4m5!3m4!1s0x0:0x0!8m2!3d48.8584!4d2.2945`,
    { tag: 'GoogleMaps', at: [2.2945, 48.8584], exact: true, label: 'Main Square', zoom: 17 },
  ],
  [`${GOOGLE_PLACE}/@48.85,2.29,17z/`, { tag: 'GoogleMaps', at: [2.29, 48.85], exact: true, label: 'Main Square', zoom: 17 }],
  [`${GOOGLE_PLACE}/data=!3m1!4b1`, null],
  // Apple Maps.
  [
    'https://maps.apple.com/?ll=48.8584,2.2945&q=Tower&address=Paris',
    { tag: 'AppleMaps', at: [2.2945, 48.8584], exact: true, label: 'Tower, Paris' },
  ],
  // Bing.
  ['https://www.bing.com/maps?cp=48.8584~2.2945&lvl=16', { tag: 'Bing', at: [2.2945, 48.8584], exact: false, label: '', zoom: 16 }],
  // Organic Maps short links: the first character gives the zoom.
  [`om://A${OM_BODY}/Main_square`, { tag: 'OmCode', at: OM_POSITION, exact: false, label: 'Main square', zoom: 4 }],
  [`om://_${OM_BODY}/Main_square`, { tag: 'OmCode', at: OM_POSITION, exact: false, label: 'Main square', zoom: 19 }],
  // Its code characters are no degrees and hemispheres.
  ['om://iVA5nBVN66/Zoo_Zurich', { tag: 'OmCode', at: [ZOO.lon, ZOO.lat], exact: false, label: 'Zoo Zurich', zoom: 12 }],
];

describe('edge cases of the notations and links', () => {
  // The text itself becomes the test title. Cases with two members leave ctx undefined, which
  // makes firstMatch fall back to its empty context.
  it.each(CASES)('%s', async (text, expected, ctx) => {
    silenceConsole();
    const { tag, result } = await firstMatch(text, ctx);
    if (expected === null) {
      // Tag and result are compared together, so that a failure also shows which matcher took a
      // text that should name no place.
      expect({ tag, result }).toEqual({ tag: 'none', result: undefined });
      return;
    }
    // Geo2Query is the one matcher expected to answer with a text here. It drops "geo:" and turns
    // "+" into a blank but keeps the rest, so "geo:0,0?q=Eiffel+Tower" becomes "0,0?q=Eiffel
    // Tower".
    if ('search' in expected) {
      expect({ tag, result }).toEqual({ tag: 'Geo2Query', result: expected.search });
      return;
    }
    // The tag is checked before the point, since a wrong matcher can still give a plausible
    // position and the later differences would then mislead.
    expect(tag).toBe(expected.tag);
    expect(result).toBeInstanceOf(QPoi);
    const point = result as QPoi;
    const [lon, lat] = expected.at;
    // The code is always the code of the position read.
    expect(point.qv).toBe(new QPoi([lon, lat]).qv);
    // An exact point must give back the very numbers read, without tolerance. Any other point is
    // compared with a point rebuilt from its own code, because coding moves the position to that
    // of the code: "geo:48.8584,2.2945?z=15" need not return 2.2945 itself.
    if (expected.exact) {
      expect(point.getLonLat()).toEqual([lon, lat]);
    } else {
      const cell = new QPoi(point.qv);
      expect(point.getLonLat()).toEqual(cell.getLonLat());
    }
    expect(point.label).toBe(expected.label);
    if (expected.category !== undefined) expect(point.category).toBe(expected.category);
    expect(point.zoom).toBe(expected.zoom);
  });

  // The "@" position is the fallback and raises the warning; a link that also has "!3d" and "!4d"
  // must raise none. The array is emptied between the two halves so that the first warning cannot
  // count against the second.
  it('warns about the approximate position of a place link without its data position', async () => {
    silenceConsole();
    await firstMatch(`${GOOGLE_PLACE}/@48.85,2.29,17z/`);
    expect(notes.map((n) => [n.kind, n.message])).toEqual([['warning', 'WARNING: The location is approximative !']]);
    notes.length = 0;
    await firstMatch(`${GOOGLE_PLACE}/@48.85,2.29,17z/data=!3d48.8584!4d2.2945`);
    expect(notes).toEqual([]);
  });
});

// ---- outside text never makes a matcher throw -------------------------------------------------

const NEAR_MISS_SEEDS = [
  'https://www.openstreetmap.org/?mlat=48.8584&mlon=2.2945#map=17/48.85/2.29',
  'https://osmand.net/map?pin=48.8584,2.2945#17/48.8584/2.2945',
  `${GOOGLE_PLACE}/@48.85,2.29,17z/data=!3d48.8584!4d2.2945`,
  'https://maps.apple.com/?ll=48.8584,2.2945&q=Tower&address=Paris',
  'maps:?ll=48.8584,2.2945&q=Tower',
  'https://maps.google.com/maps?q=x@48.8584,2.2945',
  'https://www.waze.com/ul?ll=48.8584%2C2.2945&zoom=17',
  'https://www.bing.com/maps?cp=48.8584~2.2945&lvl=16',
  'geo:48.8584,2.2945?q=48.8584,2.2945(Main%20square)',
  'geo:48.8584,2.2945?z=15',
  'geo:?q=Main+square',
  'om://o4B4pYZsRs/Main_square',
  'now: Main square. Click this link om://o4B4pYZsRs',
  '48.8584, 2.2945',
  'Latitude: 48.8584 Longitude: 2.2945',
  '48°51′30″N 2°17′40″E',
  'N 48 51.5 E 2 17.67',
  'N 48.8584 E 2.2945',
  '31U DQ 48251 11932',
  '8FW4V75V+8Q Main square',
  'V75V+8Q Paris, France',
  'JN18du',
];

// Pieces that make links and notations almost right: broken escapes, signs, out-of-range and
// overlong numbers, stray separators and hemisphere letters.
const NEAR_MISS_PIECES = [
  '%',
  '%E0%A4%A',
  '%ZZ',
  '+',
  '-',
  '\u2212',
  '999',
  '-95',
  '1e400',
  '9'.repeat(400),
  '.',
  ',',
  '~',
  '#',
  '?',
  '&',
  '=',
  '/',
  '@',
  '(',
  ')',
  '!3d',
  '!4d',
  'N',
  'S',
  'E',
  'W',
  'O',
  '°',
  '″',
  ' ',
  '\n',
  'z',
  '\u{1F600}',
  '\uD800',
];

// Long texts that repeat what some readers scan for, so that a reader that backtracks over
// them would show.
const LONG_TEXTS = [
  'N '.repeat(8000),
  `1 N ${' '.repeat(16000)}E`,
  `xN${' '.repeat(16000)}\nE`,
  'geo:'.padEnd(16384, 'q=1,2('),
  'latitude 1 '.repeat(1400),
  `${'latitude 1 '.repeat(700)}longitude`,
  'now: x'.repeat(2700),
  '31U'.repeat(5000),
  '1,'.repeat(8000),
  '48°51′30″'.repeat(1800),
  `https://www.google.com/maps/place/${'/@1,2'.repeat(3000)}`,
  `geo:1,2(${'('.repeat(16000)}`,
  ' ,'.repeat(8000),
  'n'.repeat(16384),
  `N ${'-'.repeat(16000)}x`,
  `48.8584,${'\u2212'.repeat(16000)}x`,
  `latitude ${'-'.repeat(8000)} longitude ${'-'.repeat(8000)}x`,
  'geo:'.padEnd(16384, 'q='),
  'https://osmand.net/map?'.padEnd(16384, '&pin=1,2'),
  ''.padEnd(16384, 'https://osmand.net/map?pin=1,2'),
  'om://AAAAAAAAAA '.padEnd(16384, 'xnow: y'),
  ''.padEnd(16384, 'https://maps.google.com/maps?'),
  ''.padEnd(16384, 'nsew'),
  ''.padEnd(16384, '1AA1 '),
];

describe('outside text', () => {
  it('never makes a matcher throw', async () => {
    silenceConsole();
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    const random = seededRandom(20240611);
    // Three situations: no geocoder, one made without any answers given, and one with a position
    // for "Paris, France" and an error for "France". The short plus code "V75V+8Q Paris, France"
    // among the seeds is a text that needs such a place name.
    const geocoders = [
      undefined,
      fakeGeocoder(),
      fakeGeocoder({ 'Paris, France': [{ lon: 2.35, lat: 48.85 }], France: new Error('offline') }),
    ];
    // Copied into a new array, because the random and mutated texts are pushed onto it and the
    // constant must stay as it is.
    const texts: string[] = [...LONG_TEXTS];
    // The decoder hands every matcher its text trimmed.
    for (let i = 0; i < 150; i++) texts.push(randomUnicode(random, randomInt(random, 0, 80)).trim());
    for (let i = 0; i < 6; i++) texts.push(randomUnicode(random, randomInt(random, 2000, 16384)).trim());
    // 22 seeds with 25 mutations each give 550 near misses. They stay close to valid notations and
    // so get further into the matchers than random characters do.
    for (const seed of NEAR_MISS_SEEDS) for (let i = 0; i < 25; i++) texts.push(mutate(random, seed, NEAR_MISS_PIECES).trim());
    // Problems are gathered rather than asserted one by one, so a single run lists each matcher
    // and text that went wrong.
    const failures: string[] = [];
    for (const [i, text] of texts.entries()) {
      // The index spreads the contexts over the texts in a cycle of six. Index 3 is not received,
      // quiet and without geocoder; index 4 is received, not quiet and uses the second geocoder.
      // Quiet therefore goes together with having no geocoder.
      const ctx: MatcherContext = { received: i % 2 === 0, quiet: i % 3 === 0, geocoder: geocoders[i % 3] };
      // This loop neither stops at the first result nor heeds receivedOnly, so each matcher meets
      // each text, including those an earlier matcher would have taken.
      for (const { tag, match } of ALL_MATCHERS) {
        try {
          // The await has to stay inside the try block: it brings a rejected promise to the same
          // catch as an error thrown at once.
          const result = await match(text, ctx);
          // The range test is written as a negated "within range", so a NaN coordinate fails it
          // too; "greater than 90" would let NaN pass. A null result is no point, text or
          // undefined, and is reported in the other branch.
          if (result instanceof QPoi) {
            // A point is always somewhere on the globe.
            if (!(Math.abs(result.lat) <= 90 && Math.abs(result.lon) <= 180)) failures.push(`${tag} off the globe: ${text}`);
          } else if (result !== undefined && typeof result !== 'string') {
            failures.push(`${tag} gave ${typeof result}: ${text}`);
          }
        } catch (err) {
          // Quoting as JSON makes line breaks and lone surrogates visible, and the cut at 120
          // characters keeps texts of up to 16384 characters out of the report.
          failures.push(`${tag} threw ${String(err)} on ${JSON.stringify(text.slice(0, 120))}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

});
