// A bounded history of inputs with a current position, like a browser's back and forward: the
// search dialog keeps its queries in it, the help dialog the pages visited. It is a value model:
// every operation takes a history and returns a new one (or the same one when nothing changes),
// and the dialogs keep its serialised text in a preference.

/** An entry: a query text or a help page name; the empty text is an entry like any other. */
export type HistoryEntry = string | null;

export interface DialogHistory {
  /** Most entries kept. */
  readonly maxCount: number;
  /** Older entries, oldest first. */
  readonly past: readonly HistoryEntry[];
  /** The current entry; null when the history is empty. */
  readonly present: HistoryEntry;
  /** Newer entries that were stepped back over, the nearest first. */
  readonly future: readonly HistoryEntry[];
}

export type HistoryDirection = 'current' | 'previous' | 'next' | 'oldest' | 'youngest';
export type HistorySituation = 'none' | 'single' | 'oldest' | 'youngest' | 'middle';

export interface HistoryStep {
  readonly state: DialogHistory;
  /** The entry now current; null when the step was not possible. */
  readonly entry: HistoryEntry;
}

export interface CreateHistoryOptions {
  readonly entries?: unknown;
  readonly position?: unknown;
  readonly maxCount?: unknown;
}

export const DEFAULT_MAX_COUNT = 50;
/** Version of the serialised form. */
export const HISTORY_FORMAT_VERSION = 1;

/** The most entries a history keeps, whatever a stored text (an imported backup, say) asks for. */
export const MAX_MAX_COUNT = 500;

/** A positive whole number, at most 500, else 50. */
function maxCountOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, MAX_MAX_COUNT) : DEFAULT_MAX_COUNT;
}

/** Missing entries (not even null) are dropped; a value that is no list has no entries. */
function entriesOf(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter((e) => e !== undefined) as HistoryEntry[];
}

/**
 * A history from a list of entries and a position: a position that is no integer selects the
 * last entry, a negative one the first, one at or past the end the last. `maxCount` is not
 * enforced here.
 */
export function createHistory(options: CreateHistoryOptions = {}): DialogHistory {
  const entries = entriesOf(options.entries);
  const maxCount = maxCountOf(options.maxCount);
  if (entries.length === 0) return { maxCount, past: [], present: null, future: [] };
  const last = entries.length - 1;
  const p = options.position;
  const at = typeof p !== 'number' || !Number.isInteger(p) ? last : p < 0 ? 0 : p > last ? last : p;
  return { maxCount, past: entries.slice(0, at), present: entries[at], future: entries.slice(at + 1) };
}

function hasPresent(history: DialogHistory): boolean {
  return history.present !== null && history.present !== undefined;
}

function allEntries(history: DialogHistory): HistoryEntry[] {
  return [...history.past, ...(hasPresent(history) ? [history.present] : []), ...history.future];
}

/** Number of entries. */
export function historyCount(history: DialogHistory): number {
  return history.past.length + (hasPresent(history) ? 1 : 0) + history.future.length;
}

export function hasPrevious(history: DialogHistory): boolean {
  return history.past.length > 0;
}

export function hasNext(history: DialogHistory): boolean {
  return history.future.length > 0;
}

/** "none", "single", "oldest" (no past), "youngest" (no future) or "middle", tested in that order. */
export function historySituation(history: DialogHistory): HistorySituation {
  const count = historyCount(history);
  if (count === 0) return 'none';
  if (count === 1) return 'single';
  if (!hasPrevious(history)) return 'oldest';
  if (!hasNext(history)) return 'youngest';
  return 'middle';
}

export interface AddOptions {
  /** Tells whether the present entry is the same as the new one (plain equality by default). */
  readonly equals?: (present: HistoryEntry, entry: HistoryEntry) => boolean;
}

/**
 * The history with the entry as its new present: the old present goes to the end of the past
 * (unless it equals the new entry, which leaves the history unchanged), the oldest entries are
 * dropped to keep `maxCount`, and the newer entries are forgotten. Throws for a missing entry.
 */
export function add(history: DialogHistory, entry: HistoryEntry | undefined, options: AddOptions = {}): DialogHistory {
  if (entry === undefined) throw new Error(`[dialogHistoryState.add] Not a history entry:'${String(entry)}'`);
  const equals = options.equals ?? ((a: HistoryEntry, b: HistoryEntry) => a === b);
  let past = [...history.past];
  if (hasPresent(history)) {
    if (equals(history.present, entry)) return history;
    past.push(history.present);
  }
  const maxCount = maxCountOf(history.maxCount);
  if (past.length + 1 > maxCount) past = maxCount > 1 ? past.slice(past.length - (maxCount - 1)) : [];
  return { maxCount: history.maxCount, past, present: entry, future: [] };
}

function unchanged(history: DialogHistory): HistoryStep {
  return { state: history, entry: null };
}

