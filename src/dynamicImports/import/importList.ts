// The import dialog's list: a file's markers in display order, and which of them start
// selected. Pure computation on points, so that it can be measured on its own.
import { QPoi } from '../../code/QPoi';
import { groupSameMarkers, markerIdentityKey, pickGroupKeeper } from '../../markers/duplicates/markerDuplicates';

/** Markers listed between two yields while a picked file is listed. */
export const LIST_SLICE = 50;

export type Pause = () => Promise<unknown>;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The listed markers by list key (the file's member names), and the keys in display order. */
export interface ImportList {
  readonly markers: Map<string, QPoi>;
  readonly order: string[];
}

/**
 * The list of a file's markers, sorted by label in upper case (a stable sort: equal labels keep
 * the file's order). A record that makes no point is left out with a console line. With `pause`,
 * yields after every `LIST_SLICE` markers.
 */
export async function buildList(records: Readonly<Record<string, Record<string, unknown>>>, pause?: Pause): Promise<ImportList> {
  const markers = new Map<string, QPoi>();
  const order: string[] = [];
  let count = 0;
  for (const [key, record] of Object.entries(records)) {
    try {
      markers.set(key, new QPoi(record));
      order.push(key);
    } catch (err) {
      console.warn(`[DynDlgImport.buildList] marker "${key.slice(0, 64)}" skipped: ${errorText(err)}`);
    }
    count += 1;
    if (pause && count % LIST_SLICE === 0) await pause();
  }
  const upper = new Map(order.map((key) => [key, (markers.get(key)?.label ?? '').toUpperCase()]));
  order.sort((a, b) => {
    const x = upper.get(a) as string;
    const y = upper.get(b) as string;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return { markers, order };
}

/**
 * Which listed markers start selected: one already stored (same id, or same code and label) is
 * not; one with a twin among the other listed markers is only when it is its group's keeper;
 * every other one is. Indexed by id and identity key, so a long file against a long store is one
 * pass over each.
 */
export function preselect(list: ImportList, stored: readonly QPoi[]): Map<string, boolean> {
  const storedIds = new Set<string>();
  const storedKeys = new Set<string>();
  for (const marker of stored) {
    if (marker.id) storedIds.add(marker.id);
    const key = markerIdentityKey(marker);
    if (key !== '') storedKeys.add(key);
  }
  const listed = list.order.map((key) => list.markers.get(key) as QPoi);
  const keeperOf = new Map<QPoi, QPoi | null>();
  for (const group of groupSameMarkers(listed)) {
    const keeper = pickGroupKeeper(group);
    for (const member of group) keeperOf.set(member, group.length > 1 ? keeper : null);
  }
  const selection = new Map<string, boolean>();
  list.order.forEach((key, at) => {
    const marker = listed[at];
    const identity = markerIdentityKey(marker);
    if ((marker.id && storedIds.has(marker.id)) || (identity !== '' && storedKeys.has(identity))) {
      selection.set(key, false);
      return;
    }
    // A marker without a twin (or without an id, which no group holds) has no keeper to yield to.
    const keeper = keeperOf.get(marker);
    selection.set(key, keeper === undefined || keeper === null || keeper === marker);
  });
  return selection;
}

/** The select-all box: true (every row selected, or no row), false (none), null (some). */
export type AllState = boolean | null;

export function allStateOf(order: readonly string[], selection: ReadonlyMap<string, boolean>): AllState {
  let on = 0;
  for (const key of order) if (selection.get(key) === true) on += 1;
  if (on === order.length) return true;
  return on === 0 ? false : null;
}

/** A click on the select-all box: all on turns everything off, anything else turns everything on. */
export function toggledAllState(state: AllState): boolean {
  return state !== true;
}

export function selectedCount(order: readonly string[], selection: ReadonlyMap<string, boolean>): number {
  return order.reduce((n, key) => n + (selection.get(key) === true ? 1 : 0), 0);
}

