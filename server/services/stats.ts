// The statistics service's wire format: POST /stats (and /stats-week, for installations that send
// the weekly records elsewhere) takes one anonymous usage record as a JSON body and answers "OK"
// once it is kept. The local server checks each record (JSON only, its fields and size, a bounded
// rate per client) and appends it to a file of JSON lines of bounded size; the loopback peer of
// the tests answers from a script. Both go through the handler here.
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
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
  /** Further headers of the answer (Retry-After for a client over its rate). */
  readonly headers?: Readonly<Record<string, string>>;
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
      sendText(res, verdict.status, ok ? 'OK' : (verdict.text ?? `refused with ${verdict.status}`), { ...verdict.headers });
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
const DATE_KEY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Most incident-log entries a record carries. */
export const MAX_RECORD_DIAGS = 50;
/** Longest JSON text of a record without its incident-log entries (the app queues none longer). */
export const MAX_RECORD_CORE_CHARS = 16 * 1024;

/** The members of a record beside its counters. */
const PERIOD_MEMBERS = new Set(['system', 'periodType', 'periodEnd', 'yearWeek', 'yearMonth', 'periodKey']);
const DIAG_MEMBERS = new Set(['diagCount', 'diags', '__diagDumpAttached', '__diagDumpSignature']);
const COUNTER_SUMS = ['week', 'year', 'month', 'total'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The date of a date key (2026-03-01), or null when it names no day. */
function dayOf(key: unknown): Date | null {
  const m = typeof key === 'string' ? DATE_KEY_RE.exec(key) : null;
  if (!m) return null;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.getUTCMonth() === Number(m[2]) - 1 && date.getUTCDate() === Number(m[3]) ? date : null;
}

/** The ISO 8601 week key of a day (2026-W09). */
function weekKeyOf(day: Date): string {
  // A week belongs to the year of its Thursday; week 1 holds the year's first Thursday.
  const thursday = new Date(day.getTime());
  thursday.setUTCDate(day.getUTCDate() + 3 - ((day.getUTCDay() + 6) % 7));
  const year = thursday.getUTCFullYear();
  const week = 1 + Math.floor((thursday.getTime() - Date.UTC(year, 0, 1)) / (7 * 86_400_000));
  return `${year}-W${String(week).padStart(2, '0')}`;
}

/** Why a counter's member is not a record of its four sums, or null when it is one. */
function counterProblem(name: string, value: unknown): string | null {
  if (!isRecord(value)) return `${name} is not a counter's record`;
  for (const sum of COUNTER_SUMS) {
    const n = value[sum];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return `${name}.${sum} is not a count`;
  }
  return Object.keys(value).length === COUNTER_SUMS.length ? null : `${name} has members beside its sums`;
}

function diagProblem(rec: Record<string, unknown>): string | null {
  if (rec.diagCount !== undefined && (typeof rec.diagCount !== 'number' || !Number.isInteger(rec.diagCount) || rec.diagCount < 0)) {
    return 'diagCount is not a count';
  }
  if (rec.diags !== undefined && (!Array.isArray(rec.diags) || rec.diags.length > MAX_RECORD_DIAGS || !rec.diags.every(isRecord))) {
    return `diags is not a list of at most ${MAX_RECORD_DIAGS} entries`;
  }
  if (rec.__diagDumpAttached !== undefined && typeof rec.__diagDumpAttached !== 'boolean') return '__diagDumpAttached is not true or false';
  if (rec.__diagDumpSignature !== undefined && typeof rec.__diagDumpSignature !== 'string') return '__diagDumpSignature is not a text';
  return null;
}

/**
 * Why a posted value is not a usage record, or null when it is one: a JSON object whose
 * `periodType` is "week" or "month", whose `periodKey` is a key of that kind (2026-W09, 2026-03)
 * and is repeated in `yearWeek` or `yearMonth`, whose `periodEnd` is a day of that period, with a
 * `system` record, the incident-log members in their shapes, and every other member a counter's
 * record of its week, year, month and total sums; without its incident-log entries its JSON is
 * at most MAX_RECORD_CORE_CHARS long. A weekly endpoint takes weekly records only.
 */
export function usageRecordProblem(json: unknown, path: string): string | null {
  if (!isRecord(json)) return 'the body is not a JSON object';
  const rec = json;
  if (rec.periodType !== 'week' && rec.periodType !== 'month') return 'periodType is not "week" or "month"';
  const week = rec.periodType === 'week';
  const keyRe = week ? WEEK_KEY_RE : MONTH_KEY_RE;
  if (typeof rec.periodKey !== 'string' || !keyRe.test(rec.periodKey)) {
    return `periodKey is not a ${rec.periodType} key`;
  }
  if (path === STATS_WEEK_ENDPOINT_PATH && !week) return 'this endpoint takes weekly records';
  const keyMember = week ? 'yearWeek' : 'yearMonth';
  if (rec[keyMember] !== rec.periodKey) return `${keyMember} is not the periodKey`;
  if ((week ? rec.yearMonth : rec.yearWeek) !== undefined) return `a ${rec.periodType}ly record has no ${week ? 'yearMonth' : 'yearWeek'}`;
  const end = dayOf(rec.periodEnd);
  if (end === null) return 'periodEnd is not a date key';
  if ((week ? weekKeyOf(end) : (rec.periodEnd as string).slice(0, 7)) !== rec.periodKey) return 'periodEnd is not in the period';
  if (!isRecord(rec.system)) return 'system is not a record';
  const diag = diagProblem(rec);
  if (diag !== null) return diag;
  for (const [name, value] of Object.entries(rec)) {
    if (PERIOD_MEMBERS.has(name) || DIAG_MEMBERS.has(name)) continue;
    const problem = counterProblem(name, value);
    if (problem !== null) return problem;
  }
  const core = Object.fromEntries(Object.entries(rec).filter(([name]) => !DIAG_MEMBERS.has(name)));
  if (JSON.stringify(core).length > MAX_RECORD_CORE_CHARS) return `the record is longer than ${MAX_RECORD_CORE_CHARS} characters`;
  return null;
}

/** Whether a request says its body is JSON. */
function isJsonPost(req: ServiceRequest): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type.trim());
}

