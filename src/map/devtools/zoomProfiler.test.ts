/*
 * Checks the path of a zoom profile from its arming in session storage to the finished report and
 * its download. The run is driven through fakes built by `fakeRun`, whose clock, flights and atlas
 * switch are plain local state that a test can inspect afterwards. The collector gets fake
 * observers and a fake timeline, so refused entry types and entries left by another run can be
 * staged. The last group feeds the pure report helpers small inputs with worked results. No
 * browser, map or real waiting is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ZOOM_PROFILE_SESSION_KEY, devToolsSeams, readZoomProfileMode } from './devToolsSeams';
import {
  NO_CENTER_ERROR,
  createBrowserPerformanceCollector,
  downloadJsonReport,
  mergePhaseTraces,
  reportFileName,
  runZoomTransitionProfile,
  sanitizeContext,
  summarizeTileDebugSamples,
  type ObserverClass,
  type ZoomProfilePhase,
  type ZoomProfileRunOptions,
} from './zoomProfiler';

/**
 * An in-memory `Storage` over a Map. `getItem` turns a missing key into null, as the real
 * interface does, which the disarming checks depend on. `key` is a stub that answers null.
 */
function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    key: () => null,
    // A getter, so the length follows later writes and removals.
    get length() {
      return map.size;
    },
  };
}

// The armed value is a one-shot: reading it also removes it, whether or not it names a valid mode.
describe('arming the zoom profile', () => {
  // The value "1" stands for the basic mode. An unknown or empty value arms nothing but is removed
  // like the others.
  it.each([
    ['flame', 'flame'],
    ['basic', 'basic'],
    ['1', 'basic'],
    ['yes', null],
    ['', null],
  ])('session value %j arms %s, once', (value, mode) => {
    const storage = memoryStorage({ [ZOOM_PROFILE_SESSION_KEY]: value });
    expect(readZoomProfileMode(storage)).toBe(mode);
    // The key has to be gone after the first read, otherwise a reload would run the profile again.
    expect(storage.getItem(ZOOM_PROFILE_SESSION_KEY)).toBeNull();
    expect(readZoomProfileMode(storage)).toBeNull();
  });

  it('arms nothing without session storage or when it throws', () => {
    expect(readZoomProfileMode(null)).toBeNull();
    // Browsers may throw on storage access when it is blocked, so a throwing `getItem` has to
    // count as not armed.
    const broken = { getItem: () => { throw new Error('denied'); } } as unknown as Storage;
    expect(readZoomProfileMode(broken)).toBeNull();
  });

  // The columns are the stored value, developer mode, whether a view exists, and the modes `run`
  // should have been called with. Only the first row meets the three conditions together.
  it.each([
    ['armed, developer mode on, a view', '1', true, true, ['basic']],
    ['armed, developer mode off', 'flame', false, true, []],
    ['armed, no view', 'flame', true, false, []],
    ['not armed', null, true, true, []],
  ])('runs %s: %j', (_case, value, devMode, hasView, runs) => {
    // A null value leaves the key out altogether, which differs from storing an empty string.
    const storage = memoryStorage(value === null ? {} : { [ZOOM_PROFILE_SESSION_KEY]: value });
    // A spy that resolves at once, so the modes it was called with are the only outcome to
    // compare.
    const run = vi.fn((_mode: string) => Promise.resolve());
    // Console output is silenced for the test and given back by `restoreAllMocks` at its end.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seams = devToolsSeams({ storage: () => storage, devMode: () => devMode, hasView: () => hasView, run });
    // The mode is read before the start, as the start depends on what was read.
    seams.readZoomProfileMode();
    seams.startZoomProfileRun();
    // A second start (the map initialised again) finds the profile disarmed.
    seams.startZoomProfileRun();
    // Comparing the whole list of calls covers both the mode and the count: a second run would
    // show up as a second element.
    expect(run.mock.calls.map((c) => c[0])).toEqual(runs);
    vi.restoreAllMocks();
  });
});

/**
 * Longitude first, then latitude, the order used throughout the profiler.
 */
