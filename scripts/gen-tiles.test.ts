/*
 * Checks the static map tiles at three levels: the list of tile names, the files committed in the
 * public folder, and a real run of the generator into a temporary folder. The names derived from
 * the generator's own tile list are the yardstick for both folders, so a missing or surplus tile
 * fails.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { generateStaticTiles, staticTileName, staticTiles } from './gen-tiles';

const PUBLIC_TILES = fileURLToPath(new URL('../public/tiles', import.meta.url));

function expectedNames(): string[] {
  return staticTiles()
    .map(([z, x, y]) => staticTileName(z, x, y))
    .sort();
}

describe('static tiles', () => {
  it('are the 85 tiles of zooms 0 to 3, each once', () => {
    const names = expectedNames();
    // Zoom z has 2^z by 2^z tiles: 1 + 4 + 16 + 64 = 85. At zoom 3 x and y end at 7, so tile_3_8_0
    // lies outside.
    expect(names).toHaveLength(85);
    expect(new Set(names).size).toBe(85);
    expect(names).toContain('tile_3_7_7.png');
    expect(names).not.toContain('tile_3_8_0.png');
  });

  it('are all in public/tiles, as 256 px PNG files', async () => {
    const present = (await readdir(PUBLIC_TILES)).filter((n) => n.startsWith('tile_')).sort();
    expect(present).toEqual(expectedNames());
    for (const name of ['tile_0_0_0.png', 'tile_3_7_7.png']) {
      const image = await loadImage(await readFile(join(PUBLIC_TILES, name)));
      expect([image.width, image.height]).toEqual([256, 256]);
    }
  });

  it('are written whole into the folder, and tiles of other zooms left there are removed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qv-gen-tiles-'));
    try {
      // This name fits the tile pattern but is not in the current set, so the run deletes it;
      // README.txt does not fit and stays.
      await writeFile(join(dir, 'tile_4_0_0.png'), 'stale');
      await writeFile(join(dir, 'README.txt'), 'kept');
      expect(await generateStaticTiles(dir)).toBe(85);
      const names = (await readdir(dir)).sort();
      // Exact equality also proves that no temporary `.tmp` file is left behind.
      expect(names).toEqual([...expectedNames(), 'README.txt'].sort());
      const image = await loadImage(await readFile(join(dir, 'tile_2_3_1.png')));
      expect(image.width).toBe(256);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
