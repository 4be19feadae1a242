// The weather dialog's load and refresh cycle: the visible load with its error texts, the silent
// timed refresh, and the timer between them. The dialog gives it the client, notices, the
// loading overlay, the yes/no question and its close; the controller only keeps the state.
import { shallowRef, type ShallowRef } from 'vue';
import { $T } from '../../i18n/translate';
import {
  meteoDataTime,
  nextMeteoRefreshDelay,
  type FetchMeteoOptions,
  type MeteoData,
  type MeteoError,
  type MeteoFetchResult,
} from './meteoClient';

export interface MeteoPoint {
  readonly dqv: string;
  readonly lat: number;
  readonly lon: number;
}

export interface MeteoControllerOptions {
  point: MeteoPoint;
  fetchMeteo: (key: string, lat: number, lon: number, options?: FetchMeteoOptions) => Promise<MeteoFetchResult>;
  notifyError: (text: string) => void;
  /** Shows the loading overlay with a text, hides it without one. */
  publishLoading: (text?: string) => void;
  /** The yes/no question; resolves true for its OK button. */
  okCancel: (options: { title: string; message: string; ok: string; cancel: string }) => Promise<boolean>;
  /** Ends the dialog with a reason, which settles its caller. */
  closeWithReason: (reason: string) => void;
  /** A new forecast time while data was shown: the chart is built again. */
  onNewDataTime?: (data: MeteoData) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

export interface MeteoController {
  readonly data: ShallowRef<MeteoData | null>;
  readonly errorText: ShallowRef<string>;
  loadMeteo(): Promise<void>;
  refreshMeteo(): Promise<void>;
  scheduleMeteoRefresh(): void;
  /** Stops the timer for good. */
  dispose(): void;
}

export const UNREACHABLE = 'Meteo server unreachable';

/** What the error pane says for a failed load; `ask` when the user is asked to try again. */
export function meteoErrorText(err: unknown): { text: string; ask: boolean } {
  const e = (typeof err === 'object' && err !== null ? err : {}) as Partial<MeteoError>;
  if (e.providerUnavailable) return { text: $T('Meteo provider unavailable.'), ask: false };
  if (e.badData) return { text: $T('The meteo provider returned invalid data.'), ask: false };
  const message = err instanceof Error ? err.message : String(err);
  if (e.timeout || !/^Meteo HTTP \d+$/.test(message)) {
    return { text: $T('Meteo server unreachable, please try again later.'), ask: true };
  }
  return { text: `${$T('Could not load meteo data')} (${message})`, ask: false };
}

export function createMeteoController(options: MeteoControllerOptions): MeteoController {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const data = shallowRef<MeteoData | null>(null);
  const errorText = shallowRef('');
  let lastAttempt = 0;
  let timer: unknown = null;
  let disposed = false;
  const { point } = options;

  function cancelTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function scheduleMeteoRefresh(): void {
    cancelTimer();
    if (disposed || data.value === null) return;
    const delay = nextMeteoRefreshDelay(now(), meteoDataTime(data.value), lastAttempt);
    timer = setTimer(() => {
      timer = null;
      void refreshMeteo();
    }, delay);
  }

  async function loadMeteo(): Promise<void> {
    errorText.value = '';
    options.publishLoading($T('Loading meteo...'));
    let result: MeteoFetchResult;
    try {
      result = await options.fetchMeteo(point.dqv, point.lat, point.lon);
    } catch (err) {
      options.publishLoading();
      console.warn(`[DlgMeteo.loadMeteo] ${err instanceof Error ? err.message : String(err)}`);
      if (disposed) return;
      // Nothing of a failed answer is shown: the error pane replaces the panes.
      data.value = null;
      cancelTimer();
      const { text, ask } = meteoErrorText(err);
      errorText.value = text;
      if (!ask) {
        options.notifyError(text);
        return;
      }
      const again = await options.okCancel({ title: $T('Meteo'), message: text, ok: $T('Try again'), cancel: $T('Close') });
      if (disposed) return;
      if (again) await loadMeteo();
      else options.closeWithReason(UNREACHABLE);
      return;
    }
    options.publishLoading();
    if (disposed) return;
    data.value = result.data;
    lastAttempt = result.ts;
    scheduleMeteoRefresh();
    if (result.bad.length > 0) options.notifyError($T('Some meteo values were invalid and left empty.'));
  }

  async function refreshMeteo(): Promise<void> {
    const shownTime = data.value?.current.time;
    try {
      const result = await options.fetchMeteo(point.dqv, point.lat, point.lon, { fresh: true });
      if (disposed) return;
      data.value = result.data;
      lastAttempt = result.ts;
      if (result.data.current.time !== shownTime) options.onNewDataTime?.(result.data);
    } catch (err) {
      console.warn(`[DlgMeteo.refreshMeteo] ${err instanceof Error ? err.message : String(err)}`);
      lastAttempt = now();
    }
    scheduleMeteoRefresh();
  }

  function dispose(): void {
    disposed = true;
    cancelTimer();
  }

  return { data, errorText, loadMeteo, refreshMeteo, scheduleMeteoRefresh, dispose };
}
