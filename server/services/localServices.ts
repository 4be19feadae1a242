// The maker-side services that the local server answers on the app's own origin, besides the
// tiles: the Photon-style geocoder (/api, /reverse), translation (/v1/locales, /v1/translate),
// news (/news/) and usage statistics (/stats, /stats-week). Settings from the environment:
//   QV_I18N_DIR      folder of translation files "<locale>.json" (catalogue key → text); unset:
//                    English only, every other language answers its keys as missing
//   QV_NEWS_FILE     the news lists by language (default server/services/news.json)
//   QV_STATS_FILE    where accepted usage records are appended, one JSON line each
//                    (default .cache/stats/records.jsonl)
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceCatalogue } from '../../src/i18n/catalogue';
import { builtInLocales } from '../../src/i18n/locales';
import { createGeocoder, geocoderRoute, type Geocoder } from '../geocoding/photonRoute';
import type { Route } from '../route';
import { fileNewsSource, NEWS_PATHS, newsHandler } from './news';
import { serviceRoute } from './serviceHttp';
import { fileStatsReceiver, MAX_STATS_BODY_BYTES, STATS_ENDPOINT_PATH, STATS_WEEK_ENDPOINT_PATH, statsHandler } from './stats';
import {
  catalogueSource,
  LOCALES_PATH,
  MAX_TRANSLATE_BODY_BYTES,
  readTranslationFiles,
  TRANSLATE_PATH,
  translationHandlers,
} from './translation';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface LocalServiceSettings {
  /** Folder of translation files; null for none. */
  readonly i18nDir: string | null;
  readonly newsFile: string;
  readonly statsFile: string;
}

/** The settings from the environment; relative paths are taken from the project's folder. */
export function localServiceSettings(env: Readonly<Record<string, string | undefined>>): LocalServiceSettings {
  const path = (name: string): string | null => {
    const value = env[name]?.trim();
    return value ? resolve(ROOT, value) : null;
  };
  return {
    i18nDir: path('QV_I18N_DIR'),
    newsFile: path('QV_NEWS_FILE') ?? resolve(ROOT, 'server/services/news.json'),
    statsFile: path('QV_STATS_FILE') ?? resolve(ROOT, '.cache/stats/records.jsonl'),
  };
}

/**
 * Translation from the catalogue and the translation files. The files are read on the first
 * request (each problem is logged once); the answers wait for that read.
 */
function translationRoute(i18nDir: string | null): Route {
  const paths = new Set([LOCALES_PATH, TRANSLATE_PATH]);
  let ready: Promise<Route> | null = null;
  const load = async (): Promise<Route> => {
    const files = i18nDir === null ? { byLocale: new Map(), problems: [] } : await readTranslationFiles(i18nDir);
    for (const problem of files.problems) console.warn(`[localServices.translation] ${problem}`);
    const source = catalogueSource(builtInLocales, sourceCatalogue, files.byLocale);
    return serviceRoute({ paths: translationHandlers(source), maxBodyBytes: MAX_TRANSLATE_BODY_BYTES });
  };
  return async (req, res, url) => {
    if (!paths.has(url.pathname)) return false;
    const loading = (ready ??= load());
    // A load that failed is tried again by the next request.
    loading.catch(() => {
      if (ready === loading) ready = null;
    });
    const route = await loading;
    return route(req, res, url);
  };
}

/** The routes of the services, in the order the server consults them. */
export function localServiceRoutes(settings: LocalServiceSettings, geocoder: Geocoder = createGeocoder()): Route[] {
  const stats = statsHandler(fileStatsReceiver(settings.statsFile));
  const news = newsHandler(fileNewsSource(settings.newsFile));
  // The place index takes a second or two to build: the first request of any kind (the page
  // itself, as a rule) starts it once that request is answered, so searches find it ready.
  let warmed = false;
  const warmUp: Route = () => {
    if (!warmed) {
      warmed = true;
      setImmediate(() => geocoder.preload());
    }
    return false;
  };
  return [
    warmUp,
    geocoderRoute(geocoder),
    translationRoute(settings.i18nDir),
    serviceRoute({ paths: Object.fromEntries(NEWS_PATHS.map((path) => [path, news])), maxBodyBytes: 1024 }),
    serviceRoute({ paths: { [STATS_ENDPOINT_PATH]: stats, [STATS_WEEK_ENDPOINT_PATH]: stats }, maxBodyBytes: MAX_STATS_BODY_BYTES }),
  ];
}
