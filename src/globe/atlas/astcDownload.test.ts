/*
 * Exercises the streamed download and its progress reporting without a network: `atlasServer`
 * stands in for fetch, and each test pushes body chunks and ends the body itself. The first group
 * watches the `(received, total)` pairs, the returned bytes, and the ways a download ends early.
 * The second group drives the progress callback with a hand-set clock and reads the result from
 * `globeAtlasLoaderStatus`, one object shared by the tests and set back whenever a new progress
 * callback is started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atlasServer, settle } from './__fixtures__/atlasDownload';
import { globeAtlasLoaderStatus } from './atlasLoaderStatus';
import { ATLAS_STALL_TIMEOUT_MS, fetchWithProgress, startAtlasDownloadProgress } from './astcDownload';

// A non-OK status logs a warning, which would otherwise clutter the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // One test installs fake timers; real ones must return even when it fails, or later tests would
  // wait on a frozen clock.
  vi.useRealTimers();
});

/**
 * Different fill values make a swapped chunk order visible in the joined bytes.
 */
const chunk = (n: number, fill = 1): Uint8Array => new Uint8Array(n).fill(fill);

describe('fetchWithProgress', () => {
  it('reports every chunk against the expected total and returns the bytes in order', async () => {
    const server = atlasServer({ kind: 'stream', length: 30 });
    const calls: [number, number][] = [];
    const done = fetchWithProgress('./a', (r, t) => calls.push([r, t]), { fetchImpl: server.fetch });
    await vi.waitFor(() => expect(server.bodies).toHaveLength(1));
    server.bodies[0].push(chunk(10, 1));
    server.bodies[0].push(chunk(20, 2));
    server.bodies[0].end();
    const bytes = new Uint8Array((await done)!);
    expect(bytes).toEqual(new Uint8Array([...chunk(10, 1), ...chunk(20, 2)]));
    // The last chunk already reaches 30 of 30; the closing report after the read loop repeats that
    // pair.
    expect(calls).toEqual([
      [10, 30],
      [30, 30],
      [30, 30],
    ]);
  });

  it('without a content length reports a total of 0, and (received, received) at the end', async () => {
    const server = atlasServer({ kind: 'stream' });
    const calls: [number, number][] = [];
    const done = fetchWithProgress('./a', (r, t) => calls.push([r, t]), { fetchImpl: server.fetch });
    await vi.waitFor(() => expect(server.bodies).toHaveLength(1));
    server.bodies[0].push(chunk(7));
    server.bodies[0].end();
    await done;
    // An unknown total is passed on as 0 while chunks arrive; only the end of the body shows that
    // 7 bytes were the whole.
    expect(calls).toEqual([
      [7, 0],
      [7, 7],
    ]);
  });

  it('takes the total as unknown for a coded body, whose length counts other bytes', async () => {
    // The stated length of 3 is smaller than the 12 bytes delivered, so using it as the total
    // would put progress past 100 %.
    const server = atlasServer({ kind: 'stream', length: 3, headers: { 'content-encoding': 'gzip' } });
    const calls: [number, number][] = [];
    const done = fetchWithProgress('./a', (r, t) => calls.push([r, t]), { fetchImpl: server.fetch });
    await vi.waitFor(() => expect(server.bodies).toHaveLength(1));
    server.bodies[0].push(chunk(12));
    server.bodies[0].end();
    await done;
    expect(calls[0]).toEqual([12, 0]);
  });

  it('goes on when the progress callback throws', async () => {
    const server = atlasServer({ kind: 'stream', length: 4 });
    const done = fetchWithProgress(
      './a',
      () => {
        throw new Error('listener broke');
      },
      { fetchImpl: server.fetch },
    );
    await vi.waitFor(() => expect(server.bodies).toHaveLength(1));
    server.bodies[0].push(chunk(4));
    server.bodies[0].end();
    expect((await done)?.byteLength).toBe(4);
  });

  it('reads a body that cannot be streamed whole and reports it once', async () => {
    // Without a stream reader the body is read in one go, so the single report carries its length
    // as both numbers.
    const server = atlasServer({ kind: 'whole', bytes: chunk(5).buffer as ArrayBuffer });
    const progress = vi.fn();
    expect((await fetchWithProgress('./a', progress, { fetchImpl: server.fetch }))?.byteLength).toBe(5);
    expect(progress.mock.calls).toEqual([[5, 5]]);
  });

  it('gives null for a status that is not OK, and rejects when offline', async () => {
    expect(await fetchWithProgress('./a', undefined, { fetchImpl: atlasServer({ kind: 'status', status: 404 }).fetch })).toBeNull();
    await expect(fetchWithProgress('./a', undefined, { fetchImpl: atlasServer({ kind: 'offline' }).fetch })).rejects.toThrow(
      'Failed to fetch',
    );
  });

  it('cuts a download that delivers nothing for the stall time, but not a slow one that keeps delivering', async () => {
    // The fake clock must be in place before the downloads start, since each arms its 30 s stall
    // timer at once.
    vi.useFakeTimers();
    const server = atlasServer({ kind: 'stream' });
    const slow = fetchWithProgress('./slow', undefined, { fetchImpl: server.fetch });
    const stalled = fetchWithProgress('./stalled', undefined, { fetchImpl: server.fetch });
    // The rejection comes while the loop below is still advancing time, so its handler is attached
    // now; otherwise it would count as unhandled.
    const stalledOutcome = stalled.then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    await vi.waitFor(() => expect(server.bodies).toHaveLength(2));
    // The slow one gets a chunk every 20 s for 100 s: five times past one stall time in total.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      server.bodies[0].push(chunk(1));
      // The read loop has to take the chunk and re-arm its timer before the clock moves on: two 20
      // s steps on one timer would pass the 30 s limit.
      await settle();
    }
    server.bodies[0].end();
    expect((await slow)?.byteLength).toBe(5);
    expect(await stalledOutcome).toBe(`[astcAtlas.fetchWithProgress] no data for ${ATLAS_STALL_TIMEOUT_MS} ms`);
  });
});

