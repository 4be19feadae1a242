// Stored marker values as the key-value storage holds them ("json:" and the JSON text), for
// seeding a test database. Positions are in Berlin and Hamburg; codes are computed by the test
// where they matter, never typed here.

export const BERLIN = { lon: 13.405, lat: 52.52 } as const;
export const HAMBURG = { lon: 9.9937, lat: 53.5511 } as const;

/** The stored text of a value. */
export function stored(value: unknown): string {
  return `json:${JSON.stringify(value)}`;
}

/** A marker written by an older version: format 2, a code that is not the position's. */
export function versionTwoRecord(id: string): Record<string, unknown> {
  return {
    _qv: '12345678901234',
    _lon: BERLIN.lon,
    _lat: BERLIN.lat,
    _type: 'QPoi',
    _qivVersion: 2,
    _id: id,
    _label: 'Old Berlin',
    _strokeColor: '#8e0101',
    _fillColor: '#ff8170',
  };
}

/** A marker that lost its `_id` (a hand-edited backup, an old import). */
export function recordWithoutId(qv: string, lon: number, lat: number): Record<string, unknown> {
  return { _qv: qv, _lon: lon, _lat: lat, _type: 'QPoi', _qivVersion: 3, _label: 'No id', _fillColor: '#00ff00' };
}

/** A value stored under a marker id that is no point at all. */
export const NOT_A_POINT = { label: 'a setting, not a marker', zoom: 3 };

/** Colour texts that must never reach the marker icon. */
export const BAD_COLORS = ['red', '#12', '"/><script>alert(1)</script>', 'url(#x)', '#ggg'] as const;

/** The stored form of a list or record cut short (a write that never finished): no JSON. */
export function cutShort(value: unknown): string {
  const text = stored(value);
  return text.slice(0, text.length - 2);
}
