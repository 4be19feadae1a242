// The translate functions: every text the app shows is written in English and passes through
// `$T`, which looks it up in the translation table of the loaded language. The table is built by
// the locale watcher (translateLocale.ts); until then, and with translations off, texts stay
// English. `$T` is synchronous and costs one map lookup: it runs for every visible text on every
// render.
//
// What comes back may be a translation from the translation server: callers show it as text
// (interpolation, `textContent`), never as HTML.
import { storeValue } from '../base/storeAccess';
import { languageSetting, localeRecord } from './locales';
import { pluralForm, type PluralForms } from './plural';
import { toRunes } from './runes';

export type { PluralForms } from './plural';

/** A label: a text, or a function that gives the text when it is shown (so it follows the language). */
export type Label = string | (() => string);

/** From English source text to the text shown in the loaded language. Null until built. */
export type TranslationTable = Map<string, string>;

let translationTable: TranslationTable | null = null;

/** Installs the table of the loaded language; null goes back to English texts. */
export function setTranslationTable(next: TranslationTable | null): void {
  translationTable = next;
}

/** The table in use, or null. */
export function getTranslationTable(): TranslationTable | null {
  return translationTable;
}

function withRunes(text: string): string {
  return storeValue('prfUseRunes') === true ? toRunes(text) : text;
}

/** The text to show for an English source text; "{name}" placeholders stay for the caller to fill. */
export function $T(text: string, ..._rest: unknown[]): string {
  const table = translationTable;
  if (table === null || storeValue('doTranslations') === false) return text;
  const entry = table.get(text);
  if (entry === undefined) {
    console.warn(`[i18n.$T] Msg:'${text}' not found.`);
    // Noted as its own translation, so the warning comes once per text and table.
    table.set(text, text);
    return withRunes(text);
  }
  return withRunes(entry);
}

/** The text of a label: the function's result, or the label itself. */
export function $TL(label: Label): string {
  return typeof label === 'function' ? label() : label;
}

/**
 * The plural form for a count in the language of the setting (each form already translated by
 * the caller), with the count in place of the form's sample digit.
 */
export function $TN(forms: PluralForms, count: number | string): string {
  return pluralForm(localeRecord(languageSetting())?.pluralRule, forms, count);
}

// ---- the browser's languages ----

interface NavigatorLanguages {
  readonly language?: unknown;
  readonly languages?: unknown;
}

function browserNavigator(): NavigatorLanguages | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}

/** The browser's list of preferred languages, when it has one. */
function preferredList(nav: NavigatorLanguages): readonly unknown[] | undefined {
  const list = nav.languages;
  return Array.isArray(list) ? (list as unknown[]) : undefined;
}

/** The language part of the browser's first preferred language ("en-US" gives "en"); undefined when it gives none. */
export function getBrowserLocale(): string | undefined {
  const nav = browserNavigator();
  if (!nav) return undefined;
  const list = preferredList(nav);
  const first = list ? list[0] : nav.language;
  if (typeof first !== 'string') return undefined;
  const lang = first.trim().split('-', 1)[0];
  return lang === '' ? undefined : lang;
}

/** The browser's preferred language tags in order, trimmed, empty ones dropped; its current language when it lists none. */
export function getBrowserLocaleTags(): string[] {
  const nav = browserNavigator();
  if (!nav) return [];
  const clean = (tags: readonly unknown[]): string[] =>
    tags.filter((t): t is string => typeof t === 'string').map((t) => t.trim()).filter((t) => t !== '');
  const list = preferredList(nav);
  return list && list.length > 0 ? clean(list) : clean([nav.language]);
}

/** The browser's language, or "en". */
export function getInitialLocale(): string {
  return getBrowserLocale() ?? 'en';
}
