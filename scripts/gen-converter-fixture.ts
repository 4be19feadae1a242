// Writes test/converter/__fixtures__/positions.json, the determinism reference of the code
// converter: about a thousand positions with the code and the decoded longitude and latitude
// the wrapper gives for each. The determinism tests (Node and headless Chromium) compare the
// converter against this file and never write it; any change in it is a change of the codes
// that users hold, and has to show up in review as a diff of this file.
//
// Re-run it only when the code layout is changed on purpose (build the converter first):
//   npm run build:wasm && npx vite-node scripts/gen-converter-fixture.ts
// The positions come from a fixed seed and a fixed list, so a re-run against an unchanged
// converter writes the same bytes.
//
// Each line of the file is one entry: [group, lon, lat, code, decoded lon, decoded lat].
// Numbers are written in their shortest exact form and -0 as "-0", so parsing the file gives
// back the very doubles that were converted.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_HOME_POSITION } from '../src/base/defaultHome';
import { lonLatToQv, qvEmReady } from '../src/code/emscripten2';

const OUT_FILE = fileURLToPath(new URL('../test/converter/__fixtures__/positions.json', import.meta.url));

/** Seed of the position generator; changing it rewrites the whole fixture. */
const SEED = 0x51c0de;
const UNIFORM_COUNT = 600;
const ROUNDED_COUNT = 200;
const UNIT_GRID_COUNT = 120;

/** The converter's input unit, 2^-32 degree. */
const UNIT = 2 ** -32;

type Position = readonly [group: string, lon: number, lat: number];

/** A small 32-bit generator (mulberry32): the same sequence on every engine. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** A double in [0, 1) with all 53 bits random. */
function unitDouble(next: () => number): number {
  return (next() * 2 ** 21 + (next() >>> 11)) / 2 ** 53;
}

const bitsView = new DataView(new ArrayBuffer(8));

/** The neighbouring double of x towards +Infinity (up) or -Infinity (down); x finite. */
function adjacent(x: number, up: boolean): number {
  if (x === 0) return up ? Number.MIN_VALUE : -Number.MIN_VALUE;
  bitsView.setFloat64(0, x);
  const bits = bitsView.getBigUint64(0);
  // Away from zero means one more in the magnitude bits, whatever the sign.
  const away = up === x > 0;
  bitsView.setBigUint64(0, away ? bits + 1n : bits - 1n);
  return bitsView.getFloat64(0);
}

function edgePositions(): Position[] {
  const out: Position[] = [];
  const add = (group: string, lon: number, lat: number): void => {
    out.push([group, lon, lat]);
  };
  for (const [lon, lat] of [[0, 0], [-0, 0], [0, -0], [-0, -0]] as const) add('zero', lon, lat);
  for (const tiny of [Number.MIN_VALUE, -Number.MIN_VALUE, UNIT, -UNIT, UNIT / 2, -UNIT / 2]) {
    add('zero', 0, tiny);
    add('zero', tiny, 0);
  }
  for (const lat of [90, -90]) {
    for (const lon of [0, -0, 45, -135, 123.456789, 180, -180]) add('pole', lon, lat);
  }
  // Within about a kilometre of either pole: the ring cells and the cap cell.
  const polar = [
    adjacent(90, false), 90 - UNIT, 90 - 2 * UNIT, 90 - 1e-9, 90 - 1e-7, 89.99999, 89.9999, 89.999, 89.995,
    89.991, 89.99, 89.98,
  ];
  polar.forEach((lat, i) => {
    const lon = -180 + ((i * 97.3) % 360);
    add('nearPole', lon, lat);
    add('nearPole', -lon, -lat);
  });
  for (const lon of [180, -180]) {
    for (const lat of [0, 45.5, -33.25, 60, -75.125, 89.9999]) add('antimeridian', lon, lat);
  }
  const nearDateLine = [
    adjacent(180, false), adjacent(-180, true), 180 - UNIT, -180 + UNIT, 179.9999999, -179.9999999, 179.99999,
    -179.99999,
  ];
  nearDateLine.forEach((lon, i) => {
    add('antimeridian', lon, [0, 12.5, -45, 70, -89.999, 89.995, 1e-9, -1e-9][i]);
  });
  add('home', DEFAULT_HOME_POSITION.lon, DEFAULT_HOME_POSITION.lat);
  add('home', adjacent(DEFAULT_HOME_POSITION.lon, true), adjacent(DEFAULT_HOME_POSITION.lat, false));
  return out;
}

function seededPositions(): Position[] {
  const next = generator(SEED);
  const out: Position[] = [];
  // Uniform in area over the whole globe, every bit of the doubles random.
  const uniform = (): [number, number] => {
    const lon = -180 + 360 * unitDouble(next);
    const lat = (Math.asin(2 * unitDouble(next) - 1) * 180) / Math.PI;
    return [lon, lat];
  };
  for (let i = 0; i < UNIFORM_COUNT; i++) out.push(['uniform', ...uniform()]);
  // As positions are usually typed or received: seven decimals.
  for (let i = 0; i < ROUNDED_COUNT; i++) {
    const [lon, lat] = uniform();
    out.push(['rounded', Math.round(lon * 1e7) / 1e7, Math.round(lat * 1e7) / 1e7]);
  }
  // Exactly on a multiple of the input unit and one double either side of it, where the
  // scaling to integers decides the cell.
  for (let i = 0; i < UNIT_GRID_COUNT / 3; i++) {
    const [lon, lat] = uniform();
    const gridLon = Math.round(lon / UNIT) * UNIT;
    const gridLat = Math.round(lat / UNIT) * UNIT;
    out.push(['unitGrid', gridLon, gridLat]);
    out.push(['unitGrid', adjacent(gridLon, false), adjacent(gridLat, false)]);
    out.push(['unitGrid', adjacent(gridLon, true), adjacent(gridLat, true)]);
  }
  return out;
}

/** A number as JSON that parses back to the same double, -0 included. */
function numberText(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`not a finite number: ${x}`);
  return Object.is(x, -0) ? '-0' : String(x);
}

async function main(): Promise<void> {
  await qvEmReady();
  const positions = [...edgePositions(), ...seededPositions()];
  const lines = positions.map(([group, lon, lat]) => {
    const { qv, qLon, qLat } = lonLatToQv(lon, lat);
    if (!/^[0-9]{14}$/.test(qv)) throw new Error(`converter gave '${qv}' for ${lon}, ${lat}`);
    const fields = [JSON.stringify(group), numberText(lon), numberText(lat), JSON.stringify(qv)];
    return `[${[...fields, numberText(qLon), numberText(qLat)].join(',')}]`;
  });
  const text = `{"entries":[\n${lines.join(',\n')}\n]}\n`;
  mkdirSync(dirname(OUT_FILE), { recursive: true });
  writeFileSync(OUT_FILE, text);
  console.log(`[gen-converter-fixture.main] wrote ${positions.length} positions to ${OUT_FILE}`);
}

main().catch((err: unknown) => {
  console.error(`[gen-converter-fixture.main] ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
