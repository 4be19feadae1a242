// The zoom-transition profiler: a developer's measurement of the map's most demanding motion, a
// flight out to the whole globe (display zoom 1) and back in to street level (display zoom 20),
// which crosses the globe/flat-map handover twice. It records each flight's duration, what the
// browser's performance timeline saw meanwhile, the tile cache's state around each flight and
// the globe atlas loader's trace, and leaves the report on the window's action table for a look
// or a download. Every dependency comes in through the options, so that a run can be replayed in
// a test.
import type { TileDebugSnapshot } from '../../tiles/tileControl';

/**
 * Prefix of the marks and measures, and of the download's file name.
 */
export const ZOOM_PROFILE_NAME = 'btn-test-zoom-z1-z20';
export const ZOOM_PROFILE_START_ZOOM = 1;
export const ZOOM_PROFILE_END_ZOOM = 20;
export const ZOOM_PROFILE_SCENARIO = `z${ZOOM_PROFILE_START_ZOOM} -> z${ZOOM_PROFILE_END_ZOOM}`;
/**
 * Waited once, before the first idle wait, so that the map can come to rest before the centre is
 * read.
 */
export const PROFILE_SETTLE_MS = 400;
/**
 * Used twice in an idle wait: as the fixed pause and then as the limit given to `isIdle`.
 */
export const PROFILE_IDLE_MS = 350;
/**
 * 16 ms is the lowest threshold the Event Timing API accepts. Its default of 104 ms would leave
 * out the shorter delays.
 */
export const EVENT_TIMING_THRESHOLD_MS = 16;
/**
 * Frozen because it is shared; a run hands the atlas trace a copy of it.
 */
export const ATLAS_TRACE_SCOPES: readonly string[] = Object.freeze(['loader', 'canvas']);
export const NO_CENTER_ERROR = 'BtnTest profile could not resolve current center';
/**
 * The types a collector tries to observe. Marks and measures are read from the timeline when it
 * stops instead.
 */
const OBSERVED_TYPES = ['longtask', 'long-animation-frame', 'event'] as const;

export type ZoomProfileMode = 'flame' | 'basic';

type Json = Record<string, unknown>;

/**
 * Scales, rounds and scales back: 1.23456 at 3 decimals becomes 1234.56, then 1235, then 1.235.
 */
function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/**
 * Rejects NaN, the infinities and numeric strings. As a type guard it also narrows unknown values
 * and filtered lists to numbers.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Anything can be thrown in JavaScript, so values other than errors are turned into text.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

// --- performance entries --------------------------------------------------------------------

interface AttributionLike {
  readonly name?: unknown;
  readonly entryType?: unknown;
  readonly containerType?: unknown;
  readonly containerName?: unknown;
  readonly containerSrc?: unknown;
  readonly startTime?: unknown;
  readonly duration?: unknown;
}

export interface SerializedPerformanceEntry {
  readonly entryType: string;
  readonly name: string;
  readonly startTime: number;
  readonly duration: number;
  readonly processingStart?: number;
  readonly processingEnd?: number;
  readonly interactionId?: number;
  readonly attribution?: Json[];
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Copies a browser entry into a plain object that JSON can carry. The fields that exist only on
 * some entry types are added only when they hold a finite number, so their absence means that the
 * browser gave none.
 */
export function serializePerformanceEntry(entry: PerformanceEntry): SerializedPerformanceEntry {
  const e = entry as PerformanceEntry & {
    processingStart?: unknown;
    processingEnd?: unknown;
    interactionId?: unknown;
    attribution?: unknown;
  };
  const out: Record<string, unknown> = {
    entryType: String(e.entryType),
    name: String(e.name),
    startTime: round(e.startTime, 3),
    duration: round(e.duration, 3),
  };
  if (finite(e.processingStart)) out.processingStart = round(e.processingStart, 3);
  if (finite(e.processingEnd)) out.processingEnd = round(e.processingEnd, 3);
  if (finite(e.interactionId)) out.interactionId = e.interactionId;
  // An empty attribution list is left out like a missing one.
  if (Array.isArray(e.attribution) && e.attribution.length > 0) {
    out.attribution = (e.attribution as AttributionLike[]).map((a) => ({
      name: textOrNull(a.name),
      entryType: textOrNull(a.entryType),
      containerType: textOrNull(a.containerType),
      containerName: textOrNull(a.containerName),
      containerSrc: textOrNull(a.containerSrc),
      startTime: finite(a.startTime) ? round(a.startTime, 3) : null,
      duration: finite(a.duration) ? round(a.duration, 3) : null,
    }));
  }
  return out as unknown as SerializedPerformanceEntry;
}

