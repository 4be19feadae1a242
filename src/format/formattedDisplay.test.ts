/*
 * Checks the unit formats, the display locale, the store-backed settings and the display hooks.
 * Most tests bind a settings reader through usePrefs and then call a format, which asks that
 * reader for the language; the store tests bind a fake store instead and rely on the default
 * reader being in place. Readers and stores are module-wide state, so the hook after each test has
 * to undo them all before the next one starts. Texts are compared down to their invisible
 * characters: the narrow space before a unit and the direction isolates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import * as formats from './formattedDisplay';
import {
  bindDisplayPrefs,
  displayFunctions,
  formatCompoundDisplay,
  formatDistanceDisplay,
  formatDurationDisplay,
  formatUnitDisplay,
  getDisplayLocale,
  installDisplayFunctions,
  readStoreDisplayPrefs,
  unitSymbol,
  type DisplayPrefs,
  type FormattedDisplay,
} from './formattedDisplay';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { caseTitle, expectedOutcome, FORMAT_CASES, type FormatCase } from './__fixtures__/formattedDisplayCases';

/**
 * Spelled out instead of imported, so that changing the separator in the module makes these tests
 * fail.
 */
const NNBSP = '\u202F';
/**
 * Undo functions of the bindings made in a test, oldest first.
 */
const unbinds: (() => void)[] = [];
let store: FakeStore | null = null;

/**
 * Binds a fixed settings reader, English and metric unless overridden, and queues its undo for the
 * hook below.
 */
function usePrefs(prefs: Partial<DisplayPrefs>): void {
  const full: DisplayPrefs = { language: 'en', units: 'metric', ...prefs };
  unbinds.push(bindDisplayPrefs(() => full));
}

afterEach(() => {
  // Newest first, because an undo works only while its own reader is current. With readers A then
  // B, undoing A first would do nothing, and undoing B would then leave A bound for the next test.
  while (unbinds.length > 0) unbinds.pop()?.();
  store?.unbind();
  store = null;
  vi.restoreAllMocks();
});

type Callable = (...args: unknown[]) => unknown;

/**
 * Finds the case's function by name among the module's exports, then among the display hooks, and
 * brings both result kinds to one shape: a plain string has only a text, a display has value and
 * unit too.
 */
function run(c: FormatCase): { value?: string; unit?: string; text: string } {
  const exported = (formats as unknown as Record<string, unknown>)[c.fn];
  const hook = (displayFunctions as unknown as Record<string, unknown>)[c.fn];
  const fn = (typeof exported === 'function' ? exported : hook) as Callable;
  const result = fn(...c.args);
  if (typeof result === 'string') return { text: result };
  const d = result as FormattedDisplay;
  return { value: d.value, unit: d.unit, text: d.text };
}

