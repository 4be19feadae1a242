// Usage statistics: the set of usage counters, and the anonymous weekly and monthly usage records
// that are queued in the preference `appFeedback` when a counter first counts in a new week or
// month, and posted one by one, oldest first, to the statistics server. A record leaves the queue
// only after the server took it; a failed post keeps it (and every later one) for the next flush,
// which runs after each queuing and every 30 minutes. Only one flush runs at a time.
import { buildConfig } from '../base/buildConfig';
import { APP_VERSION, BUILD_TYPE } from '../base/constants';
import { getAppType } from '../platform/detection';
import { ackDiagDump, attachDiagDump } from '../log/prodLog';
import { HTTPError, qvFetchShared, type qvFetch } from '../http/qvFetch';
import { bindPeriodEndHandler, dateKey, monthKey, RrdCounter, weekKey, type PeriodType } from './rrdCounter';
import { storeValue } from '../base/storeAccess';

export { RrdCounter, type PeriodType } from './rrdCounter';

/** Path of the statistics endpoint on the statistics server. */
export const STATS_PATH = '/stats';
export const FEEDBACK_POST_TIMEOUT_MS = 30_000;
export const FEEDBACK_FLUSH_INTERVAL_MS = 30 * 60 * 1000;

/** A counter's sums in a usage record. */
export interface CounterSums {
  week: number;
  year: number;
  month: number;
  total: number;
}

/** The `system` member of a usage record. */
export interface UsageSystem {
  /** Date key of the earliest creation of any counter (today at the latest). */
  created: string;
  /** Base language of the browser's first preferred language; absent when it names none. */
  browserLocale?: string;
  lang: unknown;
  platform: { is: Record<string, boolean | string | number> };
  quovarVersion: string;
  buildType: string;
  origin: string;
  timeZone: string;
}

/** A usage record: one member of sums per counter, then these. */
export interface FeedbackRecordMeta {
  system: UsageSystem;
  periodType: PeriodType;
  periodEnd: string;
  yearWeek?: string;
  yearMonth?: string;
  periodKey: string;
}

export type FeedbackRecord = FeedbackRecordMeta & { [counter: string]: CounterSums | UsageSystem | string | undefined };

/** The preference `appFeedback`, completed. Members of older forms are kept as they are. */
export interface FeedbackQueue {
  /** Records waiting to be sent, oldest first. */
  records: Record<string, unknown>[];
  /** The last week and month keys queued. */
  lastPublished: { week?: string; month?: string; [other: string]: unknown };
  lastYearWeek?: string;
  lastYearMonth?: string;
  [other: string]: unknown;
}

/** What the statistics take from their surroundings. */
export interface UsageStatsDeps {
  /** Writes the queue into `appFeedback` through the preference setter, which also stores it. */
  setFeedback: (queue: FeedbackQueue) => unknown;
  http: Pick<qvFetch, 'post'>;
  /** The statistics endpoint. */
  statsEndpoint: () => string;
  /** Another endpoint for weekly records; empty for none. */
  weekEndpoint: () => string;
}

let warnedUnboundSetter = false;

function defaultDeps(): UsageStatsDeps {
  return {
    setFeedback: () => {
      if (!warnedUnboundSetter) console.warn('[rrd.setFeedback] No preference setter bound: appFeedback not written');
      warnedUnboundSetter = true;
    },
    http: qvFetchShared,
    statsEndpoint: () => buildConfig.statsOrigin + STATS_PATH,
    weekEndpoint: () => buildConfig.statsWeekUrl,
  };
}

let deps: UsageStatsDeps = defaultDeps();

/**
 * Replaces parts of what the statistics use (the preference setter is bound here by the store's
 * owner). Returns a function that puts the previous ones back.
 */
