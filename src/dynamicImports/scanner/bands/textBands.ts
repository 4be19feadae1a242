// The text leg of the scan worker: flattens uneven lighting, finds the slant of printed lines and
// turns the picture upright, then finds horizontal bands of text and marks the one most likely to
// hold a code near the middle of the view. Pictures are one byte per pixel; 255 means "no data"
// (what a rotation leaves uncovered) and is left out of the histograms of the upright picture.
import type { GreyPicture, ScanRegion } from '../worker/scanMessages';

/** The value that marks a pixel without data. */
export const NO_DATA = 255;

/** A flattened picture; `inv` is set when it was turned negative (its dark level dominated). */
export interface FlatPicture extends GreyPicture {
  inv?: boolean;
}

/** The grey levels of the two main histogram peaks and their heights in the smoothed histogram. */
export interface PeakPair {
  ink: number;
  bg: number;
  inkMass: number;
  bgMass: number;
}

export interface TextBandResult {
  theta: number;
  frame: GreyPicture;
  regions: ScanRegion[];
  best: ScanRegion | null;
}

/** Milliseconds of a monotonic clock. */
export type Clock = () => number

const TILE = 32;
const MAX_POINTS = 40_000;
const BAND_BUDGET = 3_500_000;
const SKEW_LIMIT = 20;
const DEG = Math.PI / 180;

/** Histogram of a picture's values; `skipNoData` leaves 255 out. */
export function histogram(pic: GreyPicture, skipNoData: boolean, out: Uint32Array = new Uint32Array(256)): Uint32Array {
  out.fill(0);
  const d = pic.data;
  const n = pic.width * pic.height;
  for (let i = 0; i < n; i++) out[d[i]]++;
  if (skipNoData) out[NO_DATA] = 0;
  return out;
}

/** The darker and the brighter of the two main peaks, at least 30 levels apart; null without. */
export function findTwoPeaks(hist: ArrayLike<number>, pixelCount: number): PeakPair | null {
  const weights = [1, 2, 3, 2, 1];
  const sm = new Float64Array(256);
  for (let i = 0; i < 256; i++) {
    let sum = 0;
    let wsum = 0;
    for (let k = -2; k <= 2; k++) {
      const j = i + k;
      if (j < 0 || j > 255) continue;
      sum += weights[k + 2] * hist[j];
      wsum += weights[k + 2];
    }
    sm[i] = sum / wsum;
  }
  const peaks: number[] = [];
  for (let i = 0; i < 256; i++) {
    if (!(sm[i] > 0)) continue;
    let top = true;
    for (let j = Math.max(0, i - 10); j <= Math.min(255, i + 10) && top; j++) if (sm[j] > sm[i]) top = false;
    if (top) peaks.push(i);
  }
  if (!peaks.length) return null;
  // Highest first; equal heights keep bin order (the sort is stable).
  peaks.sort((a, b) => sm[b] - sm[a]);
  const main = peaks[0];
  const second = peaks.find((p) => Math.abs(p - main) >= 30);
  if (second === undefined) return null;
  const ink = Math.min(main, second);
  const bg = Math.max(main, second);
  if (sm[ink] < 0.01 * pixelCount) return null;
  return { ink, bg, inkMass: sm[ink], bgMass: sm[bg] };
}

/**
 * The two-class threshold of a histogram: the level of largest between-class variance; where
 * several levels tie (empty bins between the classes), the middle of that run. Ink is below it.
 */
export function otsuThreshold(hist: ArrayLike<number>): number {
  let total = 0;
  let totalSum = 0;
  for (let v = 0; v < 256; v++) {
    total += hist[v];
    totalSum += v * hist[v];
  }
  let nLow = 0;
  let sumLow = 0;
  let best = -1;
  let first = -1;
  let last = -1;
  for (let v = 0; v < 256; v++) {
    nLow += hist[v];
    sumLow += v * hist[v];
    if (nLow === 0) continue;
    const nHigh = total - nLow;
    if (nHigh === 0) break;
    const diff = sumLow / nLow - (totalSum - sumLow) / nHigh;
    const variance = nLow * nHigh * diff * diff;
    if (variance > best) {
      best = variance;
      first = v;
      last = v;
    } else if (variance === best) {
      last = v;
    }
  }
  if (first < 0) return 128;
  return last > first ? (first + last) >> 1 : first;
}

