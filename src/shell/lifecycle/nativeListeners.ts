// The phone apps' side of the lifecycle: the native back button, addresses the system opens the
// app with, new Android intents, and the native move between the foreground and the background.
// In the background only the state listener stays, so that nothing but the return is heard; on
// return everything is registered again and the current Android intent or iOS share is read.
// State changes are handled one at a time, in the order they came.
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { $T } from '../../i18n/translate';
import { notifyError } from '../../log/notify';
import { nativeApp } from '../../platform/appLifecycle';
import { writeStoreValue } from '../../prefs/utilsSeams';
import { isAndroidApp, isIosApp } from '../../platform/detection';
import { androidIntents, iosShareIntents, NO_SHARE_RECEIVED } from '../../platform/intents';
import { asyncDecodeAndroidIntent, isLastAndroidIntent } from '../inbound/androidIntent';
import type { DispatchResult } from '../inbound/invocation';
import { decodeIosUrl } from '../inbound/iosUrl';
import { handleBackButton } from '../runtime/physicalActions';
import { handleVisibilityChange, prepareStorageForBackground, resumeStorage } from './activity';
import { errorText, jsonText, lifecycleDeps } from './deps';
import { updateNetworkState } from './network';
import { addWebLifecycleListeners } from './webListeners';

let stopIntentListener: (() => void) | null = null;
let stateChanges: Promise<void> = Promise.resolve();

function report(tag: string): (err: unknown) => void {
  return (err) => console.error(`[${tag}] Error:${errorText(err)}`);
}

/** Registers the plugin's new-intent callback (Android app), replacing an earlier registration. */
export function registerAndroidIntentShimHandlers(): void {
  if (!isAndroidApp()) return;
  const plugin = androidIntents();
  if (!plugin.available) {
    console.warn('[App.registerAndroidIntentShimHandlers] intentShim plugin missing');
    return;
  }
  if (typeof plugin.onIntent !== 'function') {
    console.warn('[App.registerAndroidIntentShimHandlers] intentShim.onIntent unavailable');
    return;
  }
  stopIntentListener?.();
  stopIntentListener = plugin.onIntent((intent) => {
    void asyncDecodeAndroidIntent(intent);
  });
}

/**
 * Reads the intent that started or resumed the activity and decodes it, unless it is the intent
 * decoded last: a return to the foreground hands the same intent again, and it must not fly the
 * map back to the same place each time.
 */
export async function checkAndroidIntent(): Promise<void> {
  if (!isAndroidApp() || !androidIntents().available) return;
  let intent: unknown;
  try {
    intent = await androidIntents().getReceivedIntent();
  } catch (err) {
    const text = "[App.checkAndroidIntent] Error getting received intent'";
    notifyError($T(text));
    console.error(`${text} ${errorText(err)}`);
    return;
  }
  if (isLastAndroidIntent(intent)) {
    console.log('[App.checkAndroidIntent] the received intent was decoded already');
    return;
  }
  await asyncDecodeAndroidIntent(intent);
}

/**
 * Asks the iOS share facility for a received share and decodes it (iOS app only). Nothing shared
 * resolves to nothing; any other failure rejects.
 */
export async function checkIosIntent(): Promise<DispatchResult | undefined> {
  if (!isIosApp()) return undefined;
  let share: unknown;
  try {
    share = await iosShareIntents().checkSendIntentReceived();
  } catch (err) {
    if (errorText(err) === NO_SHARE_RECEIVED) return undefined;
    throw err;
  }
  if (share === undefined || share === null) return undefined;
  console.log(`[App.checkIosIntent]  result:${jsonText(share)}`);
  return decodeIosUrl(share, 'share');
}

function onAppUrlOpen(event: unknown): void {
  console.log(`[App.addAppListeners.appUrlOpen] URL:${jsonText(event)}`);
  if (isIosApp()) void decodeIosUrl(event, 'open').catch(report('App.addAppListeners.appUrlOpen'));
  else if (isAndroidApp()) void asyncDecodeAndroidIntent(event);
}

function onAppStateChange(state: unknown): void {
  void handleAppStateChange(state);
}

/** Puts the native app's information record into `appInfo` (phone apps); a failure leaves it. */
export async function readAppInfo(): Promise<void> {
  try {
    const info = await nativeApp().getInfo();
    if (typeof info !== 'object' || info === null || Array.isArray(info)) throw new Error(`not a record: ${jsonText(info, 80)}`);
    writeStoreValue('appInfo', info, 'App.import.app');
  } catch (err) {
    console.warn(`[App.import.app] getInfo unavailable:${errorText(err)}`);
  }
}

/** Registers the native listeners (phone apps), then the web lifecycle listeners. */
export async function addNativeListeners(): Promise<void> {
  const app = nativeApp();
  if (isAndroidApp()) {
    await app.addListener('backButton', () => {
      handleBackButton().catch(report('App.addAppListeners.backButton'));
    });
    registerAndroidIntentShimHandlers();
  }
  await app.addListener('appUrlOpen', onAppUrlOpen);
  await app.addListener('appStateChange', onAppStateChange);
  addWebLifecycleListeners();
}

/** Removes every native listener and the new-intent callback. */
export async function removeNativeListeners(): Promise<void> {
  stopIntentListener?.();
  stopIntentListener = null;
  await nativeApp().removeAllListeners();
}

async function applyAppState(state: unknown): Promise<void> {
  const isActive = typeof state === 'object' && state !== null && (state as { isActive?: unknown }).isActive === true;
  const record = { isActive };
  const { publish } = usePublish();
  console.log(`[App.handleAppStateChange] isActive:${isActive}`);
  if (isActive) {
    console.log('[App.handleAppStateChange] true isActive');
    await resumeStorage('appStateChange');
    await removeNativeListeners();
    await addNativeListeners();
    handleVisibilityChange(true, 'appStateChange');
    addWebLifecycleListeners();
    if (isAndroidApp()) {
      await checkAndroidIntent();
    } else if (isIosApp()) {
      console.log('[App.handleAppStateChange] checkSendIntentReceived');
      await checkIosIntent().catch(report('App.handleAppStateChange'));
    }
  } else {
    handleVisibilityChange(false, 'appStateChange');
    publish(AppEvents.APP_STATE_CHANGE, record);
    await removeNativeListeners();
    await nativeApp().addListener('appStateChange', onAppStateChange);
  }
  await lifecycleDeps().prfSet('appState', record);
  if (isActive) publish(AppEvents.APP_STATE_CHANGE, record);
  updateNetworkState(lifecycleDeps().isOnline(), 'app-state-change');
  if (!isActive) prepareStorageForBackground();
}

/**
 * Follows the native move between the foreground and the background (phone apps). Changes are
 * handled one after the other, so that a quick back-and-forth cannot interleave the listener
 * changes of the two. Resolves once this change is handled; never rejects.
 */
export function handleAppStateChange(state: unknown): Promise<void> {
  const run = stateChanges.then(() => applyAppState(state)).catch(report('App.handleAppStateChange'));
  stateChanges = run;
  return run;
}

/** Forgets the new-intent callback registration (the app root's unmount). */
export function disposeNativeListeners(): void {
  stopIntentListener?.();
  stopIntentListener = null;
}
