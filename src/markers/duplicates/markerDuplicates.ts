// Which markers count as the same marker or as possible duplicates, how they are grouped for
// review, which one of a group is kept, and how a set of imported markers merges into the stored
// ones. Pure computation on lists of points: nothing here reads or writes storage or shows
// anything, and no argument is changed. The import dialog plans its merge with it; the
// duplicates review and the marker page build their review groups with it.
//
// Everything is indexed (maps by code, label, identity key and content), so a plan over tens of
// thousands of markers stays far from the quadratic cost of comparing every pair, and each
// marker's texts are normalised once per call however long they are.
import { QPoi } from '../../code/QPoi';

/** A group of possible duplicates, as the review shows it. */
export interface DuplicateGroup {
  /** "qv:" and the code, or "label:" and the normalised label. */
  key: string;
  type: 'same-qv' | 'same-label';
  reason: 'same-qv-same-label' | 'same-qv-different-label' | 'same-label-different-qv';
  /** The group's markers in review order. */
  markers: QPoi[];
  /** Set by the review for a group it keeps on screen a moment after it was settled. */
  resolved?: boolean;
}

/** How a set of imported markers merges into the stored ones. */
export interface ImportMergePlan {
  /** Every marker the store should hold after the import, in order (fresh copies). */
  stagedMarkers: QPoi[];
  /** Ids of the imported markers that stay in `stagedMarkers`, in import order. */
  focusIds: string[];
  /** Review groups of `stagedMarkers` that still involve a kept imported marker. */
  reviewGroups: DuplicateGroup[];
  /** Imported markers that have an id. */
  selectedImportCount: number;
  /** Length of `focusIds`. */
  keptImportCount: number;
  /** Imported markers dropped because a marker of the same content was already there. */
  obviousMergedCount: number;
  /** Markers dropped by the keep-the-newest rule. */
  simpleAutoResolvedCount: number;
}

export interface FindDuplicateOptions {
  /** An entry with this id is never the answer (the marker itself, when it is in the list). */
  excludeId?: string;
}

export interface BuildDuplicateGroupsOptions {
  /** Only groups with a marker of one of these ids are offered; an empty list offers none. */
  focusIds?: readonly string[] | null;
  /** False leaves out groups whose markers all have the same content. Default true. */
  includeObvious?: boolean;
  /** Orders every group by creation, oldest first. Default false. */
  sortOldestFirst?: boolean;
}

/** A marker as these functions read it: a point, or a point-like record. */
type MarkerLike = QPoi;
type Maybe<T> = T | null | undefined;

// Locale-aware text order for ids and keys; one collator serves every comparison.
const collator = new Intl.Collator();
const compareText = (a: string, b: string): number => collator.compare(a, b);

const WHITE_RUN = /\s+/g;

/** A value as text: texts as they are, other plain values as their text, anything else "". */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The form in which texts are compared: trimmed, blanks folded to one, lower case. */
export function normalizeText(value: unknown): string {
  const text = asText(value);
  if (text === '') return '';
  return text.trim().replace(WHITE_RUN, ' ').toLowerCase();
}

function field(marker: MarkerLike, name: string): unknown {
  // Getters of a point, or the plain and underscored members of a point-like record.
  const rec = marker as unknown as Record<string, unknown>;
  const value = rec[name];
  return value === undefined || value === null ? rec[`_${name}`] : value;
}

function idOf(marker: Maybe<MarkerLike>): string {
  return marker ? asText(field(marker, 'id')) : '';
}

function codeOf(marker: MarkerLike): string {
  return asText(field(marker, 'qv'));
}

function labelOf(marker: MarkerLike): string {
  return normalizeText(field(marker, 'label'));
}

/** Milliseconds of a date, a date text or a time value; null when missing or unreadable. */
function dateMs(value: unknown): number | null {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'string' || typeof value === 'number') ms = new Date(value).getTime();
  else return null;
  return Number.isNaN(ms) ? null : ms;
}

/** Modification time; a missing or unreadable date counts as the oldest. */
function modifiedMs(marker: MarkerLike): number {
  return dateMs(field(marker, 'modified')) ?? 0;
}

function createdMs(marker: MarkerLike): number {
  return dateMs(field(marker, 'created')) ?? 0;
}

