// Speed of the code converter beside the open-location-code package (code length 11, cells of
// about 3 m), measured in this one process over the same positions:
//   encode ratio = lonLatToQv (encode, then the new code's centre) / that package's encode
//   decode ratio = qvToLonLat / that package's decode
// The targets are at most 0.6 and 0.05. Each figure is the best of several rounds, so that a
// stray pause of the machine does not decide it.
import { createRequire } from 'node:module';
import { lonLatToQv, qvEmReady, qvToLonLat } from '../src/code/emscripten2';

interface OlcApi {
  encode(lat: number, lon: number, codeLength?: number): string;
  decode(code: string): { latitudeCenter: number; longitudeCenter: number };
}
const require = createRequire(import.meta.url);
const { OpenLocationCode } = require('open-location-code') as { OpenLocationCode: new () => OlcApi };

const N = 200_000;
const ROUNDS = 7;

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

/** Best time per call in ns over ROUNDS rounds of `count` calls. */
function bestNsPerCall(count: number, run: () => number): { ns: number; sink: number } {
  let best = Infinity;
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = process.hrtime.bigint();
    sink += run();
    const dt = Number(process.hrtime.bigint() - t0);
    best = Math.min(best, dt / count);
  }
  return { ns: best, sink };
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

  const olcEnc = bestNsPerCall(N, () => {
    let acc = 0;
    for (let i = 0; i < N; i++) acc += olc.encode(pos[2 * i + 1], pos[2 * i], 11).length;
    return acc;
  });
  const qvEnc = bestNsPerCall(N, () => {
    let acc = 0;
    for (let i = 0; i < N; i++) acc += encodeQv(pos[2 * i], pos[2 * i + 1]).qLat;
    return acc;
  });
  const olcDec = bestNsPerCall(N, () => {
    let acc = 0;
    for (let i = 0; i < N; i++) acc += olc.decode(olcCodes[i]).latitudeCenter;
    return acc;
  });
  const qvDec = bestNsPerCall(N, () => {
    let acc = 0;
    for (let i = 0; i < N; i++) acc += decodeQv(qvCodes[i])[1];
    return acc;
  });

  const fmt = (ns: number): string => `${ns.toFixed(1)} ns`;
  console.log(`[bench.converter] ${N} positions uniform in area, best of ${ROUNDS} rounds`);
  console.log(`  open-location-code encode (length 11): ${fmt(olcEnc.ns)}`);
  console.log(`  lonLatToQv (encode + centre):          ${fmt(qvEnc.ns)}`);
  console.log(`  open-location-code decode:             ${fmt(olcDec.ns)}`);
  console.log(`  qvToLonLat:                            ${fmt(qvDec.ns)}`);
  console.log(`  encode ratio ${(qvEnc.ns / olcEnc.ns).toFixed(3)} (target <= 0.6)`);
  console.log(`  decode ratio ${(qvDec.ns / olcDec.ns).toFixed(3)} (target <= 0.05)`);
  // Keeps the measured results alive, so no engine can drop the loops.
  if (Number.isNaN(olcEnc.sink + qvEnc.sink + olcDec.sink + qvDec.sink)) console.log('  (sink NaN)');
}

main().catch((err: unknown) => {
  console.error(`[bench.converter] ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
