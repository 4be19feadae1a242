// A loopback statistics server: POST /stats (and, for builds with a separate weekly endpoint,
// POST /stats-week) takes a usage record as a JSON body, through the local server's handler
// (server/services/stats.ts). Answers follow a script that a test may change between requests;
// every request is recorded with its body as the server read it.
// By hand:
//
//   npx vite-node test/peers/statsServerMain.ts
//
// starts it on a free loopback port and prints its address; point VITE_STATS_ORIGIN at it.
import {
  STATS_ENDPOINT_PATH,
  STATS_WEEK_ENDPOINT_PATH,
  statsHandler,
  type StatsVerdict,
} from '../../server/services/stats';
import { startHttpPeer, type HttpPeer, type RecordedRequest } from './httpPeer';

export { STATS_ENDPOINT_PATH, STATS_WEEK_ENDPOINT_PATH };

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

export async function startStatsServer(script: StatsScript = { statuses: [] }): Promise<StatsPeer> {
  const posts: StatsPost[] = [];
  let current = script;

  // Every post is recorded, JSON or not, and answered with the next scripted status.
  const answer = statsHandler(({ req, json }) => {
    const status = current.statuses.shift() ?? 200;
    posts.push({ ...req, json, status });
    const verdict: StatsVerdict = { status };
    const held = current.hold?.(json);
    return held ? held.then(() => verdict, () => verdict) : verdict;
  });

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