/**
 * The content of a marker as one text: code, label, comment, category, phone, website and the
 * two colours, all but the code normalised. Ids and dates play no part. "" for no marker.
 */
export function markerSignature(marker: Maybe<MarkerLike>): string {
  if (!marker) return '';
  const category = normalizeText(field(marker, 'category'));
  return JSON.stringify({
    qv: codeOf(marker),
    label: labelOf(marker),
    comment: normalizeText(field(marker, 'comment')),
    category: category !== '' ? category : normalizeText(field(marker, 'locCategory')),
    phone: normalizeText(field(marker, 'phone')),
    website: normalizeText(field(marker, 'website')),
    strokeColor: normalizeText(field(marker, 'strokeColor')),
    fillColor: normalizeText(field(marker, 'fillColor')),
  });
}

/** Code and normalised label joined by "::", or "" when either is empty (no identity). */
export function markerIdentityKey(marker: Maybe<MarkerLike>): string {
  if (!marker) return '';
  const code = codeOf(marker);
  const label = labelOf(marker);
  return code !== '' && label !== '' ? `${code}::${label}` : '';
}

/** Same marker: the same non-empty id, or the same code and normalised label. */
export function isSameMarker(first: Maybe<MarkerLike>, second: Maybe<MarkerLike>): boolean {
  if (!first || !second) return false;
  const id = idOf(first);
  if (id !== '' && id === idOf(second)) return true;
  const key = markerIdentityKey(first);
  return key !== '' && key === markerIdentityKey(second);
}

/** The first entry of the list that is the same marker; null when there is none. */
export function findDuplicateMarker(
  marker: Maybe<MarkerLike>,
  list: readonly Maybe<MarkerLike>[],
  options: FindDuplicateOptions = {},
): MarkerLike | null {
  if (!marker) return null;
  const excludeId = options.excludeId;
  for (const entry of list) {
    if (!entry) continue;
    if (excludeId !== undefined && idOf(entry) === excludeId) continue;
    if (isSameMarker(marker, entry)) return entry;
  }
  return null;
}

/**
 * The connected groups of the same-marker relation, each marker with an id in exactly one group
 * (of one when it has no twin). A depth-first walk from each marker in list order: groups come
 * in the order of their first marker, members in pop order, twins pushed in list order.
 */
export function groupSameMarkers(list: readonly Maybe<MarkerLike>[]): MarkerLike[][] {
  const markers = list.filter((m): m is MarkerLike => !!m);
  const ids = markers.map(idOf);
  const keys = markers.map(markerIdentityKey);
  // Indices by identity key, in list order. A twin by id alone is never pushed: its id is placed
  // by the time its twin is popped. So the key buckets are all the walk needs, and once one
  // bucket was scanned every id in it is placed, so a bucket is scanned at most once.
  const byKey = new Map<string, number[]>();
  keys.forEach((key, index) => {
    if (key === '') return;
    const bucket = byKey.get(key);
    if (bucket) bucket.push(index);
    else byKey.set(key, [index]);
  });
  const placed = new Set<string>();
  const groups: MarkerLike[][] = [];
  markers.forEach((start, startIndex) => {
    const startId = ids[startIndex];
    if (startId === '' || placed.has(startId)) return;
    placed.add(startId);
    const group: MarkerLike[] = [];
    const stack = [startIndex];
    while (stack.length > 0) {
      const index = stack.pop() as number;
      group.push(markers[index]);
      const key = keys[index];
      const bucket = key === '' ? undefined : byKey.get(key);
      if (!bucket) continue;
      byKey.delete(key);
      for (const other of bucket) {
        const otherId = ids[other];
        if (otherId === '' || placed.has(otherId)) continue;
        placed.add(otherId);
        stack.push(other);
      }
    }
    groups.push(group);
  });
  return groups;
}

/** Newest change first, then newest creation, then the id that sorts first. */
function keeperOrder(a: MarkerLike, b: MarkerLike): number {
  return modifiedMs(b) - modifiedMs(a) || createdMs(b) - createdMs(a) || compareText(idOf(a), idOf(b));
}

