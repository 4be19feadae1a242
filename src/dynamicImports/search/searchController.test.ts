// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { hydrate, serialiseHistory, createHistory } from '../../dialogs/inputHistory';
import {
  createSearchController,
  EDIT_PASTED_QV,
  FOUND_POI,
  type SearchControllerOptions,
  type SearchViewState,
} from './searchController';
import type { CurrentQuery } from './searchResults';

// Runs before the first beforeEach, so this wait still has the real timers. On the fake clock a
// timer it relied on would not fire by itself.
beforeAll(() => qvEmReady());
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Longitude first, the order of GeoJSON coordinates; the same pair also builds the QPoi objects
 * further down.
 */
const PARIS: [number, number] = [2.3522, 48.8566];
const PHOTON_PARIS = {
  features: [{ geometry: { coordinates: PARIS }, properties: { name: 'Paris', country: 'France', osm_id: 7444 } }],
};

/**
 * One controller together with a record of what it did to its surroundings. The arrays fill in
 * call order, so a test can compare whole sequences and also prove that a call did not happen.
 */
interface Lane {
  state: SearchViewState;
  calls: string[];
  /** Texts given to the decoder, the search-input reader and the geocoder request. */
  decoded: string[];
  read: string[];
  geocoded: string[];
  /**
   * Stands in for the persistent storage: the history as serialised text, the last query as a
   * record.
   */
  stored: { history: string | null; query: CurrentQuery | null };
  flights: { dqv: string; zoom: number | undefined }[];
  notices: string[];
  controller: ReturnType<typeof createSearchController>;
  /** Resolves the geocoder request in flight. */
  answer: (data: unknown) => void;
  fail: (err: unknown) => void;
}

/**
 * Builds a controller on fakes and opens it. Stored values have to be passed in here, because
 * open() reads them before the lane is returned. An override replaces the default of the same name
 * entirely, including its recording, so an overriding decodeQv must push to lane.decoded itself if
 * the test needs that.
 */
function setUp(overrides: Partial<SearchControllerOptions> = {}, stored: { history?: string | null; query?: unknown } = {}): Lane {
  const state: SearchViewState = { query: '', locList: [], selected: null, situation: 'none', busy: false };
  // The cast is needed because answer, fail and controller are only assigned below, once the
  // values they close over exist.
  const lane = {
    state,
    calls: [] as string[],
    decoded: [] as string[],
    read: [] as string[],
    geocoded: [] as string[],
    stored: { history: stored.history ?? null, query: (stored.query ?? null) as CurrentQuery | null },
    flights: [] as { dqv: string; zoom: number | undefined }[],
    notices: [] as string[],
  } as Lane;
  // Holds the resolvers of the latest request only. Before the first request answer and fail do
  // nothing, and settling the same promise a second time has no effect.
  let settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  lane.answer = (data) => settle?.resolve(data);
  lane.fail = (err) => settle?.reject(err);
  const options: SearchControllerOptions = {
    state,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    // Runs the query directly instead of going through an app event. The controller is looked up
    // when the timer fires, since it does not exist yet while the options are being built.
    publishQuery: () => void lane.controller.runPendingQuery(),
    readHistory: () => lane.stored.history,
    writeHistory: (text) => (lane.stored.history = text),
    readCurrentQuery: () => lane.stored.query,
    // The JSON round trip stores a copy, so later changes to the view state cannot alter the
    // record, and undefined fields drop out as they would in stored text.
    writeCurrentQuery: (record) => (lane.stored.query = JSON.parse(JSON.stringify(record)) as CurrentQuery),
    // By default no text is a location, so a search goes on to decodeSearchInput and then to the
    // geocoder.
    decodeQv: (text) => {
      lane.decoded.push(text);
      return Promise.resolve(undefined);
    },
    decodeSearchInput: (text) => {
      lane.read.push(text);
      return Promise.resolve({ searchString: text });
    },
    editQuostamp: () => Promise.resolve(undefined),
    isPoint: (v): v is QPoi => v instanceof QPoi,
    toPoint: (v) => new QPoi(v as ConstructorParameters<typeof QPoi>[0]),
    // Changes the point in place and returns it. The controller asks for this only when the
    // point's label is empty.
    addReverseGeolocationInfo: (p) => {
      p.label = 'Reverse label';
      return Promise.resolve(p);
    },
    buildRequest: (text) => {
      lane.geocoded.push(text);
      return { geocoderType: 'photon', url: `http://127.0.0.1/api?q=${encodeURIComponent(text)}` };
    },
    // The promise stays open until the test calls answer or fail, which keeps state.busy true for
    // as long as the test wants. The URL is ignored and nothing goes over the network.
    fetchJson: () => new Promise((resolve, reject) => (settle = { resolve, reject })),
    decodeQrFromBlob: () => Promise.resolve(null),
    countQuery: () => lane.calls.push('count'),
    displayZoom: () => 12.3,
    fitZoom: () => 10,
    close: (result) => lane.calls.push(`close:${result}`),
    // Uses the fake clock too: a close followed by a flight finishes only after the test has
    // advanced the time by CLOSE_SETTLE_MS, 100 ms.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    flyToPoint: (point, zoom) => lane.flights.push({ dqv: point.dqv, zoom }),
    notify: {
      ok: (t) => lane.notices.push(`ok:${t}`),
      warning: (t) => lane.notices.push(`warning:${t}`),
      error: (t) => lane.notices.push(`error:${t}`),
    },
    translate: (t) => t,
    ...overrides,
  };
  lane.controller = createSearchController(options);
  lane.controller.open();
  return lane;
}

