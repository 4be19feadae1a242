/*
 * Runs the usage statistics against a loopback HTTP server and a fake store, with a faked clock.
 * Tests move the clock and add to counters, so that crossing a week or month boundary builds a
 * record, puts it into the store's `appFeedback` cell and starts a flush that posts it to the
 * server. Assertions then compare what the server received with what is left in the queue. The
 * code under test keeps its bindings, its running flush and its timer in module variables, so the
 * setup and teardown around each test must leave none of them behind.
 */
import { shallowRef } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStatsServer, STATS_ENDPOINT_PATH, STATS_WEEK_ENDPOINT_PATH, type StatsPeer } from '../../test/peers/statsServer';
import { prodLogAdd, prodLogClear, prodLogList } from '../log/prodLog';
import { loadItem } from '../storage/storage';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import {
  buildFeedbackRecord,
  configureUsageStats,
  FEEDBACK_FLUSH_INTERVAL_MS,
  flushFeedbackQueue,
  makeProvisionalStatistics,
  readFeedbackQueue,
  restoreStatistics,
  RrdCounter,
  startFeedbackFlushTimer,
  stopFeedbackFlushTimer,
  type FeedbackQueue,
} from './usageStats';

// The counters' own storage is not under test here.
vi.mock('../storage/storage', () => ({
  loadItem: vi.fn(() => Promise.resolve(undefined)),
  saveItem: vi.fn((key: string) => Promise.resolve(key)),
  removeItem: vi.fn(() => Promise.resolve(true)),
}));

// Only the clock and the timers are faked; the loopback server's sockets run for real.
const FAKED = ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;
const at = (iso: string): Date => new Date(iso);

let peer: StatsPeer;
let store: FakeStore;
/**
 * Undo of the latest `configureUsageStats` call. It has to run before the next call, because each
 * undo puts back the bindings found when it was made: without that, the final undo would bring
 * back an earlier test binding instead of the defaults.
 */
let restoreDeps: () => void;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Points the statistics at the loopback server. The endpoints are functions, so `peer` is read
 * when a record is sent. `http` is not overridden, so posts go through the shared client.
 */
function useEndpoints(weekly = ''): void {
  restoreDeps();
  restoreDeps = configureUsageStats({
    setFeedback: (queue) => store.set('appFeedback', queue),
    statsEndpoint: () => peer.baseUrl + STATS_ENDPOINT_PATH,
    weekEndpoint: () => weekly,
  });
}

/** A counter last added to at `iso`, put into the statistics map. */
function counterAt(name: string, iso: string, value: number): RrdCounter {
  // The clock stays at `iso` after the call, so a test sets its own "now" once its counters are
  // made. The creation date comes from this moment too, which is why the first counter made
  // decides `system.created`.
  vi.setSystemTime(at(iso));
  const counter = new RrdCounter(name);
  counter.add(value);
  const statistics = store.cells.statistics.value as Record<string, RrdCounter>;
  store.set('statistics', { ...statistics, [name]: counter });
  return counter;
}

/**
 * The raw cell, not completed as `readFeedbackQueue` would do it: `records` is undefined until a
 * queue has been written.
 */
function queue(): FeedbackQueue {
  return store.cells.appFeedback.value as FeedbackQueue;
}

/** A queued record, as the builder would have made it, for the period key given. */
function record(periodKey: string): Record<string, unknown> {
  // '2026-W09' gives a week and '2026-02' a month. Sending reads just `periodType` and
  // `periodKey`, so the made-up `periodEnd` does no harm.
  const periodType = periodKey.includes('W') ? 'week' : 'month';
  return { periodType, periodKey, periodEnd: `${periodKey}-end`, nbFlights: { week: 1, year: 1, month: 1, total: 1 } };
}

