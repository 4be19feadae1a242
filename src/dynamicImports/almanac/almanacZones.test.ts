/*
 * Covers the offset texts, the zone lookup with its Urumqi setting, the three menu rows, the
 * compared offsets and the antipode. Lookup and luxon are the real ones; fixed dates make summer
 * time predictable, while the device's row depends on the machine and is matched by a pattern.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { antipodeOf, fillZoneRows, formatUtcOffset, initialZoneRows, locationZone, zoneOffsets } from './almanacZones';

describe('the almanac zones', () => {
  it.each([
    [480, '+8'],
    [-210, '-3:30'],
    [345, '+5:45'],
    [0, ''],
    [30, ''],
    [-60, '-1'],
  ])('writes an offset of %i minutes as "%s"', (minutes, text) => {
    // -210 splits into -3 hours and -30 minutes. 30 has no whole hour and gives an empty text,
    // just like 0.
    expect(formatUtcOffset(minutes)).toBe(text);
  });

  it.each([
    ['Tokyo', 35.68, 139.77, 'HALF', 'Asia/Tokyo'],
    ['Urumqi with Beijing time', 43.83, 87.62, 'OFF', 'Asia/Shanghai'],
    ['Urumqi with Xinjiang time', 43.83, 87.62, 'ON', 'Etc/GMT-6'],
    ['Urumqi as looked up', 43.83, 87.62, 'HALF', 'Asia/Urumqi'],
  ])('looks up the zone of %s', (_name, lat, lon, choice, zone) => {
    expect(locationZone(lat, lon, choice)).toBe(zone);
  });

  it('labels the location row with its offset at the chosen date and keeps UTC as the last row', () => {
    const rows = initialZoneRows();
    fillZoneRows(rows, { lat: 43.83, lon: 87.62 }, DateTime.fromISO('2024-07-01T12:00Z'), 'ON');
    // Etc zone names carry the reversed sign: Etc/GMT-6 lies six hours ahead of UTC.
    expect(rows[0]).toEqual({ zone: 'Etc/GMT-6', label: 'Location Time (UTC+6)' });
    fillZoneRows(rows, { lat: 40.71, lon: -74.0 }, DateTime.fromISO('2024-01-15T12:00Z'), 'HALF');
    expect(rows[0]).toEqual({ zone: 'America/New_York', label: 'Location Time (UTC-5)' });
    fillZoneRows(rows, { lat: 40.71, lon: -74.0 }, DateTime.fromISO('2024-07-15T12:00Z'), 'HALF');
    expect(rows[0].label).toBe('Location Time (UTC-4)');
    expect(rows[1].label).toMatch(/^Device Time \(UTC([+-]\d+(:\d+)?)?\)$/);
    expect(rows[2]).toEqual({ zone: 'Etc/GMT-0', label: 'Zulu time (UTC)' });
  });

  it('keeps the location row when the lookup refuses the position', () => {
    const rows = initialZoneRows();
    // Latitude 95 makes the lookup throw; the error is caught, so the row keeps its initial
    // values.
    fillZoneRows(rows, { lat: 95, lon: 0 }, DateTime.now(), 'HALF');
    expect(rows[0]).toEqual({ zone: '', label: 'Local time' });
  });

  it('compares the location row\'s offset with the device row\'s at the date', () => {
    const rows = initialZoneRows();
    rows[0].zone = 'Asia/Kolkata';
    rows[1].zone = 'Europe/London';
    expect(zoneOffsets(rows, DateTime.fromISO('2024-01-10T00:00Z'))).toEqual({ offsetMinLocal: 330, offsetMinDevice: 0 });
    expect(zoneOffsets(rows, DateTime.fromISO('2024-07-10T00:00Z'))).toEqual({ offsetMinLocal: 330, offsetMinDevice: 60 });
  });

  it('puts the antipode of 10° E 40° N at 170° W 40° S', () => {
    const [lon, lat] = antipodeOf(10, 40);
    // The longitude comes back unwrapped as 190, so it is first brought into range: (190 + 180) %
    // 360 - 180 = -170.
    expect([((lon + 180) % 360) - 180, lat]).toEqual([-170, -40]);
  });
});
