// Display formatting: every number the app shows with a unit (distances, speeds, durations,
// sizes, weather values, percentages) is written here, so that the whole app agrees on the display
// locale, the unit system, the decimals at each size and the separator between number and unit.
// Each format gives a `FormattedDisplay` whose parts a screen may lay out on its own; companions
// give only the text. The language and unit settings are read through a small seam that reads the
// app-state store by default (see `bindDisplayPrefs`).
import { storeValue } from '../base/storeAccess';

/** A value formatted with its unit for the current locale. */
export interface FormattedDisplay {
  /** What is shown. */
  readonly text: string;
  /** The number as text; "---" when there is none. */
  readonly value: string;
  /** The unit symbol; empty when there is none. */
  readonly unit: string;
  /** The unit's identifier, or null. */
  readonly unitKey: string | null;
}

export type UnitSystem = 'metric' | 'imperial' | 'nautical';
export type UnitDisplay = 'narrow' | 'short';

/** A value handed to a unit format: absent, "---" and anything that is no number show as empty. */
export type DisplayInput = number | string | null | undefined;

/** Narrow no-break space: the separator between a number and its unit. */
export const UNIT_SEPARATOR = '\u202F';
/** The value of a display that has no number. */
export const NO_VALUE = '---';
/** What a display hook gives when it fails. */
export const DISPLAY_ERROR = '!ERROR!';

const UNIT_SYSTEMS: readonly UnitSystem[] = ['metric', 'imperial', 'nautical'];

/** The unit system named by a setting value; anything else is metric. */
export function toUnitSystem(value: unknown): UnitSystem {
  return UNIT_SYSTEMS.includes(value as UnitSystem) ? (value as UnitSystem) : 'metric';
}

// --- settings seam ---------------------------------------------------------------------------

/** The settings the formats read. */
export interface DisplayPrefs {
  /** The language setting `prfLang` as a tag ("de", "zh-Hant"); empty when unset. */
  readonly language: string;
  /** The unit system setting `prfUnits`. */
  readonly units: UnitSystem;
}

export type DisplayPrefsReader = () => DisplayPrefs;

/** Reads the settings from the app-state store (reactively tracked where the store is bound). */
export const readStoreDisplayPrefs: DisplayPrefsReader = () => {
  const lang = storeValue('prfLang');
  return {
    language: typeof lang === 'string' ? lang.trim() : '',
    units: toUnitSystem(storeValue('prfUnits')),
  };
};

let prefsReader: DisplayPrefsReader = readStoreDisplayPrefs;

/**
 * Replaces where the settings come from (a test, or a host without the store). Returns a function
 * that restores the previous reader while this binding is still the current one.
 */
export function bindDisplayPrefs(reader: DisplayPrefsReader): () => void {
  const previous = prefsReader;
  prefsReader = reader;
  return () => {
    if (prefsReader === reader) prefsReader = previous;
  };
}

/** The settings in force. */
export function displayPrefs(): DisplayPrefs {
  return prefsReader();
}

// --- locale ----------------------------------------------------------------------------------

const LATIN_DIGITS = '-u-nu-latn';
const FALLBACK_LOCALE = 'en' + LATIN_DIGITS;
const reportedBadTags = new Set<string>();

function isValidTag(tag: string): boolean {
  try {
    Intl.getCanonicalLocales(tag);
    return true;
  } catch {
    return false;
  }
}

function withLatinDigits(tag: string): string {
  const locale = tag + LATIN_DIGITS;
  if (isValidTag(locale)) return locale;
  if (!reportedBadTags.has(tag)) {
    reportedBadTags.add(tag);
    console.warn(`[formattedDisplay.locale] language "${tag}" is no valid tag; using English`);
  }
  return FALLBACK_LOCALE;
}

/** The display locale: the base language of the language setting, always with Latin digits. */
export function getDisplayLocale(): string {
  const base = displayPrefs().language.split('-')[0];
  return withLatinDigits(base === '' ? 'en' : base);
}

/** The locale of the full language setting (region and script kept), with Latin digits. */
export function getFullDisplayLocale(): string {
  const lang = displayPrefs().language;
  return lang === '' ? FALLBACK_LOCALE : withLatinDigits(lang);
}

