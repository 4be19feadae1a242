// The statistics service's wire format: POST /stats (and /stats-week, for installations that send
// the weekly records elsewhere) takes one anonymous usage record as a JSON body and answers "OK"
// once it is kept. The local server checks each record and appends it to a file of JSON lines;
// the loopback peer of the tests answers from a script. Both go through the handler here.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sendMethodNotAllowed, sendPreflight, sendText, type ServiceHandler, type ServiceRequest } from './serviceHttp';

export const STATS_ENDPOINT_PATH = '/stats';
export const STATS_WEEK_ENDPOINT_PATH = '/stats-week';

/** A record carries the counters and at most 50 incident-log entries; this bounds it generously. */
export const MAX_STATS_BODY_BYTES = 256 * 1024;

/** A post as the receiver gets it. */
export interface StatsPostIn {
  readonly req: ServiceRequest;
  /** The endpoint the record was posted to. */
  readonly path: string;
  /** The body read as JSON, or the text when it was not JSON. */
  readonly json: unknown;
}

/** The receiver's verdict: the status to answer, and for a refusal the text to say why. */
export interface StatsVerdict {
  readonly status: number;
  readonly text?: string;
}

/** Decides on a posted record (it may keep it first); a verdict that never comes holds the answer. */
export type StatsReceiver = (post: StatsPostIn) => StatsVerdict | Promise<StatsVerdict>;

function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function pathOf(req: ServiceRequest): string {
  return new URL(req.url, 'http://service').pathname;
}

/** The handler of both endpoints. */
export function statsHandler(receive: StatsReceiver): ServiceHandler {
  return (req, res) => {
    if (req.method === 'OPTIONS') return sendPreflight(res, 'POST', 'Content-Type, Content-Language');
    if (req.method !== 'POST') return sendMethodNotAllowed(res, 'POST');
    const reply = (verdict: StatsVerdict): void => {
      if (res.destroyed) return;
      const ok = verdict.status >= 200 && verdict.status <= 299;
      sendText(res, verdict.status, ok ? 'OK' : (verdict.text ?? `refused with ${verdict.status}`));
    };
    let verdict: StatsVerdict | Promise<StatsVerdict>;
    try {
      verdict = receive({ req, path: pathOf(req), json: readJson(req.body) });
    } catch (err) {
      console.error(`[stats.receive] ${err instanceof Error ? err.message : String(err)}`);
      reply({ status: 500, text: 'record not kept' });
      return;
    }
    if (verdict instanceof Promise) {
      verdict.then(reply, (err: unknown) => {
        console.error(`[stats.receive] ${err instanceof Error ? err.message : String(err)}`);
        reply({ status: 500, text: 'record not kept' });
      });
    } else reply(verdict);
  };
}

const WEEK_KEY_RE = /^\d{4}-W(0[1-9]|[1-4]\d|5[0-3])$/;
const MONTH_KEY_RE = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * Why a posted value is not a usage record, or null when it is one: a JSON object whose
 * `periodType` is "week" or "month" and whose `periodKey` is a key of that kind (2026-W09,
 * 2026-03). A weekly endpoint takes weekly records only.
 */
export function usageRecordProblem(json: unknown, path: string): string | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'the body is not a JSON object';
  const rec = json as Record<string, unknown>;
  if (rec.periodType !== 'week' && rec.periodType !== 'month') return 'periodType is not "week" or "month"';
  const keyRe = rec.periodType === 'week' ? WEEK_KEY_RE : MONTH_KEY_RE;
  if (typeof rec.periodKey !== 'string' || !keyRe.test(rec.periodKey)) {
    return `periodKey is not a ${rec.periodType} key`;
  }
  if (path === STATS_WEEK_ENDPOINT_PATH && rec.periodType !== 'week') return 'this endpoint takes weekly records';
  return null;
}

/**
 * The local server's receiver: refuses what is not a usage record (400) and appends the others,
 * one JSON line each with the time it came, to `file`. A record is answered "OK" only once it is
 * written; a failed write answers 500, so the app keeps the record and sends it again later.
 */
export function fileStatsReceiver(file: string): StatsReceiver {
  // Appends one after the other, so lines never interleave.
  let queue: Promise<unknown> = Promise.resolve();
  let folderMade = false;
  // A failing disk is reported once, not once per record, until a write succeeds again.
  let reported: string | null = null;
  return ({ json, path }) => {
    const problem = usageRecordProblem(json, path);
    if (problem !== null) return { status: 400, text: problem };
    const line = `${JSON.stringify({ receivedAt: new Date().toISOString(), record: json })}\n`;
    const write = queue.then(async () => {
      if (!folderMade) {
        await mkdir(dirname(file), { recursive: true });
        folderMade = true;
      }
      await appendFile(file, line, 'utf8');
    });
    queue = write.catch(() => undefined);
    return write.then(
      (): StatsVerdict => {
        reported = null;
        return { status: 200 };
      },
      (err: unknown): StatsVerdict => {
        // The folder may have gone: make it again before the next write.
        folderMade = false;
        const message = err instanceof Error ? err.message : String(err);
        if (reported !== message) console.error(`[stats.fileStatsReceiver] records are not written to ${file}: ${message}`);
        reported = message;
        return { status: 500, text: 'record not kept' };
      },
    );
  };
}
