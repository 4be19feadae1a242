// The locale watcher and the rebuilds of the translation table. The watcher applies the chosen
// language to the whole app: the locale list, the page's language and direction, the translation
// table that `$T` reads, the UI kit's language pack, and `loadedLang`, on which views key their
// re-rendering. Refresh and update rebuild the table of the current language.
//
// Runs overlap: the watcher runs again on every language change, the App root starts an update
// early while the first watcher run is still waiting for the server, and a reconnect starts a
// refresh. Each run takes a ticket; only the newest run applies its table and `loadedLang`, and
// only the newest watcher run touches the page and the UI kit, so the app never ends in an
// older language.
import { watch, type Ref, type WatchStopHandle } from 'vue';
import { notifyWarning } from '../log/notify';
import { storeCell, storeValue } from '../base/storeAccess';
import type { HelpParser } from './helpParser';
import {
  builtInLocales,
  languageSetting,
  localeRecord,
  setDocumentDir,
  setDocumentLang,
  setSupportedLocales,
  supportedLocales,
} from './locales';
import { loadUiLanguagePack, uiLanguagePacks, type UiLanguagePacks } from './localesUiPacks';
import { $T, getInitialLocale, setTranslationTable } from './translate';
import { createI18nClient, type I18nClient, type SourceCatalogue } from './translateClient';

export const UNREACHABLE_MESSAGE = 'Translations server unreachable. Reconnecting in background.';

export interface LocaleRunnerDeps {
  readonly client: I18nClient;
  /** The source catalogue (loaded on first use). */
  readonly catalogue: () => SourceCatalogue | Promise<SourceCatalogue>;
  readonly packs: UiLanguagePacks;
  readonly notifyWarning: (message: string) => void;
  readonly now: () => number;
}

export interface LocaleRunner {
  /** Starts the locale watcher; returns at once with the function that stops it. */
  initLocale(): WatchStopHandle;
  refreshTranslationsForCurrentLocale(): Promise<void>;
  updateTranslationsForCurrentLocale(): Promise<void>;
  translateHelpMd(markdown: string, locale: string, catalogue: SourceCatalogue, parser: HelpParser): Promise<string>;
  /** Settles once every run started so far has ended. */
  idle(): Promise<void>;
}

