// Marker colours: the one colour form the app accepts for a marker's stroke and fill, and the
// fallback used for anything else. Kept free of imports so that every module that builds or
// draws points can use it.

/** "#rgb", "#rrggbb" or "#rrggbbaa", hexadecimal digits in either case. */
const MARKER_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** True for a colour a marker may carry. */
export function isMarkerColor(value: unknown): value is string {
  return typeof value === 'string' && MARKER_COLOR.test(value);
}

/** The colour when it is one a marker may carry, else the fallback. */
export function markerColorOr(value: unknown, fallback: string): string {
  return isMarkerColor(value) ? value : fallback;
}
