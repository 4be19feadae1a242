// A loopback forecast server in the shape of the public Open-Meteo service: GET /v1/forecast
// answers a recorded-shape forecast (by default the fixture of a winter week in Lyon), or what a
// test's script says instead: another answer, a status, a malformed body, or nothing at all.
// Every request is recorded. By hand:
//
//   npx vite-node test/peers/meteoServerMain.ts
//
// starts it on a free loopback port and prints its address; point VITE_OPEN_METEO_ORIGIN at it.
import { readFileSync } from 'node:fs';
import { sendJson, sendText } from '../../server/services/serviceHttp';
import { startHttpPeer, type HttpPeer, type RecordedRequest } from './httpPeer';

export const METEO_PATH = '/v1/forecast';

/** An answer of the service as it travels: blocks of values a test may break at will. */
export interface RawForecast {
  current: Record<string, unknown>;
  hourly: Record<string, unknown[]>;
  daily: Record<string, unknown[]>;
  minutely_15: Record<string, unknown[]>;
  [member: string]: unknown;
}

/** The forecast of the fixture, parsed afresh for each caller (tests may change their copy). */
export function meteoFixture(): RawForecast {
  return JSON.parse(readFileSync(new URL('./__fixtures__/meteo-lyon.json', import.meta.url), 'utf8')) as RawForecast;
}

export interface MeteoScript {
  /** Answered as JSON; the fixture when unset. */
  answer?: unknown;
  /** Answer with this status and a short text. */
  status?: number;
  /** Answer with this text as a JSON body: a malformed or oversized answer. */
  rawBody?: string;
  /** Never answer: a server that hangs. */
  hang?: boolean;
}

export interface MeteoPeer extends HttpPeer {
  script: MeteoScript;
  /** The forecast requests received. */
  forecastRequests(): RecordedRequest[];
}

export async function startMeteoServer(script: MeteoScript = {}): Promise<MeteoPeer> {
  const state = { script };
  const fixture = meteoFixture();
  const peer = await startHttpPeer({
    [METEO_PATH]: (req, res) => {
      const s = state.script;
      if (req.method !== 'GET') return sendText(res, 405, 'only GET');
      if (s.hang) return;
      if (s.status !== undefined) return sendText(res, s.status, `scripted status ${s.status}`);
      if (s.rawBody !== undefined) return sendJson(res, 200, s.rawBody);
      sendJson(res, 200, s.answer !== undefined ? s.answer : fixture);
    },
  });
  return {
    ...peer,
    get script() {
      return state.script;
    },
    set script(next: MeteoScript) {
      state.script = next;
    },
    forecastRequests: () => peer.requests.filter((r) => new URL(r.url, 'http://peer').pathname === METEO_PATH),
  };
}
