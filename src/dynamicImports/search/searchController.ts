// What the search dialog does, apart from its screen: the throttle that runs a query 1500 ms after
// the last keystroke, one query at a time; decoding the text as a location and, failing that,
// asking the forward geocoder; the query history; choosing a row and flying there; pasted images
// and texts. Everything outside comes in through the options, so the same logic runs in the
// dialog and in the tests. Texts are translated by the translator handed over
// (i18n-translator: translate).
//
// The text is decoded and geocoded as the user typed it: codes in links, plus codes and place
// names may depend on their letters' case. Lower case serves only to compare queries and to keep
// the history.
import { AppConstants } from '../../base/constants';
import type { QPoi } from '../../code/QPoi';
import type { GeocoderType } from '../../geocoding/geocoding';
import {
  add,
  createHistory,
  historySituation,
  hydrate,
  navigateHistory,
  serialiseHistory,
  type DialogHistory,
  type HistoryDirection,
  type HistorySituation,
} from '../../dialogs/inputHistory';
import {
  flightTarget,
  geocoderResults,
  pointResult,
  readCurrentQuery,
  type CurrentQuery,
  type FitZoom,
  type SearchResult,
} from './searchResults';

export const FOUND_POI = 'Found POI';
export const EDIT_PASTED_QV = 'Edit pasted QV';
export const CLOSED_BY_USER = 'Closed by user';
/** Fewest characters a query must have. */
export const MIN_QUERY_LENGTH = 3;
/** Delay before a query chosen from the history runs. */
export const HISTORY_QUERY_DELAY_MS = 1000;
/** Pause between the dialog's close and the map's move. */
export const CLOSE_SETTLE_MS = 100;
export const NO_QV_IN_IMAGE = 'No [](action=qv) found in this image.';
export const QV_FROM_IMAGE = 'QV: scanned from image';
export const QV_PASTED = 'Qv pasted from clipboard';
export const INVALID_RESULT = 'Invalid result';
export const NETWORK_ERROR = 'Network error';

/** What the dialog shows; the dialog passes a reactive record, the tests a plain one. */
export interface SearchViewState {
  query: string;
  locList: SearchResult[];
  /** Position of the highlighted row; null for none. */
  selected: number | null;
  situation: HistorySituation;
  /** A geocoder request is running. */
  busy: boolean;
}

/** What a paste brings: its items (files by type) and its plain text. */
export interface PastedItem {
  readonly type: string;
  readonly getAsFile: () => Blob | null;
}

export interface SearchReading {
  readonly qPoi?: unknown;
  readonly searchString?: string;
}

