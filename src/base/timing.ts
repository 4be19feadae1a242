// Waits and throttles: idle waits, render ticks, plain delays, and the leading-and-trailing
// throttles used by handlers that fire in bursts.
import { nextTick as vueNextTick } from 'vue';
import { storeValue } from './storeAccess';

interface IdleApi {
  requestIdleCallback?: (cb: () => void, options?: { timeout?: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/** Margin after the idle time-out at which the wait ends even if no idle callback came. */
export const IDLE_SAFETY_MARGIN_MS = 50;

/**
 * Resolves true once: at the platform's next idle callback (asked for with the time-out), or
 * 50 ms after the time-out when the callback has not come by then; without idle callbacks,
 * after the time-out.
 */
export function isIdle(timeoutMs = 250): Promise<boolean> {
  const api = globalThis as IdleApi;
  return new Promise<boolean>((resolve) => {
    const request = api.requestIdleCallback;
    if (typeof request !== 'function') {
      setTimeout(() => resolve(true), timeoutMs);
      return;
    }
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      resolve(true);
    };
    const safetyNet = setTimeout(() => {
      if (typeof api.cancelIdleCallback === 'function') api.cancelIdleCallback(handle);
      finish();
    }, timeoutMs + IDLE_SAFETY_MARGIN_MS);
    const handle = request.call(
      globalThis,
      () => {
        clearTimeout(safetyNet);
        finish();
      },
      { timeout: timeoutMs },
    );
  });
}

/** Resolves true after the UI framework's next render tick. */
export async function nextTick(): Promise<boolean> {
  await vueNextTick();
  return true;
}

/** Resolves true after the delay in ms (0 when missing). */
export function timeout(ms?: number): Promise<boolean> {
  const delay = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
  return new Promise((resolve) => setTimeout(() => resolve(true), delay));
}

/** Resolves true after the delay in ms. */
export function proTimer(ms: number): Promise<boolean> {
  return timeout(ms);
}

/** Resolves true at once: flights need no settling wait. */
export function waitForFlightToSettle(): Promise<boolean> {
  return Promise.resolve(true);
}

/**
 * A leading and trailing throttle. A call while no window is open runs the function at once and
 * opens a window of `wait` ms; calls during the window only note that a call is pending (the
 * latest call's arguments are kept); when the window ends, a pending call runs the function once
 * more with those arguments, and no new window is opened.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, wait = 100): (...args: A) => void {
  let windowOpen = false;
  let pending: A | null = null;
  const closeWindow = (): void => {
    windowOpen = false;
    const args = pending;
    pending = null;
    if (args === null) return;
    try {
      fn(...args);
    } catch (err) {
      // A timer has no caller to hand the error to.
      console.error(`[utils.throttle] trailing call failed: ${String(err)}`);
    }
  };
  return (...args: A): void => {
    if (windowOpen) {
      pending = args;
      return;
    }
    windowOpen = true;
    setTimeout(closeWindow, wait);
    fn(...args);
  };
}

/**
 * The throttle for work that must keep going while the map flies. It looks at the store flag
 * `isFlying` once, when it is made: made at rest it is exactly `throttle`. Made during a flight
 * it keeps the same timing too, so that no call is lost whichever the flag says later.
 */
export function throttleFlying<A extends unknown[]>(fn: (...args: A) => unknown, wait = 100): (...args: A) => void {
  if (storeValue('isFlying') === true) {
    console.warn('[utils.throttleFlying] made while the map flies; it throttles as at rest');
  }
  return throttle(fn, wait);
}
