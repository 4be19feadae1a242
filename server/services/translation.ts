// The translation service's wire format: GET /v1/locales answers the offered languages, POST
// /v1/translate answers the translations of the catalogue keys asked for, and lists the keys it
// has none for. The local server answers from the app's own catalogue (English) and from
// translation files; the loopback peer of the tests answers from a script. Both go through the
// handlers here, so they check requests and shape answers alike.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import {
  sendJson,
  sendMethodNotAllowed,
  sendPreflight,
  sendText,
  type ServiceHandler,
  type ServiceRequest,
} from './serviceHttp';

export const LOCALES_PATH = '/v1/locales';
export const TRANSLATE_PATH = '/v1/translate';

/** The app asks for its whole catalogue at once (about 2,500 keys); this leaves room to grow. */
export const MAX_TRANSLATE_KEYS = 20_000;
/** Enough for MAX_TRANSLATE_KEYS keys with their quotes and commas. */
export const MAX_TRANSLATE_BODY_BYTES = 512 * 1024;

/** The body of a translate request, as the server reads it. */
export interface TranslateRequestBody {
  I18N_CS_VERSION: number;
  locale: string;
  hashes: string[];
  origin: string;
}

export interface TranslateAnswer {
  translations: Record<string, unknown>;
  missing: string[];
}

const BODY_FIELDS = ['I18N_CS_VERSION', 'locale', 'hashes', 'origin'];
/** The app types a request comes from, without their "qv" and in lower case. */
const ORIGINS: ReadonlySet<string> = new Set(['android', 'ios', 'mac', 'windows', 'linux', 'pwa']);
/** A locale id of the app ("fr", "cn", "pt-BR"): a language subtag and optional further subtags. */
const LOCALE_RE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8}){0,3}$/;
/** A catalogue key: the first 12 hex digits of the SHA-256 of the English text. */
const KEY_RE = /^[0-9a-f]{12}$/;

/** The body of a well-formed translate request (fields exactly these, in this order), or an error text. */
export function readTranslateBody(body: string): TranslateRequestBody | string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'body is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'body is not an object';
  const keys = Object.keys(value);
  if (keys.join(',') !== BODY_FIELDS.join(',')) return `fields ${keys.join(',')} instead of ${BODY_FIELDS.join(',')}`;
  const rec = value as Record<string, unknown>;
  if (rec.I18N_CS_VERSION !== 1) return 'I18N_CS_VERSION is not 1';
  if (typeof rec.locale !== 'string' || rec.locale === '') return 'locale is not a text';
  if (!LOCALE_RE.test(rec.locale)) return 'locale is not a language id';
  if (!Array.isArray(rec.hashes) || !rec.hashes.every((h) => typeof h === 'string')) return 'hashes is not a list of texts';
  if (rec.hashes.length > MAX_TRANSLATE_KEYS) return `more than ${MAX_TRANSLATE_KEYS} hashes`;
  if (!rec.hashes.every((h: string) => KEY_RE.test(h))) return 'hashes holds a text that is not a catalogue key';
  if (typeof rec.origin !== 'string') return 'origin is not a text';
  if (!ORIGINS.has(rec.origin)) return `origin is not one of ${[...ORIGINS].join(', ')}`;
  return rec as unknown as TranslateRequestBody;
}

/** Where the answers come from. */
export interface TranslationSource {
  /** The `locales` member of the locale answer; undefined leaves the member out. */
  locales(): unknown;
  /** The translations known for a locale, by catalogue key. */
  known(locale: string): Readonly<Record<string, unknown>>;
}

/** The answer to a translate request: the known keys asked for, and the others as missing. */
export function translateAnswer(known: Readonly<Record<string, unknown>>, hashes: readonly string[]): TranslateAnswer {
  const translations: Record<string, unknown> = {};
  const missing: string[] = [];
  for (const hash of hashes) {
    if (Object.hasOwn(known, hash)) translations[hash] = known[hash];
    else missing.push(hash);
  }
  return { translations, missing };
}

/** Ways for a caller to answer in the source's place (the test peer's scripted failures). */
export interface TranslationHooks {
  /** Runs before a locale request is answered; true when it has answered instead. */
  locales?(res: ServerResponse): boolean;
  /** Runs before the body of a translate request is checked; true when it has answered instead. */
  translate?(res: ServerResponse): boolean;
  /** Sends the answer to a well-formed translate request; by default at once, as JSON. */
  deliver?(res: ServerResponse, answer: TranslateAnswer, body: TranslateRequestBody): void;
}

