// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressWithoutReset, APP_DATABASES, makeResetBackup, showResetPage, wipeAll, type ResetEnvironment } from './resetPage';
import { hasResetQuery } from './resetQuery';

/**
 * The database is opened at version 1, so the upgrade handler runs for a new name only and makes
 * its one store there. The promise settles after the entries are committed and the connection is
 * closed, so callers can list or delete the database at once.
 */
function createDb(idb: IDBFactory, name: string, store: string, entries: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(store);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, 'readwrite');
      for (const [key, value] of Object.entries(entries)) tx.objectStore(store).put(value, key);
      // The connection is closed before the promise resolves: an open one would block a later
      // `deleteDatabase`, and since `wipeAll` counts a blocked deletion as done, its count would
      // no longer match what is gone.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

/**
 * Sorted, so the expectations do not depend on the order in which the factory lists its databases.
 */
async function names(idb: IDBFactory): Promise<string[]> {
  return (await idb.databases()).map((d) => d.name ?? '').sort();
}

/** A device with two databases, two caches, two local entries and one service worker. */
async function device() {
  // A fresh factory for each device keeps one test's databases out of the next test.
  const idb = new IDBFactory();
  await createDb(idb, 'quovar-storage', 'kv', { MY_PLACES: 'json:["a"]', prfLang: 'json:"fr"' });
  await createDb(idb, 'tile-cache-data', 'tiles');
  const cacheNames = new Set(['shell-v1', 'shared-files']);
  const local = new Map([['qv-prodlog', '[]'], ['qv-seen', '1']]);
  const unregistered: string[] = [];
  const env: ResetEnvironment = {
    indexedDB: idb,
    caches: { keys: () => Promise.resolve([...cacheNames]), delete: (key: string) => Promise.resolve(cacheNames.delete(key)) },
    localStorage: {
      // A getter, because `length` must follow the map: after `clear()` it has to answer 0, not
      // the 2 it began with.
      get length() {
        return local.size;
      },
      key: (i: number) => [...local.keys()][i] ?? null,
      getItem: (k: string) => local.get(k) ?? null,
      clear: () => local.clear(),
    },
    serviceWorker: {
      // `push` answers the new length, so `unregister` both records the call in `unregistered` and
      // resolves to true.
      getRegistrations: () =>
        Promise.resolve([{ unregister: () => Promise.resolve(unregistered.push('sw') > 0) }] as unknown as ServiceWorkerRegistration[]),
    },
  };
  return { idb, env, cacheNames, local, unregistered };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Restoring the mocks also brings back the anchor's real `click`, and emptying the body keeps one
// test's page out of the next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the reset query', () => {
  // `?resets` is the case that shows the name is matched whole and not as a prefix.
  it.each([
    ['?reset', true],
    ['?reset=1&z=3', true],
    ['?z=3&reset', true],
    ['?resets', false],
    ['', false],
  ])('%j asks for a reset: %s', (search, expected) => {
    expect(hasResetQuery(search)).toBe(expected);
  });

  // In the last case `%26` must stay encoded: a bare `&` would split the label `a&b` into two
  // query members.
  it.each([
    ['https://app.example/?reset', 'https://app.example/'],
    ['https://app.example/?reset=1&z=3#top', 'https://app.example/?z=3#top'],
    ['https://app.example/(12345)678-901-234?label=a%26b&reset#x', 'https://app.example/(12345)678-901-234?label=a%26b#x'],
  ])('%s comes back as %s', (href, expected) => {
    expect(addressWithoutReset(href)).toBe(expected);
  });
});

describe('wipeAll', () => {
  it('deletes every database, cache, local entry and service worker', async () => {
    const d = await device();
    await expect(wipeAll(d.env)).resolves.toEqual({ db: 2, caches: 2, storage: true, sw: 1 });
    expect(await names(d.idb)).toEqual([]);
    expect(d.cacheNames.size).toBe(0);
    expect(d.local.size).toBe(0);
    expect(d.unregistered).toEqual(['sw']);
  });

  it("deletes the app's own databases by name where the browser cannot list them", async () => {
    const d = await device();
    // Without `databases`, `wipeAll` falls back to `APP_DATABASES`. The two methods are bound
    // because they are taken off the factory and still need it as `this`.
    const unlisted: ResetEnvironment['indexedDB'] = { open: d.idb.open.bind(d.idb), deleteDatabase: d.idb.deleteDatabase.bind(d.idb) };
    const result = await wipeAll({ ...d.env, indexedDB: unlisted });
    expect(await names(d.idb)).toEqual([]);
    // The count is of the names worked through, not of databases found: the device holds two, but
    // deleting an absent database succeeds in IndexedDB and counts too.
    expect(result.db).toBe(APP_DATABASES.length);
  });

  it('goes on after a failing step', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = await device();
    // Only the listing of the caches fails, so `caches` stays 0 while the database step before it
    // and the two steps after it still report their full counts.
    const env = { ...d.env, caches: { keys: () => Promise.reject(new Error('no caches')), delete: () => Promise.resolve(true) } };
    await expect(wipeAll(env)).resolves.toEqual({ db: 2, caches: 0, storage: true, sw: 1 });
    expect(error).toHaveBeenCalledWith('[reset] Cache API clear failed:', expect.any(Error));
  });
});