/** Evens out uneven lighting tile by tile and stretches the contrast between ink and ground. */
export function flattenIllumination(pic: GreyPicture): FlatPicture {
  const { width: w, height: h, data } = pic;
  const n = w * h;
  const p1 = findTwoPeaks(histogram(pic, false), n);
  if (!p1) return pic;
  const inv = p1.inkMass > p1.bgMass;
  const tx = Math.ceil(w / TILE);
  const ty = Math.ceil(h / TILE);
  const sums = new Float64Array(tx * ty);
  const counts = new Float64Array(tx * ty);
  for (let y = 0; y < h; y++) {
    const row = ((y / TILE) | 0) * tx;
    for (let x = 0; x < w; x++) {
      const t = row + ((x / TILE) | 0);
      sums[t] += data[y * w + x];
      counts[t]++;
    }
  }
  const means = new Float64Array(tx * ty);
  for (let t = 0; t < means.length; t++) means[t] = counts[t] ? sums[t] / counts[t] : 0;
  // Tile columns and weights across, the same for every row.
  const col0 = new Int32Array(w);
  const col1 = new Int32Array(w);
  const wxs = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    const fx = x / TILE - 0.5;
    col0[x] = Math.max(0, Math.floor(fx));
    col1[x] = Math.min(tx - 1, col0[x] + 1);
    wxs[x] = Math.min(1, Math.max(0, fx - col0[x]));
  }
  const out = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    const fy = y / TILE - 0.5;
    const row0 = Math.max(0, Math.floor(fy));
    const row1 = Math.min(ty - 1, row0 + 1);
    const wy = Math.min(1, Math.max(0, fy - row0));
    for (let x = 0; x < w; x++) {
      const wx = wxs[x];
      const top = means[row0 * tx + col0[x]] * (1 - wx) + means[row0 * tx + col1[x]] * wx;
      const bottom = means[row1 * tx + col0[x]] * (1 - wx) + means[row1 * tx + col1[x]] * wx;
      const background = top * (1 - wy) + bottom * wy;
      const gain = Math.min(3, Math.max(0.5, 255 / Math.max(1, background)));
      const v = data[y * w + x];
      out[y * w + x] = Math.round(Math.min(254, (inv ? 255 - v : v) * gain));
    }
  }
  const p2 = findTwoPeaks(histogram({ data: out, width: w, height: h }, false), n);
  if (p2 && p2.bg - p2.ink >= 30) {
    const f = 254 / (p2.bg - p2.ink);
    for (let i = 0; i < n; i++) {
      const v = (out[i] - p2.ink) * f;
      out[i] = v <= 0 ? 0 : Math.round(Math.min(254, v));
    }
  }
  return { data: out, width: w, height: h, inv };
}

/** The share of ink in a rectangle (columns x0..x1, rows y0..y1, inclusive); 1 when it holds no data. */
export function inkFraction(pic: GreyPicture, x0: number, x1: number, y0: number, y1: number): number {
  const hist = new Uint32Array(256);
  for (let y = Math.max(0, y0); y <= Math.min(pic.height - 1, y1); y++) {
    for (let x = Math.max(0, x0); x <= Math.min(pic.width - 1, x1); x++) hist[pic.data[y * pic.width + x]]++;
  }
  hist[NO_DATA] = 0;
  let total = 0;
  for (let v = 0; v < 256; v++) total += hist[v];
  if (!total) return 1;
  const t = otsuThreshold(hist);
  let ink = 0;
  for (let v = 0; v < t; v++) ink += hist[v];
  return ink / total;
}

/** Turns a picture by `angle` degrees about its centre; uncovered pixels are 255. */
export function rotateGray(pic: GreyPicture, angle: number): GreyPicture {
  const { width: w, height: h, data } = pic;
  const out = new Uint8Array(w * h).fill(NO_DATA);
  const cos = Math.cos(angle * DEG);
  const sin = Math.sin(angle * DEG);
  const cx = w / 2;
  const cy = h / 2;
  for (let y = 0; y < h; y++) {
    const dy = y - cy;
    for (let x = 0; x < w; x++) {
      const dx = x - cx;
      const sx = Math.round(cx + dx * cos - dy * sin);
      const sy = Math.round(cy + dx * sin + dy * cos);
      if (sx >= 0 && sx < w && sy >= 0 && sy < h) out[y * w + x] = data[sy * w + sx];
    }
  }
  return { data: out, width: w, height: h };
}

/** The slant search with its memory: the last angle found and the time of the last full search. */
export interface SkewEstimator {
  estimate(pic: GreyPicture, target?: number): number;
  readonly remembered: number;
}

