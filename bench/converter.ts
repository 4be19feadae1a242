// Speed of the code converter beside the open-location-code package (code length 11, cells of
// about 3 m), measured in this one process over the same positions:
//   encode ratio = lonLatToQv (encode, then the new code's centre) / that package's encode
//   decode ratio = qvToLonLat / that package's decode
// The targets are at most 0.6 and 0.05.
//
// The anchor's timings jump between two levels (its encode most), and the machine's own speed
// drifts within a second, so a best-of figure depends on which level the best round caught, and
// even two runs timed one after the other can fall on different levels. So the two sides of a
// ratio are interleaved finely: a round cuts the positions into slices and times anchor and ours
// alternately slice by slice (which side goes first alternates too), and adds up each side's
// slices. Both sides then share the same stretch of time, and each ratio is taken within its
// round. The figures are the median over the rounds, with the middle half of the rounds and the
// lowest and highest round beside it.
import { createRequire } from 'node:module';
import { lonLatToQv, qvEmReady, qvToLonLat } from '../src/code/emscripten2';

interface OlcApi {
  encode(lat: number, lon: number, codeLength?: number): string;
  decode(code: string): { latitudeCenter: number; longitudeCenter: number };
}
const require = createRequire(import.meta.url);
const { OpenLocationCode } = require('open-location-code') as { OpenLocationCode: new () => OlcApi };

const N = 100_000;
/** Slices per round; a slice of the anchor's decode lasts a few milliseconds. */
const SLICES = 20;
const SLICE = N / SLICES;
const WARM_CALLS = 2000;
const WARM_ROUNDS = 2;
const ROUNDS = 15;
const ENCODE_TARGET = 0.6;
const DECODE_TARGET = 0.05;

function positions(count: number): Float64Array {
  // Uniform in area, from a fixed seed: the same positions on every run.
  let s = 0x9e3779b9;
  const next = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  const out = new Float64Array(count * 2);
  for (let i = 0; i < count; i++) {
    out[2 * i] = next() * 360 - 180;
    out[2 * i + 1] = (Math.asin(2 * next() - 1) * 180) / Math.PI;
  }
  return out;
}

interface Contender {
  label: string;
  /** Runs the calls for positions from .. to - 1 and returns a value derived from every result. */
  run: (from: number, to: number) => number;
  /** Time per call in ns, one entry per measured round. */
  ns: number[];
}

interface Summary {
  median: number;
  /** First and third quartile: the middle half of the rounds. */
  q1: number;
  q3: number;
  min: number;
  max: number;
}

