// The network state (`isInternetAvailable`): only a change from offline to online does work, once
// per change: the map tiles are reloaded, missing translations refreshed and the news fetched.
import { storeCell, storeValue } from '../../base/storeAccess';
import { writeStoreValue } from '../../prefs/utilsSeams';
import { errorText, lifecycleDeps } from './deps';

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The window listened to and the two listeners, while they are in place. */
let listening: { readonly target: Target; readonly online: () => void; readonly offline: () => void } | null = null;

/** Reloads the map's tiles; logs whether it did. */
export function reloadMapAfterReconnect(reason: string): boolean {
  let reloaded = false;
  try {
    reloaded = lifecycleDeps().globe().reloadMap();
  } catch (err) {
    console.error(`[App.reloadMapAfterReconnect] reason:${reason} Error:${errorText(err)}`);
  }
  console.log(`[App.reloadMapAfterReconnect] reason:${reason} ${reloaded ? 'reloaded' : 'skipped (map unavailable)'}`);
  return reloaded;
}

/** Refreshes the translations (when a language is loaded) and fetches the news. */
export async function refreshAfterReconnect(): Promise<void> {
  const deps = lifecycleDeps();
  const work: Promise<unknown>[] = [];
  const lang = storeValue('loadedLang');
  if (typeof lang === 'string' && lang !== '') {
    work.push(
      deps.refreshTranslations().catch((err: unknown) => {
        console.warn(`[App.refreshAfterReconnect] translations: ${errorText(err)}`);
      }),
    );
  }
  work.push(
    Promise.resolve()
      .then(() => deps.fetchNews())
      .catch((err: unknown) => {
        console.warn(`[App.refreshAfterReconnect] news: ${errorText(err)}`);
      }),
  );
  await Promise.all(work);
}

/** Stores the network state; coming back online reloads the map and refreshes what it can. */
export function updateNetworkState(online: boolean, reason: string): void {
  if (!storeCell('isInternetAvailable')) return;
  const before = storeValue('isInternetAvailable');
  writeStoreValue('isInternetAvailable', online, 'App.updateNetworkState');
  if (before === false && online) {
    reloadMapAfterReconnect(reason);
    void refreshAfterReconnect();
  }
}

/** Adds the window's `online` and `offline` listeners, once. */
export function addNetworkListeners(win: Target = window): void {
  if (listening) return;
  const online = (): void => updateNetworkState(true, 'network-online');
  const offline = (): void => updateNetworkState(false, 'network-offline');
  win.addEventListener('online', online);
  win.addEventListener('offline', offline);
  listening = { target: win, online, offline };
}

/** Removes the listeners added by `addNetworkListeners`. */
export function removeNetworkListeners(): void {
  if (!listening) return;
  listening.target.removeEventListener('online', listening.online);
  listening.target.removeEventListener('offline', listening.offline);
  listening = null;
}
