// Port of the phone apps' native app facility: the app's information record and its events (the
// Android back button, an address the system opens the app with, and the move between the
// foreground and the background). A browser has none; its page visibility events are read by the
// lifecycle module itself. The phone shell registers its implementation at start.

export type NativeAppEvent = 'backButton' | 'appUrlOpen' | 'appStateChange';

/** A registered listener; `remove` ends it. */
export interface NativeListenerHandle {
  remove(): Promise<void>;
}

export interface NativeAppPort {
  /** Which implementation answers: "absent", "fake" or a shell's own name. */
  readonly kind: string;
  /** False for the absent port. */
  readonly available: boolean;
  /** The app's information record (name, id, version, build). */
  getInfo(): Promise<unknown>;
  /**
   * Calls `listener` with each event's record: `{ url }` for "appUrlOpen", `{ isActive }` for
   * "appStateChange", nothing useful for "backButton".
   */
  addListener(event: NativeAppEvent, listener: (data: unknown) => void): Promise<NativeListenerHandle>;
  /** Removes every listener of every event. */
  removeAllListeners(): Promise<void>;
}

function missing(op: string): Promise<never> {
  return Promise.reject(new Error(`[appLifecycle.${op}] no native app facility`));
}

/** Where there is no native app facility. */
export const absentNativeApp: NativeAppPort = Object.freeze({
  kind: 'absent',
  available: false,
  getInfo: () => missing('getInfo'),
  addListener: () => missing('addListener'),
  removeAllListeners: () => Promise.resolve(),
});

let port: NativeAppPort | null = null;

/** The registered port, else the absent one. */
export function nativeApp(): NativeAppPort {
  return port ?? absentNativeApp;
}

/** Registers a port (null restores the absent one); returns a function that undoes it. */
export function registerNativeApp(next: NativeAppPort | null): () => void {
  const previous = port;
  port = next;
  return () => {
    port = previous;
  };
}
