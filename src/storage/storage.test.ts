// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createFaultyIdb, type FaultyIdb, type IdbFault } from './__fixtures__/faultyIdb';
import { rawGet, rawKeys, rawPut } from './__fixtures__/kvEntries';
import { MemoryStorage } from '../log/__fixtures__/memoryStorage';
import type { NotifyRequest } from '../log/notify';

/**
 * What one test works with. The module types are written as `typeof import(...)` because the
 * modules are loaded dynamically, anew for each setup; a static import would give an instance with
 * other state than the one under test.
 */
interface Lane {
  idb: FaultyIdb;
  legacy: MemoryStorage;
  notifications: NotifyRequest[];
  warn: MockInstance;
  storage: typeof import('./storage');
  prodLog: typeof import('../log/prodLog');
}

/**
 * Kept outside the tests so that `afterEach` can close the connection of whichever test ran last,
 * even when that test failed halfway.
 */
let lane: Lane | null = null;

/** Fresh modules over a fresh database and legacy store. */
async function setup(): Promise<Lane> {
  // Order matters here. The module registry is emptied first, so that the imports below evaluate
  // the modules again with no connection, outage or log left from the test before. The globals are
  // stubbed before those imports, so the modules meet the fakes even if they read a global while
  // loading.
  vi.resetModules();
  const idb = createFaultyIdb();
  const legacy = new MemoryStorage();
  vi.stubGlobal('indexedDB', idb.factory);
  vi.stubGlobal('localStorage', legacy);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const notifications: NotifyRequest[] = [];
  const notify = await import('../log/notify');
  // The sink is set on the instance of `notify` that belongs to the fresh registry, the one
  // modules imported after it share. What the tests find in `notifications` is therefore what the
  // user would have been told.
  notify.setNotifySink((request) => notifications.push(request));
  const prodLog = await import('../log/prodLog');
  const storage = await import('./storage');
  lane = { idb, legacy, notifications, warn, storage, prodLog };
  return lane;
}