const CENTRE: [number, number] = [12.5, 55.7];

/** A run against fakes: an instant clock, flights that arrive, an atlas switch that was `switchBefore`. */
function fakeRun(overrides: Partial<ZoomProfileRunOptions> = {}, switchBefore: unknown = 'atlas') {
  // The timeline clock starts at 1000 and moves 5 ms per reading, so durations are positive
  // without real time passing.
  let t = 1000;
  // `value` is the current switch, `log` is what the report should carry as its atlas trace, and
  // `cleared` counts the clearings.
  const atlas = { value: switchBefore, log: [{ scope: 'loader', step: 'fetch', t: 1 }] as Record<string, unknown>[], cleared: 0 };
  const flights: unknown[][] = [];
  const perfMarks: string[] = [];
  // This timeline returns no entries, so a phase cannot find its measure and takes its duration
  // from the clock instead.
  const perf = {
    now: () => (t += 5),
    timeOrigin: 1700000000000.125,
    mark: (name: string) => void perfMarks.push(name),
    measure: () => undefined,
    getEntriesByName: () => [],
    getEntriesByType: () => [],
    clearMarks: () => undefined,
    clearMeasures: () => undefined,
  } as unknown as Performance;
  const host: Record<string, unknown> = {};
  const cancelAnimations = vi.fn();
  const options: ZoomProfileRunOptions = {
    mode: 'basic',
    view: { cancelAnimations },
    map: { render: vi.fn() },
    // Flights are recorded with their arguments and resolve to true, which the profiler reads as
    // arrived.
    flyTo: (lonLat, zoom, flags) => {
      flights.push([lonLat, zoom, flags]);
      return Promise.resolve(true);
    },
    // The waits resolve at once, so the settle and idle pauses cost the test nothing.
    nextTick: () => Promise.resolve(),
    timeout: () => Promise.resolve(),
    isIdle: () => Promise.resolve(),
    clearZoomTrace: () => undefined,
    getZoomTraceSnapshot: () => null,
    clearPoseDebugHistory: () => undefined,
    getPoseDebugHistory: () => [],
    getCenterLonLat: () => CENTRE,
    getTileDebugSnapshot: () => null,
    atlasTrace: {
      getConfig: () => atlas.value,
      // Undefined is stored as null, so a test can compare a restored missing switch with null.
      setConfig: (value) => {
        atlas.value = value ?? null;
      },
      clearLog: () => {
        atlas.cleared += 1;
      },
      readLog: () => atlas.log,
    },
    performance: perf,
    PerformanceObserver: null,
    // A fixed wall clock makes the run id predictable: it is this number as a string.
    clock: () => 1715000000123,
    host,
    log: { log: () => undefined, groupCollapsed: () => undefined, groupEnd: () => undefined },
    ...overrides,
  };
  // The mutable objects are returned beside the options, so a test reads from them what the run
  // did. Overrides are spread last in the options and replace the fakes above.
  return { options, atlas, flights, host, perfMarks, cancelAnimations };
}

