// The incident log: incidents worth knowing about after the fact (failed storage, failed loads,
// uncaught errors), kept across restarts in local storage. Repeats merge into one entry with a
// count; the log holds at most MAX_ENTRIES, the oldest dropped. Nothing here ever throws to the
// caller, and every tag and detail is stripped of secrets before it is kept.
import { FULL_VERSION } from '../base/constants';
import { redactSecrets } from '../base/redact';

export type ProdLogSeverity = 'error' | 'warn' | 'info';

/** One incident; the field names are those of the stored JSON. */
export interface ProdLogEntry {
  /** Signature: the tag, "::" and the first SIGNATURE_DETAIL_LENGTH characters of the detail. */
  s: string;
  /** First occurrence, ISO 8601 in UTC. */
  t: string;
  /** The app's full version at the first occurrence ("" when unknown). */
  v: string;
  tag: string;
  d: string;
  sev: ProdLogSeverity;
  /** Number of occurrences, from 1. */
  n: number;
  /** Latest occurrence, ISO 8601 in UTC. */
  last: string;
}

/** What `attachDiagDump` adds to an outgoing statistics record. */
export interface DiagDumpFields {
  diagCount: number;
  diags?: DiagRecord[];
  __diagDumpAttached?: true;
  __diagDumpSignature?: string;
}

export interface DiagRecord {
  t: string;
  last: string;
  sev: string;
  tag: string;
  d: string;
  n: number;
  v: string;
}

export const PRODLOG_STORAGE_KEY = 'qv-prodlog';
export const MAX_ENTRIES = 200;
export const STORE_DELAY_MS = 1000;
export const SIGNATURE_DETAIL_LENGTH = 120;
export const TAG_LENGTH = 60;
export const DETAIL_LENGTH = 400;
/** Entries attached to a statistics record, the newest ones. */
export const DIAG_DUMP_ENTRIES = 50;

let entries: ProdLogEntry[] | null = null;
let storeTimer: ReturnType<typeof setTimeout> | null = null;
// Counts every change of the list, so that an acknowledgement can tell whether the log changed
// after it was attached, merges included.
let revision = 0;
let attached: { signature: string; revision: number } | null = null;
let removeHandlers: (() => void) | null = null;

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function isEntry(value: unknown): value is ProdLogEntry {
  return typeof value === 'object' && value !== null && typeof (value as { s?: unknown }).s === 'string';
}

