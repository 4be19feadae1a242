// One usage counter: running sums for the current UTC day, ISO week, UTC month, UTC year and all
// time, saved in the key-value storage under "rrd.<name>". The first addition that falls into a
// new week or month tells the period-end handler (the usage statistics, which queue a record of
// the period that ended) before the sums move on.
import { loadItem, removeItem, saveItem } from '../storage/storage';
import { throttle } from '../base/timing';

/** The periods for which usage records are made. */
export type PeriodType = 'week' | 'month';

/** Told, before a counter's sums change, that its last addition closed these periods. */
export type PeriodEndHandler = (lastDate: Date, periods: PeriodType[]) => void;

/** Prefix of a counter's key in the key-value storage. */
export const RRD_KEY_PREFIX = 'rrd.';
/** Window of a counter's throttled save. */
export const RRD_SAVE_THROTTLE_MS = 1000;

const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------------------------
// Period keys (all in UTC). Keys of one kind compare as texts.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** ISO 8601 week-numbering year and week of a moment, in UTC. */
export function isoWeekOf(date: Date): { year: number; week: number } {
  const midnight = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  const weekday = (date.getUTCDay() + 6) % 7; // Monday 0 ... Sunday 6
  // The week belongs to the year that holds its Thursday.
  const thursday = new Date(midnight + (3 - weekday) * DAY_MS);
  const year = thursday.getUTCFullYear();
  const week = 1 + Math.floor((thursday.getTime() - Date.UTC(year, 0, 1)) / (7 * DAY_MS));
  return { year, week };
}

/** "2026-W09": ISO week-numbering year, "-W", two-digit ISO week. */
export function weekKey(date: Date): string {
  const { year, week } = isoWeekOf(date);
  return `${pad(year, 4)}-W${pad(week, 2)}`;
}

