// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { byText, catalogueKeyOf, startTranslationServer, type TranslationPeer } from '../../test/peers/translationServer';
import { sourceCatalogue } from './catalogue';
import { peerI18nClient } from './__fixtures__/peerI18nClient';
import { parser } from './helpParser';
import { builtInLocales, setSupportedLocales, supportedLocales } from './locales';
import { $T, setTranslationTable } from './translate';
import type { SourceCatalogue } from './translateClient';
import { createLocaleRunner, UNREACHABLE_MESSAGE, type LocaleRunner, type LocaleRunnerDeps } from './translateLocale';

const HELP_PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '__fixtures__/translateHelp-page.md'), 'utf8');
/**
 * Refresh and update append the clock's value to `loadedLang`. With this fixed clock the tests can
 * expect exactly `fr-1700000000000`.
 */
const NOW = 1_700_000_000_000;

/**
 * Holds just the pack fields that the tests read. The runner overwrites `isoName`, `nativeName`
 * and `rtl` on the loaded pack before handing it over, while `label` arrives as the pack file has
 * it.
 */
interface KitPack {
  isoName: string;
  nativeName: string;
  rtl: boolean;
  label: { ok: string };
}

/** The language service of the UI kit: remembers the packs it was handed. */
function fakeKit() {
  const packs: KitPack[] = [];
  const lang = {
    rtl: false,
    // The runner takes `lang` for a language service only if `set` is a function, so this method
    // is what lets a run get as far as `loadedLang`.
    set(pack: KitPack) {
      packs.push(pack);
      lang.rtl = pack.rtl;
    },
  };
  return { kit: { lang }, packs };
}

let peer: TranslationPeer;
let store: FakeStore;
let kit: ReturnType<typeof fakeKit>;
let notices: string[];
/**
 * Stop functions of the watchers started through `init`. A test that imitates a restart pops its
 * own; `afterEach` stops whatever is left.
 */
const stops: (() => void)[] = [];

/** One start of the app: a new client and watcher over the device's database and local storage. */
function startApp(deps: Partial<LocaleRunnerDeps> = {}): LocaleRunner {
  // `deps` is spread last so that a test's own catalogue or clock wins. `packs` is not given, so
  // the runner's default packs are loaded.
  const runner = createLocaleRunner({
    client: peerI18nClient(peer),
    catalogue: () => sourceCatalogue,
    notifyWarning: (m) => void notices.push(m),
    now: () => NOW,
    ...deps,
  });
  return runner;
}

/**
 * Returns before the run has finished. The first run is already pending by then, because the
 * watcher is immediate, so `idle()` can wait for it.
 */
function init(runner: LocaleRunner): void {
  stops.push(runner.initLocale());
}