export interface EntrySummary {
  readonly count: number;
  readonly totalDurationMs: number;
  readonly maxDurationMs: number;
  readonly entries: SerializedPerformanceEntry[];
}

/**
 * Adds up durations that are already rounded and rounds the sum again, which removes
 * floating-point residue. An empty list gives zeros, and the entries are copied so that the
 * summary does not share the caller's array.
 */
export function summarizeEntries(entries: readonly SerializedPerformanceEntry[]): EntrySummary {
  let total = 0;
  let max = 0;
  for (const e of entries) {
    total += e.duration;
    max = Math.max(max, e.duration);
  }
  return { count: entries.length, totalDurationMs: round(total, 3), maxDurationMs: round(max, 3), entries: [...entries] };
}

export interface BrowserPerformance {
  /**
   * What the browser says it supports; the next field holds only the types whose observer actually
   * started.
   */
  readonly supportedEntryTypes: string[];
  readonly observedEntryTypes: string[];
  readonly timeOrigin: number | null;
  /**
   * The three count fields are null where the browser offers no event counts, which is different
   * from an empty record: that means no change.
   */
  readonly eventCountsBefore: Record<string, number> | null;
  readonly eventCountsAfter: Record<string, number> | null;
  readonly eventCountsDelta: Record<string, number> | null;
  readonly longTasks: EntrySummary;
  readonly longAnimationFrames: EntrySummary;
  readonly events: EntrySummary;
  readonly measures: EntrySummary;
  readonly marks: EntrySummary;
  /**
   * The same entries as in `longAnimationFrames`, in an array of their own.
   */
  readonly longAnimationFrameEntries: SerializedPerformanceEntry[];
}

/**
 * Only the part of `PerformanceObserver` that the collector uses, so a test can pass a small class
 * of its own.
 */
export interface ObserverClass {
  new (callback: (list: { getEntries(): PerformanceEntry[] }) => void): {
    observe(options: { type: string; buffered?: boolean; durationThreshold?: number }): void;
    disconnect(): void;
  };
  readonly supportedEntryTypes?: readonly string[];
}

/**
 * Names are passed in full by the caller. They have to start with the profile name and run id,
 * otherwise `stop` does not pick them up for the report.
 */
export interface PerformanceCollector {
  mark(name: string): void;
  measure(name: string, startMark: string, endMark: string): void;
  stop(): BrowserPerformance;
}

/**
 * The browser's counts keep changing, so they are copied into a plain record. Without the copy,
 * before and after would be the same object and the difference empty.
 */
function eventCountsOf(perf: Performance | null): Record<string, number> | null {
  const counts = (perf)?.eventCounts;
  if (!counts || typeof counts.forEach !== 'function') return null;
  const out: Record<string, number> = {};
  (counts as unknown as Map<string, number>).forEach((count, type) => {
    out[type] = count;
  });
  return out;
}

function countDelta(before: Record<string, number> | null, after: Record<string, number> | null): Record<string, number> | null {
  if (before === null || after === null) return null;
  const delta: Record<string, number> = {};
  for (const [type, count] of Object.entries(after)) {
    // A type first seen during the run counts from 0. With click going from 2 to 5 the result is
    // 3, and an unchanged type is left out.
    const d = count - (before[type] ?? 0);
    if (d !== 0) delta[type] = d;
  }
  return delta;
}

