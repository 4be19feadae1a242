// A loopback news server: GET /news/ (and /news) with "?lang=", through the local server's
// handler (server/services/news.ts), answering the lists of a script that a test may change
// between requests; a script may also answer with a status, a malformed body or not at all.
// Every request is recorded. By hand:
//
//   npx vite-node test/peers/newsServerMain.ts
//
// starts it on a free loopback port with the local server's news and prints its address; point
// VITE_NEWS_URL at "<address>/news/".
import { NEWS_PATHS, newsHandler, newsListFor } from '../../server/services/news';
import { sendJson, sendText } from '../../server/services/serviceHttp';
import { startHttpPeer, type HttpPeer, type RecordedRequest } from './httpPeer';

export interface NewsScript {
  /** News lists by language ("en" is the fallback); replaced by `answer` when that is set. */
  lists: Record<string, unknown[]>;
  /** Answer with this value as JSON instead of a list (an object, an empty list...). */
  answer?: unknown;
  /** Answer with this status and a short text. */
  status?: number;
  /** Answer with this text as a JSON body: a malformed answer. */
  rawBody?: string;
  /** Never answer: a server that hangs. */
  hang?: boolean;
}

export interface NewsPeer extends HttpPeer {
  script: NewsScript;
  /** The list requests received (preflights left out). */
  newsRequests(): RecordedRequest[];
}

export async function startNewsServer(script: NewsScript = { lists: { en: [] } }): Promise<NewsPeer> {
  const state = { script };
  const fromScript = newsHandler((lang) => {
    const s = state.script;
    return Promise.resolve(s.answer !== undefined ? s.answer : newsListFor(s.lists, lang));
  });
  const answer = (req: RecordedRequest, res: Parameters<typeof fromScript>[1]): void => {
    const s = state.script;
    if (req.method !== 'OPTIONS') {
      if (s.hang) return;
      if (s.status !== undefined) return sendText(res, s.status, `scripted status ${s.status}`);
      if (s.rawBody !== undefined) return sendJson(res, 200, s.rawBody);
    }
    fromScript(req, res);
  };
  const peer = await startHttpPeer(Object.fromEntries(NEWS_PATHS.map((path) => [path, answer])));
  return {
    ...peer,
    get script() {
      return state.script;
    },
    set script(next: NewsScript) {
      state.script = next;
    },
    newsRequests: () =>
      peer.requests.filter((r) => r.method !== 'OPTIONS' && NEWS_PATHS.includes(new URL(r.url, 'http://peer').pathname)),
  };
}