// Number formats are costly to make; the set of locales, units and digits in use is small.
const formats = new Map<string, Intl.NumberFormat>();
const FORMATS_LIMIT = 400;

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    if (formats.size >= FORMATS_LIMIT) formats.clear();
    format = new Intl.NumberFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

function fixedDigits(digits: number): Intl.NumberFormatOptions {
  return { minimumFractionDigits: digits, maximumFractionDigits: digits };
}

/** A number with exactly `digits` decimals in the display locale. */
function numberText(value: number, digits: number, locale = getDisplayLocale()): string {
  try {
    return numberFormat(locale, fixedDigits(digits)).format(value);
  } catch {
    return value.toFixed(digits);
  }
}

// --- units -----------------------------------------------------------------------------------

/** Units whose symbol the locale's unit formatting gives. */
const LOCALE_UNITS: ReadonlySet<string> = new Set([
  'byte',
  'yard',
  'mile',
  'meter',
  'kilometer',
  'nautical-mile',
  'kilometer-per-hour',
  'mile-per-hour',
  'hectopascal',
  'inch-of-mercury',
  'degree',
  'celsius',
  'fahrenheit',
  'inch',
  'millimeter',
  'centimeter',
  'millisecond',
  'second',
  'minute',
  'hour',
  'day',
]);

/** Units whose fallback symbol is always used, kept left to right inside right-to-left text. */
const ISOLATED_UNITS: ReadonlySet<string> = new Set([
  'kibibyte',
  'mebibyte',
  'gibibyte',
  'tebibyte',
  'pebibyte',
  'knot',
]);

const FALLBACK_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  byte: 'B',
  yard: 'yd',
  mile: 'mi',
  meter: 'm',
  kilometer: 'km',
  centimeter: 'cm',
  'nautical-mile': 'nmi',
  'kilometer-per-hour': 'km/h',
  'mile-per-hour': 'mph',
  knot: 'kt',
  hectopascal: 'hPa',
  'inch-of-mercury': 'inHg',
  degree: '°',
  millisecond: 'ms',
  second: 's',
  minute: 'min',
  hour: 'h',
  day: 'd',
  kibibyte: 'KiB',
  mebibyte: 'MiB',
  gibibyte: 'GiB',
  tebibyte: 'TiB',
  pebibyte: 'PiB',
});

/** Wraps a text in a first-strong isolate, so it keeps its own direction inside any text. */
export function bidiSafe(text: string): string {
  return `\u2068${text}\u2069`;
}

/** Wraps a text in a left-to-right isolate. */
export function ltrBidiSafe(text: string): string {
  return `\u2066${text}\u2069`;
}

function fallbackSymbol(unit: string): string {
  return Object.hasOwn(FALLBACK_SYMBOLS, unit) ? FALLBACK_SYMBOLS[unit] : unit;
}

function unitFormat(unit: string, digits: number, display: UnitDisplay): Intl.NumberFormat {
  return numberFormat(getDisplayLocale(), { style: 'unit', unit, unitDisplay: display, ...fixedDigits(digits) });
}

/** The symbol of a unit in the display locale ("narrow" or "short" display). */
export function unitSymbol(unit: string, display: UnitDisplay = 'narrow'): string {
  if (ISOLATED_UNITS.has(unit)) return ltrBidiSafe(fallbackSymbol(unit));
  if (LOCALE_UNITS.has(unit)) {
    try {
      const part = unitFormat(unit, 0, display)
        .formatToParts(1)
        .find((p) => p.type === 'unit');
      if (part) return part.value;
    } catch {
      // The engine has no such unit: the fallback symbol below.
    }
  }
  return fallbackSymbol(unit);
}

function composed(value: string, unit: string, unitKey: string | null): FormattedDisplay {
  return { text: unit === '' ? value : value + UNIT_SEPARATOR + unit, value, unit, unitKey };
}

