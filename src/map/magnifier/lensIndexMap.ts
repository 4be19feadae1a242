// The magnifier's remap: for a square of side m around the lens, which source pixel each
// destination pixel shows. Inside the circle of radius R a pixel takes the one half as far from
// the centre (magnification 2); outside it the square is copied unchanged. The map is built one
// quadrant at a time and mirrored into the other three.

/**
 * Builds the index map (row-major, m × m) into `out` when it has the right length, else into a
 * new array. With `correction` 1 the lower-left quadrant takes its source one row higher and the
 * lower-right one column further left (a one-pixel shift some browsers' pixel reads need).
 */
export function buildLensIndexMap(m: number, radius: number, correction: 0 | 1, out?: Int32Array): Int32Array {
  const size = m * m;
  const map = out && out.length === size ? out : new Int32Array(size);
  const half = Math.round(m / 2);
  const last = m - 1;
  const source = new Int32Array(half);
  const offset = new Float64Array(half);
  for (let k = 0; k < half; k++) {
    const d = k - radius;
    offset[k] = d;
    source[k] = Math.round(radius + d / 2);
  }
  const r2 = radius * radius;
  for (let j = half - 1; j >= 0; j--) {
    const mj = last - j;
    for (let i = half - 1; i >= 0; i--) {
      const mi = last - i;
      const inside = offset[i] * offset[i] + offset[j] * offset[j] < r2;
      const f = inside ? source[i] : i;
      const p = inside ? source[j] : j;
      const g = last - f;
      const h = last - p;
      map[j * m + i] = p * m + f;
      map[j * m + mi] = p * m + g;
      map[mj * m + i] = Math.max(0, h - correction) * m + f;
      map[mj * m + mi] = h * m + Math.max(0, g - correction);
    }
  }
  return map;
}