beforeEach(async () => {
  // A new factory gives each test empty databases. Within one test it stays, which is how a second
  // start finds what the first one cached.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  // The locale table and the translation table live in their modules, not in the runner, so they
  // would carry over from the test before.
  setSupportedLocales(builtInLocales);
  setTranslationTable(null);
  notices = [];
  kit = fakeKit();
  // `loadedLang` starts as `en` while the setting is `fr`. Seeing `fr` there later proves that a
  // run got through to its last step.
  store = createFakeStore({
    prfLang: 'fr',
    prfI18nServer: 'default',
    doTranslations: true,
    prfUseRunes: false,
    loadedLang: 'en',
    sys$q: kit.kit,
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  peer = await startTranslationServer({
    locales: builtInLocales,
    translations: {
      fr: byText({ Yes: 'Oui', No: 'Non' }),
      de: byText({ Yes: 'Ja', No: 'Nein' }),
      ar: byText({ Yes: 'نعم' }),
    },
  });
});

afterEach(async () => {
  // Watchers stop before the peer closes and the store is unbound, so that neither can set off
  // another run during the teardown.
  while (stops.length > 0) stops.pop()?.();
  await peer.close();
  store.unbind();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the locale watcher against the translation server', () => {
  it('applies French from the server, then starts again from the cache', async () => {
    const first = startApp();
    init(first);
    await first.idle();

    expect($T('Yes')).toBe('Oui');
    expect(store.cells.loadedLang.value).toBe('fr');
    expect(document.documentElement.lang).toBe('fr');
    expect(document.documentElement.dir).toBe('ltr');
    expect(kit.packs.at(-1)).toMatchObject({ isoName: 'fr', nativeName: 'Français', rtl: false, label: { ok: 'OK' } });
    const [post] = peer.translateRequests();
    // Comparing the key list as an array also pins the order of the body's fields, which
    // `toMatchObject` would not check.
    expect(Object.keys(JSON.parse(post.body) as object)).toEqual(['I18N_CS_VERSION', 'locale', 'hashes', 'origin']);
    expect(post.json).toMatchObject({ I18N_CS_VERSION: 1, locale: 'fr', origin: 'pwa' });
    expect(post.json).toMatchObject({ hashes: [...sourceCatalogue.values()] });

    // Second start: every key the server knows is cached, so only the ones it lacked are asked.
    stops.pop()?.();
    // Empties the table in memory, so that `Oui` below can only come from the second start.
    setTranslationTable(null);
    const second = startApp();
    init(second);
    await second.idle();
    expect($T('Yes')).toBe('Oui');
    const again = peer.translateRequests().slice(1);
    expect(again).toHaveLength(1);
    const askedAgain = (again[0].json as { hashes: string[] }).hashes;
    expect(askedAgain).not.toContain(catalogueKeyOf('Yes'));
    // The peer has French for `Yes` and `No` alone. Those two are cached and drop out: a catalogue
    // of 100 texts would be asked for 98.
    expect(askedAgain).toHaveLength(sourceCatalogue.size - 2);
    expect(peer.localeRequests().map((r) => r.url)).toEqual(['/v1/locales?type=qvPWA', '/v1/locales']);
  });

  it('sends no translate request on a start with every key cached', async () => {
    // Exactly the two texts the peer has in French, so the first start leaves no key uncached and
    // the second has nothing to ask for.
    const catalogue: SourceCatalogue = new Map([['Yes', catalogueKeyOf('Yes')], ['No', catalogueKeyOf('No')]]);
    const first = startApp({ catalogue: () => catalogue });
    init(first);
    await first.idle();
    stops.pop()?.();
    const second = startApp({ catalogue: () => catalogue });
    init(second);
    await second.idle();
    expect(peer.translateRequests()).toHaveLength(1);
    expect($T('No')).toBe('Non');
  });

  it('translates a help page unit by unit, leaving lines without translation as they are', async () => {
    const sources = parser.extractHelpSources(parser.parseMdContent(HELP_PAGE).parsedLines);
    const catalogue: SourceCatalogue = new Map(sources.map((s) => [s, catalogueKeyOf(s)]));
    peer.script.translations.fr = byText({ 'Tap {{asis:QV:}} to copy the code.': 'Touchez {{asis:QV:}} pour copier le code.' });
    // No watcher is started: the runner passes the page straight to the client with the locale
    // given here, whatever the language setting is.
    const page = await startApp().translateHelpMd(HELP_PAGE, 'fr', catalogue, parser);
    // The expected page goes through the parser too, with each unit mapped to itself. Any change
    // the parser makes to the layout is then on both sides, and the one translated line is the
    // only difference.
    const asIs = parser.makeTranslatedMd(parser.parseMdContent(HELP_PAGE).parsedLines, new Map(sources.map((s) => [s, s])));
    expect(page).toBe(asIs.replace('Tap {{asis:QV:}} to copy the code.', 'Touchez {{asis:QV:}} pour copier le code.'));
  });

  it.each([
    ['ar', 'rtl', { isoName: 'ar', rtl: true }],
    ['dv', 'rtl', { isoName: 'dv', nativeName: 'ދިވެހި', rtl: true, label: { ok: 'OK' } }],
    ['ua', 'ltr', { isoName: 'ua', nativeName: 'Україна', rtl: false, label: { cancel: 'Скасувати' } }],
  ])('sets %s written %s with its UI kit pack', async (lang, dir, pack) => {
    store.set('prfLang', lang);
    const app = startApp();
    init(app);
    await app.idle();
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(lang);
    expect(kit.packs.at(-1)).toMatchObject(pack);
    expect(kit.kit.lang.rtl).toBe(dir === 'rtl');
  });

  it('takes the browser language for a setting outside the table', async () => {
    // `xx` is not in the locale table, so the runner falls back to the browser's language. `de-DE`
    // has to end up as the table's id `de`.
    vi.stubGlobal('navigator', { languages: ['de-DE', 'en'], language: 'de-DE' });
    store.set('prfLang', 'xx');
    const app = startApp();
    init(app);
    await app.idle();
    expect(store.cells.loadedLang.value).toBe('de');
    expect(document.documentElement.lang).toBe('de');
    expect($T('Yes')).toBe('Ja');
  });

  it('replaces the locale table with the server list, and keeps it for an empty or failed list', async () => {
    peer.script.locales = [builtInLocales[1], { id: 'eo', name: 'Esperanto', flag: 'eu', writingDirection: 'ltr' }];
    const app = startApp();
    init(app);
    await app.idle();
    expect([...supportedLocales().keys()]).toEqual(['fr', 'eo']);

    // An empty list counts as an answer from the server but is not installed, so the two locales
    // from the first run must remain.
    peer.script.locales = [];
    store.set('prfLang', 'eo');
    // The watcher reacts to a store change only after a flush, so `idle()` called right away could
    // find nothing pending. Waiting for `loadedLang` first makes sure the new run has happened.
    await vi.waitFor(() => expect(store.cells.loadedLang.value).toBe('eo'));
    await app.idle();
    expect([...supportedLocales().keys()]).toEqual(['fr', 'eo']);
  });

  it('offers the list stored by an earlier start while the server is unreachable', async () => {
    peer.script.locales = [builtInLocales[1], builtInLocales[3]];
    const first = startApp();
    init(first);
    await first.idle();
    stops.pop()?.();

    setSupportedLocales(builtInLocales);
    peer.script.localesStatus = 503;
    const second = startApp();
    init(second);
    await second.idle();
    // Reading the stored list is not among the runs `idle()` waits for, so the table may change a
    // little later.
    await vi.waitFor(() => expect([...supportedLocales().keys()]).toEqual(['fr', 'de']));
  });

  it('warns once that the server is unreachable, and again only after it answered in between', async () => {
    peer.script.localesStatus = 503;
    const app = startApp();
    init(app);
    await app.idle();
    store.set('prfLang', 'de');
    await vi.waitFor(() => expect(store.cells.loadedLang.value).toBe('de'));
    await app.idle();
    expect(notices).toEqual([UNREACHABLE_MESSAGE]);

    peer.script.localesStatus = undefined;
    // An empty list is enough to end the unreachable state, so the next failure warns again. It
    // leaves the locale table alone, which the size check at the end relies on.
    peer.script.locales = [];
    store.set('prfLang', 'fr');
    await vi.waitFor(() => expect(store.cells.loadedLang.value).toBe('fr'));
    await app.idle();
    peer.script.localesStatus = 503;
    store.set('prfLang', 'de');
    await vi.waitFor(() => expect(store.cells.loadedLang.value).toBe('de'));
    await app.idle();
    expect(notices).toEqual([UNREACHABLE_MESSAGE, UNREACHABLE_MESSAGE]);
    // The built-in table stood throughout.
    expect(supportedLocales().size).toBe(29);
  });

  it('waits for the UI kit before setting loadedLang, and runs again when the kit comes', async () => {
    // Without a language service the run still installs the translation table, then ends before
    // `loadedLang`. The watcher also observes `sys$q`, so filling it later starts a complete run.
    store.set('sys$q', null);
    const app = startApp();
    init(app);
    await app.idle();
    expect($T('Yes')).toBe('Oui');
    expect(store.cells.loadedLang.value).toBe('en');
    expect(console.warn).toHaveBeenCalledWith('[i18n.initLocale] Locale:fr the UI kit has no language service yet');

    store.set('sys$q', kit.kit);
    await vi.waitFor(() => expect(store.cells.loadedLang.value).toBe('fr'));
    expect(kit.packs.at(-1)).toMatchObject({ isoName: 'fr' });
  });

  it('shows English when the table cannot be built, and still applies the language', async () => {
    // A leftover Spanish entry shows that the failed run resets the table to null instead of
    // keeping the old one; `$T` then gives back the English text.
    setTranslationTable(new Map([['Yes', 'Sí']]));
    const app = startApp({ catalogue: () => Promise.reject(new Error('catalogue chunk failed')) });
    init(app);
    await app.idle();
    expect($T('Yes')).toBe('Yes');
    expect(console.error).toHaveBeenCalledWith('[i18n.initLocale] Locale:fr Error:catalogue chunk failed');
    expect(store.cells.loadedLang.value).toBe('fr');
  });
});

describe('overlapping runs', () => {
  it('ends in the language chosen last when an earlier choice answers later', async () => {
    let releaseDe = (): void => undefined;
    // Holds back the German answer only; French is answered at once and so overtakes it.
    peer.script.hold = (body) =>
      body.locale === 'de' ? new Promise<void>((resolve) => (releaseDe = resolve)) : undefined;
    store.set('prfLang', 'de');
    const app = startApp();
    init(app);
    await vi.waitFor(() => expect(peer.translateRequests()).toHaveLength(1));

    store.set('prfLang', 'fr');
    await vi.waitFor(() => expect(store.cells.loadedLang.value).toBe('fr'));
    releaseDe();
    await app.idle();

    expect($T('Yes')).toBe('Oui');
    expect(store.cells.loadedLang.value).toBe('fr');
    expect(document.documentElement.lang).toBe('fr');
    // The German run finds a newer watcher run once it is released and ends before loading a pack,
    // so the kit never sees `de`.
    expect(kit.packs.map((p) => p.isoName)).toEqual(['fr']);
  });

  it('lets an update started during the first run decide the table, while the run still sets the UI kit', async () => {
    let releaseFirst = (): void => undefined;
    let held = false;
    // Holds the first request only. The update asks for the same locale, so a check on the locale
    // would block it as well.
    peer.script.hold = () => {
      if (held) return undefined;
      held = true;
      return new Promise<void>((resolve) => (releaseFirst = resolve));
    };
    const app = startApp();
    init(app);
    await vi.waitFor(() => expect(peer.translateRequests()).toHaveLength(1));

    peer.script.translations.fr = byText({ Yes: 'Oui (mis à jour)' });
    // An update takes a newer run number but leaves the watcher's ticket alone. The released first
    // run therefore skips the table and `loadedLang`, yet still hands the kit its pack.
    await app.updateTranslationsForCurrentLocale();
    expect(store.cells.loadedLang.value).toBe(`fr-${NOW}`);
    releaseFirst();
    await app.idle();

    expect($T('Yes')).toBe('Oui (mis à jour)');
    expect(store.cells.loadedLang.value).toBe(`fr-${NOW}`);
    expect(kit.packs.map((p) => p.isoName)).toEqual(['fr']);
  });
});

describe('overlapping refreshes and updates', () => {
  type Rebuild = (app: LocaleRunner) => Promise<void>;
  const refresh: Rebuild = (app) => app.refreshTranslationsForCurrentLocale();
  const update: Rebuild = (app) => app.updateTranslationsForCurrentLocale();

  it.each<[string, Rebuild, string, Rebuild]>([
    ['a refresh', refresh, 'an update', update],
    ['an update', update, 'a refresh', refresh],
    ['a refresh', refresh, 'a refresh', refresh],
    ['an update', update, 'an update', update],
  ])('%s for the language before, answering after %s for the next one, does not win', async (_o, older, _n, newer) => {
    let releaseDe = (): void => undefined;
    peer.script.hold = (body) =>
      body.locale === 'de' ? new Promise<void>((resolve) => (releaseDe = resolve)) : undefined;
    let clock = NOW;
    // The clock moves on at each reading, and a rebuild reads it only after finding that it is
    // still the newest. The winner gets `fr-1700000000001`; a late German write would show as
    // `de-1700000000002`.
    const app = startApp({ now: () => ++clock });
    store.set('prfLang', 'de');
    // A rebuild reads the language setting as soon as it is called, so this one stays German after
    // the setting changes. No watcher runs here, so the change itself starts nothing.
    const first = older(app);
    await vi.waitFor(() => expect(peer.translateRequests()).toHaveLength(1));

    store.set('prfLang', 'fr');
    await newer(app);
    expect(store.cells.loadedLang.value).toBe(`fr-${NOW + 1}`);
    releaseDe();
    await first;

    expect($T('Yes')).toBe('Oui');
    expect(store.cells.loadedLang.value).toBe(`fr-${NOW + 1}`);
  });
});

describe('refresh', () => {
  it('rebuilds the table of the setting from the cache and re-keys loadedLang, without touching the page', async () => {
    const catalogue: SourceCatalogue = new Map([['Yes', catalogueKeyOf('Yes')]]);
    const app = startApp({ catalogue: () => catalogue });
    init(app);
    await app.idle();
    // A value no run would write, so any touch of the page's language by the refresh would show.
    document.documentElement.lang = 'untouched';
    await app.refreshTranslationsForCurrentLocale();
    expect(store.cells.loadedLang.value).toBe(`fr-${NOW}`);
    expect(peer.translateRequests()).toHaveLength(1);
    expect(document.documentElement.lang).toBe('untouched');
    expect(kit.packs).toHaveLength(1);
  });

  it('rejects with its tag when the table cannot be built', async () => {
    // Unlike a watcher run, which logs the error and goes on, a rebuild passes it to the caller.
    // It throws before writing anything, so `loadedLang` stays `en`.
    const app = startApp({ catalogue: () => Promise.reject(new Error('offline')) });
    await expect(app.refreshTranslationsForCurrentLocale()).rejects.toThrow(
      '[i18n.refreshTranslationsForCurrentLocale] Locale:fr Error:offline',
    );
    expect(store.cells.loadedLang.value).toBe('en');
  });
});