/** "---" with the unit's symbol (no unit: no symbol). */
export function emptyFormattedDisplay(unit?: string | null, display: UnitDisplay = 'narrow'): FormattedDisplay {
  if (unit === undefined || unit === null || unit === '') return composed(NO_VALUE, '', null);
  return composed(NO_VALUE, unitSymbol(unit, display), unit);
}

const NUMBER_PART_TYPES: ReadonlySet<string> = new Set([
  'integer',
  'group',
  'decimal',
  'fraction',
  'minusSign',
  'plusSign',
]);

/**
 * A number with exactly `digits` decimals and its unit. For the units the locale knows, the
 * locale arranges number and unit (the unit may come first); whatever separates them becomes a
 * narrow no-break space.
 */
export function formatUnitDisplay(
  value: number,
  unit: string,
  digits = 0,
  display: UnitDisplay = 'narrow',
): FormattedDisplay {
  if (typeof value !== 'number' || !Number.isFinite(value)) return emptyFormattedDisplay(unit, display);
  if (LOCALE_UNITS.has(unit)) {
    try {
      const parts = unitFormat(unit, digits, display).formatToParts(value);
      const unitPart = parts.find((p) => p.type === 'unit');
      const number = parts
        .filter((p) => NUMBER_PART_TYPES.has(p.type))
        .map((p) => p.value)
        .join('');
      const isUnit = (i: number): boolean => parts[i]?.type === 'unit';
      const text = parts
        .map((p, i) => (p.type === 'literal' && (isUnit(i - 1) || isUnit(i + 1)) ? UNIT_SEPARATOR : p.value))
        .join('');
      return { text, value: number, unit: unitPart?.value ?? unitSymbol(unit, display), unitKey: unit };
    } catch {
      // The engine has no such unit: number and fallback symbol below.
    }
  }
  return composed(numberText(value, digits), unitSymbol(unit, display), unit);
}

/** The texts of the present displays joined with a blank. */
export function formatCompoundDisplay(list: readonly (FormattedDisplay | null | undefined)[]): FormattedDisplay {
  const text = list
    .filter((d): d is FormattedDisplay => d !== null && d !== undefined)
    .map((d) => d.text)
    .join(' ')
    .trim();
  if (text === '') return emptyFormattedDisplay();
  return { text, value: text, unit: '', unitKey: null };
}

/** A ratio in the locale's percent style with exactly `digits` decimals. */
export function formatPercentDisplay(ratio: number, digits = 0): FormattedDisplay {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio)) {
    return { text: NO_VALUE, value: NO_VALUE, unit: '', unitKey: 'percent' };
  }
  const parts = numberFormat(getDisplayLocale(), { style: 'percent', ...fixedDigits(digits) }).formatToParts(ratio);
  return {
    text: parts.map((p) => p.value).join(''),
    value: parts
      .filter((p) => NUMBER_PART_TYPES.has(p.type))
      .map((p) => p.value)
      .join(''),
    unit: parts.find((p) => p.type === 'percentSign')?.value ?? '%',
    unitKey: 'percent',
  };
}

// --- unit formats ----------------------------------------------------------------------------

