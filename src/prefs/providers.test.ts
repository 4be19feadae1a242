/*
 * Checks the choice lists built from an installation's settings: ids, order, address templates,
 * credentials and labels. The tile and geocoding lists for the default settings are built while
 * tests are collected, since it.each needs its rows then; their choices are frozen, so tests can
 * share them. Cases about other installations spread the defaults into a local config and build
 * new lists from it.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_CONFIG_DEFAULTS, type BuildConfig } from '../base/buildConfig';
import { ProviderTileType } from '../base/constants';
import {
  PROVIDER_TILE_SIZE,
  makeGeocodeChoices,
  makeI18nServerChoices,
  makeMeteoChoices,
  makeNewsChoices,
  makeRevGeocodeChoices,
  makeTileProviderChoices,
  tileSocketUrl,
  type TileProviderChoice,
} from './providers';

const cfg = BUILD_CONFIG_DEFAULTS;
const tiles = makeTileProviderChoices(cfg);
const KINDS = new Set<number>(Object.values(ProviderTileType));

/** A socket address with a clone number filled in, parsed. */
function socketUrl(choice: TileProviderChoice): URL {
  return new URL((choice.wsUrl ?? '').replace('{hash}', '3'));
}

describe('tile providers', () => {
  it('have distinct ids, the common tile size and a known provider kind', () => {
    expect(new Set(tiles.map((t) => t.id)).size).toBe(tiles.length);
    // Order matters: the first choice is the fallback for an unknown id, so a new provider must
    // not go in front.
    expect(tiles[0].id).toBe('quovar_ws');
    for (const t of tiles) {
      expect(t.tileSize).toBe(PROVIDER_TILE_SIZE);
      expect(KINDS.has(t.providerTileType)).toBe(true);
      expect(t.providerTileType).not.toBe(ProviderTileType.UNKNOWN);
    }
  });

  it.each(tiles.filter((t) => t.ws).map((t) => [t.id, t] as const))(
    'socket provider %s carries its credentials in the socket address',
    (_id, t) => {
      const url = socketUrl(t);
      expect(url.protocol).toBe('wss:');
      expect(url.port).toBe('8443');
      expect(url.pathname).toBe('/ws');
      expect(url.search).toBe('?v=2');
      // URL returns the user info still percent-encoded, so comparing with the raw settings works
      // only while the defaults need no encoding.
      expect([url.username, url.password]).toEqual([cfg.tileLogin, cfg.tilePasswd]);
      expect([t.login, t.passwd]).toEqual([cfg.tileLogin, cfg.tilePasswd]);
      expect(t.url).toBe('ws://{z}/{x}/{y}');
      expect(t.providerTileType).toBe(ProviderTileType.QUOVAR);
    },
  );

  it.each(tiles.filter((t) => !t.ws).map((t) => [t.id, t] as const))('raster provider %s has a tile template', (_id, t) => {
    expect(t.wsUrl).toBeUndefined();
    // The pattern is left open at the end because a query with the key placeholder may follow
    // ".png".
    expect(t.url).toMatch(/^https:\/\/[^/]+\/\{z\}\/\{x\}\/\{y\}\.png/);
  });

  it('numbers the clone servers in the host and puts the key into the raster address', () => {
    const clones = tiles.find((t) => t.id === 'quovar8');
    expect(clones?.clones).toBe(8);
    // Matched on the raw template, since socketUrl would replace the placeholder; it must stand
    // between "@" and the next slash, that is, in the host.
    expect(clones?.wsUrl).toMatch(/^wss:\/\/[^/]*@[^/]*\{hash\}[^/]*\/ws\?v=2$/);
    const lima = tiles.find((t) => t.id === 'limaLabsBear');
    expect(lima?.url.endsWith('?api={apiKey}')).toBe(true);
    expect(lima?.apiKey).toBe(cfg.limaLabsApiKey);
  });

  it('follows the installation: a loopback server and credentials that need encoding', () => {
    // Unencoded, these characters would end or split the user info early; tileSocketUrl turns them
    // into "tile%40user" and "p%3Aw%2F%23%3F".
    const local: BuildConfig = {
      ...cfg,
      tileWsOrigin: 'ws://127.0.0.1:9001',
      tileLogin: 'tile@user',
      tilePasswd: 'p:w/#?',
      limaLabsApiKey: 'k-1',
      osmTileOrigin: 'http://127.0.0.1:9002',
    };
    const [socket] = makeTileProviderChoices(local);
    const url = new URL(socket.wsUrl ?? '');
    expect(url.host).toBe('127.0.0.1:9001');
    expect(url.pathname + url.search).toBe('/ws?v=2');
    expect([decodeURIComponent(url.username), decodeURIComponent(url.password)]).toEqual(['tile@user', 'p:w/#?']);
    expect(makeTileProviderChoices(local).find((t) => t.id === 'osm')?.url).toBe('http://127.0.0.1:9002/{z}/{x}/{y}.png');
  });

  it('leaves the user info out when there are no credentials', () => {
    // The origin is split after "//", here at index 4 + 2 = 6, and nothing is inserted, not even
    // "@". One non-empty credential is enough to bring the user info back.
    expect(tileSocketUrl('wss://tiles.example:8443', '', '')).toBe('wss://tiles.example:8443/ws?v=2');
  });
});

describe('geocoding providers', () => {
  const forward = makeGeocodeChoices(cfg);
  const reverse = makeRevGeocodeChoices(cfg);

  it('offer the same servers in both directions, defaulting to the first', () => {
    expect(reverse.map((c) => c.id)).toEqual(forward.map((c) => c.id));
    expect(forward[0].id).toBe('qvSearch');
  });

  // Pairs the directions by index, which relies on both lists having the same id order, as the
  // test above checks.
  it.each(forward.map((c, i) => [c.id, c, reverse[i]] as const))('%s has search and reverse templates', (_id, fwd, rev) => {
    for (const choice of [fwd, rev]) {
      expect(['photon', 'nominatim']).toContain(choice.geocoderType);
      expect(choice.url).toMatch(/^https:\/\/[^/{}]+\//);
    }
    expect(rev.geocoderType).toBe(fwd.geocoderType);
    expect(fwd.url).toContain('q={encodedQuery}');
    // {zoom} is not required here because some reverse templates, such as the Nominatim one, leave
    // it out.
    expect(rev.url).toContain('lat={lat}&lon={lon}');
    expect(rev.supportedLocale).toEqual(fwd.supportedLocale);
  });
});

describe('service providers', () => {
  it('mark the built-in and unavailable servers with an empty address', () => {
    expect(makeMeteoChoices(cfg).map((c) => [c.id, c.url])).toEqual([
      ['openMeteo', cfg.openMeteoOrigin],
      ['quovar', ''],
    ]);
    // The exact array also fixes the length and puts the built-in server first.
    expect(makeNewsChoices(cfg).map((c) => c.id === 'default' && c.url === '')).toEqual([true, false]);
    expect(makeI18nServerChoices(cfg).map((c) => c.id === 'default' && c.url === '')).toEqual([true, false]);
  });

  it('name the backup servers in their labels', () => {
    const local: BuildConfig = { ...cfg, newsBackupOrigin: 'http://127.0.0.1:7001', i18nBackupOrigin: 'https://i18n.test' };
    const news = makeNewsChoices(local)[1];
    expect(news.url).toBe('http://127.0.0.1:7001/news/');
    // The label shows the host without port 7001 or the path.
    expect(news.label()).toBe('Backup (127.0.0.1)');
    expect(makeI18nServerChoices(local)[1].label()).toBe('Backup (i18n.test, read-only)');
  });
});
