import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_CONFIG_DEFAULTS } from '../base/buildConfig';
import { makeI18nServerChoices } from './serverChoices';
import { MemoryStorage } from '../log/__fixtures__/memoryStorage';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { byText, catalogueKeyOf, startTranslationServer, type TranslationPeer } from '../../test/peers/translationServer';
import { peerI18nClient } from './__fixtures__/peerI18nClient';
import { parser } from './helpParser';
import { i18nBaseUrl, requestOrigin, type I18nClient, type SourceCatalogue } from './translateClient';

const HELP_PAGE = readFileSync(new URL('./__fixtures__/translateHelp-page.md', import.meta.url), 'utf8');

const TEXTS = ['Yes', 'No', 'Sharing error:{err}', 'Cancel'];
const catalogueOf = (texts: readonly string[]): SourceCatalogue => new Map(texts.map((t) => [t, catalogueKeyOf(t)]));
const CATALOGUE = catalogueOf(TEXTS);

let peer: TranslationPeer;
let store: FakeStore;
let storage: MemoryStorage;
let warn: ReturnType<typeof vi.spyOn>;

/** A client as one app start makes it: fresh memory, the device's database and local storage. */
function startClient(): I18nClient {
  return peerI18nClient(peer, { storage: () => storage });
}

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  storage = new MemoryStorage();
  store = createFakeStore({ prfI18nServer: 'default' });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  peer = await startTranslationServer({
    locales: [{ id: 'fr', name: 'Français', flag: 'fr', writingDirection: 'ltr' }],
    translations: { fr: byText({ Yes: 'Oui', 'Sharing error:{err}': 'Erreur de partage : {err}' }) },
  });
});

afterEach(async () => {
  await peer.close();
  store.unbind();
  vi.restoreAllMocks();
});

describe('server address and origin', () => {
  const choices = makeI18nServerChoices(BUILD_CONFIG_DEFAULTS);

  it.each([
    ['default', BUILD_CONFIG_DEFAULTS.i18nOrigin],
    ['backup', BUILD_CONFIG_DEFAULTS.i18nBackupOrigin],
    ['retired', BUILD_CONFIG_DEFAULTS.i18nOrigin],
    [undefined, BUILD_CONFIG_DEFAULTS.i18nOrigin],
  ])('prfI18nServer %j goes to %s', (value, base) => {
    expect(i18nBaseUrl(choices, value, BUILD_CONFIG_DEFAULTS.i18nOrigin)).toBe(base);
  });

  it.each([
    ['qvAndroid', 'android'],
    ['qviOS', 'ios'],
    ['qvMac', 'mac'],
    ['qvWindows', 'windows'],
    ['qvLinux', 'linux'],
    ['qvPWA', 'pwa'],
  ])('app type %s is the origin %s', (type, origin) => {
    expect(requestOrigin(type)).toBe(origin);
  });
});

describe('locale list', () => {
  it('sends the app type with the first request on the device only, also when that one failed', async () => {
    peer.script.localesStatus = 503;
    const client = startClient();
    await expect(client.fetchLocaleList()).resolves.toBeUndefined();
    delete peer.script.localesStatus;
    await client.fetchLocaleList();
    await startClient().fetchLocaleList();
    expect(peer.localeRequests().map((r) => r.url)).toEqual([
      '/v1/locales?type=qvPWA',
      '/v1/locales',
      '/v1/locales',
    ]);
    expect(storage.map.get('qv-seen')).toBe('1');
  });

  it('checks the list, stores it, and gives it to the next start', async () => {
    peer.script.locales = [
      { id: 'fr', name: 'Français', flag: 'fr', writingDirection: 'ltr' },
      { id: 'de', name: '<b>Deutsch</b>', flag: 'de/../../x', writingDirection: 'ltr' },
    ];
    const list = await startClient().fetchLocaleList();
    expect(list?.map((l) => l.id)).toEqual(['fr']);
    const stored = await startClient().readStoredLocaleList();
    expect(stored).toEqual(list);
  });

  it.each([
    ['an answer without a list', undefined, undefined],
    ['a list that is not an array', 'fr,de', undefined],
    ['an empty list', [], []],
  ])('gives %s as %j and stores nothing', async (_name, locales, expected) => {
    peer.script.locales = locales;
    await expect(startClient().fetchLocaleList()).resolves.toEqual(expected);
    await expect(startClient().readStoredLocaleList()).resolves.toBeUndefined();
  });
});

