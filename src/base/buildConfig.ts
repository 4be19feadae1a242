// Settings of the installation: the addresses of the maker's servers and of the outside services,
// and the credentials of the tile servers. They are fixed when the app is built, from Vite
// environment variables (VITE_...), each falling back to the default below. Values are read
// once, at start; credentials are never written to the console.
//
// A build for the local server (VITE_SAME_ORIGIN_SERVICES=1, as `npm start` makes it) serves the
// maker's own services from the page's origin: each of their settings that is left unset takes
// the origin the page was loaded from, when the app starts. Settings that are set still win.

declare global {
  interface ImportMetaEnv {
    readonly VITE_TILE_WS_ORIGIN?: string;
    readonly VITE_TILE_WS_CLONES_ORIGIN?: string;
    readonly VITE_TILE_WS_BACKUP_ORIGIN?: string;
    readonly VITE_TILE_LOGIN?: string;
    readonly VITE_TILE_PASSWD?: string;
    readonly VITE_OSM_TILE_ORIGIN?: string;
    readonly VITE_LIMA_LABS_TILE_ORIGIN?: string;
    readonly VITE_LIMA_LABS_API_KEY?: string;
    readonly VITE_QV_SEARCH_ORIGIN?: string;
    readonly VITE_QV_SEARCH0_ORIGIN?: string;
    readonly VITE_QV_SEARCH_BACKUP_ORIGIN?: string;
    readonly VITE_NOMINATIM_ORIGIN?: string;
    readonly VITE_MAP_MAKER_GEOCODE_ORIGIN?: string;
    readonly VITE_PHOTON_PUBLIC_ORIGIN?: string;
    readonly VITE_PHOTON_QUOVAR_ORIGIN?: string;
    readonly VITE_OPEN_METEO_ORIGIN?: string;
    readonly VITE_NEWS_URL?: string;
    readonly VITE_NEWS_BACKUP_ORIGIN?: string;
    readonly VITE_I18N_ORIGIN?: string;
    readonly VITE_I18N_BACKUP_ORIGIN?: string;
    readonly VITE_STATS_ORIGIN?: string;
    readonly VITE_STATS_WEEK_URL?: string;
    readonly VITE_APPLE_MAPS_ORIGIN?: string;
    readonly VITE_GOOGLE_MAPS_ORIGIN?: string;
    readonly VITE_WAZE_ORIGIN?: string;
    readonly VITE_WEB_APP_ORIGIN?: string;
    readonly VITE_SAME_ORIGIN_SERVICES?: string;
  }
}

/**
 * The installation's settings. An origin is a scheme, "//", a host and an optional port, without
 * a path and without a trailing "/"; a URL is a full address.
 */
export interface BuildConfig {
  /** The maker's tile socket server (wss origin). */
  readonly tileWsOrigin: string;
  /** The maker's numbered tile socket servers: an origin whose host holds "{hash}". */
  readonly tileWsClonesOrigin: string;
  /** The maker's backup tile socket server. */
  readonly tileWsBackupOrigin: string;
  /** User and password of the maker's tile sockets. */
  readonly tileLogin: string;
  readonly tilePasswd: string;
  /** The OpenStreetMap standard tile server. */
  readonly osmTileOrigin: string;
  /** The Lima Labs tile server and its key. */
  readonly limaLabsTileOrigin: string;
  readonly limaLabsApiKey: string;
  /** The maker's search servers: main (Photon style), second (Nominatim style), backup. */
  readonly qvSearchOrigin: string;
  readonly qvSearch0Origin: string;
  readonly qvSearchBackupOrigin: string;
  /** The OpenStreetMap Nominatim server. */
  readonly nominatimOrigin: string;
  /** The Map Maker geocoding service. */
  readonly mapMakerGeocodeOrigin: string;
  /** The public Photon server, and the maker's own one. */
  readonly photonPublicOrigin: string;
  readonly photonQuovarOrigin: string;
  /** The public Open-Meteo server. */
  readonly openMeteoOrigin: string;
  /** The built-in news list (full address), and the maker's backup news server. */
  readonly newsUrl: string;
  readonly newsBackupOrigin: string;
  /** The built-in translation server, and the read-only backup one. */
  readonly i18nOrigin: string;
  readonly i18nBackupOrigin: string;
  /** The statistics server; an optional other endpoint for the weekly records (empty: none). */
  readonly statsOrigin: string;
  readonly statsWeekUrl: string;
  /** Web addresses of the navigation apps. */
  readonly appleMapsOrigin: string;
  readonly googleMapsOrigin: string;
  readonly wazeOrigin: string;
  /** The web app's own origin, the base of its share links. */
  readonly webAppOrigin: string;
  /** The package name the Android gallery app's package begins with (empty: no gallery hand-off). */
  readonly galleryAppPackage: string;
}

type Rule = 'wsOrigin' | 'wsClonesOrigin' | 'httpOrigin' | 'httpUrl' | 'optionalHttpUrl' | 'secret' | 'packageName';

interface Setting {
  readonly env: keyof ImportMetaEnv & `VITE_${string}`;
  readonly rule: Rule;
  readonly fallback: string;
  /** One of the maker's services, which the local server provides on the page's own origin. */
  readonly maker?: true;
}

