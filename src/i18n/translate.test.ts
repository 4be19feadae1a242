/*
 * Checks text lookup, plural choice and browser language detection against a fake settings store.
 * The cases share state through the module's translation table, the store and the globals they
 * replace, so setup makes a new store with French as the language and teardown undoes the rest. A
 * case that needs a translation installs its own table, since `$T` otherwise returns its argument.
 * The plural cases change only the language setting, because `$TN` takes its rule from that
 * language's locale record and never reads the table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { named, NAMED_FORMS, type FormName } from './__fixtures__/pluralForms';
import { builtInLocales, setSupportedLocales } from './locales';
import {
  $T,
  $TL,
  $TN,
  getBrowserLocale,
  getBrowserLocaleTags,
  getInitialLocale,
  setTranslationTable,
  type PluralForms,
} from './translate';

let store: FakeStore;

beforeEach(() => {
  setSupportedLocales(builtInLocales);
  store = createFakeStore({ prfLang: 'fr', doTranslations: true, prfUseRunes: false });
});

// The table outlives a case because it is module state: left installed, it would break the case
// that expects English before a table is built. The last two calls put back `console.warn` and
// `navigator`.
afterEach(() => {
  setTranslationTable(null);
  store.unbind();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('$T', () => {
  it('returns the English text before a table is built, also with runes on', () => {
    store.set('prfUseRunes', true);
    expect($T('Yes')).toBe('Yes');
  });

  // The table does hold "Oui", so the English result can come only from the setting, which is
  // checked before both the lookup and the runes.
  it('returns the English text with translations off, also with runes on', () => {
    setTranslationTable(new Map([['Yes', 'Oui']]));
    store.set('doTranslations', false);
    store.set('prfUseRunes', true);
    expect($T('Yes')).toBe('Yes');
  });

  it('returns the translation, in runes when they are on', () => {
    setTranslationTable(new Map([['The thing', 'La chose']]));
    expect($T('The thing')).toBe('La chose');
    store.set('prfUseRunes', true);
    // The runes setting is read on each call and applied to the looked-up text, so the same table
    // serves both displays.
    expect($T('The thing')).toBe('ᛚᚨ ᚲᚺᛟᛊᛖ');
  });

  it('warns once for a text outside the table and returns it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setTranslationTable(new Map());
    expect($T('Built at run time')).toBe('Built at run time');
    // The first miss stored the text in the table as its own translation, so this call finds an
    // entry and stays silent.
    expect($T('Built at run time')).toBe('Built at run time');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[i18n.$T] Msg:'Built at run time' not found.");
    // A new table warns again.
    setTranslationTable(new Map());
    $T('Built at run time');
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('$TL', () => {
  it('calls a label function and passes a text through', () => {
    setTranslationTable(new Map([['Language', 'Langue']]));
    expect($TL(() => $T('Language'))).toBe('Langue');
    expect($TL('As is')).toBe('As is');
  });
});

describe('$TN', () => {
  const forms: PluralForms = { card0: '0 markers', card1: '1 marker', card2: '2 markers', card5: '5 markers' };

  // Russian reduces 21 to 1 (21 % 100 is above 20, then % 10), hence "21 marker"; the default rule
  // keeps the singular for exactly 1.
  it.each([
    ['ru', 21, '21 marker'],
    ['ua', 3, '3 markers'],
    ['sl', 3, '3 markers'],
    ['sl', 2, '2 markers'],
    ['fr', 21, '21 markers'],
    ['', 1, '1 marker'],
    // A setting outside the table takes the default rule.
    ['xx', 21, '21 markers'],
  ])('prfLang %j with %j gives %j', (lang, count, expected) => {
    store.set('prfLang', lang);
    expect($TN(forms, count)).toBe(expected);
  });

  // Each language takes the rule its record names; the telling counts set the rules apart. Polish,
  // Arabic, French and Japanese name none and take the default rule: their CLDR categories (few and
  // many in Polish and Arabic, 0 and 1.5 as "one" in French, a single form in Japanese) are not
  // what the forms of 0, 1, 2 and 5 can follow.
  const TELLING = [0, 1, 2, 5, 11, 12, 21, 22, 25, 111, 1.5];
  // Each list pairs with `TELLING` by index, so a new count needs an entry in all three. For
  // Russian, 111 reduces to 11 and takes card0, while 1.5 is below 5 and takes card2.
  const RUSSIAN: FormName[] = ['card0', 'card1', 'card2', 'card0', 'card0', 'card0', 'card1', 'card2', 'card0', 'card0', 'card2'];
  const SLOVENIAN: FormName[] = ['card0', 'card1', 'card2', 'card5', 'card5', 'card5', 'card5', 'card5', 'card5', 'card5', 'card5'];
  const DEFAULT: FormName[] = ['card0', 'card1', 'card2', 'card2', 'card2', 'card2', 'card2', 'card2', 'card2', 'card2', 'card2'];

  it.each([
    ['ru', RUSSIAN],
    ['ua', RUSSIAN],
    ['sl', SLOVENIAN],
    ['pl', DEFAULT],
    ['ar', DEFAULT],
    ['fr', DEFAULT],
    ['ja', DEFAULT],
    ['en', DEFAULT],
  ])('prfLang %j takes its forms for the telling counts', (lang, forms) => {
    store.set('prfLang', lang);
    expect(TELLING.map((n) => $TN(NAMED_FORMS, n))).toEqual(TELLING.map((n, i) => named(forms[i], n)));
  });
});

describe('browser language', () => {
  // An empty `languages` list differs from a missing one: the locale reads only the list's first
  // entry and gets undefined, while the tags fall back to `language`. Tags are trimmed before use,
  // so " zh-TW " gives "zh".
  it.each([
    [{ languages: ['en-US', 'fr'], language: 'de' }, 'en', ['en-US', 'fr']],
    [{ languages: [' zh-TW ', ' ', 'ja'], language: 'de' }, 'zh', ['zh-TW', 'ja']],
    [{ languages: [], language: 'pt-BR' }, undefined, ['pt-BR']],
    [{ language: 'pt-BR' }, 'pt', ['pt-BR']],
    [{ languages: [''], language: '' }, undefined, []],
  ])('%j gives %j and the tags %j', (nav, locale, tags) => {
    vi.stubGlobal('navigator', nav);
    expect(getBrowserLocale()).toBe(locale);
    expect(getBrowserLocaleTags()).toEqual(tags);
    expect(getInitialLocale()).toBe(locale ?? 'en');
  });

  it('gives nothing outside a browser', () => {
    // Stubbing the global as undefined makes the `typeof navigator` check take its no-browser
    // path.
    vi.stubGlobal('navigator', undefined);
    expect(getBrowserLocale()).toBeUndefined();
    expect(getBrowserLocaleTags()).toEqual([]);
    expect(getInitialLocale()).toBe('en');
  });
});
