// The `GlobeAtlas` trace: a switchable record of what the atlas pipeline and the globe canvas do,
// for developers chasing a slow or missing globe. The switch and the shared log live on the
// window, so that they can be set and read from the browser console:
//   __QIV4_GLOBE_ATLAS_TRACE__     true, "*", a scope name, or an array of scope names ("*" allowed)
//   __QIV4_GLOBE_ATLAS_TRACE_LOG__ the last 400 entries of all scopes
// Each trace function belongs to one scope ("loader" for the atlas manager, "canvas" for the
// globe canvas, "atlas" by default) and records only while the switch names it.

export const TRACE_SWITCH_KEY = '__QIV4_GLOBE_ATLAS_TRACE__';
export const TRACE_LOG_KEY = '__QIV4_GLOBE_ATLAS_TRACE_LOG__';
export const TRACE_HISTORY_LIMIT = 400;

export type GlobeAtlasTraceSwitch = boolean | string | readonly string[];

export interface GlobeAtlasTraceEntry {
  readonly scope: string;
  readonly step: string;
  /** Milliseconds since the trace function was made, three decimals. */
  readonly t: number;
  readonly [field: string]: unknown;
}

export type GlobeAtlasTrace = (step: string, fields?: Readonly<Record<string, unknown>>) => void;

export interface GlobeAtlasTraceOptions {
  readonly scope?: string;
  readonly getTraceConfig?: () => unknown;
  readonly warn?: (message: string, entry: GlobeAtlasTraceEntry) => void;
  readonly now?: () => number;
  readonly historyLimit?: number;
}

type TraceWindow = Record<string, unknown>;

function pageWindow(): TraceWindow | null {
  return typeof window === 'undefined' ? null : (window as unknown as TraceWindow);
}

function defaultNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/** The switch value, or null when none is set (or there is no window). */
export function getGlobeAtlasTraceConfig(win: TraceWindow | null = pageWindow()): unknown {
  if (win === null) return null;
  return win[TRACE_SWITCH_KEY] ?? null;
}

/** Sets the switch; a missing value or an empty array removes it. False when there is no window. */
export function setGlobeAtlasTraceConfig(value: unknown, win: TraceWindow | null = pageWindow()): boolean {
  if (win === null) return false;
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) {
    delete win[TRACE_SWITCH_KEY];
  } else {
    win[TRACE_SWITCH_KEY] = value;
  }
  return true;
}

export function clearGlobeAtlasTraceLog(win: TraceWindow | null = pageWindow()): void {
  if (win !== null) win[TRACE_LOG_KEY] = [];
}

/** Copies of the logged entries, oldest first. */
export function readGlobeAtlasTraceLog(win: TraceWindow | null = pageWindow()): GlobeAtlasTraceEntry[] {
  const log = win?.[TRACE_LOG_KEY];
  return Array.isArray(log) ? log.map((entry: GlobeAtlasTraceEntry) => ({ ...entry })) : [];
}

function switchNames(config: unknown, scope: string): boolean {
  if (config === true || config === '*') return true;
  if (typeof config === 'string') return config === scope;
  if (Array.isArray(config)) return config.includes(scope) || config.includes('*');
  return false;
}

export function createGlobeAtlasTrace(options: GlobeAtlasTraceOptions = {}): GlobeAtlasTrace {
  const scope = options.scope ?? 'atlas';
  const getConfig = options.getTraceConfig ?? (() => getGlobeAtlasTraceConfig());
  const warn = options.warn ?? ((message, entry) => console.warn(message, entry));
  const now = options.now ?? defaultNow;
  const limit = options.historyLimit ?? TRACE_HISTORY_LIMIT;
  const t0 = now();
  return (step, fields = {}) => {
    let config: unknown;
    try {
      config = getConfig();
    } catch {
      return;
    }
    if (!switchNames(config, scope)) return;
    const entry: GlobeAtlasTraceEntry = { scope, step, t: Math.round((now() - t0) * 1000) / 1000, ...fields };
    const win = pageWindow();
    if (win !== null) {
      const before = win[TRACE_LOG_KEY];
      const next = [...(Array.isArray(before) ? (before as GlobeAtlasTraceEntry[]) : []), entry];
      win[TRACE_LOG_KEY] = next.length > limit ? next.slice(next.length - limit) : next;
    }
    warn(`[GlobeAtlas.trace:${scope}] ${step}`, entry);
  };
}
