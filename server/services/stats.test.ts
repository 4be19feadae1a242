/*
 * Checks the statistics service from the record rules up to real HTTP posts and the file they end
 * in. The first group calls usageRecordProblem directly; the others start a server whose handler
 * writes through fileStatsReceiver into a temporary folder, then compare the answers with the
 * lines on disk. They cover records posted together, refusals, a folder that cannot be made, a
 * client over its rate and a file that reaches its bound. The groups build their own receivers,
 * because the allowance, the write queue and the last reported fault live in the receiver.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveRoutes, type RouteServer } from './__fixtures__/routeServer';
import { serviceRoute } from './serviceHttp';
import {
  fileStatsReceiver,
  MAX_RECORD_CORE_CHARS,
  MAX_STATS_BODY_BYTES,
  STATS_ENDPOINT_PATH,
  STATS_WEEK_ENDPOINT_PATH,
  statsHandler,
  usageRecordProblem,
  type FileStatsOptions,
} from './stats';

// The last day of each week used below, as the app sends it (periodEnd is the last addition's day).
const WEEK_ENDS: Readonly<Record<string, string>> = { '2026-W06': '2026-02-08', '2026-W07': '2026-02-15', '2026-W08': '2026-02-22', '2026-W09': '2026-03-01' };
/**
 * A valid weekly record for the keys of WEEK_ENDS. Another key, such as "2026-W54", falls back to
 * a periodEnd that need not match it; the cases using one are refused at periodKey, before
 * periodEnd is looked at.
 */
const week = (periodKey = '2026-W09') => ({
  nbSessions: { week: 3, year: 10, month: 4, total: 40 },
  system: { created: '2025-11-02', lang: 'fr', quovarVersion: '0.9.34' },
  periodType: 'week',
  periodEnd: WEEK_ENDS[periodKey] ?? '2026-03-01',
  yearWeek: periodKey,
  periodKey,
  diagCount: 0,
});
/**
 * It has no yearWeek, since a monthly record carrying one is refused, and no diagCount, which is
 * optional.
 */
const month = {
  nbSessions: { week: 0, year: 6, month: 6, total: 36 },
  system: { created: '2025-11-02' },
  periodType: 'month',
  periodEnd: '2026-02-28',
  yearMonth: '2026-02',
  periodKey: '2026-02',
};
/**
 * Only the entry's being an object is checked, not its members.
 */
const diag = { t: '2026-02-27T10:00:00.000Z', last: '2026-02-27T10:00:00.000Z', sev: 'warn', tag: '[x.y]', d: 'detail', n: 1, v: '0.9.34' };

