// The news service's wire format: GET /news/?lang=<language> answers a JSON array of news items
// in the order they are shown (each with `id`, `title`, `body` in markdown and optionally
// `category`, `publishedAt`, `minVersion`, `maxVersion`). The local server answers from a news
// file; the loopback peer of the tests answers from a script. Both go through the handler here.
import { readFile, stat } from 'node:fs/promises';
import { sendJson, sendMethodNotAllowed, sendPreflight, sendText, queryOf, type ServiceHandler } from './serviceHttp';

/** The path of the list; "/news" (the address the app completes with a "/") is answered too. */
export const NEWS_PATH = '/news/';
export const NEWS_PATHS: readonly string[] = Object.freeze([NEWS_PATH, '/news']);

/** The language of a request without one, and of a language the news have no list for. */
export const DEFAULT_NEWS_LANG = 'en';

const LANG_RE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8}){0,3}$/;

/**
 * The language a request asks for: its `lang` member, "en" when absent or empty; null when it
 * is not a language id.
 */
export function newsLangOf(params: URLSearchParams): string | null {
  const raw = params.get('lang');
  if (raw === null || raw.trim() === '') return DEFAULT_NEWS_LANG;
  const lang = raw.trim();
  return LANG_RE.test(lang) ? lang : null;
}

/** Where the lists come from: the list for a language (any JSON value); a rejection is a failure. */
export type NewsSource = (lang: string) => Promise<unknown>;

/** The handler of the list; a source that fails answers 500 and the app keeps its stored news. */
export function newsHandler(source: NewsSource): ServiceHandler {
  // One console line per fault, not one per request, until the source answers again.
  let reported: string | null = null;
  return (req, res) => {
    if (req.method === 'OPTIONS') return sendPreflight(res, 'GET', 'Content-Language');
    if (req.method !== 'GET') return sendMethodNotAllowed(res, 'GET');
    const lang = newsLangOf(queryOf(req));
    if (lang === null) return sendText(res, 400, 'lang is not a language id');
    const fail = (err: unknown): void => {
      const message = err instanceof Error ? err.message : String(err);
      if (reported !== message) console.error(`[news.newsHandler] no news list: ${message}`);
      reported = message;
      if (!res.headersSent) sendText(res, 500, 'news list unavailable');
    };
    source(lang).then((list) => {
      reported = null;
      if (!res.destroyed) sendJson(res, 200, JSON.stringify(list));
    }, fail);
  };
}

/** Longest texts a news file may hold: a title is one line, a body a few paragraphs. */
const MAX_TITLE_CHARS = 200;
const MAX_BODY_CHARS = 20_000;
const MAX_ITEMS = 100;
const VERSION_RE = /^\d+(?:\.\d+){0,3}$/;

/** Why an item of a news file cannot be sent, or null when it can. */
export function newsItemProblem(item: unknown): string | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return 'an item is not an object';
  const rec = item as Record<string, unknown>;
  const text = (name: string, max: number, optional: boolean): string | null => {
    const value = rec[name];
    if (value === undefined && optional) return null;
    if (typeof value !== 'string' || (!optional && value.trim() === '')) return `${name} is not a text`;
    return value.length > max ? `${name} is longer than ${max} characters` : null;
  };
  if (typeof rec.id !== 'string' && typeof rec.id !== 'number') return 'id is not a text or number';
  const problem =
    text('title', MAX_TITLE_CHARS, false) ??
    text('body', MAX_BODY_CHARS, false) ??
    text('category', MAX_TITLE_CHARS, true) ??
    text('publishedAt', 40, true);
  if (problem !== null) return `item ${String(rec.id)}: ${problem}`;
  if (typeof rec.publishedAt === 'string' && Number.isNaN(Date.parse(rec.publishedAt))) {
    return `item ${String(rec.id)}: publishedAt is not a date`;
  }
  for (const bound of ['minVersion', 'maxVersion']) {
    const value = rec[bound];
    if (value !== undefined && (typeof value !== 'string' || !VERSION_RE.test(value))) {
      return `item ${String(rec.id)}: ${bound} is not a dotted version`;
    }
  }
  return null;
}

/** News lists by language, as a news file holds them. */
export type NewsLists = Readonly<Record<string, readonly unknown[]>>;

/**
 * Reads a news file: a JSON object from language to list of items, with an "en" list. Throws an
 * error naming the file and the first fault, so a broken file is never sent half-read.
 */
export async function readNewsFile(file: string): Promise<NewsLists> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${file}: not a JSON object`);
  const lists = value as Record<string, unknown>;
  if (!Array.isArray(lists[DEFAULT_NEWS_LANG])) throw new Error(`${file}: no "${DEFAULT_NEWS_LANG}" list`);
  for (const [lang, list] of Object.entries(lists)) {
    if (!LANG_RE.test(lang)) throw new Error(`${file}: "${lang}" is not a language id`);
    if (!Array.isArray(list)) throw new Error(`${file}: the "${lang}" news are not a list`);
    if (list.length > MAX_ITEMS) throw new Error(`${file}: more than ${MAX_ITEMS} "${lang}" news`);
    for (const item of list) {
      const problem = newsItemProblem(item);
      if (problem !== null) throw new Error(`${file}: "${lang}" ${problem}`);
    }
  }
  return lists as NewsLists;
}

/** The list for a language: its own, else the one of its base language, else English. */
export function newsListFor(lists: NewsLists, lang: string): readonly unknown[] {
  const base = lang.split(/[-_]/)[0].toLowerCase();
  for (const key of [lang, base]) {
    if (Object.hasOwn(lists, key)) return lists[key];
  }
  return lists[DEFAULT_NEWS_LANG] ?? [];
}

/**
 * The local server's source: the news file, read on the first request and again whenever it
 * was changed; a file that no longer reads keeps answering with the last good lists.
 */
export function fileNewsSource(file: string): NewsSource {
  let loaded: { mtimeMs: number; lists: NewsLists } | null = null;
  let reported: string | null = null;
  const current = async (): Promise<NewsLists> => {
    try {
      const { mtimeMs } = await stat(file);
      if (loaded === null || loaded.mtimeMs !== mtimeMs) {
        loaded = { mtimeMs, lists: await readNewsFile(file) };
        reported = null;
      }
      return loaded.lists;
    } catch (err) {
      if (loaded === null) throw err;
      const message = err instanceof Error ? err.message : String(err);
      // Reported once per fault; the last good lists are sent meanwhile.
      if (reported !== message) console.error(`[news.fileNewsSource] ${message}; the news read before are sent`);
      reported = message;
      return loaded.lists;
    }
  };
  return async (lang) => newsListFor(await current(), lang);
}
