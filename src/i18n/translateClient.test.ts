/*
 * Drives the translation client against a local peer server whose answers each test scripts, with
 * in-memory versions of IndexedDB and local storage behind it. The peer, the fake store, the
 * storage and the warning spy are module variables rebuilt before each test, so a script change
 * must come before the request it should affect. Starting a second client within a test models a
 * restart: it shares the database and local storage with the first but not its memory. The hashes
 * a request carries, and the number of requests, then show which texts came from a cache.
 */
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
import { createI18nCache } from './i18nCache';
import {
  i18nBaseUrl,
  MAX_TRANSLATE_ANSWER_BYTES,
  requestOrigin,
  type I18nClient,
  type I18nClientDeps,
  type SourceCatalogue,
} from './translateClient';

const HELP_PAGE = readFileSync(new URL('./__fixtures__/translateHelp-page.md', import.meta.url), 'utf8');

/**
 * The order matters, since requests list their hashes in it. The peer's default script has French
 * for "Yes" and "Sharing error:{err}" but not for "No" and "Cancel", so a first build reports two
 * missing translations. The third text carries a placeholder that a translation has to keep.
 */
const TEXTS = ['Yes', 'No', 'Sharing error:{err}', 'Cancel'];
/**
 * Maps each English text to its key, which is the direction the client expects; it turns the map
 * round to ask by key and to check each answer against its source. Map insertion order keeps the
 * order of the texts.
 */
const catalogueOf = (texts: readonly string[]): SourceCatalogue => new Map(texts.map((t) => [t, catalogueKeyOf(t)]));
const CATALOGUE = catalogueOf(TEXTS);

let peer: TranslationPeer;
let store: FakeStore;
let storage: MemoryStorage;
let warn: ReturnType<typeof vi.spyOn>;

/** A client as one app start makes it: fresh memory, the device's database and local storage. */
function startClient(overrides: Partial<I18nClientDeps> = {}): I18nClient {
  // The overrides are spread last, so a test's value wins. The storage is passed as a function
  // that reads the variable when called, so a client uses whatever the current test has put there.
  return peerI18nClient(peer, { storage: () => storage, ...overrides });
}

/** Holds the server's first translate answer until the returned release is called. */
function holdFirstAnswer(): () => void {
  // Does nothing until the peer calls the hook, so releasing before a request has arrived has no
  // effect and does not cancel a later hold.
  let release = (): void => undefined;
  let held = false;
  peer.script.hold = () => {
    // Every request after the first passes without waiting, which lets a newer answer overtake the
    // held one.
    if (held) return undefined;
    held = true;
    return new Promise<void>((resolve) => (release = resolve));
  };
  // The wrapper looks up the variable when it is called. Returning the variable itself would hand
  // out the initial empty function, because the real resolver is assigned only once a request
  // comes in.
  return () => release();
}

