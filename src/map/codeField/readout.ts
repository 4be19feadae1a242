// What the code field shows: the readout text in the chosen format, the Quostamp cell, and the
// two small readings of pasted and typed text the field needs (a stamped code at the end of a
// paste, a latitude/longitude pair).
import { computeQuostamp } from '../../code/qvUtils';

export type FieldFormat = 'qv' | 'mgrs' | 'latlon';

export const FIELD_FORMATS: readonly FieldFormat[] = Object.freeze(['qv', 'mgrs', 'latlon']);

/** Shown in MGRS format where a point has no MGRS text (near the poles). */
export const NO_MGRS = '---';

/** The point the field shows, as far as the readout needs it. */
export interface ReadoutPoint {
  readonly dqv: string;
  readonly lon: number;
  readonly lat: number;
}

export interface ReadoutInput {
  /** The point of the centre last shown; null before the first display sync. */
  readonly point: ReadoutPoint | null;
  /** The display code last shown. */
  readonly fieldText: string;
  /** The `prfFieldFormat` value, whatever it holds. */
  readonly format: unknown;
  /** The MGRS text of the point (may be empty); asked only in MGRS format. */
  readonly mgrsOf: (point: ReadoutPoint) => string;
}

export function readoutText(input: ReadoutInput): string {
  const { point, fieldText, format } = input;
  if (!point) return fieldText;
  if (format === 'mgrs') {
    const mgrs = input.mgrsOf(point);
    return mgrs === '' ? NO_MGRS : mgrs;
  }
  if (format === 'latlon') return `${point.lat.toFixed(6)}, ${point.lon.toFixed(6)}`;
  return fieldText !== '' ? fieldText : point.dqv;
}

/** The two stamp digits of the field's code, or "" when the stamp is not to show. */
export function stampText(fieldText: string, format: unknown, quostampOn: unknown): string {
  if (quostampOn !== true || format !== 'qv') return '';
  const digits = fieldText.replace(/\D/g, '').slice(0, 14);
  return digits.length === 14 ? computeQuostamp(digits) : '';
}

// A display code followed by "~" or "-" and two digits, or 16 digits standing alone, at the end
// of the text, optionally followed by a query.
const STAMPED_TAIL = /(?:\(\d{5}\)\d{3}-\d{3}-\d{3}[~-]\d{2}|(?<![\d.])\d{16})(?:\?[\s\S]*)?$/;

/** The text ends with a code carrying its stamp (the decoder has checked the stamp by then). */
export function endsWithStampedCode(text: string): boolean {
  return STAMPED_TAIL.test(text.trim());
}

const LAT_LON = /^(-?\d+(?:\.\d+)?)[\s,]+(-?\d+(?:\.\d+)?)$/;

export type LatLonReading = { readonly kind: 'pair'; readonly lonLat: [number, number] } | { readonly kind: 'outOfRange' } | { readonly kind: 'none' };

/** Two decimal numbers separated by commas or blanks: latitude, then longitude. */
export function readLatLon(text: string): LatLonReading {
  const m = LAT_LON.exec(text.trim());
  if (!m) return { kind: 'none' };
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return { kind: 'outOfRange' };
  return { kind: 'pair', lonLat: [lon, lat] };
}