/** Collects what the performance timeline sees during one run (observers the browser refuses are skipped). */
export function createBrowserPerformanceCollector(
  runId: string,
  perf: Performance | null,
  Observer: ObserverClass | null,
): PerformanceCollector {
  // The closing colon keeps run 7 from matching the entries of run 70.
  const prefix = `${ZOOM_PROFILE_NAME}:${runId}:`;
  const supported = Array.isArray(Observer?.supportedEntryTypes) ? [...(Observer.supportedEntryTypes as string[])] : [];
  // Read before the observers start, as the baseline for the difference taken in `stop`.
  const countsBefore = eventCountsOf(perf);
  const seen: Record<(typeof OBSERVED_TYPES)[number], SerializedPerformanceEntry[]> = {
    longtask: [],
    'long-animation-frame': [],
    event: [],
  };
  const observed: string[] = [];
  const observers: { disconnect(): void }[] = [];
  for (const type of OBSERVED_TYPES) {
    // Asking first matters because `observe` ignores an unsupported type without throwing, which
    // would leave that type wrongly listed as observed.
    if (!Observer || !supported.includes(type)) continue;
    try {
      const observer = new Observer((list) => {
        for (const entry of list.getEntries()) seen[type].push(serializePerformanceEntry(entry));
      });
      // `buffered: false` leaves out entries from before the run. The duration threshold applies
      // to event timing alone.
      observer.observe(type === 'event' ? { type, buffered: false, durationThreshold: EVENT_TIMING_THRESHOLD_MS } : { type, buffered: false });
      // Reached only when `observe` did not throw, so the observer and its type are listed
      // together or not at all.
      observers.push(observer);
      observed.push(type);
    } catch {
      // the browser refused this observer: the report goes without it
    }
  }
  // The names are kept so that `stop` clears this run's entries and leaves other marks on the
  // shared timeline alone.
  const marks = new Set<string>();
  const measures = new Set<string>();
  // Reads the timeline and keeps what carries this run's prefix. With no timeline, or one that
  // throws, the list is empty.
  const timeline = (type: 'mark' | 'measure'): SerializedPerformanceEntry[] => {
    try {
      return (perf?.getEntriesByType(type) ?? []).filter((e) => e.name.startsWith(prefix)).map(serializePerformanceEntry);
    } catch {
      return [];
    }
  };
  return {
    mark(name) {
      try {
        perf?.mark(name);
        marks.add(name);
      } catch {
        // a timeline without marks still gives durations from the clock
      }
    },
    measure(name, startMark, endMark) {
      // A measure throws when one of its marks is missing, for instance because marking failed
      // earlier. The run then goes on without it.
      try {
        perf?.measure(name, startMark, endMark);
        measures.add(name);
      } catch {
        // as for marks
      }
    },
    stop() {
      // `splice(0)` empties the list while handing it over, so a second `stop` finds no observer
      // left. That can happen when a step after the first `stop` fails and the error report stops
      // the collector again.
      for (const o of observers.splice(0)) o.disconnect();
      const countsAfter = eventCountsOf(perf);
      // Marks and measures have to be read before the clearing below, which removes them from the
      // timeline.
      const markEntries = timeline('mark');
      const measureEntries = timeline('measure');
      for (const name of marks) perf?.clearMarks(name);
      for (const name of measures) perf?.clearMeasures(name);
      return {
        supportedEntryTypes: supported,
        observedEntryTypes: observed,
        timeOrigin: finite(perf?.timeOrigin) ? round(perf.timeOrigin, 3) : null,
        eventCountsBefore: countsBefore,
        eventCountsAfter: countsAfter,
        eventCountsDelta: countDelta(countsBefore, countsAfter),
        longTasks: summarizeEntries(seen.longtask),
        longAnimationFrames: summarizeEntries(seen['long-animation-frame']),
        events: summarizeEntries(seen.event),
        measures: summarizeEntries(measureEntries),
        marks: summarizeEntries(markEntries),
        longAnimationFrameEntries: [...seen['long-animation-frame']],
      };
    },
  };
}

// --- traces and tile samples ----------------------------------------------------------------

export interface TraceEvent {
  /**
   * Trace fields are typed as unknown and checked where they are used, so a malformed event cannot
   * break the summary.
   */
  readonly t?: unknown;
  readonly kind?: unknown;
  readonly [field: string]: unknown;
}

export interface ZoomTraceSnapshot {
  readonly lastZoom?: unknown;
  readonly providerId?: unknown;
  readonly events?: readonly TraceEvent[];
  readonly samples?: readonly Json[];
}

export interface TraceSummary {
  readonly count: number;
  readonly firstT: number | null;
  readonly lastT: number | null;
  readonly spanMs: number;
  readonly kinds: Record<string, number>;
}

/**
 * Counts events by kind and finds the time range they cover. With a window, both ends are included
 * and events without a finite time drop out; without one, such events still count but add nothing
 * to the times.
 */