describe('translateCatalogue', () => {
  it('asks for the keys in catalogue order with the fields in protocol order', async () => {
    await startClient().translateCatalogue('fr', CATALOGUE);
    const [request] = peer.translateRequests();
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-language']).toBe('quovar');
    expect(Object.keys(JSON.parse(request.body) as object)).toEqual(['I18N_CS_VERSION', 'locale', 'hashes', 'origin']);
    expect(request.json).toEqual({ I18N_CS_VERSION: 1, locale: 'fr', hashes: TEXTS.map(catalogueKeyOf), origin: 'pwa' });
  });

  it('builds the table from the answer, English where the server has none, and caches it for the next start', async () => {
    const table = await startClient().translateCatalogue('fr', CATALOGUE);
    expect(Object.fromEntries(table)).toEqual({
      Yes: 'Oui',
      No: 'No',
      'Sharing error:{err}': 'Erreur de partage : {err}',
      Cancel: 'Cancel',
    });
    expect(warn).toHaveBeenCalledWith('[i18nClient] 2 translations missing for fr');

    // The next start reads the database; only the keys the server lacked are asked again.
    const again = await startClient().translateCatalogue('fr', CATALOGUE);
    expect(again).toEqual(table);
    expect(peer.translateRequests()[1].json).toMatchObject({ hashes: [catalogueKeyOf('No'), catalogueKeyOf('Cancel')] });
  });

  it('sends no request for a fully cached locale, and asks every key again after an update', async () => {
    const full = catalogueOf(['Yes']);
    await startClient().translateCatalogue('fr', full);
    const next = startClient();
    await expect(next.translateCatalogue('fr', full)).resolves.toEqual(new Map([['Yes', 'Oui']]));
    expect(peer.translateRequests()).toHaveLength(1);

    peer.script.translations.fr = byText({ Yes: 'Oui !' });
    await expect(next.retranslateCatalogue('fr', full)).resolves.toEqual(new Map([['Yes', 'Oui !']]));
    expect(peer.translateRequests()).toHaveLength(2);
    await expect(startClient().translateCatalogue('fr', full)).resolves.toEqual(new Map([['Yes', 'Oui !']]));
    expect(peer.translateRequests()).toHaveLength(2);
  });

  it('keeps cached translations and shows the rest in English when the server fails', async () => {
    await startClient().translateCatalogue('fr', catalogueOf(['Yes']));
    peer.script.translateStatus = 500;
    const table = await startClient().translateCatalogue('fr', CATALOGUE);
    expect(table.get('Yes')).toBe('Oui');
    expect(table.get('Sharing error:{err}')).toBe('Sharing error:{err}');
    expect(warn).toHaveBeenCalledWith('[i18nClient] translate failed: [i18nClient] translate: 500, using cached/pidgin');
  });

  it.each([
    ['no answer object', 'broken'],
    ['translations as a list', { translations: ['Oui'], missing: [] }],
  ])('treats %s as a failed request', async (_name, answer) => {
    peer.script.translateAnswer = answer;
    const table = await startClient().translateCatalogue('fr', CATALOGUE);
    expect(table.get('Yes')).toBe('Yes');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[i18nClient\] translate failed: \[i18nClient\] translate: /));
  });

  it('drops translations that change placeholders or links, keys not asked for and values that are not texts', async () => {
    const stray = catalogueKeyOf('Not asked');
    peer.script.translateAnswer = {
      translations: {
        [catalogueKeyOf('Yes')]: 'Oui',
        [catalogueKeyOf('No')]: 'Non [ici](javascript:alert(1))',
        [catalogueKeyOf('Sharing error:{err}')]: 'Erreur de partage',
        [catalogueKeyOf('Cancel')]: { html: '<b>Annuler</b>' },
        [stray]: 'Pas demandé',
      },
      missing: [],
    };
    const client = startClient();
    const table = await client.translateCatalogue('fr', CATALOGUE);
    expect(Object.fromEntries(table)).toEqual({
      Yes: 'Oui',
      No: 'No',
      'Sharing error:{err}': 'Sharing error:{err}',
      Cancel: 'Cancel',
    });
    expect(warn).toHaveBeenCalledWith(
      `[i18nClient] translation ${catalogueKeyOf('No')} for fr dropped: its links differ from the English text`,
    );
    expect(warn).toHaveBeenCalledWith(
      `[i18nClient] translation ${catalogueKeyOf('Sharing error:{err}')} for fr dropped: its placeholders differ from the English text`,
    );
    expect((await client.localeMap('fr')).has(stray)).toBe(false);
    // Nothing dropped was stored: the next start asks for those keys again.
    delete peer.script.translateAnswer;
    await startClient().translateCatalogue('fr', CATALOGUE);
    expect(peer.translateRequests()[1].json).toMatchObject({
      hashes: ['No', 'Sharing error:{err}', 'Cancel'].map(catalogueKeyOf),
    });
  });

  it('translates from the server for the session when the database cannot be opened', async () => {
    // @ts-expect-error: a browser without IndexedDB
    delete globalThis.indexedDB;
    try {
      const client = startClient();
      expect((await client.translateCatalogue('fr', CATALOGUE)).get('Yes')).toBe('Oui');
      await client.translateCatalogue('fr', CATALOGUE);
      expect(warn).toHaveBeenCalledWith('[i18nClient] IDB read failed: [i18nCache.open] IndexedDB is not available');
      expect(warn).toHaveBeenCalledWith('[i18nClient] IDB write failed: [i18nCache.open] IndexedDB is not available');
      // The memory map serves the second build: only the keys the server lacked are asked again.
      expect(peer.translateRequests()[1].json).toMatchObject({ hashes: [catalogueKeyOf('No'), catalogueKeyOf('Cancel')] });
    } finally {
      globalThis.indexedDB = new IDBFactory();
    }
  });
});

