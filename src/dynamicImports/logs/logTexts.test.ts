// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNotifySink, type NotifyRequest } from '../../log/notify';
import { absentDesktopLog, desktopLog, desktopLogFromBridge, type DesktopLogPort } from '../../platform/desktopLog';
import { copyToClipboard, MAIN_LOG_UNAVAILABLE, readMainLog } from './logTexts';

/**
 * Always reports itself available, so readMainLog goes on to the call instead of answering the
 * unavailable line. The answer is typed unknown, which lets a row hand over a record or a
 * rejection.
 */
function port(getMainLog: () => Promise<unknown>): DesktopLogPort {
  return { kind: 'fake', available: true, getMainLog };
}

afterEach(() => {
  // One test puts a bridge on globalThis; left there, it would still be present for whatever runs
  // next.
  Reflect.deleteProperty(globalThis, 'qvBridge');
  vi.restoreAllMocks();
});

describe('the main-process log lines', () => {
  it.each([
    ['a list of lines', port(() => Promise.resolve(['10:00 start', '10:01 ready'])), ['10:00 start', '10:01 ready']],
    ['a list with a record in it', port(() => Promise.resolve(['a', { level: 'warn' }])), ['a', '{"level":"warn"}']],
    ['something other than a list', port(() => Promise.resolve({ lines: ['x'] })), []],
    ['a failing call', port(() => Promise.reject(new Error('pipe closed'))), ['getMainLog failed: pipe closed']],
    ['no desktop shell', absentDesktopLog, [MAIN_LOG_UNAVAILABLE]],
  ] as const)('%s', async (_what, source, lines) => {
    // Only the failing row reaches console.warn; the mock keeps that expected warning out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(readMainLog(source)).resolves.toEqual(lines);
  });

  it('reads the bridge the desktop shell injects, and only one that has the call', async () => {
    expect(desktopLogFromBridge({ httpGet: () => undefined })).toBeNull();
    // Has to run before the bridge is assigned below, since it pins the answer for a global
    // without one.
    expect(desktopLog()).toBe(absentDesktopLog);
    // The method reads its lines through `this`, so the expectation holds only if the call keeps
    // the bridge as receiver. A detached call would throw and come back as a "getMainLog failed"
    // line.
    const bridge = { lines: ['from the shell'], getMainLog(this: { lines: string[] }) { return this.lines; } };
    Object.assign(globalThis, { qvBridge: bridge });
    await expect(readMainLog(desktopLog())).resolves.toEqual(['from the shell']);
  });
});

describe('copying a log', () => {
  it.each([
    ['taken', null, true, { kind: 'ok', message: 'Copied' }],
    ['refused', new Error('Document is not focused.'), false, { kind: 'error', message: 'Copy failed' }],
  ] as const)('the clipboard %s', async (_what, failure, result, note) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notes: Pick<NotifyRequest, 'kind' | 'message'>[] = [];
    const undo = setNotifySink((request) => notes.push({ kind: request.kind, message: request.message }));
    const written: unknown[] = [];
    // Records the content only when the write succeeds, so the refused row must leave `written`
    // empty.
    const clip = { kind: 'fake', write: (content: unknown) => (failure ? Promise.reject(failure) : (written.push(content), Promise.resolve())) };
    try {
      await expect(copyToClipboard('DlgMainLog.copy', 'line 1\nline 2', clip)).resolves.toBe(result);
    } finally {
      // Runs even when the expectation fails, so this sink does not outlive its row.
      undo();
    }
    expect(written).toEqual(failure ? [] : [{ string: 'line 1\nline 2' }]);
    expect(notes).toEqual([note]);
  });
});
