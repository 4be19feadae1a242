import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeStore } from '../base/storeAccess.fake';
import type { TileEntry } from './tileMemory';

type Memory = typeof import('./tileMemory');

let memory: Memory;
let store: FakeStore;
let undo: Array<() => void> = [];
const screen = { size: [390, 844] as [number, number] };

beforeEach(async () => {
  vi.resetModules();
  const { createFakeStore } = await import('../base/storeAccess.fake');
  store = createFakeStore({ prfTiles: 'osm', prfPrefetchMiB: 256, prfCacheWarming: 3 });
  const { setTileEnvironment } = await import('./tileEnvironment');
  undo = [() => store.unbind(), setTileEnvironment({ screenSize: () => screen.size })];
  memory = await import('./tileMemory');
});

afterEach(() => {
  for (const u of undo.reverse()) u();
});

function entry(z: number, x: number, y = 0): TileEntry {
  return { key: `osm/${z}/${x}/${y}`, images: [], timestamp: 0, x, y, z };
}

describe('prefetch capacity', () => {
  it.each([
    ['a phone screen within the budget', [390, 844], 256, 800],
    ['a large screen cut to the budget', [1920, 1080], 256, 1024],
    ['a large screen with a small budget', [1920, 1080], 32, 128],
    ['prefetch off', [1920, 1080], 0, 0],
  ])('%s', (_what, size, mib, capacity) => {
    screen.size = size as [number, number];
    store.set('prfPrefetchMiB', mib);
    expect(memory.updatePrefetchCapacity()).toBe(capacity);
    expect(memory.getPrefetchCapacity()).toBe(capacity);
  });

  it('drops the oldest entries, whatever their zoom, when the capacity shrinks', () => {
    screen.size = [256, 256];
    store.set('prfPrefetchMiB', 256);
    memory.updatePrefetchCapacity(); // 100
    const { prefetch } = memory.tileQueues();
    memory.pushInPrefetch(entry(1, 0));
    for (let x = 0; x < 5; x++) memory.pushInPrefetch(entry(10, x));
    store.set('prfPrefetchMiB', 0.75); // 3 tiles of 256 px
    expect(memory.updatePrefetchCapacity()).toBe(3);
    expect(prefetch.keys()).toEqual(['osm/10/2/0', 'osm/10/3/0', 'osm/10/4/0']);
  });
});

describe('pushInPrefetch', () => {
  beforeEach(() => {
    screen.size = [256, 256];
    store.set('prfPrefetchMiB', 0.75);
    memory.updatePrefetchCapacity(); // capacity 3
  });

  it('evicts the oldest unpinned entries and never the low zooms', () => {
    const { prefetch } = memory.tileQueues();
    memory.pushInPrefetch(entry(10, 1));
    memory.pushInPrefetch(entry(2, 0));
    memory.pushInPrefetch(entry(10, 2));
    memory.pushInPrefetch(entry(3, 0));
    memory.pushInPrefetch(entry(10, 3));
    memory.pushInPrefetch(entry(10, 4));
    expect(prefetch.keys()).toEqual(['osm/2/0/0', 'osm/3/0/0', 'osm/10/4/0']);
    expect(memory.cacheCounters).toMatchObject({ prefetchPushes: 6, prefetchEvictions: 3 });
  });

  it('counts a key already there as a duplicate and leaves its place', () => {
    const { prefetch } = memory.tileQueues();
    memory.pushInPrefetch(entry(10, 1));
    memory.pushInPrefetch(entry(10, 2));
    memory.pushInPrefetch(entry(10, 1));
    expect(prefetch.keys()).toEqual(['osm/10/1/0', 'osm/10/2/0']);
    expect(memory.cacheCounters.prefetchDuplicates).toBe(1);
  });

  it('with a capacity of 0 keeps the pinned entries and the newest unpinned one', () => {
    store.set('prfPrefetchMiB', 0);
    memory.updatePrefetchCapacity();
    for (const e of [entry(0, 0), entry(9, 1), entry(1, 1), entry(9, 2)]) memory.pushInPrefetch(e);
    expect(memory.tileQueues().prefetch.keys()).toEqual(['osm/0/0/0', 'osm/1/1/0', 'osm/9/2/0']);
  });

  it('keeps all 85 tiles of zooms 0 to 3, and bounds pinned tiles of deeper warming by the capacity', () => {
    const { prefetch } = memory.tileQueues();
    for (let z = 0; z <= 3; z++) for (let i = 0; i < 4 ** z; i++) memory.pushInPrefetch(entry(z, i % 2 ** z, Math.floor(i / 2 ** z)));
    expect(prefetch.getCount()).toBe(85);
    expect(prefetch.pinnedCount()).toBe(85);
    // Warming up to zoom 5 pins zooms 4 and 5 too, but the pinned entries stay at max(85, capacity),
    // and the deeper ones go first.
    store.set('prfCacheWarming', 5);
    memory.pushInPrefetch(entry(4, 0));
    memory.pushInPrefetch(entry(4, 1));
    memory.pushInPrefetch(entry(5, 0));
    expect(prefetch.getCount()).toBe(85);
    expect(prefetch.read('osm/0/0/0')).toBeNull();
    expect(prefetch.read('osm/4/0/0')).toBeNull();
    expect(prefetch.read('osm/4/1/0')).toBeNull();
    expect(prefetch.read('osm/5/0/0')).not.toBeNull();
    expect(prefetch.read('osm/1/0/0')).not.toBeNull();
  });
});

describe('isGridTile', () => {
  it.each([
    [0, 0, 0, true],
    [3, 7, 7, true],
    [3, 8, 0, false],
    [3, 0, -1, false],
    [2.5, 0, 0, false],
    ['3', 1, 1, false],
    [25, 0, 0, false],
  ])('z %s x %s y %s: %s', (z, x, y, ok) => {
    expect(memory.isGridTile(z, x, y)).toBe(ok);
  });
});