/** Settles the flush that publishing started (it begins once the setter has the queue). */
async function settleFlush(): Promise<void> {
  // Publishing reaches its flush two promise steps after the setter returns: one in `writeQueue`,
  // one in the `then` behind it. Two awaits let both run, so the call below joins that flush and
  // waits for its end.
  await Promise.resolve();
  await Promise.resolve();
  await flushFeedbackQueue();
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.stubGlobal('navigator', { languages: ['de-CH', 'en'], language: 'de-CH' });
  // The log outlives a test, and a leftover entry would change the `diagCount: 0` expected in
  // posted records.
  prodLogClear();
  peer = await startStatsServer();
  // `nested` is there to be dropped: the record keeps booleans, strings and finite numbers from
  // `is`, not objects.
  store = createFakeStore({
    appFeedback: {},
    statistics: {},
    prfLang: 'fr',
    appPlatform: { is: { android: true, mobile: true, name: 'chrome', versionNumber: 124, nested: { no: 1 } } },
  });
  // A no-op for the first `useEndpoints`, which calls the previous undo before binding.
  restoreDeps = () => undefined;
  useEndpoints();
});

afterEach(async () => {
  // Order matters. The timer stops first, then the flush is awaited while the bindings, the store
  // and the server still exist. Undoing the bindings earlier would let a remaining record go to
  // the default endpoint, and a flush still running would be joined by the next test.
  stopFeedbackFlushTimer();
  await flushFeedbackQueue();
  restoreDeps();
  store.unbind();
  await peer.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Drops the stored counter state that the restore test supplies.
  vi.mocked(loadItem).mockReset();
});