beforeEach(async () => {
  // A new factory starts with no databases, so translations cached by one test cannot lower the
  // request counts of the next.
  globalThis.indexedDB = new IDBFactory();
  storage = new MemoryStorage();
  store = createFakeStore({ prfI18nServer: 'default' });
  // Silences the log and records it. The client reports most failures as warnings and falls back
  // to English instead of rejecting, so the exact messages are how the tests tell one failure from
  // another.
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

  // The last two values match no choice, which leaves the address empty and selects the default
  // base. The function also strips trailing slashes, so the expected origins must have none.
  it.each([
    ['default', BUILD_CONFIG_DEFAULTS.i18nOrigin],
    ['backup', BUILD_CONFIG_DEFAULTS.i18nBackupOrigin],
    ['retired', BUILD_CONFIG_DEFAULTS.i18nOrigin],
    [undefined, BUILD_CONFIG_DEFAULTS.i18nOrigin],
  ])('prfI18nServer %j goes to %s', (value, base) => {
    expect(i18nBaseUrl(choices, value, BUILD_CONFIG_DEFAULTS.i18nOrigin)).toBe(base);
  });

  // A leading "qv" is removed and the rest put in lower case: "qviOS" becomes "iOS" and then
  // "ios".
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
  // The seen mark is written before the request goes out, so the 503 does not undo it. Of the
  // three requests, the first carries the type; the second finds the mark, and so does the third,
  // which comes from a new client over the same storage.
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
    // A bad record is left out by itself and does not spoil the list. The "de" record has markup
    // in its name and a path in its flag, while "fr" passes and is what gets stored.
    expect(list?.map((l) => l.id)).toEqual(['fr']);
    const stored = await startClient().readStoredLocaleList();
    expect(stored).toEqual(list);
  });

  // A missing or non-array list fails validation as a whole and gives undefined. An empty array is
  // a valid answer and comes back as such, but the client writes only lists with at least one
  // record, so an empty answer cannot replace a stored list.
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
    // The raw body is parsed here because the comparison of objects below ignores the order of
    // fields, while the order of the keys of a parsed object follows the text that was sent.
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
    // A key the server lacks is never put in the map or the database; the English text is filled
    // in only when the table is built. Such keys are therefore asked for on each build until a
    // translation exists.
    expect(peer.translateRequests()[1].json).toMatchObject({ hashes: [catalogueKeyOf('No'), catalogueKeyOf('Cancel')] });
  });

  it('sends no request for a fully cached locale, and asks every key again after an update', async () => {
    const full = catalogueOf(['Yes']);
    await startClient().translateCatalogue('fr', full);
    // This client has empty memory, so the request count staying at one shows that the text came
    // from the database.
    const next = startClient();
    await expect(next.translateCatalogue('fr', full)).resolves.toEqual(new Map([['Yes', 'Oui']]));
    expect(peer.translateRequests()).toHaveLength(1);

    peer.script.translations.fr = byText({ Yes: 'Oui !' });
    // An update puts an empty map in place and flushes the locale's records, so the key counts as
    // uncached and a second request goes out. The new client below then finds the new text without
    // a third, which shows that the write came after the flush.
    await expect(next.retranslateCatalogue('fr', full)).resolves.toEqual(new Map([['Yes', 'Oui !']]));
    expect(peer.translateRequests()).toHaveLength(2);
    await expect(startClient().translateCatalogue('fr', full)).resolves.toEqual(new Map([['Yes', 'Oui !']]));
    expect(peer.translateRequests()).toHaveLength(2);
  });

  it('keeps cached translations and shows the rest in English when the server fails', async () => {
    await startClient().translateCatalogue('fr', catalogueOf(['Yes']));
    peer.script.translateStatus = 500;
    // "Yes" is cached, so the failing request covers the other three keys. The error is caught
    // inside the client and the table is still built, each key without a translation falling back
    // to its own English text.
    const table = await startClient().translateCatalogue('fr', CATALOGUE);
    expect(table.get('Yes')).toBe('Oui');
    expect(table.get('Sharing error:{err}')).toBe('Sharing error:{err}');
    expect(warn).toHaveBeenCalledWith('[i18nClient] translate failed: [i18nClient] translate: 500, using cached/pidgin');
  });

  // The string fails the check for an object. The list needs a check of its own, because an array
  // also counts as an object in JavaScript. Both throw before any entry is read, so nothing is
  // merged or stored.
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
    // Each entry after the first breaks a different rule: a changed link, a lost placeholder, a
    // value that is not a string, and a key that was not in the request. The last two are skipped
    // without a warning, and the first two are named in the log.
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
    // The table is built from the catalogue and could not show a stray key, so the memory map
    // itself is inspected.
    expect((await client.localeMap('fr')).has(stray)).toBe(false);
    // Nothing dropped was stored: the next start asks for those keys again.
    delete peer.script.translateAnswer;
    await startClient().translateCatalogue('fr', CATALOGUE);
    expect(peer.translateRequests()[1].json).toMatchObject({
      hashes: ['No', 'Sharing error:{err}', 'Cancel'].map(catalogueKeyOf),
    });
  });

  it('drops translations that add markup, naming the tag, and stores none of them', async () => {
    peer.script.translations.fr = byText({
      Yes: 'Oui<script>alert(1)</script>',
      No: 'Non <svg onload=alert(1)>',
      Cancel: '<iframe srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;">Annuler</iframe>',
    });
    const table = await startClient().translateCatalogue('fr', CATALOGUE);
    expect(table.get('Yes')).toBe('Yes');
    expect(table.get('No')).toBe('No');
    expect(table.get('Cancel')).toBe('Cancel');
    // The message names the added tag without its attributes, so "<svg onload=alert(1)>" is
    // reported as "<svg>". Three drops are below the limit of five notes per answer, which is why
    // each has its own line as well as the total.
    for (const [text, tag] of [['Yes', '<script>'], ['No', '<svg>'], ['Cancel', '<iframe>']]) {
      expect(warn).toHaveBeenCalledWith(
        `[i18nClient] translation ${catalogueKeyOf(text)} for fr dropped: its tags differ from the English text (${tag} added)`,
      );
    }
    expect(warn).toHaveBeenCalledWith('[i18nClient] 3 translations for fr dropped, English used');

    // Nothing was stored: the next start asks for every key again.
    await startClient().translateCatalogue('fr', CATALOGUE);
    // All four keys appear: three were dropped, and the script set above has no translation for
    // "Sharing error:{err}".
    expect(peer.translateRequests()[1].json).toMatchObject({ hashes: TEXTS.map(catalogueKeyOf) });
  });

  it('names a few dropped translations of one answer and counts the rest', async () => {
    const texts = Array.from({ length: 20 }, (_, i) => `Text ${i}`);
    peer.script.translations.fr = byText(Object.fromEntries(texts.map((t) => [t, `${t}<img>`])));
    await startClient().translateCatalogue('fr', catalogueOf(texts));
    const lines = vi.mocked(console.warn).mock.calls.map(([line]) => String(line));
    // All 20 texts gain an image tag and are dropped, but only the first five get a line of their
    // own. The space after "translation" in the prefix keeps the summary line, which begins with
    // the number 20, out of this count.
    expect(lines.filter((l) => l.startsWith('[i18nClient] translation '))).toHaveLength(5);
    expect(lines).toContain('[i18nClient] 20 translations for fr dropped, English used');
  });

  it('does not show a cached translation that fails the checks, and asks for it again', async () => {
    // Stored by an app that did not check for markup yet.
    await createI18nCache().writeTranslations('fr', new Map([[catalogueKeyOf('Yes'), 'Oui<script>alert(1)</script>']]));
    const table = await startClient().translateCatalogue('fr', catalogueOf(['Yes']));
    expect(table.get('Yes')).toBe('Oui');
    expect(peer.translateRequests()[0].json).toMatchObject({ hashes: [catalogueKeyOf('Yes')] });
    expect(warn).toHaveBeenCalledWith('[i18nClient] 1 cached translations for fr fail the checks and are asked again');
    // The sound answer replaced the stored one.
    await expect(startClient().translateCatalogue('fr', catalogueOf(['Yes']))).resolves.toEqual(new Map([['Yes', 'Oui']]));
    expect(peer.translateRequests()).toHaveLength(1);
  });

  it('translates from the server for the session when the database cannot be opened', async () => {
    // @ts-expect-error: a browser without IndexedDB
    delete globalThis.indexedDB;
    try {
      // Both failures are caught apart from the request: a failed read leaves an empty map, and a
      // failed write comes after the answer has been merged into memory. The same client is used
      // twice because its memory is the only cache left.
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

describe('size of an answer', () => {
  /** The body the peer sends for the translate request of CATALOGUE, as it stands in the script. */
  const answerBytes = (): number => {
    const known = peer.script.translations.fr;
    const keys = TEXTS.map(catalogueKeyOf);
    const translations = Object.fromEntries(keys.filter((k) => Object.hasOwn(known, k)).map((k) => [k, known[k]]));
    return Buffer.byteLength(JSON.stringify({ translations, missing: keys.filter((k) => !Object.hasOwn(known, k)) }));
  };

  // The two cases take different paths. An announced length over the bound is refused before the
  // body is read; without one the comparison with NaN is false, and the client adds up the chunks
  // as they arrive. Both refuse only above the bound, so an answer of exactly that size passes.
  it.each([
    ['with its length announced', false],
    ['streamed without a length', true],
  ])('takes an answer of the bound and refuses one a byte larger, %s', async (_name, chunked) => {
    peer.script.translateChunked = chunked;
    const size = answerBytes();
    const within = await startClient({ maxTranslateAnswerBytes: size }).translateCatalogue('fr', CATALOGUE);
    expect(within.get('Yes')).toBe('Oui');

    // A device that has nothing cached yet.
    globalThis.indexedDB = new IDBFactory();
    const over = await startClient({ maxTranslateAnswerBytes: size - 1 }).translateCatalogue('fr', CATALOGUE);
    expect(over.get('Yes')).toBe('Yes');
    expect(warn).toHaveBeenCalledWith(
      `[i18nClient] translate failed: [i18nClient] translate: the answer is larger than ${size - 1} bytes, using cached/pidgin`,
    );
  });

  it('refuses a streamed answer past the stated bound, keeping what the cache has', async () => {
    await startClient().translateCatalogue('fr', catalogueOf(['Yes']));
    peer.script.translateChunked = true;
    // The padding alone is as long as the bound, so the JSON around it takes the body past it. The
    // fields are otherwise well formed, which leaves size as the one reason to refuse.
    peer.script.translateAnswer = { translations: {}, missing: [], padding: 'x'.repeat(MAX_TRANSLATE_ANSWER_BYTES) };
    const table = await startClient().translateCatalogue('fr', CATALOGUE);
    expect(table.get('Yes')).toBe('Oui');
    expect(table.get('Sharing error:{err}')).toBe('Sharing error:{err}');
    expect(warn).toHaveBeenCalledWith(
      `[i18nClient] translate failed: [i18nClient] translate: the answer is larger than ${MAX_TRANSLATE_ANSWER_BYTES} bytes, using cached/pidgin`,
    );
  });

  it('refuses a locale list past its bound and stores nothing', async () => {
    // Each record is about 67 bytes of JSON, so 50 come to over 3,000 bytes: past the bound of
    // 1,000 set below, and well within the default of 256 KB. The records are identical, and
    // validation keeps them all.
    peer.script.locales = Array.from({ length: 50 }, () => ({ id: 'fr', name: 'Français', flag: 'fr', writingDirection: 'ltr' }));
    await expect(startClient({ maxLocaleAnswerBytes: 1000 }).fetchLocaleList()).resolves.toBeUndefined();
    // Has to come before the next fetch, which succeeds and stores the list.
    await expect(startClient().readStoredLocaleList()).resolves.toBeUndefined();
    // The same list within the bound of the app.
    await expect(startClient().fetchLocaleList()).resolves.toHaveLength(50);
  });
});

describe('overlapping requests for one locale', () => {
  // The two cases are protected in different ways. For a build, the older request has serial 1 and
  // the newer 2, so the late answer finds its key already answered by a higher number and skips
  // it. An update replaces the locale's whole map entry, and an answer meant for the old entry is
  // not merged at all.
  it.each([
    ['a build', (c: I18nClient, cat: SourceCatalogue) => c.translateCatalogue('fr', cat)],
    ['an update', (c: I18nClient, cat: SourceCatalogue) => c.retranslateCatalogue('fr', cat)],
  ])('an older answer coming after %s does not replace what it brought, in memory or in the database', async (_name, newer) => {
    const catalogue = catalogueOf(['Yes']);
    const release = holdFirstAnswer();
    const client = startClient();
    // The older request: its answer is made now, with the text of the time, and comes late.
    const older = client.translateCatalogue('fr', catalogue);
    // The script may change only once the older request has reached the peer; otherwise that
    // request could be answered with the new text and the test would prove nothing.
    await vi.waitFor(() => expect(peer.translateRequests()).toHaveLength(1));

    peer.script.translations.fr = byText({ Yes: 'Oui !' });
    await expect(newer(client, catalogue)).resolves.toEqual(new Map([['Yes', 'Oui !']]));
    release();
    // Waits until the late answer has gone through merging and writing, so the checks below look
    // at the final state. The first reads the memory of the same client, the second the database
    // through a new one, and the count of two shows that neither asked the server.
    await older;

    await expect(client.translateCatalogue('fr', catalogue)).resolves.toEqual(new Map([['Yes', 'Oui !']]));
    await expect(startClient().translateCatalogue('fr', catalogue)).resolves.toEqual(new Map([['Yes', 'Oui !']]));
    expect(peer.translateRequests()).toHaveLength(2);
  });
});

describe('translateHelpMd', () => {
  const sources = parser.extractHelpSources(parser.parseMdContent(HELP_PAGE).parsedLines);
  // The catalogue knows every line of the page but the last.
  const helpCatalogue = catalogueOf(sources.slice(0, -1));
  // The page rebuilt with each line mapped to itself. Expected pages are derived from this and not
  // from the raw file, so any change the parser makes while rebuilding is present on both sides of
  // a comparison.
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
    // Help lines and interface texts share one map per locale, looked up by key. This line is
    // therefore already translated when the page is built, and the 502 affects only the remaining
    // ones.
    await client.translateCatalogue('fr', catalogueOf(['Drag the map with one finger, pinch to zoom.']));
    peer.script.translateStatus = 502;
    const page = await client.translateHelpMd(HELP_PAGE, 'fr', helpCatalogue, parser);
    expect(page).toBe(asIs.replace('Drag the map with one finger, pinch to zoom.', 'Glissez la carte.'));
    expect(warn).toHaveBeenCalledWith('[i18nClient] help translate failed: [i18nClient] translate: 502');
  });

  it('keeps the English line where a translation adds raw HTML', async () => {
    peer.script.translations.fr = byText({
      '/moving/ Moving the map': '/moving/ Déplacer la carte',
      'Drag the map with one finger, pinch to zoom.': 'Glissez la carte. <div onclick="alert(1)">Touchez</div>',
      'See the [settings](settings.md#display) page.': 'Voir les réglages. <img src=x onerror=alert(1)>',
    });
    const page = await startClient().translateHelpMd(HELP_PAGE, 'fr', helpCatalogue, parser);
    // One answer is judged entry by entry: the sound heading is used, while the lines that gained
    // a "div" and an "img" stay in English without failing the page.
    expect(page).toBe(asIs.replace('/moving/ Moving the map', '/moving/ Déplacer la carte'));
    expect(warn).toHaveBeenCalledWith(
      `[i18nClient] translation ${catalogueKeyOf('Drag the map with one finger, pinch to zoom.')} for fr dropped: its tags differ from the English text (<div> added)`,
    );
  });
});
