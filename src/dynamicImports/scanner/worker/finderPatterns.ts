// A cheap look for QR finder patterns (and for a line of text) on a 144 x 144 subsample of the
// worker's picture, so that the costly QR reader runs only on frames where a code is likely.
import { SCAN_SIDE, type ScanQuad } from './scanMessages';

export interface FinderDetection {
  /** Finder patterns were seen. */
  seen: boolean;
  /** A streak of ink-heavy rows, as a line of text makes. */
  line: boolean;
  /** The code's corners as the patterns place them, in picture pixels; null when not placed. */
  quad: ScanQuad | null;
}

const SUB = 144;
const STEP = SCAN_SIDE / SUB;

interface Hit {
  x0: number;
  y0: number;
  w: number;
}

interface Cluster {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  h: number;
  count: number;
}

const sub = new Uint8Array(SUB * SUB);
const runs = new Int32Array(SUB + 1);

/** Looks at a 576 x 576 grey picture. */
export function detectFinderPatterns(picture: Uint8Array): FinderDetection {
  const none: FinderDetection = { seen: false, line: false, quad: null };
  const hist = new Uint32Array(256);
  const rowStride = STEP * SCAN_SIDE;
  for (let y = 0; y < SUB; y++) {
    for (let x = 0; x < SUB; x++) {
      const v = picture[y * rowStride + x * STEP];
      sub[y * SUB + x] = v;
      hist[v]++;
    }
  }
  // Two-class split: the class means of the first strictly largest between-class variance.
  const total = SUB * SUB;
  let totalSum = 0;
  for (let v = 0; v < 256; v++) totalSum += v * hist[v];
  let nLow = 0;
  let sumLow = 0;
  let best = -1;
  let meanLow = 0;
  let meanHigh = 0;
  for (let v = 0; v < 256; v++) {
    nLow += hist[v];
    sumLow += v * hist[v];
    if (nLow === 0) continue;
    const nHigh = total - nLow;
    if (nHigh === 0) break;
    const ml = sumLow / nLow;
    const mh = (totalSum - sumLow) / nHigh;
    const variance = nLow * nHigh * (ml - mh) * (ml - mh);
    if (variance > best) {
      best = variance;
      meanLow = ml;
      meanHigh = mh;
    }
  }
  if (best < 0 || meanHigh - meanLow < 30) return none;
  const t = Math.round((meanLow + meanHigh) / 2);
  let dark = 0;
  for (let v = 0; v < t; v++) dark += hist[v];
  const share = dark / total;
  if (share > 0.9 || share < 0.01) return none;

  let line = false;
  let streak = 0;
  const hits: Hit[] = [];
  const hitRows = new Set<number>();
  for (let y = 0; y < SUB; y++) {
    const row = y * SUB;
    let darkInBand = 0;
    for (let x = 29; x <= 114; x++) if (sub[row + x] < t) darkInBand++;
    if (darkInBand >= 21) {
      streak++;
      if (streak >= 7) line = true;
    } else {
      streak = 0;
    }
    // Run starts: runs[k] is where run k begins; runs[n] is the row's end.
    let n = 0;
    let prevDark: boolean | null = null;
    for (let x = 0; x < SUB; x++) {
      const isDark = sub[row + x] < t;
      if (isDark !== prevDark) {
        runs[n++] = x;
        prevDark = isDark;
      }
    }
    runs[n] = SUB;
    const firstDark = sub[row] < t ? 0 : 1;
    for (let k = firstDark; k + 4 < n; k += 2) {
      const len = (i: number) => runs[k + i + 1] - runs[k + i];
      for (let m = 3; m <= 6; m++) {
        if (
          Math.abs(len(0) - m) <= 1 &&
          Math.abs(len(1) - m) <= 1 &&
          Math.abs(len(2) - 3 * m) <= 1.5 &&
          Math.abs(len(3) - m) <= 1 &&
          Math.abs(len(4) - m) <= 1
        ) {
          hits.push({ x0: runs[k], y0: y, w: 7 * m });
          hitRows.add(y);
          break;
        }
      }
    }
  }
  if (hits.length < 4 || hitRows.size < 3) return { seen: false, line, quad: null };

  const clusters: Cluster[] = [];
  for (const hit of hits) {
    const c = clusters.find((k) => Math.abs(hit.y0 - k.y0) <= k.h && hit.x0 < k.x1 && hit.x0 + hit.w > k.x0);
    if (c) {
      c.x0 = Math.min(c.x0, hit.x0);
      c.y0 = Math.min(c.y0, hit.y0);
      c.x1 = Math.max(c.x1, hit.x0 + hit.w);
      c.y1 = Math.max(c.y1, hit.y0 + hit.w);
      c.h = Math.max(c.h, hit.w);
      c.count++;
    } else {
      clusters.push({ x0: hit.x0, y0: hit.y0, x1: hit.x0 + hit.w, y1: hit.y0 + hit.w, h: hit.w, count: 1 });
    }
  }
  const cands = clusters.filter((c) => c.count >= 3).sort((a, b) => a.y0 - b.y0);
  if (cands.length < 3) return { seen: hits.length >= 6, line, quad: null };
  const a = cands[0];
  const b = cands.find((c) => c !== a && c.x0 > a.x0) ?? cands[1];
  const c = cands.find((k) => k !== a && k !== b) ?? cands[cands.length - 1];
  const box = (k: Cluster) => ({ left: k.x0, top: k.y0 - (2 * k.h) / 7, size: k.h });
  const A = box(a);
  const B = box(b);
  const C = box(c);
  const p = (x: number, y: number): [number, number] => [x * STEP, y * STEP];
  const quad: ScanQuad = [
    p(A.left, A.top),
    p(B.left + B.size, B.top),
    p(B.left + B.size + C.left - A.left, B.top + C.top + C.size - A.top),
    p(C.left, C.top + C.size),
  ];
  return { seen: true, line, quad };
}
