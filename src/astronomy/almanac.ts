// The almanac of one day at one point, in an IANA time zone: the sun's twilights, rise, noon and
// set, the day's length and its change, day of year and weeks, the next season, and the moon's
// phase, age, illumination, rise and set with the data of the moon picture. It returns texts ready
// to show (translated here) plus a few numbers; the dialog shows the record as it comes.
//
// Every search covers the real local day, from its midnight to the next one: 23 or 25 hours on
// the days the clocks change, so no event of the next day slips in and none of the last hour is
// lost.
import * as DefaultAstronomy from 'astronomy-engine';
import { DateTime } from 'luxon';
import { formatCompoundDisplay, formatPercentDisplay, formatUnitDisplay, NO_VALUE } from '../format/formattedDisplay';
import { $T, $TN } from '../i18n/translate';
import { translateLater } from '../i18n/translateLater';
import { getSeasonDates, SEASON_MAX_YEAR, SEASON_MIN_YEAR, type SeasonDates } from './seasons';
import { DEG_TO_RAD, isAstronomyDateInRange, RAD_TO_DEG } from './subsolarPoint';

// ---- types ----

export interface SeasonInfo {
  /** Whole calendar days from the chosen day to the day the season begins (0: it begins that day). */
  readonly daysRemaining: number;
  /** Translated "Spring", "Summer", "Autumn" or "Winter". */
  readonly seasonName: string;
  /** The instant the season begins, in the zone. */
  readonly seasonLuxD: DateTime;
}

export type MoonRenderMode = 'live' | 'representative' | 'neutral';

/** What the moon picture draws. */
export interface MoonRender {
  /** Illuminated fraction 0..1. */
  readonly fraction: number;
  /** Position in the lunation 0..1, below 0.5 waxing. */
  readonly phase: number;
  /** Turn of the lit shape in degrees, clockwise on the screen. */
  readonly inclinaisonDeg: number;
  /** The moon stands above the horizon of the place at the render instant. */
  readonly isVisible: boolean;
  readonly mode: MoonRenderMode;
}

export const NEUTRAL_MOON_RENDER: MoonRender = Object.freeze({
  fraction: 0,
  phase: 0,
  inclinaisonDeg: 0,
  isVisible: false,
  mode: 'neutral',
});

export interface AlmanacDay {
  readonly todayStr: string;
  readonly isToday: boolean;
  readonly solarNoon: string;
  readonly astronomicalDawn: string;
  readonly nauticalDawn: string;
  readonly civilDawn: string;
  readonly sunrise: string;
  readonly sunset: string;
  readonly civilDusk: string;
  readonly nauticalDusk: string;
  readonly astronomicalDusk: string;
  readonly mdInfo: string;
  readonly dayOfYear: string;
  readonly weekNumber: string;
  readonly weekNumberIso: string;
  readonly weekNumberUs: string;
  readonly seasonInfo: SeasonInfo | null;
  readonly sunElevation: string;
  readonly moonPhase: string;
  readonly moonAge: string;
  readonly moonIlluminationPercent: string;
  readonly moonAlwaysUpDown: string;
  readonly moonLabel1: string;
  readonly moonVal1: string;
  readonly moonLabel2: string;
  readonly moonVal2: string;
  readonly moonRender: MoonRender;
  readonly moonFractionValue: number;
  readonly moonPhaseValue: number;
  readonly moonInclinaisonDeg: number;
  readonly moonIsVisible: boolean;
}

export interface ZoneOffsets {
  readonly offsetMinLocal: number;
  readonly offsetMinDevice: number;
}

export interface AlmanacArgs {
  /** The point; its `lat` and `lon` in degrees are used. */
  readonly qPoi: { readonly lat: number; readonly lon: number };
  /** The chosen date. */
  readonly luxDate: DateTime;
  /** IANA zone in which the day is computed and times are shown. */
  readonly timezone: string;
  /** Language tag of time and date texts. */
  readonly locale: string;
  /** UTC offsets in minutes of the location's and the device's zone at a date-time. */
  readonly deltaMin: (at: DateTime) => ZoneOffsets;
  /** The current time; the clock's when missing. */
  readonly now?: DateTime;
}