export function createSkewEstimator(clock: Clock): SkewEstimator {
  let remembered = 0;
  let lastFull: number | null = null;
  let xs = new Int32Array(0);
  let ys = new Int32Array(0);
  let profile = new Float64Array(0);

  function estimate(pic: GreyPicture, target = 160): number {
    const { width: w, height: h } = pic;
    const q = Math.min(target / w, target / h, 1);
    const W = Math.max(32, Math.round(w * q));
    const H = Math.max(32, Math.round(h * q));
    let work: Uint8Array;
    if (q === 1 && W === w && H === h) {
      work = pic.data;
    } else if (q === 1) {
      // A side under 32 px: padded with blank rows or columns.
      work = new Uint8Array(W * H).fill(NO_DATA);
      for (let y = 0; y < h; y++) work.set(pic.data.subarray(y * w, y * w + w), y * W);
    } else {
      work = new Uint8Array(W * H);
      for (let j = 0; j < H; j++) {
        const sy = Math.min(h - 1, Math.floor((j * h) / H));
        for (let i = 0; i < W; i++) work[j * W + i] = pic.data[sy * w + Math.min(w - 1, Math.floor((i * w) / W))];
      }
    }
    const t = otsuThreshold(histogram({ data: work, width: W, height: H }, true));
    let count = 0;
    for (let i = 0; i < W * H; i++) if (work[i] < t) count++;
    if (count < 0.005 * W * H) return 0;
    const k = count > MAX_POINTS ? Math.ceil(count / MAX_POINTS) : 1;
    const kept = Math.ceil(count / k);
    if (xs.length < kept) {
      xs = new Int32Array(kept);
      ys = new Int32Array(kept);
    }
    let m = 0;
    let seen = 0;
    for (let j = 0; j < H; j++) {
      for (let i = 0; i < W; i++) {
        if (work[j * W + i] >= t) continue;
        if (seen++ % k === 0) {
          xs[m] = i;
          ys[m] = j;
          m++;
        }
      }
    }
    if (profile.length < H) profile = new Float64Array(H);
    const score = (angle: number): number => {
      const a = Math.tan(angle * DEG);
      profile.fill(0, 0, H);
      for (let p = 0; p < m; p++) {
        let bin = ys[p] + Math.round(xs[p] * a);
        if (bin < 0) bin += H;
        else if (bin >= H) bin -= H;
        bin = ((bin % H) + H) % H;
        profile[bin]++;
      }
      let s = 0;
      for (let b = 0; b < H; b++) s += profile[b] * profile[b];
      return s;
    };
    const now = clock();
    const since = lastFull === null ? Infinity : now - lastFull;
    const full = lastFull === null || since > 1000;
    const half = full ? SKEW_LIMIT : Math.min(SKEW_LIMIT, Math.max(2, since / 10));
    const start = Math.max(-SKEW_LIMIT, remembered - half);
    const end = Math.min(SKEW_LIMIT, remembered + half);
    const step = Math.max(0.5, half / 4);
    let best = start;
    let bestScore = -1;
    for (let a = start; a <= end + 0.001; a += step) {
      const s = score(a);
      if (s > bestScore) {
        bestScore = s;
        best = a;
      }
    }
    const coarse = best;
    const fineEnd = Math.min(SKEW_LIMIT, coarse + step);
    for (let a = Math.max(-SKEW_LIMIT, coarse - step); a <= fineEnd + 0.001; a += step / 6) {
      const s = score(a);
      if (s > bestScore) {
        bestScore = s;
        best = a;
      }
    }
    if (full) {
      const around = best;
      for (let i = -5; i <= 5; i++) {
        const a = around + i * 0.1;
        if (a < -SKEW_LIMIT || a > SKEW_LIMIT) continue;
        const s = score(a);
        if (s > bestScore) {
          bestScore = s;
          best = a;
        }
      }
      lastFull = now;
    }
    remembered = best;
    return best === 0 ? 0 : -best;
  }

  return {
    estimate,
    get remembered() {
      return remembered;
    },
  };
}

function defaultRegion(w: number, h: number): ScanRegion {
  return { x: Math.round(0.1 * w), y: Math.round(0.35 * h), w: Math.round(0.8 * w), h: Math.round(0.3 * h), ok: false };
}

function centreDistance(r: ScanRegion, w: number, h: number): number {
  const dx = r.x + r.w / 2 - w / 2;
  const dy = r.y + r.h / 2 - h / 2;
  return dx * dx + dy * dy;
}

/** The nearest region to the centre among those that pass `take`; the first on ties. */
function nearestToCentre(regions: ScanRegion[], w: number, h: number, take: (r: ScanRegion) => boolean): ScanRegion | null {
  let best: ScanRegion | null = null;
  let bestD = Infinity;
  for (const r of regions) {
    if (!take(r)) continue;
    const d = centreDistance(r, w, h);
    if (d < bestD) {
      bestD = d;
      best = r;
    }
  }
  return best;
}

interface Band {
  s0: number;
  s1: number;
  above: [number, number] | null;
  below: [number, number] | null;
}

