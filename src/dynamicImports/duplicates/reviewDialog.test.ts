// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QPoi } from '../../code/QPoi';
import { RESOLVED_GROUP_MS, createReviewController, numberedLabel, type ReviewOptions } from './reviewDialog';

/**
 * Three distinct values; markers sharing one are expected to form a group with the key `qv:` plus
 * that value.
 */
const QV_A = '11111111111111';
const QV_B = '22222222222222';
const QV_C = '33333333333333';

/**
 * The position is the same for all markers, so the tests tell them apart by id, label, QV and
 * creation date.
 */
function mk(id: string, label: string, qv: string, created = '2023-01-01T00:00:00.000Z'): QPoi {
  return new QPoi({ _qv: qv, _lon: 10, _lat: 50, _type: 'QPoi', _qivVersion: 3, _id: id, _label: label, _created: created, _modified: created });
}

/**
 * Builds a controller whose notices, questions and writes are recorded instead of shown or stored.
 * `extra` is spread last, so a test can override any default. No timer functions are passed, so
 * the controller falls back to the global `setTimeout`, which the fake timers replace.
 */
function lane(markers: QPoi[], extra: Partial<ReviewOptions> = {}) {
  const notices: string[] = [];
  const batches: { upserts: QPoi[]; removedIds: string[] }[] = [];
  const questions: string[] = [];
  // Read when a question is asked, so a test can change the reply after the controller is built.
  let answer = true;
  const review = createReviewController({
    markers,
    notifyOk: (text) => notices.push(text),
    ask: (q) => {
      questions.push(q.title);
      return Promise.resolve(answer);
    },
    applyMarkerChanges: (batch) => {
      batches.push(batch);
      return Promise.resolve();
    },
    now: () => new Date('2025-05-05T00:00:00.000Z'),
    ...extra,
  });
  return { review, notices, batches, questions, answer: (next: boolean) => (answer = next) };
}

/**
 * Marks a settled group that is still on screen, which its key alone would not show.
 */
const keys = (l: ReturnType<typeof lane>): string[] => l.review.groups.value.map((g) => `${g.key}${g.resolved ? ' (resolved)' : ''}`);

beforeEach(() => vi.useFakeTimers());
// The tests don't dispose their controllers; going back to real timers leaves any pending group
// removal behind with the fake clock.
afterEach(() => vi.useRealTimers());

