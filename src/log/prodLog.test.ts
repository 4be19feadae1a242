// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from './__fixtures__/memoryStorage';
import { FULL_VERSION } from '../base/constants';

/**
 * A type-only import, erased at run time: it does not load the module, so `fresh` alone decides
 * when the module's code runs.
 */
type ProdLog = typeof import('./prodLog');

/**
 * Has to be the key the module itself uses, as the tests both seed the storage under it and read
 * the result back from it.
 */
const KEY = 'qv-prodlog';
const T0 = new Date('2025-03-01T10:00:00.000Z');

/** A fresh module (empty memory list) over the current local storage. */
async function fresh(): Promise<ProdLog> {
  // Clearing the module cache makes the next import run the module's code again with new state.
  // Local storage is left as it is, so a second `fresh` within one test acts like a restart of the
  // app.
  vi.resetModules();
  return import('./prodLog');
}

/**
 * Gives null for a missing key, which keeps "nothing stored" apart from a stored empty list.
 */
function stored(): unknown {
  const text = localStorage.getItem(KEY);
  return text === null ? null : JSON.parse(text);
}

function quotaError(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

/**
 * Shadows the global name inside this file. The same object is also stubbed as the global, so the
 * tests and the module work on one storage, and the tests can reach `writes` and `failWrite`.
 */
let localStorage: MemoryStorage;

// Storage and clock are in place before a test calls `fresh`, so whatever the module reads while
// loading already comes from them.
beforeEach(() => {
  localStorage = new MemoryStorage();
  vi.stubGlobal('localStorage', localStorage);
  // Just the timeouts and the date are faked. The rest stays real, so the awaited import in
  // `fresh` can finish without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('prodLogAdd', () => {
  // Three adds at 10:00:00, 10:00:05 and 10:01:00 give one entry: `t` stays at the first time,
  // `last` moves to the third, and `n` is 3.
  it('merges the same tag and detail into one entry with a count and the latest time', async () => {
    const log = await fresh();
    log.prodLogAdd('poi.load', 'bad JSON', 'warn');
    vi.setSystemTime(new Date('2025-03-01T10:00:05.000Z'));
    log.prodLogAdd('poi.load', 'bad JSON', 'warn');
    vi.setSystemTime(new Date('2025-03-01T10:01:00.000Z'));
    log.prodLogAdd('poi.load', 'bad JSON', 'warn');
    expect(log.prodLogList()).toEqual([
      {
        s: 'poi.load::bad JSON',
        t: '2025-03-01T10:00:00.000Z',
        v: FULL_VERSION,
        tag: 'poi.load',
        d: 'bad JSON',
        sev: 'warn',
        n: 3,
        last: '2025-03-01T10:01:00.000Z',
      },
    ]);
  });

  // An entry's identity is its tag plus the first 120 characters of the detail. "first" and
  // "second" begin at character 121, so those two merge; the third detail has its "y" at character
  // 120 and gets an entry of its own.
  it('merges details that differ only after their 120th character, keeping the first detail', async () => {
    const log = await fresh();
    const head = 'x'.repeat(120);
    log.prodLogAdd('tag', `${head}first`);
    log.prodLogAdd('tag', `${head}second`);
    log.prodLogAdd('tag', `${'x'.repeat(119)}y`);
    const entries = log.prodLogList();
    expect(entries.map((e) => [e.d, e.n])).toEqual([
      [`${head}first`, 2],
      [`${'x'.repeat(119)}y`, 1],
    ]);
    expect(entries[0]?.s).toBe(`tag::${head}`);
  });

  // An error wins whichever side of the merge it is on. Otherwise the first severity stays: an
  // info is not raised by a later warning. A missing or unknown severity counts as "warn".
  it.each<[string, string | undefined, string | undefined, string]>([
    ['a warning merged with a later error', 'warn', 'error', 'error'],
    ['an error merged with a later warning', 'error', 'warn', 'error'],
    ['an info merged with a later warning', 'info', 'warn', 'info'],
    ['the default severity', undefined, undefined, 'warn'],
    ['an unknown severity', 'fatal', undefined, 'warn'],
  ])('keeps the right severity for %s', async (_what, first, later, sev) => {
    const log = await fresh();
    // The cast lets "fatal" past the type checker, so that the handling at run time is what gets
    // tested.
    log.prodLogAdd('t', 'd', first as 'warn');
    if (later !== undefined) log.prodLogAdd('t', 'd', later as 'warn');
    expect(log.prodLogList().map((e) => e.sev)).toEqual([sev]);
  });

  it('drops the oldest entry with the 201st distinct incident', async () => {
    const log = await fresh();
    // Runs from 0 to 200 inclusive, which makes 201 distinct incidents for 200 places, so
    // "incident 0" is the one to go.
    for (let i = 0; i <= 200; i++) log.prodLogAdd('t', `incident ${i}`);
    const entries = log.prodLogList();
    expect(entries).toHaveLength(200);
    expect(entries[0]?.d).toBe('incident 1');
    expect(entries[199]?.d).toBe('incident 200');
  });

  it('cuts the tag to 60 and the detail to 400 characters, and takes anything as text', async () => {
    const log = await fresh();
    log.prodLogAdd('t'.repeat(80), 'd'.repeat(500));
    log.prodLogAdd(42, new Error('boom'));
    const [long, other] = log.prodLogList();
    expect([long?.tag.length, long?.d.length]).toEqual([60, 400]);
    expect([other?.tag, other?.d]).toEqual(['42', 'Error: boom']);
  });

  // The signature is built from tag and detail and is stored with the entry, so masking only the
  // shown fields would still leave the values in storage. That is why the whole stored JSON is
  // searched along with the printed text.
  it('keeps no secrets of the tag or the detail, not even in the signature', async () => {
    const log = await fresh();
    log.prodLogAdd('tiles?token=T0KEN', 'GET https://ann:pw@tiles.example/1/2/3.png?apiKey=S3CRET&style=dark failed');
    // Without this the write would still be pending and `stored` would give null, leaving the
    // search below nothing to look at in the storage.
    vi.runAllTimers();
    const text = JSON.stringify(stored()) + log.prodLogText();
    expect(text).not.toMatch(/T0KEN|ann|pw@|S3CRET/);
    expect(log.prodLogList()[0]?.d).toBe('GET https://***@tiles.example/1/2/3.png?apiKey=***&style=dark failed');
  });

  // Code that reports a failure must not fail through the logging itself. Each part that cannot be
  // turned into text becomes "?", hence the signature "?::?".
  it('never throws, even for a tag that cannot be turned into text', async () => {
    const log = await fresh();
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(() => log.prodLogAdd(hostile, hostile)).not.toThrow();
    expect(log.prodLogList().map((e) => e.s)).toEqual(['?::?']);
  });
});

describe('storing', () => {
  // The second runs from the first add, and later adds do not push it back. At 400 + 599 = 999 ms
  // nothing is written yet, and one more millisecond brings a single write holding both entries.
  it('writes at most once per second, batching the adds in between', async () => {
    const log = await fresh();
    log.prodLogAdd('a', '1');
    vi.advanceTimersByTime(400);
    log.prodLogAdd('b', '2');
    vi.advanceTimersByTime(599);
    expect(localStorage.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(localStorage.writes).toBe(1);
    expect((stored() as { s: string }[]).map((e) => e.s)).toEqual(['a::1', 'b::2']);

    // A merge is a change too and has to be written: the count of "a" becomes 2, and the entry
    // keeps its place in the list.
    log.prodLogAdd('a', '1');
    vi.advanceTimersByTime(1000);
    expect(localStorage.writes).toBe(2);
    expect((stored() as { n: number }[]).map((e) => e.n)).toEqual([2, 1]);
  });

  it.each([
    ['a missing key', null],
    ['unreadable JSON', '[{"s":'],
    ['a value that is not a list', '{"s":"a::b"}'],
  ])('starts empty from %s', async (_what, text) => {
    // Seeded before `fresh`, so the module finds the text when it first reads the storage.
    if (text !== null) localStorage.setItem(KEY, text);
    const log = await fresh();
    expect(log.prodLogList()).toEqual([]);
    expect(log.prodLogText()).toBe('prodLog: empty');
  });

  it('goes on from the stored list after a restart', async () => {
    const first = await fresh();
    first.prodLogAdd('boot', 'slow start', 'info');
    // Brings the pending write into storage; the second module instance shares nothing else with
    // the first.
    vi.runAllTimers();
    const second = await fresh();
    second.prodLogAdd('boot', 'slow start', 'info');
    expect(second.prodLogList().map((e) => [e.s, e.n])).toEqual([['boot::slow start', 2]]);
  });

  // Of five entries the first write fails, the newer three ("2", "3", "4") are kept and the second
  // write takes them. Adding "5" makes four; with each write failing, the list is halved to "4"
  // and "5", one retry follows, and then it gives up. The stored copy therefore still holds the
  // result of the last write that worked.
  it('keeps the newer half when the storage is full, and gives up quietly when that fails too', async () => {
    const log = await fresh();
    for (let i = 0; i < 5; i++) log.prodLogAdd('t', `${i}`);
    let failures = 1;
    // Fails once and then lets writes through, because `failures` drops from 1 to 0 on the first
    // call. The storage counts a write before it throws, so failed attempts are part of `writes`.
    localStorage.failWrite = () => (failures-- > 0 ? quotaError() : null);
    vi.runAllTimers();
    expect(localStorage.writes).toBe(2);
    expect((stored() as { d: string }[]).map((e) => e.d)).toEqual(['2', '3', '4']);
    expect(log.prodLogList()).toHaveLength(3);

    localStorage.failWrite = quotaError;
    log.prodLogAdd('t', '5');
    expect(() => vi.runAllTimers()).not.toThrow();
    expect(localStorage.writes).toBe(4);
    expect(log.prodLogList().map((e) => e.d)).toEqual(['4', '5']);
    expect((stored() as { d: string }[]).map((e) => e.d)).toEqual(['2', '3', '4']);
  });

  // Dropping entries helps only against a full storage. For another error there is a single
  // attempt, and all four entries stay in memory.
  it('keeps the whole list when writing fails for another reason than a full storage', async () => {
    const log = await fresh();
    for (let i = 0; i < 4; i++) log.prodLogAdd('t', `${i}`);
    localStorage.failWrite = () => new DOMException('The operation is insecure.', 'SecurityError');
    vi.runAllTimers();
    expect(localStorage.writes).toBe(1);
    expect(log.prodLogList()).toHaveLength(4);
  });

  it('writes a pending change at once when flushed, so a page about to reload keeps it', async () => {
    const log = await fresh();
    // With no change pending, a flush must not touch the storage.
    log.prodLogFlush();
    expect(localStorage.writes).toBe(0);
    log.prodLogAdd('ios.zombieBoot', 'boot incomplete', 'error');
    log.prodLogFlush();
    expect(localStorage.writes).toBe(1);
    expect((stored() as { s: string }[]).map((e) => e.s)).toEqual(['ios.zombieBoot::boot incomplete']);
    // The flush also has to settle the waiting timer, or the same list would be written a second
    // time here.
    vi.runAllTimers();
    expect(localStorage.writes).toBe(1);
  });

  it('clears the list, the stored copy and a pending write', async () => {
    const log = await fresh();
    log.prodLogAdd('a', '1');
    vi.runAllTimers();
    // Leaves a write pending on purpose. If clearing did not cancel it, running the timers below
    // would bring the key back, which is why the key is checked both before and after.
    log.prodLogAdd('b', '2');
    log.prodLogClear();
    expect(localStorage.getItem(KEY)).toBeNull();
    vi.runAllTimers();
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(log.prodLogList()).toEqual([]);
  });
});

describe('prodLogText', () => {
  it('prints one line per entry, oldest first', async () => {
    // This stored entry has neither `v` nor `n`. It must still print, counted as x1 and without a
    // version in parentheses.
    localStorage.setItem(
      KEY,
      JSON.stringify([
        { s: 'x::old', t: '2024-01-01T00:00:00.000Z', tag: 'x', d: 'old', sev: 'error', last: '2024-01-01T00:00:00.000Z' },
      ]),
    );
    const log = await fresh();
    log.prodLogAdd('storage.saveItem', "'k': failed", 'error');
    log.prodLogAdd('net', 'offline', 'info');
    // Only the entry merged after this step has a `last` that differs from its `t`, so it is the
    // one line that shows "last:".
    vi.setSystemTime(new Date('2025-03-01T10:00:09.000Z'));
    log.prodLogAdd('net', 'offline', 'info');
    log.prodLogAdd('odd', 'severity', 'warn');
    expect(log.prodLogText()).toBe(
      [
        'prodLog (4 entries):',
        '[E] 2024-01-01T00:00:00.000Z [x] x1 old',
        `[E] 2025-03-01T10:00:00.000Z [storage.saveItem] x1 (${FULL_VERSION}) 'k': failed`,
        `[I] 2025-03-01T10:00:00.000Z [net] x2 last:2025-03-01T10:00:09.000Z (${FULL_VERSION}) offline`,
        `[W] 2025-03-01T10:00:09.000Z [odd] x1 (${FULL_VERSION}) severity`,
      ].join('\n'),
    );
  });
});

describe('diagnostics dump', () => {
  // Of 60 entries numbered 0 to 59 the newest 50 are attached, so the first is "10" and index 49
  // is "59", the one added as an error. The signature still covers all 60. For an empty log the
  // record gets nothing but a count of 0.
  it('attaches the newest 50 entries and all signatures', async () => {
    const log = await fresh();
    expect(log.attachDiagDump({ week: 9 })).toEqual({ week: 9, diagCount: 0 });
    for (let i = 0; i < 60; i++) log.prodLogAdd('t', `${i}`, i === 59 ? 'error' : undefined);
    const record = log.attachDiagDump({ week: 9 });
    expect(record.diagCount).toBe(60);
    expect(record.diags).toHaveLength(50);
    expect(record.diags?.[0]).toEqual({
      t: T0.toISOString(),
      last: T0.toISOString(),
      sev: 'warn',
      tag: 't',
      d: '10',
      n: 1,
      v: FULL_VERSION,
    });
    expect(record.diags?.[49]?.sev).toBe('error');
    expect(record.__diagDumpAttached).toBe(true);
    expect(JSON.parse(record.__diagDumpSignature ?? '')).toEqual(Array.from({ length: 60 }, (_, i) => `t::${i}`));
  });

  // `left` is the number of entries expected afterwards: "a", "b" and "new" make 3. In the merge
  // case the list of signatures is the same as before and only a count has changed, so comparing
  // signatures alone would not be enough to keep the entry.
  it.each<[string, ((log: ProdLog) => void) | null, number]>([
    ['clears the log when nothing happened in between', null, 0],
    ['keeps it when an incident was added in between', (log) => log.prodLogAdd('new', 'one'), 3],
    ['keeps it when an incident merged in between', (log) => log.prodLogAdd('a', '1'), 2],
  ])('acknowledging %s', async (_what, between, left) => {
    const log = await fresh();
    log.prodLogAdd('a', '1');
    log.prodLogAdd('b', '2');
    // Puts the list into storage first, so that the check at the end shows the stored copy being
    // removed and not merely never written.
    vi.runAllTimers();
    const { __diagDumpSignature: signature } = log.attachDiagDump({});
    between?.(log);
    log.ackDiagDump(signature ?? '');
    expect(log.prodLogList()).toHaveLength(left);
    if (left === 0) expect(localStorage.getItem(KEY)).toBeNull();
  });

  // A signature that does not match the current list must clear nothing, since those entries have
  // not been acknowledged.
  it('ignores an acknowledgement of another list', async () => {
    const log = await fresh();
    log.prodLogAdd('a', '1');
    log.ackDiagDump('["other::1"]');
    expect(log.prodLogList()).toHaveLength(1);
  });
});

describe('window error capture', () => {
  // The reason is put onto a plain event, so no rejected promise is needed, and it can be any
  // value, an error or a text.
  function rejection(reason: unknown): Event {
    return Object.assign(new Event('unhandledrejection'), { reason });
  }

  // From a stack the message line is dropped and the first two frames are joined with " <- ", so
  // "at h" is left out. Missing details fall back to "error", "?" and 0. The text row starts with
  // a bracketed tag, which stays in the detail.
  it.each<[string, () => Event, string, string]>([
    [
      'an uncaught error with its stack',
      () => {
        const error = new Error('boom');
        // Set by hand because stack texts differ between engines and machines, while the expected
        // detail is compared exactly.
        error.stack = 'Error: boom\n    at f (https://app.example/a.js:1:2)\n    at g (https://app.example/b.js:3:4)\n    at h';
        return new ErrorEvent('error', { message: 'Uncaught Error: boom', filename: 'a.js', lineno: 1, error });
      },
      'uncaught',
      'Uncaught Error: boom @ a.js:1 | at f (https://app.example/a.js:1:2) <- at g (https://app.example/b.js:3:4)',
    ],
    [
      'an uncaught error without an error object',
      () => new ErrorEvent('error', { message: 'Script error.', filename: 'x.js', lineno: 7 }),
      'uncaught',
      'Script error. @ x.js:7',
    ],
    ['an error event without details', () => new ErrorEvent('error'), 'uncaught', 'error @ ?:0'],
    [
      'a rejection with an error',
      () => {
        const error = new TypeError('bad');
        error.stack = 'TypeError: bad\n    at q (https://app.example/c.js:5:6)';
        return rejection(error);
      },
      'unhandledrejection',
      'TypeError: bad | at q (https://app.example/c.js:5:6)',
    ],
    ['a rejection with a text', () => rejection('[tileCache.save] quota'), 'unhandledrejection', '[tileCache.save] quota'],
  ])('logs %s', async (_what, makeEvent, tag, detail) => {
    const log = await fresh();
    const remove = log.installProdLogErrorHandlers();
    window.dispatchEvent(makeEvent());
    // Removed before the assertion, so that a failing row does not leave its listeners on the
    // window for the next one.
    remove();
    expect(log.prodLogList().map((e) => [e.tag, e.sev, e.d])).toEqual([[tag, 'error', detail]]);
  });

  // Equal rejections merge, so the count shows both faults this guards against: a second set of
  // listeners or a removal without effect would each raise `n` above 1.
  it('installs once and stops on removal', async () => {
    const log = await fresh();
    const remove = log.installProdLogErrorHandlers();
    expect(log.installProdLogErrorHandlers()).toBe(remove);
    window.dispatchEvent(rejection('once'));
    remove();
    window.dispatchEvent(rejection('once'));
    expect(log.prodLogList().map((e) => e.n)).toEqual([1]);
  });
});
