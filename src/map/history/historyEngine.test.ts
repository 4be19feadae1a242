/*
 * Drives the history engine and its pure model through sequences of moves, popups, suspensions and
 * undo steps, then compares the resulting lists and the stored text. Views are real place codes
 * made from offsets to one base point, so the encoder must have loaded before the first of them is
 * built. Time is faked: an idle commit happens only when a test advances the clock. The engine and
 * the array of stored texts are shared variables, renewed before each test. The later groups
 * mostly feed hand-written JSON or popup details straight to the model's parser and snapshot
 * function.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lonLatToQv, qvEmReady } from '../../code/emscripten2';
import { decorateQv } from '../../code/qvUtils';
import { createMapHistoryEngine, type MapHistoryEngine } from './historyEngine';
import { MAX_STORED_HISTORY_TEXT, parseMapHistory, serialiseMapHistory, snapshotPopupState, type MapHistoryViewport } from './historyModel';
import { EARTH_RADIUS_M, setCodeDecoder, squaredDistanceM2 } from './viewportDistance';

/**
 * Longitude first, then latitude, the order in which code() passes them to the encoder.
 */
const BASE: [number, number] = [13.405, 52.52];
const M_PER_DEG_LAT = (EARTH_RADIUS_M * Math.PI) / 180;

/** The display code of a place `north` metres north of the base point, shifted `lonStep` degrees east. */
function code(north = 0, lonStep = 0): string {
  // This needs the encoder, which beforeAll awaits. Tables given to it.each are evaluated earlier,
  // while tests are collected, so they must not call code() or view().
  return decorateQv(lonLatToQv(BASE[0] + lonStep, BASE[1] + north / M_PER_DEG_LAT).qv);
}

/** A view `n` km east of the base point. */
function view(n: number, zoom = 12): MapHistoryViewport {
  // At latitude 52.52° a degree of longitude is about 0.61 times as long as one of latitude, so
  // 0.015° is roughly 1 km. Views with different n therefore lie far beyond the one-metre rule and
  // never merge as the same place.
  return { dqv: code(0, n * 0.015), zoom };
}

/**
 * The point has no overlayLonLat, so the snapshot takes its position by calling getLonLat. Its qv
 * has 14 digits, the plain form the parser accepts when a stored popup is read back.
 */
const markerPoint = { id: 'm1', qv: '12345678901234', getLonLat: () => [13.4, 52.5], label: 'Café', category: '', phone: '', website: '', comment: '', fillColor: '#ff0000', strokeColor: null };
const markerMenu = { key: 'marker' };

let engine: MapHistoryEngine;
let persisted: string[];

/**
 * Replaces the shared array as well as returning an engine. The callback looks up the variable
 * when it runs, so an older engine that is still used would push into the new array too.
 */
function freshEngine(maxCount?: number): MapHistoryEngine {
  persisted = [];
  return createMapHistoryEngine({ maxCount, persistState: (text) => persisted.push(text) });
}

/** Commits the views one after the other, each at once. */
function commitAll(e: MapHistoryEngine, views: readonly MapHistoryViewport[]): void {
  // recordCommit skips the idle delay, so no clock advance is needed between the views.
  for (const v of views) e.recordCommit(v);
}

beforeAll(async () => {
  await qvEmReady();
});