describe('usageRecordProblem', () => {
  // The checks stop at the first fault, so a case that breaks several rules gets the message of
  // the earliest one. With month 13, yearMonth no longer matches either, but periodKey is tested
  // first. Reordering the checks can therefore change the texts expected here.
  it.each([
    ['a weekly record', week(), STATS_ENDPOINT_PATH, null],
    ['a weekly record on the weekly endpoint', week(), STATS_WEEK_ENDPOINT_PATH, null],
    ['a monthly record', month, STATS_ENDPOINT_PATH, null],
    ['a text', 'hello', STATS_ENDPOINT_PATH, 'the body is not a JSON object'],
    ['a list', [week()], STATS_ENDPOINT_PATH, 'the body is not a JSON object'],
    ['a record of a day', { ...month, periodType: 'day' }, STATS_ENDPOINT_PATH, 'periodType is not "week" or "month"'],
    ['week 54', week('2026-W54'), STATS_ENDPOINT_PATH, 'periodKey is not a week key'],
    ['a month key on a weekly record', week('2026-02'), STATS_ENDPOINT_PATH, 'periodKey is not a week key'],
    ['month 13', { ...month, periodKey: '2026-13' }, STATS_ENDPOINT_PATH, 'periodKey is not a month key'],
    ['a monthly record on the weekly endpoint', month, STATS_WEEK_ENDPOINT_PATH, 'this endpoint takes weekly records'],
    ['a record with its incident log', { ...week(), diagCount: 2, diags: [diag, diag], __diagDumpAttached: true, __diagDumpSignature: 's' }, STATS_ENDPOINT_PATH, null],
    ['a week-key member that is not the periodKey', { ...week(), yearWeek: '2026-W08' }, STATS_ENDPOINT_PATH, 'yearWeek is not the periodKey'],
    ['a monthly record without its yearMonth', { ...month, yearMonth: undefined }, STATS_ENDPOINT_PATH, 'yearMonth is not the periodKey'],
    ['a periodEnd that is no day', { ...week(), periodEnd: '2026-02-30' }, STATS_ENDPOINT_PATH, 'periodEnd is not a date key'],
    ['a periodEnd outside the week', { ...week(), periodEnd: '2026-03-02' }, STATS_ENDPOINT_PATH, 'periodEnd is not in the period'],
    ['a periodEnd outside the month', { ...month, periodEnd: '2026-03-01' }, STATS_ENDPOINT_PATH, 'periodEnd is not in the period'],
    ['a record without its system', { ...week(), system: 'pwa' }, STATS_ENDPOINT_PATH, 'system is not a record'],
    ['a counter that is no record', { ...week(), nbSessions: 3 }, STATS_ENDPOINT_PATH, "nbSessions is not a counter's record"],
    ['a counter with a negative sum', { ...week(), nbSessions: { week: -1, year: 0, month: 0, total: 0 } }, STATS_ENDPOINT_PATH, 'nbSessions.week is not a count'],
    ['a counter carrying more', { ...week(), nbSessions: { week: 1, year: 1, month: 1, total: 1, note: 'x' } }, STATS_ENDPOINT_PATH, 'nbSessions has members beside its sums'],
    ['a member of no kind', { ...week(), junk: 'x'.repeat(100) }, STATS_ENDPOINT_PATH, "junk is not a counter's record"],
    ['too many incident-log entries', { ...week(), diags: Array(51).fill(diag) }, STATS_ENDPOINT_PATH, 'diags is not a list of at most 50 entries'],
    ['a diagCount that is no count', { ...week(), diagCount: 'many' }, STATS_ENDPOINT_PATH, 'diagCount is not a count'],
    [
      'a record longer than the app ever makes',
      { ...week(), ...Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`counter${i}`, { week: 1, year: 1, month: 1, total: 1 }])) },
      STATS_ENDPOINT_PATH,
      `the record is longer than ${MAX_RECORD_CORE_CHARS} characters`,
    ],
  ])('%s', (_title, json, path, problem) => {
    // Some cases by their numbers: 2026-02-30 rolls over to 2 March, so it names no day.
    // 2026-03-01 is a Sunday whose week has its Thursday on 26 February, 56 days after 1 January,
    // which gives W09; 2026-03-02 already belongs to W10. The 400 extra counters are valid one by
    // one but take over 21,000 characters together, above the 16,384 allowed.
    expect(usageRecordProblem(json, path)).toBe(problem);
  });
});