export function summarizeTraceEvents(events: readonly TraceEvent[], window?: { startMs: number; endMs: number }): TraceSummary {
  const inWindow = window ? events.filter((e) => finite(e.t) && e.t >= window.startMs && e.t <= window.endMs) : events;
  const times = inWindow.map((e) => e.t).filter(finite);
  const kinds: Record<string, number> = {};
  for (const e of inWindow) {
    // A missing or empty kind is counted as 'unknown', so the kinds add up to `count`.
    const kind = typeof e.kind === 'string' && e.kind !== '' ? e.kind : 'unknown';
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  const firstT = times.length > 0 ? round(Math.min(...times), 1) : null;
  const lastT = times.length > 0 ? round(Math.max(...times), 1) : null;
  // The span is taken between the rounded ends, so it agrees with them: from 11.3 to 203 gives
  // 191.7. With no times it is 0 while the ends are null.
  return { count: inWindow.length, firstT, lastT, spanMs: firstT !== null && lastT !== null ? round(lastT - firstT, 1) : 0, kinds };
}

export interface TileSampleSummary {
  readonly sampleCount: number;
  readonly prefetchFirst: number | null;
  readonly prefetchLast: number | null;
  readonly prefetchDelta: number;
  readonly prefetchMax: number | null;
  readonly fetchesMax: number | null;
  readonly decodesMax: number | null;
  readonly inflightMax: number | null;
}

/**
 * `Math.max` of nothing is minus infinity, which JSON would write as null anyway; here the null is
 * explicit.
 */
function maxOf(values: readonly unknown[]): number | null {
  const numbers = values.filter(finite);
  return numbers.length > 0 ? Math.max(...numbers) : null;
}

/**
 * Reduces the samples of one phase to ends and peaks. Readings that are not finite numbers are
 * filtered out first, so the first and last prefetch values are those of the first and last usable
 * samples. The change is last minus first and is negative when the counter fell: 9 then 7 gives
 * -2.
 */
export function summarizeTileDebugSamples(samples: readonly Json[]): TileSampleSummary {
  const prefetch = samples.map((s) => s.prefetch).filter(finite);
  return {
    sampleCount: samples.length,
    prefetchFirst: prefetch.length > 0 ? prefetch[0] : null,
    prefetchLast: prefetch.length > 0 ? prefetch[prefetch.length - 1] : null,
    prefetchDelta: prefetch.length >= 2 ? prefetch[prefetch.length - 1] - prefetch[0] : 0,
    prefetchMax: maxOf(prefetch),
    fetchesMax: maxOf(samples.map((s) => (finite(s.fetches) ? s.fetches : s.activeFetches))),
    decodesMax: maxOf(samples.map((s) => (finite(s.decodes) ? s.decodes : s.activeDecodes))),
    inflightMax: maxOf(samples.map((s) => s.inflight)),
  };
}

// --- phases and the report ------------------------------------------------------------------

export interface ZoomProfilePhase {
  readonly label: string;
  /**
   * False when the flight resolved to false or no `flyTo` was given. A flight that throws ends the
   * whole run instead.
   */
  readonly ok: boolean;
  readonly targetDisplayZoom: number;
  readonly targetLonLat: [number, number];
  /**
   * Covers the flight and the idle wait after it, since the end mark is set after that wait.
   */
  readonly durationMs: number;
  readonly responsivenessSnapshot: null;
  readonly trace: ZoomTraceSnapshot | null;
  readonly tileDebug: { before: TileDebugSnapshot | null; after: TileDebugSnapshot | null; samples: TileSampleSummary };
  /**
   * Milliseconds since the start of the run, the same time line as the merged trace.
   */
  readonly traceWindow: { startMs: number; endMs: number };
  /**
   * Not readonly, because it is filled in once both phases have finished.
   */
  traceSummary?: TraceSummary;
}

export interface MergedTrace {
  readonly capturedAt: string;
  readonly count: number;
  readonly lastZoom: number | null;
  readonly providerId: string;
  readonly events: Json[];
}

/**
 * Joins the phase traces into one list. Event times count from the start of their own phase, so
 * the phase's start is added: an event at 20.2 in a phase that began at 512.4 lands at 532.6, and
 * `phaseT` keeps 20.2.
 */
export function mergePhaseTraces(phases: readonly ZoomProfilePhase[], capturedAt = new Date().toISOString()): MergedTrace {
  const events: Json[] = [];
  for (const phase of phases) {
    for (const e of phase.trace?.events ?? []) {
      // An event without a usable time is placed at the start of its phase rather than dropped.
      const own = finite(e.t) ? e.t : 0;
      // The event is spread first, so the new `t`, `seq` and `phase` replace fields of the same
      // name. `seq` runs on across phases, starting at 1.
      events.push({ ...e, seq: events.length + 1, phase: phase.label, phaseT: round(own, 1), t: round(phase.traceWindow.startMs + own, 1) });
    }
  }
  // The last zoom belongs to the final phase, while the provider is taken from the first.
  const lastZoom = phases.at(-1)?.trace?.lastZoom;
  const providerId = phases[0]?.trace?.providerId;
  return {
    capturedAt,
    count: events.length,
    lastZoom: finite(lastZoom) ? round(lastZoom, 3) : null,
    providerId: typeof providerId === 'string' ? providerId : '',
    events,
  };
}

function asText(value: unknown): string {
  if (value instanceof Error) return value.message;
  // Handled before JSON, which throws on a bigint and gives undefined for a symbol.
  if (typeof value === 'bigint' || typeof value === 'symbol') return value.toString();
  try {
    // JSON has no text for a function, so the result is its type name, 'function'. A circular
    // object throws and ends up as 'object'.
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}

/** A context for the report: missing values dropped, numbers to 3 decimals, other values as text. */
export function sanitizeContext(context: Readonly<Record<string, unknown>>): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(context)) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'boolean' || typeof value === 'string') out[key] = value;
    else if (typeof value === 'number') {
      // NaN and the infinities are dropped, as JSON would turn them into null.
      if (Number.isFinite(value)) out[key] = round(value, 3);
    } else out[key] = asText(value);
  }
  return out;
}

