// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HTTPError } from '../../http/qvFetch';
import { createNewsClient, newsRequestUrl, newsServerUrl, type NewsClientDeps } from './newsClient';

/**
 * Already ends in a slash, so newsServerUrl returns it unchanged; the backup address below lacks
 * one and shows the slash being added.
 */
const BUILT_IN = 'https://news.test/news/';
const CHOICES = [
  { id: 'default', url: '' },
  { id: 'backup', url: 'https://backup.test/news' },
];

/** A client over scripted answers, recording the addresses asked, what was stored and the warnings. */
function clientWith(answers: unknown[], values: Record<string, unknown> = {}, saveFails = false, hasWindow = true) {
  const asked: { url: string; options: unknown }[] = [];
  const saved: unknown[] = [];
  const warnings: string[] = [];
  const deps: NewsClientDeps = {
    http: {
      get: ((url: string, options: unknown) => {
        // Answers are used up in order, one per request. An Error in the list becomes a rejection
        // of json(), which reaches the same catch as a failed save.
        asked.push({ url, options });
        const answer = answers.shift();
        return { json: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)) };
      }) as unknown as NewsClientDeps['http']['get'],
    },
    choices: CHOICES,
    builtInUrl: BUILT_IN,
    // Values given by a test override the defaults, key by key.
    value: (key) => ({ prfNews: 'default', prfLang: 'fr', ...values })[key],
    // A failing save rejects without recording anything, so `saved` lists only what was really
    // accepted.
    save: (_key, value) => (saveFails ? Promise.reject(new Error('quota')) : (saved.push(value), Promise.resolve('news.cache'))),
    warn: (message) => warnings.push(message),
    hasWindow: () => hasWindow,
  };
  return { client: createNewsClient(deps), asked, saved, warnings };
}

const offline = (): Error => new HTTPError({ err: new TypeError('Failed to fetch') }, {}, { method: 'GET', headers: {} });

describe('newsClient addresses', () => {
  it.each([
    ['the built-in server by default', 'default', BUILT_IN],
    ['an address ending in /news gets its slash', 'backup', 'https://backup.test/news/'],
    ['an unknown choice takes the built-in server', 'gone', BUILT_IN],
  ])('%s', (_name, value, url) => {
    expect(newsServerUrl(CHOICES, value, BUILT_IN)).toBe(url);
  });

  // Encoding keeps the whole value inside `lang`: unencoded, 'en&x=1#y' would send a second
  // parameter x and lose '#y' as a fragment.
  it.each([
    ['fr', `${BUILT_IN}?lang=fr`],
    ['', `${BUILT_IN}?lang=en`],
    [undefined, `${BUILT_IN}?lang=en`],
    ['en&x=1#y', `${BUILT_IN}?lang=en%26x%3D1%23y`],
  ])('the language %j is sent URL-encoded', (lang, url) => {
    expect(newsRequestUrl(BUILT_IN, lang)).toBe(url);
  });

  it('asks the chosen server with no-store, the time-out and expected failures', async () => {
    const { client, asked } = clientWith([[{ id: 1 }]], { prfNews: 'backup', prfLang: 'pt BR' });
    await client.fetchNews();
    // Comparing the whole array also proves that one fetch makes exactly one request.
    expect(asked).toEqual([{ url: 'https://backup.test/news/?lang=pt%20BR', options: { cache: 'no-store', timeout: 30_000, mayFail: true } }]);
  });
});

describe('newsClient cache rules', () => {
  it('stores a list with items exactly as received and returns it', async () => {
    const list = [{ id: 'a', title: 'A', extra: { kept: true } }];
    const { client, saved } = clientWith([list]);
    await expect(client.fetchNews()).resolves.toEqual(list);
    expect(saved).toEqual([list]);
  });

  // Storing needs both an array and at least one item, so neither answer may replace the last
  // useful list. Both still count as a success, hence no warning.
  it.each([
    ['an empty list', []],
    ['an object', { id: 'a' }],
  ])('returns %s without storing it or warning', async (_name, answer) => {
    const { client, saved, warnings } = clientWith([answer]);
    await expect(client.fetchNews()).resolves.toEqual(answer);
    expect(saved).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('warns once per run of failures: again only after a success', async () => {
    // Two different failures in a row give one warning; the third answer succeeds and resets the
    // flag, so the fourth, a failure again, gives the second warning.
    const { client, warnings } = clientWith([offline(), new SyntaxError('Unexpected token'), [{ id: 1 }], offline()]);
    await expect(client.fetchNews()).resolves.toBeNull();
    await expect(client.fetchNews()).resolves.toBeNull();
    expect(warnings).toEqual(['News server unreachable. Showing stored news.']);
    await client.fetchNews();
    await client.fetchNews();
    expect(warnings).toHaveLength(2);
  });

  // The save is awaited inside the same try as the request, so a rejected save yields null and a
  // warning even though the server answered with a usable list.
  it('takes a failed save for a failure', async () => {
    const { client, warnings } = clientWith([[{ id: 1 }]], {}, true);
    await expect(client.fetchNews()).resolves.toBeNull();
    expect(warnings).toHaveLength(1);
  });

  // Without a window the scripted answer stays unused: initAnalytics returns before any address is
  // built or asked.
  it('fetches at start only with a window', async () => {
    const withWindow = clientWith([[{ id: 1 }]]);
    await withWindow.client.initAnalytics();
    expect(withWindow.asked).toHaveLength(1);
    const windowless = clientWith([[{ id: 1 }]], {}, false, false);
    await windowless.client.initAnalytics();
    expect(windowless.asked).toEqual([]);
  });
});
