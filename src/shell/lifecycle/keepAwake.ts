// Keeping the screen on while the setting "Screen Active" (`prfDisableTimeout`) is on, through the
// app's keep-awake facility (the phone apps' native one, else the browser's screen wake lock). The
// setting is applied at start and on each change; on the web the lock is taken again on each
// return to visible by the facility itself. Applications run one at a time and each reads the
// setting as it is when it runs, so a quick on-off ends with the screen allowed to sleep.
import { useWatch } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import { $T } from '../../i18n/translate';
import { notifyWarning } from '../../log/notify';
import { isMobileNativeApp } from '../../platform/detection';
import { KeepAwake } from '../../screen/keepAwake';
import { supplant } from '../runtime/supplant';
import { errorText } from './deps';

let keepAwakeSupported = false;
/** The screen was last asked to stay on (and that succeeded). */
let keptAwake = false;
let stopWatch: (() => void) | null = null;
let applying: Promise<unknown> = Promise.resolve();

async function applyScreenTimeout(): Promise<boolean> {
  if (!keepAwakeSupported) return false;
  const native = isMobileNativeApp();
  if (storeValue('prfDisableTimeout') === true) {
    try {
      await KeepAwake.keepAwake();
      keptAwake = true;
      return true;
    } catch (err) {
      if (native) {
        console.warn(`[App.syncScreenTimeout] keepAwake failed: ${errorText(err)}`);
      } else {
        // The facility's tag is for the log; the user sees the browser's reason.
        const reason = errorText(err).replace(/^\[[^\]]*\]\s*/, '');
        notifyWarning(supplant($T('Keep Screen Active is not possible on your device ({err})'), { err: reason }));
        console.warn("[App.syncScreenTimeout] Can't get wakeLock");
      }
      return false;
    }
  }
  // Allow sleep. On the web there is nothing to release unless a lock was taken.
  const held = keptAwake;
  if (!native && !held) return false;
  try {
    await KeepAwake.allowSleep();
  } catch (err) {
    console.warn(`[App.syncScreenTimeout] allowSleep failed: ${errorText(err)}`);
    return false;
  }
  keptAwake = false;
  return native || held;
}

/**
 * Applies `prfDisableTimeout`: on keeps the screen awake, off lets it sleep. Resolves whether the
 * facility did it; does nothing (false) while keep-awake is not supported.
 */
export function syncScreenTimeout(): Promise<boolean> {
  const run = applying.then(applyScreenTimeout, applyScreenTimeout);
  applying = run.catch(() => undefined);
  return run;
}

/**
 * Checks keep-awake support; where it is supported, applies the setting now and on every change.
 * Resolves whether it is supported.
 */
export async function manageKeepAwake(): Promise<boolean> {
  const { isSupported } = await KeepAwake.isSupported();
  keepAwakeSupported = isSupported;
  if (!isSupported) {
    console.log('[App.manageKeepAwake] KeepAwake not supported on this device');
    return false;
  }
  stopWatch?.();
  stopWatch = useWatch().doWatch('prfDisableTimeout', function keepAwakeSetting() {
    void syncScreenTimeout();
  });
  await syncScreenTimeout();
  return true;
}

/** Stops following the setting (the app root's unmount). */
export function disposeKeepAwake(): void {
  stopWatch?.();
  stopWatch = null;
  keepAwakeSupported = false;
  keptAwake = false;
}