/** How many records a client may post in a burst, and how fast its allowance comes back. */
export interface StatsRate {
  readonly burst: number;
  /** Milliseconds until one more record is allowed. */
  readonly refillMs: number;
}

/**
 * A client's weekly and monthly records, with a backlog after weeks offline: a burst of 60, then
 * one a minute. The app keeps a refused record and sends it again at its next flush.
 */
export const DEFAULT_STATS_RATE: StatsRate = Object.freeze({ burst: 60, refillMs: 60_000 });
/** The records file is moved aside to "<file>.1" (replacing the one before) beyond this size. */
export const DEFAULT_STATS_FILE_BYTES = 16 * 1024 * 1024;
/** Clients whose allowance is tracked at once; beyond, the one seen longest ago is forgotten. */
const MAX_RATE_CLIENTS = 4096;

export interface FileStatsOptions {
  readonly rate?: StatsRate;
  /** Largest size of the records file before it is moved aside. */
  readonly maxFileBytes?: number;
  /** The clock, in milliseconds (tests move it). */
  readonly now?: () => number;
}

/** Allowances by client: a bucket of `burst` records filling again at one per `refillMs`. */
function rateLimiter(rate: StatsRate, now: () => number): (client: string) => number {
  const buckets = new Map<string, { tokens: number; at: number }>();
  /** 0 when the client may post now, else the milliseconds until it may. */
  return (client) => {
    const t = now();
    const held = buckets.get(client);
    const bucket = held ?? { tokens: rate.burst, at: t };
    bucket.tokens = Math.min(rate.burst, bucket.tokens + Math.max(0, t - bucket.at) / rate.refillMs);
    bucket.at = t;
    // Seen now: moved to the end of the map's order.
    buckets.delete(client);
    buckets.set(client, bucket);
    if (buckets.size > MAX_RATE_CLIENTS) buckets.delete(buckets.keys().next().value as string);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - bucket.tokens) * rate.refillMs);
  };
}

/**
 * The local server's receiver: refuses a client over its rate (429), a body not sent as JSON
 * (415) and what is not a usage record (400), and appends the others, one JSON line each with
 * the time it came, to `file`; a file grown past its bound is moved aside first. A record is
 * answered "OK" only once it is written; a failed write answers 500, so the app keeps the record
 * and sends it again later.
 */
export function fileStatsReceiver(file: string, options: FileStatsOptions = {}): StatsReceiver {
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_STATS_FILE_BYTES;
  const waitFor = rateLimiter(options.rate ?? DEFAULT_STATS_RATE, options.now ?? Date.now);
  // Appends one after the other, so lines never interleave.
  let queue: Promise<unknown> = Promise.resolve();
  let folderMade = false;
  // A failing disk is reported once, not once per record, until a write succeeds again.
  let reported: string | null = null;
  return ({ req, json, path }) => {
    const wait = waitFor(req.remoteAddress ?? 'unknown');
    if (wait > 0) {
      return { status: 429, text: 'too many records: try again later', headers: { 'Retry-After': String(Math.ceil(wait / 1000)) } };
    }
    if (!isJsonPost(req)) return { status: 415, text: 'records are taken as JSON only (Content-Type: application/json)' };
    const problem = usageRecordProblem(json, path);
    if (problem !== null) return { status: 400, text: problem };
    const line = `${JSON.stringify({ receivedAt: new Date().toISOString(), record: json })}\n`;
    const bytes = Buffer.byteLength(line, 'utf8');
    const write = queue.then(async () => {
      if (!folderMade) {
        await mkdir(dirname(file), { recursive: true });
        folderMade = true;
      }
      const size = await stat(file).then(
        (info) => info.size,
        () => 0,
      );
      if (size > 0 && size + bytes > maxFileBytes) await rename(file, `${file}.1`);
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