/** The members of the astronomy library the almanac calls. */
export type AlmanacLibrary = Pick<
  typeof DefaultAstronomy,
  | 'Observer'
  | 'Body'
  | 'SearchRiseSet'
  | 'SearchAltitude'
  | 'SearchHourAngle'
  | 'Illumination'
  | 'MoonPhase'
  | 'SearchMoonQuarter'
  | 'NextMoonQuarter'
  | 'SearchMoonPhase'
  | 'Equator'
  | 'Horizon'
  | 'SiderealTime'
>;

export interface AlmanacOptions {
  /** Replaces the astronomy library. */
  readonly AstronomyRef?: AlmanacLibrary;
  /** Replaces the season function. */
  readonly getSeasonsRef?: typeof getSeasonDates;
}

type Observer = DefaultAstronomy.Observer;
type Body = DefaultAstronomy.Body;
type BodyState = 'ALWAYS' | 'NEVER' | null;

const DAY_MS = 86400000;
const CIVIL = -6;
const NAUTICAL = -12;
const ASTRONOMICAL = -18;
/** Geometric altitude of the sun's centre at rise and set: refraction and the disc's radius. */
const SUN_RISE_ALTITUDE = -0.8333;

// ---- small helpers ----

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs a library call; a throw counts as no result (and is logged). */
function guarded<T>(tag: string, run: () => T): T | null {
  try {
    return run() ?? null;
  } catch (err) {
    console.warn(`[almanac.${tag}] ${errorText(err)}`);
    return null;
  }
}