describe('makeResetBackup', () => {
  it('holds the stored settings and markers as stored, and the local storage', async () => {
    const d = await device();
    // A fixed date makes `created` predictable; `toISOString` adds the milliseconds, hence
    // `10:00:00.000Z` below.
    const backup = await makeResetBackup(d.env, new Date('2025-03-01T10:00:00Z'));
    expect(backup).toEqual({
      kind: 'quovar-reset-backup',
      version: 1,
      created: '2025-03-01T10:00:00.000Z',
      keyValue: { MY_PLACES: 'json:["a"]', prfLang: 'json:"fr"' },
      localStorage: { 'qv-prodlog': '[]', 'qv-seen': '1' },
    });
  });

  it('reads a device without the key-value database as empty, without creating it', async () => {
    const idb = new IDBFactory();
    const backup = await makeResetBackup({ indexedDB: idb, caches: null, localStorage: null, serviceWorker: null });
    expect(backup.keyValue).toEqual({});
    // Opening an absent database normally creates it, so the empty list shows that the reading
    // left no trace.
    expect(await names(idb)).toEqual([]);
  });
});

describe('the reset page', () => {
  // `showResetPage` is awaited because it attaches the button handlers only after the survey; a
  // click before that would do nothing. The mock `replace` records the target address instead of
  // navigating.
  async function open() {
    const d = await device();
    const root = document.createElement('div');
    document.body.append(root);
    const replace = vi.fn();
    await showResetPage(root, d.env, replace);
    const button = (text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
    return { ...d, root, replace, button };
  }

  it('says what will be deleted and deletes nothing before it is confirmed', async () => {
    const p = await open();
    expect(p.root.textContent).toContain('Databases: quovar-storage, tile-cache-data');
    expect(p.root.textContent).toContain('Caches: 2');
    expect(p.root.textContent).toContain('Local storage entries: 2');
    expect(p.root.textContent).toContain('Service workers: 1');
    expect(await names(p.idb)).toEqual(['quovar-storage', 'tile-cache-data']);
    expect(p.local.size).toBe(2);
  });

  it('Cancel goes back without reset and keeps everything', async () => {
    const p = await open();
    p.button('Cancel').click();
    // No waiting is needed here, since the Cancel handler calls `replace` within the click itself.
    expect(p.replace).toHaveBeenCalledWith(addressWithoutReset(location.href));
    expect(await names(p.idb)).toEqual(['quovar-storage', 'tile-cache-data']);
    expect(p.cacheNames.size).toBe(2);
  });

  it('Delete everything wipes, then goes back without reset', async () => {
    const p = await open();
    p.button('Delete everything').click();
    // `replace` is called only once `wipeAll` has resolved, so after this wait the storage can be
    // checked directly.
    await vi.waitFor(() => expect(p.replace).toHaveBeenCalledTimes(1));
    expect(await names(p.idb)).toEqual([]);
    expect(p.local.size).toBe(0);
    expect(p.unregistered).toEqual(['sw']);
  });

  it('Download a backup saves a file and wipes nothing', async () => {
    const p = await open();
    const clicks: string[] = [];
    // The mock keeps the link from being followed and notes its file name. It is a `function`, not
    // an arrow, because `this` has to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    p.button('Download a backup').click();
    await vi.waitFor(() => expect(clicks).toHaveLength(1));
    // The name carries the current day, so only its pattern can be checked.
    expect(clicks[0]).toMatch(/^quovar-backup-\d{4}-\d{2}-\d{2}\.json$/);
    await vi.waitFor(() => expect(p.root.textContent).toContain(`Backup saved as ${clicks[0]}.`));
    expect(await names(p.idb)).toEqual(['quovar-storage', 'tile-cache-data']);
    expect(p.replace).not.toHaveBeenCalled();
  });
});
