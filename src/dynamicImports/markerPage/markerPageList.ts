// The marker page's list model: the sort orders, the folded search, the per-sort cache of sorted
// id lists, the check states (tap, long press over a range, select all) and the selection that
// the export and the deletion act on. Everything here is plain data in, plain data out, so the
// page and its controllers only bind it to the store and the screen.
import ASCIIFolder from 'fold-to-ascii';

/** What the list reads of a marker. */
export interface ListMarker {
  readonly label?: string | null;
  readonly fillColor?: string | null;
  readonly strokeColor?: string | null;
  readonly created?: Date | number | null;
  readonly modified?: Date | number | null;
}

export type SortOrder = 'ASCENDING' | 'DESCENDING';

/** Check state of a marker: true shown, false hidden, undefined undecided. */
export type CheckState = boolean | undefined;

export interface SortSources {
  readonly getMarkerById: (id: string) => ListMarker | undefined;
  /** Geodesic distance in metres from the origin to the marker. */
  readonly getDistance: (id: string) => number;
  readonly fillPalette: readonly string[];
  readonly strokePalette: readonly string[];
}

/** The sort a stored sort type stands for. */
export type SortKind = 'label' | 'color' | 'distance' | 'creation' | 'modification';

export function sortKindOf(sortType: unknown): SortKind {
  switch (sortType) {
    case 'COLOR':
      return 'color';
    case 'DISTANCE':
      return 'distance';
    case 'CREATION':
      return 'creation';
    case 'MODIFICATION':
    case 'CHANGED':
      return 'modification';
    default:
      return 'label';
  }
}

// --- search ----------------------------------------------------------------------------------

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

/**
 * The words of a text for the search: folded to ASCII (characters without an ASCII form kept),
 * everything that is neither a letter nor a digit of any script made a blank, lower-cased and
 * split at blanks. A leading or trailing blank gives an empty word, which matches everything.
 */
export function normaliseWords(text: string | null | undefined): string[] {
  const folded = ASCIIFolder.foldMaintaining(text ?? '');
  return folded.replace(NOT_LETTER_OR_DIGIT, ' ').toLowerCase().split(' ');
}

/** A label's normalised text: its words joined with single blanks ("" for an empty label). */
export function normaliseLabel(label: string | null | undefined): string {
  return normaliseWords(label).join(' ').trim();
}

/** The normalised label of every listed id (empty for an id without a marker). */
export function normaliseLabels(ids: readonly string[], getMarkerById: (id: string) => ListMarker | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const id of ids) out.set(id, normaliseLabel(getMarkerById(id)?.label));
  return out;
}

/**
 * The ids the search shows, in the sorted order: all of them for an empty search text, else
 * those whose normalised label is not empty and holds every search word as a substring.
 */
export function filterBySearch(sortedIds: readonly string[], labels: ReadonlyMap<string, string>, searchText: string): string[] {
  if (searchText === '') return [...sortedIds];
  const words = normaliseWords(searchText);
  return sortedIds.filter((id) => {
    const label = labels.get(id) ?? '';
    return label !== '' && words.every((word) => label.includes(word));
  });
}

// --- sorting ---------------------------------------------------------------------------------

const collator = new Intl.Collator();

function labelKey(marker: ListMarker | undefined): string {
  return (marker?.label ?? '').toUpperCase();
}

export function labelCmpAsc(a: ListMarker | undefined, b: ListMarker | undefined): number {
  return collator.compare(labelKey(a), labelKey(b));
}

