// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TRACE_SWITCH_KEY,
  clearGlobeAtlasTraceLog,
  createGlobeAtlasTrace,
  getGlobeAtlasTraceConfig,
  readGlobeAtlasTraceLog,
  setGlobeAtlasTraceConfig,
} from './atlasTrace';

// The switch and the log live on the window, which the tests of a file share, so what one test
// leaves there would show up in the next.
afterEach(() => {
  setGlobeAtlasTraceConfig(null);
  clearGlobeAtlasTraceLog();
});

function traces(): { loader: ReturnType<typeof createGlobeAtlasTrace>; canvas: ReturnType<typeof createGlobeAtlasTrace>; warn: ReturnType<typeof vi.fn> } {
  const warn = vi.fn();
  // Each trace's own clock moves 1.23456 ms per reading.
  const clock = () => {
    // Making a trace takes the first reading, 1.23456, as its zero; the first entry then reads
    // 2.46912, so its age is 1.23456 ms, which rounds to 1.235.
    let t = 0;
    return () => (t += 1.23456);
  };
  return {
    loader: createGlobeAtlasTrace({ scope: 'loader', warn, now: clock() }),
    canvas: createGlobeAtlasTrace({ scope: 'canvas', warn, now: clock() }),
    warn,
  };
}

describe('GlobeAtlas trace', () => {
  it.each([
    ['off', undefined, []],
    ['one scope by name', 'loader', ['loader']],
    ['a list of scopes', ['loader'], ['loader']],
    ['everything by "*"', '*', ['loader', 'canvas']],
    ['everything by true', true, ['loader', 'canvas']],
    ['"*" inside a list', ['x', '*'], ['loader', 'canvas']],
  ])('records %s', (_name, value, scopes) => {
    // An undefined value removes the switch, which is the "off" row. The trace functions read the
    // switch at every call, so it matters that it is set before the calls, not before they are
    // made.
    setGlobeAtlasTraceConfig(value);
    const { loader, canvas } = traces();
    loader('load-start', { zoom: 4 });
    canvas('frame', {});
    expect(readGlobeAtlasTraceLog().map((e) => e.scope)).toEqual(scopes);
  });

  it('entries carry scope, step, time since creation (three decimals) and the fields, and are warned', () => {
    setGlobeAtlasTraceConfig('*');
    const { loader, warn } = traces();
    loader('load-ready', { zoom: 4, astc: true });
    const [entry] = readGlobeAtlasTraceLog();
    expect(entry).toEqual({ scope: 'loader', step: 'load-ready', t: 1.235, zoom: 4, astc: true });
    // The entry read from the log is a copy, so this compares by content, not by identity.
    expect(warn).toHaveBeenCalledWith('[GlobeAtlas.trace:loader] load-ready', entry);
  });

  it('keeps the last 400 entries', () => {
    setGlobeAtlasTraceConfig(true);
    const { loader } = traces();
    // With 450 entries and room for 400, the first 50 drop out, leaving i from 50 to 449.
    for (let i = 0; i < 450; i++) loader('step', { i });
    const log = readGlobeAtlasTraceLog();
    expect(log).toHaveLength(400);
    expect(log[0].i).toBe(50);
    expect(log[399].i).toBe(449);
  });

  it('the switch is removed by a missing value or an empty list, and cannot be set without a window', () => {
    expect(setGlobeAtlasTraceConfig(['loader'])).toBe(true);
    expect(getGlobeAtlasTraceConfig()).toEqual(['loader']);
    setGlobeAtlasTraceConfig([]);
    expect(TRACE_SWITCH_KEY in window).toBe(false);
    expect(getGlobeAtlasTraceConfig()).toBeNull();
    // Null has to be passed explicitly here; leaving the argument out would pick the page's
    // window.
    expect(setGlobeAtlasTraceConfig(true, null)).toBe(false);
  });
});