/** The part of the UI kit instance the watcher uses. */
interface UiKitLanguage {
  readonly lang?: { set?: (pack: object) => void; rtl?: unknown };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function setLoadedLang(value: string): void {
  const cell = storeCell('loadedLang');
  if (cell) (cell as Ref<unknown>).value = value;
}

async function loadSourceCatalogue(): Promise<SourceCatalogue> {
  return (await import('./catalogue')).sourceCatalogue;
}

export function createLocaleRunner(overrides: Partial<LocaleRunnerDeps> = {}): LocaleRunner {
  const deps: LocaleRunnerDeps = {
    client: overrides.client ?? createI18nClient(),
    catalogue: loadSourceCatalogue,
    packs: uiLanguagePacks,
    notifyWarning,
    now: () => Date.now(),
    ...overrides,
  };
  const { client } = deps;

  let latestRun = 0;
  let latestWatcherRun = 0;
  let unreachable = false;
  let serverListInstalled = false;
  let stopWatch: WatchStopHandle | null = null;
  const pending = new Set<Promise<void>>();

  const track = (run: Promise<void>): Promise<void> => {
    pending.add(run);
    void run.finally(() => pending.delete(run)).catch(() => undefined);
    return run;
  };

  /** The locale the watcher applies: the setting when the table has it, else the browser's language. */
  const appliedLocale = (): string => {
    const lang = storeValue('prfLang');
    const trimmed = typeof lang === 'string' ? lang.trim() : '';
    return trimmed !== '' && supportedLocales().has(trimmed) ? trimmed : getInitialLocale();
  };

  /** Hands the UI kit the locale's language pack. False when the kit has no language service yet. */
  async function applyUiKit(locale: string, rtl: boolean, current: () => boolean): Promise<boolean> {
    const service = (storeValue('sys$q') as UiKitLanguage | null | undefined)?.lang;
    const set = service?.set;
    if (typeof set !== 'function') {
      console.warn(`[i18n.initLocale] Locale:${locale} the UI kit has no language service yet`);
      return false;
    }
    try {
      const pack = await loadUiLanguagePack(locale, deps.packs);
      if (!current()) return true;
      set.call(service, { ...pack, isoName: locale, nativeName: localeRecord(locale)?.name ?? pack.nativeName, rtl });
      setDocumentLang(locale);
      setDocumentDir(locale);
      const root = typeof document === 'undefined' ? null : document.documentElement;
      console.info(
        `[i18n.initLocale] Locale:${locale} dir:${root?.dir ?? ''} lang:${root?.lang ?? ''} kitRtl:${String(service?.rtl)}`,
      );
    } catch (err) {
      console.error(`[i18n.initLocale] Locale:${locale} UI kit language failed: ${message(err)}`);
    }
    return true;
  }

  async function watcherRun(): Promise<void> {
    const run = ++latestRun;
    const ticket = ++latestWatcherRun;
    const current = () => ticket === latestWatcherRun;

    const list = await client.fetchLocaleList();
    if (list !== undefined) {
      unreachable = false;
      if (list.length > 0 && setSupportedLocales(list)) serverListInstalled = true;
    } else if (!unreachable) {
      unreachable = true;
      deps.notifyWarning($T(UNREACHABLE_MESSAGE));
    }
    if (!current()) return;

    const locale = appliedLocale();
    const rtl = localeRecord(locale)?.writingDirection === 'rtl';
    setDocumentLang(locale);
    setDocumentDir(locale);

    let table: Map<string, string> | null = null;
    try {
      table = await client.translateCatalogue(locale, await deps.catalogue());
    } catch (err) {
      console.error(`[i18n.initLocale] Locale:${locale} Error:${message(err)}`);
    }
    if (run === latestRun) setTranslationTable(table);
    if (!current()) return;

    if (!(await applyUiKit(locale, rtl, current))) return;
    if (run === latestRun && current()) setLoadedLang(locale);
  }

  function initLocale(): WatchStopHandle {
    if (stopWatch) return stopWatch;
    setSupportedLocales(builtInLocales);
    // The copy of an earlier session's list; a list the server sends meanwhile is newer.
    void client.readStoredLocaleList().then(
      (stored) => {
        if (stored && !serverListInstalled) setSupportedLocales(stored);
      },
      () => undefined,
    );
    const stop = watch(
      [() => storeValue('prfLang'), () => storeValue('sys$q')],
      () => {
        void track(
          watcherRun().catch((err: unknown) => console.error(`[i18n.initLocale] run failed: ${message(err)}`)),
        );
      },
      { immediate: true, flush: 'post' },
    );
    stopWatch = () => {
      stop();
      stopWatch = null;
    };
    return stopWatch;
  }

  function rebuild(op: string, flush: boolean): Promise<void> {
    const run = ++latestRun;
    const locale = languageSetting();
    return track(
      (async () => {
        let table: Map<string, string>;
        try {
          const catalogue = await deps.catalogue();
          table = flush
            ? await client.retranslateCatalogue(locale, catalogue)
            : await client.translateCatalogue(locale, catalogue);
        } catch (err) {
          throw new Error(`[i18n.${op}] Locale:${locale} Error:${message(err)}`);
        }
        if (run !== latestRun) return;
        setTranslationTable(table);
        setLoadedLang(`${locale}-${deps.now()}`);
      })(),
    );
  }

  return {
    initLocale,
    refreshTranslationsForCurrentLocale: () => rebuild('refreshTranslationsForCurrentLocale', false),
    updateTranslationsForCurrentLocale: () => rebuild('updateTranslationsForCurrentLocale', true),
    translateHelpMd: (markdown, locale, catalogue, parser) => client.translateHelpMd(markdown, locale, catalogue, parser),
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}

let defaultRunner: LocaleRunner | null = null;

function runner(): LocaleRunner {
  defaultRunner ??= createLocaleRunner();
  return defaultRunner;
}

/** Starts the app's locale watcher (once); returns at once. */
export function initLocale(): WatchStopHandle {
  return runner().initLocale();
}

/** Rebuilds the table of the language setting, asking only for keys not cached, and re-keys `loadedLang`. */
export function refreshTranslationsForCurrentLocale(): Promise<void> {
  return runner().refreshTranslationsForCurrentLocale();
}

/** Rebuilds the table of the language setting after dropping its cached translations, and re-keys `loadedLang`. */
export function updateTranslationsForCurrentLocale(): Promise<void> {
  return runner().updateTranslationsForCurrentLocale();
}

/** A help page in a language, translated line by line through the catalogue and the translation server. */
export function translateHelpMd(
  markdown: string,
  locale: string,
  catalogue: SourceCatalogue,
  parser: HelpParser,
): Promise<string> {
  return runner().translateHelpMd(markdown, locale, catalogue, parser);
}
