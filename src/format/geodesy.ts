// Geodesic distances and bearings on the WGS84 ellipsoid (the inverse problem), and the
// precision text of a cell given by its bounding box.
import * as geodesicModule from 'geographiclib-geodesic';
import { formatUnitDisplay } from './formattedDisplay';

type GeodesicModule = typeof geodesicModule;
// The package is a CommonJS bundle: Node exposes it only as a default export, bundlers by name.
const { Geodesic } = (geodesicModule as GeodesicModule & { default?: GeodesicModule }).default ?? geodesicModule;

/** A position in degrees; points and plain records both have one. */
export interface LonLatPoint {
  readonly lon: number;
  readonly lat: number;
}

/** Geodesic distance in metres between two positions given in degrees. */
export function distanceLonLat(lon1: number, lat1: number, lon2: number, lat2: number): number {
  return Geodesic.WGS84.Inverse(lat1, lon1, lat2, lon2, Geodesic.DISTANCE).s12 ?? Number.NaN;
}

/** Geodesic distance in metres between the positions of two points. */
export function distanceQp(a: LonLatPoint, b: LonLatPoint): number {
  return distanceLonLat(a.lon, a.lat, b.lon, b.lat);
}

/** Initial azimuth from the first point to the second, in degrees from 0 (inclusive) to 360. */
export function initialBearingQp(a: LonLatPoint, b: LonLatPoint): number {
  const azi = Geodesic.WGS84.Inverse(a.lat, a.lon, b.lat, b.lon, Geodesic.AZIMUTH).azi1 ?? Number.NaN;
  const bearing = ((azi % 360) + 360) % 360;
  // -0 and a remainder that rounds up to 360 both mean due north.
  return bearing === 360 || Object.is(bearing, -0) ? 0 : bearing;
}

/**
 * Half the geodesic distance between the box's corners (lonMin, latMin) and (lonMax, latMax), as
 * display text: kilometres from 100 km (no decimals) and from 1 km (2 decimals), metres from
 * 100 m (no decimals), from 10 m (2 decimals) and below (3 decimals).
 */
export function precisionBBox(lonMin: number, latMin: number, lonMax: number, latMax: number): string {
  const half = distanceLonLat(lonMin, latMin, lonMax, latMax) / 2;
  if (half >= 100000) return formatUnitDisplay(half / 1000, 'kilometer', 0, 'short').text;
  if (half >= 1000) return formatUnitDisplay(half / 1000, 'kilometer', 2, 'short').text;
  if (half >= 100) return formatUnitDisplay(half, 'meter', 0, 'short').text;
  if (half >= 10) return formatUnitDisplay(half, 'meter', 2, 'short').text;
  return formatUnitDisplay(half, 'meter', 3, 'short').text;
}
