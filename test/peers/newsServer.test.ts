/*
 * Starts the loopback news server and checks it through real `fetch` calls: first the list chosen
 * by language, then scripted answers that replace the lists. Each test keeps its server in the
 * shared `peer`, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startNewsServer, type NewsPeer } from './newsServer';

let peer: NewsPeer | null = null;

afterEach(async () => {
  await peer?.close();
  // Without this reset, a test whose server failed to start would close the previous one again.
  peer = null;
});

const item = (id: string) => ({ id, title: id, body: `${id}.` });

describe('newsServer', () => {
  it('answers the list of the language asked for, English otherwise, and records the requests', async () => {
    peer = await startNewsServer({ lists: { en: [item('en')], fr: [item('fr')] } });
    expect(await (await fetch(`${peer.baseUrl}/news/?lang=fr`)).json()).toEqual([item('fr')]);
    // There is no `it` list, so `en` answers; this path also lacks the trailing slash.
    expect(await (await fetch(`${peer.baseUrl}/news?lang=it`)).json()).toEqual([item('en')]);
    expect(peer.newsRequests().map((r) => r.url)).toEqual(['/news/?lang=fr', '/news?lang=it']);
  });

  it.each([
    ['a status', { status: 503 }, 503, 'scripted status 503'],
    ['a malformed body', { rawBody: '[{"id":' }, 200, '[{"id":'],
    ['an object in place of a list', { answer: { items: [] } }, 200, '{"items":[]}'],
  ])('answers with %s when scripted', async (_title, script, status, text) => {
    peer = await startNewsServer({ lists: { en: [item('en')] }, ...script });
    const res = await fetch(`${peer.baseUrl}/news/?lang=en`);
    // Compared as text because `json()` would reject on the cut-off `[{"id":`.
    expect([res.status, await res.text()]).toEqual([status, text]);
  });
});
