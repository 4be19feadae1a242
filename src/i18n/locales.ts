// The languages the app offers: the built-in list, the current table (replaced by the list the
// translation server sends), the language tags and writing direction per locale, and the page's
// language and direction.
import { shallowRef } from 'vue';
import { storeValue } from '../base/storeAccess';

export type WritingDirection = 'ltr' | 'rtl';

/** One offered language. */
export interface SupportedLocale {
  /** Stored in `prfLang`, sent to the translation server, key of the table. */
  readonly id: string;
  /** The name shown in the language menu, mostly the language's own name. */
  readonly name: string;
  /** Lower-case country code of the flag shown beside the name. */
  readonly flag: string;
  /** A second, lower-case language code; the UI kit tag when `uiKitLang` is missing. */
  readonly googleLang?: string;
  /** Tag of the UI kit's language pack for this locale. */
  readonly uiKitLang?: string;
  readonly defaultIntl?: boolean;
  /** "source", "advanced" or "basic". */
  readonly translationType?: string;
  readonly writingDirection: WritingDirection;
  /** "ENGLISH", "RUSSIAN" or "SLOVENIAN"; missing or unknown means the default rule. */
  readonly pluralRule?: string;
}

export type LocaleTable = ReadonlyMap<string, SupportedLocale>;

type Row = [
  id: string,
  name: string,
  flag: string,
  googleLang: string,
  uiKitLang: string | null,
  defaultIntl: boolean,
  translationType: string,
  writingDirection: WritingDirection,
  pluralRule: string | null,
];

const BUILT_IN_ROWS: readonly Row[] = [
  ['en', 'English', 'gb', 'en', 'en-GB', true, 'source', 'ltr', 'ENGLISH'],
  ['fr', 'Français', 'fr', 'fr', 'fr', true, 'advanced', 'ltr', null],
  ['pt', 'Portugues', 'pt', 'pt', 'pt', true, 'basic', 'ltr', null],
  ['de', 'Deutsch', 'de', 'de', 'de', false, 'basic', 'ltr', null],
  ['es', 'Español', 'es', 'es', 'es', false, 'basic', 'ltr', null],
  ['it', 'Italiano', 'it', 'it', 'it', false, 'basic', 'ltr', null],
  ['nl', 'Nederlandse', 'nl', 'nl', 'nl', false, 'basic', 'ltr', null],
  ['sl', 'Slovenian', 'si', 'sl', 'sl', false, 'basic', 'ltr', 'SLOVENIAN'],
  ['sk', 'Slovak', 'sk', 'sk', 'sk', false, 'basic', 'ltr', null],
  ['pl', 'Polski', 'pl', 'pl', 'pl', false, 'basic', 'ltr', null],
  ['ru', 'Русский', 'ru', 'ru', 'ru', false, 'basic', 'ltr', 'RUSSIAN'],
  ['ua', 'Україна', 'ua', 'uk', null, false, 'basic', 'ltr', 'RUSSIAN'],
  ['ar', 'العربية', 'sa', 'ar', 'ar', true, 'basic', 'rtl', null],
  ['tr', 'Türkçe', 'tr', 'tr', 'tr', false, 'basic', 'ltr', null],
  ['he', 'עברית', 'il', 'he', 'he', false, 'basic', 'rtl', null],
  ['cn', '简体中文', 'cn', 'zh-cn', 'zh-CN', false, 'basic', 'ltr', null],
  ['hi', 'हिन्दी', 'in', 'hi', 'hi', false, 'basic', 'ltr', null],
  ['bn', 'বাংলা', 'bd', 'bn', 'bn', false, 'basic', 'ltr', null],
  ['id', 'Bahasa Indonesia', 'id', 'id', 'id', false, 'basic', 'ltr', null],
  ['ja', 'にほんご', 'jp', 'ja', 'ja', false, 'basic', 'ltr', null],
  ['vi', 'Tiếng Việt', 'vn', 'vi', 'vi', false, 'basic', 'ltr', null],
  ['ko', '한국어', 'kr', 'ko', 'ko-KR', false, 'basic', 'ltr', null],
  ['ta', 'தமிழ்', 'in', 'ta', 'ta', false, 'basic', 'ltr', null],
  ['tw', '繁體中文', 'mo', 'zh-tw', 'zh-TW', false, 'basic', 'ltr', null],
  ['ne', 'नेपाली', 'np', 'ne', 'en-US', false, 'basic', 'ltr', null],
  ['dv', 'ދިވެހި', 'mv', 'dv', 'en-US', false, 'basic', 'rtl', null],
  ['sw', 'Kiswahili', 'ke', 'sw', 'en-US', false, 'basic', 'ltr', null],
  ['ff', 'Fula', 'bf', 'ff', 'en-US', false, 'basic', 'ltr', null],
  ['wo', 'Wolof', 'sn', 'wo', 'en-US', false, 'basic', 'ltr', null],
];