// The app calls the server from its own page: the preflight of a JSON POST is answered.
const PREFLIGHT_METHODS = 'GET, POST';
const PREFLIGHT_HEADERS = 'Content-Type, Content-Language';

/** The handlers of both paths, by path. */
export function translationHandlers(source: TranslationSource, hooks: TranslationHooks = {}): Record<string, ServiceHandler> {
  const locales: ServiceHandler = (req, res) => {
    if (req.method === 'OPTIONS') return sendPreflight(res, PREFLIGHT_METHODS, PREFLIGHT_HEADERS);
    if (req.method !== 'GET') return sendMethodNotAllowed(res, 'GET');
    if (hooks.locales?.(res)) return;
    const list = source.locales();
    sendJson(res, 200, list === undefined ? {} : { locales: list });
  };
  const translate: ServiceHandler = (req: ServiceRequest, res) => {
    if (req.method === 'OPTIONS') return sendPreflight(res, PREFLIGHT_METHODS, PREFLIGHT_HEADERS);
    if (req.method !== 'POST') return sendMethodNotAllowed(res, 'POST');
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
      return sendText(res, 415, 'Content-Type must be application/json');
    }
    if (hooks.translate?.(res)) return;
    const body = readTranslateBody(req.body);
    if (typeof body === 'string') return sendText(res, 400, body);
    const answer = translateAnswer(source.known(body.locale), body.hashes);
    if (hooks.deliver) hooks.deliver(res, answer, body);
    else sendJson(res, 200, answer);
  };
  return { [LOCALES_PATH]: locales, [TRANSLATE_PATH]: translate };
}

/** Longest translation a file may hold; the app's longest texts are help paragraphs. */
const MAX_TRANSLATION_CHARS = 8000;
const FILE_NAME_RE = /^([A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8}){0,3})\.json$/;

export interface TranslationFiles {
  /** Translations by locale, then by catalogue key. */
  readonly byLocale: ReadonlyMap<string, Readonly<Record<string, string>>>;
  /** One line per file or entry that was left out, with the reason. */
  readonly problems: readonly string[];
}

/**
 * Reads the translation files of a folder: one "<locale>.json" per language, a JSON object from
 * catalogue key to translated text. Entries that are not a key with a text of bounded length are
 * left out and named in `problems`, as are files that do not read; a missing folder gives none.
 */
export async function readTranslationFiles(dir: string): Promise<TranslationFiles> {
  const byLocale = new Map<string, Record<string, string>>();
  const problems: string[] = [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { byLocale, problems };
    return { byLocale, problems: [`${dir}: ${(err as Error).message}`] };
  }
  for (const name of names.sort()) {
    const match = FILE_NAME_RE.exec(name);
    if (!match) continue;
    let value: unknown;
    try {
      value = JSON.parse(await readFile(join(dir, name), 'utf8'));
    } catch (err) {
      problems.push(`${name}: ${(err as Error).message}`);
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problems.push(`${name}: not a JSON object`);
      continue;
    }
    const table: Record<string, string> = {};
    let dropped = 0;
    for (const [key, text] of Object.entries(value)) {
      if (KEY_RE.test(key) && typeof text === 'string' && text.length <= MAX_TRANSLATION_CHARS) table[key] = text;
      else dropped++;
    }
    if (dropped > 0) problems.push(`${name}: ${dropped} entries are not a catalogue key with a text`);
    byLocale.set(match[1], table);
  }
  return { byLocale, problems };
}

/**
 * The local server's source: the offered languages, English from the catalogue itself (the
 * source texts are their own translations) and every other language from its file.
 */
export function catalogueSource(
  locales: readonly unknown[],
  catalogue: ReadonlyMap<string, string>,
  files: ReadonlyMap<string, Readonly<Record<string, string>>>,
): TranslationSource {
  const english: Record<string, string> = {};
  for (const [text, key] of catalogue) english[key] = text;
  const byLocale = new Map(files);
  byLocale.set('en', { ...english, ...(files.get('en') ?? {}) });
  return {
    locales: () => locales,
    known: (locale) => byLocale.get(locale) ?? {},
  };
}