export interface ApplicationProfiling {
  readonly startedAt: string;
  readonly finishedAt: string;
  readonly context: Record<string, string | number | boolean>;
  readonly totalDurationMs: number;
  readonly metricCount: 0;
  readonly metrics: [];
  readonly timelineSamples: [];
}

/**
 * Shared by both outcomes. The fields marked optional below `globeAtlasTrace` are present only
 * after a completed run, and `error` only after a failed one.
 */
export interface ZoomProfileReport {
  readonly name: string;
  readonly runId: string;
  readonly capturedAt: string;
  readonly profileMode: ZoomProfileMode;
  readonly profileCenterLonLat: [number, number] | null;
  readonly profileTargetLonLat: [number, number] | null;
  readonly error?: string;
  readonly browserPerformance: BrowserPerformance;
  /**
   * Null when the run failed before its centre was known, because no session had been opened by
   * then.
   */
  readonly applicationProfiling: ApplicationProfiling | null;
  readonly globeAtlasTrace: Json[];
  readonly profileRoute?: { label: string; lonLat: [number, number]; displayZoom: number }[];
  readonly startDisplayZoom?: number;
  readonly endDisplayZoom?: number;
  readonly totalDurationMs?: number;
  readonly responsivenessAtStart?: null;
  readonly responsivenessAtEnd?: null;
  readonly phases?: ZoomProfilePhase[];
  readonly traceSummary?: TraceSummary;
  readonly trace?: MergedTrace;
  readonly syntheticGlobeDebugHistory?: unknown[];
}

/**
 * The configuration is opaque to the profiler, which reads it once, replaces it for the run and
 * hands the same value back.
 */
export interface AtlasTraceAccess {
  readonly getConfig: () => unknown;
  readonly setConfig: (value: unknown) => void;
  readonly clearLog: () => void;
  readonly readLog: () => Json[];
}

export interface ZoomProfileRunOptions {
  readonly mode: ZoomProfileMode;
  readonly view: { cancelAnimations(): void } | null;
  /** The flat map: rendered once before each idle wait. */
  readonly map?: { render?: () => void } | null;
  /** Flies to [lon, lat] at the display zoom; false when the flight did not arrive. */
  readonly flyTo?: (lonLat: [number, number], displayZoom: number, options: { noHistoryBefore: true; noHistoryAfter: true }) => Promise<unknown>;
  readonly nextTick: () => Promise<unknown>;
  readonly timeout: (ms: number) => Promise<unknown>;
  readonly isIdle: (timeoutMs: number) => Promise<unknown>;
  readonly clearZoomTrace: () => void;
  readonly getZoomTraceSnapshot: () => ZoomTraceSnapshot | null;
  readonly clearPoseDebugHistory: () => void;
  readonly getPoseDebugHistory: () => unknown[];
  /**
   * Unknown on purpose: the value is checked before use, and anything but two finite numbers fails
   * the run.
   */
  readonly getCenterLonLat: () => unknown;
  readonly getTileDebugSnapshot: () => TileDebugSnapshot | null;
  /**
   * Holds the map history for the whole run, without recording the view: the flights record
   * nothing themselves, but the view resting between them must not turn into an entry either.
   */
  readonly suspendHistory?: () => void;
  /** Ends that hold, again without recording the view. */
  readonly resumeHistory?: () => void;
  readonly atlasTrace: AtlasTraceAccess;
  /**
   * For this and the next option, leaving it out selects the browser's own object, while null
   * means to go without.
   */
  readonly performance?: Performance | null;
  readonly PerformanceObserver?: ObserverClass | null;
  /** Wall-clock ms (the run id, the ISO times). */
  readonly clock?: () => number;
  /** Where the report is published (the window). */
  readonly host?: Record<string, unknown> | null;
  readonly log?: Pick<Console, 'log' | 'groupCollapsed' | 'groupEnd'>;
}

