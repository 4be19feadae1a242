// The app root's lifecycle, network and keep-awake operations in one place. The root calls, in
// its start-up order: `updateNetworkState(online, "initialization")` and `addNetworkListeners`;
// then `readAppInfo` and `addNativeListeners` on the phone apps, `addWebLifecycleListeners`
// elsewhere; once the map is initialised `manageKeepAwake`, and `checkAndroidIntent` or
// `checkIosIntent`; and at its unmount `disposeAppLifecycle`.
import { disposeActivity } from './activity';
import { disposeKeepAwake } from './keepAwake';
import { disposeNativeListeners } from './nativeListeners';
import { removeNetworkListeners } from './network';
import { removeWebLifecycleListeners } from './webListeners';

export {
  handleVisibilityChange,
  prepareStorageForBackground,
  resumeStorage,
  saveStatistics,
  scheduleStorageClose,
  SESSION_TICK_MS,
  STORAGE_CLOSE_DELAY_MS,
} from './activity';
export { addWebLifecycleListeners, removeWebLifecycleListeners } from './webListeners';
export {
  addNativeListeners,
  checkAndroidIntent,
  checkIosIntent,
  handleAppStateChange,
  readAppInfo,
  registerAndroidIntentShimHandlers,
  removeNativeListeners,
} from './nativeListeners';
export { addNetworkListeners, refreshAfterReconnect, reloadMapAfterReconnect, removeNetworkListeners, updateNetworkState } from './network';
export { manageKeepAwake, syncScreenTimeout } from './keepAwake';
export { configureLifecycle, type LifecycleDeps } from './deps';

/**
 * Ends everything the lifecycle took: the session tick, the pending storage close, the page's
 * visibility and network listeners, the new-intent callback and the keep-awake watcher.
 */
export function disposeAppLifecycle(): void {
  disposeActivity();
  removeWebLifecycleListeners();
  removeNetworkListeners();
  disposeNativeListeners();
  disposeKeepAwake();
}
