// The services as the local server registers them, each asked once over HTTP, and their settings.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sourceCatalogue } from '../../src/i18n/catalogue';
import type { CountryTable } from '../geocoding/countries';
import { PlaceIndex } from '../geocoding/placeIndex';
import { createGeocoder } from '../geocoding/photonRoute';
import { serveRoutes, type RouteServer } from './__fixtures__/routeServer';
import { localServiceRoutes, localServiceSettings } from './localServices';

/**
 * Two levels up from this folder is the project folder, the same base localServices.ts resolves
 * against, so the expected paths hold whatever the working directory is.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const I18N_FILES = fileURLToPath(new URL('./__fixtures__/translations', import.meta.url));

describe('localServiceSettings', () => {
  it('takes paths from the environment, relative to the project, and defaults for the rest', () => {
    // The translation folder has no default path: null makes the translation route skip reading
    // files and work from the catalogue alone.
    expect(localServiceSettings({})).toEqual({
      i18nDir: null,
      newsFile: resolve(ROOT, 'server/services/news.json'),
      statsFile: resolve(ROOT, '.cache/stats/records.jsonl'),
    });
    // Values are trimmed first, so ' i18n ' becomes the folder "i18n" under the project; an
    // absolute path is not joined to the project folder; a value of blanks trims to nothing,
    // counts as unset and brings the default back.
    expect(localServiceSettings({ QV_I18N_DIR: ' i18n ', QV_NEWS_FILE: '/srv/news.json', QV_STATS_FILE: '  ' })).toEqual({
      i18nDir: resolve(ROOT, 'i18n'),
      newsFile: '/srv/news.json',
      statsFile: resolve(ROOT, '.cache/stats/records.jsonl'),
    });
  });
});

describe('the local services', () => {
  let dir: string;
  let statsFile: string;
  let server: RouteServer;
  // Counts how often the place index is built. The tests below share it without a reset, so the
  // count spans the whole block.
  const loads = vi.fn();

  const noCountries: CountryTable = { countries: [], byCode: () => undefined, nameIn: (c) => c.name, containing: () => undefined };
  const smallIndex = () => {
    loads();
    // Coordinates are in GeoJSON order, longitude first. The reverse search below asks for lat
    // 45.76, lon 4.83, which lies less than 2 km from this point.
    return new PlaceIndex(
      [{ cityId: 7, name: 'Lyon', altName: '', country: 'FR', adminCode: '84', population: 472317, featureCode: 'PPLA', loc: { type: 'Point', coordinates: [4.84671, 45.74846] } }],
      noCountries,
    );
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-services-'));
    statsFile = join(dir, 'records.jsonl');
    const newsFile = join(dir, 'news.json');
    await writeFile(newsFile, JSON.stringify({ en: [{ id: 1, title: 'Hello', body: 'Hi.' }], fr: [{ id: 1, title: 'Bonjour', body: 'Salut.' }] }));
    // The spy must be in place before the first translation request: the translation files are
    // read then, and the translation test looks for one of the problems logged.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const routes = localServiceRoutes({ i18nDir: I18N_FILES, newsFile, statsFile }, createGeocoder(smallIndex));
    server = await serveRoutes(routes);
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // Has to stay the first test of this block: a request made earlier would already have started
  // the build, and the opening check for no calls would fail.
  it('starts building the place index with the first request of any kind, once', async () => {
    expect(loads).not.toHaveBeenCalled();
    expect((await fetch(`${server.baseUrl}/index.html`)).status).toBe(404);
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1));
    await fetch(`${server.baseUrl}/`);
    // The server runs in this same process and queues a build with setImmediate, so waiting one
    // turn lets a wrongly queued second build run before the count is read.
    await new Promise((done) => setImmediate(done));
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('answers a forward and a reverse search', async () => {
    const search = (await (await fetch(`${server.baseUrl}/api?q=lyon&limit=20&lang=fr`)).json()) as { features: { properties: unknown }[] };
    expect(search.features.map((f) => f.properties)).toEqual([
      { osm_type: 'N', osm_id: 7, osm_key: 'place', osm_value: 'city', type: 'city', name: 'Lyon', countrycode: 'FR' },
    ]);
    const reverse = (await (await fetch(`${server.baseUrl}/reverse?lat=45.76&lon=4.83&zoom=14&limit=1&lang=fr`)).json()) as {
      features: unknown[];
    };
    expect(reverse.features).toHaveLength(1);
    // Still one build: both searches used the index that the warm-up had started, instead of
    // loading their own.
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('answers the locale list and translations from the catalogue and the translation files', async () => {
    const locales = (await (await fetch(`${server.baseUrl}/v1/locales`)).json()) as { locales: { id: string }[] };
    expect(locales.locales.map((l) => l.id)).toContain('fr');
    // Texts are requested by catalogue key, so the key is looked up from the English text rather
    // than written out here.
    const cancel = sourceCatalogue.get('Cancel') ?? '';
    const res = await fetch(`${server.baseUrl}/v1/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ I18N_CS_VERSION: 1, locale: 'fr', hashes: [cancel], origin: 'pwa' }),
    });
    expect(await res.json()).toEqual({ translations: { [cancel]: 'Annuler' }, missing: [] });
    // The fixture folder's problems were named when it was read.
    expect(console.warn).toHaveBeenCalledWith('[localServices.translation] es.json: not a JSON object');
  });

  it('answers the news of a language', async () => {
    const res = await fetch(`${server.baseUrl}/news/?lang=fr`);
    expect(await res.json()).toEqual([{ id: 1, title: 'Bonjour', body: 'Salut.' }]);
  });

  it('keeps a usage record', async () => {
    const record = { system: {}, periodType: 'month', periodKey: '2026-02', yearMonth: '2026-02', periodEnd: '2026-02-28' };
    const res = await fetch(`${server.baseUrl}/stats`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(record) });
    expect([res.status, await res.text()]).toEqual([200, 'OK']);
    // The stored line wraps the posted record under "record". Parsing the whole file as one JSON
    // value works only while it holds a single line, so a second accepted record in this block
    // would break this check.
    expect((JSON.parse(await readFile(statsFile, 'utf8')) as { record: unknown }).record).toEqual(record);
  });
});
