// Renders the static map tiles of zooms 0 to 3 (85 PNG files of 256 px, Web Mercator, XYZ) into
// public/tiles/tile_<z>_<x>_<y>.png, with the local server's tile renderer, so the app shows the
// world without any tile server. Run with `npm run gen:tiles`; the files are committed.
import { mkdir, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TileRenderer } from '../server/tiles/tileRenderer';

/** Zooms with static files (the app's `LOCAL_TILES_MAX_ZOOM`). */
export const STATIC_MAX_ZOOM = 3;

export function staticTileName(z: number, x: number, y: number): string {
  return `tile_${z}_${x}_${y}.png`;
}

/** Every tile of zooms 0..maxZoom, zoom by zoom, row by row. */
export function staticTiles(maxZoom = STATIC_MAX_ZOOM): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let z = 0; z <= maxZoom; z++) {
    const side = 2 ** z;
    for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) out.push([z, x, y]);
  }
  return out;
}

/** Writes the tiles into `dir`; old files of this naming that are no longer made are removed. */
export async function generateStaticTiles(dir: string, renderer = new TileRenderer()): Promise<number> {
  await mkdir(dir, { recursive: true });
  const tiles = staticTiles();
  const names = new Set<string>();
  for (const [z, x, y] of tiles) {
    const name = staticTileName(z, x, y);
    names.add(name);
    const bytes = await renderer.render(z, x, y, 'png');
    // Whole files only: written beside their place, then renamed over it.
    const temp = join(dir, `.${name}.tmp`);
    await writeFile(temp, bytes);
    await rename(temp, join(dir, name));
  }
  for (const name of await readdir(dir)) {
    if (/^tile_\d+_\d+_\d+\.png$/.test(name) && !names.has(name)) await unlink(join(dir, name));
  }
  return tiles.length;
}

async function main(): Promise<void> {
  const dir = fileURLToPath(new URL('../public/tiles', import.meta.url));
  const t0 = performance.now();
  const count = await generateStaticTiles(dir);
  console.log(`[gen-tiles.main] ${count} tiles written to ${dir} in ${Math.round(performance.now() - t0)} ms`);
}

// Tests import this module for its functions; only a direct run writes.
if (!process.env.VITEST) {
  main().catch((err: unknown) => {
    console.error(`[gen-tiles.main] ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