function timeOf(value: Date | number | null | undefined): number {
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : 0;
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One colour against another by its place in the palette of its kind. */
function paletteCmp(a: string | null | undefined, b: string | null | undefined, palette: readonly string[]): number {
  const ta = (a ?? '').trim().toLowerCase();
  const tb = (b ?? '').trim().toLowerCase();
  const ia = palette.indexOf(ta);
  const ib = palette.indexOf(tb);
  if (ia >= 0 || ib >= 0) {
    if (ia < 0) return 1;
    if (ib < 0) return -1;
    if (ia !== ib) return ia - ib;
  }
  return collator.compare(ta, tb);
}

function lowerPalette(palette: readonly string[]): string[] {
  return palette.map((colour) => colour.trim().toLowerCase());
}

/** Runs a comparison; one that fails is logged and counts the two as equal. */
function guarded(tag: string, compare: () => number): number {
  try {
    const result = compare();
    return Number.isNaN(result) ? 0 : result;
  } catch (err) {
    console.warn(`[markerPageList.${tag}] error:`, err);
    return 0;
  }
}

/** The ascending comparison of two ids for a sort kind. */
export function idComparator(kind: SortKind, sources: SortSources): (a: string, b: string) => number {
  const { getMarkerById } = sources;
  switch (kind) {
    case 'color': {
      const fills = lowerPalette(sources.fillPalette);
      const strokes = lowerPalette(sources.strokePalette);
      return (a, b) =>
        guarded('colorCmpAsc', () => {
          const ma = getMarkerById(a);
          const mb = getMarkerById(b);
          return (
            paletteCmp(ma?.fillColor, mb?.fillColor, fills) ||
            paletteCmp(ma?.strokeColor, mb?.strokeColor, strokes) ||
            labelCmpAsc(ma, mb)
          );
        });
    }
    case 'creation':
    case 'modification': {
      const field = kind === 'creation' ? 'created' : 'modified';
      return (a, b) => guarded('dateCmpAsc', () => timeOf(getMarkerById(a)?.[field]) - timeOf(getMarkerById(b)?.[field]));
    }
    case 'distance': {
      // Each distance once: a geodesic per comparison would be many times the work.
      const cache = new Map<string, number>();
      const distance = (id: string): number => {
        let d = cache.get(id);
        if (d === undefined) {
          d = sources.getDistance(id);
          cache.set(id, d);
        }
        return d;
      };
      return (a, b) => guarded('distanceCmpAsc', () => distance(a) - distance(b));
    }
    default:
      return (a, b) => labelCmpAsc(getMarkerById(a), getMarkerById(b));
  }
}

/** A sorted copy of the ids in ascending order; equal items keep the store's order. */
export function sortMarkerIds(ids: readonly string[], sortType: unknown, sources: SortSources): string[] {
  const kind = sortKindOf(sortType);
  if (kind === 'label') {
    // Upper-casing each label once keeps a 10,000-marker sort quick.
    const keys = new Map<string, string>();
    for (const id of ids) keys.set(id, labelKey(sources.getMarkerById(id)));
    return [...ids].sort((a, b) => collator.compare(keys.get(a) ?? '', keys.get(b) ?? ''));
  }
  return [...ids].sort(idComparator(kind, sources));
}

interface CacheEntry {
  source: readonly string[];
  serial: number;
  ascending: string[] | null;
  descending: string[] | null;
}

/**
 * Sorted id lists, one entry per sort type, reused while the store's id list (the same array)
 * and the serial are unchanged; the descending list is made once as the reverse of the
 * ascending one.
 */
export class SortCache {
  private readonly entries = new Map<string, CacheEntry>();

  sorted(ids: readonly string[], sortType: unknown, order: unknown, serial: number, sources: SortSources): string[] {
    const key = typeof sortType === 'string' && sortType !== '' ? sortType : 'ALPHA';
    let entry = this.entries.get(key);
    if (!entry || entry.source !== ids || entry.serial !== serial || entry.ascending === null) {
      entry = { source: ids, serial, ascending: sortMarkerIds(ids, key, sources), descending: null };
      this.entries.set(key, entry);
    }
    const ascending = entry.ascending ?? [];
    if (order !== 'DESCENDING') return ascending;
    entry.descending ??= [...ascending].reverse();
    return entry.descending;
  }

  clear(): void {
    this.entries.clear();
  }
}

// --- check states ----------------------------------------------------------------------------

export type CheckMap = Map<string, CheckState>;

/** A short tap on a check box: the id's check inverted (an undecided one becomes checked). */
export function toggleCheck(checks: CheckMap, id: string): boolean {
  const next = checks.get(id) !== true;
  checks.set(id, next);
  return next;
}

/**
 * A long press on a check box: the pressed row and every displayed row below it take the
 * inverse of the pressed row's check. Rows above it keep theirs. Gives the new state.
 */
export function checkRange(checks: CheckMap, displayed: readonly string[], id: string): boolean {
  const next = checks.get(id) !== true;
  const start = displayed.indexOf(id);
  if (start < 0) return next;
  for (let i = start; i < displayed.length; i += 1) checks.set(displayed[i], next);
  return next;
}

/** The select-all button's next state: checked after undecided, else the inverse. */
export function nextSelectAll(current: CheckState): boolean {
  return current === undefined ? true : !current;
}

/**
 * Select all: every sorted id (also those the search hides) takes the state, and ids of markers
 * no longer stored lose theirs.
 */
export function applySelectAll(checks: CheckMap, sortedIds: readonly string[], state: boolean): void {
  const stored = new Set(sortedIds);
  for (const id of [...checks.keys()]) if (!stored.has(id)) checks.delete(id);
  for (const id of sortedIds) checks.set(id, state);
}

/**
 * The selection of the export and the deletion: the displayed ids (after the search) whose
 * check is on, in displayed order. A checked marker the search hides is never part of it.
 */
export function selectedIds(displayed: readonly string[], checks: ReadonlyMap<string, CheckState>): string[] {
  return displayed.filter((id) => checks.get(id) === true);
}

/** Icon of a check state. */
export function checkIconOf(state: CheckState): string {
  if (state === true) return 'mdi-checkbox-marked-outline';
  if (state === false) return 'mdi-checkbox-blank-outline';
  return 'mdi-minus-box-outline';
}
