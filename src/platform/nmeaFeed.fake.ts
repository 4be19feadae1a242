// Scriptable NMEA feed for tests: records calls, keeps the callbacks of its watch and lets the
// test send the watch id, sentences and errors through them, or make starting and stopping fail.
import type { NmeaFeedPort, NmeaFeedRecord } from './nmeaFeed';

export interface FakeNmeaFeed extends NmeaFeedPort {
  readonly calls: string[];
  /** A watch is registered and not cleared. */
  readonly watching: boolean;
  /** Sends a record to the data callback, even after the watch was cleared (a late callback). */
  send(record: NmeaFeedRecord): void;
  /** Sends each sentence in turn. */
  sendSentences(...sentences: string[]): void;
  sendError(error: unknown): void;
  setWatchFailure(error: unknown): void;
  setClearFailure(error: unknown): void;
}

export function createFakeNmeaFeed(): FakeNmeaFeed {
  const calls: string[] = [];
  let onData: ((record: NmeaFeedRecord) => void) | null = null;
  let onError: ((error: unknown) => void) | null = null;
  let watching = false;
  let watchFailure: unknown = null;
  let clearFailure: unknown = null;
  /* eslint-disable @typescript-eslint/prefer-promise-reject-errors -- a fake fails with whatever the test gives */
  const feed: FakeNmeaFeed = {
    kind: 'fake',
    available: true,
    calls,
    get watching() {
      return watching;
    },
    watch(data, error) {
      calls.push('watch');
      if (watchFailure !== null) return Promise.reject(watchFailure);
      onData = data;
      onError = error;
      watching = true;
      return Promise.resolve();
    },
    clearWatch() {
      calls.push('clearWatch');
      if (clearFailure !== null) return Promise.reject(clearFailure);
      watching = false;
      return Promise.resolve();
    },
    send(record) {
      onData?.(record);
    },
    sendSentences(...sentences) {
      for (const message of sentences) feed.send({ message });
    },
    sendError(error) {
      onError?.(error);
    },
    setWatchFailure(error) {
      watchFailure = error;
    },
    setClearFailure(error) {
      clearFailure = error;
    },
  };
  /* eslint-enable @typescript-eslint/prefer-promise-reject-errors */
  return feed;
}
