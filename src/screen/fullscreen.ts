// Fullscreen on the three platforms: the iOS app is always fullscreen, the Android app switches
// its immersive mode through the plugin, and browsers use the Fullscreen API. The outcome is
// written to the store value `isFullscreen` and told to the user (see `reportFullscreenResult`).
import { $T } from '../i18n/translate';
import { browserFullscreen, immersiveMode } from '../platform/fullscreen';
import { screenView } from '../platform/screenView';
import { notifyError, notifyOk, notifyWarning } from '../log/notify';
import { isAndroidApp, isIosApp, isMobile, isSafari } from '../platform/detection';
import { storeValue } from '../base/storeAccess';
import { utilsSeams } from '../prefs/utilsSeams';

/** How long a browser request may take before its state is read instead. */
export const FULLSCREEN_REQUEST_TIMEOUT_MS = 2500;
/** In mobile Safari the visual viewport may be this much lower than the window in fullscreen. */
export const SAFARI_FULLSCREEN_SLACK_PX = 8;

/** The answer of `setFullscreen`: the outcome, or a text for the cases that are no switch. */
export type FullscreenOutcome = boolean | string;

export interface SetFullscreenOptions {
  /** Who asks: "menu-toggle", "settings-display-pane", "startup-restore" ("unknown" by default). */
  readonly source?: string;
}

export interface FullscreenResult {
  readonly enter: boolean;
  readonly source: string;
  readonly success: boolean;
  readonly reason?: string;
}

function writeIsFullscreen(value: boolean): void {
  utilsSeams()
    .prfSet('isFullscreen', value)
    .catch((err: unknown) => {
      // The storage has told the user; the value is set in memory all the same.
      console.warn(`[utils.setFullscreen] Can't store isFullscreen: ${String(err)}`);
    });
}

/** True for a failure the browser gives a request that was not started by the user. */
function isTypeErrorReason(reason: string): boolean {
  return /type\s*error/i.test(reason);
}

/**
 * Tells the user how a switch went: nothing when leaving fullscreen or when the saved state is
 * restored at start; otherwise an ok notification on success, else a warning with the reason
 * (each failure is logged too).
 */
export function reportFullscreenResult(result: FullscreenResult): void {
  if (!result.enter || result.source === 'startup-restore') return;
  if (result.success) {
    notifyOk($T('Entered fullscreen'));
    return;
  }
  const reason = result.reason === undefined || result.reason === '' ? 'unknown' : result.reason;
  console.warn(`[utils.setFullscreen] source:${result.source} failed: ${reason}`);
  if (isTypeErrorReason(reason)) {
    notifyWarning($T('Cannot enter fullscreen this way. Use Advanced... / Enter Fullscreen in the Burger Menu'));
  } else {
    notifyWarning(`${$T('Cannot enter fullscreen')} (${reason})`);
  }
}

/** False in the iOS app; the plugin in the Android app; elsewhere the browser interface. */
export function isFullScreenSupported(): boolean {
  if (isIosApp()) return false;
  if (isAndroidApp()) return immersiveMode() !== null;
  return browserFullscreen().isAvailable();
}

/** Mobile Safari shows a page "fullscreen" when the visual viewport fills the window. */
function safariFillsScreen(): boolean {
  if (!isSafari() || !isMobile()) return false;
  const view = screenView();
  const inner = view.viewportSize().height;
  const visual = view.visualViewportHeight();
  if (visual === undefined || !(inner > 0) || !(visual > 0)) return false;
  return inner - visual <= SAFARI_FULLSCREEN_SLACK_PX;
}

/** Whether the app shows fullscreen now (see the platform rules above). */
export async function isFullscreen(): Promise<boolean> {
  if (isIosApp()) return true;
  if (isAndroidApp()) {
    const plugin = immersiveMode();
    if (plugin === null) {
      writeIsFullscreen(false);
      return false;
    }
    let status: unknown;
    try {
      status = await plugin.getFullscreenStatus();
    } catch (err) {
      writeIsFullscreen(false);
      const message = `[utils.isFullscreen] Error:${String(err)}`;
      notifyError(message);
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw message;
    }
    const on = Number(status) !== 0 && status !== false && status !== null && status !== undefined;
    writeIsFullscreen(on);
    return on;
  }
  const port = browserFullscreen();
  return (port.isAvailable() && port.isActive()) || safariFillsScreen();
}

