/*
 * Runs the diagnostics against a fake environment whose canvas sample, tile counters, setting and
 * clock come from one mutable state object. A test changes that state, runs a check, then counts
 * tagged console warnings, prefetch flushes and map reloads. Two clocks are involved: the log and
 * recovery intervals compare values of `state.now`, while the delayed check and the clearing of
 * the running flag use timers that Vitest fakes. Moving one does not move the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type OlMap from 'ol/Map.js';
import type BaseLayer from 'ol/layer/Base.js';
import { countSample, createRenderDiagnostics, type CanvasSample, type RenderDiagnosticsEnvironment } from './renderDiagnostics';

interface Lane {
  env: RenderDiagnosticsEnvironment;
  state: { sample: CanvasSample; debug: Record<string, number>; setting: boolean; now: number };
  reloads: unknown[];
  flushes: number;
}

/**
 * The default 800 × 600 equals the fake map's size, so at a device pixel ratio of 1 the sample
 * passes the cover check.
 */
function sampled(transparentRatio: number, whiteRatio = 0, width = 800, height = 600): CanvasSample {
  return { reason: 'sampled', canvasCount: 1, width, height, sampleCount: 25, transparentRatio, whiteRatio };
}

function lane(): Lane {
  const map = { getSize: () => [800, 600], on: () => undefined, un: () => undefined } as unknown as OlMap;
  const layer = { getSource: () => ({}) } as unknown as BaseLayer;
  // These defaults already make a prefetch suspect: fully transparent, nothing loading and 12
  // tiles held. Each test changes only what it needs.
  const state = { sample: sampled(1), debug: { activeFetches: 0, activeDecodes: 0, inflight: 0, prefetch: 12 }, setting: true, now: 100_000 };
  const out: Lane = {
    state,
    reloads: [],
    flushes: 0,
    env: {
      getMap: () => map,
      getTileLayer: () => layer,
      tileDebug: () => state.debug,
      // Read from `state` at call time, so a test may replace the whole sample even after the
      // diagnostics are created.
      sample: () => state.sample,
      pageHidden: () => false,
      recoverySetting: () => state.setting,
      handoverActive: () => false,
      flushPrefetch: () => ({ prefetch: (out.flushes += 1) }),
      reloadMap: (options) => (out.reloads.push(options), true),
      now: () => state.now,
    },
  };
  return out;
}

function logged(tag: string): number {
  // The closing bracket in the prefix keeps `autoRecoverPrefetch` from also counting
  // `autoRecoverPrefetch.result`.
  return vi.mocked(console.warn).mock.calls.filter((c) => String(c[0]).startsWith(`[olUtils.${tag}] `)).length;
}

describe('render diagnostics', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a transparent map with prefetched tiles is logged and recovered once; 2 s later neither again', () => {
    const l = lane();
    const d = createRenderDiagnostics(l.env);
    d.checkTileRenderer('rendercomplete');
    expect(logged('possibleTileRendererCrash')).toBe(1);
    expect(logged('autoRecoverPrefetch')).toBe(1);
    expect(logged('autoRecoverPrefetch.result')).toBe(1);
    expect(l.flushes).toBe(1);
    expect(l.reloads).toEqual([{ clearSourceTileCache: false, clearTileSource: false, refreshTileSource: true }]);
    l.state.now += 2000;
    // Runs the 1000 ms timer that clears the running flag, so only the 10 s interval holds back
    // the second recovery.
    vi.advanceTimersByTime(2000);
    d.checkTileRenderer('rendercomplete');
    expect(logged('possibleTileRendererCrash')).toBe(1);
    expect(l.flushes).toBe(1);
    // Past both intervals it recovers again.
    l.state.now += 10_000;
    d.checkTileRenderer('rendercomplete');
    expect(logged('possibleTileRendererCrash')).toBe(2);
    expect(l.flushes).toBe(2);
  });

  it('a white map with an empty prefetch queue is logged at the second check and never recovered', () => {
    const l = lane();
    // White but not transparent is suspicious without being a prefetch suspect, so logging waits
    // for two suspicious checks in a row.
    l.state.sample = sampled(0, 1);
    l.state.debug.prefetch = 0;
    const d = createRenderDiagnostics(l.env);
    d.checkTileRenderer('a');
    expect(logged('possibleTileRendererCrash')).toBe(0);
    d.checkTileRenderer('b');
    expect(logged('possibleTileRendererCrash')).toBe(1);
    expect(l.flushes).toBe(0);
  });

  it.each([
    ['a tile fetch is running', (l: Lane) => (l.state.debug.activeFetches = 1)],
    ['a decode is running', (l: Lane) => (l.state.debug.activeDecodes = 1)],
    ['the canvas is narrower than 0.6 of the map', (l: Lane) => (l.state.sample = sampled(1, 0, 400, 600))],
    ['the canvas could not be read', (l: Lane) => (l.state.sample = { reason: 'read-failed', canvasCount: 1, width: 800, height: 600, readError: 'tainted' })],
  ])('is not suspicious while %s', (_what, change) => {
    const l = lane();
    change(l);
    const d = createRenderDiagnostics(l.env);
    d.checkTileRenderer('x');
    d.checkTileRenderer('y');
    expect(logged('possibleTileRendererCrash')).toBe(0);
    expect(l.flushes).toBe(0);
  });

  it('with the setting off, checks answer null and the installer unhooks and answers false', () => {
    const l = lane();
    l.state.setting = false;
    const d = createRenderDiagnostics(l.env);
    expect(d.checkTileRenderer('x')).toBeNull();
    expect(d.installMapRenderCrashHeuristics()).toBe(false);
  });

  it('the installer hooks the map once and checks 350 ms later', () => {
    const l = lane();
    const on = vi.fn();
    const un = vi.fn();
    const map = { getSize: () => [800, 600], on, un } as unknown as OlMap;
    // The copied environment keeps its closures, so flushes still count on `l`.
    const d = createRenderDiagnostics({ ...l.env, getMap: () => map });
    expect(d.installMapRenderCrashHeuristics()).toBe(true);
    expect(d.installMapRenderCrashHeuristics()).toBe(true);
    // Each install removes the listener before adding it, giving two calls of both while one
    // listener stays registered.
    expect(on).toHaveBeenCalledTimes(2);
    expect(un).toHaveBeenCalledTimes(2);
    // The mocked `on` never fires; the check comes from the first install's own scheduling, and
    // the second install leaves that pending timer alone.
    vi.advanceTimersByTime(349);
    expect(l.flushes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(l.flushes).toBe(1);
    d.uninstall();
  });

  it('counts transparent and white pixels of a sample', () => {
    const px = (r: number, g: number, b: number, a: number) => [r, g, b, a];
    // Alpha 0 counts as transparent only, 248 is just white whatever the nonzero alpha, and red
    // 247 misses: 1/4 and 2/4.
    const data = [...px(0, 0, 0, 0), ...px(255, 255, 255, 255), ...px(248, 250, 255, 10), ...px(247, 255, 255, 255)];
    expect(countSample(data)).toEqual({ sampleCount: 4, transparentRatio: 0.25, whiteRatio: 0.5 });
  });
});
