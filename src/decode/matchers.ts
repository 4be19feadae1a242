// The matchers of the location text decoder with their tags, in the order the decoder tries
// them. Link matchers run only on texts shaped like a link; the text matchers run on every text,
// the app's own codes among them.
import { DMS, LatLon, LatLon2, Maidenhead, MGRS, PlusCode, Sygic } from './coordinateNotations';
import { AppleMaps, Bing, Geo0, Geo1, Geo2Query, GoogleMaps, GoogleMapsAt, OmCode, OSM, OsmAnd, Waze } from './mapLinks';
import type { Matcher } from './matcherSupport';

export type {
  Matcher,
  MatcherContext,
  MatcherGeocoder,
  MatcherResult,
} from './matcherSupport';

export type LinkMatcherTag = 'OSM' | 'OsmAnd' | 'GoogleMaps' | 'AppleMaps' | 'GoogleMapsAt' | 'Waze' | 'Bing';
export type TextMatcherTag =
  | 'Geo0'
  | 'Geo1'
  | 'Geo2Query'
  | 'Quovar'
  | 'LatLon'
  | 'LatLon2'
  | 'DMS'
  | 'Sygic'
  | 'OmCode'
  | 'MGRS'
  | 'PlusCode'
  | 'Maidenhead';
export type MatcherTag = LinkMatcherTag | TextMatcherTag;

export interface MatcherEntry<Tag extends MatcherTag = MatcherTag> {
  readonly tag: Tag;
  readonly match: Matcher;
  /** Tried only for text received from outside the app. */
  readonly receivedOnly: boolean;
}

function entry<Tag extends MatcherTag>(tag: Tag, match: Matcher, receivedOnly = false): MatcherEntry<Tag> {
  return Object.freeze({ tag, match, receivedOnly });
}

export const LINK_MATCHERS: readonly MatcherEntry<LinkMatcherTag>[] = Object.freeze([
  entry('OSM', OSM),
  entry('OsmAnd', OsmAnd),
  entry('GoogleMaps', GoogleMaps),
  entry('AppleMaps', AppleMaps),
  entry('GoogleMapsAt', GoogleMapsAt),
  entry('Waze', Waze),
  entry('Bing', Bing),
]);

/** The text matchers tried before the app's own codes. */
export const TEXT_MATCHERS_BEFORE_OWN_CODES: readonly MatcherEntry<TextMatcherTag>[] = Object.freeze([
  entry('Geo0', Geo0),
  entry('Geo1', Geo1),
  entry('Geo2Query', Geo2Query, true),
]);

/** The text matchers tried after the app's own codes. */
export const TEXT_MATCHERS_AFTER_OWN_CODES: readonly MatcherEntry<TextMatcherTag>[] = Object.freeze([
  entry('LatLon', LatLon),
  entry('LatLon2', LatLon2),
  entry('DMS', DMS),
  entry('Sygic', Sygic),
  entry('OmCode', OmCode),
  entry('MGRS', MGRS),
  entry('PlusCode', PlusCode),
  entry('Maidenhead', Maidenhead),
]);

/** Every text matcher in order, with the matcher of the app's own codes in its place. */
export function textMatcherTable(ownCodes: Matcher): readonly MatcherEntry<TextMatcherTag>[] {
  return Object.freeze([
    ...TEXT_MATCHERS_BEFORE_OWN_CODES,
    entry('Quovar', ownCodes),
    ...TEXT_MATCHERS_AFTER_OWN_CODES,
  ]);
}
