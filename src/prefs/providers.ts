// Provider choices of the tile, geocoding, weather, news and translation settings. The paths,
// queries and placeholders are fixed here; the server addresses and the tile credentials are
// settings of the installation (buildConfig). Placeholders in braces are filled by the callers.
import { $T } from '../i18n/translate';
import type { BuildConfig } from '../base/buildConfig';
import { ProviderTileType } from '../base/constants';
import type { PrfChoice } from './types';
import { serverName } from '../i18n/serverChoices';

export { makeI18nServerChoices } from '../i18n/serverChoices';

/** Size in px of every provider's tiles. */
export const PROVIDER_TILE_SIZE = 256;

/** Path and query of the tile socket (protocol version 2). */
const TILE_SOCKET_PATH = '/ws?v=2';
/** Key template of socket providers: the tile cache keys socket tiles with it. */
const TILE_SOCKET_KEY_TEMPLATE = 'ws://{z}/{x}/{y}';
const RASTER_PATH = '/{z}/{x}/{y}.png';

export interface TileProviderChoice extends PrfChoice {
  /** A tile-socket provider. */
  readonly ws: boolean;
  /** Socket address, with the user info; may hold "{hash}" in its host. */
  readonly wsUrl?: string;
  /** Tile address template (for socket providers the key template). */
  readonly url: string;
  /** Number of numbered server copies, chosen through "{hash}". */
  readonly clones?: number;
  readonly tileSize: number;
  readonly providerTileType: ProviderTileType;
  readonly login?: string;
  readonly passwd?: string;
  /** Filled into "{apiKey}" of `url`. */
  readonly apiKey?: string;
}

export type GeocoderType = 'photon' | 'nominatim';

export interface GeocodingProviderChoice extends PrfChoice {
  /** The answer format. */
  readonly geocoderType: GeocoderType;
  /** Template with {encodedQuery} and {lang} (search), or {lat}, {lon}, {zoom} and {lang} (reverse). */
  readonly url: string;
  /** The languages the server answers in; absent means any. */
  readonly supportedLocale?: readonly string[];
}

/** A weather, news or translation server; an empty `url` has a meaning of its own per setting. */
export interface ServiceChoice extends PrfChoice {
  readonly url: string;
}

/**
 * The socket address of a tile server: the origin with the user info "<login>:<passwd>" (each
 * percent-encoded) and the socket path. Without login and password there is no user info.
 * The result carries credentials: log it only through a redactor.
 */
export function tileSocketUrl(origin: string, login: string, passwd: string): string {
  const split = origin.indexOf('//') + 2;
  const userInfo =
    login === '' && passwd === '' ? '' : `${encodeURIComponent(login)}:${encodeURIComponent(passwd)}@`;
  return `${origin.slice(0, split)}${userInfo}${origin.slice(split)}${TILE_SOCKET_PATH}`;
}

function freezeAll<T extends object>(choices: T[]): readonly T[] {
  return Object.freeze(choices.map((choice) => Object.freeze(choice)));
}

/** The choices of `prfTiles`; the first is the fallback for an id that names none. */
export function makeTileProviderChoices(cfg: BuildConfig): readonly TileProviderChoice[] {
  const socket = (origin: string) => ({
    ws: true,
    wsUrl: tileSocketUrl(origin, cfg.tileLogin, cfg.tilePasswd),
    url: TILE_SOCKET_KEY_TEMPLATE,
    tileSize: PROVIDER_TILE_SIZE,
    providerTileType: ProviderTileType.QUOVAR,
    login: cfg.tileLogin,
    passwd: cfg.tilePasswd,
  });
  return freezeAll<TileProviderChoice>([
    { id: 'quovar_ws', label: () => $T('Quovar'), ...socket(cfg.tileWsOrigin) },
    { id: 'quovar8', label: () => $T('Quovar8'), ...socket(cfg.tileWsClonesOrigin), clones: 8 },
    { id: 'quovarBackup', label: () => $T('Quovar Backup'), ...socket(cfg.tileWsBackupOrigin) },
    {
      id: 'osm',
      label: () => $T('OpenStreetMap'),
      ws: false,
      url: `${cfg.osmTileOrigin}${RASTER_PATH}`,
      tileSize: PROVIDER_TILE_SIZE,
      providerTileType: ProviderTileType.OSM,
    },
    {
      id: 'limaLabsBear',
      label: () => $T('Lima Labs Bear'),
      ws: false,
      url: `${cfg.limaLabsTileOrigin}${RASTER_PATH}?api={apiKey}`,
      tileSize: PROVIDER_TILE_SIZE,
      providerTileType: ProviderTileType.LIMA_LABS,
      apiKey: cfg.limaLabsApiKey,
    },
  ]);
}

const PHOTON_SEARCH = '/api?q={encodedQuery}&limit=20&lang={lang}';
const NOMINATIM_SEARCH = '/search?q={encodedQuery}&format=jsonv2&extratags=1';
const NOMINATIM_REVERSE = '/reverse?lat={lat}&lon={lon}&format=jsonv2&extratags=1';
const PHOTON_LANGUAGES: readonly string[] = Object.freeze(['de', 'en', 'fr']);

