/*
 * Checks the date formatters against a fake store that supplies the time zone and language, mostly
 * with one fixed instant whose calendar day depends on the zone. Each case binds its settings
 * first, then formats, because the formatters read the store on every call. The hook after each
 * test unbinds the store and restores spies, but the formatter cache and the set of reported zones
 * live in the module and carry over between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDateDisplay, formatDateTimeDisplay, formatDateYmd } from './dateDisplay';
import { unbindStore } from '../base/storeAccess';
import { createFakeStore } from '../base/storeAccess.fake';

/**
 * Months count from 0, so this is 7 March 2024, 23:30:05 UTC: already 08:30:05 on 8 March in
 * Tokyo, still 18:30:05 on the 7th in New York.
 */
const LATE_EVENING_UTC = Date.UTC(2024, 2, 7, 23, 30, 5);

function settings(values: { usedTimezone?: string; loadedLang?: string; prfLang?: unknown }): void {
  createFakeStore(values);
}

afterEach(() => {
  unbindStore();
  vi.restoreAllMocks();
});

describe('formatDateYmd', () => {
  it.each<[string, string, string]>([
    ['Tokyo, a day ahead', 'Asia/Tokyo', '2024/03/08'],
    ['UTC', 'UTC', '2024/03/07'],
    ['New York', 'America/New_York', '2024/03/07'],
  ])('gives the date in %s', (_name, usedTimezone, expected) => {
    // Arabic is loaded to show that the language has no effect here: this form is made with en-US.
    settings({ usedTimezone, loadedLang: 'ar' });
    expect(formatDateYmd(LATE_EVENING_UTC)).toBe(expected);
  });

  it('pads years before 1000 to four digits', () => {
    settings({ usedTimezone: 'UTC' });
    // The formatter gives the year as "987"; the leading zero comes from the padding.
    expect(formatDateYmd(new Date('0987-01-02T12:00:00Z'))).toBe('0987/01/02');
  });
});

describe('display forms', () => {
  it.each<[string, string, string, string]>([
    ['English in Tokyo', 'en', 'Asia/Tokyo', '3/8/2024, 8:30:05 AM'],
    ['German in UTC', 'de', 'UTC', '7.3.2024, 23:30:05'],
    ['a language with a refresh stamp', 'fr-12', 'UTC', '07/03/2024 23:30:05'],
  ])('formatDateTimeDisplay: %s', (_name, loadedLang, usedTimezone, expected) => {
    // "fr-12" is no valid language tag, so the French result shows that the stamp is dropped
    // before the formatter is made; otherwise the English fallback would appear.
    settings({ loadedLang, usedTimezone });
    expect(formatDateTimeDisplay(LATE_EVENING_UTC)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['en', 'Asia/Tokyo', 'Mar 8, 2024'],
    ['de', 'UTC', '7. März 2024'],
  ])('formatDateDisplay in %s, %s', (loadedLang, usedTimezone, expected) => {
    settings({ loadedLang, usedTimezone });
    expect(formatDateDisplay(new Date(LATE_EVENING_UTC))).toBe(expected);
  });

  it('uses the setting when no language is loaded, and the device zone when none is set', () => {
    settings({ loadedLang: '', prfLang: 'de', usedTimezone: '' });
    // Computed without a zone, so the expectation holds whatever zone the machine runs in.
    const device = new Intl.DateTimeFormat('de', { year: 'numeric', month: 'short', day: 'numeric' }).format(LATE_EVENING_UTC);
    expect(formatDateDisplay(LATE_EVENING_UTC)).toBe(device);
  });

  it('falls back to the device zone for a zone it does not know, with one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    settings({ loadedLang: 'en', usedTimezone: 'Mars/Olympus' });
    const device = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(LATE_EVENING_UTC);
    const part = (t: string): string => device.find((p) => p.type === t)?.value ?? '';
    expect(formatDateYmd(LATE_EVENING_UTC)).toBe(`${part('year')}/${part('month')}/${part('day')}`);
    // The fallback formatter is cached under the key of the bad zone, so this second call never
    // tries the zone again and adds no warning.
    formatDateYmd(LATE_EVENING_UTC);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each([formatDateTimeDisplay, formatDateDisplay, formatDateYmd])('%o rejects an invalid date with a clear message', (format) => {
    settings({ usedTimezone: 'UTC' });
    expect(() => format('not a date')).toThrow(/^\[dateDisplay\.format\w+\] Invalid date: not a date$/);
  });
});