/** Types the texts at the given times (ms from now), then lets the clock run to `until`. */
async function typeAt(lane: Lane, keys: readonly (readonly [number, string])[], until: number): Promise<void> {
  // Time since this call, not since the test began. Keys at 0 and 500 with until 1999 advance the
  // clock by 0, 500 and 1499 ms. The async variant also lets promise callbacks run between timers.
  let now = 0;
  for (const [at, text] of keys) {
    await vi.advanceTimersByTimeAsync(at - now);
    now = at;
    lane.controller.textChanged(text);
  }
  await vi.advanceTimersByTimeAsync(until - now);
}

/**
 * All entries from oldest to youngest, wherever the current position is; read from the stored
 * text, so it also proves that the history was written.
 */
function historyEntries(lane: Lane): (string | null)[] {
  const h = hydrate(lane.stored.history);
  return [...h.past, ...(h.present === null ? [] : [h.present]), ...h.future];
}

describe('the search throttle', () => {
  // The decoder is the first outside call of a search that takes the text, so lane.decoded shows
  // whether a run started. The times sit on both sides of the limit: 'Par' typed at 500 is due at
  // 2000, so 1999 must show nothing. '  ab  ' is trimmed to two characters, below
  // MIN_QUERY_LENGTH.
  it.each([
    { name: 'two characters search nothing', keys: [[0, 'Pa']] as const, at: 5000, searched: [] },
    { name: 'a third character searches 1500 ms later, not sooner', keys: [[0, 'Pa'], [500, 'Par']] as const, at: 1999, searched: [] },
    { name: 'a third character searches 1500 ms later', keys: [[0, 'Pa'], [500, 'Par']] as const, at: 2000, searched: ['Par'] },
    { name: 'every keystroke restarts the delay', keys: [[0, 'Ber'], [1000, 'Berl'], [2000, 'Berli']] as const, at: 3499, searched: [] },
    { name: 'only the last text is searched', keys: [[0, 'Ber'], [1000, 'Berl'], [2000, 'Berli']] as const, at: 3500, searched: ['Berli'] },
    { name: 'blanks do not count as characters', keys: [[0, '  ab  ']] as const, at: 5000, searched: [] },
  ])('$name', async ({ keys, at, searched }) => {
    const lane = setUp();
    await typeAt(lane, keys, at);
    expect(lane.decoded).toEqual(searched);
  });

  it('a text typed while the geocoder answers runs at once after the answer', async () => {
    const lane = setUp();
    await typeAt(lane, [[0, 'Lyon']], 1500);
    expect(lane.state.busy).toBe(true);
    await typeAt(lane, [[0, 'Lyons']], 1500);
    // The event that came during the request was refused: one query at a time.
    expect(lane.geocoded).toEqual(['Lyon']);
    lane.answer(PHOTON_PARIS);
    // Zero milliseconds are enough. The answer ends the first run, which finds 'Lyons' still
    // pending and different from 'Lyon', and so sets a new timer with delay 0 that fires within
    // this same advance.
    await vi.advanceTimersByTimeAsync(0);
    expect(lane.geocoded).toEqual(['Lyon', 'Lyons']);
  });
});