beforeEach(() => {
  vi.useFakeTimers();
  engine = freshEngine();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('commits', () => {
  // With no present there is nothing to push into the past, so the first commit only fills the
  // present and is stored at once.
  it('an empty history takes the first view as its present', () => {
    expect(engine.getSituation()).toBe('none');
    engine.recordCommit(view(1));
    expect(engine.getSituation()).toBe('single');
    expect(engine.getState().present?.viewport).toEqual(view(1));
    expect(JSON.parse(persisted.at(-1) ?? 'null')).toMatchObject({ version: 1, maxCount: 50, past: [], future: [] });
  });

  it('keeps at most maxCount entries: 60 commits leave 49 past entries and the present', () => {
    // commitDraft shortens the past until it is below maxCount, which leaves room for the present:
    // 49 + 1 = 50. Views 1 to 10 fall out and view(11) becomes the oldest.
    commitAll(engine, Array.from({ length: 60 }, (_, i) => view(i + 1)));
    const dump = engine.getDump();
    expect(dump.past).toHaveLength(49);
    expect(dump.past[0].viewport).toEqual(view(11));
    expect(dump.present?.viewport).toEqual(view(60));
    expect(dump.situation).toBe('youngest');
  });

  it('merges moves that come within 350 ms into one entry, committed 350 ms after the last', () => {
    engine.recordCommit(view(1));
    engine.recordViewport(view(2));
    // The second move restarts the timer at 200 ms, so the commit is due at 550 ms. The clock
    // stands at 549 ms for the checks below, and one more millisecond fires it. view(2) was only a
    // draft that view(3) replaced, so it never becomes an entry.
    vi.advanceTimersByTime(200);
    engine.recordViewport(view(3));
    vi.advanceTimersByTime(349);
    expect(engine.getState().past).toHaveLength(0);
    expect(engine.hasPendingMoves()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(engine.getState().past.map((e) => e.viewport)).toEqual([view(1)]);
    expect(engine.getState().present?.viewport).toEqual(view(3));
  });

  // Neighbouring codes lie about 1.5 m apart, so the one-metre rule is shown on made-up codes
  // decoded to chosen positions (the zoom rule and a real 3 m move on real codes).
  const north = (m: number): [number, number] => [BASE[0], BASE[1] + m / M_PER_DEG_LAT];
  // The limits are inclusive. 12.01 - 12 comes out just under 0.01 in floating point, so that zoom
  // step still counts as the same, while 0.02 does not.
  it.each([
    ['0.9 m north, same zoom', north(0.9), 0, false],
    ['0.9 m north, zoom +0.01', north(0.9), 0.01, false],
    ['1.1 m north', north(1.1), 0, true],
    ['same place, zoom +0.02', north(0), 0.02, true],
  ])('a move of %s makes a new entry: %s', (_label, there, dz, makesEntry) => {
    // The decoder is swapped for the whole module, hence the finally block: a failing assertion
    // must not leave the made-up decoder in place for later tests. The codes 'here' and 'there'
    // are accepted because a live view needs only a non-empty code and a finite zoom.
    const restore = setCodeDecoder((c) => (c === 'here' ? BASE : there));
    try {
      engine.recordCommit({ dqv: 'here', zoom: 12 });
      engine.recordViewport({ dqv: 'there', zoom: 12 + dz });
      vi.advanceTimersByTime(350);
      expect(engine.getState().past.length).toBe(makesEntry ? 1 : 0);
    } finally {
      restore();
    }
  });

  // At 60° north a degree of longitude is half as long as one of latitude, so the metre value is
  // doubled to get the wanted distance. The antimeridian pair is 0.0000002° apart, about 2 cm,
  // although the plain difference of the longitudes is almost 360°.
  it.each([
    ['across the antimeridian', [179.999_999_9, 10], [-179.999_999_9, 10], true],
    ['0.9 m east at 60° north', [0, 60], [(0.9 / M_PER_DEG_LAT) * 2, 60], true],
    ['1.1 m east at 60° north', [0, 60], [(1.1 / M_PER_DEG_LAT) * 2, 60], false],
  ])('places %s count as the same: %s', (_label, a, b, same) => {
    expect(squaredDistanceM2(a as [number, number], b as [number, number]) <= 1).toBe(same);
  });

  it('a real move of 3 m makes a new entry', () => {
    engine.recordCommit({ dqv: code(0), zoom: 12 });
    engine.recordViewport({ dqv: code(3), zoom: 12 });
    vi.advanceTimersByTime(350);
    expect(engine.getState().past).toHaveLength(1);
  });

  it('an idle commit waits while a flight is under way', () => {
    let flying = false;
    const e = createMapHistoryEngine({ isFlying: () => flying });
    e.recordCommit(view(1));
    e.recordViewport(view(2));
    // Set after the move, because recordViewport itself refuses views during a flight. The timer
    // then fires, finds the flight and returns without rearming, so the draft stays until the next
    // move starts a new timer.
    flying = true;
    vi.advanceTimersByTime(1000);
    expect(e.getState().past).toHaveLength(0);
    flying = false;
    e.recordViewport(view(3));
    vi.advanceTimersByTime(350);
    expect(e.getState().present?.viewport).toEqual(view(3));
  });

  it('a popup opened and closed before the idle commit is kept with the next entry', () => {
    engine.recordCommit(view(1));
    engine.recordPopup({ isVisible: true, qPoi: markerPoint, menu: markerMenu });
    // Closing clears only the draft's current popup. The candidate still holds the marker, and
    // draftEntry prefers the candidate, so the popup reaches the entry.
    engine.recordPopup({ isVisible: false, qPoi: null });
    vi.advanceTimersByTime(350);
    const { past, present } = engine.getState();
    expect(past).toHaveLength(1);
    expect(present?.viewport).toEqual(view(1));
    expect(present?.popup).toMatchObject({ type: 'poi', kind: 'poi-marker', id: 'm1', menuKey: 'marker', lonLat: [13.4, 52.5], label: 'Café', fillColor: '#ff0000', strokeColor: null });
    // Closing the popup the present holds makes a new entry with the same view and no popup.
    engine.recordPopup({ isVisible: false });
    // The earlier commit reset the candidate to null, so this time closing leaves no popup in the
    // draft. The view is unchanged, but sameEntry compares popups too and finds a difference.
    vi.advanceTimersByTime(350);
    expect(engine.getState().past).toHaveLength(2);
    expect(engine.getState().present?.popup).toBeNull();
  });
});

describe('suspensions', () => {
  it('a suspend with commitCurrent commits at once; records wait until the matching resume', () => {
    engine.recordCommit(view(1));
    // The commit runs before the suspension counter goes up, and it does not consult the counter.
    // That is why the nested suspend further down can still commit view(7).
    engine.suspendRecording(view(2), { commitCurrent: true });
    expect(engine.getState().present?.viewport).toEqual(view(2));
    engine.suspendRecording(view(3), { commitCurrent: false });
    engine.recordViewport(view(4));
    engine.recordPopup({ isVisible: true, qPoi: markerPoint, menu: markerMenu });
    engine.recordCommit(view(5));
    engine.recordAppInactive(view(6));
    vi.advanceTimersByTime(1000);
    expect(engine.getState().present?.viewport).toEqual(view(2));
    expect(engine.hasPendingMoves()).toBe(false);
    // A further suspend with commitCurrent still commits.
    engine.suspendRecording(view(7), { commitCurrent: true });
    expect(engine.getState().present?.viewport).toEqual(view(7));
    // Three suspends are open by now, so the first two resumes only lower the counter from 3 to 1
    // and ignore their view. The third reaches 0, drafts view(9) and starts the usual 350 ms
    // delay.
    engine.resumeRecording(view(8), { recordCurrent: true });
    engine.resumeRecording(view(8), { recordCurrent: true });
    expect(engine.isRecordingSuppressed()).toBe(true);
    engine.resumeRecording(view(9), { recordCurrent: true });
    expect(engine.isRecordingSuppressed()).toBe(false);
    vi.advanceTimersByTime(349);
    expect(engine.getState().present?.viewport).toEqual(view(7));
    vi.advanceTimersByTime(1);
    expect(engine.getState().present?.viewport).toEqual(view(9));
  });
});

describe('undo and redo', () => {
  /** Goes in the direction and lets the restore succeed. */
  function go(direction: 'previous' | 'next', current: MapHistoryViewport): MapHistoryViewport | null {
    // The current view is drafted first. If it differs from the present, it is committed as an
    // entry of its own before the step back.
    const { target } = engine.prepareNavigation(direction, current);
    if (target === null) return null;
    // Without this call the engine would stay in its restoring state and refuse further
    // navigation.
    engine.finishNavigation(true);
    return target.viewport;
  }

  it('walks back and forth, and a new move cuts the redo branch', () => {
    commitAll(engine, [view(1), view(2), view(3)]);
    expect(go('previous', view(3))).toEqual(view(2));
    expect(go('previous', view(2))).toEqual(view(1));
    expect(engine.getSituation()).toBe('oldest');
    expect(go('previous', view(1))).toBeNull();
    expect(go('next', view(1))).toEqual(view(2));
    expect(engine.getSituation()).toBe('middle');
    // The future still holds view(3) here. The pending draft alone blocks redo, and the commit 350
    // ms later empties the future.
    engine.recordViewport(view(7));
    expect(engine.canRedo()).toBe(false);
    expect(engine.getDump().forceYoungest).toBe(true);
    expect(go('next', view(7))).toBeNull();
    vi.advanceTimersByTime(350);
    const { past, present, future } = engine.getState();
    expect(past.map((e) => e.viewport)).toEqual([view(1), view(2)]);
    expect(present?.viewport).toEqual(view(7));
    expect(future).toEqual([]);
  });

  it('"previous" with an empty past but a pending move commits the move and goes back before it', () => {
    engine.recordCommit(view(1));
    engine.recordViewport(view(2));
    expect(engine.canUndo()).toBe(true);
    // The step commits view(2) first, giving past [1] and present 2, and then moves back, giving
    // past [], present 1 and future [2].
    expect(go('previous', view(2))).toEqual(view(1));
    expect(engine.getDump()).toMatchObject({ situation: 'oldest', past: [], future: [{ viewport: view(2) }] });
  });

  it('a failed restore leaves the pending moves committed and the present where it was', () => {
    commitAll(engine, [view(1), view(2)]);
    // view(3) is committed here, before the outcome of the restore is known. The failed finish
    // only clears the restoring mark and moves nothing between the lists.
    engine.prepareNavigation('previous', view(3));
    engine.finishNavigation(false);
    expect(engine.getDump()).toMatchObject({ situation: 'youngest', present: { viewport: view(3) }, applying: { state: 'idle' } });
  });

  it('while a restore runs a second navigation is refused and no view the map passes is recorded', () => {
    commitAll(engine, [view(1), view(2), view(3)]);
    const first = engine.prepareNavigation('previous', view(3));
    expect(first.target?.viewport).toEqual(view(2));
    const before = engine.getDump();
    // Beginning a restore stores nothing; finishNavigation does. The count must therefore stay the
    // same until the restore ends.
    const storedBefore = persisted.length;
    // Half-way through the flight back: a second back press and a move end.
    expect(engine.prepareNavigation('previous', view(9)).target).toBeNull();
    engine.recordViewport(view(9));
    engine.recordPopup({ isVisible: true, qPoi: markerPoint, menu: markerMenu });
    vi.advanceTimersByTime(1000);
    expect(engine.getDump()).toEqual(before);
    expect(persisted.length).toBe(storedBefore);
    engine.finishNavigation(true);
    expect(engine.getDump()).toMatchObject({ situation: 'middle', present: { viewport: view(2) }, future: [{ viewport: view(3) }] });
  });
});

describe('the stored form', () => {
  it('survives a round trip with its keys in order and no draft', () => {
    commitAll(engine, [view(1), view(2)]);
    engine.recordPopup({ isVisible: true, qPoi: markerPoint, menu: markerMenu });
    engine.recordCommit(view(2));
    const text = serialiseMapHistory(engine.getState());
    // JSON.stringify writes keys in insertion order, so this pins the order in which the stored
    // objects are built. The exact text comparison below relies on it.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['version', 'maxCount', 'past', 'present', 'future']);
    expect(Object.keys((JSON.parse(text) as { present: { popup: object } }).present.popup)).toEqual([
      'type', 'kind', 'id', 'qv', 'lonLat', 'menuKey', 'label', 'category', 'phone', 'website', 'comment', 'fillColor', 'strokeColor',
    ]);
    const again = freshEngine();
    again.hydrate(text);
    expect(serialiseMapHistory(again.getState())).toBe(text);
    // hydrate seeds the draft's current popup from the present. Were it left null, the restored
    // popup would look like a closed one and count as a pending move.
    expect(again.getDump().forceYoungest).toBe(false);
  });

  // The rows fail at different points: the wrong version after parsing, '[]' and the non-strings
  // before it, and '{not json' inside JSON.parse. The maxCount of 10 in the first row is ignored
  // with the rest of its record.
  it.each([['{"version":2,"maxCount":10,"past":[],"present":null,"future":[]}'], ['[]'], ['{not json'], [null], [42]])(
    'reads %s as an empty history of 50',
    (text) => {
      const state = parseMapHistory(text);
      expect(state).toMatchObject({ maxCount: 50, past: [], present: null, future: [] });
    },
  );

  const good = (dqv: string, zoom = 10): object => ({ viewport: { dqv, zoom }, popup: null });
  const A = '(12345)678-901-234';
  const B = '98765432109876';
  // Valid as it stands, so each row below that changes one field shows that this field alone
  // causes the drop.
  const tilePopup = {
    type: 'tile', kind: 'tile', id: null, qv: null, lonLat: [1, 2], menuKey: 'tile',
    label: 'x', category: '', phone: '', website: '', comment: '', fillColor: null, strokeColor: null,
  };

  it.each([
    ['a zoom out of 1..20', { past: [good(A, 0.5), good(A, 25), good(B)], present: good(A) }, 1],
    ['a code of 13 or 19 characters, or not digits', { past: [good('1234567890123'), good(`${A}5`), good('(abcde)678-901-234'), good(B)], present: good(A) }, 1],
    ['an entry that is no record', { past: ['a', null, [1], good(B)], present: good(A) }, 1],
  ])('drops entries with %s', (_label, lists, pastLength) => {
    const state = parseMapHistory(JSON.stringify({ version: 1, maxCount: 50, ...lists, future: [] }));
    expect(state.past).toHaveLength(pastLength);
    expect(state.present?.viewport).toEqual({ dqv: A, zoom: 10 });
  });

  it.each([
    ['an unknown menu key', { ...tilePopup, menuKey: 'bogus' }],
    ['a kind that does not go with its menu', { ...tilePopup, kind: 'posHome' }],
    ['a label beyond the bound', { ...tilePopup, label: 'x'.repeat(5000) }],
    ['a text that is no text', { ...tilePopup, comment: { evil: true } }],
    ['a broken position', { ...tilePopup, lonLat: ['a', 2] }],
  ])('keeps the view but drops a popup with %s', (_label, popup) => {
    const state = parseMapHistory(JSON.stringify({ version: 1, maxCount: 50, past: [], present: { viewport: { dqv: A, zoom: 10 }, popup }, future: [] }));
    expect(state.present).toEqual({ viewport: { dqv: A, zoom: 10 }, popup: null });
  });

  it('holds maxCount to 500 and cuts the lists to it; lists that are no lists become empty', () => {
    const many = Array.from({ length: 600 }, () => good(B));
    // The past is cut first, to 499, which with the present already makes 500, so the whole future
    // is dropped.
    const state = parseMapHistory(JSON.stringify({ version: 1, maxCount: 9000, past: many, present: good(A), future: many }));
    expect(state.maxCount).toBe(500);
    expect(state.past.length + 1 + state.future.length).toBe(500);
    // A maxCount of 0 is invalid and falls back to the default of 50; it is not raised to 1.
    const odd = parseMapHistory(JSON.stringify({ version: 1, maxCount: 0, past: 'x', present: good(A), future: { a: 1 } }));
    expect(odd).toMatchObject({ maxCount: 50, past: [], future: [], present: { viewport: { dqv: A } } });
  });

  it('a history of long popup texts is stored within the length the store reads back, newest entries kept', () => {
    const e = freshEngine();
    // Fifty comments of 30000 characters make about 1.5 million, above the limit of 1048576, so
    // the serialiser drops the oldest past entries until the text fits. These comments also exceed
    // the popup bound of 4096, so reading back keeps the views without their popups, and the
    // checks look at views only.
    const long = { ...markerPoint, comment: 'c'.repeat(30000) };
    for (let i = 0; i < 50; i++) {
      e.recordPopup({ isVisible: true, qPoi: long, menu: markerMenu });
      e.recordCommit(view(i + 1));
    }
    const text = persisted[persisted.length - 1];
    expect(text.length).toBeLessThanOrEqual(MAX_STORED_HISTORY_TEXT);
    const back = parseMapHistory(text);
    expect(back.present?.viewport.dqv).toBe(view(50).dqv);
    expect(back.past.length).toBeGreaterThan(0);
  });

  it('an unreadable present is replaced by the newest past entry', () => {
    // The past runs from oldest to newest, so A, its last entry, is taken out to become the
    // present and B remains.
    const state = parseMapHistory(JSON.stringify({ version: 1, maxCount: 50, past: [good(B), good(A)], present: { viewport: { dqv: 'x' } }, future: [] }));
    expect(state.past).toHaveLength(1);
    expect(state.present?.viewport.dqv).toBe(A);
  });
});

describe('popup snapshots', () => {
  // A menu's own name and the history's key can differ: 'posHome' is looked up and becomes 'home'.
  // A menuKey given as a string is used without reading the menu, but it must still be a known
  // key.
  it.each([
    ['a hidden popup', { isVisible: false, qPoi: markerPoint, menu: markerMenu }, null],
    ['no point', { isVisible: true, qPoi: null, menu: markerMenu }, null],
    ['a menu outside the table', { isVisible: true, qPoi: markerPoint, menu: { key: 'other' } }, null],
    ['the home menu', { isVisible: true, qPoi: markerPoint, menu: { key: 'posHome' } }, { type: 'special', kind: 'posHome', menuKey: 'home' }],
    ['a menu key given outright', { isVisible: true, qPoi: markerPoint, menuKey: 'tile' }, { type: 'tile', kind: 'tile', menuKey: 'tile' }],
  ])('%s', (_label, detail, expected) => {
    const snapshot = snapshotPopupState(detail);
    if (expected === null) expect(snapshot).toBeNull();
    else expect(snapshot).toMatchObject(expected);
  });
});