describe('the duplicates review', () => {
  // Just a trailing group of digits is replaced, even with a space after it; "(x)" is part of the
  // label and stays.
  it.each([
    ['Bar (3)', 1, 'Bar (01)'],
    ['  Bar  ', 2, 'Bar (02)'],
    ['Bar (12) ', 12, 'Bar (12)'],
    ['Bar (x)', 3, 'Bar (x) (03)'],
  ])('numbers %j at %i as %j', (label, at, numbered) => {
    expect(numberedLabel(label, at)).toBe(numbered);
  });

  it('deleting one of two keeps the group a moment with its last marker, then drops it', () => {
    const a = mk('a', 'Cafe', QV_A);
    const b = mk('b', 'Cafe annex', QV_A);
    const l = lane([a, b]);
    const [group] = l.review.groups.value;
    l.review.deleteMarker(group, group.markers.find((m) => m.id === 'b') as QPoi);
    expect(keys(l)).toEqual([`qv:${QV_A} (resolved)`]);
    // Counts the recomputed duplicate groups, so it is already 0 while the settled group is still
    // displayed.
    expect(l.review.remaining.value).toBe(0);
    expect(l.notices).toEqual(['Remaining in this group: 1 marker. It is not duplicated anymore.']);
    // One millisecond short of the delay the group must still be there; the next one fires its
    // timer.
    vi.advanceTimersByTime(RESOLVED_GROUP_MS - 1);
    expect(keys(l)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(keys(l)).toEqual([]);
  });

  it('deleting one of three leaves the group and says duplicates remain', () => {
    const l = lane([mk('a', 'Cafe', QV_A), mk('b', 'Cafe 2', QV_A), mk('c', 'Cafe 3', QV_A)]);
    const [group] = l.review.groups.value;
    l.review.deleteMarker(group, group.markers[0]);
    // Two markers still share the QV, so the key survives the recomputation and the group is
    // neither marked resolved nor given a timer.
    expect(keys(l)).toEqual([`qv:${QV_A}`]);
    expect(l.notices).toEqual(['Marker deleted. Duplicates remain.']);
  });

  it('numbering a same-label group makes the labels differ and the group goes at once', () => {
    const l = lane([mk('a', 'Bar (3)', QV_A, '2023-01-01T00:00:00.000Z'), mk('b', 'Bar (3)', QV_B, '2024-01-01T00:00:00.000Z')], { sortOldestFirst: true });
    const [group] = l.review.groups.value;
    expect(group.reason).toBe('same-label-different-qv');
    l.review.numberLabels(group);
    // Numbering replaces both markers with new copies, so the refresh finds none of the group's
    // old objects in the working set and drops it without the delay a deletion gets.
    expect(keys(l)).toEqual([]);
    expect(l.notices).toEqual(['The displayed group has been renumbered and is not duplicated anymore.']);
  });

  it('from the import, validating never writes and returns the working set with the changes', async () => {
    const stored = mk('s', 'Bar', QV_A, '2022-01-01T00:00:00.000Z');
    const l = lane([stored, mk('f', 'Bar', QV_B), mk('g', 'Lake', QV_C)], { persistChanges: false, focusIds: ['f', 'g'], sortOldestFirst: true });
    // The stored marker is missing from `focusIds`, which is what makes it count as current.
    expect(l.review.isCurrent(stored)).toBe(true);
    l.review.numberLabels(l.review.groups.value[0]);
    const result = await l.review.validate();
    expect(l.batches).toEqual([]);
    // `numbered` counts groups, not labels: two labels changed, yet it is 1. With nothing
    // remaining, `validate` asks no question.
    expect(result).toMatchObject({ canceled: false, numbered: 1, deleted: 0, remaining: 0 });
    // The stored marker is oldest and gets 01. Replacing a map entry keeps its place, so the
    // result has the input order, including the marker that was in no group.
    expect(result?.markers?.map((m) => [m.id, m.label])).toEqual([
      ['s', 'Bar (01)'],
      ['f', 'Bar (02)'],
      ['g', 'Lake'],
    ]);
  });

  it('validating writes the changes once when asked, and nothing when nothing changed', async () => {
    const changed = lane([mk('a', 'Cafe', QV_A), mk('b', 'Cafe annex', QV_A)]);
    changed.review.deleteMarker(changed.review.groups.value[0], changed.review.groups.value[0].markers[0]);
    await changed.review.validate();
    // No upsert is expected for the surviving marker: its JSON still equals the snapshot taken at
    // the start.
    expect(changed.batches.map((b) => [b.upserts.length, b.removedIds.length])).toEqual([[0, 1]]);

    const untouched = lane([mk('a', 'Cafe', QV_A), mk('c', 'Lake', QV_C)]);
    // Also guards the copying: if a copy's JSON differed from its source, untouched markers would
    // be written as changes.
    await expect(untouched.review.validate()).resolves.toMatchObject({ canceled: false, remaining: 0 });
    expect(untouched.batches).toEqual([]);
    expect(untouched.questions).toEqual([]);
  });

  it.each([
    ['validating with groups left, answered Continue', 'validate', false, null],
    ['discarding, answered Discard', 'discard', true, { canceled: true, numbered: 0, deleted: 0, remaining: 1 }],
    ['discarding, answered Continue', 'discard', false, null],
  ] as const)('%s', async (_name, action, answer, result) => {
    const l = lane([mk('a', 'Cafe', QV_A), mk('b', 'Cafe annex', QV_A)]);
    l.answer(answer);
    // Null means the review goes on. A confirmed discard reports zero changes but still gives the
    // one group that was left.
    await expect(l.review[action]()).resolves.toEqual(result);
    expect(l.questions).toEqual([action === 'validate' ? 'Duplicates remain' : 'Discard changes?']);
    expect(l.batches).toEqual([]);
  });
});
