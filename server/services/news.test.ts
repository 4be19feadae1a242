/*
 * Checks the news service from the file on disk up to its HTTP answers: judging single items,
 * refusing faulty files, choosing the list for a language, following a file that changes, and the
 * endpoint's replies. Files written by the tests go into one temporary folder, made before the
 * first test and removed after the last. The endpoint tests share one loopback server and swap the
 * news source behind it. Console spies are undone after each test, so a count of logged lines
 * covers that test alone.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveRoutes, type RouteServer } from './__fixtures__/routeServer';
import { fileNewsSource, NEWS_PATHS, newsHandler, newsItemProblem, newsListFor, readNewsFile, type NewsSource } from './news';
import { serviceRoute } from './serviceHttp';

const SHIPPED = fileURLToPath(new URL('./news.json', import.meta.url));
/**
 * A valid item unless overridden: the given fields are spread last and replace the defaults, with
 * values of the wrong type too where a test needs a fault.
 */
const item = (fields: Record<string, unknown> = {}) => ({ id: 'n1', title: 'Hello', body: 'Some **news**.', ...fields });

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-news-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A string goes to disk as it is, which lets a test write broken JSON; anything else is
 * serialised. An existing file of the same name is overwritten.
 */
async function newsFile(name: string, value: unknown): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

describe('news files', () => {
  it('the shipped news file reads, with an English list', async () => {
    const lists = await readNewsFile(SHIPPED);
    expect(lists.en.length).toBeGreaterThan(0);
  });

  // null means the item is accepted, even with the unknown field "extra". Messages name the item
  // by its id, so the row without an id has no such prefix. The body of 20,001 characters is one
  // over the limit.
  it.each([
    ['an item with every field', item({ category: 'Tips', publishedAt: '2026-01-15T09:00:00Z', minVersion: '0.9', maxVersion: '0.9.34', extra: 1 }), null],
    ['an item without a title', item({ title: ' ' }), 'item n1: title is not a text'],
    ['an item with a numeric body', item({ body: 5 }), 'item n1: body is not a text'],
    ['an item with a body of 20,001 characters', item({ body: 'x'.repeat(20_001) }), 'item n1: body is longer than 20000 characters'],
    ['an item dated "soon"', item({ publishedAt: 'soon' }), 'item n1: publishedAt is not a date'],
    ['an item with a version in words', item({ minVersion: 'next' }), 'item n1: minVersion is not a dotted version'],
    ['an item without an id', { title: 'a', body: 'b' }, 'id is not a text or number'],
    ['a list in place of an item', [item()], 'an item is not an object'],
  ])('%s', (_title, value, problem) => {
    expect(newsItemProblem(value)).toBe(problem);
  });

  // The first pattern stops after the file name, because the wording of a JSON parse error differs
  // between engine versions.
  it.each([
    ['a file that is not JSON', '{"en": [', /^.*broken\.json: /],
    ['a list of items with no languages', [item()], /: not a JSON object$/],
    ['lists without English', { fr: [item()] }, /: no "en" list$/],
    ['a language that is no language id', { en: [], 'en/../x': [] }, /: "en\/\.\.\/x" is not a language id$/],
    ['a bad item', { en: [item(), item({ id: 'n2', title: 3 })] }, /: "en" item n2: title is not a text$/],
  ])('refuses %s, naming the file and the fault', async (_title, value, message) => {
    await expect(readNewsFile(await newsFile('broken.json', value))).rejects.toThrow(message);
  });

  // An exact match wins, then the part before the hyphen, then English: fr-CA has no list and gets
  // fr, pt-BR has its own, de has neither.
  it.each([
    ['fr', 'fr'],
    ['fr-CA', 'fr'],
    ['pt-BR', 'pt-BR'],
    ['de', 'en'],
  ])('news in %s come from the "%s" list', (lang, list) => {
    const lists = { en: [item({ id: 'en' })], fr: [item({ id: 'fr' })], 'pt-BR': [item({ id: 'pt-BR' })] };
    expect(newsListFor(lists, lang)).toEqual([item({ id: list })]);
  });

  it('follows changes of the file, and keeps sending the last good lists while it is broken', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const path = await newsFile('live.json', { en: [item({ id: 'first' })] });
    const source = fileNewsSource(path);
    expect(await source('en')).toEqual([item({ id: 'first' })]);

    await writeFile(path, '{"en": [');
    // Two quick writes can end up with the same modification time on a coarse file clock. Setting
    // it 5 seconds ahead makes the change visible to a reader that compares times.
    await utimes(path, new Date(), new Date(Date.now() + 5000));
    expect(await source('en')).toEqual([item({ id: 'first' })]);
    // A second read of the same broken file gives the old list again without another console line,
    // hence the single error expected next.
    expect(await source('en')).toEqual([item({ id: 'first' })]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toMatch(/^\[news\.fileNewsSource\] .*live\.json: .*; the news read before are sent$/);

    await writeFile(path, JSON.stringify({ en: [item({ id: 'second' })] }));
    // 10 seconds ahead, so the time also moves past the 5 seconds given to the broken version.
    await utimes(path, new Date(), new Date(Date.now() + 10_000));
    expect(await source('en')).toEqual([item({ id: 'second' })]);
  });
});

describe('the news endpoint', () => {
  let server: RouteServer;
  let source: NewsSource;

  beforeAll(async () => {
    // The arrow function looks up the variable at each request, so a test can assign another
    // source while the server keeps running. Passing the variable itself would hand over
    // undefined, as nothing is assigned yet.
    const handler = newsHandler((lang) => source(lang));
    server = await serveRoutes([serviceRoute({ paths: Object.fromEntries(NEWS_PATHS.map((p) => [p, handler])) })]);
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['/news/?lang=fr', 'fr'],
    ['/news?lang=fr', 'fr'],
    ['/news/?lang=', 'en'],
    ['/news/', 'en'],
  ])('%s answers the list of "%s" as JSON', async (path, lang) => {
    source = fileNewsSource(SHIPPED);
    const res = await fetch(`${server.baseUrl}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Expected items are read from the shipped file, so its news can be edited freely, but it must
    // keep a "fr" list: without one the lookup gives undefined and the "fr" rows fail.
    expect(await res.json()).toEqual((await readNewsFile(SHIPPED))[lang]);
  });

  it.each([
    ['a language that is no language id', '/news/?lang=%3Cb%3E', 400, 'lang is not a language id'],
    ['a POST', '/news/', 405, 'GET only'],
  ])('refuses %s', async (_title, path, status, text) => {
    source = fileNewsSource(SHIPPED);
    // The method follows from the expected status: only the 405 row posts, the other sends a GET
    // whose lang decodes to "<b>".
    const res = await fetch(`${server.baseUrl}${path}`, { method: status === 405 ? 'POST' : 'GET' });
    expect([res.status, await res.text()]).toEqual([status, text]);
  });

  it('answers 500 while no news can be read, with one console line for the whole run of failures', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No test writes this file, so there is no earlier list to fall back on: the failure reaches
    // the handler, which answers 500 to each of the three requests but logs once.
    source = fileNewsSource(join(dir, 'absent.json'));
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${server.baseUrl}/news/`);
      expect([res.status, await res.text()]).toEqual([500, 'news list unavailable']);
    }
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toMatch(/^\[news\.newsHandler\] no news list: ENOENT/);
  });
});
