/*
 * Checks the way of the atlas file from stash or network to a texture, with an in-memory
 * IndexedDB, a fake fetch and a fake WebGL2 context in place of the real ones. The fetch tests
 * share module state (the remembered outcome, the loader status and the stash), so each test
 * starts from a new database and a reset loader. A streamed download settles only once its body
 * has been fed and ended, so those tests start the fetch, deliver the file and only then await the
 * outcome. The upload tests need no network and look at the textures the fake context recorded.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VERSION_INFO } from '../../base/constants';
import { atlasServer, settle } from './__fixtures__/atlasDownload';
import { astcFile } from './__fixtures__/astcFiles';
import { GL_CONSTANTS, fakeGl } from './__fixtures__/fakeGl';
import { globeAtlasLoaderStatus } from './atlasLoaderStatus';
import { astcAtlasUrl, fetchAstcAtlas, hasAstcSupport, resetAstcAtlas, uploadAstcAtlas } from './astcAtlas';
import { GL_COMPRESSED_RGBA_ASTC_5X4, checkAstcFile, isValidAstcStash } from './astcFile';
import { closeAstcStash, readAstcStash, writeAstcStash } from './astcStash';

const STAMP = VERSION_INFO.stamp;
/**
 * With the default 5x4 blocks this is 8 x 8 = 64 blocks of 16 bytes, plus the 16-byte header: 1040
 * bytes.
 */
const GOOD = astcFile({ width: 40, height: 32 });

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // The new factory is in place before the stash is closed and the atlas reset, so whatever these
  // two open belongs to this test's empty database.
  globalThis.indexedDB = new IDBFactory();
  await closeAstcStash();
  await resetAstcAtlas();
  // Kept in a variable because the purge test asserts on the warning; the mock also keeps it out
  // of the test output.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Has to run before the fetch under test, which calls the global fetch. afterEach takes the stub
 * away again.
 */
function serve(...answers: Parameters<typeof atlasServer>): ReturnType<typeof atlasServer> {
  const server = atlasServer(...answers);
  vi.stubGlobal('fetch', server.fetch);
  return server;
}

/** Feeds the file to the body of the request in two chunks and ends it. */
async function deliver(server: ReturnType<typeof atlasServer>, file: ArrayBuffer, index = 0): Promise<void> {
  // The stash is looked at before the network, so the request, and with it the body, does not
  // exist yet when fetchAstcAtlas returns. Waiting for the index also lets a test feed its second
  // download.
  await vi.waitFor(() => expect(server.bodies.length).toBeGreaterThan(index));
  const bytes = new Uint8Array(file);
  const half = Math.floor(bytes.byteLength / 2);
  server.bodies[index].push(bytes.slice(0, half));
  server.bodies[index].push(bytes.slice(half));
  server.bodies[index].end();
}

async function stashedBytes(): Promise<ArrayBuffer | null> {
  // Reads under this build's stamp, so a stash left by another build comes back as null, like an
  // empty one.
  const read = await readAstcStash(STAMP);
  return read.hit ? read.bytes : null;
}

