// How much a burst of hostile searches delays the local server's other answers, beside an anchor
// measured in the same run:
//   tile     time to answer a cached HTTP tile while 20 hostile searches (a dozen one-letter
//            words, words joined by hyphens, words that start very many names) arrive at the same
//            moment, median and 95th percentile over the rounds; anchor: the same tile asked alone
//   search   time of each hostile search in the index itself, median and 95th percentile
// The server runs in this process on 127.0.0.1 with a free port; every loop is bounded by a count.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGeocoder, geocoderRoute } from '../server/geocoding/photonRoute';
import { loadPlaceIndex } from '../server/geocoding/placeIndex';
import { startServer } from '../server/main';
import { TileStore } from '../server/tiles/tileStore';

const ROUNDS = 30;
const HOSTILE_AT_ONCE = 20;
const TILE_PATH = '/3/4/2.png';
const HOSTILE = [
  'a b c d e f g h i j k l',
  'e a o i u n s t r l c d',
  'z y x w v u t s r q p o',
  'a-b-c-d-e-f-g-h-i-j-k-l',
  'san san san san san san',
  's a n t o b e r g d m k',
  'a zzzz',
];

function quantile(sorted: readonly number[], p: number): number {
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

function stats(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${quantile(sorted, 0.5).toFixed(2)} / ${quantile(sorted, 0.95).toFixed(2)} ms`;
}

const index = loadPlaceIndex(() => undefined);
const dist = await mkdtemp(join(tmpdir(), 'qv-bench-flood-'));
const server = await startServer({
  port: 0,
  distDir: dist,
  credentials: { login: 'bench', passwd: 'bench' },
  store: new TileStore({ cacheDir: null }),
  routes: [geocoderRoute(createGeocoder(() => index))],
});

async function timedTile(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${server.origin}${TILE_PATH}`);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`[bench.geocoderFlood] tile answered ${res.status}`);
  return performance.now() - t0;
}

try {
  await timedTile();
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) alone.push(await timedTile());

  const flooded: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const searches = Array.from({ length: HOSTILE_AT_ONCE }, (_, i) =>
      fetch(`${server.origin}/api?q=${encodeURIComponent(HOSTILE[(round + i) % HOSTILE.length])}&limit=50`).then((r) => r.arrayBuffer()),
    );
    const tile = timedTile();
    flooded.push(await tile);
    await Promise.all(searches);
  }

  const searches: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const q of HOSTILE) {
      const t0 = performance.now();
      index.search(q, { limit: 50 });
      searches.push(performance.now() - t0);
    }
  }

  console.log(`[bench.geocoderFlood] cached tile over HTTP, ${ROUNDS} rounds (median / 95th percentile)`);
  console.log(`  anchor: the tile alone                      ${stats(alone)}`);
  console.log(`  with ${HOSTILE_AT_ONCE} hostile searches at the same time  ${stats(flooded)}`);
  console.log(`[bench.geocoderFlood] hostile search in the index, ${HOSTILE.length} queries (median / 95th percentile)`);
  console.log(`  search                                      ${stats(searches)}`);
} finally {
  await server.close();
  await rm(dist, { recursive: true, force: true });
}