/** The number a unit format is given, or null for absent, "---" and anything not a number. */
function inputNumber(input: unknown): number | null {
  if (typeof input === 'number') return Number.isFinite(input) ? input : null;
  if (typeof input === 'string') {
    const trimmed = input.trim();
    if (trimmed === '' || trimmed === NO_VALUE) return null;
    const n = Number(trimmed);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const YARDS_PER_METER = 1.09361;
const YARDS_PER_MILE = 1760;
const METERS_PER_NMI = 1852;
const METERS_PER_MILE = 1609.344;

const DISTANCE_UNITS: Readonly<Record<UnitSystem, string>> = {
  metric: 'meter',
  imperial: 'yard',
  nautical: 'nautical-mile',
};

/** A distance in metres, in the size's unit of the unit system. */
export function formatDistanceDisplay(meters: DisplayInput, system: UnitSystem = 'metric'): FormattedDisplay {
  const sys = toUnitSystem(system);
  const m0 = inputNumber(meters);
  if (m0 === null) return emptyFormattedDisplay(DISTANCE_UNITS[sys], 'short');
  const m = m0 < 1.6 ? 0 : m0;
  if (sys === 'imperial') {
    const yd = m * YARDS_PER_METER;
    if (yd < 1000) return formatUnitDisplay(yd, 'yard', 0, 'short');
    const mi = yd / YARDS_PER_MILE;
    return formatUnitDisplay(mi, 'mile', yd < 10000 ? 1 : 0, 'short');
  }
  if (sys === 'nautical') {
    const nmi = m / METERS_PER_NMI;
    return formatUnitDisplay(nmi, 'nautical-mile', nmi < 10 ? 2 : nmi < 100 ? 1 : 0, 'short');
  }
  if (m < 1000) return formatUnitDisplay(m, 'meter', 0, 'short');
  return formatUnitDisplay(m / 1000, 'kilometer', m < 10000 ? 1 : 0, 'short');
}

const WHOLE_DISTANCE: Readonly<Record<UnitSystem, { unit: string; meters: number }>> = {
  metric: { unit: 'kilometer', meters: 1000 },
  imperial: { unit: 'mile', meters: METERS_PER_MILE },
  nautical: { unit: 'nautical-mile', meters: METERS_PER_NMI },
};

/** A distance in whole kilometres, miles or nautical miles; "< 1" below half a unit. */
export function formatWholeDistanceDisplay(meters: DisplayInput, system: UnitSystem = 'metric'): FormattedDisplay {
  const { unit, meters: perUnit } = WHOLE_DISTANCE[toUnitSystem(system)];
  const m = inputNumber(meters);
  if (m === null) return emptyFormattedDisplay(unit, 'short');
  const amount = m / perUnit;
  if (amount < 0.5) return composed('< 1', unitSymbol(unit, 'short'), unit);
  return formatUnitDisplay(amount, unit, 0, 'short');
}

const SPEED_UNITS: Readonly<Record<UnitSystem, string>> = {
  metric: 'kilometer-per-hour',
  imperial: 'mile-per-hour',
  nautical: 'knot',
};

/** A speed in m/s, in km/h, mph or knots. */
export function formatSpeedDisplay(metersPerSecond: DisplayInput, system: UnitSystem = 'metric'): FormattedDisplay {
  const sys = toUnitSystem(system);
  const v = inputNumber(metersPerSecond);
  if (v === null) return emptyFormattedDisplay(SPEED_UNITS[sys]);
  if (sys === 'imperial') return formatUnitDisplay(v * 2.236936, 'mile-per-hour', 0);
  if (sys === 'nautical') {
    const kt = v * 1.943844;
    return formatUnitDisplay(kt, 'knot', kt < 10 ? 1 : 0);
  }
  return formatUnitDisplay(v * 3.6, 'kilometer-per-hour', 0);
}

/** A duration in milliseconds: one unit below a minute, then days, hours, minutes and seconds. */
export function formatDurationDisplay(milliseconds: DisplayInput): FormattedDisplay {
  const ms = inputNumber(milliseconds);
  if (ms === null) return emptyFormattedDisplay();
  if (ms < 10) return formatUnitDisplay(ms, 'millisecond', 1);
  if (ms < 100) return formatUnitDisplay(ms, 'millisecond', 0);
  if (ms < 10_000) return formatUnitDisplay(ms / 1000, 'second', 1);
  if (ms < 60_000) return formatUnitDisplay(ms / 1000, 'second', 0);
  // Split the rounded total, so that seconds never show as 60.
  const total = Math.round(ms / 1000);
  const s = total % 60;
  const min = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600) % 24;
  const d = Math.floor(total / 86_400);
  const part = (n: number, unit: string): FormattedDisplay => formatUnitDisplay(n, unit, 0);
  if (total < 3600) return formatCompoundDisplay([part(min, 'minute'), part(s, 'second')]);
  if (total < 86_400) return formatCompoundDisplay([part(h, 'hour'), part(min, 'minute'), part(s, 'second')]);
  return formatCompoundDisplay([part(d, 'day'), part(h, 'hour'), part(min, 'minute'), part(s, 'second')]);
}

const BYTE_STEPS = ['kibibyte', 'mebibyte', 'gibibyte', 'tebibyte', 'pebibyte'] as const;

/** A size in bytes, in B, then KiB to PiB in steps of 1024. */
export function formatBytesDisplay(bytes: DisplayInput): FormattedDisplay {
  const b = inputNumber(bytes);
  if (b === null) return emptyFormattedDisplay();
  if (b < 1024) return formatUnitDisplay(b, 'byte', 0);
  let amount = b / 1024;
  let step = 0;
  while (amount >= 1024 && step < BYTE_STEPS.length - 1) {
    amount /= 1024;
    step += 1;
  }
  return formatUnitDisplay(amount, BYTE_STEPS[step], amount < 100 ? 1 : 0);
}

/** A temperature in °C, in °F when imperial; no decimals. */
export function formatTemperatureDisplay(celsius: DisplayInput, system: UnitSystem = 'metric'): FormattedDisplay {
  const c = inputNumber(celsius);
  if (c === null) return emptyFormattedDisplay();
  if (toUnitSystem(system) === 'imperial') return formatUnitDisplay(c * 1.8 + 32, 'fahrenheit', 0, 'short');
  return formatUnitDisplay(c, 'celsius', 0);
}

/** A precipitation amount in mm, in inches when imperial. */
export function formatPrecipitationDisplay(mm: DisplayInput, system: UnitSystem = 'metric'): FormattedDisplay {
  const v = inputNumber(mm);
  if (v === null) return emptyFormattedDisplay();
  return formatAmount(v, 'rain', toUnitSystem(system));
}

/** A snow depth in cm, in inches when imperial. */
export function formatSnowDisplay(cm: DisplayInput, system: UnitSystem = 'metric'): FormattedDisplay {
  const v = inputNumber(cm);
  if (v === null) return emptyFormattedDisplay();
  return formatAmount(v, 'snow', toUnitSystem(system));
}

/** A pressure in hPa, in inHg when imperial. */
export function formatPressureDisplay(hPa: DisplayInput, system: UnitSystem = 'metric'): FormattedDisplay {
  const imperial = toUnitSystem(system) === 'imperial';
  const v = inputNumber(hPa);
  if (v === null) return emptyFormattedDisplay(imperial ? 'inch-of-mercury' : 'hectopascal');
  if (imperial) return formatUnitDisplay(v * 0.02953, 'inch-of-mercury', 2);
  return formatUnitDisplay(v, 'hectopascal', 0);
}

// --- companions ------------------------------------------------------------------------------

/** The kind of a weather amount: snow is counted in cm, everything else in mm. */
export type AmountKind = 'snow' | 'rain' | (string & {});

/** Decimals of a weather amount already in its display unit. */
function amountDigits(value: number, system: UnitSystem): number {
  return system === 'imperial' ? 2 : value < 10 ? 1 : 0;
}

/** A weather amount in the system's unit (mm or cm, inches when imperial) with its unit. */
function formatAmount(raw: number, kind: AmountKind, system: UnitSystem): FormattedDisplay {
  const snow = kind === 'snow';
  const value = snow ? snowInUnits(raw, system) : precipitationInUnits(raw, system);
  return amountDisplay(value, kind, system);
}

function amountDisplay(value: number, kind: AmountKind, system: UnitSystem): FormattedDisplay {
  const imperial = system === 'imperial';
  const unit = imperial ? 'inch' : kind === 'snow' ? 'centimeter' : 'millimeter';
  return formatUnitDisplay(value, unit, amountDigits(value, system), imperial ? 'short' : 'narrow');
}

export function showDistance(meters: DisplayInput, system: UnitSystem = 'metric'): [string, string] {
  const d = formatDistanceDisplay(meters, system);
  return [d.value, d.unit];
}

export function showSpeed(metersPerSecond: DisplayInput, system: UnitSystem = 'metric'): [string, string] {
  const d = formatSpeedDisplay(metersPerSecond, system);
  return [d.value, d.unit];
}

export function showDistanceText(meters: DisplayInput, system: UnitSystem = 'metric'): string {
  return formatDistanceDisplay(meters, system).text;
}

export function showDurationMs(milliseconds: DisplayInput): string {
  return formatDurationDisplay(milliseconds).text;
}

export function showBytes(bytes: DisplayInput): string {
  return formatBytesDisplay(bytes).text;
}

export function wholeDistanceText(meters: DisplayInput, system: UnitSystem = 'metric'): string {
  return formatWholeDistanceDisplay(meters, system).text;
}

export function temperatureText(celsius: DisplayInput, system: UnitSystem = 'metric'): string {
  return formatTemperatureDisplay(celsius, system).text;
}

export function precipitationText(mm: DisplayInput, system: UnitSystem = 'metric'): string {
  return formatPrecipitationDisplay(mm, system).text;
}

export function snowText(cm: DisplayInput, system: UnitSystem = 'metric'): string {
  return formatSnowDisplay(cm, system).text;
}

export function pressureText(hPa: DisplayInput, system: UnitSystem = 'metric'): string {
  return formatPressureDisplay(hPa, system).text;
}

/** A precipitation amount in mm, or in inches when imperial. */
export function precipitationInUnits(mm: number, system: UnitSystem = 'metric'): number {
  return toUnitSystem(system) === 'imperial' ? mm / 25.4 : mm;
}

/** A snow depth in cm, or in inches when imperial. */
export function snowInUnits(cm: number, system: UnitSystem = 'metric'): number {
  return toUnitSystem(system) === 'imperial' ? cm / 2.54 : cm;
}

/** The number of a weather amount already in its display unit, without the unit. */
export function amountNumberText(value: DisplayInput, system: UnitSystem = 'metric'): string {
  const v = inputNumber(value);
  if (v === null) return NO_VALUE;
  return numberText(v, amountDigits(v, toUnitSystem(system)));
}

/** A weather amount already in its display unit, with the unit of its kind. */
export function amountText(value: DisplayInput, kind: AmountKind, system: UnitSystem = 'metric'): string {
  const v = inputNumber(value);
  if (v === null) return NO_VALUE;
  return amountDisplay(v, kind, toUnitSystem(system)).text;
}

// --- display hooks ---------------------------------------------------------------------------

export type DisplayHookName = 'displayNumber' | 'displayTimeMs' | 'displayMeters' | 'displayBytes';
export type DisplayHook = (value: unknown) => string;
export type DisplayHooks = Readonly<Record<DisplayHookName, DisplayHook>>;

function guarded(name: DisplayHookName, fn: (value: unknown) => string): DisplayHook {
  const hook = (value: unknown): string => {
    try {
      return bidiSafe(fn(value));
    } catch (err) {
      console.error(`[displayFunctions.${name}] Error:${String(err)}`);
      return DISPLAY_ERROR;
    }
  };
  Object.defineProperty(hook, 'name', { value: name });
  return hook;
}

function numberInput(value: unknown): number | bigint {
  return typeof value === 'bigint' ? value : Number(value);
}

/** The statistics dialog's display hooks, each giving an isolated text. */
export const displayFunctions: DisplayHooks = Object.freeze({
  displayNumber: guarded('displayNumber', (v) => numberFormat(getFullDisplayLocale(), {}).format(numberInput(v))),
  displayTimeMs: guarded('displayTimeMs', (v) => formatDurationDisplay(v as DisplayInput).text),
  displayMeters: guarded('displayMeters', (v) => formatDistanceDisplay(v as DisplayInput, displayPrefs().units).text),
  displayBytes: guarded('displayBytes', (v) => formatBytesDisplay(v as DisplayInput).text),
});

/** Where the action table lives: the window, or a stand-in in tests. */
export interface ActionTableHost {
  _QuoVar?: Record<string, unknown>;
}

/**
 * Puts the display hooks on the window's action table `_QuoVar`, creating the table when it is
 * missing; members of the same names are replaced. Returns the table.
 */
export function installDisplayFunctions(host: ActionTableHost = globalThis as ActionTableHost): Record<string, unknown> {
  const table = (host._QuoVar ??= {});
  Object.assign(table, displayFunctions);
  return table;
}
