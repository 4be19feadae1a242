// The reset page: opening the app with the query member `reset` offers to wipe everything the app
// keeps on the device (IndexedDB databases, Cache Storage, local storage, service workers). It
// first says what will be deleted and offers a backup of the stored settings and markers; nothing
// is deleted until the user confirms. Then the page comes back without `reset` (other query
// members and the fragment kept) and the app starts afresh. The app itself is not started on this
// page: its open databases would hold the deletion up.
import { $T } from '../i18n/translate';
import './resetPage.css';
import { openExistingDb } from '../storage/peekStored';
import { STORAGE_DB_NAME, STORAGE_STORE } from '../storage/storage';
import { I18N_DB_NAME } from '../i18n/i18nCache';
import { TILE_DB_NAME } from '../tiles/tileDb';
import { ASTC_DB_NAME } from '../globe/atlas/astcStash';
import { STILES_DB_NAME } from '../globe/atlas/sTileDb';

/** The databases the app itself makes: deleted by name where the browser cannot list its databases. */
export const APP_DATABASES: readonly string[] = Object.freeze([STORAGE_DB_NAME, I18N_DB_NAME, TILE_DB_NAME, ASTC_DB_NAME, STILES_DB_NAME]);

/** The address without the query member `reset`, keeping the other members and the fragment. */
export function addressWithoutReset(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('reset');
  // An empty query leaves no lone "?".
  if ([...url.searchParams.keys()].length === 0) url.search = '';
  return url.href;
}

export interface ResetEnvironment {
  readonly indexedDB: Pick<IDBFactory, 'open' | 'deleteDatabase'> & { databases?: IDBFactory['databases'] };
  readonly caches: Pick<CacheStorage, 'keys' | 'delete'> | null;
  readonly localStorage: Pick<Storage, 'clear' | 'length' | 'key' | 'getItem'> | null;
  readonly serviceWorker: Pick<ServiceWorkerContainer, 'getRegistrations'> | null;
}

export interface StorageSurvey {
  /** Names of the databases, or null when the browser cannot list them. */
  readonly databases: readonly string[] | null;
  readonly caches: number;
  readonly localEntries: number;
  readonly serviceWorkers: number;
}

export interface WipeResult {
  readonly db: number;
  readonly caches: number;
  readonly storage: boolean;
  readonly sw: number;
}

async function databaseNames(idb: ResetEnvironment['indexedDB']): Promise<string[] | null> {
  if (typeof idb.databases !== 'function') return null;
  const list = await idb.databases();
  return list.map((info) => info.name).filter((name): name is string => typeof name === 'string' && name !== '');
}

/** What the wipe would delete; a part the browser cannot tell counts as nothing. */
export async function surveyStorage(env: ResetEnvironment): Promise<StorageSurvey> {
  const safely = async <T>(run: () => Promise<T> | T, fallback: T): Promise<T> => {
    try {
      return await run();
    } catch {
      return fallback;
    }
  };
  return {
    databases: await safely(() => databaseNames(env.indexedDB), null),
    caches: await safely(async () => (env.caches ? (await env.caches.keys()).length : 0), 0),
    localEntries: await safely(() => env.localStorage?.length ?? 0, 0),
    serviceWorkers: await safely(async () => (env.serviceWorker ? (await env.serviceWorker.getRegistrations()).length : 0), 0),
  };
}

function deleteDatabase(idb: ResetEnvironment['indexedDB'], name: string): Promise<void> {
  // A deletion that fails or is blocked (another tab holds the database) counts as done.
  return new Promise((resolve) => {
    const request = idb.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}

/** Deletes everything; a failing step is logged and the next one runs. */
export async function wipeAll(env: ResetEnvironment): Promise<WipeResult> {
  let db = 0;
  let caches = 0;
  let storage = false;
  let sw = 0;
  try {
    for (const name of (await databaseNames(env.indexedDB)) ?? APP_DATABASES) {
      await deleteDatabase(env.indexedDB, name);
      db += 1;
    }
  } catch (err) {
    console.error('[reset] IDB clear failed:', err);
  }
  try {
    if (env.caches) {
      for (const key of await env.caches.keys()) {
        await env.caches.delete(key);
        caches += 1;
      }
    }
  } catch (err) {
    console.error('[reset] Cache API clear failed:', err);
  }
  try {
    if (env.localStorage) {
      env.localStorage.clear();
      storage = true;
    }
  } catch (err) {
    console.error('[reset] localStorage clear failed:', err);
  }
  try {
    if (env.serviceWorker) {
      for (const registration of await env.serviceWorker.getRegistrations()) {
        await registration.unregister();
        sw += 1;
      }
    }
  } catch (err) {
    console.error('[reset] SW unregister failed:', err);
  }
  return { db, caches, storage, sw };
}

export interface ResetBackup {
  readonly kind: 'quovar-reset-backup';
  readonly version: 1;
  readonly created: string;
  /** The key-value store's entries as stored (texts "json:..."), by key. */
  readonly keyValue: Record<string, string>;
  readonly localStorage: Record<string, string>;
}

/** Reads every entry of the key-value store; an absent database is read as empty and not created. */
async function readKeyValueStore(idb: ResetEnvironment['indexedDB']): Promise<Record<string, string>> {
  const db = await openExistingDb(idb, STORAGE_DB_NAME);
  if (db === null) return {};
  return new Promise((resolve, reject) => {
    if (!db.objectStoreNames.contains(STORAGE_STORE)) {
      db.close();
      resolve({});
      return;
    }
    const out: Record<string, string> = {};
    const tx = db.transaction(STORAGE_STORE, 'readonly');
    const cursor = tx.objectStore(STORAGE_STORE).openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      out[typeof at.key === 'string' ? at.key : JSON.stringify(at.key)] = typeof at.value === 'string' ? at.value : JSON.stringify(at.value);
      at.continue();
    };
    tx.oncomplete = () => {
      db.close();
      resolve(out);
    };
    tx.onerror = () => {
      db.close();
      reject(tx.error ?? new Error('read failed'));
    };
  });
}

/** The backup of what the wipe would delete that cannot be had again: settings, markers, counters, the incident log. */
export async function makeResetBackup(env: ResetEnvironment, now: Date = new Date()): Promise<ResetBackup> {
  const local: Record<string, string> = {};
  const store = env.localStorage;
  if (store) {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      const value = key === null ? null : store.getItem(key);
      if (key !== null && value !== null) local[key] = value;
    }
  }
  return {
    kind: 'quovar-reset-backup',
    version: 1,
    created: now.toISOString(),
    keyValue: await readKeyValueStore(env.indexedDB),
    localStorage: local,
  };
}

