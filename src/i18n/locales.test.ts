// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuasarLanguage } from 'quasar';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import {
  baseLanguageOf,
  builtInLocales,
  isRtl,
  localeTagFor,
  sanitizeLocaleRecord,
  setDocumentDir,
  setDocumentLang,
  setSupportedLocales,
  supportedLocales,
  validateLocaleList,
  writingDirectionFor,
} from './locales';
import { loadUiLanguagePack, uiLanguagePacks, type UiLanguagePacks } from './localesUiPacks';

let store: FakeStore;

beforeEach(() => {
  setSupportedLocales(builtInLocales);
  store = createFakeStore({ prfLang: 'en' });
});

afterEach(() => {
  store.unbind();
  vi.restoreAllMocks();
});

describe('built-in locales', () => {
  it('lists the 29 locales in menu order, right to left only for ar, he and dv', () => {
    expect(builtInLocales).toHaveLength(29);
    expect(builtInLocales[0].id).toBe('en');
    expect(builtInLocales.at(-1)?.id).toBe('wo');
    expect(builtInLocales.filter((l) => l.writingDirection === 'rtl').map((l) => l.id)).toEqual(['ar', 'he', 'dv']);
    expect([...supportedLocales().keys()]).toEqual(builtInLocales.map((l) => l.id));
  });
});

describe('setSupportedLocales', () => {
  it.each([['not a list', { id: 'fr' }], ['an empty list', []], ['nothing', undefined]])(
    'leaves the table for %s',
    (_name, list) => {
      const before = supportedLocales();
      expect(setSupportedLocales(list)).toBe(false);
      expect(supportedLocales()).toBe(before);
    },
  );

  it('skips empty entries and records without an id; a repeated id takes the earlier place', () => {
    const fr1 = { id: 'fr', name: 'Français 1', flag: 'fr', writingDirection: 'ltr' };
    const de = { id: 'de', name: 'Deutsch', flag: 'de', writingDirection: 'ltr' };
    const fr2 = { id: 'fr', name: 'Français 2', flag: 'fr', writingDirection: 'ltr' };
    expect(setSupportedLocales([fr1, null, { name: 'no id' }, de, fr2])).toBe(true);
    expect([...supportedLocales().keys()]).toEqual(['fr', 'de']);
    expect(supportedLocales().get('fr')?.name).toBe('Français 2');
  });

  it('installs an empty table from a list of records that all lack an id', () => {
    expect(setSupportedLocales([{ name: 'x' }, {}])).toBe(true);
    expect(supportedLocales().size).toBe(0);
  });
});

describe('validateLocaleList', () => {
  it('keeps sound records and drops those whose id, flag or direction is not a tag', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ok = { id: 'pt-BR', name: 'Português', flag: 'br', googleLang: 'pt', writingDirection: 'ltr', pluralRule: 'ENGLISH' };
    const list = validateLocaleList([
      ok,
      { id: 'x"><img src=x>', name: 'bad id', flag: 'fr', writingDirection: 'ltr' },
      { id: 'fr', name: 'bad flag', flag: '../../evil', writingDirection: 'ltr' },
      { id: 'de', name: 'bad direction', flag: 'de', writingDirection: 'auto' },
      { id: 'it', name: 'no direction', flag: 'it' },
      'not a record',
    ]);
    expect(list).toEqual([ok]);
    expect(console.warn).toHaveBeenCalledWith('[locales.validateLocaleList] dropped 5 of 6 locale records');
    expect(validateLocaleList({ locales: [] })).toBeNull();
  });

  it('leaves out optional fields of the wrong form and names a record by its id when its name is unusable', () => {
    expect(
      sanitizeLocaleRecord({
        id: 'sw',
        name: 42,
        flag: 'ke',
        googleLang: 'sw; drop',
        uiKitLang: ['en-US'],
        writingDirection: 'rtl',
        pluralRule: 'russian',
        extra: '<script>',
      }),
    ).toEqual({ id: 'sw', name: 'sw', flag: 'ke', writingDirection: 'rtl' });
  });

  it.each([
    '<b>Deutsch</b>',
    '<img src=x onerror=alert(1)>',
    'Deutsch<script>',
    '[Deutsch](javascript:alert(1))',
    '{{var:appVersion}}',
    'Deutsch`x`',
    'Deutsch\u202e',
    'Deu\ntsch',
    'x'.repeat(81),
  ])('names a record by its id when its name is %j', (name) => {
    expect(sanitizeLocaleRecord({ id: 'de', name, flag: 'de', writingDirection: 'ltr' })?.name).toBe('de');
  });

  it('keeps the names of the built-in locales, in every script', () => {
    expect(validateLocaleList(builtInLocales)?.map((l) => l.name)).toEqual(builtInLocales.map((l) => l.name));
  });
});