describe('fetching the atlas', () => {
  it('takes a stash of this build without going to the network', async () => {
    await writeAstcStash(GOOD, STAMP);
    // Should the code go to the network after all, the fetch would reject and the outcome would be
    // null.
    const server = serve({ kind: 'offline' });
    const outcome = await fetchAstcAtlas(4);
    expect(outcome?.fromIdb).toBe(true);
    expect(new Uint8Array(outcome!.arrayBuffer)).toEqual(new Uint8Array(GOOD));
    expect(server.fetch).not.toHaveBeenCalled();
    expect(globeAtlasLoaderStatus.status).toBe('ready');
  });

  it('downloads over a stash of another build, asking for its own build, and stashes the new file', async () => {
    await writeAstcStash(astcFile({ width: 20, height: 20 }), '0.9.33+428');
    const server = serve({ kind: 'stream', length: GOOD.byteLength });
    const fetching = fetchAstcAtlas(4);
    await deliver(server, GOOD);
    const outcome = await fetching;
    expect(outcome?.fromIdb).toBe(false);
    expect(server.fetch).toHaveBeenCalledWith(
      `./tiles-astc/atlas_z4.astc?v=${encodeURIComponent(STAMP)}`,
      expect.objectContaining({ cache: 'reload' }),
    );
    // The outcome can arrive before the file is written to the stash, so the stash is polled
    // rather than read once.
    await vi.waitFor(async () => expect(await stashedBytes()).not.toBeNull());
    expect(new Uint8Array((await stashedBytes())!)).toEqual(new Uint8Array(GOOD));
  });

  it('says when the file has to be downloaded, to late callers at once, and never for a stash hit', async () => {
    await writeAstcStash(GOOD, STAMP);
    const fromStash = vi.fn();
    await fetchAstcAtlas(4, { onDownload: fromStash });
    expect(fromStash).not.toHaveBeenCalled();

    // Forgets the remembered outcome and deletes the stash; otherwise the next fetch would be
    // answered without a download.
    await resetAstcAtlas();
    const server = serve({ kind: 'stream', length: GOOD.byteLength });
    const first = vi.fn();
    const fetching = fetchAstcAtlas(4, { onDownload: first });
    await vi.waitFor(() => expect(server.bodies.length).toBe(1));
    // No byte has been fed yet: the callback tells that a download starts, not that it ended.
    expect(first).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    const joined = fetchAstcAtlas(4, { onDownload: late });
    // Checked with no await in between, so a caller who joins a running download must be told
    // within the call itself.
    expect(late).toHaveBeenCalledTimes(1);
    await deliver(server, GOOD);
    expect(await joined).toBe(await fetching);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('purges a stash that fails the check and downloads the file again', async () => {
    // The stamp is right, so the file gets as far as the check. There it fails on its width alone:
    // 22 is not a multiple of 5, while the length fits the 5 x 4 blocks the width rounds up to.
    await writeAstcStash(astcFile({ width: 22, height: 16 }), STAMP);
    const server = serve({ kind: 'stream' });
    const fetching = fetchAstcAtlas(4);
    await deliver(server, GOOD);
    expect((await fetching)?.fromIdb).toBe(false);
    expect(warn).toHaveBeenCalledWith('[astcAtlas] stashed atlas failed validation — purging', expect.any(String));
  });

  it('a stash that could not be opened for the read does not keep the download from being stashed', async () => {
    // Only the first open throws, which is the one for the read; the later open for the write
    // reaches the real method.
    vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('Internal error opening backing store.', 'UnknownError');
    });
    const server = serve({ kind: 'stream' });
    const fetching = fetchAstcAtlas(4);
    await deliver(server, GOOD);
    expect((await fetching)?.fromIdb).toBe(false);
    await vi.waitFor(async () => expect(await stashedBytes()).not.toBeNull());
  });

  it('never stashes a download that the upload would refuse, so no stash is ever purged', async () => {
    // A width that is not whole blocks: the kind of file that used to upload once and be purged later.
    const bad = astcFile({ width: 22, height: 16 });
    // Answers with a null body, so the file has to be taken through arrayBuffer instead of being
    // read as a stream.
    serve({ kind: 'whole', bytes: bad });
    expect(await fetchAstcAtlas(4)).toBeNull();
    expect(globeAtlasLoaderStatus.status).toBe('idle');
    expect(globeAtlasLoaderStatus.error).toContain('not a whole number');
    expect(await readAstcStash(STAMP)).toEqual({ hit: false, why: 'empty' });
  });

  it('does not remember a failed download: the next fetch downloads again', async () => {
    // The answers are used in this order, one per request. The third request is the first to add a
    // body, hence index 0 in the delivery below.
    const server = serve({ kind: 'offline' }, { kind: 'status', status: 503 }, { kind: 'stream' });
    // A failure resolves to null instead of rejecting; the reason is found in the loader status.
    expect(await fetchAstcAtlas(4)).toBeNull();
    expect(globeAtlasLoaderStatus).toMatchObject({ status: 'idle', error: 'Failed to fetch' });
    expect(await fetchAstcAtlas(4)).toBeNull();
    const third = fetchAstcAtlas(4);
    await deliver(server, GOOD, 0);
    expect((await third)?.fromIdb).toBe(false);
    expect(server.fetch).toHaveBeenCalledTimes(3);
    expect(globeAtlasLoaderStatus).toMatchObject({ status: 'ready', error: null });
  });

  it('answers later fetches with the same outcome once one completed, and overlapping ones share a download', async () => {
    const server = serve({ kind: 'stream' });
    const first = fetchAstcAtlas(4);
    // Called while the first fetch is still under way, so both must end up with the very same
    // outcome object.
    const second = fetchAstcAtlas(4);
    await deliver(server, GOOD);
    const outcome = await first;
    expect(await second).toBe(outcome);
    expect(await fetchAstcAtlas(4)).toBe(outcome);
    expect(server.fetch).toHaveBeenCalledTimes(1);
  });

  it('lets a reset during a download win: the late file is neither remembered nor stashed', async () => {
    const server = serve({ kind: 'stream' });
    const fetching = fetchAstcAtlas(4);
    // Makes sure the request is out, so that the reset falls in the middle of the download and not
    // before it.
    await vi.waitFor(() => expect(server.bodies).toHaveLength(1));
    await resetAstcAtlas();
    await deliver(server, GOOD);
    // The caller who was waiting still gets the file; the reset only keeps it from becoming shared
    // state.
    expect((await fetching)?.fromIdb).toBe(false);
    // Gives queued promise work a chance to run, so that a late status change would show before
    // the checks.
    await settle();
    expect(globeAtlasLoaderStatus.status).toBe('idle');
    expect(await readAstcStash(STAMP)).toEqual({ hit: false, why: 'empty' });
    // Not remembered: the next fetch goes to the network again.
    const again = fetchAstcAtlas(4);
    // The second request has its own body, at index 1; the first was already ended.
    await deliver(server, GOOD, 1);
    await again;
    expect(server.fetch).toHaveBeenCalledTimes(2);
  });

  it('reports the download in the loader status: bytes of total', async () => {
    const server = serve({ kind: 'stream', length: GOOD.byteLength });
    const fetching = fetchAstcAtlas(4);
    await vi.waitFor(() => expect(server.bodies).toHaveLength(1));
    expect(globeAtlasLoaderStatus.status).toBe('downloading');
    server.bodies[0].push(new Uint8Array(GOOD.slice(0, 100)));
    await vi.waitFor(() => expect(globeAtlasLoaderStatus.receivedBytes).toBe(100));
    // The total comes from the content-length header, which the fake server sets from the answer's
    // length.
    expect(globeAtlasLoaderStatus.totalBytes).toBe(GOOD.byteLength);
    server.bodies[0].push(new Uint8Array(GOOD.slice(100)));
    server.bodies[0].end();
    await fetching;
    expect(globeAtlasLoaderStatus).toMatchObject({ status: 'ready', receivedBytes: GOOD.byteLength });
  });

  it('is asked for at the public folder the store names', () => {
    // Asking for 9 still names the z4 file. The plus in the stamp is escaped, as a bare one in a
    // query can be read as a space.
    expect(astcAtlasUrl(9, '1.2+3')).toBe('./tiles-astc/atlas_z4.astc?v=1.2%2B3');
  });

  it('reset returns the status to idle and deletes the stash', async () => {
    await writeAstcStash(GOOD, STAMP);
    await fetchAstcAtlas(4);
    await resetAstcAtlas();
    expect(globeAtlasLoaderStatus).toMatchObject({ status: 'idle', receivedBytes: 0, totalBytes: 0, etaMs: null });
    expect(await readAstcStash(STAMP)).toEqual({ hit: false, why: 'empty' });
  });
});