function textOf(value: unknown): string {
  return String(value);
}

function errorText(err: unknown, fallback: string, preferName: boolean): string {
  const text = err === undefined || err === null ? '' : textOf(err);
  if (typeof err === 'object' && err !== null) {
    const e = err as { name?: unknown; message?: unknown };
    if (preferName && typeof e.name === 'string' && e.name !== '') return e.name;
    if (typeof e.message === 'string' && e.message !== '') return e.message;
  }
  return text !== '' ? text : fallback;
}

async function setAndroidFullscreen(enter: boolean, source: string): Promise<FullscreenOutcome> {
  const plugin = immersiveMode();
  if (plugin === null) {
    writeIsFullscreen(false);
    reportFullscreenResult({ enter, source, success: false, reason: 'android-plugin-unavailable' });
    return false;
  }
  if (enter) {
    try {
      await plugin.immersiveMode();
    } catch (err) {
      writeIsFullscreen(false);
      console.error(`[utils.setFullscreen] immersiveMode error:${String(err)}`);
      reportFullscreenResult({ enter, source, success: false, reason: errorText(err, 'android-error', false) });
      return false;
    }
    writeIsFullscreen(true);
    reportFullscreenResult({ enter, source, success: true });
    return true;
  }
  try {
    await plugin.showSystemUI();
  } catch (err) {
    console.error(`[utils.setFullscreen] showSystemUI error:${String(err)}`);
    return false;
  }
  writeIsFullscreen(false);
  return 'Exited immersive fullScreen';
}

const TIMED_OUT = Symbol('timed out');

async function setBrowserFullscreen(enter: boolean, source: string): Promise<FullscreenOutcome> {
  const port = browserFullscreen();
  if (!port.isAvailable()) {
    reportFullscreenResult({ enter, source, success: false, reason: 'browser-api-unavailable' });
    return false;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), FULLSCREEN_REQUEST_TIMEOUT_MS);
  });
  let answer: typeof TIMED_OUT | void;
  try {
    // The request starts here, inside the caller's user gesture.
    answer = await Promise.race([enter ? port.request() : port.exit(), timedOut]);
  } catch (err) {
    writeIsFullscreen(false);
    console.error(`[utils.setFullscreen] val:${String(enter)} error:${String(err)}`);
    reportFullscreenResult({ enter, source, success: false, reason: errorText(err, 'error', true) });
    return false;
  } finally {
    clearTimeout(timer);
  }
  const state = port.isActive();
  writeIsFullscreen(state);
  const success = state === enter;
  const failure = answer === TIMED_OUT ? 'timeout' : 'state-mismatch';
  reportFullscreenResult(success ? { enter, source, success } : { enter, source, success, reason: failure });
  return success;
}

/**
 * Enters or leaves fullscreen. Never rejects: every failure gives false and is reported.
 * The iOS app answers "Always fullscreen"; leaving immersive mode in the Android app answers
 * "Exited immersive fullScreen".
 */
export async function setFullscreen(enter: boolean, options: SetFullscreenOptions = {}): Promise<FullscreenOutcome> {
  const source = options.source ?? 'unknown';
  try {
    if (storeValue('isFullscreenAvailable') === false) {
      writeIsFullscreen(false);
      reportFullscreenResult({ enter, source, success: false, reason: 'fullscreen-unavailable' });
      return false;
    }
    if (isIosApp()) return 'Always fullscreen';
    if (isAndroidApp()) return await setAndroidFullscreen(enter, source);
    return await setBrowserFullscreen(enter, source);
  } catch (err) {
    console.error(`[utils.setFullscreen] val:${String(enter)} unexpected error:${String(err)}`);
    return false;
  }
}
