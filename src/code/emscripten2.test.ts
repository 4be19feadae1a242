/*
 * Exercises the converter wrapper against the built WebAssembly module: start-up, encoding a
 * position, decoding a code, and the exact text of each refusal. Most cases share the instance
 * imported at the top, which is made ready once before the tests run. Cases about loading, failure
 * or memory growth build an instance of their own, because readiness, once reached or failed,
 * lasts for the life of a module instance. Spies and the file system mock are undone after each
 * test, so one case cannot disturb the next.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOME_POSITION, DEFAULT_HOME_QV } from '../base/defaultHome';
import { decorateQv } from './qvUtils';
import * as loaded from './emscripten2';

type Wrapper = typeof loaded;

/**
 * These texts are wrapped in an Error when passed to toThrow, which compares the whole message; a
 * bare string would only have to be contained in it.
 */
const NOT_READY = '[emscripten2] Module not ready. Await qvEmReady().';
const EMPTY = '[emscripten2.qvToLonLat] Empty QV string';
const TOO_LONG = '[emscripten2] Invalid QV string length';
const decodeFailed = (qv: string): string => `[emscripten2.qvToLonLat] Decode failed (qv:${qv})`;

/** A module instance of its own, not yet loaded (the file's shared instance is untouched). */
async function freshWrapper(): Promise<Wrapper> {
  // Clearing the registry makes the next import evaluate the module again with fresh state.
  // Modules imported later in the same test come from that new registry too.
  vi.resetModules();
  return import('./emscripten2');
}

type Instantiate = (source: BufferSource, imports?: WebAssembly.Imports) => Promise<WebAssembly.WebAssemblyInstantiatedSource>;

/** Lets the next instantiations run as usual and hands out the instances they made. */
function captureInstances(): WebAssembly.Instance[] {
  // Taken before the spy is installed; looked up inside the spy, the name would lead back to the
  // spy itself and recurse without end.
  const real = WebAssembly.instantiate.bind(WebAssembly) as Instantiate;
  const instances: WebAssembly.Instance[] = [];
  const spy: Instantiate = async (source, imports) => {
    const made = await real(source, imports);
    instances.push(made.instance);
    return made;
  };
  // The cast is needed because instantiate is overloaded: given bytes it resolves to a module and
  // an instance, given a compiled module to the instance alone. The spy covers the bytes form.
  vi.spyOn(WebAssembly, 'instantiate').mockImplementation(spy as typeof WebAssembly.instantiate);
  return instances;
}

/**
 * Filled in beforeAll, which runs after the it.each tables have been built. A table row that needs
 * one of these must therefore read it inside a function.
 */
let home: [number, number];
let southPoleQv: string;

beforeAll(async () => {
  await loaded.qvEmReady();
  home = loaded.qvToLonLat(DEFAULT_HOME_QV);
  southPoleQv = loaded.lonLatToQv(0, -90).qv;
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring spies does not remove a module mock. Left in place, the failing readFile would be
  // handed to the next fresh wrapper.
  vi.doUnmock('node:fs/promises');
});