/** Turns the flattened picture upright (by `fixedAngle`, or a fresh estimate) and finds its text bands. */
export function detectTextBands(flat: FlatPicture, fixedAngle: number | null, skew: SkewEstimator): TextBandResult {
  const { width: w, height: h } = flat;
  const theta = fixedAngle ?? skew.estimate(flat, Math.max(w, h));
  const up: GreyPicture = theta === 0 ? flat : rotateGray(flat, theta);
  const d = up.data;
  const t = otsuThreshold(histogram(up, true));
  const rowInk = new Int32Array(h);
  let totalInk = 0;
  const gapRow = new Uint8Array(h);
  for (let y = 0; y < h; y++) {
    let ink = 0;
    let valid = 0;
    for (let x = 0; x < w; x++) {
      const v = d[y * w + x];
      if (v !== NO_DATA) valid++;
      if (v < t) ink++;
    }
    rowInk[y] = ink;
    totalInk += ink;
    gapRow[y] = ink <= Math.max(2, Math.round(valid * 0.02)) ? 1 : 0;
  }
  if (totalInk > (w * h) / 2) return { theta, frame: up, regions: [defaultRegion(w, h)], best: null };

  const gaps: [number, number][] = [];
  for (let y = 0; y < h; ) {
    if (!gapRow[y]) {
      y++;
      continue;
    }
    let e = y;
    while (e < h && gapRow[e]) e++;
    if (e - y >= 12) gaps.push([y, e]);
    y = e;
  }
  const bands: Band[] = [];
  let from = 0;
  let above: [number, number] | null = null;
  for (const g of gaps) {
    if (g[0] > from) bands.push({ s0: from, s1: g[0], above, below: g });
    from = g[1];
    above = g;
  }
  if (from < h) bands.push({ s0: from, s1: h, above, below: null });
  bands.sort((a, b) => Math.abs((a.s0 + a.s1) / 2 - h / 2) - Math.abs((b.s0 + b.s1) / 2 - h / 2));

  const regions: ScanRegion[] = [];
  const colInk = new Int32Array(w);
  let area = 0;
  for (const band of bands) {
    const rows = band.s1 - band.s0;
    if (rows < 2) continue;
    if (area + rows * w > BAND_BUDGET) continue;
    area += rows * w;
    let peak = 0;
    for (let y = band.s0; y < band.s1; y++) peak = Math.max(peak, rowInk[y]);
    const maxAdd = Math.max(1, Math.round(0.5 * rows));
    let top = band.s0;
    if (band.above) {
      const [g0, g1] = band.above;
      let least = Infinity;
      for (let y = g0; y < g1; y++) least = Math.min(least, rowInk[y]);
      const limit = least + 0.1 * peak;
      let added = 0;
      while (top - 1 >= g0 && top - 1 < g1 && rowInk[top - 1] <= limit && added < maxAdd) {
        top--;
        added++;
      }
    }
    let bottom = band.s1;
    if (band.below) {
      const [g0, g1] = band.below;
      let least = Infinity;
      for (let y = g0; y < g1; y++) least = Math.min(least, rowInk[y]);
      const limit = least + 0.1 * peak;
      let added = 0;
      while (bottom >= g0 && bottom < g1 && rowInk[bottom] <= limit && added < maxAdd) {
        bottom++;
        added++;
      }
    }
    const H = bottom - top;
    if (H < 2) continue;
    colInk.fill(0);
    for (let y = top; y < bottom; y++) for (let x = 0; x < w; x++) if (d[y * w + x] < t) colInk[x]++;
    const c = Math.max(1, Math.round(0.1 * H));
    let first = -1;
    let last = -1;
    for (let x = 0; x < w; x++) {
      if (colInk[x] < c) continue;
      if (first < 0) first = x;
      last = x;
    }
    if (first < 0) continue;
    const margin = Math.round(0.15 * H);
    const left = Math.max(0, first - margin);
    const width = Math.min(w - left, last - first + 1 + 2 * margin);
    const widthFrac = width / w;
    const ink = inkFraction(up, left, left + width - 1, top, bottom - 1);
    regions.push({ x: left, y: top, w: width, h: H, widthFrac, ink, ok: widthFrac >= 0.25 && widthFrac <= 1 && ink <= 0.5 && width / H >= 3 });
  }
  const best = nearestToCentre(regions, w, h, (r) => r.ok);
  if (best) best.sel = true;
  if (!regions.length) regions.push(defaultRegion(w, h));
  const nearest = nearestToCentre(regions, w, h, () => true);
  if (nearest) nearest.sel = true;
  return { theta, frame: up, regions, best };
}

/** The text leg with its memory: the angle is searched afresh on one frame in three. */
export interface TextLeg {
  run(pic: GreyPicture): TextBandResult;
}

export function createTextLeg(clock: Clock): TextLeg {
  const skew = createSkewEstimator(clock);
  let lastTheta: number | null = null;
  let counter = 0;
  return {
    run(pic) {
      const flat = flattenIllumination(pic);
      const reuse = lastTheta !== null && counter % 3 !== 0;
      const result = detectTextBands(flat, reuse ? lastTheta : null, skew);
      counter++;
      lastTheta = result.theta;
      return result;
    },
  };
}