export function configureUsageStats(overrides: Partial<UsageStatsDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(err: unknown): string {
  return String(err);
}

// ---------------------------------------------------------------------------------------------
// Counters

/** Restores every named counter at once; resolves with the counters by data name. */
export async function restoreStatistics(dataNames: readonly string[]): Promise<Record<string, RrdCounter>> {
  const counters = await Promise.all(dataNames.map((name) => RrdCounter.restore(name)));
  return Object.fromEntries(counters.map((counter) => [counter.name, counter]));
}

/** What the provisional statistics map answers for every name: a counter that drops everything. */
export interface InertCounter {
  add(value: number, date?: Date, save?: boolean): void;
  save(): Promise<boolean>;
  readonly isDirty: false;
}

const INERT_COUNTER: InertCounter = Object.freeze({
  add: () => undefined,
  save: () => Promise.resolve(false),
  isDirty: false as const,
});

/**
 * The statistics map until the counters are restored: every name gives a counter that ignores
 * additions and never saves. It lists no members, so nothing iterates over it.
 */
export function makeProvisionalStatistics(): Readonly<Record<string, InertCounter>> {
  return new Proxy<Record<string, InertCounter>>(Object.freeze({}), {
    get(_target, key) {
      // Framework markers and promise probes must read as absent.
      if (typeof key !== 'string' || key.startsWith('__v_') || key === 'then' || key === 'toJSON') return undefined;
      return INERT_COUNTER;
    },
  });
}

function countersOf(statistics: unknown): RrdCounter[] {
  const members: unknown[] =
    statistics instanceof Map ? [...(statistics.values() as Iterable<unknown>)] : isRecord(statistics) ? Object.values(statistics) : [];
  return members.filter((member): member is RrdCounter => member instanceof RrdCounter);
}

// ---------------------------------------------------------------------------------------------
// Records

/**
 * A counter's sums for the period of `lastDate`. A counter whose last addition lies in another
 * week, month or year still holds the sums of that period, which are not this period's: they
 * count as 0 here.
 */
function sumsAt(counter: RrdCounter, lastDate: Date): CounterSums {
  const last = counter._lastDate;
  return {
    week: weekKey(last) === weekKey(lastDate) ? counter.thisWeek : 0,
    year: last.getUTCFullYear() === lastDate.getUTCFullYear() ? counter.thisYear : 0,
    month: monthKey(last) === monthKey(lastDate) ? counter.thisMonth : 0,
    total: counter.total,
  };
}

function browserLocale(): string | undefined {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  const first = nav?.languages?.[0] ?? nav?.language;
  if (typeof first !== 'string' || first.trim() === '') return undefined;
  const base = first.trim().split(/[-_]/)[0].toLowerCase();
  return base === '' ? undefined : base;
}

function platformFlags(): Record<string, boolean | string | number> {
  const platform = storeValue('appPlatform');
  const is = isRecord(platform) && isRecord(platform.is) ? platform.is : {};
  const flags: Record<string, boolean | string | number> = {};
  for (const [name, value] of Object.entries(is)) {
    if (typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
      flags[name] = value;
    }
  }
  return flags;
}

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** The app's origin for the servers: its type without "qv", in lower case ("android", "pwa", ...). */
export function appOrigin(): string {
  return getAppType().replace(/^qv/, '').toLowerCase();
}

function systemRecord(counters: readonly RrdCounter[]): UsageSystem {
  let created = Date.now();
  for (const counter of counters) created = Math.min(created, counter._created.getTime());
  const locale = browserLocale();
  return {
    created: dateKey(new Date(created)),
    ...(locale === undefined ? {} : { browserLocale: locale }),
    lang: storeValue('prfLang'),
    platform: { is: platformFlags() },
    quovarVersion: APP_VERSION,
    buildType: BUILD_TYPE,
    origin: appOrigin(),
    timeZone: timeZone(),
  };
}

/** The usage record of the period of type `type` that holds `lastDate`. */
export function buildFeedbackRecord(lastDate: Date, type: PeriodType): FeedbackRecord {
  const counters = countersOf(storeValue('statistics'));
  const record: Record<string, unknown> = {};
  for (const counter of counters) record[counter.name] = sumsAt(counter, lastDate);
  record.system = systemRecord(counters);
  record.periodType = type;
  record.periodEnd = dateKey(lastDate);
  const key = type === 'week' ? weekKey(lastDate) : monthKey(lastDate);
  record[type === 'week' ? 'yearWeek' : 'yearMonth'] = key;
  record.periodKey = key;
  return record as FeedbackRecord;
}

// ---------------------------------------------------------------------------------------------
// Queue

/** The queue as `appFeedback` holds it, completed; a fresh object each time. */
export function readFeedbackQueue(): FeedbackQueue {
  const raw = storeValue('appFeedback');
  const base = isRecord(raw) ? raw : {};
  const records = Array.isArray(base.records) ? base.records.filter(isRecord) : [];
  const lastPublished: FeedbackQueue['lastPublished'] = isRecord(base.lastPublished) ? { ...base.lastPublished } : {};
  // Older queues kept only the month key beside it.
  if (typeof base.lastYearMonth === 'string' && typeof lastPublished.month !== 'string') {
    lastPublished.month = base.lastYearMonth;
  }
  return { ...base, records, lastPublished };
}

function writeQueue(queue: FeedbackQueue, tag: string): Promise<void> {
  try {
    return Promise.resolve(deps.setFeedback(queue)).then(
      () => undefined,
      (err: unknown) => console.warn(`[rrd.${tag}] appFeedback not stored: ${errorText(err)}`),
    );
  } catch (err) {
    console.warn(`[rrd.${tag}] appFeedback not stored: ${errorText(err)}`);
    return Promise.resolve();
  }
}

/**
 * Queues a record for each period of `periods` that ended with `lastDate` and has not been queued
 * yet (another counter may have crossed the same boundary first), then starts a flush.
 */
export function publishFeedbackRecords(lastDate: Date, periods: readonly PeriodType[]): void {
  if (!(lastDate instanceof Date) || !Number.isFinite(lastDate.getTime())) {
    console.warn('[rrd.publishFeedbackRecords] ignored: invalid period-end date');
    return;
  }
  const queue = readFeedbackQueue();
  for (const type of periods) {
    if (type !== 'week' && type !== 'month') continue;
    const key = type === 'week' ? weekKey(lastDate) : monthKey(lastDate);
    const last = queue.lastPublished[type];
    if (typeof last === 'string' && last >= key) continue;
    queue.records.push(buildFeedbackRecord(lastDate, type));
    queue.lastPublished[type] = key;
    if (type === 'week') queue.lastYearWeek = key;
    else queue.lastYearMonth = key;
  }
  // The flush reads the queue back from the store: it starts once the setter has taken it.
  void writeQueue(queue, 'publishFeedbackRecords').then(() => flushFeedbackQueue());
}

// ---------------------------------------------------------------------------------------------
// Sending

function failedStatus(err: unknown): { status: string; statusText: string } {
  const response: unknown = err instanceof HTTPError ? err.response : undefined;
  if (!isRecord(response)) return { status: '', statusText: '' };
  const { status, statusText } = response;
  return {
    status: typeof status === 'number' ? String(status) : '',
    statusText: typeof statusText === 'string' ? statusText : '',
  };
}

/** Posts one record (with the incident log attached); resolves with true when the server took it. */
export async function sendFeedbackRecord(record: Readonly<Record<string, unknown>>): Promise<boolean> {
  const weekly = deps.weekEndpoint();
  const endpoint = record.periodType === 'week' && weekly !== '' ? weekly : deps.statsEndpoint();
  // The log goes with this post only: the queued record stays as it was made.
  const body = attachDiagDump({ ...record });
  try {
    await deps.http.post(endpoint, { json: body, timeout: FEEDBACK_POST_TIMEOUT_MS, mayFail: true }).text();
  } catch (err) {
    const { status, statusText } = failedStatus(err);
    console.warn(`[rrd.sendFeedbackRecord] Request failed. Status:${status}(${statusText}) Error:'${errorText(err)}'`);
    return false;
  }
  if (body.__diagDumpAttached === true && typeof body.__diagDumpSignature === 'string') {
    ackDiagDump(body.__diagDumpSignature);
  }
  return true;
}

function samePeriod(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return (
    typeof a.periodType === 'string' && typeof a.periodKey === 'string' && a.periodType === b.periodType && a.periodKey === b.periodKey
  );
}

/** Removes the sent record from the queue; false when it could not be taken out. */
async function removeSent(sent: Record<string, unknown>): Promise<boolean> {
  const queue = readFeedbackQueue();
  let index = queue.records.indexOf(sent);
  // The queue may have been replaced meanwhile (a restored backup): the same period's record.
  if (index < 0) index = queue.records.findIndex((r) => samePeriod(r, sent));
  if (index < 0) return false;
  queue.records.splice(index, 1);
  await writeQueue(queue, 'flushFeedbackQueue');
  return readFeedbackQueue().records[0] !== sent;
}

let flushing: Promise<void> | null = null;
let flushDone = true;

async function flushLoop(): Promise<void> {
  try {
    for (;;) {
      const first = readFeedbackQueue().records[0];
      if (first === undefined) return;
      if (!(await sendFeedbackRecord(first))) return;
      if (!(await removeSent(first))) {
        // Sending it again and again would not help: wait for the next flush.
        console.warn('[rrd.flushFeedbackQueue] sent record could not be taken out of the queue');
        return;
      }
    }
  } catch (err) {
    console.warn(`[rrd.flushFeedbackQueue] ${errorText(err)}`);
  } finally {
    // Cleared in the same turn as the last look at the queue, so a record queued after it starts
    // a flush of its own.
    flushDone = true;
    flushing = null;
  }
}

/**
 * Sends the queued records in order until one fails. While a flush runs, another call joins it
 * (the running flush reads the queue afresh before each record).
 */
export function flushFeedbackQueue(): Promise<void> {
  if (flushing !== null) return flushing;
  flushDone = false;
  const run = flushLoop();
  if (!flushDone) flushing = run;
  return run;
}

let flushTimer: ReturnType<typeof setInterval> | null = null;

/** Starts the 30-minute flush (once; the app root calls it at start). Returns its stop. */
export function startFeedbackFlushTimer(): () => void {
  flushTimer ??= setInterval(() => void flushFeedbackQueue(), FEEDBACK_FLUSH_INTERVAL_MS);
  return stopFeedbackFlushTimer;
}

export function stopFeedbackFlushTimer(): void {
  if (flushTimer !== null) clearInterval(flushTimer);
  flushTimer = null;
}

bindPeriodEndHandler(publishFeedbackRecords);
