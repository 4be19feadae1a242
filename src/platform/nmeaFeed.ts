// Raw NMEA feed port: the Android app can hand over the receiver's NMEA 0183 sentences one by one.
// A browser has nothing like it, so the web build has the absent port unless a shell registers one.

/** What the data callback gets: the watch's id (sent once when the watch starts), or one sentence. */
export type NmeaFeedRecord = { readonly id: string | number } | { readonly message: string };

export interface NmeaFeedPort {
  /** Which implementation answers: "absent", "fake" or a shell's own name. */
  readonly kind: string;
  /** False for the absent port. */
  readonly available: boolean;
  /** Starts the feed; resolves once it is registered, rejects when it cannot start. */
  watch(onData: (record: NmeaFeedRecord) => void, onError: (error: unknown) => void): Promise<void>;
  /** Stops the feed. */
  clearWatch(): Promise<void>;
}

/** Where there is no NMEA feed. */
export const absentNmeaFeed: NmeaFeedPort = Object.freeze({
  kind: 'absent',
  available: false,
  watch: () => Promise.reject(new Error('[nmeaFeed.watch] no NMEA feed')),
  clearWatch: () => Promise.reject(new Error('[nmeaFeed.clearWatch] no NMEA feed')),
});

let port: NmeaFeedPort | null = null;

/** The registered port, else the absent one. */
export function nmeaFeed(): NmeaFeedPort {
  return port ?? absentNmeaFeed;
}

/** Registers a port (null restores the absent one); returns a function that undoes it. */
export function registerNmeaFeed(next: NmeaFeedPort | null): () => void {
  const previous = port;
  port = next;
  return () => {
    port = previous;
  };
}
