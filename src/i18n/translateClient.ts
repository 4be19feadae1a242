// The client of the translation server (`i18nClient`): the locale list, translate requests by
// catalogue key, the per-locale memory cache over the `i18n` database, the build of a locale's
// translation table from the source catalogue, and the unit-by-unit translation of help pages.
//
// Everything the server sends is outside data. Answers are read up to a bound; locale lists are
// checked record by record (locales.ts); a translation is kept only for a key that was asked for,
// only as a text, and only when it keeps the placeholders, templates, links and markup of its
// source and adds no event attribute or script address (translateTokens.ts). Cached translations
// pass the same check when they are used, so one stored before it cannot come back.
//
// Requests for one locale may overlap (a watcher run, a refresh, an update, a help page). Each
// answer is merged into the locale's memory map only where no newer request has answered, and
// not at all once an update has replaced the map: a late answer never replaces a newer one, in
// memory or in the database.
import { buildConfig } from '../base/buildConfig';
import { getAppType } from '../platform/detection';
import { makeI18nServerChoices, type ServerChoice } from './serverChoices';
import { HTTPError, qvFetchShared, type qvFetch } from '../http/qvFetch';
import { storeValue } from '../base/storeAccess';
import type { SourceCatalogue } from './catalogue';
import type { HelpParser } from './helpParser';
import { createI18nCache, type I18nCache } from './i18nCache';
import { validateLocaleList, type SupportedLocale } from './locales';
import { describeFault, translationFault } from './translateTokens';

export type { SourceCatalogue } from './catalogue';

/** Local-storage key set once the first locale request has been made on this device. */
export const SEEN_KEY = 'qv-seen';
export const LOCALE_REQUEST_TIMEOUT_MS = 10_000;
/** A translate request carries up to a few thousand keys; a server that hangs must not hold a build for ever. */
export const TRANSLATE_REQUEST_TIMEOUT_MS = 60_000;
export const I18N_CS_VERSION = 1;
/**
 * The largest translate answer read, in bytes of its body. The whole catalogue (about 181,000
 * characters of English) comes to about 1.6 MB in a non-Latin script sent as "\u" escapes; the
 * bound leaves room for the catalogue to grow and keeps a broken or hostile server from filling
 * memory and the database.
 */
export const MAX_TRANSLATE_ANSWER_BYTES = 4 * 1024 * 1024;
/** The largest locale-list answer read, in bytes: the 29 built-in records take about 6 KB. */
export const MAX_LOCALE_ANSWER_BYTES = 256 * 1024;
/** Dropped translations named one by one in the log per answer; the rest are only counted. */
const MAX_DROP_NOTES = 5;

const KEY_RE = /^[0-9a-f]{12}$/;

export interface TranslateAnswer {
  /** Accepted translations by catalogue key. */
  readonly translations: Map<string, string>;
  /** Keys the server has no translation for. */
  readonly missing: readonly string[];
}

/** What the client takes from its surroundings; tests replace parts of it. */
export interface I18nClientDeps {
  readonly http: Pick<qvFetch, 'get' | 'post'>;
  /** The choices of `prfI18nServer`. */
  readonly serverChoices: readonly ServerChoice[];
  /** The built-in translation server, for a choice with an empty address. */
  readonly defaultBase: string;
  readonly appType: () => string;
  readonly storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly cache: I18nCache;
  /** Bound of a translate answer, in bytes. */
  readonly maxTranslateAnswerBytes: number;
  /** Bound of a locale-list answer, in bytes. */
  readonly maxLocaleAnswerBytes: number;
}