describe('runZoomTransitionProfile', () => {
  // The atlas switch is sampled during the flights, as it is back at its old value once the run
  // has ended.
  it('flies out to z1 and in to z20 at the centre, with the history untouched, and publishes the report', async () => {
    const { options, atlas, flights, host, cancelAnimations } = fakeRun({ mode: 'flame' });
    const seenSwitch: unknown[] = [];
    // The wrapped fake is kept, so that the flights are still recorded after the switch has been
    // sampled.
    const flyTo = options.flyTo!;
    const { ok, report } = await runZoomTransitionProfile({
      ...options,
      flyTo: (lonLat, zoom, flags) => {
        seenSwitch.push(atlas.value);
        return flyTo(lonLat, zoom, flags);
      },
    });
    expect(ok).toBe(true);
    // Order matters here: out to zoom 1 first, then in to zoom 20, both at the centre read before
    // the first flight.
    expect(flights).toEqual([
      [CENTRE, 1, { noHistoryBefore: true, noHistoryAfter: true }],
      [CENTRE, 20, { noHistoryBefore: true, noHistoryAfter: true }],
    ]);
    expect(seenSwitch).toEqual([
      ['loader', 'canvas'],
      ['loader', 'canvas'],
    ]);
    // The switch was 'atlas' before the run and ['loader', 'canvas'] during it; the saved value
    // has to return.
    expect(atlas.value).toBe('atlas');
    expect(report).toMatchObject({
      name: 'btn-test-zoom-z1-z20',
      runId: '1715000000123',
      profileMode: 'flame',
      profileCenterLonLat: CENTRE,
      startDisplayZoom: 1,
      endDisplayZoom: 20,
      globeAtlasTrace: atlas.log,
      applicationProfiling: { context: { runId: '1715000000123', profileName: 'btn-test-zoom-z1-z20', centerLon: 12.5, centerLat: 55.7, ok: true } },
    });
    expect(report.phases?.map((p) => [p.label, p.ok, p.targetDisplayZoom])).toEqual([
      ['zoom -> z1', true, 1],
      ['zoom -> z20', true, 20],
    ]);
    expect(cancelAnimations).toHaveBeenCalled();
    const table = host._QuoVar as Record<string, () => unknown>;
    // The table hands out the same report object, not a copy, hence `toBe`.
    expect(table.getBtnTestProfileLastRun()).toBe(report);
    // Both sides go through JSON, because keys with undefined values vanish there.
    expect(JSON.parse(table.stringifyBtnTestProfileLastRun() as string)).toEqual(JSON.parse(JSON.stringify(report)));
  });

  // The rows fail at different points. Without a centre no profiling session has been opened; a
  // throwing flight comes after it, so the centre and the session are in the report.
  it.each([
    ['no centre', { getCenterLonLat: () => null }, NO_CENTER_ERROR, null],
    ['a flight that throws', { flyTo: () => Promise.reject(new Error('view gone')) }, 'view gone', CENTRE],
  ])('fails with %s, restoring a missing atlas switch', async (_case, override, error, centre) => {
    const { options, atlas } = fakeRun(override, null);
    const { ok, report } = await runZoomTransitionProfile(options);
    expect(ok).toBe(false);
    expect(report.error).toBe(error);
    expect(report.profileCenterLonLat).toEqual(centre);
    // A failed run carries no phases, even as an empty list.
    expect(report.phases).toBeUndefined();
    expect(atlas.value).toBeNull();
    // One line for both rows: the application profiling is null exactly when the centre is.
    expect(report.applicationProfiling === null).toBe(centre === null);
  });

  // In the failing row the first flight rejects, so 'fly 20' is not reached, yet 'resume' still
  // has to follow.
  it.each([
    ['a run', () => Promise.resolve(true), ['suspend', 'fly 1', 'fly 20', 'resume']],
    ['a failed flight', () => Promise.reject(new Error('view gone')), ['suspend', 'fly 1', 'resume']],
  ])('holds the map history around the flights of %s', async (_case, outcome, expected) => {
    const steps: string[] = [];
    const { options } = fakeRun({
      flyTo: (_l, zoom) => {
        steps.push(`fly ${zoom}`);
        return outcome();
      },
      suspendHistory: () => void steps.push('suspend'),
      resumeHistory: () => void steps.push('resume'),
    });
    await runZoomTransitionProfile(options);
    expect(steps).toEqual(expected);
  });

  // Resolving to false differs from rejecting: the run goes on to its end and only that phase is
  // marked. Here zoom 1 answers true and zoom 20 false.
  it('counts a flight that did not arrive as a phase that is not ok', async () => {
    const { options } = fakeRun({ flyTo: (_l, zoom) => Promise.resolve(zoom !== 20) });
    const { ok, report } = await runZoomTransitionProfile(options);
    expect(ok).toBe(true);
    expect(report.phases?.map((p) => p.ok)).toEqual([true, false]);
  });
});