describe('translateHelpMd', () => {
  const sources = parser.extractHelpSources(parser.parseMdContent(HELP_PAGE).parsedLines);
  // The catalogue knows every line of the page but the last.
  const helpCatalogue = catalogueOf(sources.slice(0, -1));
  const asIs = parser.makeTranslatedMd(parser.parseMdContent(HELP_PAGE).parsedLines, new Map(sources.map((s) => [s, s])));

  it('translates the page line by line and leaves the lines without translation as they are', async () => {
    peer.script.translations.fr = byText({
      '/moving/ Moving the map': '/moving/ Déplacer la carte',
      'See the [settings](settings.md#display) page.': 'Voir la page des [réglages](settings.md#display).',
    });
    const page = await startClient().translateHelpMd(HELP_PAGE, 'fr', helpCatalogue, parser);
    expect(page).toBe(
      asIs
        .replace('/moving/ Moving the map', '/moving/ Déplacer la carte')
        .replace('See the [settings](settings.md#display) page.', 'Voir la page des [réglages](settings.md#display).'),
    );
    // Only lines the catalogue knows are asked for; a line that is only an image or a tag is not a line.
    expect(peer.translateRequests()[0].json).toMatchObject({ hashes: sources.slice(0, -1).map(catalogueKeyOf) });
  });

  it('shares the cache with the interface texts and shows the page untranslated when the server fails', async () => {
    peer.script.translations.fr = byText({ 'Drag the map with one finger, pinch to zoom.': 'Glissez la carte.' });
    const client = startClient();
    await client.translateCatalogue('fr', catalogueOf(['Drag the map with one finger, pinch to zoom.']));
    peer.script.translateStatus = 502;
    const page = await client.translateHelpMd(HELP_PAGE, 'fr', helpCatalogue, parser);
    expect(page).toBe(asIs.replace('Drag the map with one finger, pinch to zoom.', 'Glissez la carte.'));
    expect(warn).toHaveBeenCalledWith('[i18nClient] help translate failed: [i18nClient] translate: 502');
  });
});
