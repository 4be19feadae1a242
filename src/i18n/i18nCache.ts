// The translation database `i18n`: translations per locale and catalogue key, and the last locale
// list the translation server sent. One connection per session, opened on first use; a database
// that failed to open is not tried again in the session (every operation then rejects).
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export const I18N_DB_NAME = 'i18n';
export const I18N_DB_VERSION = 2;
/** The key of the stored locale list in the `locales` store. */
const LOCALE_LIST_KEY = 'list';

export interface TranslationRecord {
  locale: string;
  hash: string;
  translation: string;
}

interface I18nSchema extends DBSchema {
  translations: { key: [string, string]; value: TranslationRecord };
  locales: { key: string; value: unknown };
}

export interface I18nCache {
  /** Every stored translation of a locale, by catalogue key. */
  readLocale(locale: string): Promise<Map<string, string>>;
  /** Stores translations of a locale in one transaction. */
  writeTranslations(locale: string, translations: ReadonlyMap<string, string>): Promise<void>;
  /** Deletes every stored translation of a locale in one transaction. */
  flushLocale(locale: string): Promise<void>;
  /** The stored locale list as it was written, or undefined. */
  readLocaleList(): Promise<unknown>;
  /** Replaces the stored locale list. */
  writeLocaleList(list: readonly unknown[]): Promise<void>;
}

/** All keys of one locale: from (locale, "") to (locale, U+FFFF). */
function localeRange(locale: string): IDBKeyRange {
  return IDBKeyRange.bound([locale, ''], [locale, '\uffff']);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A cache over the `i18n` database of the page's IndexedDB. */
export function createI18nCache(): I18nCache {
  let opening: Promise<IDBPDatabase<I18nSchema>> | null = null;

  const db = (): Promise<IDBPDatabase<I18nSchema>> => {
    if (opening) return opening;
    const attempt = (async () => {
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
      return openDB<I18nSchema>(I18N_DB_NAME, I18N_DB_VERSION, {
        upgrade(database) {
          if (!database.objectStoreNames.contains('translations')) {
            database.createObjectStore('translations', { keyPath: ['locale', 'hash'] });
          }
          if (!database.objectStoreNames.contains('locales')) database.createObjectStore('locales');
        },
        blocking() {
          // A newer version of the app wants the database: let it, and open again when needed.
          void attempt.then((d) => d.close());
          if (opening === attempt) opening = null;
        },
        terminated() {
          // The browser closed the connection: the next use opens a new one.
          if (opening === attempt) opening = null;
        },
      });
    })().catch((err: unknown) => {
      throw new Error(`[i18nCache.open] ${message(err)}`);
    });
    opening = attempt;
    return attempt;
  };

  return {
    async readLocale(locale) {
      const records = await (await db()).getAll('translations', localeRange(locale));
      const out = new Map<string, string>();
      for (const rec of records) {
        if (typeof rec.hash === 'string' && typeof rec.translation === 'string') out.set(rec.hash, rec.translation);
      }
      return out;
    },

    async writeTranslations(locale, translations) {
      if (translations.size === 0) return;
      const tx = (await db()).transaction('translations', 'readwrite');
      const writes = [...translations].map(([hash, translation]) => tx.store.put({ locale, hash, translation }));
      await Promise.all([...writes, tx.done]);
    },

    async flushLocale(locale) {
      const tx = (await db()).transaction('translations', 'readwrite');
      await Promise.all([tx.store.delete(localeRange(locale)), tx.done]);
    },

    async readLocaleList() {
      return (await db()).get('locales', LOCALE_LIST_KEY);
    },

    async writeLocaleList(list) {
      await (await db()).put('locales', [...list], LOCALE_LIST_KEY);
    },
  };
}