function rowToLocale([id, name, flag, googleLang, uiKitLang, defaultIntl, translationType, dir, rule]: Row): SupportedLocale {
  const rec: SupportedLocale = {
    id,
    name,
    flag,
    googleLang,
    ...(uiKitLang === null ? {} : { uiKitLang }),
    defaultIntl,
    translationType,
    writingDirection: dir,
    ...(rule === null ? {} : { pluralRule: rule }),
  };
  return Object.freeze(rec);
}

/** The languages the app ships with, in menu order. */
export const builtInLocales: readonly SupportedLocale[] = Object.freeze(BUILT_IN_ROWS.map(rowToLocale));

// Replaced as a whole, never edited, so a reader always holds a consistent table; a shallow ref
// lets the language menu follow a replacement.
const table = shallowRef<LocaleTable>(new Map());

/** The current table of offered languages, by id, in menu order. */
export function supportedLocales(): LocaleTable {
  return table.value;
}

/** The record of a locale id in the current table. */
export function localeRecord(id: string): SupportedLocale | undefined {
  return table.value.get(id);
}

/**
 * Replaces the table with the records of a list, in list order; entries that are empty or have
 * no id are skipped, and a later record with an id already seen takes the earlier one's place.
 * Gives false, leaving the table, when the list is not an array or is empty.
 */
export function setSupportedLocales(list: unknown): boolean {
  if (!Array.isArray(list) || list.length === 0) return false;
  const next = new Map<string, SupportedLocale>();
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const id = (entry as { id?: unknown }).id;
    if (typeof id !== 'string' || id === '') continue;
    next.set(id, entry as SupportedLocale);
  }
  table.value = next;
  return true;
}

// ---- locale lists from outside (the translation server, or its copy in the database) ----

