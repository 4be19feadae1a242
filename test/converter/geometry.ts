// WGS84 geometry for the converter's proofs: geodesic distances, rigorous upper bounds on the
// distance within a latitude-longitude box, and position sampling.
import geographiclib from 'geographiclib-geodesic';
import {
  meridianArc, parallelRadius, latitudeOfArc, QUARTER_MERIDIAN, WGS84_F,
} from '../../scripts/converter/ellipsoid.ts';
import { UNIT } from './probe';

const geod = geographiclib.Geodesic.WGS84;
const DISTANCE = geographiclib.Geodesic.DISTANCE;
const DEG = Math.PI / 180;

/** WGS84 geodesic distance in metres. */
export function geodesic(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return geod.Inverse(lat1, lon1, lat2, lon2, DISTANCE).s12 ?? NaN;
}

/** The point s12 metres from a position along azimuth azi (degrees). */
export function direct(lat: number, lon: number, azi: number, s12: number): [number, number] {
  const r = geod.Direct(lat, lon, azi, s12, geographiclib.Geodesic.STANDARD);
  return [r.lat2 ?? NaN, r.lon2 ?? NaN];
}

/** Meridian arc (metres, signed) from the equator to a latitude in input units. */
export function arcOfY(y: bigint | number): number {
  return meridianArc(Number(y) * UNIT * DEG);
}

/** Parallel radius (metres) at |latitude| in input units. */
export function radiusOfY(y: bigint | number): number {
  return parallelRadius(Math.abs(Number(y)) * UNIT * DEG);
}

export { QUARTER_MERIDIAN };

/**
 * Float error allowance of the bounds below: the arcs are differences of values near 10^7 m
 * (a few ulp, ~10^-9 m) and the series behind them are exact to far below that.
 */
export const FLOAT_SLACK = 1e-8;

/**
 * Upper bound on the distance from (mc, 0) to any point of the box m in [ma, mb], |dlon| <= hw,
 * all on one side of the equator or straddling it, where pMax is the largest parallel radius
 * over the box and the centre (arcs in metres, hw in radians).
 *
 * In the chart (meridian arc m, longitude) the surface metric is dm^2 + p(m)^2 dlon^2 exactly.
 * The chart's straight segment from the centre to a point is a path on the surface no longer
 * than sqrt(dm^2 + (pMax dlon)^2), and the geodesic is no longer than the path.
 */
export function chartBound(dm: number, pMax: number, dlon: number): number {
  return Math.hypot(dm, pMax * dlon);
}

/**
 * Upper bound on the distance between points at polar distances r1, r2 (metres of meridian arc
 * from the same pole) whose longitudes differ by dlon (radians, at most pi).
 *
 * Around a pole the metric is dr^2 + p(r)^2 dlon^2 with p(r) <= r (the ellipsoid's curvature is
 * positive, so p is concave with p(0) = 0, p'(0) = 1). Every path is thus no longer on the surface
 * than in the plane with polar coordinates (r, lon), and the plane's straight segment gives the
 * bound. Near a pole this is exact to a relative (r / 6400 km)^2.
 */
export function polarBound(r1: number, r2: number, dlon: number): number {
  const s = Math.sin(Math.min(Math.abs(dlon), Math.PI) / 2);
  return Math.sqrt((r1 - r2) ** 2 + 4 * r1 * r2 * s * s);
}

/** Polar distance (metres) of a |latitude| in input units. */
export function polarDistance(y: bigint | number): number {
  return QUARTER_MERIDIAN - arcOfY(y);
}

/**
 * Covering-radius bound of a cell whose |latitude| spans the meridian arcs [m0, m1] and whose
 * positions lie within hw radians of the centre's longitude, seen from a centre at arc mc; p0
 * and pc are the parallel radii at m0 and mc. It is the smaller of the chart bound and the polar
 * bound, each maximised over the cell: both are largest at a corner (the chart bound takes p at
 * y0 for the equatorward half and at the centre for the poleward half; for a fixed longitude
 * offset the plane distance is convex in r).
 */
export function cellBound(m0: number, m1: number, mc: number, p0: number, pc: number, hw: number): number {
  const chart = Math.max(chartBound(mc - m0, p0, hw), chartBound(m1 - mc, pc, hw));
  const r0 = QUARTER_MERIDIAN - m0;
  const r1 = QUARTER_MERIDIAN - m1;
  const rc = QUARTER_MERIDIAN - mc;
  const polar = Math.max(polarBound(r0, rc, hw), polarBound(r1, rc, hw));
  return Math.min(chart, polar) + FLOAT_SLACK;
}

/** cellBound of |latitude| [y0, y1] and centre yc, in input units. */
export function cellRadiusBound(y0: bigint, y1: bigint, yc: bigint, hw: number): number {
  return cellBound(arcOfY(y0), arcOfY(y1), arcOfY(yc), radiusOfY(y0), radiusOfY(yc), hw);
}

const E2 = WGS84_F * (2 - WGS84_F);

/** Geodetic latitude (degrees) of an authalic latitude (radians), series to e^6. */
export function latitudeOfAuthalic(beta: number): number {
  const e4 = E2 * E2;
  const e6 = e4 * E2;
  const phi =
    beta +
    (E2 / 3 + (31 * e4) / 180 + (517 * e6) / 5040) * Math.sin(2 * beta) +
    ((23 * e4) / 360 + (251 * e6) / 3780) * Math.sin(4 * beta) +
    ((761 * e6) / 45360) * Math.sin(6 * beta);
  return phi / DEG;
}

/** A position uniform in area on the ellipsoid: [lon, lat] in degrees. */
export function uniformPosition(rnd: () => number): [number, number] {
  const beta = Math.asin(2 * rnd() - 1);
  return [rnd() * 360 - 180, latitudeOfAuthalic(beta)];
}

/** A position uniform in area within r metres of a pole (north when sign > 0). */
export function nearPole(rnd: () => number, r: number, sign: 1 | -1): [number, number] {
  const d = r * Math.sqrt(rnd());
  const lat = (latitudeOfArc(QUARTER_MERIDIAN - d) / DEG) * sign;
  return [rnd() * 360 - 180, lat];
}