export interface I18nClient {
  /** The base address of the chosen translation server. */
  baseUrl(): string;
  /** The server's locale list, checked; undefined when none came. */
  fetchLocaleList(): Promise<SupportedLocale[] | undefined>;
  /** The locale list stored by an earlier session, checked; undefined when there is none. */
  readStoredLocaleList(): Promise<SupportedLocale[] | undefined>;
  /** Asks the server for the translations of keys (key to English source text, in request order). */
  requestTranslations(locale: string, wanted: ReadonlyMap<string, string>): Promise<TranslateAnswer>;
  /** The memory map of a locale, filled from the database on its first use in the session. */
  localeMap(locale: string): Promise<Map<string, string>>;
  /** The translation table of a locale, asking the server only for keys not cached. */
  translateCatalogue(locale: string, catalogue: SourceCatalogue): Promise<Map<string, string>>;
  /** The same after dropping the locale's cached translations, so every key is asked again. */
  retranslateCatalogue(locale: string, catalogue: SourceCatalogue): Promise<Map<string, string>>;
  /** A help page translated line by line. */
  translateHelpMd(markdown: string, locale: string, catalogue: SourceCatalogue, parser: HelpParser): Promise<string>;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The address of the `prfI18nServer` choice named by a value; the built-in server for an empty address or an unknown value. */
export function i18nBaseUrl(choices: readonly ServerChoice[], value: unknown, defaultBase: string): string {
  const choice = choices.find((c) => c.id === value);
  const url = choice?.url ?? '';
  return (url === '' ? defaultBase : url).replace(/\/+$/, '');
}

/** The origin field of a translate request: the app type without its "qv" and in lower case. */
export function requestOrigin(appType: string): string {
  return appType.replace(/^qv/, '').toLowerCase();
}

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function defaultI18nClientDeps(): I18nClientDeps {
  return {
    http: qvFetchShared,
    serverChoices: makeI18nServerChoices(buildConfig),
    defaultBase: buildConfig.i18nOrigin,
    appType: getAppType,
    storage: defaultStorage,
    cache: createI18nCache(),
    maxTranslateAnswerBytes: MAX_TRANSLATE_ANSWER_BYTES,
    maxLocaleAnswerBytes: MAX_LOCALE_ANSWER_BYTES,
  };
}

function tooLarge(maxBytes: number): Error {
  return new Error(`the answer is larger than ${maxBytes} bytes`);
}

function bodyStream(reply: unknown): ReadableStream<Uint8Array> | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const body = (reply as { body?: unknown }).body;
  if (typeof body !== 'object' || body === null) return null;
  return typeof (body as Partial<ReadableStream>).getReader === 'function' ? (body as ReadableStream<Uint8Array>) : null;
}

function declaredLength(reply: unknown): number {
  const headers = (reply as { headers?: unknown }).headers;
  if (typeof headers !== 'object' || headers === null) return Number.NaN;
  const get = (headers as Partial<Headers>).get;
  return typeof get === 'function' ? Number(get.call(headers, 'content-length') ?? Number.NaN) : Number.NaN;
}

/**
 * The JSON of a reply, read up to a bound. A streamed reply is refused as soon as it announces or
 * passes the bound, before the rest of it is read; a native reply, which comes whole, is measured
 * by the length of what it carries.
 */