/** The marker of a group to keep; null for an empty group. */
export function pickGroupKeeper(group: readonly Maybe<MarkerLike>[]): MarkerLike | null {
  let best: MarkerLike | null = null;
  for (const marker of group) {
    if (!marker) continue;
    if (best === null || keeperOrder(marker, best) < 0) best = marker;
  }
  return best;
}

function toFocusSet(focusIds: Maybe<ReadonlySet<string> | readonly string[]>): ReadonlySet<string> | null {
  if (!focusIds) return null;
  return focusIds instanceof Set ? focusIds : new Set(focusIds as readonly string[]);
}

/**
 * The review order of a group. Oldest first by creation (then change, then id) when asked;
 * otherwise the markers outside the focus come first, each part by change time, newest first
 * when `newestFirst`, oldest first otherwise.
 */
export function orderGroupMarkers(
  markers: readonly MarkerLike[],
  focusIds: Maybe<ReadonlySet<string> | readonly string[]>,
  newestFirst: boolean,
  sortOldestFirst: boolean,
): MarkerLike[] {
  const out = [...markers];
  if (sortOldestFirst) {
    return out.sort((a, b) => createdMs(a) - createdMs(b) || modifiedMs(a) - modifiedMs(b) || compareText(idOf(a), idOf(b)));
  }
  const focus = toFocusSet(focusIds);
  const sign = newestFirst ? -1 : 1;
  return out.sort((a, b) => {
    if (focus) {
      const inA = focus.has(idOf(a)) ? 1 : 0;
      const inB = focus.has(idOf(b)) ? 1 : 0;
      if (inA !== inB) return inA - inB;
    }
    return sign * (modifiedMs(a) - modifiedMs(b));
  });
}

interface Bucket {
  key: string;
  markers: MarkerLike[];
  /** Distinct non-empty values of the other text (labels of a code bucket, codes of a label one). */
  others: Set<string>;
}

function addToBucket(buckets: Map<string, Bucket>, key: string, marker: MarkerLike, other: string): void {
  let bucket = buckets.get(key);
  if (!bucket) {
    bucket = { key, markers: [], others: new Set() };
    buckets.set(key, bucket);
  }
  bucket.markers.push(marker);
  if (other !== '') bucket.others.add(other);
}

/**
 * The review groups of a list: markers sharing a code, and markers sharing a label at two codes
 * or more, largest groups first, then by key. A marker may stand in one group of each kind.
 */
export function buildDuplicateGroups(
  markers: readonly Maybe<MarkerLike>[],
  options: BuildDuplicateGroupsOptions = {},
): DuplicateGroup[] {
  const focus = options.focusIds ? new Set(options.focusIds) : null;
  const includeObvious = options.includeObvious ?? true;
  const sortOldestFirst = options.sortOldestFirst ?? false;
  const signatures = new Map<MarkerLike, string>();
  const signatureOf = (marker: MarkerLike): string => {
    let sig = signatures.get(marker);
    if (sig === undefined) {
      sig = markerSignature(marker);
      signatures.set(marker, sig);
    }
    return sig;
  };

  const accepted: DuplicateGroup[] = [];
  const offer = (group: DuplicateGroup): void => {
    const list = group.markers;
    if (list.length < 2) return;
    if (focus && !list.some((m) => focus.has(idOf(m)))) return;
    if (!includeObvious) {
      const first = signatureOf(list[0]);
      if (list.every((m) => signatureOf(m) === first)) return;
    }
    accepted.push(group);
  };

  const byCode = new Map<string, Bucket>();
  const byLabel = new Map<string, Bucket>();
  for (const marker of markers) {
    if (!marker) continue;
    const code = codeOf(marker);
    const label = labelOf(marker);
    if (code !== '') addToBucket(byCode, code, marker, label);
    if (label !== '') addToBucket(byLabel, label, marker, code);
  }
  for (const bucket of byCode.values()) {
    if (bucket.markers.length < 2) continue;
    offer({
      key: `qv:${bucket.key}`,
      type: 'same-qv',
      reason: bucket.others.size <= 1 ? 'same-qv-same-label' : 'same-qv-different-label',
      markers: orderGroupMarkers(bucket.markers, focus, true, sortOldestFirst),
    });
  }
  for (const bucket of byLabel.values()) {
    if (bucket.others.size < 2) continue;
    offer({
      key: `label:${bucket.key}`,
      type: 'same-label',
      reason: 'same-label-different-qv',
      markers: orderGroupMarkers(bucket.markers, focus, false, sortOldestFirst),
    });
  }
  return accepted.sort((a, b) => b.markers.length - a.markers.length || compareText(a.key, b.key));
}

