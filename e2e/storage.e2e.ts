/*
 * Checks the app's storage and incident log modules inside a real Chromium page, with real
 * IndexedDB and localStorage behind them. The tests open the main map, then send script text into
 * the page that imports a built module, calls its exports and returns a plain result to compare
 * here. What has to persist is read again after a reload, when only the browser's own stores can
 * still supply it. Some checks go past the modules to the raw entries, so the stored format is
 * pinned as well as the round trip.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtModuleUrl, openMainMap, useBrowser, waitForMainMap } from './harness';

const lane = useBrowser();

// Page scripts are passed as text: a function would be rewritten by the test runner's
// transform, and its dynamic import would no longer be the browser's own.
async function inPage<T>(page: Page, moduleSource: string, body: string): Promise<T> {
  // Quoted as a JavaScript string literal, since it is pasted into script text.
  const url = JSON.stringify(builtModuleUrl(moduleSource));
  // The body runs inside an async function after the import, so it may use `mod`, `await` and
  // `return`. Its result has to survive the trip out of the page, so it returns data, not
  // functions or live objects.
  return page.evaluate<T>(`(async () => { const mod = await import(${url}); ${body} })()`);
}

/** The raw entry of the key-value store, read past the storage layer. */
const RAW_GET = `
  const rawGet = (key) => new Promise((resolve, reject) => {
    const open = indexedDB.open('quovar-storage', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction('kv').objectStore('kv').get(key);
      req.onsuccess = () => { db.close(); resolve(req.result ?? null); };
      req.onerror = () => { db.close(); reject(req.error); };
    };
  });`;

describe('key-value storage in Chromium', () => {
  it('keeps saved and migrated values across a reload', async () => {
    const page = await lane.newPage();
    await openMainMap(page);
    // Planted directly in localStorage, so that the `loadItem` call below meets a value the
    // key-value store has not saved itself.
    await page.evaluate(`localStorage.setItem('e2e.legacy', 'json:{"from":"legacy"}')`);
    const before = await inPage<unknown>(
      page,
      'src/storage/storage.ts',
      `
      await mod.saveItem('e2e.record', { label: 'Tour Eiffel', n: 1, list: [true, null] });
      await mod.saveItem('e2e.absent', undefined);
      const legacy = await mod.loadItem('e2e.legacy');
      await mod.closeStorageDb();
      return { legacy, state: mod.storageDbState() };`,
    );
    expect(before).toEqual({ legacy: { from: 'legacy' }, state: 'closed' });

    // The reload discards the module and its memory; the reads that follow can be answered only
    // from what was persisted.
    await page.reload();
    // The app's start reopens the storage; the reads below come after it, as a user's would.
    await waitForMainMap(page);
    const after = await inPage<unknown>(
      page,
      'src/storage/storage.ts',
      `${RAW_GET}
      return {
        record: await mod.loadItem('e2e.record'),
        absent: await mod.loadItem('e2e.absent') === undefined,
        legacy: await mod.loadItem('e2e.legacy'),
        legacyLeft: localStorage.getItem('e2e.legacy'),
        rawRecord: await rawGet('e2e.record'),
        rawAbsent: await rawGet('e2e.absent'),
        state: mod.storageDbState(),
      };`,
    );
    // The raw reads show the format: an object is kept as `json:` plus its JSON text, and a saved
    // `undefined` as a marker string. `rawGet` gives null for a missing key, so the marker proves
    // an entry exists. A null `legacyLeft` shows that the old localStorage copy went once the
    // value had moved.
    expect(after).toEqual({
      record: { label: 'Tour Eiffel', n: 1, list: [true, null] },
      absent: true,
      legacy: { from: 'legacy' },
      legacyLeft: null,
      rawRecord: 'json:{"label":"Tour Eiffel","n":1,"list":[true,null]}',
      rawAbsent: '__quovar_undefined__',
      state: 'ready',
    });
  });

  it('shows a failed load as an error notification of the app', async () => {
    const page = await lane.newPage();
    await openMainMap(page);
    // The entry is overwritten behind the module's back with a `json:` prefix and unparsable text.
    // The final `then` turns the rejection into a return value; an unexpected success would return
    // 'loaded' and fail the match below.
    const failure = await inPage<string>(
      page,
      'src/storage/storage.ts',
      `
      await mod.saveItem('e2e.bad', 1);
      await mod.closeStorageDb();
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('quovar-storage', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put('json:{broken', 'e2e.bad');
          tx.oncomplete = () => { db.close(); resolve(); };
          tx.onerror = () => reject(tx.error);
        };
      });
      return mod.loadItem('e2e.bad').then(() => 'loaded', (message) => message);`,
    );
    expect(failure).toMatch(/^\[storage\.loadItem\] Can't load 'e2e\.bad': SyntaxError: /);
    // The app's notices about its refused outside services may be shown beside it.
    // In plain words: the operation's tag goes to the log, not to the screen.
    const shown = page.locator('.q-notification.qv-notify-layer', { hasText: "Can't load 'e2e.bad'" });
    await shown.waitFor();
    expect(await shown.count()).toBe(1);
    expect(await shown.textContent()).not.toContain('[storage.');
  });
});

describe('incident log in Chromium', () => {
  it('keeps incidents, uncaught errors included, across a reload and without secrets', async () => {
    const page = await lane.newPage();
    await openMainMap(page);
    // The two identical calls should fold into one entry. The error is thrown from a timer so that
    // it reaches the page's uncaught error handling instead of rejecting this evaluation.
    await inPage<void>(
      page,
      'src/log/prodLog.ts',
      `
      mod.installProdLogErrorHandlers();
      mod.prodLogAdd('e2e.fetch', 'GET https://tiles.example/1/2/3.png?apiKey=S3CRET failed', 'error');
      mod.prodLogAdd('e2e.fetch', 'GET https://tiles.example/1/2/3.png?apiKey=S3CRET failed', 'error');
      setTimeout(() => { throw new Error('e2e boom'); }, 0);`,
    );
    // The log is written in batches; wait until the batch holding both incidents is stored.
    await expect
      .poll(() => page.evaluate(`(JSON.parse(localStorage.getItem('qv-prodlog') ?? '[]')).length`), { timeout: 10_000 })
      .toBe(2);

    await page.reload();
    const entries = await inPage<{ tag: string; d: string; n: number; sev: string }[]>(
      page,
      'src/log/prodLog.ts',
      `return mod.prodLogList().map(({ tag, d, n, sev }) => ({ tag, d, n, sev }));`,
    );
    // Three incidents give two entries: the repeated fetch failure has `n` 2, the thrown error `n`
    // 1. The key's value in the address is masked as `***`.
    expect(entries).toEqual([
      { tag: 'e2e.fetch', d: 'GET https://tiles.example/1/2/3.png?apiKey=*** failed', n: 2, sev: 'error' },
      { tag: 'uncaught', d: expect.stringMatching(/^Uncaught Error: e2e boom @ .+:\d+/) as string, n: 1, sev: 'error' },
    ]);
    // The stored text is searched too, because the list above picks out just four fields of each
    // entry.
    expect(await page.evaluate(`localStorage.getItem('qv-prodlog')`)).not.toContain('S3CRET');
  });
});
