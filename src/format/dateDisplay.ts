// Dates and times as the app shows them: in the time zone the app uses (`usedTimezone`, the
// device's own zone when that is empty) and in the loaded language. The formatters are made once
// per language, zone and form, since making one costs far more than using it.
import { loadedLocaleTag } from '../base/helpers';
import { storeValue } from '../base/storeAccess';

/** An instant: a date, milliseconds since 1970, or a date text the platform can read. */
export type DateInput = Date | number | string;

type Form = 'dateTime' | 'date' | 'ymd';

const OPTIONS: Readonly<Record<Form, Intl.DateTimeFormatOptions>> = Object.freeze({
  // The locale's short date with the time and seconds.
  dateTime: { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' },
  // The locale's medium date: abbreviated month name.
  date: { year: 'numeric', month: 'short', day: 'numeric' },
  // Numbers only, read back from the parts: the Gregorian calendar in Latin digits.
  ymd: { year: 'numeric', month: '2-digit', day: '2-digit', calendar: 'gregory', numberingSystem: 'latn' },
});

const formatters = new Map<string, Intl.DateTimeFormat>();
const warnedZones = new Set<string>();

/** The zone to show dates in: `usedTimezone` when the platform knows it, else the device's. */
function usedZone(): string | undefined {
  const zone = storeValue('usedTimezone');
  if (typeof zone !== 'string' || zone.trim() === '') return undefined;
  return zone.trim();
}

function make(locale: string, zone: string | undefined, form: Form): Intl.DateTimeFormat {
  const options = zone === undefined ? OPTIONS[form] : { ...OPTIONS[form], timeZone: zone };
  return new Intl.DateTimeFormat(locale, options);
}

/** The formatter for the form, falling back to the device's zone and to English on bad settings. */
function formatterFor(form: Form): Intl.DateTimeFormat {
  const locale = form === 'ymd' ? 'en-US' : loadedLocaleTag();
  const zone = usedZone();
  const key = `${form}|${locale}|${zone ?? ''}`;
  const cached = formatters.get(key);
  if (cached) return cached;
  let formatter: Intl.DateTimeFormat;
  try {
    formatter = make(locale, zone, form);
  } catch (err) {
    // A zone or language the platform does not know: show the date all the same.
    if (!warnedZones.has(key)) {
      warnedZones.add(key);
      console.warn(`[dateDisplay.formatterFor] zone '${zone ?? ''}' or language '${locale}' unusable: ${String(err)}`);
    }
    try {
      formatter = make(locale, undefined, form);
    } catch {
      formatter = make('en', undefined, form);
    }
  }
  formatters.set(key, formatter);
  return formatter;
}

function toDate(value: DateInput, tag: string): Date {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) throw new RangeError(`[dateDisplay.${tag}] Invalid date: ${String(value)}`);
  return date;
}

/** The date and time with seconds, in the locale's short form. Throws on an invalid date. */
export function formatDateTimeDisplay(value: DateInput): string {
  return formatterFor('dateTime').format(toDate(value, 'formatDateTimeDisplay'));
}

/** The date in the locale's medium form (abbreviated month name). Throws on an invalid date. */
export function formatDateDisplay(value: DateInput): string {
  return formatterFor('date').format(toDate(value, 'formatDateDisplay'));
}

/** The date as "yyyy/mm/dd" (so 2024/03/07). Throws on an invalid date. */
export function formatDateYmd(value: DateInput): string {
  const parts = formatterFor('ymd').formatToParts(toDate(value, 'formatDateYmd'));
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}/${part('month')}/${part('day')}`;
}