describe('start-up', () => {
  it.each([
    ['lonLatToQv', (w: Wrapper) => w.lonLatToQv(DEFAULT_HOME_POSITION.lon, DEFAULT_HOME_POSITION.lat)],
    ['qvToLonLat', (w: Wrapper) => w.qvToLonLat(DEFAULT_HOME_QV)],
    ['qvToLonLat of an empty text', (w: Wrapper) => w.qvToLonLat('')],
  ])('%s fails with the not-ready text before qvEmReady and while it loads', async (_name, call) => {
    const w = await freshWrapper();
    expect(() => call(w)).toThrow(new Error(NOT_READY));
    const ready = w.qvEmReady();
    // No await stands between starting the load and this call, so loading cannot have finished
    // yet.
    expect(() => call(w)).toThrow(new Error(NOT_READY));
    await ready;
    // Only the not-ready error is ruled out: the empty text still throws here, now with its own
    // message.
    expect(() => call(w)).not.toThrow(new Error(NOT_READY));
  });

  it('returns the same promise on every call, before and after loading', async () => {
    const instances = captureInstances();
    const w = await freshWrapper();
    const first = w.qvEmReady();
    expect(w.qvEmReady()).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(w.qvEmReady()).toBe(first);
    expect(instances).toHaveLength(1);
  });

  it('reports a failed start once and never tries again', async () => {
    const missing = Object.assign(new Error("ENOENT: no such file or directory, open 'qvwasmBrowser.wasm'"), {
      code: 'ENOENT',
    });
    const readFile = vi.fn(() => Promise.reject(missing));
    // Unlike vi.mock, doMock is not hoisted and affects only later imports, so it has to come
    // before freshWrapper. The mock offers readFile both by name and on the default export, to
    // suit either import style.
    vi.doMock('node:fs/promises', () => ({ readFile, default: { readFile } }));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await freshWrapper();

    const first = w.qvEmReady();
    const second = w.qvEmReady();
    expect(second).toBe(first);
    await expect(first).rejects.toThrow(missing.message);
    // Asked again after the rejection has settled, the point at which a retry would show up as a
    // second readFile call.
    const third = w.qvEmReady();
    expect(third).toBe(first);
    await expect(third).rejects.toThrow(missing.message);

    expect(readFile).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]?.[0])).toContain(`instantiation failed: ${String(missing)}`);
    // The same module instance the fresh wrapper reported to.
    const { prodLogList } = await import('../log/prodLog');
    expect(prodLogList()).toEqual([
      expect.objectContaining({ tag: 'wasm.init', d: `instantiation failed: ${String(missing)}`, sev: 'error', n: 1 }),
    ]);
    expect(() => w.lonLatToQv(0, 0)).toThrow(new Error(NOT_READY));
  });

  it('keeps converting after the module memory has grown', async () => {
    const instances = captureInstances();
    const w = await freshWrapper();
    await w.qvEmReady();
    const before = w.lonLatToQv(DEFAULT_HOME_POSITION.lon, DEFAULT_HOME_POSITION.lat);
    const memory = instances[0]?.exports.memory;
    if (!(memory instanceof WebAssembly.Memory)) throw new Error('converter instance has no memory export');
    // Growing detaches the old buffer, so typed arrays made over it drop to length 0. The unit is
    // a 64 KiB page: this adds 131072 bytes.
    memory.grow(2);
    // Decode first: it reads its result through the views the growth has emptied.
    expect(w.qvToLonLat(DEFAULT_HOME_QV)).toEqual(home);
    // Detaches the buffer again, so that encoding is also the first call after a growth.
    memory.grow(1);
    expect(w.lonLatToQv(DEFAULT_HOME_POSITION.lon, DEFAULT_HOME_POSITION.lat)).toEqual(before);
    expect(before).toEqual({ qv: DEFAULT_HOME_QV, qLon: home[0], qLat: home[1] });
  });
});

describe('lonLatToQv', () => {
  it.each([
    ['the home landmark', DEFAULT_HOME_POSITION.lon, DEFAULT_HOME_POSITION.lat],
    ['the origin', 0, 0],
    ['-0, -0', -0, -0],
    ['the north pole', 45, 90],
    ['the south pole', -45, -90],
    ['longitude 180', 180, 12.5],
    ['longitude -180', -180, -12.5],
  ])('gives for %s a 14-digit code and that code’s own decoded position', (_name, lon, lat) => {
    const { qv, qLon, qLat } = loaded.lonLatToQv(lon, lat);
    expect(qv).toMatch(/^[0-9]{14}$/);
    // Exact: the fused encode must hand out what decoding the new code gives.
    expect([qLon, qLat]).toStrictEqual(loaded.qvToLonLat(qv));
  });

  it('gives the home landmark its generated code', () => {
    expect(loaded.lonLatToQv(DEFAULT_HOME_POSITION.lon, DEFAULT_HOME_POSITION.lat)).toEqual({
      qv: DEFAULT_HOME_QV,
      qLon: home[0],
      qLat: home[1],
    });
  });

  // The limits themselves, 90 and 180, are accepted above; these rows lie just or far outside.
  // Nothing is wrapped at this level: -540 is refused here, whereas QPoi.qvFromLola first reduces
  // it to -180.
  it.each([
    [Number.NaN, 0, '[emscripten2.lonLatToQv] Encode failed (lon:NaN lat:0)'],
    [0, Number.NaN, '[emscripten2.lonLatToQv] Encode failed (lon:0 lat:NaN)'],
    [Number.POSITIVE_INFINITY, 0, '[emscripten2.lonLatToQv] Encode failed (lon:Infinity lat:0)'],
    [0, Number.NEGATIVE_INFINITY, '[emscripten2.lonLatToQv] Encode failed (lon:0 lat:-Infinity)'],
    [0, 90.000001, '[emscripten2.lonLatToQv] Encode failed (lon:0 lat:90.000001)'],
    [0, -91, '[emscripten2.lonLatToQv] Encode failed (lon:0 lat:-91)'],
    [180.000001, 0, '[emscripten2.lonLatToQv] Encode failed (lon:180.000001 lat:0)'],
    [-540, 10, '[emscripten2.lonLatToQv] Encode failed (lon:-540 lat:10)'],
  ])('refuses (%d, %d) with the encode failure text and stays usable', (lon, lat, message) => {
    expect(() => loaded.lonLatToQv(lon, lat)).toThrow(new Error(message));
    // A refused position must leave nothing behind that spoils the next encode.
    expect(loaded.lonLatToQv(DEFAULT_HOME_POSITION.lon, DEFAULT_HOME_POSITION.lat).qv).toBe(DEFAULT_HOME_QV);
  });
});