describe('localeTagFor', () => {
  it.each([
    ['fr', 'uikit', 'fr'],
    ['ua', 'uikit', 'uk'],
    ['ne', 'uikit', 'en-US'],
    ['cn', 'uikit', 'zh-CN'],
    ['en', 'uikit', 'en-GB'],
    ['xx', 'uikit', 'en-US'],
    ['', 'uikit', 'en-GB'],
    ['ua', 'intl', 'ua'],
    ['xx', 'anything', 'xx'],
    [NaN, 'intl', 'en'],
  ])('prfLang %j, kind %s gives %s', (lang, kind, expected) => {
    store.set('prfLang', lang);
    expect(localeTagFor(kind)).toBe(expected);
  });

  it('gives en-US for a record without UI kit tag and language code', () => {
    setSupportedLocales([{ id: 'qq', name: 'Q', flag: 'qq', writingDirection: 'ltr' }]);
    store.set('prfLang', 'qq');
    expect(localeTagFor('uikit')).toBe('en-US');
  });
});

describe('writing direction', () => {
  it.each([
    ['ar', 'rtl'],
    ['ar-EG', 'rtl'],
    ['he_IL', 'rtl'],
    [' DV ', 'rtl'],
    ['fr', 'ltr'],
    ['xx', 'ltr'],
    ['', 'ltr'],
  ])('%j is written %s', (id, dir) => {
    expect(writingDirectionFor(id)).toBe(dir);
  });

  it.each([
    ['pt-BR', 'pt'],
    [' ZH_tw ', 'zh'],
    ['', 'en'],
    ['-x', 'en'],
  ])('the base language of %j is %s', (id, base) => {
    expect(baseLanguageOf(id)).toBe(base);
  });

  it('sets the page language and direction, and reads the direction back', () => {
    setDocumentDir('he');
    setDocumentLang('he');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('he');
    expect(isRtl()).toBe(true);
    setDocumentDir('fr');
    expect(isRtl()).toBe(false);
  });
});

describe('loadUiLanguagePack', () => {
  it('has the 71 packs of the UI kit', () => {
    expect(Object.keys(uiLanguagePacks)).toHaveLength(71);
  });

  it.each([
    ['fr', 'fr', false],
    ['ua', 'uk', false],
    ['ar', 'ar', true],
    ['cn', 'zh-CN', false],
  ])('loads the pack of %s (%s)', async (lang, isoName, rtl) => {
    store.set('prfLang', lang);
    const pack = await loadUiLanguagePack(lang);
    expect(pack.isoName).toBe(isoName);
    expect(pack.rtl === true).toBe(rtl);
  });

  it.each(['ne', 'dv', 'sw', 'ff', 'wo'])('gives %s the en-US pack', async (lang) => {
    store.set('prfLang', lang);
    const pack = await loadUiLanguagePack(lang);
    expect(pack.isoName).toBe('en-US');
    expect(pack.label.ok).toBe('OK');
  });

  it('resolves the tag "en" to the en-US pack', async () => {
    setSupportedLocales([{ id: 'en', name: 'English', flag: 'gb', googleLang: 'en', writingDirection: 'ltr' }]);
    const pack = await loadUiLanguagePack('en');
    expect(pack.isoName).toBe('en-US');
  });

  it('gives the en-US pack under the locale id for a tag the kit lacks, and fails without en-US', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const enUS = { isoName: 'en-US', nativeName: 'English (US)' } as QuasarLanguage;
    setSupportedLocales([{ id: 'dv', name: 'ދިވެހި', flag: 'mv', uiKitLang: 'dv-MV', writingDirection: 'rtl' }]);
    store.set('prfLang', 'dv');
    const packs: UiLanguagePacks = { 'en-US': () => Promise.resolve(enUS) };
    await expect(loadUiLanguagePack('dv', packs)).resolves.toMatchObject({ isoName: 'dv', nativeName: 'ދިވެހި' });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('rtl:true'));
    expect(enUS.isoName).toBe('en-US');
    await expect(loadUiLanguagePack('dv', {})).rejects.toThrow('[locales.loadUiLanguagePack] the UI kit language pack en-US is missing');
  });
});
