// The location text decoder as the rest of the app calls it: `decodeQv` loads the matchers, the
// coordinate notation libraries and the geocoding seam on its first call, so that a page that
// decodes nothing never fetches them. The light parts are here at once.
import type { DecodeQvOptions } from './decodeQv';
import type { MatcherResult } from './matcherSupport';

export {
  editQuostamp,
  hasQuostampEditor,
  MAX_DECODE_LENGTH,
  MAX_LABEL_LENGTH,
  PASTED_PROMPT,
  RECEIVED_PROMPT,
  setQuostampEditor,
  type QuostampEditor,
} from './decodeCommon';
export type { DecodeQvOptions } from './decodeQv';
export type { MatcherResult } from './matcherSupport';

/** The decoder's `decodeQv`, loaded on first use; same arguments and result. */
export async function decodeQv(text: unknown, received = false, options: DecodeQvOptions = {}): Promise<MatcherResult> {
  const decoder = await import('./decodeQv');
  return decoder.decodeQv(text, received, options);
}

/** The MGRS reading of a text as [lon, lat], or null; the notation library loads on first use. */
export async function mgrsToLonLat(text: string): Promise<[number, number] | null> {
  const notations = await import('./coordinateNotations');
  return notations.mgrsToLonLat(text);
}