const SETTINGS: { readonly [K in keyof BuildConfig]: Setting } = {
  tileWsOrigin: { env: 'VITE_TILE_WS_ORIGIN', rule: 'wsOrigin', fallback: 'wss://tiles.quovar.example:8443', maker: true },
  tileWsClonesOrigin: {
    env: 'VITE_TILE_WS_CLONES_ORIGIN',
    rule: 'wsClonesOrigin',
    fallback: 'wss://tiles{hash}.quovar.example:8443',
    maker: true,
  },
  tileWsBackupOrigin: {
    env: 'VITE_TILE_WS_BACKUP_ORIGIN',
    rule: 'wsOrigin',
    fallback: 'wss://tiles-backup.quovar.example:8443',
    maker: true,
  },
  tileLogin: { env: 'VITE_TILE_LOGIN', rule: 'secret', fallback: 'quovar' },
  tilePasswd: { env: 'VITE_TILE_PASSWD', rule: 'secret', fallback: 'tiplek' },
  osmTileOrigin: { env: 'VITE_OSM_TILE_ORIGIN', rule: 'httpOrigin', fallback: 'https://tile.openstreetmap.org' },
  limaLabsTileOrigin: {
    env: 'VITE_LIMA_LABS_TILE_ORIGIN',
    rule: 'httpOrigin',
    fallback: 'https://tiles.limalabs.example',
  },
  limaLabsApiKey: { env: 'VITE_LIMA_LABS_API_KEY', rule: 'secret', fallback: 'vund' },
  qvSearchOrigin: { env: 'VITE_QV_SEARCH_ORIGIN', rule: 'httpOrigin', fallback: 'https://search.quovar.example', maker: true },
  qvSearch0Origin: { env: 'VITE_QV_SEARCH0_ORIGIN', rule: 'httpOrigin', fallback: 'https://search0.quovar.example', maker: true },
  qvSearchBackupOrigin: {
    env: 'VITE_QV_SEARCH_BACKUP_ORIGIN',
    rule: 'httpOrigin',
    fallback: 'https://search-backup.quovar.example',
    maker: true,
  },
  nominatimOrigin: {
    env: 'VITE_NOMINATIM_ORIGIN',
    rule: 'httpOrigin',
    fallback: 'https://nominatim.openstreetmap.org',
  },
  mapMakerGeocodeOrigin: {
    env: 'VITE_MAP_MAKER_GEOCODE_ORIGIN',
    rule: 'httpOrigin',
    fallback: 'https://geocode.mapmaker.example',
  },
  photonPublicOrigin: { env: 'VITE_PHOTON_PUBLIC_ORIGIN', rule: 'httpOrigin', fallback: 'https://photon.komoot.io' },
  photonQuovarOrigin: {
    env: 'VITE_PHOTON_QUOVAR_ORIGIN',
    rule: 'httpOrigin',
    fallback: 'https://photon.quovar.example',
    maker: true,
  },
  openMeteoOrigin: { env: 'VITE_OPEN_METEO_ORIGIN', rule: 'httpOrigin', fallback: 'https://api.open-meteo.com' },
  newsUrl: { env: 'VITE_NEWS_URL', rule: 'httpUrl', fallback: 'https://news.quovar.example/news/', maker: true },
  newsBackupOrigin: {
    env: 'VITE_NEWS_BACKUP_ORIGIN',
    rule: 'httpOrigin',
    fallback: 'https://news-backup.quovar.example',
    maker: true,
  },
  i18nOrigin: { env: 'VITE_I18N_ORIGIN', rule: 'httpOrigin', fallback: 'https://i18n.quovar.example', maker: true },
  i18nBackupOrigin: {
    env: 'VITE_I18N_BACKUP_ORIGIN',
    rule: 'httpOrigin',
    fallback: 'https://i18n-backup.quovar.example',
    maker: true,
  },
  statsOrigin: { env: 'VITE_STATS_ORIGIN', rule: 'httpOrigin', fallback: 'https://stats.quovar.example', maker: true },
  statsWeekUrl: { env: 'VITE_STATS_WEEK_URL', rule: 'optionalHttpUrl', fallback: '' },
  appleMapsOrigin: { env: 'VITE_APPLE_MAPS_ORIGIN', rule: 'httpOrigin', fallback: 'https://maps.apple.com' },
  googleMapsOrigin: { env: 'VITE_GOOGLE_MAPS_ORIGIN', rule: 'httpOrigin', fallback: 'https://www.google.com' },
  wazeOrigin: { env: 'VITE_WAZE_ORIGIN', rule: 'httpOrigin', fallback: 'https://waze.com' },
  webAppOrigin: { env: 'VITE_WEB_APP_ORIGIN', rule: 'httpOrigin', fallback: 'https://app.quovar.example' },
  galleryAppPackage: { env: 'VITE_GALLERY_APP_PACKAGE', rule: 'packageName', fallback: '' },
};

