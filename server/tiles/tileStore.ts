// Rendered tiles, kept so that each is drawn once: a bounded in-memory cache (least recently used
// out first), a cache folder on disk that survives restarts, and the render lane for the rest.
// Requests for a tile that is already on its way share that one render.
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RenderLane } from './renderLane';
import { TileRenderer, isDrawableTile, type TileFormat } from './tileRenderer';

/**
 * Bump when the look of the tiles changes: the disk cache keeps each look in a folder of its own,
 * so tiles drawn by an older renderer are never served again.
 */
export const RENDER_VERSION = 'r1';

export interface TileStoreOptions {
  renderer?: TileRenderer;
  /** Folder of the disk cache; null keeps tiles in memory only. */
  cacheDir: string | null;
  /** Budget of the memory cache in bytes. */
  memoryBytes?: number;
  /** Tiles deeper than this are not written to disk (there are too many of them to keep). */
  diskMaxZoom?: number;
  /** Renders running at once (drawing is on this thread; encoding runs beside it). */
  concurrency?: number;
}

export interface TileStoreStats {
  memoryHits: number;
  diskHits: number;
  renders: number;
  renderFailures: number;
  memoryBytes: number;
  memoryTiles: number;
}

interface Pending {
  readonly promise: Promise<Buffer>;
  resolve(bytes: Buffer): void;
  reject(err: Error): void;
  /** Queued requests still waiting for the job to start. */
  tickets: number;
  started: boolean;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the bytes look like a whole image of the format (a torn cache file does not). */
export function looksLikeTile(format: TileFormat, bytes: Buffer): boolean {
  if (format === 'png') {
    // Signature, and the IEND chunk at the very end.
    return bytes.length > 20 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.subarray(-8, -4).toString('latin1') === 'IEND';
  }
  // RIFF <size> WEBP, where size counts the bytes after the first eight.
  return (
    bytes.length > 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP' &&
    bytes.readUInt32LE(4) + 8 === bytes.length
  );
}

export class TileStore {
  readonly renderer: TileRenderer;
  private readonly cacheDir: string | null;
  private readonly memoryBudget: number;
  private readonly diskMaxZoom: number;
  private readonly lane: RenderLane;
  private readonly memory = new Map<string, Buffer>();
  private memoryUsed = 0;
  private readonly pending = new Map<string, Pending>();
  private readonly counters = { memoryHits: 0, diskHits: 0, renders: 0, renderFailures: 0 };
  /** Reasons of the render failures already logged since the last render that worked. */
  private readonly renderFailuresLogged = new Set<string>();
  /** Causes (error codes) of the disk failures already logged: one line per cause, not one per tile. */
  private readonly diskFailuresLogged = new Set<string>();

  constructor(options: TileStoreOptions) {
    this.renderer = options.renderer ?? new TileRenderer();
    this.cacheDir = options.cacheDir === null ? null : join(options.cacheDir, RENDER_VERSION);
    this.memoryBudget = options.memoryBytes ?? 64 * 1024 * 1024;
    this.diskMaxZoom = options.diskMaxZoom ?? 16;
    this.lane = new RenderLane(options.concurrency ?? 2);
  }

  stats(): TileStoreStats {
    return { ...this.counters, memoryBytes: this.memoryUsed, memoryTiles: this.memory.size };
  }

  /** A tile's bytes if they are in memory (marks them as recently used). */
  peek(format: TileFormat, z: number, x: number, y: number): Buffer | null {
    const key = tileKey(format, z, x, y);
    const bytes = this.memory.get(key);
    if (!bytes) return null;
    this.memory.delete(key);
    this.memory.set(key, bytes);
    return bytes;
  }

  /**
   * The encoded tile. `client` names who asks (a socket connection, an HTTP client): renders are
   * shared out between clients in turn. Rejects for a tile outside the grid, when rendering
   * fails, and when the client is dropped before its render started.
   */
  get(format: TileFormat, z: number, x: number, y: number, client = 'local'): Promise<Buffer> {
    if (!isDrawableTile(z, x, y)) return Promise.reject(new RangeError(`[TileStore.get] no tile ${z}/${x}/${y}`));
    const cached = this.peek(format, z, x, y);
    if (cached) {
      this.counters.memoryHits++;
      return Promise.resolve(cached);
    }
    const key = tileKey(format, z, x, y);
    let pending = this.pending.get(key);
    if (!pending) {
      pending = makePending();
      this.pending.set(key, pending);
    }
    if (!pending.started) {
      const entry = pending;
      entry.tickets++;
      this.lane.push(
        client,
        () => this.produce(key, entry, format, z, x, y),
        () => this.dropTicket(key, entry),
      );
    }
    return pending.promise;
  }