async function readJsonWithin(request: qvFetch, maxBytes: number): Promise<unknown> {
  const reply: unknown = request.response_ ? await request.response_ : undefined;
  const stream = bodyStream(reply);
  if (!stream) {
    const value = await request.json<unknown>();
    const length = typeof value === 'string' ? value.length : (JSON.stringify(value)?.length ?? 0);
    if (length > maxBytes) throw tooLarge(maxBytes);
    return value;
  }
  if (declaredLength(reply) > maxBytes) {
    void stream.cancel().catch(() => undefined);
    throw tooLarge(maxBytes);
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

/** Reads whether this device has made its first locale request, and marks it made. */
function firstLocaleRequest(storage: Pick<Storage, 'getItem' | 'setItem'> | null): boolean {
  if (!storage) return false;
  try {
    if (storage.getItem(SEEN_KEY) !== null) return false;
    storage.setItem(SEEN_KEY, '1');
    return true;
  } catch {
    // Storage refused (private mode, quota): send no type rather than one with every request.
    return false;
  }
}

/** The memory map of one locale. */
interface LocaleEntry {
  /** Catalogue key to translated text. */
  readonly map: Map<string, string>;
  /** Settles once the map holds what the database had (after an update: once the flush has run). */
  readonly filled: Promise<void>;
  /** For each key a server answer set, the number of the request it answered. */
  readonly answeredBy: Map<string, number>;
}

export function createI18nClient(overrides: Partial<I18nClientDeps> = {}): I18nClient {
  const deps: I18nClientDeps = { ...defaultI18nClientDeps(), ...overrides };
  /** Locale id to its memory map. */
  const translationCache = new Map<string, LocaleEntry>();
  /** Numbers the translate requests in the order they are sent. */
  let requestSerial = 0;

  const baseUrl = (): string => i18nBaseUrl(deps.serverChoices, storeValue('prfI18nServer'), deps.defaultBase);

  function entryOf(locale: string): LocaleEntry {
    let entry = translationCache.get(locale);
    if (!entry) {
      const map = new Map<string, string>();
      const filled = deps.cache.readLocale(locale).then(
        (stored) => {
          // Answers merged while the read was under way are newer than what was stored.
          for (const [key, text] of stored) if (!map.has(key)) map.set(key, text);
        },
        (err: unknown) => console.warn(`[i18nClient] IDB read failed: ${message(err)}`),
      );
      entry = { map, filled, answeredBy: new Map() };
      translationCache.set(locale, entry);
    }
    return entry;
  }

  async function localeMap(locale: string): Promise<Map<string, string>> {
    const entry = entryOf(locale);
    await entry.filled;
    return entry.map;
  }

  /**
   * Drops from a memory map the translations of these keys (key to English source) that fail the
   * checks: stored before them, they are not shown, and they are asked again.
   */
  function dropUnsound(locale: string, entry: LocaleEntry, sources: ReadonlyMap<string, string>): void {
    let unsound = 0;
    for (const [key, source] of sources) {
      const cached = entry.map.get(key);
      if (cached === undefined || translationFault(source, cached) === null) continue;
      entry.map.delete(key);
      entry.answeredBy.delete(key);
      unsound++;
    }
    if (unsound > 0) console.warn(`[i18nClient] ${unsound} cached translations for ${locale} fail the checks and are asked again`);
  }

  /**
   * Merges the answer to request `serial` into the map it was asked for, key by key where no
   * newer request has answered. Nothing is merged when an update has replaced the map since.
   * Gives what was merged, which is what may be stored.
   */
  function mergeAnswer(
    locale: string,
    entry: LocaleEntry,
    serial: number,
    translations: ReadonlyMap<string, string>,
  ): Map<string, string> {
    const merged = new Map<string, string>();
    if (translationCache.get(locale) !== entry) {
      if (translations.size > 0) console.info(`[i18nClient] an answer for ${locale} came after an update and is not used`);
      return merged;
    }
    for (const [key, text] of translations) {
      if ((entry.answeredBy.get(key) ?? 0) > serial) continue;
      entry.map.set(key, text);
      entry.answeredBy.set(key, serial);
      merged.set(key, text);
    }
    return merged;
  }

  /**
   * The translations of keys (key to English source) in a locale: the cached ones that pass the
   * checks, and the rest asked from the server. Gives the locale's current map.
   */
  async function translateKeys(
    locale: string,
    sources: ReadonlyMap<string, string>,
    purpose: 'catalogue' | 'help',
  ): Promise<Map<string, string>> {
    const entry = entryOf(locale);
    await entry.filled;
    dropUnsound(locale, entry, sources);
    const wanted = new Map<string, string>();
    for (const [key, source] of sources) if (!entry.map.has(key)) wanted.set(key, source);

    if (wanted.size > 0) {
      const serial = ++requestSerial;
      try {
        const answer = await requestTranslations(locale, wanted);
        const merged = mergeAnswer(locale, entry, serial, answer.translations);
        if (purpose === 'catalogue') {
          try {
            await deps.cache.writeTranslations(locale, merged);
          } catch (err) {
            console.warn(`[i18nClient] IDB write failed: ${message(err)}`);
          }
          if (answer.missing.length > 0) {
            console.warn(`[i18nClient] ${answer.missing.length} translations missing for ${locale}`);
          }
        } else {
          // The page is shown from memory; a copy that could not be stored is asked again next session.
          await deps.cache.writeTranslations(locale, merged).catch(() => undefined);
        }
      } catch (err) {
        if (purpose === 'catalogue') console.warn(`[i18nClient] translate failed: ${message(err)}, using cached/pidgin`);
        else console.warn(`[i18nClient] help translate failed: ${message(err)}`);
      }
    }
    const current = entryOf(locale);
    await current.filled;
    // An update replaced the map meanwhile: what it read from the database is not checked yet.
    if (current !== entry) dropUnsound(locale, current, sources);
    return current.map;
  }

  async function fetchLocaleList(): Promise<SupportedLocale[] | undefined> {
    let address = `${baseUrl()}/v1/locales`;
    if (firstLocaleRequest(deps.storage())) {
      const type = deps.appType();
      if (type) address += `?type=${encodeURIComponent(type)}`;
    }
    let list: SupportedLocale[] | null;
    try {
      const answer = await readJsonWithin(
        deps.http.get(address, { timeout: LOCALE_REQUEST_TIMEOUT_MS, mayFail: true }),
        deps.maxLocaleAnswerBytes,
      );
      const locales = typeof answer === 'object' && answer !== null ? (answer as { locales?: unknown }).locales : undefined;
      list = validateLocaleList(locales);
    } catch {
      return undefined;
    }
    if (list === null) return undefined;
    if (list.length > 0) {
      try {
        await deps.cache.writeLocaleList(list);
      } catch (err) {
        console.warn(`[i18nClient] locale list persist failed: ${message(err)}`);
      }
    }
    return list;
  }

  async function readStoredLocaleList(): Promise<SupportedLocale[] | undefined> {
    const stored = await deps.cache.readLocaleList();
    const list = validateLocaleList(stored);
    return list && list.length > 0 ? list : undefined;
  }

  async function requestTranslations(locale: string, wanted: ReadonlyMap<string, string>): Promise<TranslateAnswer> {
    if (wanted.size === 0) return { translations: new Map(), missing: [] };
    const body = {
      I18N_CS_VERSION,
      locale,
      hashes: [...wanted.keys()],
      origin: requestOrigin(deps.appType()),
    };
    let answer: unknown;
    try {
      answer = await readJsonWithin(
        deps.http.post(`${baseUrl()}/v1/translate`, {
          json: body,
          headers: { 'Content-Type': 'application/json', 'Content-Language': 'quovar' },
          timeout: TRANSLATE_REQUEST_TIMEOUT_MS,
        }),
        deps.maxTranslateAnswerBytes,
      );
    } catch (err) {
      const response = err instanceof HTTPError ? err.response : undefined;
      const status = response && 'status' in response ? response.status : undefined;
      throw new Error(`[i18nClient] translate: ${typeof status === 'number' ? status : message(err)}`);
    }
    if (typeof answer !== 'object' || answer === null) throw new Error('[i18nClient] translate: the answer is not an object');
    const { translations, missing } = answer as { translations?: unknown; missing?: unknown };

    if (typeof translations !== 'object' || translations === null || Array.isArray(translations)) {
      throw new Error('[i18nClient] translate: the answer has no translations record');
    }

    const accepted = new Map<string, string>();
    let dropped = 0;
    for (const [key, text] of Object.entries(translations)) {
      const source = wanted.get(key);
      if (source === undefined || !KEY_RE.test(key) || typeof text !== 'string') continue;
      const fault = translationFault(source, text);
      if (fault !== null) {
        dropped++;
        if (dropped <= MAX_DROP_NOTES) {
          console.warn(`[i18nClient] translation ${key} for ${locale} dropped: ${describeFault(fault)}`);
        }
        continue;
      }
      accepted.set(key, text);
    }
    const missingKeys = Array.isArray(missing) ? missing.filter((k): k is string => typeof k === 'string') : [];
    if (dropped > 0) console.warn(`[i18nClient] ${dropped} translations for ${locale} dropped, English used`);
    return { translations: accepted, missing: missingKeys };
  }

  async function translateCatalogue(locale: string, catalogue: SourceCatalogue): Promise<Map<string, string>> {
    const sources = new Map<string, string>();
    for (const [text, key] of catalogue) if (!sources.has(key)) sources.set(key, text);
    const current = await translateKeys(locale, sources, 'catalogue');
    const table = new Map<string, string>();
    for (const [text, key] of catalogue) table.set(text, current.get(key) ?? text);
    return table;
  }

  async function retranslateCatalogue(locale: string, catalogue: SourceCatalogue): Promise<Map<string, string>> {
    // The new, empty map stands at once: a build that starts during the flush waits for it
    // instead of reading the records being deleted, and answers to requests sent before it are
    // not merged into it.
    const filled = deps.cache.flushLocale(locale).catch((err: unknown) => {
      console.warn(`[i18nClient] IDB flush failed: ${message(err)}`);
    });
    translationCache.set(locale, { map: new Map(), filled, answeredBy: new Map() });
    return translateCatalogue(locale, catalogue);
  }

  async function translateHelpMd(
    markdown: string,
    locale: string,
    catalogue: SourceCatalogue,
    parser: HelpParser,
  ): Promise<string> {
    const parsed = parser.parseMdContent(markdown);
    const sources = parser.extractHelpSources(parsed.parsedLines);
    const keyOf = new Map<string, string>();
    const byKey = new Map<string, string>();
    for (const source of sources) {
      const key = catalogue.get(source);
      if (key === undefined) continue;
      keyOf.set(source, key);
      if (!byKey.has(key)) byKey.set(key, source);
    }
    const current = await translateKeys(locale, byKey, 'help');
    const mapped = new Map<string, string>();
    for (const source of sources) {
      const key = keyOf.get(source);
      mapped.set(source, (key === undefined ? undefined : current.get(key)) ?? source);
    }
    return parser.makeTranslatedMd(parsed.parsedLines, mapped);
  }

  return {
    baseUrl,
    fetchLocaleList,
    readStoredLocaleList,
    requestTranslations,
    localeMap,
    translateCatalogue,
    retranslateCatalogue,
    translateHelpMd,
  };
}
