// The addresses a place leaves the app with: the `geo:` URI that navigation apps open, and the
// Android browser intent address that opens the geo handler from a link.

/** The part of a point these addresses need. */
export interface GeoPoint {
  readonly lat: number;
  readonly lon: number;
  readonly label?: string | null;
}

/**
 * A number in its shortest decimal form, never in exponent notation (which `geo:` readers do not
 * take): 1e-7 is written 0.0000001.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`[geoUri.decimalText] not a finite number: ${value}`);
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const point = 1 + exponent;
  return sign + (digits.length <= point ? digits + '0'.repeat(point - digits.length) : `${digits.slice(0, point)}.${digits.slice(point)}`);
}

/** The label as a URI component, with ' ( ) * also percent-encoded (upper-case hexadecimal). */
export function encodeGeoLabel(label: string): string {
  return encodeURIComponent(label).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** "<lat>,<lon>?q=<lat>,<lon>" and the parenthesised label when the point has one. */
function geoBody(point: GeoPoint): string {
  const lat = decimalText(point.lat);
  const lon = decimalText(point.lon);
  const label = typeof point.label === 'string' ? point.label : '';
  return `${lat},${lon}?q=${lat},${lon}${label !== '' ? `(${encodeGeoLabel(label)})` : ''}`;
}

/** The `geo:` URI of a point. */
export function geoUri(point: GeoPoint): string {
  return `geo:${geoBody(point)}`;
}

/** The Android browser intent address of a point, which opens the geo handler. */
export function buildGeoIntentUrl(point: GeoPoint): string {
  return `intent:${geoBody(point)}#Intent;scheme=geo;end`;
}
