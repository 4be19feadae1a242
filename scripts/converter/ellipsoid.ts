// WGS84 reference formulas in double precision: meridian arc from the equator, its inverse,
// the parallel radius. Used to fit the converter's integer tables and to check its cells;
// the converter itself never calls them.

export const WGS84_A = 6378137;
export const WGS84_F = 1 / 298.257223563;
const e2 = WGS84_F * (2 - WGS84_F);
const n = WGS84_F / (2 - WGS84_F);
const n2 = n * n;
const n3 = n2 * n;
const n4 = n3 * n;
const n5 = n4 * n;
const n6 = n5 * n;

/** Rectifying radius: meridian arc = RECT_A * rectifying latitude. */
export const RECT_A = (WGS84_A / (1 + n)) * (1 + n2 / 4 + n4 / 64 + n6 / 256);

// Series in the third flattening, truncated after n^6 (error far below a nanometre).
const TO_MU = [
  (-3 * n) / 2 + (9 * n3) / 16 - (3 * n5) / 32,
  (15 * n2) / 16 - (15 * n4) / 32 + (135 * n6) / 2048,
  (-35 * n3) / 48 + (105 * n5) / 256,
  (315 * n4) / 512 - (189 * n6) / 512,
  (-693 * n5) / 1280,
  (1001 * n6) / 2048,
];
const TO_PHI = [
  (3 * n) / 2 - (27 * n3) / 32 + (269 * n5) / 512,
  (21 * n2) / 16 - (55 * n4) / 32 + (6759 * n6) / 4096,
  (151 * n3) / 96 - (417 * n5) / 128,
  (1097 * n4) / 512 - (15543 * n6) / 2560,
  (8011 * n5) / 2560,
  (293393 * n6) / 61440,
];

/** Meridian arc in metres from the equator to geodetic latitude phi (radians). */
export function meridianArc(phi: number): number {
  let s = phi;
  for (let k = 0; k < 6; k++) s += TO_MU[k] * Math.sin(2 * (k + 1) * phi);
  return RECT_A * s;
}

/** Radius of curvature of the meridian at phi (radians). */
export function meridianRadius(phi: number): number {
  const s = Math.sin(phi);
  return (WGS84_A * (1 - e2)) / Math.pow(1 - e2 * s * s, 1.5);
}

/** Geodetic latitude (radians) at meridian arc m metres from the equator. */
export function latitudeOfArc(m: number): number {
  const mu = m / RECT_A;
  let phi = mu;
  for (let k = 0; k < 6; k++) phi += TO_PHI[k] * Math.sin(2 * (k + 1) * mu);
  for (let it = 0; it < 2; it++) phi -= (meridianArc(phi) - m) / meridianRadius(phi);
  return phi;
}

/** Radius of the parallel at phi (radians): distance from the axis. */
export function parallelRadius(phi: number): number {
  const s = Math.sin(phi);
  return (WGS84_A * Math.cos(phi)) / Math.sqrt(1 - e2 * s * s);
}

/** Quarter meridian: arc from the equator to a pole. */
export const QUARTER_MERIDIAN = meridianArc(Math.PI / 2);