export interface ZoomProfileResult {
  readonly ok: boolean;
  readonly report: ZoomProfileReport;
}

/**
 * Accepts an array whose first two elements are finite numbers and returns a new pair: [12.5,
 * 55.7, 3] becomes [12.5, 55.7]. Anything else gives null.
 */
function lonLatOf(value: unknown): [number, number] | null {
  return Array.isArray(value) && value.length >= 2 && finite(value[0]) && finite(value[1]) ? [value[0], value[1]] : null;
}

/**
 * The JSON round trip detaches the snapshot, so the tile cache's later work cannot alter the one
 * taken before a flight. A failure gives null, as a debug reading should not end the run.
 */
function copySnapshot(read: () => TileDebugSnapshot | null): TileDebugSnapshot | null {
  try {
    const snap = read();
    return snap ? (JSON.parse(JSON.stringify(snap)) as TileDebugSnapshot) : null;
  } catch {
    return null;
  }
}

/** Runs the profile once: z1 then z20 from the current centre, the map history left untouched. */
export async function runZoomTransitionProfile(options: ZoomProfileRunOptions): Promise<ZoomProfileResult> {
  const perf = options.performance === undefined ? (typeof performance === 'object' ? performance : null) : options.performance;
  const Observer =
    options.PerformanceObserver === undefined
      ? typeof PerformanceObserver === 'function'
        ? (PerformanceObserver as unknown as ObserverClass)
        : null
      : options.PerformanceObserver;
  const clock = options.clock ?? Date.now;
  // Durations compare readings from this one source. Timeline and wall-clock times start from
  // different origins and must not be mixed.
  const now = (): number => (perf ? perf.now() : clock());
  const iso = (): string => new Date(clock()).toISOString();
  // Read once and kept, since the marks, the collector's prefix and the report have to share the
  // id.
  const runId = String(clock());
  const collector = createBrowserPerformanceCollector(runId, perf, Observer);
  const { atlasTrace } = options;
  // Must come before `setConfig`, or the run's own scopes would be saved and later restored.
  // Clearing the log first limits the reported trace to this run.
  const savedSwitch = atlasTrace.getConfig();
  atlasTrace.clearLog();
  atlasTrace.setConfig([...ATLAS_TRACE_SCOPES]);

  // The render comes before the pause, so the work it sets off falls within the wait. The fixed
  // pause also gives that work time to begin before `isIdle` is asked.
  const idleWait = async (): Promise<void> => {
    await options.nextTick();
    options.map?.render?.();
    await options.timeout(PROFILE_IDLE_MS);
    await options.isIdle(PROFILE_IDLE_MS);
  };

  // Centre and session live outside the try, so that the error report can show how far the run
  // got.
  let centre: [number, number] | null = null;
  let session: { startedAt: string; startMs: number; context: Record<string, unknown> } | null = null;
  // Ends the session and adds the outcome to its context; a key of the same name in `result` wins.
  // Without a session it gives null.
  const closeSession = (result: Record<string, unknown>): ApplicationProfiling | null =>
    session === null
      ? null
      : {
          startedAt: session.startedAt,
          finishedAt: iso(),
          context: sanitizeContext({ ...session.context, ...result }),
          totalDurationMs: round(now() - session.startMs, 3),
          metricCount: 0,
          metrics: [],
          timelineSamples: [],
        };

  let report: ZoomProfileReport;
  let ok: boolean;
  try {
    await options.timeout(PROFILE_SETTLE_MS);
    await idleWait();
    // A running animation would keep moving the centre, so it is stopped before the centre is
    // read.
    options.view?.cancelAnimations();
    centre = lonLatOf(options.getCenterLonLat());
    if (centre === null) throw new Error(NO_CENTER_ERROR);
    // A constant keeps its non-null type inside `runPhase`, which the reassignable `centre` would
    // not.
    const target = centre;
    options.clearPoseDebugHistory();
    // The zero point for the start and end of both phase windows.
    const runStart = now();
    const runPrefix = `${ZOOM_PROFILE_NAME}:${runId}:run`;
    collector.mark(`${runPrefix}:start`);
    session = {
      startedAt: iso(),
      startMs: now(),
      context: { runId, profileName: ZOOM_PROFILE_NAME, centerLon: target[0], centerLat: target[1] },
    };
    const totalStart = now();

    // Runs one flight with its measurements. Clearing the trace and reading the tiles come before
    // the start mark, and the trace and second tile snapshot are read after the idle wait, so work
    // that trails the flight is included.
    const runPhase = async (zoom: number): Promise<ZoomProfilePhase> => {
      const label = `zoom -> z${zoom}`;
      const base = `${ZOOM_PROFILE_NAME}:${runId}:${label}`;
      const startMs = round(now() - runStart, 1);
      options.clearZoomTrace();
      const before = copySnapshot(options.getTileDebugSnapshot);
      collector.mark(`${base}:start`);
      // The flags keep the flight itself from recording history at either end. A missing `flyTo`
      // counts as a flight that did not arrive.
      const arrived = options.flyTo ? await options.flyTo(target, zoom, { noHistoryBefore: true, noHistoryAfter: true }) : false;
      await idleWait();
      const trace = options.getZoomTraceSnapshot();
      const after = copySnapshot(options.getTileDebugSnapshot);
      collector.mark(`${base}:end`);
      collector.measure(base, `${base}:start`, `${base}:end`);
      // Has to be read now, because `stop` later clears the measures. It is undefined without a
      // timeline or when measuring failed.
      const measured = perf?.getEntriesByName(base, 'measure').at(-1)?.duration;
      const endMs = round(now() - runStart, 1);
      // Only an explicit false marks the phase as not arrived. Without a measure the duration
      // comes from the clock: with the run started at 1000 and the phase 250 later, a reading of
      // 1900 gives 1900 - 1250 = 650.
      return {
        label,
        ok: arrived !== false,
        targetDisplayZoom: zoom,
        targetLonLat: [...target],
        durationMs: round(finite(measured) ? measured : now() - (runStart + startMs), 1),
        responsivenessSnapshot: null,
        trace,
        tileDebug: { before, after, samples: summarizeTileDebugSamples((trace?.samples ?? [])) },
        traceWindow: { startMs, endMs },
      };
    };

    let phases: ZoomProfilePhase[];
    options.suspendHistory?.();
    try {
      // The awaits in the list run in order, so the flight to zoom 20 starts only when the phase
      // at zoom 1 has ended.
      phases = [await runPhase(ZOOM_PROFILE_START_ZOOM), await runPhase(ZOOM_PROFILE_END_ZOOM)];
    } finally {
      // In a finally, so a flight that throws does not leave the history suspended. The error then
      // goes on to the outer catch.
      options.resumeHistory?.();
    }
    // Closed before the traces are merged, so its duration leaves out the building of the report.
    const applicationProfiling = closeSession({ ok: true });
    collector.mark(`${runPrefix}:end`);
    collector.measure(runPrefix, `${runPrefix}:start`, `${runPrefix}:end`);
    const trace = mergePhaseTraces(phases, iso());
    // These summaries use times within the phase, while the report's own `traceSummary` uses the
    // merged run times.
    for (const phase of phases) phase.traceSummary = summarizeTraceEvents(phase.trace?.events ?? []);
    // Stopped only after the end mark and the run's measure, so that both are in the report.
    const browserPerformance = collector.stop();
    report = {
      name: ZOOM_PROFILE_NAME,
      runId,
      capturedAt: iso(),
      profileMode: options.mode,
      profileCenterLonLat: [...target],
      profileTargetLonLat: [...target],
      profileRoute: [
        { label: `z${ZOOM_PROFILE_START_ZOOM}`, lonLat: [...target], displayZoom: ZOOM_PROFILE_START_ZOOM },
        { label: `z${ZOOM_PROFILE_END_ZOOM}`, lonLat: [...target], displayZoom: ZOOM_PROFILE_END_ZOOM },
      ],
      startDisplayZoom: ZOOM_PROFILE_START_ZOOM,
      endDisplayZoom: ZOOM_PROFILE_END_ZOOM,
      totalDurationMs: round(now() - totalStart, 1),
      responsivenessAtStart: null,
      responsivenessAtEnd: null,
      phases,
      traceSummary: summarizeTraceEvents(trace.events),
      trace,
      browserPerformance,
      applicationProfiling,
      globeAtlasTrace: atlasTrace.readLog(),
      syntheticGlobeDebugHistory: [...options.getPoseDebugHistory()],
    };
    ok = true;
  } catch (err) {
    // Phases that did finish are not carried over: the failed report has the error, the browser
    // data and the atlas trace.
    const error = messageOf(err);
    const applicationProfiling = closeSession({ ok: false, error });
    report = {
      name: ZOOM_PROFILE_NAME,
      runId,
      capturedAt: iso(),
      profileMode: options.mode,
      profileCenterLonLat: centre,
      profileTargetLonLat: centre,
      error,
      browserPerformance: collector.stop(),
      applicationProfiling,
      globeAtlasTrace: atlasTrace.readLog(),
    };
    ok = false;
  }
  // Reached after either outcome, once the atlas log has been read into the report.
  atlasTrace.setConfig(savedSwitch);
  // Published for a failed run as well, so its error can be looked up afterwards.
  if (options.host) publishZoomProfileReport(report, options.host);
  logZoomProfileSummary(report, options.log ?? console);
  return { ok, report };
}

