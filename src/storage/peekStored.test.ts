/*
 * Checks that the early look returns what is stored and leaves no database behind where there was
 * none. Each test makes its own in-memory factory and passes it in, so no global is touched and
 * nothing carries over between tests. Where entries are needed, a helper first writes them in
 * their raw stored form.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { peekStoredItems } from './peekStored';
import { STORAGE_DB_NAME, STORAGE_STORE } from './storedForm';

function createStore(idb: IDBFactory, entries: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open(STORAGE_DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORAGE_STORE);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const tx = open.result.transaction(STORAGE_STORE, 'readwrite');
      for (const [key, value] of Object.entries(entries)) tx.objectStore(STORAGE_STORE).put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

describe('a look into the key-value database', () => {
  it('answers null on a first visit and leaves the database uncreated', async () => {
    const idb = new IDBFactory();
    await expect(peekStoredItems(['mapZoom'], idb)).resolves.toBeNull();
    expect(await idb.databases()).toEqual([]);
  });

  it('decodes the stored entries asked for and leaves out the absent and the undecodable', async () => {
    const idb = new IDBFactory();
    await createStore(idb, {
      mapZoom: 'json:4.5',
      mapCenter: 'json:{"_qv":"123","_qivVersion":3}',
      prfTiles: 'json:{broken',
      mapRotation: '__quovar_undefined__',
      prfLang: 'json:"fr"',
    });
    // Only two of the five keys come back: `prfTiles` holds broken JSON, `mapRotation` the absent
    // marker, and `doHelpQv` has no entry. `prfLang` is stored but not asked for.
    const found = await peekStoredItems(['mapZoom', 'mapCenter', 'prfTiles', 'mapRotation', 'doHelpQv'], idb);
    expect(Object.fromEntries(found ?? [])).toEqual({ mapZoom: 4.5, mapCenter: { _qv: '123', _qivVersion: 3 } });
  });

  it('lets the storage layer open the database afterwards at its version', async () => {
    const idb = new IDBFactory();
    await peekStoredItems(['mapZoom'], idb);
    // The helper creates the store in its upgrade step, which would not run if the look had left a
    // database at version 1.
    await createStore(idb, { mapZoom: 'json:2' });
    expect(Object.fromEntries((await peekStoredItems(['mapZoom'], idb)) ?? [])).toEqual({ mapZoom: 2 });
  });
});
