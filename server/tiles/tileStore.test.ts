/*
 * Exercises the tile store and its image check against a fake renderer, so that what the tests
 * measure is caching, sharing and queueing rather than drawing. The sample images are encoded once
 * and shared, while every test gets a temp folder of its own and builds its own stores. The fake's
 * call list shows which tiles were really drawn; a tile missing from it came from memory, from
 * disk or from a shared render. A render's disk write is not awaited by the store, so the disk
 * tests poll for its result instead of checking straight after a get.
 */
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TileFormat, TileRenderer } from './tileRenderer';
import { RENDER_VERSION, TileStore, looksLikeTile } from './tileStore';

// Real encoded images (the disk cache checks that a file is a whole image), one per format and a
// slightly different one per tile so that tiles can be told apart.
const images: Record<TileFormat, Buffer[]> = { png: [], webp: [] };

beforeAll(async () => {
  for (let i = 0; i < 8; i++) {
    const canvas = createCanvas(4, 4);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = `rgb(${i * 30}, 100, 100)`;
    ctx.fillRect(0, 0, 4, 4);
    images.png.push(await canvas.encode('png'));
    images.webp.push(await canvas.encode('webp', 100));
  }
});

/** A renderer that counts its renders and fails the next `failures` of them. */
function fakeRenderer() {
  const calls: string[] = [];
  const state = { failures: 0 };
  const renderer = {
    render: vi.fn((z: number, x: number, y: number, format: TileFormat) => {
      // Recorded before the failure check, so a failed render counts as a call too.
      calls.push(`${format}/${z}/${x}/${y}`);
      if (state.failures > 0) {
        state.failures--;
        return Promise.reject(new Error('drawing failed'));
      }
      // Tiles whose x + y agree modulo 8 get the very same Buffer: 3/5/2 gets image 7, while 4/8/0
      // and 1/0/0 both get image 0.
      return Promise.resolve(images[format][(x + y) % 8]);
    }),
  };
  return {
    calls,
    renderer: renderer as unknown as TileRenderer,
    fail: (count: number) => {
      state.failures = count;
    },
  };
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-tilestore-'));
});