describe('the statistics endpoints', () => {
  let dir: string;
  let file: string;
  let server: RouteServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-stats-'));
    // The "stats" folder does not exist yet; the receiver has to make it at its first write.
    file = join(dir, 'stats', 'records.jsonl');
    // Both endpoints share this receiver, and so one file and one allowance per client. The tests
    // of this group post about a dozen records to it, well within the default burst of 60; many
    // more would start to get 429.
    const handler = statsHandler(fileStatsReceiver(file));
    server = await serveRoutes([
      serviceRoute({ paths: { [STATS_ENDPOINT_PATH]: handler, [STATS_WEEK_ENDPOINT_PATH]: handler }, maxBodyBytes: MAX_STATS_BODY_BYTES }),
    ]);
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A string goes out as it stands, so that a case can post broken JSON.
  const post = async (path: string, value: unknown) => {
    const res = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof value === 'string' ? value : JSON.stringify(value),
    });
    return [res.status, await res.text()];
  };
  // A file that is not there yet counts as no lines, so the counts also work before the first
  // record is kept.
  const lines = async () =>
    (await readFile(file, 'utf8').catch(() => ''))
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { receivedAt: string; record: unknown });

  it('keeps each record whole on a line of its own before answering OK, also when they come together', async () => {
    const keys = ['2026-W06', '2026-W07', '2026-W08', '2026-W09'];
    // The posts are sent together, so the order in which they arrive, and are appended, is not
    // fixed; the kept records are sorted by key before they are compared.
    const answers = await Promise.all(keys.map((key) => post(STATS_ENDPOINT_PATH, week(key))));
    expect(answers).toEqual(keys.map(() => [200, 'OK']));
    const kept = await lines();
    const byKey = (a: unknown, b: unknown) => ((a as { periodKey: string }).periodKey < (b as { periodKey: string }).periodKey ? -1 : 1);
    expect(kept.map((l) => l.record).sort(byKey)).toEqual(keys.map((key) => week(key)));
    expect(kept.every((l) => !Number.isNaN(Date.parse(l.receivedAt)))).toBe(true);
  });

  it.each([
    ['a body that is not JSON', STATS_ENDPOINT_PATH, '{"periodType":', 400, 'the body is not a JSON object'],
    ['a record without its period', STATS_ENDPOINT_PATH, { nbSessions: {} }, 400, 'periodType is not "week" or "month"'],
    ['a monthly record on the weekly endpoint', STATS_WEEK_ENDPOINT_PATH, month, 400, 'this endpoint takes weekly records'],
    ['a body above the bound', STATS_ENDPOINT_PATH, { ...week(), padding: 'x'.repeat(MAX_STATS_BODY_BYTES) }, 413, `body larger than ${MAX_STATS_BODY_BYTES} bytes`],
    ['a record with a member of no kind', STATS_ENDPOINT_PATH, { ...week(), junk: 'x'.repeat(1000) }, 400, "junk is not a counter's record"],
  ])('refuses %s and keeps nothing of it', async (_title, path, value, status, text) => {
    // The file still holds what earlier tests posted, so a refusal is shown by an unchanged count,
    // not by an empty file.
    const before = (await lines()).length;
    // The body above the bound is refused by serviceRoute and never reaches the receiver. The one
    // that is not JSON does reach it, as plain text, and fails as not being an object.
    expect(await post(path, value)).toEqual([status, text]);
    expect(await lines()).toHaveLength(before);
  });

  it.each([
    ['no Content-Type', {}],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['plain text', { 'Content-Type': 'text/plain;charset=UTF-8' }],
    ['a type that only starts like JSON', { 'Content-Type': 'application/jsonp' }],
  ])('takes a record sent as JSON only: refuses one with %s', async (_title, headers: Record<string, string>) => {
    const before = (await lines()).length;
    // The record itself is valid, so the type alone decides. It is checked before the record's
    // fields, and "application/jsonp" fails because only a ";" or the end may follow "json", apart
    // from spaces.
    const res = await fetch(`${server.baseUrl}${STATS_ENDPOINT_PATH}`, { method: 'POST', headers, body: JSON.stringify(week()) });
    expect([res.status, await res.text()]).toEqual([415, 'records are taken as JSON only (Content-Type: application/json)']);
    expect(await lines()).toHaveLength(before);
  });

  // Both requests are answered before the receiver is called, so they use up none of the client's
  // allowance.
  it('takes POST only and answers its preflight', async () => {
    const get = await fetch(`${server.baseUrl}${STATS_ENDPOINT_PATH}`);
    expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST, OPTIONS']);
    const preflight = await fetch(`${server.baseUrl}${STATS_WEEK_ENDPOINT_PATH}`, { method: 'OPTIONS' });
    expect([preflight.status, preflight.headers.get('access-control-allow-methods')]).toEqual([204, 'POST']);
  });
});