afterEach(async () => {
  // Closed while the stubbed globals are still in place. The optional call covers a setup that
  // failed before it could fill `lane`.
  await lane?.storage.closeStorageDb();
  lane = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Pulls the reasons out of the recovery warnings, in order. A line starting
 * `[storage.recoverStorageDb] reason:save:k#1 error:...` gives `save:k#1`: the operation, its key
 * and the number of the attempt. The pattern stops at the first blank, so it suits keys without
 * blanks.
 */
function recoveryReasons(warn: MockInstance): string[] {
  return warn.mock.calls
    .map((args) => String(args[0]))
    .filter((line) => line.startsWith('[storage.recoverStorageDb]'))
    .map((line) => /reason:(\S+)/.exec(line)?.[1] ?? '');
}

describe('storage values', () => {
  // The last column is the exact text expected in the database. `null` and `undefined` must stay
  // apart: `null` has a JSON form, while `undefined` has none and gets a marker of its own.
  it.each([
    ['a record', { a: 1, b: [true, 'x'] }, 'json:{"a":1,"b":[true,"x"]}'],
    ['a text', 'hello', 'json:"hello"'],
    ['zero', 0, 'json:0'],
    ['null', null, 'json:null'],
    ['absent', undefined, '__quovar_undefined__'],
  ])('saves %s in its stored form and loads it back', async (_what, value, stored) => {
    const { storage } = await setup();
    await expect(storage.saveItem('k', value)).resolves.toBe('k');
    // Read past the layer, so that an encoding and a decoding that are wrong in the same way can't
    // hide each other.
    expect(await rawGet('k')).toBe(stored);
    expect(await storage.loadItem('k')).toEqual(value);
  });

  // Entries without the `json:` prefix are still readable: a text is tried as JSON and otherwise
  // taken as it is, and a value that is not a text comes back unchanged.
  it.each([
    ['plain JSON without the prefix', '{"a":1}', { a: 1 }],
    ['a plain text that is not JSON', 'not json', 'not json'],
    ['a value that is not a text', 42, 42],
    ['a record that is not a text', { x: 1 }, { x: 1 }],
  ])('reads an entry holding %s', async (_what, entry, value) => {
    const { storage } = await setup();
    await rawPut('k', entry);
    expect(await storage.loadItem('k')).toEqual(value);
  });

  it('gives absent for a key that was never written', async () => {
    const { storage, notifications } = await setup();
    expect(await storage.loadItem('nothing')).toBeUndefined();
    expect(notifications).toEqual([]);
  });

  it('fails a load whose JSON after the prefix is broken, and reports it once', async () => {
    const { storage, notifications, prodLog } = await setup();
    await rawPut('bad', 'json:{"a":');
    // Held in a variable so that the load runs once. Its rejection is looked at twice below, and a
    // second call to `loadItem` would add a second report.
    const failure = storage.loadItem('bad');
    await expect(failure).rejects.toMatch(/^\[storage\.loadItem\] Can't load 'bad': SyntaxError: /);
    // Shown without its tag, which the log keeps.
    expect(notifications.map((n) => [n.kind, n.message])).toEqual([['error', String(await failure.catch(String)).replace(/^\[storage\.loadItem\] /, '')]]);
    expect(prodLog.prodLogList().map((e) => [e.tag, e.sev, e.d.startsWith("'bad': SyntaxError: ")])).toEqual([
      ['storage.loadItem', 'error', true],
    ]);
    // The stored text is left alone.
    expect(await rawGet('bad')).toBe('json:{"a":');
  });

  it('refuses a value without a JSON form and keeps the stored one', async () => {
    const { storage } = await setup();
    await storage.saveItem('k', 'kept');
    // `JSON.stringify` returns `undefined` for a function instead of throwing, so the refusal has
    // to be explicit. It must also come before the entry is overwritten, as the load below still
    // finds `kept`.
    await expect(storage.saveItem('k', () => 1)).rejects.toBe(
      "[storage.saveItem] Can't save 'k': TypeError: value of type function has no JSON form",
    );
    expect(await storage.loadItem('k')).toBe('kept');
  });

  it('removes the entry and resolves with true', async () => {
    const { storage } = await setup();
    await storage.saveItem('k', 1);
    await expect(storage.removeItem('k')).resolves.toBe(true);
    expect(await rawGet('k')).toBeUndefined();
    expect(await storage.loadItem('k')).toBeUndefined();
  });
});

describe('legacy store', () => {
  // Legacy texts are decoded by the same rules as database entries, then written in the prefixed
  // form. So `[1,2]` is stored as `json:[1,2]`, and `Paris`, which is not JSON, as `json:"Paris"`.
  it.each([
    ['an encoded value', 'json:{"x":1}', { x: 1 }],
    ['a plain JSON text', '[1,2]', [1, 2]],
    ['a plain text', 'Paris', 'Paris'],
    ['null', 'json:null', null],
  ])('carries %s over into the database and drops the legacy entry', async (_what, legacyText, value) => {
    const { storage, legacy } = await setup();
    legacy.setItem('old', legacyText);
    expect(await storage.loadItem('old')).toEqual(value);
    expect(await rawGet('old')).toBe(`json:${JSON.stringify(value)}`);
    expect(legacy.getItem('old')).toBeNull();
    // With the legacy entry gone, this second load can only be answered from the database.
    expect(await storage.loadItem('old')).toEqual(value);
  });

  // The marker stands for no value, so there is nothing to carry over, and no entry may appear in
  // the database.
  it('ignores a legacy entry that holds the absent marker', async () => {
    const { storage, legacy } = await setup();
    legacy.setItem('old', '__quovar_undefined__');
    expect(await storage.loadItem('old')).toBeUndefined();
    expect(await rawGet('old')).toBeUndefined();
  });

  it('never brings a stale legacy value back after the key was saved absent or removed', async () => {
    const { storage, legacy } = await setup();
    legacy.setItem('a', 'json:"stale a"');
    legacy.setItem('b', 'json:"stale b"');
    // Saving `undefined` writes the marker and so leaves an entry, unlike a removal. The load must
    // take that entry as the answer and not go on to `stale a`.
    await storage.saveItem('a', undefined);
    expect(await storage.loadItem('a')).toBeUndefined();

    await storage.saveItem('b', 'new');
    await storage.removeItem('b');
    // After a removal the database has no entry for the key, so a later load would turn to the
    // legacy store. The legacy entry therefore has to be gone too, or `stale b` would return.
    expect(legacy.getItem('b')).toBeNull();
    expect(await storage.loadItem('b')).toBeUndefined();
  });

  it('still answers with the legacy value when writing it over fails, and keeps it for next time', async () => {
    const { storage, legacy, idb, notifications } = await setup();
    legacy.setItem('old', 'json:7');
    // Faults are used up one per transaction: `pass` lets the load's look at the database through,
    // and `quota` aborts the write of the migration that follows. The queue is then empty, so the
    // raw read and the second load run without faults.
    idb.queue('pass', 'quota');
    expect(await storage.loadItem('old')).toBe(7);
    expect(legacy.getItem('old')).toBe('json:7');
    expect(await rawGet('old')).toBeUndefined();
    // The user got the value asked for, so the failed migration is not reported. The legacy entry
    // is what makes the next attempt possible, which is why it may go only after a write that
    // succeeded.
    expect(notifications).toEqual([]);
    // Next time the migration goes through.
    expect(await storage.loadItem('old')).toBe(7);
    expect(legacy.getItem('old')).toBeNull();
  });

  // The last column is the raw entry expected at the end: the new text after the save, no entry
  // after the removal.
  it.each<[string, (storage: Lane['storage']) => Promise<unknown>, unknown]>([
    ['a save', (storage) => storage.saveItem('old', 'new'), 'json:"new"'],
    ['a remove', (storage) => storage.removeItem('old'), undefined],
  ])('never writes the legacy value over %s that lands while the migration is under way', async (_what, write, stored) => {
    const { storage, legacy } = await setup();
    legacy.setItem('old', 'json:"stale"');
    // Asked for together: the write lands between the load's look at the database and the
    // migration's write.
    const [loaded] = await Promise.all([storage.loadItem('old'), write(storage)]);
    // Which value the load gives depends on how the two operations interleave, so either is
    // accepted. What is stored afterwards may not depend on it: the later write wins, and the
    // legacy entry is gone.
    expect(['stale', 'new']).toContain(loaded);
    expect(await rawGet('old')).toBe(stored);
    expect(legacy.getItem('old')).toBeNull();
    expect(await storage.loadItem('old')).toEqual(stored === undefined ? undefined : 'new');
  });
});

describe('readItem', () => {
  // Here an undecodable entry is a result and not a failure: the caller gets the raw stored text
  // and the error, and neither the user nor the log hears of it. `loadItem` rejects and reports
  // for the same entry.
  it.each<[string, unknown, unknown]>([
    ['a stored value', 'json:[1,2]', { readable: true, value: [1, 2] }],
    ['no entry', undefined, { readable: true, value: undefined }],
    ['an entry that cannot be decoded', 'json:["a",', { readable: false, stored: 'json:["a",', error: expect.stringMatching(/^SyntaxError: /) as unknown }],
  ])('gives %s without telling the user', async (_what, entry, result) => {
    const { storage, notifications, prodLog } = await setup();
    // The row for no entry skips the write, as putting `undefined` would still create an entry
    // under the key.
    if (entry !== undefined) await rawPut('k', entry);
    expect(await storage.readItem('k')).toEqual(result);
    expect(notifications).toEqual([]);
    expect(prodLog.prodLogList()).toEqual([]);
  });

  it('rejects like loadItem when the storage fails', async () => {
    const { storage, idb } = await setup();
    await storage.saveItem('k', 1);
    // The save before this has already opened the connection, so the fault meets the read itself.
    // `NotFoundError` is not among the recoverable errors, so the read fails at once, and under
    // the tag of `loadItem`.
    idb.queue('notFound');
    await expect(storage.readItem('k')).rejects.toBe(
      "[storage.loadItem] Can't load 'k': NotFoundError: One of the specified object stores was not found.",
    );
  });
});

describe('batches', () => {
  /** Counts the transactions the layer's connection is asked for from now on. */
  async function countTransactions(l: Lane): Promise<() => number> {
    // The layer opens its connection on first use, so a load comes first to have one to spy on.
    // That load's own transaction happens before the spy and is not counted.
    await l.storage.loadItem('open the connection');
    // The raw helpers open through the same factory, so their connections are listed as well. They
    // close them when done, which leaves the layer's as the only open one.
    const open = l.idb.connections.filter((db) => !l.idb.isClosed(db));
    expect(open).toHaveLength(1);
    // The spy sits on this one connection and still calls through. Later raw reads use other
    // connections and don't change the count, but a recovery in between would move the layer to a
    // connection that is not watched.
    const spy = vi.spyOn(open[0], 'transaction');
    return () => spy.mock.calls.length;
  }

  it('reads many keys in one transaction, each as readItem reads it', async () => {
    const l = await setup();
    await rawPut('a', 'json:{"n":1}');
    await rawPut('b', 'json:{');
    await rawPut('c', 'plain');
    l.legacy.setItem('d', '"from the legacy store"');
    const transactions = await countTransactions(l);
    // 'e' has no entry and nothing in the legacy store (a fresh install): absent, with no read more.
    const read = await l.storage.readItems(['a', 'b', 'c', 'a', 'e']);
    expect(transactions()).toBe(1);
    // Five keys were asked for and four come back: `a` was named twice and appears once, at its
    // first place. The broken entry of `b` doesn't spoil the others.
    expect([...read]).toEqual([
      ['a', { readable: true, value: { n: 1 } }],
      ['b', { readable: false, stored: 'json:{', error: expect.stringMatching(/^SyntaxError: /) as string }],
      ['c', { readable: true, value: 'plain' }],
      ['e', { readable: true, value: undefined }],
    ]);
    // A key without an entry is looked up in the legacy store and carried over, as a single read does.
    expect((await l.storage.readItems(['d'])).get('d')).toEqual({ readable: true, value: 'from the legacy store' });
    // The carried-over value is now in the prefixed form. Key `d` is read apart from the rest
    // because its migration needs a write, which would upset the count of one transaction above.
    expect(await rawGet('d')).toBe('json:"from the legacy store"');
    expect(l.notifications).toEqual([]);
  });

  it('writes a batch of saves and removals in one transaction; a key saved and removed is removed', async () => {
    const l = await setup();
    await rawPut('gone', 'json:1');
    await rawPut('both', 'json:1');
    l.legacy.setItem('gone', '1');
    const transactions = await countTransactions(l);
    const save: [string, unknown][] = Array.from({ length: 50 }, (_, i) => [`k${i}`, { i }]);
    // `both` now stands in the save list and in the remove list, and the removal has to win
    // whatever the order of the lists.
    save.push(['both', 2]);
    await expect(l.storage.writeItems({ save, remove: ['gone', 'both'] })).resolves.toBe(true);
    expect(transactions()).toBe(1);
    expect(await rawGet('k49')).toBe('json:{"i":49}');
    expect(await rawKeys()).not.toContain('gone');
    expect(await rawKeys()).not.toContain('both');
    // A batch removal drops the legacy entry too, as a single removal does; otherwise the next
    // load of `gone` would bring the `1` back.
    expect(l.legacy.getItem('gone')).toBeNull();
  });

  // The message names the first key and counts the rest: the saves of `a` and `b` and the removal
  // of `gone` make three keys, hence `'a' and 2 other keys`. A value that can't be encoded is
  // blamed on its own key, `bad`.
  it.each([
    ['the storage refuses the write (full)', 'quota' as const, /^\[storage\.saveItems\] Can't save 'a' and 2 other keys: QuotaExceededError: /],
    ['a value has no stored form', 'pass' as const, /^\[storage\.saveItems\] Can't save 'bad': TypeError: /],
  ])('fails a whole batch when %s, reports it once and keeps every stored value', async (_what, fault, message) => {
    const l = await setup();
    await rawPut('a', 'json:"old a"');
    await rawPut('gone', 'json:"kept"');
    // Opens the layer's connection before the fault is queued, with a load that must not use the
    // fault up.
    await l.storage.loadItem('a');
    l.idb.queue(fault);
    const save: [string, unknown][] = [['a', 'new a'], ['b', 'new b']];
    if (fault === 'pass') save.push(['bad', () => undefined]);
    await expect(l.storage.writeItems({ save, remove: ['gone'] })).rejects.toMatch(message);
    // All or nothing: the old `a` stands, `b` was not added, and `gone` was not removed, although
    // each of these would have worked alone. Should the `pass` still be queued, it does no harm to
    // these reads.
    expect(await rawGet('a')).toBe('json:"old a"');
    expect(await rawGet('b')).toBeUndefined();
    expect(await rawGet('gone')).toBe('json:"kept"');
    expect(l.notifications.map((n) => n.kind)).toEqual(['error']);
    expect(l.prodLog.prodLogList().filter((e) => e.tag === 'storage.saveItems')).toHaveLength(1);
  });

  it('fails a batch read the storage cannot do with one report for the batch', async () => {
    const l = await setup();
    await l.storage.loadItem('open');
    l.idb.queue('notFound');
    // Three keys fail with one transaction, so there is one notification and one log entry with a
    // count of 1, not 3.
    await expect(l.storage.readItems(['a', 'b', 'c'])).rejects.toMatch(/^\[storage\.loadItems\] Can't load 'a' and 2 other keys: NotFoundError: /);
    expect(l.notifications).toHaveLength(1);
    expect(l.prodLog.prodLogList().map((e) => [e.tag, e.n])).toEqual([['storage.loadItems', 1]]);
  });
});

describe('storage outage', () => {
  const KEYS = Array.from({ length: 30 }, (_, i) => `prf${i}`);

  it('tells the user once and keeps one incident that counts the failed operations', async () => {
    const { storage, idb, notifications, prodLog } = await setup();
    // Every open fails while the loads of the start come in.
    idb.failNextOpen(new DOMException('The requested version is less than the existing version.', 'VersionError'), KEYS.length);
    // There are exactly as many failing opens as loads, 30 of each. A `VersionError` is not
    // recoverable, so no load tries a second time, and the save further down finds the open
    // working only because the loads have used up all the failures.
    const outcomes = await Promise.allSettled(KEYS.map((key) => storage.loadItem(key)));
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
    expect(storage.inStorageOutage()).toBe(true);
    expect(notifications.map((n) => n.kind)).toEqual(['error']);
    expect(notifications[0]?.message).toMatch(/^Can't load 'prf0': VersionError: /);
    // The entry keeps the details of the first failure, `prf0`, while its count rises to 30 with
    // the others.
    expect(prodLog.prodLogList().map((e) => [e.tag, e.n, e.d.startsWith("'prf0': VersionError: ")])).toEqual([
      ['storage.loadItem', KEYS.length, true],
    ]);

    // Once the storage works again, the next failure is a new outage and is told again.
    await storage.saveItem('k', 1);
    // The successful save ended the outage. Without that, the failure provoked next would count as
    // part of the old one and the number of notifications would stay at 1.
    expect(storage.inStorageOutage()).toBe(false);
    idb.queue('notFound');
    await expect(storage.saveItem('k', 2)).rejects.toMatch(/^\[storage\.saveItem\] /);
    expect(notifications).toHaveLength(2);
  });

  it('still tells each key whose value cannot be read, as that is no outage', async () => {
    const { storage, notifications } = await setup();
    await rawPut('a', 'json:{');
    await rawPut('b', 'json:[');
    await Promise.allSettled([storage.loadItem('a'), storage.loadItem('b')]);
    // The first 14 characters are just `Can't load 'a'`, which leaves out the wording of the
    // parser's error. Both keys are told, since an entry that can't be decoded says nothing about
    // the state of the storage.
    expect(notifications.map((n) => n.message.slice(0, 14))).toEqual(["Can't load 'a'", "Can't load 'b'"]);
    expect(storage.inStorageOutage()).toBe(false);
  });
});

describe('connection recovery', () => {
  type Op = 'load' | 'save' | 'remove';
  const run = (storage: Lane['storage'], op: Op): Promise<unknown> =>
    op === 'load' ? storage.loadItem('k') : op === 'save' ? storage.saveItem('k', 2) : storage.removeItem('k');
  // What each operation resolves with after `k` was saved as 1: a load gives the value, a save its
  // key, a removal `true`. Recovery must not change these answers.
  const expected: Record<Op, unknown> = { load: 1, save: 'k', remove: true };

  // The number is how many recoveries the faults cost. With `close` and `invalidState`, the first
  // attempt and the first retry fail, and the second retry finds the queue empty and succeeds.
  it.each<[string, Op, IdbFault[], number]>([
    ['a quietly closed connection', 'save', ['close'], 1],
    ['a connection cut by the browser', 'load', ['terminate'], 1],
    ['an InvalidStateError', 'remove', ['invalidState'], 1],
    ['two failures in a row', 'save', ['close', 'invalidState'], 2],
  ])('recovers from %s (%s) and succeeds', async (_what, op, faults, recoveries) => {
    const { storage, idb, warn, notifications } = await setup();
    await storage.saveItem('k', 1);
    idb.queue(...faults);
    await expect(run(storage, op)).resolves.toEqual(expected[op]);
    expect(recoveryReasons(warn)).toEqual(Array.from({ length: recoveries }, (_, i) => `${op}:k#${i + 1}`));
    // Each recovery opens one new connection, and every connection but the newest must be closed,
    // or the old ones would pile up. No raw helper is used in this test, as it would add a
    // connection to the count.
    expect(idb.connections).toHaveLength(1 + recoveries);
    expect(idb.connections.slice(0, -1).every((db) => idb.isClosed(db))).toBe(true);
    expect(notifications).toEqual([]);
    expect(storage.storageDbState()).toBe('ready');
  });

  it('gives up after two recoveries, with one notification and one incident', async () => {
    const { storage, idb, warn, notifications, prodLog } = await setup();
    await storage.saveItem('k', 1);
    // Three faults for three attempts: the first try and the retries after `save:k#1` and
    // `save:k#2`. The third failure is final, and with the queue empty the load at the end works
    // and finds the old value.
    idb.queue('invalidState', 'invalidState', 'invalidState');
    const message = "[storage.saveItem] Can't save 'k': InvalidStateError: The database connection is closing.";
    await expect(storage.saveItem('k', 2)).rejects.toBe(message);
    expect(recoveryReasons(warn)).toEqual(['save:k#1', 'save:k#2']);
    expect(warn.mock.calls[0]?.[0]).toBe(
      '[storage.recoverStorageDb] reason:save:k#1 error:InvalidStateError: The database connection is closing. state:ready',
    );
    expect(notifications.map((n) => [n.kind, n.message])).toEqual([['error', message.replace(/^\[storage\.saveItem\] /, '')]]);
    expect(prodLog.prodLogList().map((e) => [e.tag, e.d, e.sev, e.n])).toEqual([
      ['storage.saveItem', "'k': InvalidStateError: The database connection is closing.", 'error', 1],
    ]);
    // The state survives the failure: the next operation works.
    expect(await storage.loadItem('k')).toBe(1);
  });

  // The quota fault shows up as an aborted transaction, and `AbortError` is a recoverable name.
  // Failing at once therefore depends on the layer going by the quota error that the transaction
  // itself carries.
  it.each<[string, IdbFault, string]>([
    ['NotFoundError', 'notFound', "NotFoundError: One of the specified object stores was not found."],
    ['a quota error', 'quota', 'QuotaExceededError: The quota has been exceeded.'],
  ])('fails at once, without recovery, on %s', async (_what, fault, error) => {
    const { storage, idb, warn, notifications } = await setup();
    await storage.saveItem('k', 1);
    idb.queue(fault);
    await expect(storage.saveItem('k', 2)).rejects.toBe(`[storage.saveItem] Can't save 'k': ${error}`);
    expect(recoveryReasons(warn)).toEqual([]);
    // Checked before `rawGet`, which opens a connection of its own through the same factory.
    expect(idb.connections).toHaveLength(1);
    expect(notifications).toHaveLength(1);
    expect(await rawGet('k')).toBe('json:1');
  });

  it('lets operations that hit a closed connection together share one recovery', async () => {
    const { storage, idb, warn } = await setup();
    await storage.saveItem('a', 'A');
    // A quiet close sends no notice, so the layer still takes its connection for usable, and all
    // three operations run into the closed one.
    idb.closeAll();
    const results = await Promise.all([storage.loadItem('a'), storage.saveItem('b', 'B'), storage.removeItem('c')]);
    expect(results).toEqual(['A', 'b', true]);
    // One warning and one new connection for three failures: whoever finds a recovery under way
    // waits for it. Separate recoveries could close the connection another operation has just
    // started to use.
    expect(recoveryReasons(warn)).toHaveLength(1);
    expect(idb.connections).toHaveLength(2);
    expect(await storage.loadItem('b')).toBe('B');
  });

  it('recovers from a failed open, and a failing recovery ends the operation with its error', async () => {
    const { storage, idb, notifications } = await setup();
    // `UnknownError` is on the list of recoverable names, and only one open fails, so the retry
    // succeeds without a word to the user.
    idb.failNextOpen(new DOMException('Internal error opening backing store.', 'UnknownError'));
    await expect(storage.saveItem('k', 1)).resolves.toBe('k');

    // The transaction fails, and so does the open of the recovery.
    idb.queue('invalidState');
    idb.failNextOpen(new DOMException('The requested version is less than the existing version.', 'VersionError'));
    // The operation ends with the error of the failed open, not with the `InvalidStateError` that
    // set off the recovery.
    await expect(storage.loadItem('k')).rejects.toBe(
      "[storage.loadItem] Can't load 'k': VersionError: The requested version is less than the existing version.",
    );
    expect(notifications).toHaveLength(1);
    // A failed recovery falls back to `closed` and doesn't get stuck in a state in between, so the
    // next load simply opens again.
    expect(storage.storageDbState()).toBe('closed');
    expect(await storage.loadItem('k')).toBe(1);
  });
});

describe('connection lifecycle', () => {
  it('opens on first use and walks through its states', async () => {
    const { storage, idb } = await setup();
    expect(storage.storageDbState()).toBe('closed');
    // Not awaited on purpose: the state is read right after the call, so it must change before the
    // operation first gives up control. The close and the reopening below are checked in the same
    // way.
    const saving = storage.saveItem('k', 1);
    expect(storage.storageDbState()).toBe('opening');
    await saving;
    expect(storage.storageDbState()).toBe('ready');

    const closing = storage.closeStorageDb();
    expect(storage.storageDbState()).toBe('closing');
    await expect(closing).resolves.toBe(true);
    expect(storage.storageDbState()).toBe('closed');
    expect(idb.isClosed(idb.connections[0])).toBe(true);

    const reopening = storage.reopenStorageDb();
    expect(storage.storageDbState()).toBe('recovering');
    await expect(reopening).resolves.toBe(true);
    expect(storage.storageDbState()).toBe('ready');
    expect(idb.connections).toHaveLength(2);
  });

  it('closes a connection whose open was in progress once it has opened; a later operation opens again', async () => {
    const { storage, idb } = await setup();
    const saving = storage.saveItem('k', 1);
    // Called while the open for the save is still in progress. The save must succeed all the same,
    // and the connection that arrives late must not stay open.
    await storage.closeStorageDb();
    await expect(saving).resolves.toBe('k');
    // How many connections the save and the close needed between them is left open here. The later
    // load is therefore measured against `opensBefore` and not against a fixed number.
    expect(idb.connections.length).toBeGreaterThanOrEqual(1);
    expect(idb.connections.every((db) => idb.isClosed(db))).toBe(true);
    expect(storage.storageDbState()).toBe('closed');

    const opensBefore = idb.connections.length;
    expect(await storage.loadItem('k')).toBe(1);
    expect(idb.connections).toHaveLength(opensBefore + 1);
    expect(storage.storageDbState()).toBe('ready');
  });

  it.each([
    ['closing', 'closeStorageDb'],
    ['reopening', 'reopenStorageDb'],
  ] as const)('holds an operation asked for while %s until it has ended', async (_what, lifecycle) => {
    const { storage, idb, warn } = await setup();
    await storage.saveItem('k', 1);
    // Neither call is awaited before both have started, so the load arrives while the connection
    // is being closed or replaced.
    const ending = storage[lifecycle]();
    const loading = storage.loadItem('k');
    await expect(ending).resolves.toBe(true);
    await expect(loading).resolves.toBe(1);
    // No recovery means that the load waited and never tried the old connection. Two connections
    // are right in both rows: after a close the load opens the second one, after a reopening it
    // uses the one just opened.
    expect(recoveryReasons(warn)).toEqual([]);
    expect(idb.connections).toHaveLength(2);
    expect(storage.storageDbState()).toBe('ready');
  });

  it('reopening replaces a held connection', async () => {
    const { storage, idb } = await setup();
    await storage.saveItem('k', 1);
    await storage.reopenStorageDb();
    expect(idb.connections).toHaveLength(2);
    expect(idb.isClosed(idb.connections[0])).toBe(true);
    expect(await storage.loadItem('k')).toBe(1);
  });

  it('steps aside when another connection wants to upgrade the database', async () => {
    const { storage, idb } = await setup();
    await storage.saveItem('k', 1);
    // An open at a higher version waits until the older connections are closed, so this only
    // resolves because the layer lets go of its own when notified.
    const upgraded = await openDB('quovar-storage', 2);
    expect(upgraded.version).toBe(2);
    upgraded.close();
    expect(idb.isClosed(idb.connections[0])).toBe(true);
    expect(storage.storageDbState()).toBe('closed');
  });

  it('says once that another tab holds the database, and goes on when that tab lets go', async () => {
    const { storage, idb, notifications, prodLog } = await setup();
    // The holder must be there before the layer first opens. From then on the factory raises each
    // version the layer asks for by one, so its open counts as an upgrade and waits for the
    // holder, which ignores the request to close.
    const release = await idb.holdByOlderTab('quovar-storage');
    const saving = storage.saveItem('k', 1);
    const loading = storage.loadItem('k');
    // The blocked notice comes through an event some time after the open, so the test polls for
    // it. Two operations are waiting by then, yet there is one notification.
    await vi.waitFor(() => expect(notifications).toHaveLength(1));
    expect(notifications[0]).toMatchObject({ kind: 'warning' });
    expect(notifications[0]?.message).toMatch(/^'quovar-storage' is held open by another tab/);
    expect(storage.storageDbState()).toBe('opening');

    release();
    await expect(saving).resolves.toBe('k');
    await expect(loading).resolves.toBe(1);
    expect(notifications).toHaveLength(1);
    expect(prodLog.prodLogList().map((e) => [e.tag, e.sev])).toEqual([['storage.blocked', 'warn']]);
    expect(storage.storageDbState()).toBe('ready');
  });
});

describe('isRecoverableDbError', () => {
  // Errors are recognised by name or by a phrase in their text, whatever the case of the letters.
  // The two plain `Error` rows and the bare text match by phrase alone: `Connection to Indexed
  // Database server lost...` contains `indexed database server lost`. `null` is compared as the
  // text `null` and matches nothing.
  it.each<[unknown, boolean]>([
    [new DOMException('x', 'InvalidStateError'), true],
    [new DOMException('x', 'AbortError'), true],
    [new DOMException('x', 'TransactionInactiveError'), true],
    [new DOMException('x', 'UnknownError'), true],
    [new Error("Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing."), true],
    [new Error('Connection to Indexed Database server lost. Refresh the page to try again'), true],
    ['Database is closed', true],
    [new DOMException('x', 'NotFoundError'), false],
    [new DOMException('Quota exceeded', 'QuotaExceededError'), false],
    [new DOMException('x', 'DataError'), false],
    ['something else', false],
    [null, false],
  ])('%s -> %s', async (err, recoverable) => {
    const { storage } = await setup();
    expect(storage.isRecoverableDbError(err)).toBe(recoverable);
  });
});