describe('download progress', () => {
  it('estimates the time left from a smoothed rate, at most every 250 ms', () => {
    let now = 1000;
    const progress = startAtlasDownloadProgress(() => now);
    expect(globeAtlasLoaderStatus).toMatchObject({ status: 'downloading', receivedBytes: 0, totalBytes: 0, etaMs: null });
    now = 1100;
    progress(100, 10_000);
    // Too soon for an estimate.
    expect(globeAtlasLoaderStatus).toMatchObject({ receivedBytes: 100, totalBytes: 10_000, etaMs: null });
    // The call at 1100 took no rate sample, so this one is still measured from the start at 1000
    // with 0 bytes.
    now = 1500;
    progress(1000, 10_000); // 1000 B in 500 ms: 2 B/ms
    expect(globeAtlasLoaderStatus.etaMs).toBe(Math.round(9000 / 2));
    now = 2000;
    progress(3000, 0); // 2000 B in 500 ms: 4 B/ms, smoothed 0.3 × 4 + 0.7 × 2 = 2.6; the total is kept
    // A total of 0 leaves the stored 10,000 in place, so 7000 bytes remain, and 7000 / 2.6 rounds
    // to 2692 ms.
    expect(globeAtlasLoaderStatus).toMatchObject({ totalBytes: 10_000, etaMs: Math.round(7000 / 2.6) });
  });

  it('never estimates without a total', () => {
    let now = 0;
    const progress = startAtlasDownloadProgress(() => now);
    for (const received of [100, 200, 300]) {
      // Steps of 400 ms exceed the 250 ms interval, so a rate does exist; the estimate stays null
      // only because no expected size is known.
      now += 400;
      progress(received, 0);
    }
    expect(globeAtlasLoaderStatus).toMatchObject({ receivedBytes: 300, totalBytes: 0, etaMs: null });
  });
});
