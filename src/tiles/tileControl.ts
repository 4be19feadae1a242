// Control around the tile cache: the provider switch, the memory flush that empties chosen
// queues, and the debug snapshot of the cache's counters and queue sizes.
import { decodeGauges } from './tileDecode';
import { currentTileSocket, dropTileSocket, fetchGauges, pendingTileFetches, tileSocketUrlOf } from './tileFetch';
import { cacheCounters, getPrefetchCapacity, tileQueues, tilesMiB, type CacheCounters } from './tileMemory';
import { getCurrentTileProvider, providerTileSize, setCurrentTileProvider, type TileProvider } from './tileProviders';
import { cancelScheduledWarm, forgetWarmSchedule, nextWarmGeneration, scheduleTileCacheWarm, warmGeneration, warmTileCache } from './tileWarm';

export type TileDebugSnapshot = {
  activeFetches: number;
  activeDecodes: number;
  fetchHighWater: number;
  decodeHighWater: number;
  inflight: number;
  flush: number;
  prefetch: number;
  prefetchMax: number;
  /**
   * Both figures are derived from a tile count and the current provider's tile size, so a provider
   * switch can change them while the queue stays as it is.
   */
  prefetchMiB: { used: number; max: number };
  pendingTileRecordFetches: number;
  cacheWarmGeneration: number;
} & CacheCounters & { tileSource?: Record<string, unknown> };

interface ActionTableHost {
  _QuoVar?: Record<string, unknown>;
}

function actionTable(): Record<string, unknown> {
  const host = globalThis as ActionTableHost;
  return (host._QuoVar ??= {});
}

/**
 * Looks the hook up without creating the table and calls it with no receiver. A missing hook, a
 * throw or an answer that is no object gives undefined, so a failing hook can't break the
 * snapshot. The copy is shallow: nested objects stay shared with the answer.
 */
function tileSourceSnapshot(): Record<string, unknown> | undefined {
  const hook = (globalThis as ActionTableHost)._QuoVar?.getTileSourceDebugSnapshot;
  if (typeof hook !== 'function') return undefined;
  try {
    const answer: unknown = (hook as () => unknown)();
    return typeof answer === 'object' && answer !== null ? { ...(answer as Record<string, unknown>) } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Two decimals: 3.14159 becomes 314.159, then 314, then 3.14.
 */
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

export function getTileDebugSnapshot(): TileDebugSnapshot {
  const { inflight, flush, prefetch } = tileQueues();
  const tileSize = providerTileSize(getCurrentTileProvider());
  const snapshot: TileDebugSnapshot = {
    activeFetches: fetchGauges.activeFetches,
    activeDecodes: decodeGauges.activeDecodes,
    fetchHighWater: fetchGauges.fetchHighWater,
    decodeHighWater: decodeGauges.decodeHighWater,
    inflight: inflight.getCount(),
    flush: flush.getCount(),
    prefetch: prefetch.getCount(),
    prefetchMax: getPrefetchCapacity(),
    prefetchMiB: {
      used: round2(tilesMiB(prefetch.getCount(), tileSize)),
      max: round2(tilesMiB(getPrefetchCapacity(), tileSize)),
    },
    pendingTileRecordFetches: pendingTileFetches.size,
    cacheWarmGeneration: warmGeneration(),
    ...cacheCounters,
  };
  const source = tileSourceSnapshot();
  if (source !== undefined) snapshot.tileSource = source;
  return snapshot;
}

/** Puts `getTileDebugSnapshot` on the window's action table. */
export function installTileDebugHook(): void {
  actionTable().getTileDebugSnapshot = getTileDebugSnapshot;
}

export interface SwitchOptions {
  /** Warm at once instead of scheduling the warm. */
  readonly warm?: boolean;
}

/** Makes the provider current; a socket that no longer fits is dropped, and the warm follows. */
export function switchTileProvider(provider: TileProvider, { warm = false }: SwitchOptions = {}): void {
  const before = setCurrentTileProvider(provider);
  // A first provider, with nothing before it, counts as a change. Choosing the same id again skips
  // this block and keeps the socket, yet still restarts the warm below.
  if (before?.id !== provider.id) {
    forgetWarmSchedule();
    const socket = currentTileSocket();
    // The socket survives a change only when the new provider has `ws` set to true and maps to the
    // very URL the socket has, so providers with the same URL share one connection.
    if (socket !== null && (provider.ws !== true || tileSocketUrlOf(provider) !== socket.url)) dropTileSocket();
  }
  // Needed on both paths, so that a warm scheduled earlier can't fire besides the one started or
  // scheduled next.
  cancelScheduledWarm();
  if (warm) void warmTileCache();
  else scheduleTileCacheWarm();
}

export interface FlushOptions {
  readonly warm?: boolean;
  readonly inflight?: boolean;
  readonly flush?: boolean;
  readonly prefetch?: boolean;
  readonly pendingWrites?: boolean;
}

export interface FlushResult {
  readonly options: Required<FlushOptions>;
  readonly before: TileDebugSnapshot;
  readonly after: TileDebugSnapshot;
}

/**
 * Empties the chosen memory queues (tiles not yet written are lost with the flush queue) and
 * stops running warms when any was chosen.
 */
export function flushTileMemory({
  warm = false,
  inflight = true,
  flush = true,
  prefetch = true,
  pendingWrites = true,
}: FlushOptions = {}): FlushResult {
  const options = { warm, inflight, flush, prefetch, pendingWrites };
  // Must precede the clears: the snapshot holds the counts as numbers, so it keeps the old sizes
  // while the queues empty.
  const before = getTileDebugSnapshot();
  const queues = tileQueues();
  if (inflight) queues.inflight.clear();
  if (flush) queues.flush.clear();
  if (prefetch) queues.prefetch.clear();
  // Comes before the new warm below, which would otherwise be stopped along with the older ones.
  // With all three queues switched off, the generation stays as it is.
  if (inflight || flush || prefetch) nextWarmGeneration();
  if (warm) {
    cancelScheduledWarm();
    void warmTileCache();
  }
  // The warm isn't awaited, so `after` shows at most what it did before its first wait.
  return { options, before, after: getTileDebugSnapshot() };
}
