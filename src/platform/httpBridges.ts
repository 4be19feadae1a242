// Ports of the requests that other layers than the page make for the app: the phone apps' native
// HTTP client (no cross-origin limits, follows redirects) and the desktop shell's GET through its
// bridge object `qvBridge`, which also follows redirects. A browser has neither. The desktop shell
// injects its bridge before the app's scripts run; it is adapted here when it has `httpGet`.

export interface NativeHttpRequest {
  readonly url: string;
  /** Milliseconds the client waits for the answer. */
  readonly readTimeout: number;
}

export interface NativeHttpPort {
  /** Which implementation answers: "absent", "fake" or a shell's own name. */
  readonly kind: string;
  readonly available: boolean;
  /** A GET read as text; resolves with a record holding the final `url`, `status` and `data`. */
  get(request: NativeHttpRequest): Promise<unknown>;
}

export interface DesktopHttpPort {
  readonly kind: string;
  readonly available: boolean;
  /** A GET that follows redirects; resolves with a record holding `url` or `error`. */
  httpGet(url: string): Promise<unknown>;
}

export const absentNativeHttp: NativeHttpPort = Object.freeze({
  kind: 'absent',
  available: false,
  get: () => Promise.reject(new Error('[httpBridges.get] no native HTTP client')),
});

export const absentDesktopHttp: DesktopHttpPort = Object.freeze({
  kind: 'absent',
  available: false,
  httpGet: () => Promise.reject(new Error('[httpBridges.httpGet] no desktop bridge')),
});

/** Name of the window property under which the desktop shell injects its bridge. */
export const DESKTOP_BRIDGE_GLOBAL = 'qvBridge';

/** The port of a bridge object with `httpGet`, or null when the object has none. */
export function desktopHttpFromBridge(bridge: unknown): DesktopHttpPort | null {
  if (typeof bridge !== 'object' || bridge === null) return null;
  const httpGet = (bridge as Record<string, unknown>).httpGet;
  if (typeof httpGet !== 'function') return null;
  return {
    kind: 'desktop-bridge',
    available: true,
    httpGet: (url) => Promise.resolve().then(() => (httpGet as (u: string) => unknown).call(bridge, url)),
  };
}

let nativePort: NativeHttpPort | null = null;
let desktopPort: DesktopHttpPort | null = null;

/** The registered native HTTP client, else the absent one. */
export function nativeHttp(): NativeHttpPort {
  return nativePort ?? absentNativeHttp;
}

/** The registered desktop port, else the injected bridge's, else the absent one. */
export function desktopHttp(): DesktopHttpPort {
  return desktopPort ?? desktopHttpFromBridge((globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL]) ?? absentDesktopHttp;
}

/** Registers a native HTTP client (null restores the absent one); returns the undo. */
export function registerNativeHttp(next: NativeHttpPort | null): () => void {
  const previous = nativePort;
  nativePort = next;
  return () => {
    nativePort = previous;
  };
}

/** Registers a desktop port (null restores the bridge lookup); returns the undo. */
export function registerDesktopHttp(next: DesktopHttpPort | null): () => void {
  const previous = desktopPort;
  desktopPort = next;
  return () => {
    desktopPort = previous;
  };
}
