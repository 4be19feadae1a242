// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rawGet, rawPut } from '../storage/__fixtures__/kvEntries';
import { setNotifySink } from '../log/notify';
import {
  bindPeriodEndHandler,
  dateKey,
  monthKey,
  RRD_SAVE_THROTTLE_MS,
  RrdCounter,
  weekKey,
  type PeriodEndHandler,
  type PeriodType,
} from './rrdCounter';
import { closeStorageDb, loadItem } from '../storage/storage';

// Only the clock and the timers are faked: the in-memory database schedules its work with
// setImmediate, which stays real.
const FAKED = ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

const at = (iso: string): Date => new Date(iso);

/**
 * Calls the period-end handler received in the current test, with the date kept as ISO text for
 * plain comparison.
 */
let periodEnds: { lastDate: string; periods: PeriodType[] }[];
/**
 * Unbinds whichever handler is bound now. A test that binds its own must store the new function
 * here, because an unbind function does nothing once another handler has taken the place of its
 * own.
 */
let unbind: () => void;

/** A counter whose last addition was at `lastIso`, holding the given sums. */
function counterAt(lastIso: string, sums: Partial<Record<'today' | 'week' | 'month' | 'year' | 'total', number>>): RrdCounter {
  // Goes through the constructor's restore path, the same one stored text takes. The state starts
  // with _dirty false, so a later true can only come from an addition.
  return new RrdCounter(
    'nbFlights',
    JSON.stringify({
      _name: 'nbFlights',
      _today: sums.today ?? 0,
      _thisWeek: sums.week ?? 0,
      _thisMonth: sums.month ?? 0,
      _thisYear: sums.year ?? 0,
      _total: sums.total ?? 0,
      _lastDate: lastIso,
      _created: '2025-06-01T00:00:00.000Z',
      _dirty: false,
    }),
  );
}

beforeEach(() => {
  // A new factory holds no databases, so entries saved by one test cannot reach the next.
  globalThis.indexedDB = new IDBFactory();
  // Must come before a test builds its counter: the constructor reads the clock for both dates,
  // and the throttled save depends on the timers.
  vi.useFakeTimers({ toFake: [...FAKED] });
  setNotifySink(() => undefined);
  // Several cases provoke warnings on purpose, such as ignored values and unreadable states; the
  // spies keep them out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  periodEnds = [];
  const handler: PeriodEndHandler = (lastDate, periods) => periodEnds.push({ lastDate: lastDate.toISOString(), periods });
  unbind = bindPeriodEndHandler(handler);
});

