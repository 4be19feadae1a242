// Keeping the screen on. The phone apps have a native keep-awake facility, which their shell
// registers at start; elsewhere a web implementation (the Screen Wake Lock API, in
// src/platform/keepAwake.ts) stands in, loaded the first time it is needed through the loader the
// app root registers. Without either, the facility is not supported.
import type { KeepAwakePort, KeepAwakeSupport } from '../platform/keepAwake';

export type { KeepAwakePort, KeepAwakeSupport } from '../platform/keepAwake';

/** Loads the web implementation. */
export type KeepAwakeLoader = () => Promise<KeepAwakePort>;

let nativePort: KeepAwakePort | null = null;
let webLoader: KeepAwakeLoader | null = null;
let webPort: Promise<KeepAwakePort> | null = null;

/** Registers the phone app's native facility (null removes it); returns the undo. */
export function registerNativeKeepAwake(port: KeepAwakePort | null): () => void {
  const previous = nativePort;
  nativePort = port;
  return () => {
    nativePort = previous;
  };
}

/** Registers the loader of the web implementation (null removes it); returns the undo. */
export function registerWebKeepAwake(loader: KeepAwakeLoader | null): () => void {
  const previous = webLoader;
  const previousPort = webPort;
  webLoader = loader;
  webPort = null;
  return () => {
    webLoader = previous;
    webPort = previousPort;
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The facility in effect: the native one, else the web one (loaded once), else none. */
async function facility(): Promise<KeepAwakePort | null> {
  if (nativePort) return nativePort;
  if (!webLoader) return null;
  if (!webPort) {
    const loading = webLoader();
    webPort = loading;
    // A failed load is tried again on the next use.
    loading.catch(() => {
      if (webPort === loading) webPort = null;
    });
  }
  return webPort;
}

async function run(op: 'keepAwake' | 'allowSleep'): Promise<void> {
  const tag = `[KeepAwake.${op}]`;
  let port: KeepAwakePort | null;
  try {
    port = await facility();
  } catch (err) {
    throw new Error(`${tag} can't load the keep-awake facility: ${errorText(err)}`, { cause: err });
  }
  if (!port) throw new Error(`${tag} keep-awake is not supported on this device`);
  try {
    await port[op]();
  } catch (err) {
    throw new Error(`${tag} ${errorText(err)}`, { cause: err });
  }
}

/** The app's keep-awake facility. Failures reject with a text starting with the operation's tag. */
export const KeepAwake = Object.freeze({
  /** Never rejects: a facility that cannot answer is not supported. */
  async isSupported(): Promise<KeepAwakeSupport> {
    try {
      const port = await facility();
      if (!port) return { isSupported: false };
      const answer = await port.isSupported();
      return { isSupported: answer.isSupported === true };
    } catch (err) {
      console.warn(`[KeepAwake.isSupported] ${errorText(err)}`);
      return { isSupported: false };
    }
  },
  keepAwake: (): Promise<void> => run('keepAwake'),
  allowSleep: (): Promise<void> => run('allowSleep'),
});
