// A loopback statistics server: POST /stats (and, for builds with a separate weekly endpoint,
// POST /stats-week) takes a usage record as a JSON body. Answers follow a script that a test may
// change between requests; every request is recorded with its body as the server read it.
// By hand:
//
//   npx vite-node test/peers/statsServerMain.ts
//
// starts it on a free loopback port and prints its address; point VITE_STATS_ORIGIN at it.
import type { ServerResponse } from 'node:http';
import { startHttpPeer, type HttpPeer, type RecordedRequest } from './httpPeer';

export const STATS_ENDPOINT_PATH = '/stats';
export const STATS_WEEK_ENDPOINT_PATH = '/stats-week';

export interface StatsScript {
  /**
   * Status of the answer to each record, in order of arrival; when the list is used up, 200.
   * A status outside 200..299 is answered with a short text.
   */
  statuses: number[];
  /** Holds the answer to a record until the promise settles (a slow server). */
  hold?: (body: unknown) => Promise<void> | undefined;
}

export interface StatsPost extends RecordedRequest {
  /** The body read as JSON, or the text when it was not JSON. */
  json: unknown;
  /** The status the server answered with. */
  status: number;
}

export interface StatsPeer extends HttpPeer {
  script: StatsScript;
  /** The records posted (preflights left out), in order of arrival. */
  posts(): StatsPost[];
  /** The records that the server answered with success, in order of arrival. */
  accepted(): unknown[];
}

const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' };
const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Allow-Headers': 'Content-Type, Content-Language',
  'Access-Control-Max-Age': '600',
};

function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startStatsServer(script: StatsScript = { statuses: [] }): Promise<StatsPeer> {
  const posts: StatsPost[] = [];
  let current = script;

  const answer = (req: RecordedRequest, res: ServerResponse): void => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT_HEADERS);
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, 'Method Not Allowed', { ...CORS_HEADERS, Allow: 'POST, OPTIONS' });
      res.end();
      return;
    }
    const json = readJson(req.body);
    const status = current.statuses.shift() ?? 200;
    const post: StatsPost = { ...req, json, status };
    posts.push(post);
    const reply = (): void => {
      if (status >= 200 && status <= 299) {
        res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('OK');
      } else {
        res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`refused with ${status}`);
      }
    };
    const held = current.hold?.(json);
    if (held) void held.then(reply, reply);
    else reply();
  };

  const http = await startHttpPeer({ [STATS_ENDPOINT_PATH]: answer, [STATS_WEEK_ENDPOINT_PATH]: answer });
  return {
    ...http,
    get script() {
      return current;
    },
    set script(next: StatsScript) {
      current = next;
    },
    posts: () => [...posts],
    accepted: () => posts.filter((p) => p.status >= 200 && p.status <= 299).map((p) => p.json),
  };
}