export interface SearchTimers {
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export interface SearchControllerOptions {
  readonly state: SearchViewState;
  readonly timers: SearchTimers;
  /** Raises the app event on which the pending query runs (`runPendingQuery`). */
  readonly publishQuery: () => void;
  readonly readHistory: () => unknown;
  readonly writeHistory: (text: string) => void;
  readonly readCurrentQuery: () => unknown;
  readonly writeCurrentQuery: (record: CurrentQuery) => void;
  /** The location decoder for a pasted text, with the handler of a wrong Quostamp. */
  readonly decodeQv: (text: string, onInvalidStamp: (text: string, prompt: string) => Promise<string | null | undefined>) => Promise<unknown>;
  /** The reading of a search input: a point, another search text, or nothing. */
  readonly decodeSearchInput: (text: string) => Promise<SearchReading | null | undefined>;
  readonly editQuostamp: (text: string, prompt: string) => Promise<string | null | undefined>;
  readonly isPoint: (value: unknown) => value is QPoi;
  readonly toPoint: (value: unknown) => QPoi;
  readonly addReverseGeolocationInfo: (point: QPoi) => Promise<QPoi>;
  readonly buildRequest: (text: string) => { readonly geocoderType: GeocoderType; readonly url: string };
  /** GET of the URL, parsed as JSON; rejects on any failure or after the time-out. */
  readonly fetchJson: (url: string) => Promise<unknown>;
  readonly decodeQrFromBlob: (blob: Blob) => Promise<string | null>;
  /** Adds one to the usage counter of geocoding queries. */
  readonly countQuery: () => void;
  readonly displayZoom: () => number;
  readonly fitZoom: FitZoom;
  /** Closes the dialog with its result. */
  readonly close: (result: string) => void;
  readonly wait: (ms: number) => Promise<void>;
  /** Closes the map popup, flies to the point and opens its popup when the flight ends. */
  readonly flyToPoint: (point: QPoi, zoom?: number) => void;
  readonly notify: {
    readonly ok: (text: string) => void;
    readonly warning: (text: string) => void;
    readonly error: (text: string) => void;
  };
  readonly translate: (text: string) => string;
}

export interface SearchController {
  /** Rebuilds the history and shows the last search. */
  open(): void;
  /** The input's text changed by typing. */
  textChanged(text: string): void;
  /** Marks a query pending and (re)starts the one timer. */
  requestQuery(fromHistory: boolean, delayMs: number): void;
  /** On the app event: runs the pending query unless one runs or none is pending. */
  runPendingQuery(): Promise<void>;
  /** A history command (`current` is Enter). */
  history(direction: HistoryDirection): void;
  /** The frame's back action: always taken. */
  back(): boolean;
  /** The frame's previous and next actions: taken only when the history allows them. */
  step(direction: 'previous' | 'next'): boolean;
  choose(index: number): Promise<void>;
  paste(items: readonly PastedItem[], text: string): Promise<void>;
  /** Cancels the timer and stores the history. */
  dispose(): void;
  /** True while a query is pending (for tests and diagnostics). */
  isPending(): boolean;
}

/** The form in which queries are compared and kept in the history. */
export function historyKey(text: string): string {
  return text.trim().toLowerCase();
}

function sameQuery(a: string | null, b: string | null): boolean {
  return historyKey(a ?? '') === historyKey(b ?? '');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createSearchController(o: SearchControllerOptions): SearchController {
  const { state } = o;
  let history: DialogHistory = createHistory();
  let timer: unknown = null;
  let pending = false;
  let fromHistory = false;
  /** Grows with every request, so that a run only clears the requests it has seen. */
  let requests = 0;
  let running = false;
  let closed = false;

  function storeHistory(): void {
    try {
      o.writeHistory(serialiseHistory(history));
    } catch (err) {
      console.warn(`[DlgSearch.storeHistory] not stored: ${errorText(err)}`);
    }
  }

  function showSituation(): void {
    state.situation = historySituation(history);
  }

  function storeQuery(record: CurrentQuery): void {
    try {
      o.writeCurrentQuery(record);
    } catch (err) {
      console.warn(`[DlgSearch.storeQuery] not stored: ${errorText(err)}`);
    }
  }

  function closeWith(result: string): void {
    closed = true;
    o.close(result);
  }

  async function closeAndFly(point: QPoi, zoom?: number): Promise<void> {
    closeWith(FOUND_POI);
    await o.wait(CLOSE_SETTLE_MS);
    o.flyToPoint(point, zoom);
  }

  function open(): void {
    history = hydrate(o.readHistory());
    const last = readCurrentQuery(o.readCurrentQuery());
    if (historySituation(history) === 'none' && last.query.trim() !== '') {
      history = add(history, historyKey(last.query));
      storeHistory();
    }
    showSituation();
    state.query = last.query;
    state.locList = last.locList;
    state.selected = last.index ?? null;
  }

  function requestQuery(flag: boolean, delayMs: number): void {
    fromHistory = flag;
    pending = true;
    requests += 1;
    if (timer !== null) o.timers.clearTimeout(timer);
    timer = o.timers.setTimeout(() => {
      timer = null;
      o.publishQuery();
    }, delayMs);
  }

  function textChanged(text: string): void {
    state.query = text;
    requestQuery(false, AppConstants.SEARCH_THROTTLE_DELAY);
  }

  /** Clears the pending mark unless a newer request came in since the run began. */
  function settle(seen: number): void {
    if (requests === seen) pending = false;
  }

  async function labelled(point: QPoi): Promise<QPoi> {
    if (point.label !== '') return point;
    try {
      return await o.addReverseGeolocationInfo(point);
    } catch (err) {
      console.warn(`[DlgSearch.labelled] no label found: ${errorText(err)}`);
      return point;
    }
  }

  function showPoint(text: string, point: QPoi, seen: number): void {
    state.locList = [pointResult(point)];
    settle(seen);
    storeQuery({ query: text, locList: state.locList });
  }

  async function geocode(query: string, geoText: string, seen: number): Promise<void> {
    state.locList = [];
    let request: { geocoderType: GeocoderType; url: string };
    try {
      request = o.buildRequest(geoText);
    } catch (err) {
      console.error(`[DlgSearch.doQuery]  Error:`, err);
      settle(seen);
      return;
    }
    state.busy = true;
    settle(seen);
    let data: unknown;
    try {
      data = await o.fetchJson(request.url);
    } catch (err) {
      console.error(`[DlgSearch.doQuery]  Error:`, err);
      o.notify.error(`${o.translate(NETWORK_ERROR)} ${errorText(err)}`);
      state.locList = [];
      state.busy = false;
      return;
    }
    state.busy = false;
    state.locList = geocoderResults(request.geocoderType, data);
    storeQuery({ query, locList: state.locList });
    o.countQuery();
  }

  async function search(text: string, seen: number, historyFlag: boolean): Promise<void> {
    state.selected = null;
    if (!historyFlag) {
      history = add(history, historyKey(text), { equals: sameQuery });
      showSituation();
      storeHistory();
    }

    let stampEdited = false;
    const onInvalidStamp = async (stamped: string, prompt: string): Promise<string | null | undefined> => {
      stampEdited = true;
      closeWith(EDIT_PASTED_QV);
      await o.wait(CLOSE_SETTLE_MS);
      return o.editQuostamp(stamped, prompt);
    };
    let decoded: unknown;
    try {
      decoded = await o.decodeQv(text, onInvalidStamp);
    } catch (err) {
      console.warn(`[DlgSearch.doQuery] not decoded: ${errorText(err)}`);
      decoded = undefined;
    }

    if (stampEdited) {
      settle(seen);
      if (o.isPoint(decoded)) {
        const point = await labelled(decoded);
        await o.wait(CLOSE_SETTLE_MS);
        o.flyToPoint(point);
      }
      return;
    }

    if (o.isPoint(decoded)) {
      showPoint(text, await labelled(decoded), seen);
      o.countQuery();
      return;
    }

    let geoText = text;
    let reading: SearchReading | null | undefined;
    try {
      reading = await o.decodeSearchInput(text);
    } catch (err) {
      console.warn(`[DlgSearch.doQuery] search input not read: ${errorText(err)}`);
      reading = undefined;
    }
    if (reading?.qPoi !== undefined && reading.qPoi !== null) {
      try {
        showPoint(text, o.toPoint(reading.qPoi), seen);
        return;
      } catch (err) {
        console.warn(`[DlgSearch.doQuery] not a point: ${errorText(err)}`);
      }
    }
    if (typeof reading?.searchString === 'string' && reading.searchString.trim() !== '') geoText = reading.searchString.trim();
    await geocode(text, geoText, seen);
  }

  async function runPendingQuery(): Promise<void> {
    if (running || state.busy || !pending || closed) return;
    const typed = state.query.trim();
    if (Array.from(typed).length < MIN_QUERY_LENGTH) {
      pending = false;
      return;
    }
    const seen = requests;
    const historyFlag = fromHistory;
    running = true;
    try {
      await search(typed, seen, historyFlag);
    } finally {
      running = false;
    }
    if (closed) return;
    if (pending && !sameQuery(state.query, typed)) requestQuery(fromHistory, 0);
  }

  function history_(direction: HistoryDirection): void {
    if (direction === 'current') {
      requestQuery(false, 0);
      return;
    }
    const step = navigateHistory(history, direction);
    history = step.state;
    showSituation();
    storeHistory();
    if (step.entry !== null) {
      state.query = step.entry;
      requestQuery(true, HISTORY_QUERY_DELAY_MS);
    }
  }

  function back(): boolean {
    const situation = historySituation(history);
    if (situation === 'youngest' || situation === 'middle') history_('previous');
    return true;
  }

  function step(direction: 'previous' | 'next'): boolean {
    const allowed = direction === 'previous' ? history.past.length > 0 : history.future.length > 0;
    if (!allowed) return false;
    history_(direction);
    return true;
  }

  async function choose(index: number): Promise<void> {
    storeHistory();
    const result = state.locList[index];
    const target = result === undefined ? null : flightTarget(result, o.displayZoom(), o.fitZoom);
    if (target === null) {
      console.error(`[DlgSearch.onClickLoc] Invalid loc: ${JSON.stringify(result ?? null)}`);
      o.notify.warning(o.translate(INVALID_RESULT));
      return;
    }
    state.selected = index;
    const last = readCurrentQuery(o.readCurrentQuery());
    storeQuery({ query: last.query, locList: state.locList, index });
    await closeAndFly(target.point, target.zoom);
  }

  async function pasteImage(file: Blob): Promise<void> {
    let point: unknown;
    try {
      const text = await o.decodeQrFromBlob(file);
      point = text === null || text === '' ? undefined : await o.decodeQv(text, (t, prompt) => o.editQuostamp(t, prompt));
    } catch (err) {
      console.warn(`[DlgSearch.handlePaste] image not read: ${errorText(err)}`);
      point = undefined;
    }
    if (o.isPoint(point)) {
      o.notify.ok(o.translate(QV_FROM_IMAGE));
      await closeAndFly(point);
    } else {
      o.notify.error(o.translate(NO_QV_IN_IMAGE));
    }
  }

  async function paste(items: readonly PastedItem[], text: string): Promise<void> {
    for (const item of items) {
      if (!item.type.startsWith('image/')) continue;
      const file = item.getAsFile();
      if (file === null) continue;
      await pasteImage(file);
      return;
    }
    o.notify.ok(o.translate(QV_PASTED));
    state.query = text;
    state.selected = null;
    let reading: SearchReading | null | undefined;
    try {
      reading = await o.decodeSearchInput(text);
    } catch (err) {
      console.warn(`[DlgSearch.handlePaste] text not read: ${errorText(err)}`);
      reading = undefined;
    }
    if (reading?.qPoi !== undefined && reading.qPoi !== null) {
      try {
        await closeAndFly(o.toPoint(reading.qPoi));
        return;
      } catch (err) {
        console.warn(`[DlgSearch.handlePaste] not a point: ${errorText(err)}`);
      }
    }
    if (typeof reading?.searchString === 'string' && reading.searchString !== '') state.query = reading.searchString;
    requestQuery(false, 0);
  }

  function dispose(): void {
    if (timer !== null) o.timers.clearTimeout(timer);
    timer = null;
    closed = true;
    storeHistory();
  }

  return {
    open,
    textChanged,
    requestQuery,
    runPendingQuery,
    history: history_,
    back,
    step,
    choose,
    paste,
    dispose,
    isPending: () => pending,
  };
}