function readStored(): ProdLogEntry[] {
  try {
    const text = localStore()?.getItem(PRODLOG_STORAGE_KEY);
    if (text === null || text === undefined) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function list(): ProdLogEntry[] {
  entries ??= readStored();
  return entries;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '?';
  }
}

function signatureOf(tag: string, detail: string): string {
  return `${tag}::${detail.slice(0, SIGNATURE_DETAIL_LENGTH)}`;
}

function isQuotaError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** Writes the list now. Storage full: keep the newer half and try once more. */
function storeNow(): void {
  const store = localStore();
  if (!store || !entries) return;
  try {
    store.setItem(PRODLOG_STORAGE_KEY, JSON.stringify(entries));
  } catch (err) {
    if (!isQuotaError(err)) return;
    entries.splice(0, Math.floor(entries.length / 2));
    revision++;
    try {
      store.setItem(PRODLOG_STORAGE_KEY, JSON.stringify(entries));
    } catch {
      // Still too big: the stored copy stays as it was; the memory list goes on.
    }
  }
}

function scheduleStore(): void {
  if (storeTimer !== null) return;
  storeTimer = setTimeout(() => {
    storeTimer = null;
    storeNow();
  }, STORE_DELAY_MS);
}

/**
 * Writes a pending change of the log now instead of after the store delay: for a caller that is
 * about to leave the page (a reload), which would drop the delayed write.
 */
export function prodLogFlush(): void {
  if (storeTimer === null) return;
  clearTimeout(storeTimer);
  storeTimer = null;
  storeNow();
}

/** Adds an incident, or counts it on the entry with the same signature. Never throws. */
export function prodLogAdd(tag: unknown, detail: unknown = '', severity: ProdLogSeverity = 'warn'): void {
  try {
    const tagText = redactSecrets(asText(tag));
    const detailText = redactSecrets(asText(detail));
    const s = signatureOf(tagText, detailText);
    const now = new Date().toISOString();
    const log = list();
    const found = log.find((entry) => entry.s === s);
    if (found) {
      found.n = (typeof found.n === 'number' ? found.n : 1) + 1;
      found.last = now;
      if (severity === 'error') found.sev = 'error';
    } else {
      log.push({
        s,
        t: now,
        v: FULL_VERSION,
        tag: tagText.slice(0, TAG_LENGTH),
        d: detailText.slice(0, DETAIL_LENGTH),
        sev: severity === 'error' || severity === 'info' ? severity : 'warn',
        n: 1,
        last: now,
      });
      if (log.length > MAX_ENTRIES) log.splice(0, log.length - MAX_ENTRIES);
    }
    revision++;
    scheduleStore();
  } catch {
    // Losing this one incident is better than failing the code that reports it.
  }
}

/** A copy of the log, oldest first. */
export function prodLogList(): ProdLogEntry[] {
  return list().map((entry) => ({ ...entry }));
}

/** Empties the log and removes its stored copy. */
export function prodLogClear(): void {
  entries = [];
  revision++;
  attached = null;
  if (storeTimer !== null) {
    clearTimeout(storeTimer);
    storeTimer = null;
  }
  try {
    localStore()?.removeItem(PRODLOG_STORAGE_KEY);
  } catch {
    // The stored copy stays; the next store overwrites it.
  }
}

function severityMark(sev: unknown): string {
  if (sev === 'error') return '[E]';
  if (sev === 'info') return '[I]';
  return '[W]';
}

/** The log as text, one line per entry, oldest first. */
export function prodLogText(): string {
  const log = list();
  if (log.length === 0) return 'prodLog: empty';
  const lines = log.map((e) => {
    const n = typeof e.n === 'number' ? e.n : 1;
    const last = n > 1 ? ` last:${e.last}` : '';
    const version = e.v ? `(${e.v}) ` : '';
    return `${severityMark(e.sev)} ${e.t} [${e.tag}] x${n}${last} ${version}${e.d}`;
  });
  return `prodLog (${log.length} entries):\n${lines.join('\n')}`;
}

function signaturesText(): string {
  return JSON.stringify(list().map((e) => e.s));
}

/** Adds the log to an outgoing statistics record and returns the record. */
export function attachDiagDump<T extends object>(record: T): T & DiagDumpFields {
  const out = record as T & DiagDumpFields;
  const log = list();
  out.diagCount = log.length;
  if (log.length > 0) {
    out.diags = log.slice(-DIAG_DUMP_ENTRIES).map((e) => ({
      t: e.t,
      last: e.last,
      sev: e.sev ?? 'warn',
      tag: e.tag,
      d: e.d,
      n: typeof e.n === 'number' ? e.n : 1,
      v: e.v,
    }));
    out.__diagDumpAttached = true;
    out.__diagDumpSignature = signaturesText();
    attached = { signature: out.__diagDumpSignature, revision };
  }
  return out;
}

/**
 * Called once the statistics server has accepted a record: clears the log when it is unchanged
 * since that record was attached. An incident added or merged in between keeps the whole log.
 */
export function ackDiagDump(signature: string): void {
  try {
    if (signature !== signaturesText()) return;
    if (attached !== null && attached.signature === signature && attached.revision !== revision) return;
    prodLogClear();
  } catch {
    // The log stays; the next report carries it again.
  }
}

function stackPart(err: unknown): string {
  const stack = typeof err === 'object' && err !== null ? (err as { stack?: unknown }).stack : undefined;
  if (typeof stack !== 'string') return '';
  const part = stack
    .split('\n')
    .slice(1, 3)
    .map((line) => line.trim())
    .join(' <- ')
    .trim();
  return part === '' ? '' : ` | ${part}`;
}

function errorText(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  return asText(reason);
}

/**
 * Feeds the log with every uncaught error and unhandled promise rejection of the window.
 * Installs once; returns a function that removes the handlers again.
 */
export function installProdLogErrorHandlers(): () => void {
  if (removeHandlers) return removeHandlers;
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const onError = (event: ErrorEvent): void => {
    try {
      const message = event.message || event.type || '?';
      const file = event.filename || '?';
      const line = event.lineno || 0;
      prodLogAdd('uncaught', `${message} @ ${file}:${line}${stackPart(event.error)}`, 'error');
    } catch {
      // never let the capture itself fail
    }
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    try {
      const reason: unknown = event.reason;
      prodLogAdd('unhandledrejection', `${errorText(reason)}${stackPart(reason)}`, 'error');
    } catch {
      // never let the capture itself fail
    }
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  removeHandlers = () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    removeHandlers = null;
  };
  return removeHandlers;
}

