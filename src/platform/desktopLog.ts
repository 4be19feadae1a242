// Port of the desktop shell's main-process log, read through the bridge object the shell injects
// before the app's scripts run. A browser has no such log.
import { DESKTOP_BRIDGE_GLOBAL } from './httpBridges';

export interface DesktopLogPort {
  /** Which implementation answers: "absent", "fake" or the bridge's. */
  readonly kind: string;
  readonly available: boolean;
  /** The main process's log; the shell answers a list of lines. */
  getMainLog(): Promise<unknown>;
}

export const absentDesktopLog: DesktopLogPort = Object.freeze({
  kind: 'absent',
  available: false,
  getMainLog: () => Promise.reject(new Error('[desktopLog.getMainLog] no desktop bridge')),
});

/** The port of a bridge object with `getMainLog`, or null when the object has none. */
export function desktopLogFromBridge(bridge: unknown): DesktopLogPort | null {
  if (typeof bridge !== 'object' || bridge === null) return null;
  const getMainLog = (bridge as Record<string, unknown>).getMainLog;
  if (typeof getMainLog !== 'function') return null;
  return {
    kind: 'desktop-bridge',
    available: true,
    getMainLog: () => Promise.resolve().then(() => (getMainLog as () => unknown).call(bridge)),
  };
}

let registered: DesktopLogPort | null = null;

/** The registered port, else the injected bridge's, else the absent one. */
export function desktopLog(): DesktopLogPort {
  return registered ?? desktopLogFromBridge((globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL]) ?? absentDesktopLog;
}

/** Registers a port (null restores the bridge lookup); returns the undo. */
export function registerDesktopLog(next: DesktopLogPort | null): () => void {
  const previous = registered;
  registered = next;
  return () => {
    registered = previous;
  };
}