/** "2026-03": UTC year and two-digit UTC month. */
export function monthKey(date: Date): string {
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}`;
}

/** "2026-03-01": the month key and the two-digit UTC day. */
export function dateKey(date: Date): string {
  return `${monthKey(date)}-${pad(date.getUTCDate(), 2)}`;
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

// ---------------------------------------------------------------------------------------------
// Period-end handler: bound once by the usage statistics.

let periodEndHandler: PeriodEndHandler | null = null;

/** Makes `handler` hear of every period a counter closes. Returns a function that unbinds it. */
export function bindPeriodEndHandler(handler: PeriodEndHandler): () => void {
  periodEndHandler = handler;
  return () => {
    if (periodEndHandler === handler) periodEndHandler = null;
  };
}

// ---------------------------------------------------------------------------------------------

/** The readable state of a counter. */
export interface RrdCounterData {
  name: string;
  today: number;
  thisWeek: number;
  thisMonth: number;
  thisYear: number;
  total: number;
  lastDate: Date;
  created: Date;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function dateOr(value: unknown, fallback: Date): Date {
  if (typeof value !== 'string' && typeof value !== 'number') return fallback;
  const date = new Date(value);
  return isValidDate(date) ? date : fallback;
}

function storageKey(name: string): string {
  return RRD_KEY_PREFIX + name;
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export class RrdCounter {
  _name: string;
  _today = 0;
  _thisWeek = 0;
  _thisMonth = 0;
  _thisYear = 0;
  _total = 0;
  _lastDate: Date;
  _created: Date;
  _dirty = false;

  /**
   * Set when the stored state could not be read in this session: the counter counts in memory
   * but never writes, so that a passing storage failure cannot overwrite the stored sums with
   * this session's. Cleared by `clear`.
   */
  #keepStored = false;
  readonly #throttledSave: () => void;

  /**
   * A fresh counter, or one restored from its stored JSON text. A text that is not a JSON object
   * throws; a field of the wrong kind keeps its fresh value.
   */
  constructor(name: string, state?: string) {
    this._name = name;
    const now = new Date();
    this._lastDate = now;
    this._created = now;
    this.#throttledSave = throttle(() => void this.save(), RRD_SAVE_THROTTLE_MS);
    if (state === undefined) return;
    const parsed: unknown = JSON.parse(state);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError(`[RrdCounter] stored state of '${name}' is not a record`);
    }
    const stored = parsed as Record<string, unknown>;
    this._today = finiteOr(stored._today, 0);
    this._thisWeek = finiteOr(stored._thisWeek, 0);
    this._thisMonth = finiteOr(stored._thisMonth, 0);
    this._thisYear = finiteOr(stored._thisYear, 0);
    this._total = finiteOr(stored._total, 0);
    this._lastDate = dateOr(stored._lastDate, now);
    this._created = dateOr(stored._created, now);
    this._dirty = stored._dirty === true;
  }

  /**
   * Adds a value dated `date` (now by default). The first addition in a new ISO week or UTC
   * month first tells the period-end handler, so that the record of the ended period carries its
   * sums. With `save`, the counter is saved through its throttled save.
   */
  add(value: number, date: Date = new Date(), save = false): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      console.warn(`[RrdCounter.add] ${this._name}: ignored value ${String(value)}`);
      return;
    }
    if (!isValidDate(date)) {
      console.warn(`[RrdCounter.add] ${this._name}: ignored addition with an invalid date`);
      return;
    }
    const last = this._lastDate;
    const weekChanged = weekKey(date) !== weekKey(last);
    const monthChanged = monthKey(date) !== monthKey(last);
    if (weekChanged || monthChanged) this.#tellPeriodEnd(last, weekChanged, monthChanged);

    this._total += value;
    this._thisWeek = weekChanged ? value : this._thisWeek + value;
    if (date.getUTCFullYear() === last.getUTCFullYear()) {
      this._thisYear += value;
      if (date.getUTCMonth() === last.getUTCMonth()) {
        this._thisMonth += value;
        this._today = date.getUTCDate() === last.getUTCDate() ? this._today + value : value;
      } else {
        this._thisMonth = value;
        this._today = value;
      }
    } else {
      this._thisYear = value;
      this._thisMonth = value;
      this._today = value;
    }
    this._lastDate = new Date(date.getTime());
    this._dirty = true;
    if (save) this.#throttledSave();
  }

  #tellPeriodEnd(last: Date, week: boolean, month: boolean): void {
    const handler = periodEndHandler;
    if (handler === null) return;
    const periods: PeriodType[] = [];
    if (week) periods.push('week');
    if (month) periods.push('month');
    try {
      handler(new Date(last.getTime()), periods);
    } catch (err) {
      // The count itself must not be lost because the report of the period failed.
      console.warn(`[RrdCounter.add] ${this._name}: period end not recorded: ${errorText(err)}`);
    }
  }

  /** Saves now; resolves with false when nothing was written (the storage has reported a failure). */
  save(): Promise<boolean> {
    return RrdCounter.save(this).then(
      (written) => written,
      () => false,
    );
  }

  get data(): RrdCounterData {
    return {
      name: this._name,
      today: this._today,
      thisWeek: this._thisWeek,
      thisMonth: this._thisMonth,
      thisYear: this._thisYear,
      total: this._total,
      lastDate: new Date(this._lastDate.getTime()),
      created: new Date(this._created.getTime()),
    };
  }

  get name(): string {
    return this._name;
  }
  get today(): number {
    return this._today;
  }
  get thisWeek(): number {
    return this._thisWeek;
  }
  get thisMonth(): number {
    return this._thisMonth;
  }
  get thisYear(): number {
    return this._thisYear;
  }
  get total(): number {
    return this._total;
  }
  get isDirty(): boolean {
    return this._dirty;
  }

  /** The stored form: the JSON text of the fields, dates as ISO 8601 texts. */
  getState(): string {
    return JSON.stringify({
      _name: this._name,
      _today: this._today,
      _thisWeek: this._thisWeek,
      _thisMonth: this._thisMonth,
      _thisYear: this._thisYear,
      _total: this._total,
      _lastDate: this._lastDate.toISOString(),
      _created: this._created.toISOString(),
      _dirty: this._dirty,
    });
  }

  toString(): string {
    return this.getState();
  }

  /**
   * Writes the counter under "rrd.<name>" and clears its dirty flag. Resolves with true when
   * written, false when the counter holds back its writes (its stored state was unreadable this
   * session). A failed write rejects, and the counter stays dirty for the next save.
   */
  static async save(counter: RrdCounter): Promise<boolean> {
    if (counter.#keepStored) {
      console.warn(`[RrdCounter.save] ${counter._name}: not saved, its stored state could not be read`);
      return false;
    }
    const state = counter.getState();
    counter._dirty = false;
    try {
      await saveItem(storageKey(counter._name), state);
      return true;
    } catch (err) {
      counter._dirty = true;
      throw new Error(`[RrdCounter.save] ${counter._name}: ${errorText(err)}`);
    }
  }

  /**
   * The counter stored under the data name; a fresh one when nothing is stored or the stored
   * state is not a counter. When the storage fails to read, the fresh counter keeps the stored
   * state untouched (see `#keepStored`).
   */
  static async restore(name: string): Promise<RrdCounter> {
    let stored: unknown;
    try {
      stored = await loadItem(storageKey(name));
    } catch (err) {
      console.warn(`[RrdCounter.restore] ${name}: read failed, counting without saving: ${errorText(err)}`);
      const counter = new RrdCounter(name);
      counter.#keepStored = true;
      return counter;
    }
    if (stored === undefined || stored === null) return new RrdCounter(name);
    try {
      const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
      return new RrdCounter(name, text);
    } catch (err) {
      console.warn(`[RrdCounter.restore] ${name}: unreadable stored state, starting anew: ${errorText(err)}`);
      return new RrdCounter(name);
    }
  }

  /** Resets the counter to a fresh state and removes its stored state (a failed removal is ignored). */
  static async clear(counter: RrdCounter): Promise<void> {
    const now = new Date();
    counter._today = 0;
    counter._thisWeek = 0;
    counter._thisMonth = 0;
    counter._thisYear = 0;
    counter._total = 0;
    counter._lastDate = now;
    counter._created = new Date(now.getTime());
    counter._dirty = false;
    counter.#keepStored = false;
    try {
      await removeItem(storageKey(counter._name));
    } catch {
      // The storage has reported it; a stale stored state is overwritten by the next save.
    }
  }
}