  /** Forgets the client's requests that have not started rendering (it went away). */
  dropClient(client: string): void {
    this.lane.dropClient(client);
  }

  private dropTicket(key: string, entry: Pending): void {
    entry.tickets--;
    if (!entry.started && entry.tickets === 0 && this.pending.get(key) === entry) {
      this.pending.delete(key);
      entry.reject(new Error(`[TileStore.get] ${key} cancelled: its client left`));
    }
  }

  private async produce(key: string, entry: Pending, format: TileFormat, z: number, x: number, y: number): Promise<void> {
    entry.tickets--;
    // A later ticket of a tile that an earlier one already produced: nothing left to do.
    if (entry.started || this.pending.get(key) !== entry) return;
    entry.started = true;
    try {
      let bytes = await this.readDisk(format, z, x, y);
      if (bytes) {
        this.counters.diskHits++;
      } else {
        this.counters.renders++;
        bytes = await this.renderer.render(z, x, y, format);
        this.renderFailuresLogged.clear();
        if (z <= this.diskMaxZoom) void this.writeDisk(format, z, x, y, bytes);
      }
      this.remember(key, bytes);
      entry.resolve(bytes);
    } catch (err) {
      this.counters.renderFailures++;
      const reason = err instanceof Error ? err.message : String(err);
      // One line per reason while rendering keeps failing, not one per tile.
      if (!this.renderFailuresLogged.has(reason)) {
        this.renderFailuresLogged.add(reason);
        console.error(`[TileStore.produce] ${key} failed: ${reason}`);
      }
      entry.reject(new Error(`[TileStore.get] ${key} failed: ${reason}`));
    } finally {
      if (this.pending.get(key) === entry) this.pending.delete(key);
    }
  }

  private remember(key: string, bytes: Buffer): void {
    if (bytes.length > this.memoryBudget) return;
    const old = this.memory.get(key);
    if (old) {
      this.memory.delete(key);
      this.memoryUsed -= old.length;
    }
    this.memory.set(key, bytes);
    this.memoryUsed += bytes.length;
    for (const [k, b] of this.memory) {
      if (this.memoryUsed <= this.memoryBudget) break;
      this.memory.delete(k);
      this.memoryUsed -= b.length;
    }
  }

  private diskPath(format: TileFormat, z: number, x: number, y: number): string | null {
    if (this.cacheDir === null || z > this.diskMaxZoom) return null;
    return join(this.cacheDir, format, String(z), String(x), `${y}.${format}`);
  }

  private async readDisk(format: TileFormat, z: number, x: number, y: number): Promise<Buffer | null> {
    const path = this.diskPath(format, z, x, y);
    if (path === null) return null;
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (err) {
      // No file, or no folder for it yet (a blocked folder is reported when a write fails).
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') this.logDiskFailure('readDisk', err);
      return null;
    }
    // A file cut short (a crash while it was written by an older run, a full disk) is drawn anew.
    return looksLikeTile(format, bytes) ? bytes : null;
  }

  private async writeDisk(format: TileFormat, z: number, x: number, y: number, bytes: Buffer): Promise<void> {
    const path = this.diskPath(format, z, x, y);
    if (path === null) return;
    // Written beside its place and renamed over it, so a reader never sees half a file.
    const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(temp, bytes);
      await rename(temp, path);
      this.diskFailuresLogged.clear();
    } catch (err) {
      this.logDiskFailure('writeDisk', err);
      await unlink(temp).catch(() => {});
    }
  }

  private logDiskFailure(operation: string, err: unknown): void {
    const code = (err as NodeJS.ErrnoException).code ?? (err instanceof Error ? err.message : String(err));
    if (this.diskFailuresLogged.has(code)) return;
    this.diskFailuresLogged.add(code);
    console.warn(`[TileStore.${operation}] tile cache on disk failed (${code}); tiles are still served from memory`);
  }
}

export function tileKey(format: TileFormat, z: number, x: number, y: number): string {
  return `${format}/${z}/${x}/${y}`;
}

function makePending(): Pending {
  let resolve!: (bytes: Buffer) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<Buffer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers attach their own handlers; a cancelled tile nobody awaits any more must not surface
  // as an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject, tickets: 0, started: false };
}