describe('createBrowserPerformanceCollector', () => {
  // Builds an observer class that announces `supported` types but throws for the `refused` ones,
  // as a browser might. The static `observed` array records which types were accepted.
  function observerClass(supported: string[], refused: string[] = []): ObserverClass & { observed: string[] } {
    const observed: string[] = [];
    class FakeObserver {
      static supportedEntryTypes = supported;
      static observed = observed;
      constructor(readonly callback: unknown) {}
      observe(options: { type: string }): void {
        // The throw comes before the push, so a refused type is not recorded.
        if (refused.includes(options.type)) throw new Error('refused');
        observed.push(options.type);
      }
      disconnect(): void {}
    }
    return FakeObserver;
  }

  // 'mark' is supported but is not a type the collector observes, and 'event' is refused, which
  // leaves 'longtask' alone. The supported list is still reported in full.
  it('without long-animation-frame support lists the supported types and counts no such frames', () => {
    const Observer = observerClass(['longtask', 'event', 'mark'], ['event']);
    const collector = createBrowserPerformanceCollector('7', null, Observer);
    const perf = collector.stop();
    expect(perf.supportedEntryTypes).toEqual(['longtask', 'event', 'mark']);
    expect(perf.observedEntryTypes).toEqual(['longtask']);
    expect(perf.longAnimationFrames.count).toBe(0);
    expect(perf.eventCountsDelta).toBeNull();
  });

  // The two entries differ only in their run id, 7 and 8, so the name prefix decides which one is
  // kept.
  it('keeps the run own marks and measures, clears them, and gives the event-count changes', () => {
    const entries = [
      { entryType: 'mark', name: 'btn-test-zoom-z1-z20:7:run:start', startTime: 1.23456, duration: 0 },
      { entryType: 'mark', name: 'btn-test-zoom-z1-z20:8:run:start', startTime: 2, duration: 0 },
    ];
    // The map is changed in place between start and stop, so the collector must have copied the
    // counts at the start. Clicks go from 2 to 5, a change of 3; keydown stays at 1 and is left
    // out.
    const counts = new Map([['click', 2], ['keydown', 1]]);
    const cleared: string[] = [];
    const perf = {
      eventCounts: counts,
      timeOrigin: 5,
      mark: () => undefined,
      measure: () => undefined,
      getEntriesByType: (type: string) => entries.filter((e) => e.entryType === type),
      clearMarks: (name: string) => void cleared.push(name),
      clearMeasures: (name: string) => void cleared.push(name),
    } as unknown as Performance;
    const collector = createBrowserPerformanceCollector('7', perf, null);
    collector.mark('btn-test-zoom-z1-z20:7:run:start');
    counts.set('click', 5);
    const result = collector.stop();
    expect(result.marks.entries).toEqual([{ entryType: 'mark', name: 'btn-test-zoom-z1-z20:7:run:start', startTime: 1.235, duration: 0 }]);
    expect(result.eventCountsDelta).toEqual({ click: 3 });
    // Only the name marked through this collector is cleared; the mark of run 8 stays on the
    // timeline.
    expect(cleared).toEqual(['btn-test-zoom-z1-z20:7:run:start']);
  });
});