/**
 * A fresh point from a marker's stored form, so the plan shares no object with its callers.
 * Reading a stored form fills a missing date with the present moment; the copy keeps the dates
 * as the marker had them instead, so an undated marker still counts as the oldest and never
 * displaces a dated one as if it had just been changed.
 */
function freshCopy(marker: MarkerLike): QPoi {
  const copy = new QPoi(JSON.stringify(marker));
  if (dateMs(field(marker, 'modified')) === null) copy._modified = undefined;
  if (dateMs(field(marker, 'created')) === null) copy._created = undefined;
  return copy;
}

function copyAll(list: readonly Maybe<MarkerLike>[], side: 'stored' | 'imported'): QPoi[] {
  const out: QPoi[] = [];
  for (const marker of list) {
    if (!marker || idOf(marker) === '') continue;
    try {
      out.push(freshCopy(marker));
    } catch (err) {
      const id = idOf(marker).slice(0, 64);
      if (side === 'stored') {
        // A stored marker is never dropped from the plan: the store would delete it.
        console.warn(`[markerDuplicates.planImportMerge] stored marker ${id} kept uncopied: ${String(err)}`);
        out.push(marker);
      } else {
        console.warn(`[markerDuplicates.planImportMerge] imported marker ${id} skipped: ${String(err)}`);
      }
    }
  }
  return out;
}

/** The plan for merging `imported` into `existing` (both lists are left unchanged). */
export function planImportMerge(
  existing: readonly Maybe<MarkerLike>[],
  imported: readonly Maybe<MarkerLike>[],
): ImportMergePlan {
  const selectedImportCount = imported.filter((m) => idOf(m) !== '').length;
  const existingCopies = copyAll(existing, 'stored');
  const importedCopies = copyAll(imported, 'imported');

  // The staged map, by id in order; a replaced id keeps its place. Beside it how many staged
  // markers have each content, so that a content test is one look-up.
  const staged = new Map<string, QPoi>();
  const contentCount = new Map<string, number>();
  const signatureOfStaged = new Map<QPoi, string>();
  const stage = (marker: QPoi): void => {
    const id = marker.id;
    const previous = staged.get(id);
    if (previous) {
      const old = signatureOfStaged.get(previous) as string;
      const left = (contentCount.get(old) ?? 1) - 1;
      if (left > 0) contentCount.set(old, left);
      else contentCount.delete(old);
    }
    const sig = signatureOfStaged.get(marker) ?? markerSignature(marker);
    signatureOfStaged.set(marker, sig);
    contentCount.set(sig, (contentCount.get(sig) ?? 0) + 1);
    staged.set(id, marker);
  };
  existingCopies.forEach(stage);

  let obviousMergedCount = 0;
  for (const copy of importedCopies) {
    const sig = markerSignature(copy);
    if (contentCount.has(sig)) {
      obviousMergedCount += 1;
      continue;
    }
    signatureOfStaged.set(copy, sig);
    stage(copy);
  }

  const importedIds = [...new Set(importedCopies.map((m) => m.id))];
  const focus = new Set(importedIds);
  let simpleAutoResolvedCount = 0;
  for (const group of groupSameMarkers([...staged.values()])) {
    if (group.length < 2 || !group.some((m) => focus.has(m.id))) continue;
    const keeper = pickGroupKeeper(group);
    for (const member of group) {
      if (member === keeper) continue;
      staged.delete(member.id);
      focus.delete(member.id);
      simpleAutoResolvedCount += 1;
    }
  }

  const stagedMarkers = [...staged.values()];
  const focusIds = importedIds.filter((id) => focus.has(id) && staged.has(id));
  return {
    stagedMarkers,
    focusIds,
    reviewGroups: buildDuplicateGroups(stagedMarkers, { focusIds, includeObvious: false }),
    selectedImportCount,
    keptImportCount: focusIds.length,
    obviousMergedCount,
    simpleAutoResolvedCount,
  };
}