afterEach(async () => {
  // Puts the console spies back, so the call counts of one test do not leak into the next.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('TileStore', () => {
  it('renders a tile once for requests at the same time, then serves it from memory', async () => {
    const { calls, renderer } = fakeRenderer();
    const store = new TileStore({ renderer, cacheDir: null });
    const all = await Promise.all([store.get('webp', 2, 1, 1, 'a'), store.get('webp', 2, 1, 1, 'b'), store.get('webp', 2, 1, 1, 'a')]);
    expect(calls).toEqual(['webp/2/1/1']);
    // toBe asks for the same Buffer object, which shows that clients a and b shared one render.
    expect(all[1]).toBe(all[0]);
    expect(await store.get('webp', 2, 1, 1)).toBe(all[0]);
    // Another format is another tile.
    await store.get('png', 2, 1, 1);
    expect(calls).toEqual(['webp/2/1/1', 'png/2/1/1']);
    // The three simultaneous requests found nothing in memory; only the fourth one counts as a
    // hit.
    expect(store.stats()).toMatchObject({ renders: 2, memoryHits: 1, memoryTiles: 2 });
  });

  it('keeps memory within its budget, dropping the least recently used tile first', async () => {
    const { calls, renderer } = fakeRenderer();
    const size = images.webp[0].length;
    // Room for two and a half tiles. All three tiles below use image 0 and so weigh the same: the
    // third brings the total to 3 sizes, and dropping one brings it back to 2.
    const store = new TileStore({ renderer, cacheDir: null, memoryBytes: size * 2 + Math.floor(size / 2) });
    await store.get('webp', 1, 0, 0); // image 0
    await store.get('webp', 3, 0, 0); // image 0 again, another tile
    await store.get('webp', 1, 0, 0); // touched: now the most recent
    await store.get('webp', 4, 8, 0); // a third tile: the oldest (3/0/0) goes
    expect(store.stats().memoryBytes).toBeLessThanOrEqual(size * 2 + Math.floor(size / 2));
    // Emptied in place, because the renderer keeps pushing to this same array.
    calls.length = 0;
    // The surviving tile has to be checked first: drawing 3/0/0 again overfills the budget and
    // would push this one out.
    await store.get('webp', 1, 0, 0);
    expect(calls).toEqual([]);
    await store.get('webp', 3, 0, 0);
    expect(calls).toEqual(['webp/3/0/0']);
  });

  it('finds tiles on disk after a restart and draws a torn file anew', async () => {
    const first = fakeRenderer();
    const store = new TileStore({ renderer: first.renderer, cacheDir: dir });
    const bytes = await store.get('png', 3, 5, 2);
    const file = join(dir, RENDER_VERSION, 'png', '3', '5', '2.png');
    await vi.waitFor(async () => expect(await readFile(file)).toEqual(bytes));

    const second = fakeRenderer();
    const restarted = new TileStore({ renderer: second.renderer, cacheDir: dir });
    // toEqual rather than toBe, since these bytes were read from the file into a new Buffer.
    expect(await restarted.get('png', 3, 5, 2)).toEqual(bytes);
    expect(second.calls).toEqual([]);
    expect(restarted.stats().diskHits).toBe(1);

    // A file cut short (a crash while it was written) is not served: the tile is drawn and stored again.
    await truncate(file, 30);
    // At 30 bytes the file still has its PNG signature and passes the minimum length; only the
    // missing IEND at its end gives it away.
    const third = fakeRenderer();
    const again = new TileStore({ renderer: third.renderer, cacheDir: dir });
    expect(await again.get('png', 3, 5, 2)).toEqual(bytes);
    expect(third.calls).toEqual(['png/3/5/2']);
    await vi.waitFor(async () => expect((await stat(file)).size).toBe(bytes.length));
  });

  it('keeps deep zooms off the disk', async () => {
    const { renderer } = fakeRenderer();
    const store = new TileStore({ renderer, cacheDir: dir, diskMaxZoom: 4 });
    // The deep tile goes first, so by the time the zoom 4 file exists a write for zoom 5 would
    // have had the longer time to show up.
    await store.get('png', 5, 1, 1);
    await store.get('png', 4, 1, 1);
    await vi.waitFor(async () => expect((await stat(join(dir, RENDER_VERSION, 'png', '4', '1', '1.png'))).isFile()).toBe(true));
    await expect(stat(join(dir, RENDER_VERSION, 'png', '5'))).rejects.toThrow();
  });

  it('serves tiles when the disk cache cannot be written, and says so once, not once per tile', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, 'a file where the cache folder should be');
    const { calls, renderer } = fakeRenderer();
    const store = new TileStore({ renderer, cacheDir: blocker });
    for (let x = 0; x < 4; x++) expect(looksLikeTile('webp', await store.get('webp', 2, x, 0))).toBe(true);
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    // The wait above ends at the first warning; this pause lets the remaining writes fail too, so
    // that a second warning would be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toHaveLength(4);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[TileStore\.writeDisk\] tile cache on disk failed \(ENOTDIR\)/);
  });

  it('rejects a failed render with its tag and draws the tile again on the next request', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { calls, renderer, fail } = fakeRenderer();
    const store = new TileStore({ renderer, cacheDir: null });
    fail(1);
    await expect(store.get('webp', 1, 1, 1)).rejects.toThrow('[TileStore.get] webp/1/1/1 failed: drawing failed');
    // A failed job leaves the pending map, so this request starts a new one instead of getting the
    // old rejection.
    expect(looksLikeTile('webp', await store.get('webp', 1, 1, 1))).toBe(true);
    expect(calls).toEqual(['webp/1/1/1', 'webp/1/1/1']);
  });

  it('logs a render failure once while it keeps failing for the same reason, and again after a render worked', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { renderer, fail } = fakeRenderer();
    const store = new TileStore({ renderer, cacheDir: null });
    fail(5);
    for (let x = 0; x < 5; x++) await expect(store.get('webp', 3, x, 0)).rejects.toThrow();
    // The logged reason is the bare error message without the tile key, so five different tiles
    // count as one reason.
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toBe('[TileStore.produce] webp/3/0/0 failed: drawing failed');
    // A render that works clears the logged reasons, which lets the same message be logged a
    // second time below.
    await store.get('webp', 3, 5, 0);
    fail(1);
    await expect(store.get('webp', 3, 6, 0)).rejects.toThrow();
    expect(error).toHaveBeenCalledTimes(2);
  });

  // Zoom 1 has only columns 0 and 1, and 23 is one past the deepest zoom. Column and row print
  // with %s so that 1.5 is not shown as 1.
  it.each([
    [-1, 0, 0],
    [1, 2, 0],
    [1, 0, -1],
    [23, 0, 0],
    [2, 1.5, 0],
  ])('rejects the tile %i/%s/%s without rendering', async (z, x, y) => {
    const { calls, renderer } = fakeRenderer();
    const store = new TileStore({ renderer, cacheDir: null });
    await expect(store.get('webp', z, x, y)).rejects.toThrow(/^\[TileStore\.get\] no tile/);
    expect(calls).toEqual([]);
  });

  it('does not render what a departed client asked for, unless another client waits for it too', async () => {
    const { calls, renderer } = fakeRenderer();
    // With one render at a time, the first tile occupies the lane and the others stay queued,
    // where they can still be cancelled.
    const store = new TileStore({ renderer, cacheDir: null, concurrency: 1 });
    const first = store.get('webp', 5, 0, 0, 'gone');
    const queued = [1, 2, 3].map((x) => store.get('webp', 5, x, 0, 'gone'));
    const shared = store.get('webp', 5, 2, 0, 'stays');
    // Tile 5/2/0 holds two tickets and keeps the one from the other client; 5/1/0 and 5/3/0 drop
    // to zero and are rejected. The first tile has started, so it still completes.
    store.dropClient('gone');
    await first;
    for (const p of [queued[0], queued[2]]) await expect(p).rejects.toThrow(/cancelled: its client left/);
    expect(await shared).toBe(await queued[1]);
    expect(calls).toEqual(['webp/5/0/0', 'webp/5/2/0']);
  });
});

describe('looksLikeTile', () => {
  // The bytes come from functions because this table is built before beforeAll has filled the
  // images. Cutting 12 bytes off a PNG removes exactly its IEND chunk; one byte off a WebP breaks
  // the match with its RIFF size.
  it.each([
    ['a whole PNG', 'png', () => images.png[0], true],
    ['a PNG without its end', 'png', () => images.png[0].subarray(0, images.png[0].length - 12), false],
    ['a WebP as PNG', 'png', () => images.webp[0], false],
    ['a whole WebP', 'webp', () => images.webp[0], true],
    ['a WebP cut short', 'webp', () => images.webp[0].subarray(0, images.webp[0].length - 1), false],
    ['nothing', 'webp', () => Buffer.alloc(0), false],
  ] as const)('%s', (_case, format, bytes, result) => {
    expect(looksLikeTile(format, bytes())).toBe(result);
  });
});