describe('unit formats', () => {
  it.each(FORMAT_CASES.map((c) => [caseTitle(c), c] as const))('%s', (_title, c) => {
    // The unit setting here reaches only the formats that read it themselves, such as
    // displayMeters; the others take the unit system as an argument.
    usePrefs({ language: c.lang, units: c.units ?? 'metric' });
    expect(run(c)).toMatchObject(expectedOutcome(c));
  });

  it('builds every display text from value, separator and unit unless the locale arranges it', () => {
    usePrefs({ language: 'de' });
    const d = formatDistanceDisplay(1000);
    expect(d.text).toBe(`${d.value}${NNBSP}${d.unit}`);
    expect(d.unitKey).toBe('kilometer');
  });

  it.each([
    ['a numeric text', '1000', `1.0${NNBSP}km`],
    ['infinity', Infinity, `---${NNBSP}m`],
    ['NaN', NaN, `---${NNBSP}m`],
    ['an empty text', ' ', `---${NNBSP}m`],
  ] as const)('reads %s as a distance input', (_name, input, text) => {
    // "1000" is converted to a number and reaches the kilometre branch. The other inputs count as
    // no number and show "---" with the metre symbol, the metric unit for an empty distance.
    usePrefs({ language: 'en' });
    expect(formatDistanceDisplay(input).text).toBe(text);
  });

  it.each([
    // Seconds and minutes never show as 60 after rounding.
    [119_600, '2m 0s'],
    [3_599_600, '1h 0m 0s'],
    [86_399_600, '1d 0h 0m 0s'],
    [60_000, '1m 0s'],
  ])('carries a rounded-up duration of %i ms into the next unit', (ms, text) => {
    // The total is rounded to seconds before it is split: 119,600 ms becomes 120 s, so 2 min 0 s,
    // and 86,399,600 ms becomes 86,400 s, exactly one day. 60,000 ms is the smallest input that is
    // split at all.
    usePrefs({ language: 'en' });
    expect(formatDurationDisplay(ms).text).toBe(text);
  });

  it('formats a unit the locale does not know with its symbol, and an unknown unit with its name', () => {
    usePrefs({ language: 'de' });
    // Intl does not accept hectopascal as a unit and throws, so the number is formatted alone,
    // still with German grouping and decimal comma, and joined to the fallback symbol.
    expect(formatUnitDisplay(1013.4, 'hectopascal', 1)).toEqual({
      text: `1.013,4${NNBSP}hPa`,
      value: '1.013,4',
      unit: 'hPa',
      unitKey: 'hectopascal',
    });
    // A unit in none of the tables serves as its own symbol.
    expect(formatUnitDisplay(3, 'furlong', 1).text).toBe(`3,0${NNBSP}furlong`);
    expect(formatUnitDisplay(NaN, 'meter')).toEqual({ text: `---${NNBSP}m`, value: '---', unit: 'm', unitKey: 'meter' });
  });

  it.each([
    ['meter', 'short', 'm'],
    ['second', 'short', 'sec'],
    ['knot', 'narrow', '\u2066kt\u2069'],
    ['pebibyte', 'short', '\u2066PiB\u2069'],
    ['inch-of-mercury', 'narrow', 'inHg'],
    ['furlong', 'narrow', 'furlong'],
  ] as const)('gives the symbol of %s (%s)', (unit, display, symbol) => {
    // Three sources are covered: the locale's own symbol ("sec"), the fixed symbols wrapped in a
    // left-to-right isolate (knot, pebibyte), and the fallback for units that Intl rejects or the
    // tables lack.
    usePrefs({ language: 'en' });
    expect(unitSymbol(unit, display)).toBe(symbol);
  });

  it('joins the present parts of a compound display and gives the empty display for none', () => {
    usePrefs({ language: 'en' });
    const m = formatUnitDisplay(2, 'minute');
    // Absent parts are dropped before joining, so they leave no double blanks. A compound has no
    // single unit, hence the empty unit and null key.
    expect(formatCompoundDisplay([null, m, undefined, formatUnitDisplay(5, 'second')])).toEqual({
      text: '2m 5s',
      value: '2m 5s',
      unit: '',
      unitKey: null,
    });
    expect(formatCompoundDisplay([null])).toEqual({ text: '---', value: '---', unit: '', unitKey: null });
  });
});

describe('display locale', () => {
  it.each([
    ['', 'en-u-nu-latn'],
    ['de', 'de-u-nu-latn'],
    ['pt-BR', 'pt-u-nu-latn'],
    ['zh-Hant', 'zh-u-nu-latn'],
  ])('maps the language %j to %s', (language, locale) => {
    // Only the part before the first hyphen is kept, so region and script are lost, and an empty
    // setting means English.
    usePrefs({ language });
    expect(getDisplayLocale()).toBe(locale);
  });

  it('writes Latin digits for a language whose own digits differ', () => {
    usePrefs({ language: 'ar-EG' });
    // 12,345 m is 12.345 km, and from 10,000 m on no decimals are shown.
    expect(formatDistanceDisplay(12345).value).toBe('12');
    // This hook formats with the full tag, region included, so the Latin digits are checked on
    // that path too. The outer characters are the isolate that every hook adds.
    expect(displayFunctions.displayNumber(123)).toBe('\u2068123\u2069');
  });

  it('falls back to English for a language setting that is no valid tag, warning once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    usePrefs({ language: 'not a tag!' });
    expect(getDisplayLocale()).toBe('en-u-nu-latn');
    expect(formatDistanceDisplay(1000).text).toBe(`1.0${NNBSP}km`);
    // Both calls above look up the locale, but a bad tag is remembered once reported. That memory
    // lasts as long as the module, so a test that counts warnings needs a tag not reported before.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[formattedDisplay\.locale\] /);
  });
});