afterEach(async () => {
  // The handler is held in a module variable, so one left bound would also hear the counters of
  // later tests.
  unbind();
  await closeStorageDb();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('period keys', () => {
  // The week number follows from the week's Thursday. For Sunday 2026-03-01 that is 26 February,
  // 56 days after 1 January, so the week is 1 + 56 / 7 = 9. For Monday 2025-12-29 it is 1 January
  // 2026, which gives week 1 of 2026.
  it.each([
    // A Sunday closes ISO week 9; the Monday after opens week 10.
    ['2026-03-01T12:00:00Z', '2026-W09', '2026-03', '2026-03-01'],
    ['2026-03-02T00:00:00Z', '2026-W10', '2026-03', '2026-03-02'],
    // The last days of December may belong to week 1 of the next year ...
    ['2025-12-29T08:00:00Z', '2026-W01', '2025-12', '2025-12-29'],
    ['2024-12-30T08:00:00Z', '2025-W01', '2024-12', '2024-12-30'],
    // ... and the first days of January to week 53 of the year before.
    ['2026-12-31T23:59:59Z', '2026-W53', '2026-12', '2026-12-31'],
    ['2027-01-03T23:59:59Z', '2026-W53', '2027-01', '2027-01-03'],
    ['2027-01-04T00:00:00Z', '2027-W01', '2027-01', '2027-01-04'],
    ['2021-01-01T00:00:00Z', '2020-W53', '2021-01', '2021-01-01'],
    ['2019-12-30T00:00:00Z', '2020-W01', '2019-12', '2019-12-30'],
    // Keys are UTC: late Sunday evening in New York is already Monday.
    ['2026-03-01T23:30:00-05:00', '2026-W10', '2026-03', '2026-03-02'],
  ])('%s is in %s, %s, %s', (iso, week, month, day) => {
    const date = at(iso);
    expect([weekKey(date), monthKey(date), dateKey(date)]).toEqual([week, month, day]);
  });
});

describe('add', () => {
  // The sums all differ, so adding 5 shows what happened to each: 6, 7, 8 and 9 mean the sum went
  // on, while 5 means it started again.
  const START = { today: 1, week: 2, month: 3, year: 4, total: 10 };

  // `periods` is null where the handler must not be called. A new day alone is not reported, and
  // neither is a new year as such: it shows up as 'month', since only weeks and months are period
  // types. Week and month are judged apart, so either can end without the other.
  it.each([
    {
      what: 'same UTC day',
      last: '2026-03-04T08:00:00Z',
      now: '2026-03-04T20:00:00Z',
      periods: null,
      sums: { today: 6, week: 7, month: 8, year: 9 },
    },
    {
      what: 'next UTC day while the local date is still the same (UTC-5 evening)',
      last: '2026-03-03T23:00:00Z',
      now: '2026-03-04T01:00:00Z',
      periods: null,
      sums: { today: 5, week: 7, month: 8, year: 9 },
    },
    {
      what: 'Sunday to Monday: new ISO week, same month',
      last: '2026-03-01T10:00:00Z',
      now: '2026-03-02T09:00:00Z',
      periods: ['week'],
      sums: { today: 5, week: 5, month: 8, year: 9 },
    },
    {
      what: 'new month inside one ISO week (2026-W14)',
      last: '2026-03-31T10:00:00Z',
      now: '2026-04-01T09:00:00Z',
      periods: ['month'],
      sums: { today: 5, week: 7, month: 5, year: 9 },
    },
    {
      what: 'new year inside one ISO week (2026-W01)',
      last: '2025-12-31T10:00:00Z',
      now: '2026-01-01T09:00:00Z',
      periods: ['month'],
      sums: { today: 5, week: 7, month: 5, year: 5 },
    },
    {
      what: 'from ISO week 53 into the next year, still week 53',
      last: '2026-12-31T10:00:00Z',
      now: '2027-01-02T09:00:00Z',
      periods: ['month'],
      sums: { today: 5, week: 7, month: 5, year: 5 },
    },
    {
      what: 'out of ISO week 53 into week 1 and a new month and year',
      last: '2026-12-31T10:00:00Z',
      now: '2027-01-04T09:00:00Z',
      periods: ['week', 'month'],
      sums: { today: 5, week: 5, month: 5, year: 5 },
    },
    {
      what: 'same month number a year later',
      last: '2025-03-10T10:00:00Z',
      now: '2026-03-10T10:00:00Z',
      periods: ['week', 'month'],
      sums: { today: 5, week: 5, month: 5, year: 5 },
    },
  ])('$what', ({ last, now, periods, sums }) => {
    const counter = counterAt(last, START);
    // The clock is set before the addition because add dates a value with the current time when no
    // date is given.
    vi.setSystemTime(at(now));
    counter.add(5);
    // The handler gets the date of the previous addition, which lies in the period that ended, and
    // not the date of the new one.
    expect(periodEnds).toEqual(periods === null ? [] : [{ lastDate: at(last).toISOString(), periods }]);
    // The all-time total does not restart at a period boundary, so it is 10 + 5 in every row.
    expect({
      today: counter.today,
      week: counter.thisWeek,
      month: counter.thisMonth,
      year: counter.thisYear,
      total: counter.total,
    }).toEqual({ ...sums, total: 15 });
    expect(counter.data.lastDate).toEqual(at(now));
    expect(counter.isDirty).toBe(true);
  });

  it('reports the period end before its own sums move on', () => {
    const counter = counterAt('2026-03-01T10:00:00Z', { week: 3, month: 5 });
    const seen: number[] = [];
    unbind();
    // Reads the live counter while add is still running, so it sees the sums as they stand at the
    // moment of the call. A usage record built in the handler depends on this order.
    unbind = bindPeriodEndHandler(() => seen.push(counter.thisWeek, counter.thisMonth));
    vi.setSystemTime(at('2026-03-02T09:00:00Z'));
    counter.add(1);
    expect(seen).toEqual([3, 5]);
    // The week starts again at the added 1, while the month goes on from 5 to 6, as both dates lie
    // in March.
    expect([counter.thisWeek, counter.thisMonth]).toEqual([1, 6]);
  });

  it('queues nothing on the first addition of a fresh counter', () => {
    // One second before an ISO week ends. A fresh counter takes its construction time as the last
    // date, so the first addition falls into the same week and month and closes nothing.
    vi.setSystemTime(at('2026-03-01T23:59:59Z'));
    const counter = new RrdCounter('nbClicks');
    counter.add(1);
    expect(periodEnds).toEqual([]);
    expect(counter.data).toMatchObject({ today: 1, thisWeek: 1, thisMonth: 1, thisYear: 1, total: 1 });
  });

  it('keeps counting when the period-end handler throws', () => {
    unbind();
    // The counter catches the error and only warns, so the addition after the call still happens:
    // 10 + 2 = 12.
    unbind = bindPeriodEndHandler(() => {
      throw new Error('queue unavailable');
    });
    const counter = counterAt('2026-03-01T10:00:00Z', { total: 10 });
    vi.setSystemTime(at('2026-03-02T09:00:00Z'));
    counter.add(2);
    expect(counter.total).toBe(12);
  });

  // The check comes before any field changes, so the dirty flag stays false too. The text '3' has
  // to be refused because += would join it to the sum as text, turning 10 into '103'.
  it.each([NaN, Infinity, '3' as unknown as number])('ignores the value %s and keeps its sums', (value) => {
    const counter = counterAt('2026-03-04T08:00:00Z', START);
    counter.add(value);
    expect(counter.total).toBe(10);
    expect(counter.isDirty).toBe(false);
  });
});

describe('storage', () => {
  it('saves under rrd.<name> as a JSON text in field order, and restores it', async () => {
    vi.setSystemTime(at('2026-02-10T08:00:00Z'));
    const counter = new RrdCounter('flightDistanceMeters');
    // The clock moves between construction and addition, so that the creation date and the last
    // date differ and a mix-up of the two would show.
    vi.setSystemTime(at('2026-03-04T08:00:00Z'));
    counter.add(1234.5);
    expect(await counter.save()).toBe(true);
    expect(counter.isDirty).toBe(false);

    const text = await loadItem('rrd.flightDistanceMeters');
    expect(typeof text).toBe('string');
    // The raw entry is encoded twice: the counter's state is already a JSON text, and the storage
    // encodes that text as a JSON string behind its own prefix.
    expect(await rawGet('rrd.flightDistanceMeters')).toBe(`json:${JSON.stringify(text)}`);
    const stored = JSON.parse(text as string) as Record<string, unknown>;
    // JSON.stringify writes the keys in the order getState lists them, so reordering that literal
    // changes the stored text and fails here.
    expect(Object.keys(stored)).toEqual([
      '_name',
      '_today',
      '_thisWeek',
      '_thisMonth',
      '_thisYear',
      '_total',
      '_lastDate',
      '_created',
      '_dirty',
    ]);
    expect(stored).toMatchObject({
      _total: 1234.5,
      _lastDate: '2026-03-04T08:00:00.000Z',
      _created: '2026-02-10T08:00:00.000Z',
      // The flag as it was when the save began.
      _dirty: true,
    });

    // A later clock shows that the restored dates come from the stored text and not from the
    // constructor's default of now.
    vi.setSystemTime(at('2026-03-05T08:00:00Z'));
    const restored = await RrdCounter.restore('flightDistanceMeters');
    expect(restored.data).toEqual({
      name: 'flightDistanceMeters',
      today: 1234.5,
      thisWeek: 1234.5,
      thisMonth: 1234.5,
      thisYear: 1234.5,
      total: 1234.5,
      lastDate: at('2026-03-04T08:00:00Z'),
      created: at('2026-02-10T08:00:00Z'),
    });
    // Holds only if the _dirty flag is restored as well: the text carries true, and a restored
    // false would produce a different text.
    expect(restored.getState()).toBe(text);
  });

  // In the last two rows the storage reads its entry without trouble and the constructor rejects
  // the content: '{oops' fails to parse, and '[1,2]' parses to an array. Restore catches both and
  // starts anew, and such a counter may save over the old entry.
  it.each([
    ['nothing stored', null],
    ['a text that is not JSON', 'json:"{oops"'],
    ['JSON that is not a record', 'json:"[1,2]"'],
  ])('restores a fresh counter from %s', async (_what, raw) => {
    if (raw !== null) await rawPut('rrd.nbClicks', raw);
    vi.setSystemTime(at('2026-03-04T08:00:00Z'));
    const counter = await RrdCounter.restore('nbClicks');
    expect(counter.data).toEqual({
      name: 'nbClicks',
      today: 0,
      thisWeek: 0,
      thisMonth: 0,
      thisYear: 0,
      total: 0,
      lastDate: at('2026-03-04T08:00:00Z'),
      created: at('2026-03-04T08:00:00Z'),
    });
    expect(counter.isDirty).toBe(false);
  });

  it('never writes over a stored state that the storage failed to read, until cleared', async () => {
    // An entry the storage cannot decode makes its read fail.
    const broken = 'json:{"_total": 99';
    await rawPut('rrd.nbSessions', broken);
    const counter = await RrdCounter.restore('nbSessions');
    // The addition still counts in memory; only the write is held back.
    counter.add(1);
    expect(await counter.save()).toBe(false);
    expect(await rawGet('rrd.nbSessions')).toBe(broken);

    // Clear lifts the write block as well as removing the entry, so the next save goes through. It
    // also zeroes the sums, which is why the total stored below is 2 and not 3.
    await RrdCounter.clear(counter);
    expect(await rawGet('rrd.nbSessions')).toBeUndefined();
    counter.add(2);
    expect(await counter.save()).toBe(true);
    expect(JSON.parse((await loadItem('rrd.nbSessions')) as string)).toMatchObject({ _total: 2 });
  });

  it('throttles saves asked for by add to one now and one at the end of the window', async () => {
    vi.setSystemTime(at('2026-03-04T08:00:00Z'));
    const counter = new RrdCounter('nbLoadedTiles');
    // Gives undefined while nothing is stored, so the polling below can begin before the first
    // write has landed.
    const storedTotal = async (): Promise<unknown> =>
      (JSON.parse(((await loadItem('rrd.nbLoadedTiles')) as string | undefined) ?? '{}') as { _total?: unknown })._total;

    counter.add(1, undefined, true);
    counter.add(1, undefined, true);
    counter.add(1, undefined, true);
    // The first add saves at once, and the state text is taken before the second add runs, so 1 is
    // stored. The later additions set the dirty flag again, which is why the counter is still
    // dirty after this write.
    await vi.waitFor(async () => expect(await storedTotal()).toBe(1));
    expect(counter.isDirty).toBe(true);

    // The trailing save waits on a faked timer, so the clock has to be moved on by hand. That one
    // save covers both remaining additions and stores 3.
    vi.advanceTimersByTime(RRD_SAVE_THROTTLE_MS);
    await vi.waitFor(async () => expect(await storedTotal()).toBe(3));
    expect(counter.isDirty).toBe(false);
  });

  it('clear resets the sums and both dates and removes the stored state', async () => {
    const counter = counterAt('2026-03-04T08:00:00Z', { today: 1, week: 2, month: 3, year: 4, total: 10 });
    // Puts an entry in the storage first; without it the final check would pass even if clear
    // removed nothing.
    await counter.save();
    // Differs from both earlier dates, 2025-06-01 for the creation and 2026-03-04 for the last
    // addition, so the check shows that clear renews both.
    vi.setSystemTime(at('2026-03-06T08:00:00Z'));
    await RrdCounter.clear(counter);
    expect(counter.data).toEqual({
      name: 'nbFlights',
      today: 0,
      thisWeek: 0,
      thisMonth: 0,
      thisYear: 0,
      total: 0,
      lastDate: at('2026-03-06T08:00:00Z'),
      created: at('2026-03-06T08:00:00Z'),
    });
    expect(await loadItem('rrd.nbFlights')).toBeUndefined();
  });
});
