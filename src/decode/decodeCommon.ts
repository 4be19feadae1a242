// What the location text decoder shares with the modules around it without loading its
// matchers: the limits on the texts it reads, the prompts, the Quostamp editor's slot and the
// hosts of the map services whose links it reads. The matchers and the notation libraries load
// on the first decode (`decoderEntry`).
import { ORGANIC_MAPS_SHORT_HOST } from './matcherSupport';

/**
 * Asks the user to correct a code whose stamp does not check. Takes the text (blanks removed)
 * and a prompt; gives the 14 digits of the corrected code, or nothing when the user gives up.
 */
export type QuostampEditor = (text: string, prompt: string) => Promise<string | null | undefined>;

/** Longest text the decoder looks at; anything longer names no location. */
export const MAX_DECODE_LENGTH = 16384;
/** Longest label a code text or code link gives its point. */
export const MAX_LABEL_LENGTH = 500;
export const RECEIVED_PROMPT = 'Received QV:';
export const PASTED_PROMPT = 'Pasted QV:';

/** Host names of the services whose links are read. */
export const MAP_LINK_HOSTS = Object.freeze({
  osm: Object.freeze(['openstreetmap.org', 'www.openstreetmap.org']),
  osmAnd: 'osmand.net',
  /** Country web hosts of the search engine whose map links are read: www prefix, 2 or 3 letters. */
  googleCountry: /^www\.google\.[a-z]{2,3}$/i,
  googleMaps: 'maps.google.com',
  appleMaps: Object.freeze(['maps.apple.com', 'maps.apple']),
  waze: Object.freeze(['waze.com', 'www.waze.com', 'live.waze.com']),
  bing: Object.freeze(['bing.com', 'www.bing.com']),
  organicMapsShort: ORGANIC_MAPS_SHORT_HOST,
});

// ---- Quostamp editor -----------------------------------------------------------------------

let registeredEditor: QuostampEditor | null = null;

/**
 * Registers the app-wide Quostamp editor, replacing any earlier one (null unregisters). The
 * returned function unregisters it, unless another editor has replaced it meanwhile.
 */
export function setQuostampEditor(editor: QuostampEditor | null): () => void {
  registeredEditor = editor;
  return () => {
    if (registeredEditor === editor) registeredEditor = null;
  };
}

export function hasQuostampEditor(): boolean {
  return registeredEditor !== null;
}

/** The registered Quostamp editor, or null. */
export function registeredQuostampEditor(): QuostampEditor | null {
  return registeredEditor;
}

/** Asks the registered editor for a corrected code; nothing when none is registered. */
export async function editQuostamp(text: string, prompt: string = RECEIVED_PROMPT): Promise<string | null | undefined> {
  const editor = registeredEditor;
  return editor ? editor(text, prompt) : undefined;
}