describe('settings from the store', () => {
  it('reads language and unit system from the bound store, and follows their changes', () => {
    store = createFakeStore({ prfLang: 'de', prfUnits: 'imperial' });
    expect(readStoreDisplayPrefs()).toEqual({ language: 'de', units: 'imperial' });
    // 1000 m is 1093.61 yd, past the 1000 yd limit, so it shows as 0.62 mi with one decimal. The
    // computed value is evaluated again after the changes only because the hook's reads of the
    // store are tracked.
    const shown = computed(() => displayFunctions.displayMeters(1000));
    expect(shown.value).toBe(`\u20680,6${NNBSP}mi\u2069`);
    store.set('prfLang', 'en');
    store.set('prfUnits', 'metric');
    expect(shown.value).toBe(`\u20681.0${NNBSP}km\u2069`);
  });

  it.each([
    ['an unset language (the table default NaN)', { prfLang: NaN, prfUnits: 'nautical' }, { language: '', units: 'nautical' }],
    ['an unknown unit system', { prfLang: ' fr ', prfUnits: 'furlongs' }, { language: 'fr', units: 'metric' }],
    ['no store keys at all', {}, { language: '', units: 'metric' }],
  ])('reads %s as usable settings', (_name, cells, prefs) => {
    store = createFakeStore(cells);
    // A language that is not a string becomes empty and a text is trimmed; a unit system outside
    // the three known ones becomes metric.
    expect(readStoreDisplayPrefs()).toEqual(prefs);
  });
});

describe('display hooks', () => {
  it('logs a failing hook and gives "!ERROR!"', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    unbinds.push(
      bindDisplayPrefs(() => {
        // The reader fails inside the hook, when displayMeters asks for the unit system, so the
        // error is caught there and does not reach the caller.
        throw new Error('boom');
      }),
    );
    expect(displayFunctions.displayMeters(5)).toBe('!ERROR!');
    expect(error).toHaveBeenCalledWith('[displayFunctions.displayMeters] Error:Error: boom');
  });

  it('creates the action table when missing and keeps its other members', () => {
    const bare: { _QuoVar?: Record<string, unknown> } = {};
    const table = installDisplayFunctions(bare);
    expect(bare._QuoVar).toBe(table);
    expect(Object.keys(table).sort()).toEqual(['displayBytes', 'displayMeters', 'displayNumber', 'displayTimeMs']);

    const flyHome = (): void => undefined;
    // One foreign member and one whose name clashes with a hook: the first must survive, the
    // second must be replaced.
    const existing = { _QuoVar: { flyHome, displayBytes: 'old' } as Record<string, unknown> };
    installDisplayFunctions(existing);
    expect(existing._QuoVar.flyHome).toBe(flyHome);
    expect(existing._QuoVar.displayBytes).toBe(displayFunctions.displayBytes);
  });

  it('restores the previous settings reader when a binding is undone, not a newer one', () => {
    const undoFirst = bindDisplayPrefs(() => ({ language: 'de', units: 'metric' }));
    const undoSecond = bindDisplayPrefs(() => ({ language: 'fr', units: 'metric' }));
    // Does nothing, since the second reader is current by now.
    undoFirst();
    expect(getDisplayLocale()).toBe('fr-u-nu-latn');
    // Puts back the reader the second binding had replaced, which is the first one, although its
    // undo was already called.
    undoSecond();
    expect(getDisplayLocale()).toBe('de-u-nu-latn');
    // The first reader is current again, so calling its undo once more in the cleanup now takes
    // effect and brings back the default.
    unbinds.push(undoFirst);
  });
});