describe('usage records', () => {
  it('a counter crossing into a new ISO week queues the ended week, which is posted and leaves the queue', async () => {
    counterAt('nbSessions', '2026-02-01T09:00:00Z', 1); // created earliest; last counted in 2026-W05
    const flights = counterAt('nbFlights', '2026-03-01T08:00:00Z', 2);
    flights.add(1, at('2026-03-01T10:00:00Z')); // Sunday, 2026-W09
    counterAt('nbClicks', '2026-03-01T11:00:00Z', 4);

    vi.setSystemTime(at('2026-03-02T08:00:00Z')); // Monday, 2026-W10
    // This addition crosses from W09 to W10 and so triggers the record. The expected total is 3 (2
    // + 1), not 4: the record is built before the new addition counts. March goes on, so no
    // monthly record is made.
    flights.add(1);

    // Read without awaiting anything, since the flush starts a few microtasks later and would take
    // the record out.
    const queued = queue().records;
    expect(queued).toHaveLength(1);
    const made = queued[0];
    // `toEqual` ignores key order, so the order is checked separately: counters as they stand in
    // the map, then the members describing the period.
    expect(Object.keys(made)).toEqual(['nbSessions', 'nbFlights', 'nbClicks', 'system', 'periodType', 'periodEnd', 'yearWeek', 'periodKey']);
    expect(made).toEqual({
      // Sums of the week that ended; a counter last touched weeks earlier has nothing in it.
      nbSessions: { week: 0, year: 1, month: 0, total: 1 },
      nbFlights: { week: 3, year: 3, month: 3, total: 3 },
      nbClicks: { week: 4, year: 4, month: 4, total: 4 },
      system: {
        created: '2026-02-01',
        browserLocale: 'de',
        lang: 'fr',
        platform: { is: { android: true, mobile: true, name: 'chrome', versionNumber: 124 } },
        quovarVersion: '0.9.34',
        buildType: 'ANDROID',
        origin: 'pwa',
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
      periodType: 'week',
      periodEnd: '2026-03-01',
      yearWeek: '2026-W09',
      periodKey: '2026-W09',
    });
    expect(queue().lastPublished).toEqual({ week: '2026-W09' });
    expect(queue().lastYearWeek).toBe('2026-W09');
    // The counter's own week restarts while its month keeps growing.
    expect([flights.thisWeek, flights.thisMonth]).toEqual([1, 4]);

    await settleFlush();
    const posts = peer.posts();
    expect(posts.map((p) => [p.method, p.url])).toEqual([['POST', STATS_ENDPOINT_PATH]]);
    expect(posts[0].headers['content-type']).toBe('application/json');
    // `diagCount` is added to the posted copy; the queued record has no such member.
    expect(posts[0].json).toEqual({ ...made, diagCount: 0 });
    expect(queue().records).toEqual([]);
  });

  // At 23:30 UTC it is already April in zones east of UTC, so a key taken from local time could
  // come out as 2026-04.
  it('makes a monthly record keyed by the UTC month of the last addition', () => {
    counterAt('nbFlights', '2026-03-31T23:30:00Z', 7);
    expect(buildFeedbackRecord(at('2026-03-31T23:30:00Z'), 'month')).toMatchObject({
      nbFlights: { week: 7, year: 7, month: 7, total: 7 },
      periodType: 'month',
      periodEnd: '2026-03-31',
      yearMonth: '2026-03',
      periodKey: '2026-03',
    });
  });

  it('leaves browserLocale out when the browser names no language', () => {
    vi.stubGlobal('navigator', { languages: [] });
    counterAt('nbFlights', '2026-03-04T10:00:00Z', 1);
    expect(buildFeedbackRecord(at('2026-03-04T10:00:00Z'), 'week').system).not.toHaveProperty('browserLocale');
  });

  // A period is skipped when its key is not greater than the last one queued. Keys are
  // zero-padded, so plain string comparison follows time: '2026-W12' is below '2026-W13', and
  // '2026-W53' is above '2026-W52'. In the second case the first counter sets the month to
  // '2026-03', and the second finds an equal key. When both periods end together, the week is
  // queued first.
  it.each([
    {
      what: 'a week older than the last week queued',
      before: { lastPublished: { week: '2026-W13' } },
      counters: [['nbFlights', '2026-03-20T10:00:00Z']], // 2026-W12
      now: '2026-03-23T10:00:00Z', // 2026-W13
      queued: [],
    },
    {
      what: 'two counters crossing the same month boundary',
      before: {},
      counters: [
        ['nbFlights', '2026-03-31T10:00:00Z'],
        ['nbClicks', '2026-03-31T11:00:00Z'],
      ],
      now: '2026-04-01T10:00:00Z', // same ISO week 2026-W14
      queued: ['2026-03'],
    },
    {
      what: 'a February already queued by an older form of the queue',
      before: { lastYearMonth: '2026-02' },
      counters: [['nbFlights', '2026-02-27T10:00:00Z']], // Friday, 2026-W09
      now: '2026-03-01T10:00:00Z', // Sunday, still 2026-W09
      queued: [],
    },
    {
      what: 'a week and a month ending together',
      before: { lastPublished: { week: '2026-W52', month: '2026-11' } },
      counters: [['nbFlights', '2026-12-31T10:00:00Z']], // 2026-W53
      now: '2027-01-04T10:00:00Z', // 2027-W01
      queued: ['2026-W53', '2026-12'],
    },
  ])('queues $queued for $what', async ({ before, counters, now, queued }) => {
    // Set before the counters are made; their first addition queues nothing, so this state is
    // still intact when the boundary is crossed.
    store.set('appFeedback', before);
    const made = counters.map(([name, iso]) => counterAt(name, iso, 1));
    vi.setSystemTime(at(now));
    for (const counter of made) counter.add(1);
    await settleFlush();
    expect(peer.accepted().map((r) => (r as { periodKey: string }).periodKey)).toEqual(queued);
    // The older form's month key is carried into lastPublished.
    if ('lastYearMonth' in before) expect(queue().lastPublished.month).toBe('2026-02');
  });

  it('queues nothing for a counter that never counted before', () => {
    vi.setSystemTime(at('2026-03-01T23:59:59Z'));
    const fresh = new RrdCounter('nbFlights');
    store.set('statistics', { nbFlights: fresh });
    fresh.add(1);
    // Uses the completed queue because nothing was written: the cell is still an empty object
    // without `records`.
    expect(readFeedbackQueue().records).toEqual([]);
  });
});

describe('sending', () => {
  it.each([
    { weekly: '', week: STATS_ENDPOINT_PATH, month: STATS_ENDPOINT_PATH },
    { weekly: 'own', week: STATS_WEEK_ENDPOINT_PATH, month: STATS_ENDPOINT_PATH },
  ])('weekly records go to $week and monthly ones to $month', async ({ weekly, week, month }) => {
    // The table is built before any server runs, so 'own' is just a marker and the real address is
    // put together here.
    useEndpoints(weekly === '' ? '' : peer.baseUrl + STATS_WEEK_ENDPOINT_PATH);
    // Written straight into the store, which starts no flush; the next line does.
    store.set('appFeedback', { records: [record('2026-W09'), record('2026-02')] });
    await flushFeedbackQueue();
    expect(peer.posts().map((p) => p.url)).toEqual([week, month]);
  });

  it('a failed post keeps the record and every later one; the next flush sends them in order', async () => {
    const records = [record('2026-W08'), record('2026-02'), record('2026-W09')];
    store.set('appFeedback', { records, lastPublished: { week: '2026-W09', month: '2026-02' } });
    // Fails the first post only. The loop stops there, so the two later records are not tried and
    // one post is seen.
    peer.script.statuses = [500];
    startFeedbackFlushTimer();

    await flushFeedbackQueue();
    expect(peer.posts().map((p) => p.status)).toEqual([500]);
    expect(queue().records).toEqual(records);
    // Same object, not just equal content: a failed post writes nothing back to the queue.
    expect(queue().records[0]).toBe(records[0]);
    expect(warn).toHaveBeenCalledWith(
      "[rrd.sendFeedbackRecord] Request failed. Status:500(Internal Server Error) Error:'HTTPError: Request failed with status code 500 Internal Server Error'",
    );

    // The 30-minute flush tries again.
    vi.advanceTimersByTime(FEEDBACK_FLUSH_INTERVAL_MS);
    // The timer has just started a flush; this call joins it, so awaiting it covers the retry.
    await flushFeedbackQueue();
    expect(peer.accepted()).toEqual(records.map((r) => ({ ...r, diagCount: 0 })));
    expect(queue().records).toEqual([]);
    expect(queue().lastPublished).toEqual({ week: '2026-W09', month: '2026-02' });
  });

  it('a server that cannot be reached logs an empty status and keeps the queue', async () => {
    // Opened and closed at once to obtain an address where nothing listens any more.
    const gone = await startStatsServer();
    const address = gone.baseUrl + STATS_ENDPOINT_PATH;
    await gone.close();
    restoreDeps();
    // `weekEndpoint` falls back to its default here, which does not matter for the monthly record
    // used.
    restoreDeps = configureUsageStats({ setFeedback: (q) => store.set('appFeedback', q), statsEndpoint: () => address });
    store.set('appFeedback', { records: [record('2026-03')] });

    await flushFeedbackQueue();
    expect(queue().records).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(
      "[rrd.sendFeedbackRecord] Request failed. Status:() Error:'HTTPError: Request failed with an unknown error'",
    );
  });

  it('runs one flush at a time: a flush asked for while one runs joins it, and each record goes once', async () => {
    const [first, second] = [record('2026-W08'), record('2026-W09')];
    store.set('appFeedback', { records: [first, second], lastPublished: { week: '2026-W09' } });
    let arrived!: () => void;
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Tells the test that the post has reached the server, then keeps the answer back until
    // `release` is called.
    peer.script.hold = () => {
      arrived();
      return gate;
    };

    startFeedbackFlushTimer();
    vi.advanceTimersByTime(FEEDBACK_FLUSH_INTERVAL_MS);
    // The timer's flush is already under way, so this returns its promise rather than starting a
    // second one.
    const running = flushFeedbackQueue();
    await firstArrived;

    // A week ends while the first post is still under way.
    const flights = counterAt('nbFlights', '2026-03-07T10:00:00Z', 1); // 2026-W10
    // Moving the system time does not fire the interval, so the only new flush request comes from
    // the counter crossing into W11.
    vi.setSystemTime(at('2026-03-09T10:00:00Z'));
    flights.add(1);
    await Promise.resolve();
    await Promise.resolve();
    // Two microtask turns were given above, so the flush asked for by publishing has already been
    // merged into this one.
    expect(flushFeedbackQueue()).toBe(running);
    expect(peer.posts()).toHaveLength(1);

    peer.script.hold = undefined;
    release();
    await running;
    // W10 was queued during the first post and still goes out in the same run. The loop reads the
    // queue afresh before each record, and removal works on a fresh read too, so the late record
    // is not overwritten.
    expect(peer.accepted().map((r) => (r as { periodKey: string }).periodKey)).toEqual(['2026-W08', '2026-W09', '2026-W10']);
    expect(queue().records).toEqual([]);
  });

  it('stops rather than sending a record again when it cannot be taken out of the queue', async () => {
    restoreDeps();
    // A setter that keeps nothing: the store never sees the shortened queue.
    restoreDeps = configureUsageStats({ setFeedback: () => undefined, statsEndpoint: () => peer.baseUrl + STATS_ENDPOINT_PATH });
    store.set('appFeedback', { records: [record('2026-W08'), record('2026-W09')] });
    await flushFeedbackQueue();
    // After the first post the store still has W08 in front, so the removal reports failure and
    // the loop ends. Without that check it would post W08 over and over.
    expect(peer.posts()).toHaveLength(1);
  });

  it('attaches the incident log to the post only, and clears the log once the server took it', async () => {
    prodLogAdd('storage.saveItem', "'posHome': QuotaExceededError", 'error');
    const queued = record('2026-03');
    store.set('appFeedback', { records: [queued] });

    peer.script.statuses = [503];
    await flushFeedbackQueue();
    expect(peer.posts()[0].json).toMatchObject({ diagCount: 1, __diagDumpAttached: true });
    expect(prodLogList()).toHaveLength(1);
    // Compared with a newly made record, because `queued` is the very object in the queue and
    // would match itself even if the log had been written into it.
    expect(queue().records[0]).toEqual(record('2026-03'));

    await flushFeedbackQueue();
    expect(peer.accepted()[0]).toMatchObject({
      diagCount: 1,
      diags: [{ tag: 'storage.saveItem', d: "'posHome': QuotaExceededError", sev: 'error', n: 1 }],
      __diagDumpAttached: true,
      __diagDumpSignature: JSON.stringify(["storage.saveItem::'posHome': QuotaExceededError"]),
    });
    // Cleared by the acknowledgement after the successful post; the 503 before it left the entry
    // in place.
    expect(prodLogList()).toEqual([]);
  });
});

describe('restoreStatistics', () => {
  it('restores every named counter from its stored state, by name', async () => {
    vi.setSystemTime(at('2026-03-04T10:00:00Z'));
    // A counter whose creation lies ahead of the clock (the clock was set back since).
    const stored = JSON.stringify({
      _name: 'nbFlights',
      _today: 0,
      _thisWeek: 2,
      _thisMonth: 2,
      _thisYear: 9,
      _total: 40,
      _lastDate: '2026-03-03T10:00:00.000Z',
      _created: '2030-01-01T00:00:00.000Z',
      _dirty: false,
    });
    vi.mocked(loadItem).mockImplementation((key) => Promise.resolve(key === 'rrd.nbFlights' ? stored : undefined));

    const statistics = await restoreStatistics(['nbSessions', 'nbFlights']);
    // The order follows the names passed in, whichever load finishes first.
    expect(Object.keys(statistics)).toEqual(['nbSessions', 'nbFlights']);
    expect(statistics.nbFlights.total).toBe(40);
    expect(statistics.nbSessions.total).toBe(0);

    // The earliest creation is searched starting from the current time, so 2030-01-01 loses
    // against the clock's 2026-03-04.
    store.set('statistics', statistics);
    // The installation date never lies in the future.
    expect(buildFeedbackRecord(at('2026-03-03T10:00:00Z'), 'week').system.created).toBe('2026-03-04');
  });
});

describe('provisional statistics', () => {
  it('answers every name with a counter that drops additions, and lists none', async () => {
    // Vue probes values for marker keys starting with `__v_`; the map answers those with undefined
    // instead of a counter.
    const cell = shallowRef<unknown>(makeProvisionalStatistics());
    const provisional = cell.value as ReturnType<typeof makeProvisionalStatistics>;
    provisional.nbSessions.add(1);
    expect(provisional.anyName.isDirty).toBe(false);
    expect(await provisional.nbFlights.save()).toBe(false);
    expect(Object.keys(provisional)).toEqual([]);
    // Nothing is reported from it.
    store.set('statistics', provisional);
    // The map lists no members, so the record builder finds no counters in it; an inert counter
    // would also fail its `instanceof RrdCounter` test.
    expect(buildFeedbackRecord(at('2026-03-01T10:00:00Z'), 'week')).not.toHaveProperty('nbSessions');
  });
});