function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{([^{}]*)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The local day [start, end) that holds an instant in a zone; its length is 23, 24 or 25 hours. */
export interface LocalDay {
  readonly start: DateTime;
  readonly end: DateTime;
}

export function localDayOf(at: DateTime, zone?: string): LocalDay {
  const inZone = zone === undefined ? at : at.setZone(zone);
  const start = inZone.startOf('day');
  const end = start.plus({ days: 1 }).startOf('day');
  return { start, end };
}

function limitDays(day: LocalDay): number {
  return (day.end.toMillis() - day.start.toMillis()) / DAY_MS;
}

function within(day: LocalDay, instant: Date | null): Date | null {
  if (instant === null) return null;
  const t = instant.getTime();
  return t >= day.start.toMillis() && t < day.end.toMillis() ? instant : null;
}

/** Whole calendar days from one local date to another (time of day and clock changes aside). */
function calendarDays(from: DateTime, to: DateTime): number {
  const a = Date.UTC(from.year, from.month - 1, from.day);
  const b = Date.UTC(to.year, to.month - 1, to.day);
  return Math.round((b - a) / DAY_MS);
}

function inRange(day: LocalDay): boolean {
  return isAstronomyDateInRange(day.start.toJSDate());
}

// ---- searches ----

function riseSet(lib: AlmanacLibrary, body: Body, observer: Observer, direction: 1 | -1, day: LocalDay): Date | null {
  const found = guarded('riseSet', () => lib.SearchRiseSet(body, observer, direction, day.start.toJSDate(), limitDays(day)));
  return within(day, found?.date ?? null);
}

function altitudeCrossing(lib: AlmanacLibrary, observer: Observer, direction: 1 | -1, altitude: number, day: LocalDay): Date | null {
  const found = guarded('altitudeCrossing', () =>
    lib.SearchAltitude(lib.Body.Sun, observer, direction, day.start.toJSDate(), limitDays(day), altitude),
  );
  return within(day, found?.date ?? null);
}

interface Culmination {
  readonly time: Date;
  readonly altitude: number;
}

function culmination(lib: AlmanacLibrary, body: Body, observer: Observer, from: DateTime): Culmination | null {
  const found = guarded('culmination', () => lib.SearchHourAngle(body, observer, 0, from.toJSDate(), +1));
  if (!found) return null;
  return { time: found.time.date, altitude: found.hor.altitude };
}

function bodyState(found: Culmination | null): BodyState {
  if (!found) return null;
  return found.altitude >= 0 ? 'ALWAYS' : 'NEVER';
}

/** The geometric altitude of a body's centre for the observer, in degrees, or NaN. */
function geometricAltitude(lib: AlmanacLibrary, body: Body, observer: Observer, at: Date): number {
  const altitude = guarded('geometricAltitude', () => {
    const eq = lib.Equator(body, at, observer, true, true);
    return lib.Horizon(at, observer, eq.ra, eq.dec).altitude;
  });
  return altitude ?? NaN;
}

// ---- texts ----

function timeText(instant: Date, zone: string, locale: string): string {
  return DateTime.fromJSDate(instant, { zone }).setLocale(locale).toLocaleString(DateTime.TIME_SIMPLE);
}

function eventText(instant: Date | null, rising: boolean, state: BodyState, zone: string, locale: string): string {
  if (instant) return timeText(instant, zone, locale);
  if (state === null) return NO_VALUE;
  const up = state === 'ALWAYS';
  return up === rising ? $T('Always') : $T('Never');
}

/** Whole hours (truncated) and rounded minutes, a rounded 60 carried into the hours. */
function hoursMinutes(totalMinutes: number): [number, number] {
  let hours = Math.trunc(totalMinutes / 60);
  let minutes = Math.round(totalMinutes - hours * 60);
  if (minutes === 60) {
    hours += 1;
    minutes = 0;
  }
  return [hours, minutes];
}

/** "5 h 30 min"; the minutes left out when 0 unless `always`. */
export function hoursMinutesText(totalMinutes: number, always = false): string {
  const [hours, minutes] = hoursMinutes(totalMinutes);
  return formatCompoundDisplay([
    formatUnitDisplay(hours, 'hour', 0),
    always || minutes !== 0 ? formatUnitDisplay(minutes, 'minute', 0) : null,
  ]).text;
}

/** A change in seconds as "+45 s", "-1 min 15 s": the minutes only when not 0. */
export function signedChangeText(changeSeconds: number): string {
  const sign = changeSeconds >= 0 ? '+' : '-';
  const total = Math.abs(changeSeconds);
  let minutes = Math.trunc(total / 60);
  let seconds = Math.round(total - minutes * 60);
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return (
    sign +
    formatCompoundDisplay([minutes !== 0 ? formatUnitDisplay(minutes, 'minute', 0) : null, formatUnitDisplay(seconds, 'second', 0)]).text
  );
}

function zoneLine(offsets: ZoneOffsets): string {
  const local = offsets.offsetMinLocal;
  const device = offsets.offsetMinDevice;
  if (local === device) return $T('Location and Device times are the same.');
  if (local - device > 0) return fill($T('Location is **{hm} AHEAD** of your device.'), { hm: hoursMinutesText(local - device) });
  return fill($T('Location is **{hm} BEHIND** of your device.'), { hm: hoursMinutesText(device - local) });
}

// ---- day length ----

/**
 * How long the sun is up in a local day. Both events: set minus rise, or, when the zone puts the
 * set first, the stretches before the set and after the rise. One event: measured from the day's
 * start to the set or from the rise to the day's end. Neither: the sun stays on one side all day,
 * and its altitude at any moment of the day tells which.
 */
export type DayLength =
  | { readonly kind: 'measured'; readonly ms: number }
  | { readonly kind: 'alwaysDay' }
  | { readonly kind: 'alwaysNight' }
  | { readonly kind: 'unknown' };

export function sunDayLength(lib: AlmanacLibrary, observer: Observer, day: LocalDay): DayLength {
  if (!inRange(day)) return { kind: 'unknown' };
  const rise = riseSet(lib, lib.Body.Sun, observer, +1, day);
  const set = riseSet(lib, lib.Body.Sun, observer, -1, day);
  const start = day.start.toMillis();
  const end = day.end.toMillis();
  if (rise && set) {
    const r = rise.getTime();
    const s = set.getTime();
    return { kind: 'measured', ms: s >= r ? s - r : s - start + (end - r) };
  }
  if (set) return { kind: 'measured', ms: set.getTime() - start };
  if (rise) return { kind: 'measured', ms: end - rise.getTime() };
  const middle = new Date((start + end) / 2);
  const altitude = geometricAltitude(lib, lib.Body.Sun, observer, middle);
  if (!Number.isFinite(altitude)) return { kind: 'unknown' };
  return altitude > SUN_RISE_ALTITUDE ? { kind: 'alwaysDay' } : { kind: 'alwaysNight' };
}

function dayLengthLine(length: DayLength, previous: DayLength): string {
  let value: string;
  switch (length.kind) {
    case 'unknown':
      value = NO_VALUE;
      break;
    case 'alwaysDay':
      value = `**${$T('ALWAYS DAYLIGHT')}**`;
      break;
    case 'alwaysNight':
      value = `**${$T('ALWAYS NIGHT')}**`;
      break;
    default: {
      value = `**${hoursMinutesText(length.ms / 60000, true)}**`;
      if (previous.kind === 'measured') value += ` (**${signedChangeText((length.ms - previous.ms) / 1000)}**)`;
    }
  }
  return $T('Day length: ') + value;
}

// ---- weeks and seasons ----

export function usWeekNumber(date: DateTime): number {
  const jan1 = date.startOf('year');
  const w = jan1.weekday % 7;
  return Math.floor((date.ordinal + w - 1) / 7) + 1;
}

const NORTH_SEASONS = translateLater(['Spring', 'Summer', 'Autumn', 'Winter'] as const);
const SOUTH_SEASONS = translateLater(['Autumn', 'Winter', 'Spring', 'Summer'] as const);

export function nextSeason(
  chosen: DateTime,
  latitude: number,
  zone: string,
  seasons: typeof getSeasonDates = getSeasonDates,
): SeasonInfo | null {
  const year = chosen.setZone(zone).year;
  if (!Number.isFinite(year) || year < SEASON_MIN_YEAR || year + 1 > SEASON_MAX_YEAR) return null;
  const names = latitude >= 0 ? NORTH_SEASONS : SOUTH_SEASONS;
  const chosenDay = chosen.setZone(zone);
  for (const y of [year, year + 1]) {
    const list = seasons(y) as SeasonDates;
    for (let i = 0; i < 4; i++) {
      const at = DateTime.fromJSDate(list[i + 1] as Date, { zone });
      const days = calendarDays(chosenDay, at);
      // i18n-dynamic: a name of the season tables
      if (!(days < 0)) return { daysRemaining: days, seasonName: $T(names[i]), seasonLuxD: at };
    }
  }
  return null;
}

function seasonLine(info: SeasonInfo, locale: string): string {
  if (info.daysRemaining === 0) return fill($T('This is the first day of **{seasonName}**.'), { seasonName: info.seasonName });
  const forms = {
    card0: $T('**{seasonName}** season in **0 days** ({seasonDate}).'),
    card1: $T('**{seasonName}** season in **1 day** ({seasonDate}).'),
    card2: $T('**{seasonName}** season in **2 days** ({seasonDate}).'),
    card5: $T('**{seasonName}** season in **5 days** ({seasonDate}).'),
  };
  return fill($TN(forms, info.daysRemaining), {
    seasonName: info.seasonName,
    seasonDate: mediumDateWithWeekday(info.seasonLuxD, locale),
  });
}

export function mediumDateWithWeekday(date: DateTime, locale: string): string {
  return date.setLocale(locale).toLocaleString({ weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' });
}

// ---- moon ----

export interface MoonQuarterState {
  readonly lastPhaseType: number;
  readonly phaseDay: number;
  /** The quarter event that falls within the day, or null. */
  readonly phaseDayAt: Date | null;
  readonly newMoonDays: number;
  readonly lastNewMoon: DateTime | null;
}

const EMPTY_QUARTERS: MoonQuarterState = Object.freeze({
  lastPhaseType: -1,
  phaseDay: -1,
  phaseDayAt: null,
  newMoonDays: NaN,
  lastNewMoon: null,
});

export function moonQuarterState(lib: AlmanacLibrary, day: LocalDay): MoonQuarterState {
  if (!inRange(day)) return EMPTY_QUARTERS;
  const start = day.start.toMillis();
  const quarters = guarded('moonQuarterState', () => {
    let event = lib.SearchMoonQuarter(new Date(start - 10 * DAY_MS));
    let last: DefaultAstronomy.MoonQuarter | null = null;
    while (event.time.date.getTime() < start) {
      last = event;
      event = lib.NextMoonQuarter(event);
    }
    const inDay = event.time.date.getTime() < day.end.toMillis();
    return { lastPhaseType: last?.quarter ?? -1, phaseDay: inDay ? event.quarter : -1, phaseDayAt: inDay ? event.time.date : null };
  });
  const newMoon = guarded('moonQuarterState', () => lib.SearchMoonPhase(0, day.start.toJSDate(), -40));
  const lastNewMoon = newMoon ? DateTime.fromJSDate(newMoon.date, { zone: day.start.zone }) : null;
  return {
    lastPhaseType: quarters?.lastPhaseType ?? -1,
    phaseDay: quarters?.phaseDay ?? -1,
    phaseDayAt: quarters?.phaseDayAt ?? null,
    newMoonDays: lastNewMoon ? calendarDays(lastNewMoon, day.start) : NaN,
    lastNewMoon,
  };
}

const QUARTER_NAMES = translateLater(['New Moon', 'First Quarter', 'Full Moon', 'Last Quarter'] as const);
const BETWEEN_NAMES = translateLater(['Waxing crescent', 'Waxing gibbous', 'Waning gibbous', 'Waning crescent'] as const);

function phaseName(state: MoonQuarterState): string {
  // i18n-dynamic: names of the two phase tables
  if (state.phaseDay >= 0 && state.phaseDay <= 3) return $T(QUARTER_NAMES[state.phaseDay]);
  // i18n-dynamic
  if (state.lastPhaseType >= 0 && state.lastPhaseType <= 3) return $T(BETWEEN_NAMES[state.lastPhaseType]);
  return '!Unknown!';
}

function moonAgeText(newMoonDays: number): string {
  const forms = { card0: $T('Age: 0 days'), card1: $T('Age: 1 day'), card2: $T('Age: 2 days'), card5: $T('Age: 5 days') };
  return $TN(forms, Number.isFinite(newMoonDays) ? Math.floor(newMoonDays) : 0);
}

interface MoonRenderTime {
  readonly renderDate: Date;
  readonly mode: MoonRenderMode;
}

function midpoint(a: number, b: number): Date {
  return new Date(a + (b - a) / 2);
}

function moonRenderTime(
  lib: AlmanacLibrary,
  observer: Observer,
  args: { isToday: boolean; now: DateTime; luxDate: DateTime; rise: Date | null; set: Date | null; state: BodyState },
): MoonRenderTime {
  if (args.isToday) return { renderDate: args.now.toJSDate(), mode: 'live' };
  const window = localDayOf(args.luxDate);
  const start = window.start.toMillis();
  const end = window.end.toMillis();
  if (inRange(window)) {
    const top = culmination(lib, lib.Body.Moon, observer, window.start);
    if (top && top.time.getTime() >= start && top.time.getTime() < end && top.altitude >= 0) {
      return { renderDate: top.time, mode: 'representative' };
    }
    const { rise, set } = args;
    if (rise && set) {
      const r = rise.getTime();
      const s = set.getTime();
      if (r < s) return { renderDate: midpoint(r, s), mode: 'representative' };
      const stretches: [number, number][] = [];
      if (s > start) stretches.push([start, s]);
      if (r < end) stretches.push([r, end]);
      let best: [number, number] | null = null;
      for (const stretch of stretches) if (!best || stretch[1] - stretch[0] > best[1] - best[0]) best = stretch;
      if (best) return { renderDate: midpoint(best[0], best[1]), mode: 'representative' };
    }
  }
  return { renderDate: midpoint(start, end), mode: args.state === 'ALWAYS' ? 'representative' : 'neutral' };
}

/**
 * Turn of the lit shape as the observer sees it: the bright limb points at the sun, and its
 * position angle (from the celestial north through east) is taken against the zenith with the
 * parallactic angle. The picture draws the lit side on the right when waxing, on the left when
 * waning; the turn brings it to the bright limb's direction, clockwise on the screen.
 */
function brightLimbTurn(lib: AlmanacLibrary, observer: Observer, at: Date, phase: number): number {
  const turn = guarded('brightLimbTurn', () => {
    const moon = lib.Equator(lib.Body.Moon, at, observer, true, true);
    const sun = lib.Equator(lib.Body.Sun, at, observer, true, true);
    const a = moon.ra * 15 * DEG_TO_RAD;
    const d = moon.dec * DEG_TO_RAD;
    const a0 = sun.ra * 15 * DEG_TO_RAD;
    const d0 = sun.dec * DEG_TO_RAD;
    const chi = Math.atan2(Math.cos(d0) * Math.sin(a0 - a), Math.sin(d0) * Math.cos(d) - Math.cos(d0) * Math.sin(d) * Math.cos(a0 - a));
    const lat = observer.latitude * DEG_TO_RAD;
    const hourAngle = (lib.SiderealTime(at) * 15 + observer.longitude - moon.ra * 15) * DEG_TO_RAD;
    const q = Math.atan2(Math.sin(hourAngle), Math.tan(lat) * Math.cos(d) - Math.sin(d) * Math.cos(hourAngle));
    // Screen angle of the bright limb, clockwise from up; the drawn shape has it at 90 or 270.
    const limb = (q - chi) * RAD_TO_DEG;
    return limb - (phase < 0.5 ? 90 : 270);
  });
  if (turn === null || !Number.isFinite(turn)) return 0;
  return ((turn % 360) + 360) % 360;
}

export function moonRenderGeometry(lib: AlmanacLibrary, observer: Observer, time: MoonRenderTime): MoonRender {
  const at = time.renderDate;
  if (!isAstronomyDateInRange(at)) return { ...NEUTRAL_MOON_RENDER, mode: time.mode };
  const fraction = guarded('moonRenderGeometry', () => lib.Illumination(lib.Body.Moon, at).phase_fraction) ?? 0;
  const angle = guarded('moonRenderGeometry', () => lib.MoonPhase(at));
  const phase = angle === null || !Number.isFinite(angle) ? 0 : (((angle / 360) % 1) + 1) % 1;
  const altitude = geometricAltitude(lib, lib.Body.Moon, observer, at);
  return {
    fraction: Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0,
    phase,
    inclinaisonDeg: time.mode === 'neutral' ? 0 : brightLimbTurn(lib, observer, at, phase),
    isVisible: Number.isFinite(altitude) && altitude > 0,
    mode: time.mode,
  };
}

// ---- the day ----

export function computeAlmanacDay(args: AlmanacArgs, options: AlmanacOptions = {}): AlmanacDay {
  const lib = options.AstronomyRef ?? DefaultAstronomy;
  const seasons = options.getSeasonsRef ?? getSeasonDates;
  const zone = args.timezone;
  const locale = args.locale;
  const now = (args.now ?? DateTime.now()).setZone(zone);
  const luxDate = args.luxDate;
  const lat = Number(args.qPoi.lat);
  const lon = Number(args.qPoi.lon);

  const todayStr = now.toFormat('yyyy/LL/dd');
  const isToday = luxDate.toFormat('yyyy/LL/dd') === todayStr;
  const day = localDayOf(luxDate, zone);
  const previousDay = localDayOf(day.start.minus({ days: 1 }), zone);
  const observer = new lib.Observer(lat, lon, 0);
  const dayInRange = inRange(day);

  // Sun.
  const sunSearch = (run: () => Date | null): Date | null => (dayInRange ? run() : null);
  const sunrise = sunSearch(() => riseSet(lib, lib.Body.Sun, observer, +1, day));
  const sunset = sunSearch(() => riseSet(lib, lib.Body.Sun, observer, -1, day));
  const dawn = (altitude: number): Date | null => sunSearch(() => altitudeCrossing(lib, observer, +1, altitude, day));
  const dusk = (altitude: number): Date | null => sunSearch(() => altitudeCrossing(lib, observer, -1, altitude, day));
  const noon = dayInRange ? culmination(lib, lib.Body.Sun, observer, day.start) : null;
  const sunState = bodyState(noon);
  const sunText = (instant: Date | null, rising: boolean): string => eventText(instant, rising, sunState, zone, locale);

  const sunriseText = sunText(sunrise, true);

  // Date / time block.
  const dateInZone = luxDate;
  const length = sunDayLength(lib, observer, day);
  const previousLength = sunDayLength(lib, observer, previousDay);
  const seasonInfo = nextSeason(luxDate, lat, zone, seasons);
  const lines = [
    zoneLine(args.deltaMin(luxDate)),
    dayLengthLine(length, previousLength),
    fill($T('This is **Day {dayNum}** of Year {year}.'), { dayNum: dateInZone.ordinal, year: dateInZone.year }),
    fill($T('Week number: **{isoWeek}** (ISO), **{usWeek}** (US)'), {
      isoWeek: dateInZone.weekNumber,
      usWeek: usWeekNumber(dateInZone),
    }),
  ];
  if (seasonInfo) lines.push(seasonLine(seasonInfo, locale));

  // Moon.
  const quarters = moonQuarterState(lib, day);
  const moment = isToday ? now.toJSDate() : luxDate.toJSDate();
  const momentInRange = isAstronomyDateInRange(moment);
  const illumination = momentInRange ? guarded('illumination', () => lib.Illumination(lib.Body.Moon, moment).phase_fraction) : null;
  const fractionValue = illumination !== null && Number.isFinite(illumination) ? illumination : null;
  const phaseAngle = momentInRange ? guarded('moonPhase', () => lib.MoonPhase(moment)) : null;

  const moonrise = dayInRange ? riseSet(lib, lib.Body.Moon, observer, +1, day) : null;
  const moonset = dayInRange ? riseSet(lib, lib.Body.Moon, observer, -1, day) : null;
  const moonState = dayInRange ? bodyState(culmination(lib, lib.Body.Moon, observer, day.start)) : null;
  const riseLabel = $T('Moonrise:');
  const setLabel = $T('Moonset:');
  let moon1: [string, string];
  let moon2: [string, string];
  if (moonrise && moonset) {
    const riseFirst = moonrise.getTime() <= moonset.getTime();
    const r: [string, string] = [riseLabel, timeText(moonrise, zone, locale)];
    const s: [string, string] = [setLabel, timeText(moonset, zone, locale)];
    [moon1, moon2] = riseFirst ? [r, s] : [s, r];
  } else if (moonrise) {
    moon1 = [riseLabel, timeText(moonrise, zone, locale)];
    moon2 = [setLabel, NO_VALUE];
  } else {
    moon1 = [setLabel, moonset ? timeText(moonset, zone, locale) : NO_VALUE];
    moon2 = [riseLabel, NO_VALUE];
  }
  const moonAlwaysUpDown = !moonrise && !moonset && moonState !== null ? (moonState === 'ALWAYS' ? $T('Always') : $T('Never')) : '';

  const renderTime = moonRenderTime(lib, observer, { isToday, now, luxDate, rise: moonrise, set: moonset, state: moonState });
  const moonRender = moonRenderGeometry(lib, observer, renderTime);

  return {
    todayStr,
    isToday,
    solarNoon: noon ? timeText(noon.time, zone, locale) : NO_VALUE,
    astronomicalDawn: sunText(dawn(ASTRONOMICAL), true),
    nauticalDawn: sunText(dawn(NAUTICAL), true),
    civilDawn: sunText(dawn(CIVIL), true),
    sunrise: sunriseText,
    sunset: sunText(sunset, false),
    civilDusk: sunText(dusk(CIVIL), false),
    nauticalDusk: sunText(dusk(NAUTICAL), false),
    astronomicalDusk: sunText(dusk(ASTRONOMICAL), false),
    mdInfo: lines.join('\\\n'),
    dayOfYear: String(dateInZone.ordinal),
    weekNumber: String(dateInZone.weekNumber),
    weekNumberIso: String(dateInZone.weekNumber),
    weekNumberUs: String(usWeekNumber(dateInZone)),
    seasonInfo,
    sunElevation: noon ? formatUnitDisplay(Math.round(noon.altitude), 'degree', 0).text : NO_VALUE,
    moonPhase: phaseName(quarters),
    moonAge: moonAgeText(quarters.newMoonDays),
    moonIlluminationPercent: fractionValue === null ? NO_VALUE : formatPercentDisplay(fractionValue, 0).text,
    moonAlwaysUpDown,
    moonLabel1: moon1[0],
    moonVal1: moon1[1],
    moonLabel2: moon2[0],
    moonVal2: moon2[1],
    moonRender,
    moonFractionValue: fractionValue ?? 0,
    moonPhaseValue: phaseAngle !== null && Number.isFinite(phaseAngle) ? phaseAngle / 360 : 0,
    moonInclinaisonDeg: moonRender.inclinaisonDeg,
    moonIsVisible: moonRender.isVisible,
  };
}