/** The choices of `prfGeocode` (forward searches). */
export function makeGeocodeChoices(cfg: BuildConfig): readonly GeocodingProviderChoice[] {
  return freezeAll<GeocodingProviderChoice>([
    {
      id: 'qvSearch',
      label: () => $T('Quovar search'),
      geocoderType: 'photon',
      url: `${cfg.qvSearchOrigin}${PHOTON_SEARCH}`,
    },
    { id: 'nominatim', label: () => $T('Nominatim'), geocoderType: 'nominatim', url: `${cfg.nominatimOrigin}${NOMINATIM_SEARCH}` },
    { id: 'mapMaker', label: () => $T('Map Maker'), geocoderType: 'nominatim', url: `${cfg.mapMakerGeocodeOrigin}${NOMINATIM_SEARCH}` },
    {
      id: 'qvSearch0',
      label: () => $T('qvSearch0'),
      geocoderType: 'nominatim',
      url: `${cfg.qvSearch0Origin}/search?q={encodedQuery}&format=jsonv2&extratags=1&lang={lang}`,
    },
    {
      id: 'qvSearchBackup',
      label: () => $T('qvSearch Backup'),
      geocoderType: 'photon',
      url: `${cfg.qvSearchBackupOrigin}${PHOTON_SEARCH}`,
    },
    {
      id: 'photonTest',
      label: () => $T('Photon (komoot)'),
      geocoderType: 'photon',
      url: `${cfg.photonPublicOrigin}/api/?q={encodedQuery}&limit=20&lang={lang}`,
      supportedLocale: PHOTON_LANGUAGES,
    },
    {
      id: 'photonCustom',
      label: () => $T('Photon (quovar)'),
      geocoderType: 'photon',
      url: `${cfg.photonQuovarOrigin}${PHOTON_SEARCH}`,
      supportedLocale: PHOTON_LANGUAGES,
    },
  ]);
}

/** The choices of `prfRevGeocode` (reverse searches): the same servers with their reverse templates. */
export function makeRevGeocodeChoices(cfg: BuildConfig): readonly GeocodingProviderChoice[] {
  return freezeAll<GeocodingProviderChoice>([
    {
      id: 'qvSearch',
      label: () => $T('Quovar Search'),
      geocoderType: 'photon',
      url: `${cfg.qvSearchOrigin}/reverse?lat={lat}&lon={lon}&zoom={zoom}&limit=1&lang={lang}`,
    },
    { id: 'nominatim', label: () => $T('Nominatim'), geocoderType: 'nominatim', url: `${cfg.nominatimOrigin}${NOMINATIM_REVERSE}` },
    { id: 'mapMaker', label: () => $T('Map Maker'), geocoderType: 'nominatim', url: `${cfg.mapMakerGeocodeOrigin}${NOMINATIM_REVERSE}` },
    {
      id: 'qvSearch0',
      label: () => $T('qvSearch0'),
      geocoderType: 'nominatim',
      url: `${cfg.qvSearch0Origin}/reverse?lat={lat}&lon={lon}&zoom={zoom}&format=jsonv2&extratags=1&lang={lang}`,
    },
    {
      id: 'qvSearchBackup',
      label: () => $T('qvSearch Backup'),
      geocoderType: 'photon',
      url: `${cfg.qvSearchBackupOrigin}/reverse?lat={lat}&lon={lon}&limit=1&lang={lang}`,
    },
    {
      id: 'photonTest',
      label: () => $T('Photon (komoot)'),
      geocoderType: 'photon',
      url: `${cfg.photonPublicOrigin}/reverse?lat={lat}&lon={lon}&limit=1&lang={lang}`,
      supportedLocale: PHOTON_LANGUAGES,
    },
    {
      id: 'photonCustom',
      label: () => $T('Photon (quovar)'),
      geocoderType: 'photon',
      url: `${cfg.photonQuovarOrigin}/reverse?lat={lat}&lon={lon}&zoom={zoom}&limit=1&lang={lang}`,
      supportedLocale: PHOTON_LANGUAGES,
    },
  ]);
}

/** The choices of `prfMeteo`; an empty `url` is a provider that is not available. */
export function makeMeteoChoices(cfg: BuildConfig): readonly ServiceChoice[] {
  return freezeAll<ServiceChoice>([
    { id: 'openMeteo', label: () => $T('Open-Meteo'), url: cfg.openMeteoOrigin },
    { id: 'quovar', label: () => $T('Quovar (proxy)'), url: '' },
  ]);
}

/** The choices of `prfNews`; the empty `url` of `default` means the built-in news server. */
export function makeNewsChoices(cfg: BuildConfig): readonly ServiceChoice[] {
  const backup = `${cfg.newsBackupOrigin}/news/`;
  return freezeAll<ServiceChoice>([
    { id: 'default', label: () => $T('Default (production)'), url: '' },
    { id: 'backup', label: () => `${$T('Backup')} (${serverName(backup)})`, url: backup },
  ]);
}