// A host (name, IPv4 or bracketed IPv6, "{hash}" allowed where the rule says) with an optional port.
// No user info: credentials have settings of their own.
const HOST_PORT = String.raw`(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.{}_-]+)(?::\d{1,5})?`;
const WS_ORIGIN_RE = new RegExp(`^wss?://${HOST_PORT}$`);
const HTTP_ORIGIN_RE = new RegExp(`^https?://${HOST_PORT}$`);
const HTTP_URL_RE = new RegExp(`^https?://${HOST_PORT}(?:[/?#]\\S*)?$`);
const HASH = '{hash}';

/** The defaults of every setting: what an installation without variables gets. */
export const BUILD_CONFIG_DEFAULTS: BuildConfig = Object.freeze(
  Object.fromEntries(Object.entries(SETTINGS).map(([name, setting]) => [name, setting.fallback])) as unknown as BuildConfig,
);

/** The names of the environment variables, by setting. */
export const BUILD_CONFIG_VARIABLES: { readonly [K in keyof BuildConfig]: string } = Object.freeze(
  Object.fromEntries(Object.entries(SETTINGS).map(([name, setting]) => [name, setting.env])) as {
    [K in keyof BuildConfig]: string;
  },
);

/** An Android package name: dot-separated identifiers, at least two. */
const PACKAGE_NAME_RE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

function accepts(rule: Rule, value: string): boolean {
  // Braces are only meaningful as the clone number of the clones origin.
  const braces = value.includes('{') || value.includes('}');
  switch (rule) {
    case 'secret':
      return true;
    case 'packageName':
      return PACKAGE_NAME_RE.test(value);
    case 'wsOrigin':
      return !braces && WS_ORIGIN_RE.test(value);
    case 'wsClonesOrigin':
      return WS_ORIGIN_RE.test(value) && hostOf(value).includes(HASH);
    case 'httpOrigin':
      return !braces && HTTP_ORIGIN_RE.test(value);
    case 'httpUrl':
    case 'optionalHttpUrl':
      return HTTP_URL_RE.test(value);
  }
}

function hostOf(origin: string): string {
  return origin.slice(origin.indexOf('//') + 2);
}

const SWITCH_ON = new Set(['1', 'true', 'yes']);
const SWITCH_OFF = new Set(['', '0', 'false', 'no']);

/** Whether the build serves the maker's services from the page's origin. */
function sameOriginServices(raw: unknown): boolean {
  const value = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (SWITCH_ON.has(value)) return true;
  if (!SWITCH_OFF.has(value)) {
    console.warn('[buildConfig.readBuildConfig] VITE_SAME_ORIGIN_SERVICES is neither 1 nor 0; it is taken as 0');
  }
  return false;
}

/** A maker service's address on the page's origin: ws(s) for sockets, the default's path for URLs. */
function onPageOrigin(setting: Setting, pageOrigin: string): string {
  switch (setting.rule) {
    case 'wsOrigin':
    case 'wsClonesOrigin':
      return pageOrigin.replace(/^http/, 'ws');
    case 'httpUrl': {
      const path = setting.fallback.replace(/^https?:\/\/[^/?#]*/, '');
      return `${pageOrigin}${path}`;
    }
    default:
      return pageOrigin;
  }
}

/**
 * The settings from an environment record (Vite's `import.meta.env`). A variable that is absent,
 * not a text or blank gives the default; an address of the wrong form gives the default with a
 * warning that names the variable (never its value, which might hold a credential). With
 * VITE_SAME_ORIGIN_SERVICES on, the default of a maker service is `pageOrigin` instead (when it
 * is an http or https origin; a page of another kind keeps the defaults).
 */
export function readBuildConfig(env: Readonly<Record<string, unknown>>, pageOrigin?: string): BuildConfig {
  const out: Record<string, string> = {};
  const sameOrigin =
    sameOriginServices(env.VITE_SAME_ORIGIN_SERVICES) && pageOrigin !== undefined && accepts('httpOrigin', pageOrigin);
  for (const [name, setting] of Object.entries(SETTINGS) as [keyof BuildConfig, Setting][]) {
    const raw = env[setting.env];
    let value = typeof raw === 'string' ? raw.trim() : '';
    if (value !== '' && setting.rule !== 'secret') {
      // Origins carry no path: a trailing "/" is dropped.
      if (setting.rule.endsWith('Origin')) value = value.replace(/\/+$/, '');
      if (!accepts(setting.rule, value)) {
        const what = setting.rule === 'packageName' ? 'package name' : 'address';
        console.warn(`[buildConfig.readBuildConfig] ${setting.env} is not a valid ${what}; the default is used`);
        value = '';
      }
    }
    if (value === '') value = sameOrigin && setting.maker ? onPageOrigin(setting, pageOrigin) : setting.fallback;
    out[name] = value;
  }
  return Object.freeze(out as unknown as BuildConfig);
}

function pageOriginOf(scope: unknown): string | undefined {
  const origin = (scope as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' ? origin : undefined;
}

/** The settings of this build (on this page). */
// Outside Vite (the build's own configuration imports this module) there is no `import.meta.env`.
export const buildConfig: BuildConfig = readBuildConfig(import.meta.env ?? {}, pageOriginOf(globalThis));