/** Value at fraction p of the sorted figures, interpolated between neighbours. */
function quantile(sorted: readonly number[], p: number): number {
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

function summary(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}

let sink = 0;

/**
 * Nanoseconds one slice of a contender takes. Calls on the positions just before the slice run
 * untimed first: the other side's slice has just pushed this side's code and tables out of the
 * caches, which neither side meets in a run of its own.
 */
function timeSlice(c: Contender, from: number): number {
  const warmFrom = (from + N - WARM_CALLS) % N;
  sink += c.run(warmFrom, warmFrom + WARM_CALLS);
  const t0 = process.hrtime.bigint();
  sink += c.run(from, from + SLICE);
  return Number(process.hrtime.bigint() - t0);
}

/** One round of a pair: both sides over all positions, slice by slice in turn. */
function timePair(anchor: Contender, ours: Contender, round: number, record: boolean): void {
  let anchorNs = 0;
  let oursNs = 0;
  for (let j = 0; j < SLICES; j++) {
    const from = j * SLICE;
    if ((j + round) % 2 === 0) {
      anchorNs += timeSlice(anchor, from);
      oursNs += timeSlice(ours, from);
    } else {
      oursNs += timeSlice(ours, from);
      anchorNs += timeSlice(anchor, from);
    }
  }
  if (record) {
    anchor.ns.push(anchorNs / N);
    ours.ns.push(oursNs / N);
  }
}

async function main(): Promise<void> {
  await qvEmReady();
  // Bound locally like any caller's import binding: the script runner reaches imported names
  // through getters, which would be timed with the calls otherwise.
  const encodeQv = lonLatToQv;
  const decodeQv = qvToLonLat;
  const olc = new OpenLocationCode();
  const pos = positions(N);
  const olcCodes: string[] = new Array<string>(N);
  const qvCodes: string[] = new Array<string>(N);
  for (let i = 0; i < N; i++) {
    olcCodes[i] = olc.encode(pos[2 * i + 1], pos[2 * i], 11);
    qvCodes[i] = encodeQv(pos[2 * i], pos[2 * i + 1]).qv;
  }

  const olcEnc: Contender = {
    label: 'open-location-code encode (length 11)',
    ns: [],
    run: (from, to) => {
      let acc = 0;
      for (let i = from; i < to; i++) acc += olc.encode(pos[2 * i + 1], pos[2 * i], 11).length;
      return acc;
    },
  };
  const qvEnc: Contender = {
    label: 'lonLatToQv (encode + centre)',
    ns: [],
    run: (from, to) => {
      let acc = 0;
      for (let i = from; i < to; i++) acc += encodeQv(pos[2 * i], pos[2 * i + 1]).qLat;
      return acc;
    },
  };
  const olcDec: Contender = {
    label: 'open-location-code decode',
    ns: [],
    run: (from, to) => {
      let acc = 0;
      for (let i = from; i < to; i++) acc += olc.decode(olcCodes[i]).latitudeCenter;
      return acc;
    },
  };
  const qvDec: Contender = {
    label: 'qvToLonLat',
    ns: [],
    run: (from, to) => {
      let acc = 0;
      for (let i = from; i < to; i++) acc += decodeQv(qvCodes[i])[1];
      return acc;
    },
  };
  const contenders = [olcEnc, qvEnc, olcDec, qvDec];

  for (let r = 0; r < WARM_ROUNDS + ROUNDS; r++) {
    const record = r >= WARM_ROUNDS;
    // The pair that goes first alternates as well.
    if (r % 2 === 0) {
      timePair(olcEnc, qvEnc, r, record);
      timePair(olcDec, qvDec, r, record);
    } else {
      timePair(olcDec, qvDec, r, record);
      timePair(olcEnc, qvEnc, r, record);
    }
  }

  const encRatios = qvEnc.ns.map((ns, r) => ns / olcEnc.ns[r]);
  const decRatios = qvDec.ns.map((ns, r) => ns / olcDec.ns[r]);
  const spread = (s: Summary, digits: number, unit: string): string =>
    `${s.median.toFixed(digits)}${unit} (middle half ${s.q1.toFixed(digits)} to ${s.q3.toFixed(digits)}, ` +
    `all ${s.min.toFixed(digits)} to ${s.max.toFixed(digits)})`;
  const width = Math.max(...contenders.map((c) => c.label.length)) + 1;
  console.log(
    `[bench.converter] ${N} positions uniform in area, ${ROUNDS} rounds of ${SLICES} interleaved slices after ${WARM_ROUNDS} warm-up rounds; median over the rounds`,
  );
  for (const c of contenders) console.log(`  ${`${c.label}:`.padEnd(width)} ${spread(summary(c.ns), 1, ' ns')}`);
  const ratioLine = (name: string, ratios: readonly number[], target: number): string => {
    const s = summary(ratios);
    return `  ${name} ratio ${spread(s, 3, '')}, target <= ${target}: ${s.median <= target ? 'met' : 'MISSED'}`;
  };
  console.log(ratioLine('encode', encRatios, ENCODE_TARGET));
  console.log(ratioLine('decode', decRatios, DECODE_TARGET));
  // Keeps the measured results alive, so no engine can drop the loops.
  if (Number.isNaN(sink)) console.log('  (sink NaN)');
}

main().catch((err: unknown) => {
  console.error(`[bench.converter] ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
