import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveRoutes, type RouteServer } from './__fixtures__/routeServer';
import { serviceRoute } from './serviceHttp';
import { fileStatsReceiver, MAX_STATS_BODY_BYTES, STATS_ENDPOINT_PATH, STATS_WEEK_ENDPOINT_PATH, statsHandler, usageRecordProblem } from './stats';

const week = (periodKey = '2026-W09') => ({
  nbSessions: { week: 3, year: 10, month: 4, total: 40 },
  system: { created: '2025-11-02', lang: 'fr', quovarVersion: '0.9.34' },
  periodType: 'week',
  periodEnd: '2026-03-01',
  yearWeek: periodKey,
  periodKey,
  diagCount: 0,
});
const month = { periodType: 'month', periodEnd: '2026-02-28', yearMonth: '2026-02', periodKey: '2026-02' };

describe('usageRecordProblem', () => {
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
  ])('%s', (_title, json, path, problem) => {
    expect(usageRecordProblem(json, path)).toBe(problem);
  });
});

describe('the statistics endpoints', () => {
  let dir: string;
  let file: string;
  let server: RouteServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-stats-'));
    file = join(dir, 'stats', 'records.jsonl');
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

  const post = async (path: string, value: unknown) => {
    const res = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof value === 'string' ? value : JSON.stringify(value),
    });
    return [res.status, await res.text()];
  };
  const lines = async () =>
    (await readFile(file, 'utf8').catch(() => ''))
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { receivedAt: string; record: unknown });

  it('keeps each record whole on a line of its own before answering OK, also when they come together', async () => {
    const keys = ['2026-W06', '2026-W07', '2026-W08', '2026-W09'];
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
  ])('refuses %s and keeps nothing of it', async (_title, path, value, status, text) => {
    const before = (await lines()).length;
    expect(await post(path, value)).toEqual([status, text]);
    expect(await lines()).toHaveLength(before);
  });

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
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handler = statsHandler(fileStatsReceiver(join(dir, 'stats', 'records.jsonl')));
    const server = await serveRoutes([serviceRoute({ paths: { [STATS_ENDPOINT_PATH]: handler } })]);
    const post = async (key: string) => {
      const res = await fetch(`${server.baseUrl}${STATS_ENDPOINT_PATH}`, { method: 'POST', body: JSON.stringify(week(key)) });
      return [res.status, await res.text()];
    };
    try {
      expect(await post('2026-W08')).toEqual([500, 'record not kept']);
      expect(await post('2026-W09')).toEqual([500, 'record not kept']);
      expect(error).toHaveBeenCalledTimes(1);
      expect(error.mock.calls[0][0]).toMatch(/^\[stats\.fileStatsReceiver\] records are not written to /);

      await rm(join(dir, 'stats'));
      expect(await post('2026-W09')).toEqual([200, 'OK']);
      const kept = (await readFile(join(dir, 'stats', 'records.jsonl'), 'utf8')).trim().split('\n');
      expect(kept.map((l) => (JSON.parse(l) as { record: { periodKey: string } }).record.periodKey)).toEqual(['2026-W09']);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
      error.mockRestore();
    }
  });
});
