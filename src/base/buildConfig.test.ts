import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD_CONFIG_DEFAULTS, BUILD_CONFIG_VARIABLES, readBuildConfig } from './buildConfig';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('readBuildConfig', () => {
  it('gives the defaults without variables, each setting with a variable of its own', () => {
    expect(readBuildConfig({})).toEqual(BUILD_CONFIG_DEFAULTS);
    const names = Object.values(BUILD_CONFIG_VARIABLES);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^VITE_[A-Z0-9_]+$/);
  });

  it('takes the installation values, trimmed and without a trailing slash on origins', () => {
    const cfg = readBuildConfig({
      VITE_TILE_WS_ORIGIN: ' ws://127.0.0.1:9001/ ',
      VITE_TILE_WS_CLONES_ORIGIN: 'wss://t{hash}.tiles.test',
      VITE_OSM_TILE_ORIGIN: 'http://[::1]:8080',
      VITE_NEWS_URL: 'http://127.0.0.1:7000/news/?feed=1',
      VITE_STATS_WEEK_URL: 'https://stats.test/week',
      VITE_TILE_PASSWD: '  s3cr:et@/  ',
    });
    expect(cfg.tileWsOrigin).toBe('ws://127.0.0.1:9001');
    expect(cfg.tileWsClonesOrigin).toBe('wss://t{hash}.tiles.test');
    expect(cfg.osmTileOrigin).toBe('http://[::1]:8080');
    expect(cfg.newsUrl).toBe('http://127.0.0.1:7000/news/?feed=1');
    expect(cfg.statsWeekUrl).toBe('https://stats.test/week');
    expect(cfg.tilePasswd).toBe('s3cr:et@/');
    expect(cfg.tileLogin).toBe(BUILD_CONFIG_DEFAULTS.tileLogin);
    expect(Object.isFrozen(cfg)).toBe(true);
  });

  it.each([
    ['VITE_TILE_LOGIN', '   '],
    ['VITE_LIMA_LABS_API_KEY', true],
    ['VITE_STATS_WEEK_URL', ''],
  ])('takes the default for %s = %j', (name, value) => {
    const cfg = readBuildConfig({ [name]: value });
    expect(cfg).toEqual(BUILD_CONFIG_DEFAULTS);
  });

  it.each([
    ['org.example.gallery', 'org.example.gallery'],
    ['gallery', ''],
    ['org.example.gallery; rm -rf', ''],
    ['1org.example', ''],
  ])('takes the gallery package %j as %j', (value, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(readBuildConfig({ VITE_GALLERY_APP_PACKAGE: value }).galleryAppPackage).toBe(expected);
  });

  it.each([
    ['VITE_TILE_WS_ORIGIN', 'https://tiles.test', 'tileWsOrigin'],
    ['VITE_TILE_WS_ORIGIN', 'wss://user:hunter2@tiles.test', 'tileWsOrigin'],
    ['VITE_TILE_WS_ORIGIN', 'wss://tiles.test/ws?v=2', 'tileWsOrigin'],
    ['VITE_TILE_WS_ORIGIN', 'wss://t{hash}.tiles.test', 'tileWsOrigin'],
    ['VITE_TILE_WS_CLONES_ORIGIN', 'wss://tiles.test', 'tileWsClonesOrigin'],
    ['VITE_NOMINATIM_ORIGIN', 'ftp://hunter2.test', 'nominatimOrigin'],
    ['VITE_NEWS_URL', 'news server', 'newsUrl'],
  ] as const)('refuses %s = %j with a warning that does not echo the value', (name, value, setting) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cfg = readBuildConfig({ [name]: value });
    expect(cfg[setting]).toBe(BUILD_CONFIG_DEFAULTS[setting]);
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0][0]);
    expect(line).toBe(`[buildConfig.readBuildConfig] ${name} is not a valid address; the default is used`);
    expect(line).not.toContain('hunter2');
  });

  describe('with VITE_SAME_ORIGIN_SERVICES (the local server build)', () => {
    const page = 'http://127.0.0.1:4173';

    it('puts every unset maker service on the page origin and keeps the public ones and the set ones', () => {
      const cfg = readBuildConfig({ VITE_SAME_ORIGIN_SERVICES: '1', VITE_I18N_ORIGIN: 'https://i18n.test' }, page);
      expect(cfg).toEqual({
        ...BUILD_CONFIG_DEFAULTS,
        tileWsOrigin: 'ws://127.0.0.1:4173',
        tileWsClonesOrigin: 'ws://127.0.0.1:4173',
        tileWsBackupOrigin: 'ws://127.0.0.1:4173',
        qvSearchOrigin: page,
        qvSearch0Origin: page,
        qvSearchBackupOrigin: page,
        photonQuovarOrigin: page,
        newsUrl: `${page}/news/`,
        newsBackupOrigin: page,
        i18nOrigin: 'https://i18n.test',
        i18nBackupOrigin: page,
        statsOrigin: page,
      });
      expect(readBuildConfig({ VITE_SAME_ORIGIN_SERVICES: 'true' }, 'https://maps.example.org').tileWsOrigin).toBe(
        'wss://maps.example.org',
      );
    });

    it.each([
      ['switched off', { VITE_SAME_ORIGIN_SERVICES: '0' }, page],
      ['no page (a test or a script)', { VITE_SAME_ORIGIN_SERVICES: '1' }, undefined],
      ['a page that is not http or https', { VITE_SAME_ORIGIN_SERVICES: '1' }, 'capacitor://localhost'],
      ['an opaque page origin', { VITE_SAME_ORIGIN_SERVICES: '1' }, 'null'],
    ])('keeps the defaults when %s', (_case, env, origin) => {
      expect(readBuildConfig(env, origin)).toEqual(BUILD_CONFIG_DEFAULTS);
    });

    it('takes a value it does not know as off, with a warning', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(readBuildConfig({ VITE_SAME_ORIGIN_SERVICES: 'maybe' }, page)).toEqual(BUILD_CONFIG_DEFAULTS);
      expect(warn).toHaveBeenCalledWith(
        '[buildConfig.readBuildConfig] VITE_SAME_ORIGIN_SERVICES is neither 1 nor 0; it is taken as 0',
      );
    });
  });
});