describe('the text as typed', () => {
  it('is decoded and geocoded with its case; the history keeps it in lower case', async () => {
    const lane = setUp();
    await typeAt(lane, [[0, 'Saint-Étienne ']], 1500);
    expect(lane.decoded).toEqual(['Saint-Étienne']);
    expect(lane.read).toEqual(['Saint-Étienne']);
    expect(lane.geocoded).toEqual(['Saint-Étienne']);
    lane.answer(PHOTON_PARIS);
    await vi.advanceTimersByTimeAsync(0);
    expect(historyEntries(lane)).toEqual(['saint-étienne']);
    expect(lane.stored.query?.query).toBe('Saint-Étienne');
    expect(lane.state.locList.map((r) => r.id)).toEqual(['7444']);
    expect(lane.calls).toEqual(['count']);
  });

  // Both texts are geocoded, since each keystroke requests a query whatever its case. The history
  // compares lower-case keys, so 'PARIS' equals the present entry 'paris', and no third request
  // follows the second answer.
  it('a query that differs only in case adds no history entry and needs no new run', async () => {
    const lane = setUp();
    await typeAt(lane, [[0, 'Paris']], 1500);
    lane.answer(PHOTON_PARIS);
    await typeAt(lane, [[0, 'PARIS']], 1500);
    lane.answer(PHOTON_PARIS);
    await vi.advanceTimersByTimeAsync(0);
    expect(historyEntries(lane)).toEqual(['paris']);
    expect(lane.geocoded).toEqual(['Paris', 'PARIS']);
  });
});

