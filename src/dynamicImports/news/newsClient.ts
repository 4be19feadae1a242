// The news client: fetches the news list from the chosen news server and keeps the last list
// that had an item under "news.cache", where the news dialog reads it, so news can be read
// offline. A server that cannot be reached is told once per run of failures.
import { buildConfig } from '../../base/buildConfig';
import { storeValue } from '../../base/storeAccess';
import { qvFetchShared, type qvFetch } from '../../http/qvFetch';
import { $T } from '../../i18n/translate';
import { notifyWarning } from '../../log/notify';
import { makeNewsChoices } from '../../prefs/providers';
import { saveItem } from '../../storage/storage';

/** The key-value storage key of the stored list. */
export const NEWS_CACHE_KEY = 'news.cache';
export const NEWS_TIMEOUT_MS = 30_000;
export const DEFAULT_NEWS_LANG = 'en';

/** A news server to choose; an empty `url` means the built-in server. */
export interface NewsChoice {
  readonly id: string;
  readonly url: string;
}

/**
 * The list address of the `prfNews` choice named by `value`: its own url, else the built-in
 * server; "/news" gets its "/". Empty when there is no address to ask.
 */
export function newsServerUrl(choices: readonly NewsChoice[], value: unknown, builtIn: string): string {
  const choice = choices.find((c) => c.id === value);
  let url = choice !== undefined && choice.url !== '' ? choice.url : builtIn;
  if (url.endsWith('/news')) url += '/';
  return url;
}

/** The request address for a language ("en" when none); the language is URL-encoded. */
export function newsRequestUrl(serverUrl: string, lang: unknown): string {
  const text = typeof lang === 'string' && lang !== '' ? lang : DEFAULT_NEWS_LANG;
  return `${serverUrl}?lang=${encodeURIComponent(text)}`;
}

export interface NewsClientDeps {
  readonly http: Pick<qvFetch, 'get'>;
  readonly choices: readonly NewsChoice[];
  readonly builtInUrl: string;
  /** The current value of a store key (`prfNews`, `prfLang`). */
  readonly value: (key: string) => unknown;
  readonly save: (key: string, value: unknown) => Promise<unknown>;
  readonly warn: (message: string) => void;
  readonly hasWindow: () => boolean;
}

export interface NewsClient {
  /** The parsed answer (stored when it is a list with an item), or null on any failure. */
  readonly fetchNews: () => Promise<unknown>;
  /** Fetches the news when the app runs with a window. */
  readonly initAnalytics: () => Promise<void>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createNewsClient(deps: NewsClientDeps): NewsClient {
  /** True once the warning has been shown since the last fetch that worked. */
  let warningShown = false;

  async function fetchNews(): Promise<unknown> {
    const server = newsServerUrl(deps.choices, deps.value('prfNews'), deps.builtInUrl);
    if (server === '') return null;
    try {
      const url = newsRequestUrl(server, deps.value('prfLang'));
      const result: unknown = await deps.http.get(url, { cache: 'no-store', timeout: NEWS_TIMEOUT_MS, mayFail: true }).json();
      if (Array.isArray(result) && result.length > 0) await deps.save(NEWS_CACHE_KEY, result);
      warningShown = false;
      return result;
    } catch (err) {
      console.warn(`[newsClient.fetchNews] no news: ${errorText(err)}`);
      if (!warningShown) {
        warningShown = true;
        deps.warn($T('News server unreachable. Showing stored news.'));
      }
      return null;
    }
  }

  async function initAnalytics(): Promise<void> {
    if (!deps.hasWindow()) return;
    await fetchNews();
  }

  return { fetchNews, initAnalytics };
}

export function defaultNewsClientDeps(): NewsClientDeps {
  return {
    http: qvFetchShared,
    choices: makeNewsChoices(buildConfig),
    builtInUrl: buildConfig.newsUrl,
    value: storeValue,
    save: saveItem,
    warn: notifyWarning,
    hasWindow: () => typeof window === 'object' && window !== null,
  };
}

const client = createNewsClient(defaultNewsClientDeps());

export const fetchNews = client.fetchNews;
export const initAnalytics = client.initAnalytics;
