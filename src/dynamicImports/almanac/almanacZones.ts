// The almanac's three time zones: the location's (looked up by position), the device's and UTC,
// their menu labels, and the offsets the almanac compares. Shared by the zone menu and the dialog.
import tzLookup from '@photostructure/tz-lookup';
import { DateTime } from 'luxon';
import { $T } from '../../i18n/translate';

export interface ZoneRow {
  /** IANA zone name; empty until the zone menu fills the row in. */
  zone: string;
  label: string;
}

export const LOCATION_ROW = 0;
export const DEVICE_ROW = 1;
export const UTC_ROW = 2;
export const UTC_ZONE = 'Etc/GMT-0';

/** Beijing, whose zone replaces Xinjiang's when the setting asks for Beijing time. */
const BEIJING: readonly [number, number] = [40.1906246, 116.412137];
const URUMQI_ZONE = 'Asia/Urumqi';
const XINJIANG_ZONE = 'Etc/GMT-6';

export type UrumqiChoice = 'OFF' | 'HALF' | 'ON';

export function initialZoneRows(): ZoneRow[] {
  return [
    { zone: '', label: $T('Local time') },
    { zone: '', label: $T('Your time') },
    { zone: UTC_ZONE, label: $T('Zulu time (UTC)') },
  ];
}

/** "+8", "-3:30", "+5:45"; empty under a whole hour. */
export function formatUtcOffset(minutes: number): string {
  const hours = Math.trunc(minutes / 60);
  const rest = Math.round(minutes - hours * 60);
  if (hours === 0) return '';
  const sign = minutes < 0 ? '-' : '+';
  return `${sign}${Math.abs(hours)}${rest !== 0 ? `:${Math.abs(rest)}` : ''}`;
}

/** The IANA zone of a position, with Xinjiang's zone chosen by the setting. */
export function locationZone(lat: number, lon: number, urumqi: unknown, lookup: (lat: number, lon: number) => string = tzLookup): string {
  const zone = lookup(lat, lon);
  if (zone !== URUMQI_ZONE) return zone;
  if (urumqi === 'OFF') return lookup(BEIJING[0], BEIJING[1]);
  if (urumqi === 'ON') return XINJIANG_ZONE;
  return zone;
}

/** The device's IANA zone. */
export function deviceZone(): string {
  return DateTime.local().zoneName ?? 'UTC';
}

/** The UTC offset in minutes of a date-time set to a zone; the date-time's own for a row without one. */
export function offsetIn(at: DateTime, zone: string): number {
  if (zone === '') return DateTime.fromMillis(at.toMillis()).offset;
  const inZone = at.setZone(zone);
  return inZone.isValid ? inZone.offset : DateTime.fromMillis(at.toMillis()).offset;
}

/**
 * Fills in the location and device rows. The location's label carries the offset at the chosen
 * date-time, the device's its current offset.
 */
export function fillZoneRows(
  rows: ZoneRow[],
  point: { readonly lat: number; readonly lon: number },
  luxDate: DateTime,
  urumqi: unknown,
  now: DateTime = DateTime.now(),
  lookup?: (lat: number, lon: number) => string,
): void {
  const device = deviceZone();
  rows[DEVICE_ROW] = { zone: device, label: `${$T('Device Time')} (UTC${formatUtcOffset(now.setZone(device).offset)})` };
  rows[UTC_ROW] = { zone: UTC_ZONE, label: $T('Zulu time (UTC)') };
  try {
    const zone = locationZone(point.lat, point.lon, urumqi, lookup);
    rows[LOCATION_ROW] = { zone, label: `${$T('Location Time')} (UTC${formatUtcOffset(offsetIn(luxDate, zone))})` };
  } catch (err) {
    // A position the lookup refuses: the row keeps what it had.
    console.warn(`[TimeZone.fillZoneRows] ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The offsets the almanac compares: the location row's and the device row's at a date-time. */
export function zoneOffsets(rows: readonly ZoneRow[], at: DateTime): { offsetMinLocal: number; offsetMinDevice: number } {
  return { offsetMinLocal: offsetIn(at, rows[LOCATION_ROW].zone), offsetMinDevice: offsetIn(at, rows[DEVICE_ROW].zone) };
}

/** A row index as stored, brought to one of the three rows. */
export function rowIndex(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 2 ? value : 0;
}

/** The antipode of a position: the longitude half a turn on, the latitude mirrored. */
export function antipodeOf(lon: number, lat: number): [number, number] {
  return [lon + 180, -lat];
}
