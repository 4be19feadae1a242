// Shared set-up of the matcher tests: the converter loaded once per file, and the notifications
// each test shows collected (cleared, with every mock, after each test).
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { setNotifySink, type NotifyRequest } from '../../log/notify';
import { qvEmReady } from '../../code/emscripten2';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';

/** Registers the file's hooks; the returned list holds the current test's notifications. */
export function useMatcherLane(): NotifyRequest[] {
  const notes: NotifyRequest[] = [];
  let restoreSink: () => void = () => undefined;
  beforeAll(async () => {
    vi.stubGlobal('fetch', localConverterFetch);
    await qvEmReady();
    vi.unstubAllGlobals();
    restoreSink = setNotifySink((request) => notes.push(request));
  });
  afterAll(() => {
    restoreSink();
  });
  afterEach(() => {
    notes.length = 0;
    vi.restoreAllMocks();
  });
  return notes;
}