describe('report pieces', () => {
  // A colon, slash, space or dot turns into a hyphen one for one, while letters, digits,
  // underscores and hyphens stay.
  it.each([
    ['1715000000123', 'btn-test-zoom-z1-z20-1715000000123.json'],
    ['17:15/00 x.1', 'btn-test-zoom-z1-z20-17-15-00-x-1.json'],
    ['a_b-C', 'btn-test-zoom-z1-z20-a_b-C.json'],
  ])('names the download of run %j %s', (runId, name) => {
    expect(reportFileName(runId)).toBe(name);
  });

  it('downloads the report as a JSON file, and answers false without browser support', async () => {
    const clicked: { download: string; rel: string; href: string }[] = [];
    const revoked: string[] = [];
    let blob: Blob | null = null;
    const doc = {
      body: { appendChild: () => undefined },
      createElement: () => {
        // The link is read at the moment of the click, which shows that its address and name were
        // set before it.
        const link = { href: '', download: '', rel: '', click: () => void clicked.push({ href: link.href, download: link.download, rel: link.rel }), remove: () => undefined };
        return link;
      },
    } as unknown as Document;
    // The timer runs its callback at once, so the revocation can be checked right after the call.
    // No `Blob` is given, so the global one is used.
    const env = {
      doc,
      win: { setTimeout: (fn: () => void) => fn() },
      URL: {
        createObjectURL: (b: Blob) => {
          blob = b;
          return 'blob:1';
        },
        revokeObjectURL: (u: string) => void revoked.push(u),
      },
    };
    const report = { name: 'btn-test-zoom-z1-z20', runId: '12:3' } as never;
    expect(downloadJsonReport(report, env)).toBe(true);
    expect(clicked).toEqual([{ href: 'blob:1', download: 'btn-test-zoom-z1-z20-12-3.json', rel: 'noopener' }]);
    expect(revoked).toEqual(['blob:1']);
    expect(blob!.type).toBe('application/json');
    expect(await blob!.text()).toBe(`${JSON.stringify(report, null, 2)}\n`);
    // Null switches a capability off, whereas leaving the key out would fall back to the global.
    expect(downloadJsonReport(report, { ...env, URL: null })).toBe(false);
    expect(downloadJsonReport(null, env)).toBe(false);
  });

  // The prefetch readings 4, 9, 7 give first 4, last 7, change 3 and maximum 9. Fetches come from
  // 2 (older name) and 6, decodes from 1 and 5 (older name).
  it('summarises tile samples, taking the older counter names where the new ones are missing', () => {
    expect(
      summarizeTileDebugSamples([
        { prefetch: 4, activeFetches: 2, decodes: 1, inflight: 3 },
        { prefetch: 9, fetches: 6, activeDecodes: 5 },
        { prefetch: 7 },
      ]),
    ).toEqual({ sampleCount: 3, prefetchFirst: 4, prefetchLast: 7, prefetchDelta: 3, prefetchMax: 9, fetchesMax: 6, decodesMax: 5, inflightMax: 3 });
    // A single reading has no change, so 0; a counter that was not sampled gives null rather than
    // 0.
    expect(summarizeTileDebugSamples([{ prefetch: 4 }])).toMatchObject({ prefetchDelta: 0, fetchesMax: null, inflightMax: null });
  });

  // The first event sits 1.26 ms into a phase that began at 10, so it lands at 11.26, rounded to
  // 11.3. The last zoom comes from the second phase, where 19.99996 rounds to 20.
  it('merges the phase traces on the run time line', () => {
    const phase = (label: string, startMs: number, events: { t: number; kind?: string }[], lastZoom?: number) =>
      ({ label, traceWindow: { startMs, endMs: startMs + 100 }, trace: { events, lastZoom, providerId: 'osm' } }) as unknown as ZoomProfilePhase;
    const merged = mergePhaseTraces([phase('zoom -> z1', 10, [{ t: 1.26, kind: 'a' }]), phase('zoom -> z20', 200, [{ t: 3 }], 19.99996)], 'now');
    expect(merged).toEqual({
      capturedAt: 'now',
      count: 2,
      lastZoom: 20,
      providerId: 'osm',
      events: [
        { t: 11.3, kind: 'a', seq: 1, phase: 'zoom -> z1', phaseT: 1.3 },
        { t: 203, seq: 2, phase: 'zoom -> z20', phaseT: 3 },
      ],
    });
    // Without phases the shape stays the same, with null and empty values.
    expect(mergePhaseTraces([], 'now')).toEqual({ capturedAt: 'now', count: 0, lastZoom: null, providerId: '', events: [] });
  });

  // Undefined, null and NaN are dropped, the object becomes JSON text and the error its message.
  it('sanitises a profiling context', () => {
    expect(sanitizeContext({ a: undefined, b: null, c: true, d: 'x', e: 1.23456, f: Number.NaN, g: { h: 1 }, i: new Error('boom') })).toEqual({
      c: true,
      d: 'x',
      e: 1.235,
      g: '{"h":1}',
      i: 'boom',
    });
  });
});
