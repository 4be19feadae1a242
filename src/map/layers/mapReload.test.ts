// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type OlMap from 'ol/Map.js';
import type BaseLayer from 'ol/layer/Base.js';
import type { FlushResult, TileDebugSnapshot } from '../../tiles/tileControl';
import { createMapReloadOperations } from './mapReload';

/**
 * Holds only the three counts the tests set; the cast covers the remaining fields of the type.
 */
function snapshot(inflight: number, flush: number, prefetch: number): TileDebugSnapshot {
  return { inflight, flush, prefetch } as unknown as TileDebugSnapshot;
}

/**
 * The counts before the flush come from the test and those after it are zero, so a report with
 * other numbers must have been taken from `before`.
 */
function flushResult(before: TileDebugSnapshot): FlushResult {
  return {
    options: { warm: false, inflight: true, flush: true, prefetch: true, pendingWrites: true },
    before,
    after: snapshot(0, 0, 0),
  };
}

describe('map memory release and redraws', () => {
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const map = { renderSync: () => undefined, render: () => undefined } as unknown as OlMap;

  it('empties every queue and the source tiles, and says what it dropped', () => {
    // Shared by the two source functions below: one reads the count, the other sets it to zero.
    let ownTiles = 7;
    const layer = {
      getSource: () => ({ ownTileCount: () => ownTiles, clearTileCache: () => (ownTiles = 0) }),
      changed: () => undefined,
    } as unknown as BaseLayer;
    const flush = vi.fn(() => flushResult(snapshot(3, 4, 50)));
    const ops = createMapReloadOperations({ getMap: () => map, getTileLayer: () => layer, flushTileMemory: flush });
    // The expected 7 tiles together with the zero checked below mean that the count is read before
    // the cache is cleared. The 3, 4 and 50 are the counts from before the flush.
    expect(ops.releaseMapMemory('app-background')).toEqual({
      released: true,
      memory: { inFlight: 3, pendingFlushes: 4, prefetch: 50, pendingWrites: 0, decodedImageTiles: 7 },
    });
    expect(flush).toHaveBeenCalledTimes(1);
    expect(ownTiles).toBe(0);
  });

  it('still empties the queues without a map, and says it was not released', () => {
    // Without a map the prefetch count of 9 is still reported, although `released` is false.
    const flush = vi.fn(() => flushResult(snapshot(0, 0, 9)));
    const ops = createMapReloadOperations({ getMap: () => null, getTileLayer: () => null, flushTileMemory: flush });
    expect(ops.releaseMapMemory()).toMatchObject({ released: false, memory: { prefetch: 9 } });
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('has the render check look again after a reload and after a resume redraw', () => {
    // This source has neither a tile count nor a cache to clear, so both redraws must work without
    // them.
    const layer = { getSource: () => ({}), changed: () => undefined } as unknown as BaseLayer;
    const reasons: string[] = [];
    const ops = createMapReloadOperations({ getMap: () => map, getTileLayer: () => layer, onRedrawn: (r) => reasons.push(r) });
    ops.reloadMap();
    ops.redrawMapAfterResume('foreground');
    // The callback gets one reason per redraw, in call order; the resume reason carries the
    // argument after a colon, here `foreground`.
    expect(reasons).toEqual(['reloadMap', 'resume:foreground']);
  });
});