describe('uploading the atlas', () => {
  it('uploads the blocks after the header as a linear 5x4 texture, repeating east-west only', () => {
    const { gl, live } = fakeGl();
    const { texture, sizePx } = uploadAstcAtlas(gl, GOOD, 'network');
    expect(sizePx).toBe(40);
    const [made] = [...live];
    expect(texture).toBe(made);
    // The 16 header bytes are not part of the upload: 1040 - 16 = 1024 bytes, which is 64 blocks.
    expect(made.upload).toEqual({ kind: 'compressed', format: GL_COMPRESSED_RGBA_ASTC_5X4, width: 40, height: 32, bytes: GOOD.byteLength - 16 });
    // Comparing the whole map also proves that no other parameter was set.
    expect(Object.fromEntries(made.params)).toEqual({
      [GL_CONSTANTS.TEXTURE_MIN_FILTER]: GL_CONSTANTS.LINEAR,
      [GL_CONSTANTS.TEXTURE_MAG_FILTER]: GL_CONSTANTS.LINEAR,
      [GL_CONSTANTS.TEXTURE_WRAP_S]: GL_CONSTANTS.REPEAT,
      [GL_CONSTANTS.TEXTURE_WRAP_T]: GL_CONSTANTS.CLAMP_TO_EDGE,
    });
  });

  it.each([
    [{ magic: 7 }],
    [{ blockX: 4, blockY: 4 }],
    [{ width: 20, height: 24 }],
    [{ width: 22, height: 16 }],
    [{ extraBytes: -16 }],
  ])('refuses exactly what the stash check refuses (%o), with its reason', (shape) => {
    // Fields left out fall back to a 20 x 16 file of 16 blocks, 272 bytes. With extraBytes at -16
    // it is 256 bytes, one block short of what its header promises.
    const file = astcFile(shape);
    const check = checkAstcFile(file);
    expect(isValidAstcStash(file)).toBe(false);
    const { gl, live } = fakeGl();
    // The expected text is taken from the check itself, so upload and stash check cannot drift
    // apart in what they refuse or why. The empty string only satisfies the type, as the file is
    // already known to be invalid.
    expect(() => uploadAstcAtlas(gl, file)).toThrow(`[astcAtlas] ${check.ok ? '' : check.reason}`);
    expect(live.size).toBe(0);
  });

  it('deletes the texture and throws when the context refuses the upload', () => {
    const { gl, live, deleted } = fakeGl({ uploadError: 0x0501 });
    expect(() => uploadAstcAtlas(gl, GOOD)).toThrow('[astcAtlas] upload failed: GL error 0x501');
    expect(live.size).toBe(0);
    // Together with the empty live set this shows that a texture was made and then given back, not
    // that none was made.
    expect(deleted).toHaveLength(1);
  });

  it('needs the ASTC extension', () => {
    expect(hasAstcSupport(fakeGl().gl)).toBe(true);
    expect(hasAstcSupport(fakeGl({ astc: false }).gl)).toBe(false);
    expect(hasAstcSupport(null)).toBe(false);
    // The file is the good one, so the missing extension is the only reason left to throw.
    expect(() => uploadAstcAtlas(fakeGl({ astc: false }).gl, GOOD)).toThrow('WEBGL_compressed_texture_astc unavailable');
  });
});