describe('the search history', () => {
  // Completes each search before typing the next text. Without the answer the controller would
  // stay busy and refuse the following query.
  async function searched(lane: Lane, texts: readonly string[]): Promise<void> {
    for (const text of texts) {
      await typeAt(lane, [[0, text]], 1500);
      lane.answer({ features: [] });
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  // A new query is compared with the present entry only: 'rome ' right after 'Rome' is dropped,
  // while 'Rome' after 'Oslo' is added again.
  it.each([
    { name: 'a new query goes on top', texts: ['Rome', 'Oslo'], entries: ['rome', 'oslo'], situation: 'youngest' },
    { name: 'the same query twice is one entry', texts: ['Rome', 'rome '], entries: ['rome'], situation: 'single' },
    { name: 'an older query again is a new entry', texts: ['Rome', 'Oslo', 'Rome'], entries: ['rome', 'oslo', 'rome'], situation: 'youngest' },
  ])('$name', async ({ texts, entries, situation }) => {
    const lane = setUp();
    await searched(lane, texts);
    expect(historyEntries(lane)).toEqual(entries);
    expect(lane.state.situation).toBe(situation);
  });

  // open() seeds an empty history with the lower-case key of the last query, while the input shows
  // the text in its stored case.
  it('an empty history starts with the last query', () => {
    const lane = setUp({}, { query: { query: 'Lyon', locList: [{ lon: 4.8, lat: 45.7, display_name: 'Lyon' }], index: 0 } });
    expect(historyEntries(lane)).toEqual(['lyon']);
    expect([lane.state.query, lane.state.locList.length, lane.state.selected]).toEqual(['Lyon', 1, 0]);
  });

  it('an entry chosen from the history is searched after a second and not added again', async () => {
    const lane = setUp();
    await searched(lane, ['Rome', 'Oslo']);
    lane.controller.history('previous');
    expect([lane.state.query, lane.state.situation]).toEqual(['rome', 'oldest']);
    // One millisecond short of HISTORY_QUERY_DELAY_MS; the next advance completes the 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(lane.geocoded).toEqual(['Rome', 'Oslo']);
    await vi.advanceTimersByTimeAsync(1);
    expect(lane.geocoded).toEqual(['Rome', 'Oslo', 'rome']);
    lane.answer({ features: [] });
    await vi.advanceTimersByTimeAsync(0);
    // A run from the history skips the adding step, so 'rome' stays the present entry with 'oslo'
    // after it.
    expect(historyEntries(lane)).toEqual(['rome', 'oslo']);
    expect(hydrate(lane.stored.history).present).toBe('rome');
  });

  // back() returns true in every situation, but moves only from 'youngest' or 'middle'. In the
  // other two rows nothing is written, and the present entry read is the seeded one.
  it.each([
    { name: 'one entry: back is taken and changes nothing', entries: ['rome'], at: 0, back: true, present: 'rome' },
    { name: 'at the youngest: back steps to the previous', entries: ['rome', 'oslo'], at: 1, back: true, present: 'rome' },
    { name: 'at the oldest: back is taken and stays', entries: ['rome', 'oslo'], at: 0, back: true, present: 'rome' },
  ])('$name', ({ entries, at, back, present }) => {
    const lane = setUp({}, { history: serialiseHistory(createHistory({ entries, position: at })) });
    expect(lane.controller.back()).toBe(back);
    expect(hydrate(lane.stored.history).present).toBe(present);
  });

  // Unlike back(), step() returns false when there is nowhere to go. From position 1 of two
  // entries there is no next; after one step back there is no previous either.
  it('previous and next are taken only where the history allows them', () => {
    const lane = setUp({}, { history: serialiseHistory(createHistory({ entries: ['rome', 'oslo'], position: 1 })) });
    expect(lane.controller.step('next')).toBe(false);
    expect(lane.controller.step('previous')).toBe(true);
    expect(lane.controller.step('previous')).toBe(false);
    expect(lane.state.query).toBe('rome');
  });
});

describe('decoded locations and failures', () => {
  it('a code gives one row, counted as one query, and flies at the current zoom', async () => {
    const point = new QPoi(PARIS);
    // The override may mention lane before it is assigned, because open() does not decode
    // anything; the first call comes when the query runs.
    const lane = setUp({
      decodeQv: (text) => {
        lane.decoded.push(text);
        return Promise.resolve(new QPoi(text));
      },
    });
    await typeAt(lane, [[0, point.dqv]], 1500);
    expect(lane.state.locList).toHaveLength(1);
    expect(lane.state.locList[0].display_name).toBe('Reverse label');
    expect(lane.geocoded).toEqual([]);
    expect(lane.calls).toEqual(['count']);
    // Not awaited at once: choose() waits 100 ms on the fake clock, so awaiting it before the
    // advance would hang the test.
    const chosen = lane.controller.choose(0);
    await vi.advanceTimersByTimeAsync(100);
    await chosen;
    expect(lane.calls).toEqual(['count', `close:${FOUND_POI}`]);
    // The display zoom of 12.3 arrives as the whole number 12.
    expect(lane.flights).toEqual([{ dqv: point.dqv, zoom: 12 }]);
    expect(lane.stored.query?.index).toBe(0);
  });

  it('a wrong Quostamp closes the dialog for the code editor', async () => {
    const point = new QPoi(PARIS);
    const prompts: string[] = [];
    const lane = setUp({
      decodeQv: async (text, onInvalidStamp) => {
        const edited = await onInvalidStamp(text, 'Pasted QV:');
        return edited ? new QPoi(edited) : undefined;
      },
      editQuostamp: (_text, prompt) => {
        prompts.push(prompt);
        return Promise.resolve(point.qv);
      },
    });
    // The decoder is called at 1500, the editor opens 100 ms after the close, and the flight
    // follows another 100 ms later, at 1700; the extra 300 ms cover both pauses.
    await typeAt(lane, [[0, `${point.dqv}~00`]], 1500 + 300);
    expect(lane.calls).toEqual([`close:${EDIT_PASTED_QV}`]);
    expect(prompts).toEqual(['Pasted QV:']);
    // This path passes no zoom, and it neither counts a query nor closes with FOUND_POI.
    expect(lane.flights).toEqual([{ dqv: point.dqv, zoom: undefined }]);
  });

  it('a failed geocoder request says so, leaves the list empty and searches again on the next keystroke', async () => {
    const lane = setUp();
    await typeAt(lane, [[0, 'Lyon']], 1500);
    lane.fail(new Error('timed out'));
    await vi.advanceTimersByTimeAsync(0);
    expect([lane.notices, lane.state.locList, lane.state.busy]).toEqual([['error:Network error timed out'], [], false]);
    // Trimmed, this is the text that just failed. It is searched again because typing always
    // requests a query; only the follow-up after a run compares texts.
    await typeAt(lane, [[0, 'Lyon ']], 1500);
    expect(lane.geocoded).toEqual(['Lyon', 'Lyon']);
  });

  it('a row without a position is refused and the dialog stays open', async () => {
    const lane = setUp();
    lane.state.locList = [{ display_name: 'Nowhere' }];
    // Can be awaited without moving the clock, since the refusal returns before the dialog closes
    // and before any wait.
    await lane.controller.choose(0);
    expect([lane.notices, lane.calls, lane.flights]).toEqual([['warning:Invalid result'], [], []]);
  });

  it.each([
    { name: 'without a QR code says so', read: null, notices: ['error:No [](action=qv) found in this image.'], calls: [], flown: 0 },
    { name: 'with a code in its QR code flies there', read: 'code', notices: ['ok:QV: scanned from image'], calls: [`close:${FOUND_POI}`], flown: 1 },
  ])('a pasted image $name, and the pasted text is not looked at', async ({ read, notices, calls, flown }) => {
    const point = new QPoi(PARIS);
    const lane = setUp({
      decodeQrFromBlob: () => Promise.resolve(read === null ? null : point.dqv),
      decodeQv: (text) => Promise.resolve(new QPoi(text)),
    });
    // The text item comes first in the paste below, so the loop has to skip it to reach the image.
    // The first image that yields a file ends the paste, which is why state.query stays empty.
    const image = { type: 'image/png', getAsFile: () => new Blob(['x']) };
    const pasted = lane.controller.paste([{ type: 'text/plain', getAsFile: () => null }, image], 'Paris');
    await vi.advanceTimersByTimeAsync(100);
    await pasted;
    expect([lane.notices, lane.calls, lane.flights.length, lane.state.query]).toEqual([notices, calls, flown, '']);
  });
});