describe('a statistics file that cannot be written', () => {
  it('answers 500 (so the app keeps the record), says so once, and keeps records again once it can', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qv-stats-'));
    // The records' folder is taken by a file.
    await writeFile(join(dir, 'stats'), 'in the way');
    // Keeps the expected report out of the test output and counts it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handler = statsHandler(fileStatsReceiver(join(dir, 'stats', 'records.jsonl')));
    const server = await serveRoutes([serviceRoute({ paths: { [STATS_ENDPOINT_PATH]: handler } })]);
    // The charset parameter after the type is accepted as JSON too.
    const post = async (key: string) => {
      const res = await fetch(`${server.baseUrl}${STATS_ENDPOINT_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(week(key)),
      });
      return [res.status, await res.text()];
    };
    try {
      expect(await post('2026-W08')).toEqual([500, 'record not kept']);
      expect(await post('2026-W09')).toEqual([500, 'record not kept']);
      // Both writes fail with the same message, and a message equal to the last one reported is
      // not logged again.
      expect(error).toHaveBeenCalledTimes(1);
      expect(error.mock.calls[0][0]).toMatch(/^\[stats\.fileStatsReceiver\] records are not written to /);

      // With the file gone the folder can be made. The receiver tries again at the next post
      // because a failed write clears its note that the folder exists.
      await rm(join(dir, 'stats'));
      expect(await post('2026-W09')).toEqual([200, 'OK']);
      const kept = (await readFile(join(dir, 'stats', 'records.jsonl'), 'utf8')).trim().split('\n');
      // The two refused records are not held back for later: only the one posted again is in the
      // file.
      expect(kept.map((l) => (JSON.parse(l) as { record: { periodKey: string } }).record.periodKey)).toEqual(['2026-W09']);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
      error.mockRestore();
    }
  });
});

describe('a flood of records', () => {
  let dir: string;
  let server: RouteServer | null = null;

  // Each test must call this first, since the cleanup after it closes this server and removes this
  // folder. A new receiver also means a full allowance.
  const start = async (options: FileStatsOptions) => {
    dir = await mkdtemp(join(tmpdir(), 'qv-stats-'));
    const handler = statsHandler(fileStatsReceiver(join(dir, 'records.jsonl'), options));
    server = await serveRoutes([serviceRoute({ paths: { [STATS_ENDPOINT_PATH]: handler }, maxBodyBytes: MAX_STATS_BODY_BYTES })]);
    return server;
  };
  const post = async (s: RouteServer, value: unknown = week()) => {
    const res = await fetch(`${s.baseUrl}${STATS_ENDPOINT_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(value),
    });
    return { status: res.status, text: await res.text(), retryAfter: res.headers.get('retry-after') };
  };

  afterEach(async () => {
    await server?.close();
    server = null;
    await rm(dir, { recursive: true, force: true });
  });

  it("limits a client's rate, refusals included, and lets it post again as its allowance comes back", async () => {
    // The clock stands still unless the test moves it, so the waits come out exact.
    let now = 1_000_000;
    const s = await start({ rate: { burst: 3, refillMs: 10_000 }, now: () => now });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await post(s, i === 1 ? { junk: 1 } : week())).status);
    // The refused record costs one of the three allowances as well, because the rate is checked
    // before the record.
    expect(answers).toEqual([200, 400, 200]);
    // Nothing is left, so a whole allowance is missing: 10,000 ms, sent as 10 seconds.
    expect(await post(s)).toEqual({ status: 429, text: 'too many records: try again later', retryAfter: '10' });
    now += 4_000;
    // 4,000 ms bring back 0.4 of an allowance; the missing 0.6 takes 6 seconds. Being refused for
    // the rate costs nothing.
    expect(await post(s)).toMatchObject({ status: 429, retryAfter: '6' });
    now += 6_000;
    // 0.4 + 0.6 makes one allowance, which this post uses up, so the next is refused again.
    expect((await post(s)).status).toBe(200);
    expect((await post(s)).status).toBe(429);
    const kept = (await readFile(join(dir, 'records.jsonl'), 'utf8')).trim().split('\n');
    expect(kept).toHaveLength(3);
  });

  it('keeps the records file within its bound, moving the full one aside, so posts cannot fill the disk', async () => {
    const maxFileBytes = 4096;
    // The burst is far above the 200 posts, so the rate cannot refuse one here.
    const s = await start({ rate: { burst: 1000, refillMs: 1 }, maxFileBytes });
    // The time has a fixed length in ISO form, so this is the size of each line the posts append.
    const lineBytes = Buffer.byteLength(`${JSON.stringify({ receivedAt: new Date().toISOString(), record: week() })}\n`);
    const posts = 200;
    for (let i = 0; i < posts; i++) expect((await post(s)).status).toBe(200);
    // Moving the file aside replaces the ".1" from the time before, so there are two files however
    // often it happens, and the oldest records are dropped.
    expect((await readdir(dir)).sort()).toEqual(['records.jsonl', 'records.jsonl.1']);
    const sizes = await Promise.all(['records.jsonl', 'records.jsonl.1'].map(async (name) => (await stat(join(dir, name))).size));
    // 200 records would take far more than both files hold together.
    expect(posts * lineBytes).toBeGreaterThan(4 * maxFileBytes);
    // The size is checked with the new line added, before the append: a line that would pass 4096
    // bytes starts a new file instead.
    for (const size of sizes) expect(size).toBeLessThanOrEqual(maxFileBytes);
    // The newest records are kept whole, one a line.
    const last = (await readFile(join(dir, 'records.jsonl'), 'utf8')).trim().split('\n');
    expect(last.map((l) => (JSON.parse(l) as { record: unknown }).record)).toEqual(last.map(() => week()));
  });
});