describe('qvToLonLat', () => {
  it.each([
    ['a number', () => Number(DEFAULT_HOME_QV)],
    ['a bigint', () => BigInt(DEFAULT_HOME_QV)],
    ['an object with a text form', () => ({ toString: () => DEFAULT_HOME_QV })],
    ['an array holding the code', () => [DEFAULT_HOME_QV]],
  ])('turns %s into text and decodes it', (_name, make) => {
    // The number form works because 14 digits fit exactly in a double and this code starts with 8.
    // A code starting with 0 would lose that digit as a number.
    expect(loaded.qvToLonLat(make())).toStrictEqual(home);
  });

  // 'decode': the decode failure text naming the text as given.
  it.each<[string, () => unknown, string]>([
    ['the empty text', () => '', EMPTY],
    ['an empty array (empty as text)', () => [], EMPTY],
    ['15 digits', () => `${DEFAULT_HOME_QV}0`, TOO_LONG],
    ['the display form', () => decorateQv(DEFAULT_HOME_QV), TOO_LONG],
    ['the code and a trailing blank', () => `${DEFAULT_HOME_QV} `, TOO_LONG],
    ['13 digits', () => DEFAULT_HOME_QV.slice(0, 13), 'decode'],
    ['a leading blank', () => ` ${DEFAULT_HOME_QV.slice(1)}`, 'decode'],
    ['a zero byte inside', () => `${DEFAULT_HOME_QV.slice(0, 13)}\0`, 'decode'],
    ['letters', () => 'abcdefghijklmn', 'decode'],
    ['the last 14-digit text', () => '99999999999999', 'decode'],
    ['null (as text)', () => null, decodeFailed('null')],
    ['undefined (as text)', () => undefined, decodeFailed('undefined')],
    ['a short number', () => 1234, decodeFailed('1234')],
    // Characters beyond one byte are stored as 0xff: their low byte must not pass for a digit.
    // U+0138 ends in 0x38 ('8'), U+0130 in 0x30 ('0').
    ['U+0138 where the code has an 8', () => `\u0138${DEFAULT_HOME_QV.slice(1)}`, 'decode'],
    ['U+0130 and 13 digits', () => `\u0130${southPoleQv.slice(1)}`, 'decode'],
    ['a character of two code units', () => `\u{1F600}${DEFAULT_HOME_QV.slice(2)}`, 'decode'],
  ])('refuses %s with its failure text', (_name, make, expected) => {
    const value = make();
    // Built while the test runs, since the rows made from southPoleQv have no value earlier.
    const message = expected === 'decode' ? decodeFailed(value as string) : expected;
    expect(() => loaded.qvToLonLat(value)).toThrow(new Error(message));
  });

  it('has codes whose low-byte twins above would decode, so the cases above can fail', () => {
    // Guards the two one-byte cases: the plain-digit texts they stand for are valid codes.
    expect(DEFAULT_HOME_QV[0]).toBe('8');
    expect(southPoleQv[0]).toBe('0');
    // With U+0130 cut to its low byte 0x30, that row would become exactly this code and decode
    // without complaint.
    expect(() => loaded.qvToLonLat(southPoleQv)).not.toThrow();
  });

  it('clears the bytes of a longer code before decoding a shorter one', () => {
    expect(loaded.qvToLonLat(DEFAULT_HOME_QV)).toStrictEqual(home);
    // If the 14th digit of the previous code stayed in memory, these 13 digits would be completed
    // by it and decode as home.
    expect(() => loaded.qvToLonLat(DEFAULT_HOME_QV.slice(0, 13))).toThrow(
      new Error(decodeFailed(DEFAULT_HOME_QV.slice(0, 13))),
    );
    expect(loaded.qvToLonLat(DEFAULT_HOME_QV)).toStrictEqual(home);
  });
});