export function backupFileName(now: Date = new Date()): string {
  return `quovar-backup-${now.toISOString().slice(0, 10)}.json`;
}

// ---------------------------------------------------------------------------------------------
// The page

function pageEnvironment(): ResetEnvironment {
  const nav = globalThis.navigator as Navigator | undefined;
  let local: Storage | null = null;
  try {
    local = globalThis.localStorage ?? null;
  } catch {
    local = null;
  }
  return {
    indexedDB: globalThis.indexedDB,
    caches: typeof globalThis.caches === 'object' ? globalThis.caches : null,
    localStorage: local,
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : null,
  };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function surveyLines(survey: StorageSurvey): string[] {
  const databases =
    survey.databases === null
      ? $T('Databases: all of them (this browser cannot list them)')
      : $T('Databases: {names}').replace('{names}', survey.databases.length === 0 ? '-' : survey.databases.join(', '));
  return [
    databases,
    $T('Caches: {count}').replace('{count}', String(survey.caches)),
    $T('Local storage entries: {count}').replace('{count}', String(survey.localEntries)),
    $T('Service workers: {count}').replace('{count}', String(survey.serviceWorkers)),
  ];
}

function downloadBackup(backup: ResetBackup, name: string): void {
  const blob = new Blob([JSON.stringify(backup, null, 1)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = element('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Shows the reset page in `root`. "Delete everything" wipes and comes back without `reset`;
 * "Cancel" comes back without wiping anything.
 */
export async function showResetPage(
  root: HTMLElement | null = document.getElementById('app'),
  env: ResetEnvironment = pageEnvironment(),
  replace: (url: string) => void = (url) => location.replace(url),
): Promise<void> {
  document.getElementById('splashIcon')?.classList.add('splash-dismissed');
  const host = root ?? document.body;
  const page = element('main', undefined, 'qv-reset-page');
  page.setAttribute('role', 'dialog');
  page.setAttribute('aria-labelledby', 'qv-reset-title');
  const title = element('h1', $T('Reset the app?'));
  title.id = 'qv-reset-title';
  const intro = element('p', $T('Everything this app keeps on this device will be deleted:'));
  const list = element('ul');
  const advice = element('p', $T('Your markers and settings are kept there. Download a backup first if you want to keep them.'));
  const status = element('p', '', 'qv-reset-status');
  status.setAttribute('role', 'status');
  const buttons = element('div', undefined, 'qv-reset-buttons');
  const backupButton = element('button', $T('Download a backup'));
  const wipeButton = element('button', $T('Delete everything'), 'qv-reset-danger');
  const cancelButton = element('button', $T('Cancel'));
  for (const button of [backupButton, wipeButton, cancelButton]) button.type = 'button';
  buttons.append(backupButton, wipeButton, cancelButton);
  page.append(title, intro, list, advice, buttons, status);
  host.replaceChildren(page);

  for (const line of surveyLines(await surveyStorage(env))) list.append(element('li', line));

  const target = addressWithoutReset(location.href);
  const setBusy = (busy: boolean): void => {
    for (const button of [backupButton, wipeButton, cancelButton]) button.disabled = busy;
  };

  backupButton.addEventListener('click', () => {
    setBusy(true);
    const now = new Date();
    makeResetBackup(env, now)
      .then((backup) => {
        const name = backupFileName(now);
        downloadBackup(backup, name);
        status.textContent = $T('Backup saved as {name}.').replace('{name}', name);
      })
      .catch((err: unknown) => {
        console.error('[reset.backup] failed:', err);
        status.textContent = $T('The backup could not be made: {error}').replace('{error}', String(err));
      })
      .finally(() => setBusy(false));
  });

  wipeButton.addEventListener('click', () => {
    setBusy(true);
    status.textContent = $T('Deleting...');
    void wipeAll(env).then((result) => {
      console.log(
        `[reset] cleared db:${result.db} caches:${result.caches} storage:${String(result.storage)} sw:${result.sw}, reloading to ${target}`,
      );
      replace(target);
    });
  });

  cancelButton.addEventListener('click', () => {
    console.log(`[reset] cancelled, nothing deleted; going to ${target}`);
    replace(target);
  });
  backupButton.focus();
}