// --- publishing -----------------------------------------------------------------------------

export interface DownloadEnv {
  readonly doc?: Document | null;
  readonly win?: { setTimeout(fn: () => void, ms: number): unknown } | null;
  readonly Blob?: typeof Blob | null;
  readonly URL?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> | null;
  readonly clock?: () => number;
}

/** The download name: the profile name and the run id, with unsafe characters as "-". */
export function reportFileName(runId: unknown, clock: () => number = Date.now): string {
  // A run id that is not a string, or is empty, is replaced by the current time. The id "12:3"
  // ends up as "12-3".
  const id = (typeof runId === 'string' && runId !== '' ? runId : String(clock())).replace(/[^A-Za-z0-9_-]/g, '-');
  return `${ZOOM_PROFILE_NAME}-${id}.json`;
}

/** Offers the report as a JSON file; false where the browser cannot. */
export function downloadJsonReport(report: ZoomProfileReport | null | undefined, env: DownloadEnv = {}): boolean {
  // In the four lookups undefined means the browser's own object, and null means that it is not
  // available.
  const doc = env.doc === undefined ? (typeof document === 'object' ? document : null) : env.doc;
  const win = env.win === undefined ? (typeof window === 'object' ? window : null) : env.win;
  const BlobClass = env.Blob === undefined ? (typeof Blob === 'function' ? Blob : null) : env.Blob;
  const urls = env.URL === undefined ? (typeof URL.createObjectURL === 'function' ? URL : null) : env.URL;
  if (!report || !doc || !win || !BlobClass || !urls) return false;
  const blob = new BlobClass([`${JSON.stringify(report, null, 2)}\n`], { type: 'application/json' });
  // The object URL keeps the blob in memory until it is revoked, which the timer below takes care
  // of.
  const href = urls.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = href;
  link.download = reportFileName(report.runId, env.clock);
  link.rel = 'noopener';
  // Some browsers ignore a click on a link that is not in the document, so it is attached for the
  // moment of the click.
  (doc.body ?? doc.documentElement).appendChild(link);
  link.click();
  link.remove();
  // Revoked in a later task, so that the click has been handled before the address stops working.
  win.setTimeout(() => urls.revokeObjectURL(href), 0);
  return true;
}