/** One step through the history, or a jump to one of its ends. */
export function navigateHistory(history: DialogHistory, direction: HistoryDirection | (string & {})): HistoryStep {
  switch (direction) {
    case 'current':
      return { state: history, entry: hasPresent(history) ? history.present : null };
    case 'previous': {
      if (!hasPrevious(history)) return unchanged(history);
      const present = history.past[history.past.length - 1];
      const future = hasPresent(history) ? [history.present, ...history.future] : [...history.future];
      return { state: { ...history, past: history.past.slice(0, -1), present, future }, entry: present };
    }
    case 'next': {
      if (!hasNext(history)) return unchanged(history);
      const present = history.future[0];
      const past = hasPresent(history) ? [...history.past, history.present] : [...history.past];
      return { state: { ...history, past, present, future: history.future.slice(1) }, entry: present };
    }
    case 'oldest':
    case 'youngest': {
      const entries = allEntries(history);
      if (entries.length === 0) return unchanged(history);
      const position = direction === 'oldest' ? 0 : entries.length - 1;
      const state = createHistory({ entries, position, maxCount: history.maxCount });
      return { state, entry: state.present };
    }
    default:
      return unchanged(history);
  }
}

/** The serialised text: `version`, `maxCount`, `past`, `present`, `future`, in that order. */
export function serialiseHistory(history: DialogHistory): string {
  return JSON.stringify({
    version: HISTORY_FORMAT_VERSION,
    maxCount: maxCountOf(history.maxCount),
    past: Array.isArray(history.past) ? history.past : [],
    present: history.present ?? null,
    future: Array.isArray(history.future) ? history.future : [],
  });
}

function emptyHistory(): DialogHistory {
  return createHistory();
}

/** The texts of a stored list: anything else in it (a record, a number) is no entry. */
function storedTexts(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).filter((e): e is string => typeof e === 'string') : [];
}

/** A stored position moved past the stored members that are no texts. */
function storedPosition(vals: readonly unknown[], position: unknown): unknown {
  if (typeof position !== 'number' || !Number.isInteger(position) || position <= 0) return position;
  return vals.slice(0, position).filter((e) => typeof e === 'string').length;
}

/**
 * The history of a stored text: the serialised form, the older form (`vals`, `position`,
 * `maxCount`), or an empty history for anything else (a text that is no JSON is logged). Only
 * texts become entries: a stored text may come from an imported backup.
 */
export function hydrate(stored: unknown): DialogHistory {
  if (typeof stored !== 'string' || !stored.trim().startsWith('{')) return emptyHistory();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch (err) {
    console.warn(`[dialogHistoryState.hydrate] Error:'${String(err)}' json:${stored}`);
    return emptyHistory();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return emptyHistory();
  const rec = parsed as Record<string, unknown>;
  if (Array.isArray(rec.past) && Array.isArray(rec.future) && Object.hasOwn(rec, 'present')) {
    const past = storedTexts(rec.past);
    const present = typeof rec.present === 'string' ? [rec.present] : [];
    const entries = [...past, ...present, ...storedTexts(rec.future)];
    return createHistory({ entries, position: past.length, maxCount: rec.maxCount });
  }
  if (Array.isArray(rec.vals)) {
    const vals = rec.vals as unknown[];
    const position = storedPosition(vals, rec.position);
    return createHistory({ entries: storedTexts(vals), position, maxCount: rec.maxCount });
  }
  return emptyHistory();
}

// --- keys ------------------------------------------------------------------------------------

/** What the key handlers read of a key event. */
export interface HistoryKeyEvent {
  readonly key: string;
  preventDefault(): void;
}

export type HistoryNavigate = (direction: HistoryDirection) => unknown;

const FULL_KEYS: Readonly<Record<string, HistoryDirection>> = Object.freeze({
  PageUp: 'previous',
  Backspace: 'previous',
  PageDown: 'next',
  Home: 'oldest',
  End: 'youngest',
});

/** Tab only loses its default action; Enter asks for the current entry and keeps its default. */
function handleBaseKey(event: HistoryKeyEvent, navigate: HistoryNavigate): boolean {
  if (event.key === 'Tab') {
    event.preventDefault();
    return true;
  }
  if (event.key === 'Enter') {
    navigate('current');
    return true;
  }
  return false;
}

/** The full key handling, for a dialog without a text field. True when the key was handled. */
export function handleHistoryKey(event: HistoryKeyEvent, navigate: HistoryNavigate): boolean {
  const direction = Object.hasOwn(FULL_KEYS, event.key) ? FULL_KEYS[event.key] : undefined;
  if (direction !== undefined) {
    event.preventDefault();
    navigate(direction);
    return true;
  }
  return handleBaseKey(event, navigate);
}

/** Tab and Enter only, for a dialog with a text field; other keys pass untouched. */
export function handleHistoryBaseKey(event: HistoryKeyEvent, navigate: HistoryNavigate): boolean {
  return handleBaseKey(event, navigate);
}
