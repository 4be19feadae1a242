// What the duplicates review does besides showing itself. It works on copies of the reviewed
// markers (the working set): deleting a marker and numbering the labels of a same-label group
// change only the copies, and the display is refreshed so that a group settled by the change
// stays on screen a moment with its last marker before it goes. Validating yields the result and,
// when the caller asked for it, writes the changes to the store in one batch.
import { shallowRef, type ShallowRef } from 'vue';
import { QPoi } from '../../code/QPoi';
import { $T, $TN } from '../../i18n/translate';
import { buildDuplicateGroups, type DuplicateGroup } from '../../markers/duplicates/markerDuplicates';

/** How long a settled group with one marker left stays on screen, in ms. */
export const RESOLVED_GROUP_MS = 340;

/** The review's result. */
export interface DuplicatesReviewResult {
  readonly canceled: boolean;
  readonly numbered: number;
  readonly deleted: number;
  /** Duplicate groups left. */
  readonly remaining: number;
  /** Copies of every marker of the working set, in its order; absent when canceled. */
  readonly markers?: QPoi[];
}

export interface ReviewOptions {
  /** The markers to review (copies are made); the store's markers when absent. */
  readonly markers: readonly QPoi[];
  readonly focusIds?: readonly string[];
  readonly includeObvious?: boolean;
  readonly sortOldestFirst?: boolean;
  readonly persistChanges?: boolean;
  readonly notifyOk: (message: string) => void;
  readonly ask: (question: { title: string; message: string; ok: string; cancel: string }) => Promise<boolean>;
  readonly applyMarkerChanges: (batch: { upserts: QPoi[]; removedIds: string[] }) => Promise<unknown>;
  readonly now?: () => Date;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface ReviewController {
  readonly groups: ShallowRef<DuplicateGroup[]>;
  readonly remaining: ShallowRef<number>;
  /** True for a marker of the review that is not among the focus ids (a stored one in an import). */
  isCurrent(marker: QPoi): boolean;
  numberLabels(group: DuplicateGroup): void;
  deleteMarker(group: DuplicateGroup, marker: QPoi): void;
  /** Resolves with the result, or null when the user chose to go on reviewing. */
  validate(): Promise<DuplicatesReviewResult | null>;
  /** Resolves with the canceled result, or null when the user chose to go on reviewing. */
  discard(): Promise<DuplicatesReviewResult | null>;
  dispose(): void;
}

const copyOf = (marker: QPoi): QPoi => new QPoi(JSON.stringify(marker));

/** A label without a trailing "(digits)" group, numbered at a position: "Bar (3)", 1 → "Bar (01)". */
export function numberedLabel(label: string, position: number): string {
  const base = label.replace(/\s*\(\d+\)\s*$/, '').trim();
  return `${base} (${String(position).padStart(2, '0')})`;
}

export function createReviewController(o: ReviewOptions): ReviewController {
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = o.now ?? (() => new Date());
  const focus = o.focusIds ? new Set(o.focusIds) : null;
  const groupOptions = {
    focusIds: o.focusIds ?? null,
    includeObvious: o.includeObvious !== false,
    sortOldestFirst: o.sortOldestFirst === true,
  };

  const snapshot = new Map<string, string>();
  const working = new Map<string, QPoi>();
  for (const marker of o.markers) {
    if (!marker.id) continue;
    snapshot.set(marker.id, JSON.stringify(marker));
    working.set(marker.id, copyOf(marker));
  }
  let numbered = 0;
  let deleted = 0;
  const timers = new Map<string, unknown>();

  const compute = (): DuplicateGroup[] => buildDuplicateGroups([...working.values()], groupOptions);
  const groups = shallowRef<DuplicateGroup[]>(compute());
  const remaining = shallowRef(groups.value.length);

  function cancelTimer(key: string): void {
    if (!timers.has(key)) return;
    clearTimer(timers.get(key));
    timers.delete(key);
  }

  /** Recomputes the groups; returns whether the given key is gone. */
  function refresh(changedKey: string): boolean {
    const fresh = compute();
    const byKey = new Map(fresh.map((g) => [g.key, g]));
    const shown = new Set<string>();
    const next: DuplicateGroup[] = [];
    for (const group of groups.value) {
      const now = byKey.get(group.key);
      if (now) {
        cancelTimer(group.key);
        next.push(now);
        shown.add(group.key);
        continue;
      }
      const left = group.markers.filter((m) => working.get(m.id) === m);
      if (left.length === 1) {
        next.push({ ...group, markers: left, resolved: true });
        shown.add(group.key);
        if (!timers.has(group.key)) {
          timers.set(
            group.key,
            setTimer(() => {
              timers.delete(group.key);
              groups.value = groups.value.filter((g) => !(g.key === group.key && g.resolved === true));
            }, RESOLVED_GROUP_MS),
          );
        }
      } else {
        cancelTimer(group.key);
      }
    }
    for (const group of fresh) if (!shown.has(group.key)) next.push(group);
    groups.value = next;
    remaining.value = fresh.length;
    return !byKey.has(changedKey);
  }

  function numberLabels(group: DuplicateGroup): void {
    const at = now();
    group.markers.forEach((marker, index) => {
      const copy = copyOf(working.get(marker.id) ?? marker);
      copy.label = numberedLabel(copy.label ?? '', index + 1);
      copy._modified = at;
      working.set(copy.id, copy);
    });
    numbered += 1;
    const gone = refresh(group.key);
    if (gone && group.markers.length > 1) o.notifyOk($T('The displayed group has been renumbered and is not duplicated anymore.'));
    else o.notifyOk($T('Duplicate label groups renumbered: {nNumbered}.').replace('{nNumbered}', '1'));
  }

  function deleteMarker(group: DuplicateGroup, marker: QPoi): void {
    if (!working.delete(marker.id)) return;
    deleted += 1;
    const gone = refresh(group.key);
    if (gone && group.markers.length > 1) {
      const forms = { card0: $T('0 marker'), card1: $T('1 marker'), card2: $T('2 markers'), card5: $T('5 markers') };
      const label = $TN(forms, group.markers.length - 1);
      o.notifyOk($T('Remaining in this group: {remainingLabel}. It is not duplicated anymore.').replace('{remainingLabel}', label));
    } else {
      o.notifyOk(`${$T('Marker deleted')}. ${$T('Duplicates remain')}.`);
    }
  }

  async function validate(): Promise<DuplicatesReviewResult | null> {
    if (remaining.value > 0) {
      const forms = { card0: $T('0 duplicate group'), card1: $T('1 duplicate group'), card2: $T('2 duplicate groups'), card5: $T('5 duplicate groups') };
      const go = await o.ask({
        title: $T('Duplicates remain'),
        message: $T('Still displayed: {groupsLabel}. Validate anyway?').replace('{groupsLabel}', $TN(forms, remaining.value)),
        ok: $T('Validate'),
        cancel: $T('Continue'),
      });
      if (!go) return null;
    }
    const upserts = [...working.values()].filter((m) => snapshot.get(m.id) !== JSON.stringify(m));
    const removedIds = [...snapshot.keys()].filter((id) => !working.has(id));
    if (o.persistChanges !== false && (upserts.length > 0 || removedIds.length > 0)) {
      await o.applyMarkerChanges({ upserts, removedIds });
    }
    return { canceled: false, numbered, deleted, remaining: remaining.value, markers: [...working.values()].map(copyOf) };
  }

  async function discard(): Promise<DuplicatesReviewResult | null> {
    const go = await o.ask({
      title: $T('Discard changes?'),
      message: $T('Discard duplicate review changes and close this dialog?'),
      ok: $T('Discard'),
      cancel: $T('Continue'),
    });
    return go ? { canceled: true, numbered: 0, deleted: 0, remaining: remaining.value } : null;
  }

  function dispose(): void {
    for (const handle of timers.values()) clearTimer(handle);
    timers.clear();
  }

  return {
    groups,
    remaining,
    isCurrent: (marker) => focus !== null && !focus.has(marker.id),
    numberLabels,
    deleteMarker,
    validate,
    discard,
    dispose,
  };
}

/** The title and caption of a group by its reason. */
export function groupTexts(reason: string): { title: string; caption: string } {
  switch (reason) {
    case 'same-qv-same-label':
      return { title: $T('Same QV: value and same label'), caption: $T('Same QV: and same label.') };
    case 'same-qv-different-label':
      return { title: $T('Same QV: value, different labels'), caption: $T('Same QV: but different labels.') };
    case 'same-label-different-qv':
      return { title: $T('Same label, different QV: values'), caption: $T('Same label but different QV: values.') };
    default:
      return { title: $T('Possible duplicates'), caption: $T('Possible duplicate markers.') };
  }
}
