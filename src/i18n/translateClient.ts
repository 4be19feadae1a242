// The client of the translation server (`i18nClient`): the locale list, translate requests by
// catalogue key, the per-locale memory cache over the `i18n` database, the build of a locale's
// translation table from the source catalogue, and the unit-by-unit translation of help pages.
//
// Everything the server sends is outside data. Locale lists are checked record by record
// (locales.ts); a translation is kept only for a key that was asked for, only as a text, and only
// when it keeps the placeholders, templates and links of its source (translateTokens.ts).
import { buildConfig } from '../base/buildConfig';
import { getAppType } from '../platform/detection';
import { makeI18nServerChoices, type ServerChoice } from './serverChoices';
import { HTTPError, qvFetchShared, type qvFetch } from '../http/qvFetch';
import { storeValue } from '../base/storeAccess';
import type { SourceCatalogue } from './catalogue';
import type { HelpParser } from './helpParser';
import { createI18nCache, type I18nCache } from './i18nCache';
import { validateLocaleList, type SupportedLocale } from './locales';
import { tokenMismatch } from './translateTokens';

export type { SourceCatalogue } from './catalogue';

/** Local-storage key set once the first locale request has been made on this device. */
export const SEEN_KEY = 'qv-seen';
export const LOCALE_REQUEST_TIMEOUT_MS = 10_000;
/** A translate request carries up to a few thousand keys; a server that hangs must not hold a build for ever. */
export const TRANSLATE_REQUEST_TIMEOUT_MS = 60_000;
export const I18N_CS_VERSION = 1;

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
  };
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

export function createI18nClient(overrides: Partial<I18nClientDeps> = {}): I18nClient {
  const deps: I18nClientDeps = { ...defaultI18nClientDeps(), ...overrides };
  /** Locale id to its memory map and the read that fills it. */
  const translationCache = new Map<string, { map: Map<string, string>; filled: Promise<void> }>();

  const baseUrl = (): string => i18nBaseUrl(deps.serverChoices, storeValue('prfI18nServer'), deps.defaultBase);

  async function localeMap(locale: string): Promise<Map<string, string>> {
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
      entry = { map, filled };
      translationCache.set(locale, entry);
    }
    await entry.filled;
    return entry.map;
  }

  async function fetchLocaleList(): Promise<SupportedLocale[] | undefined> {
    let address = `${baseUrl()}/v1/locales`;
    if (firstLocaleRequest(deps.storage())) {
      const type = deps.appType();
      if (type) address += `?type=${encodeURIComponent(type)}`;
    }
    let list: SupportedLocale[] | null;
    try {
      const answer = await deps.http
        .get(address, { timeout: LOCALE_REQUEST_TIMEOUT_MS, mayFail: true })
        .json<unknown>();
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
      answer = await deps.http
        .post(`${baseUrl()}/v1/translate`, {
          json: body,
          headers: { 'Content-Type': 'application/json', 'Content-Language': 'quovar' },
          timeout: TRANSLATE_REQUEST_TIMEOUT_MS,
        })
        .json<unknown>();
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
      const mismatch = tokenMismatch(source, text);
      if (mismatch !== null) {
        dropped++;
        console.warn(`[i18nClient] translation ${key} for ${locale} dropped: its ${mismatch} differ from the English text`);
        continue;
      }
      accepted.set(key, text);
    }
    const missingKeys = Array.isArray(missing) ? missing.filter((k): k is string => typeof k === 'string') : [];
    if (dropped > 0) console.warn(`[i18nClient] ${dropped} translations for ${locale} dropped, English used`);
    return { translations: accepted, missing: missingKeys };
  }

  async function translateCatalogue(locale: string, catalogue: SourceCatalogue): Promise<Map<string, string>> {
    const cached = await localeMap(locale);
    const wanted = new Map<string, string>();
    for (const [text, key] of catalogue) {
      if (!cached.has(key) && !wanted.has(key)) wanted.set(key, text);
    }
    if (wanted.size > 0) {
      try {
        const answer = await requestTranslations(locale, wanted);
        // Merged into the locale's current map: an update may have replaced it meanwhile.
        const current = await localeMap(locale);
        for (const [key, text] of answer.translations) current.set(key, text);
        try {
          await deps.cache.writeTranslations(locale, answer.translations);
        } catch (err) {
          console.warn(`[i18nClient] IDB write failed: ${message(err)}`);
        }
        if (answer.missing.length > 0) {
          console.warn(`[i18nClient] ${answer.missing.length} translations missing for ${locale}`);
        }
      } catch (err) {
        console.warn(`[i18nClient] translate failed: ${message(err)}, using cached/pidgin`);
      }
    }
    const current = await localeMap(locale);
    const table = new Map<string, string>();
    for (const [text, key] of catalogue) table.set(text, current.get(key) ?? text);
    return table;
  }

  async function retranslateCatalogue(locale: string, catalogue: SourceCatalogue): Promise<Map<string, string>> {
    translationCache.delete(locale);
    try {
      await deps.cache.flushLocale(locale);
    } catch (err) {
      console.warn(`[i18nClient] IDB flush failed: ${message(err)}`);
    }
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
    for (const source of sources) {
      const key = catalogue.get(source);
      if (key !== undefined) keyOf.set(source, key);
    }
    const cached = await localeMap(locale);
    const wanted = new Map<string, string>();
    for (const [source, key] of keyOf) if (!cached.has(key) && !wanted.has(key)) wanted.set(key, source);
    if (wanted.size > 0) {
      try {
        const answer = await requestTranslations(locale, wanted);
        const current = await localeMap(locale);
        for (const [key, text] of answer.translations) current.set(key, text);
        // The page is shown from memory; a copy that could not be stored is asked again next session.
        await deps.cache.writeTranslations(locale, answer.translations).catch(() => undefined);
      } catch (err) {
        console.warn(`[i18nClient] help translate failed: ${message(err)}`);
      }
    }
    const current = await localeMap(locale);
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