/** A language tag: a 2 to 8 letter language, then subtags joined by "-" or "_". */
const TAG_RE = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8}){0,4}$/;
/** A flag: a lower-case two-letter country code. */
const FLAG_RE = /^[a-z]{2}$/;
const PLURAL_RULE_RE = /^[A-Z]{1,20}$/;
const TRANSLATION_TYPE_RE = /^[a-z]{1,20}$/;
const MAX_NAME_LENGTH = 80;
// A name is shown as plain text: no markup or markdown brackets, no control characters, and no
// bidirectional controls that would reorder the menu around it.
const NAME_UNUSABLE_RE = /[<>{}[\]`\\\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** A name from outside when it is a usable text, else undefined. */
function usableName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_NAME_LENGTH) return undefined;
  return NAME_UNUSABLE_RE.test(value) ? undefined : value;
}

function optionalTag(value: unknown): string | undefined {
  return typeof value === 'string' && TAG_RE.test(value) ? value : undefined;
}

/**
 * A record of an outside list, checked field by field: the id and the flag must be tags, the
 * writing direction "ltr" or "rtl"; a record that fails is dropped (null). Optional fields of the
 * wrong form are left out, and a missing or unusable name (too long, or holding markup or control
 * characters) becomes the id.
 */
export function sanitizeLocaleRecord(entry: unknown): SupportedLocale | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const raw = entry as Record<string, unknown>;
  const { id, flag, writingDirection } = raw;
  if (typeof id !== 'string' || !TAG_RE.test(id)) return null;
  if (typeof flag !== 'string' || !FLAG_RE.test(flag)) return null;
  if (writingDirection !== 'ltr' && writingDirection !== 'rtl') return null;
  const name = usableName(raw.name) ?? id;
  const googleLang = optionalTag(raw.googleLang);
  const uiKitLang = optionalTag(raw.uiKitLang);
  const pluralRule =
    typeof raw.pluralRule === 'string' && PLURAL_RULE_RE.test(raw.pluralRule) ? raw.pluralRule : undefined;
  const translationType =
    typeof raw.translationType === 'string' && TRANSLATION_TYPE_RE.test(raw.translationType)
      ? raw.translationType
      : undefined;
  const rec: SupportedLocale = {
    id,
    name,
    flag,
    ...(googleLang === undefined ? {} : { googleLang }),
    ...(uiKitLang === undefined ? {} : { uiKitLang }),
    ...(typeof raw.defaultIntl === 'boolean' ? { defaultIntl: raw.defaultIntl } : {}),
    ...(translationType === undefined ? {} : { translationType }),
    writingDirection,
    ...(pluralRule === undefined ? {} : { pluralRule }),
  };
  return Object.freeze(rec);
}

/**
 * The usable records of an outside locale list; records that fail the checks are dropped with
 * one warning. Null when the value is not an array.
 */
export function validateLocaleList(list: unknown): SupportedLocale[] | null {
  if (!Array.isArray(list)) return null;
  const out: SupportedLocale[] = [];
  for (const entry of list as unknown[]) {
    const rec = sanitizeLocaleRecord(entry);
    if (rec) out.push(rec);
  }
  const dropped = list.length - out.length;
  if (dropped > 0) console.warn(`[locales.validateLocaleList] dropped ${dropped} of ${list.length} locale records`);
  return out;
}

// ---- tags and direction ----

/** The language setting as a trimmed text, "en" when it is empty or not a text. */
export function languageSetting(): string {
  const lang = storeValue('prfLang');
  return typeof lang === 'string' && lang.trim() !== '' ? lang.trim() : 'en';
}

/**
 * A language tag for the locale of `prfLang`: for "uikit" the tag of the UI kit's pack (the
 * record's `uiKitLang`, else its `googleLang`, else "en-US"); for "intl" and anything else the
 * locale id itself.
 */
export function localeTagFor(kind: string): string {
  const n = languageSetting();
  if (kind !== 'uikit') return n;
  const r = table.value.get(n);
  return r?.uiKitLang || r?.googleLang || 'en-US';
}

/** The language part of a locale id: trimmed, lower case, cut at the first "-" or "_"; "en" when empty. */
export function baseLanguageOf(id: string): string {
  const base = id.trim().toLowerCase().split(/[-_]/, 1)[0];
  return base === '' ? 'en' : base;
}

/** The writing direction of a locale id, found by the id or by its base language; "ltr" otherwise. */
export function writingDirectionFor(id: string): WritingDirection {
  const rec = table.value.get(id) ?? table.value.get(baseLanguageOf(id));
  return rec?.writingDirection === 'rtl' ? 'rtl' : 'ltr';
}

function rootElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.documentElement;
}

/** Sets the page's writing direction for a locale id. */
export function setDocumentDir(id: string): void {
  const root = rootElement();
  if (root) root.dir = writingDirectionFor(id);
}

/** Sets the page's language attribute to a locale id. */
export function setDocumentLang(id: string): void {
  rootElement()?.setAttribute('lang', id);
}

/** True when the page is written right to left. */
export function isRtl(): boolean {
  return rootElement()?.dir === 'rtl';
}