/** Leaves the report, and the means to read, log and download it, on the action table. */
export function publishZoomProfileReport(report: ZoomProfileReport, host: Record<string, unknown>): void {
  // An existing table is kept with its other actions; a new one is made only when there is none.
  const table = ((host._QuoVar as Record<string, unknown> | undefined) ??= {});
  // Reads the table when called, so the functions follow a later run's report. With none there it
  // gives null, which `text` turns into the string "null".
  const last = (): ZoomProfileReport | null => (table.btnTestProfileLastRun as ZoomProfileReport | undefined) ?? null;
  const text = (): string => JSON.stringify(last(), null, 2);
  table.btnTestProfileLastRun = report;
  table.getBtnTestProfileLastRun = last;
  table.stringifyBtnTestProfileLastRun = text;
  // Also returns the text, so that it can be used further from the console.
  table.logBtnTestProfileLastRun = () => {
    const json = text();
    console.log(json);
    return json;
  };
  table.downloadBtnTestProfileLastRun = () => downloadJsonReport(last());
}

/**
 * A failed report has no total and no phases, so it prints "?" for the total and no phase lines.
 * The group must be closed at the end, or later console output would be nested in it.
 */
export function logZoomProfileSummary(report: ZoomProfileReport, log: Pick<Console, 'log' | 'groupCollapsed' | 'groupEnd'> = console): void {
  log.groupCollapsed(`[BtnTest.profile] ${report.name || 'report'} runId=${report.runId || '?'}`);
  log.log(`scenario: ${ZOOM_PROFILE_SCENARIO}`);
  log.log(`total: ${report.totalDurationMs ?? '?'} ms`);
  for (const phase of report.phases ?? []) log.log(`phase ${phase.label}: ${phase.durationMs} ms`);
  log.groupEnd();
}
