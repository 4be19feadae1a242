// Fullscreen ports. Browsers offer the Fullscreen API (with or without the WebKit prefix); the
// Android app offers an immersive-mode plugin instead; the iOS app is always fullscreen and needs
// no port. The browser port defaults to the web implementation on a page with a document and to
// the absent one elsewhere; the Android shell either registers its port or injects the plugin
// object `AndroidFullScreen`, which is adapted here when it has the three functions we call.

/** The browser's fullscreen interface. */
export interface BrowserFullscreenPort {
  /** Which implementation answers: "web", "absent", "fake" or a shell's own name. */
  readonly kind: string;
  /** Both the request and the exit exist and fullscreen is not switched off for the page. */
  isAvailable(): boolean;
  /** The page currently shows an element in fullscreen. */
  isActive(): boolean;
  /** Asks to show the document element in fullscreen; settles when the browser has answered. */
  request(): Promise<void>;
  /** Asks to leave fullscreen; settles when the browser has answered. */
  exit(): Promise<void>;
}

/** The Android app's immersive mode. */
export interface ImmersiveModePort {
  readonly kind: string;
  /** The plugin's status: any non-zero value means fullscreen. */
  getFullscreenStatus(): Promise<unknown>;
  /** Hides the system bars. */
  immersiveMode(): Promise<void>;
  /** Shows the system bars again. */
  showSystemUI(): Promise<void>;
}

// --- web -------------------------------------------------------------------------------------

/** The prefixed members older WebKit engines still use beside the standard ones. */
interface PrefixedDocument {
  readonly documentElement?: PrefixedElement | null;
  readonly fullscreenEnabled?: boolean;
  readonly webkitFullscreenEnabled?: boolean;
  readonly fullscreenElement?: Element | null;
  readonly webkitFullscreenElement?: Element | null;
  exitFullscreen?: () => Promise<void> | void;
  webkitExitFullscreen?: () => Promise<void> | void;
}

interface PrefixedElement {
  requestFullscreen?: () => Promise<void> | void;
  webkitRequestFullscreen?: () => Promise<void> | void;
}

function requestFn(doc: PrefixedDocument): (() => Promise<void> | void) | null {
  const el = doc.documentElement;
  if (!el) return null;
  if (typeof el.requestFullscreen === 'function') return () => el.requestFullscreen?.();
  if (typeof el.webkitRequestFullscreen === 'function') return () => el.webkitRequestFullscreen?.();
  return null;
}

function exitFn(doc: PrefixedDocument): (() => Promise<void> | void) | null {
  if (typeof doc.exitFullscreen === 'function') return () => doc.exitFullscreen?.();
  if (typeof doc.webkitExitFullscreen === 'function') return () => doc.webkitExitFullscreen?.();
  return null;
}

/** Runs a call that may answer with a promise or with nothing; a throw becomes a rejection. */
async function settle(call: (() => Promise<void> | void) | null, tag: string): Promise<void> {
  if (call === null) throw new Error(`[${tag}] fullscreen interface missing`);
  await call();
}

/** The browser's Fullscreen API on a document (the page's own by default). */
export function createWebFullscreen(doc: PrefixedDocument = document): BrowserFullscreenPort {
  return {
    kind: 'web',
    isAvailable() {
      if (requestFn(doc) === null || exitFn(doc) === null) return false;
      const enabled = doc.fullscreenEnabled ?? doc.webkitFullscreenEnabled;
      return enabled !== false;
    },
    isActive() {
      return Boolean(doc.fullscreenElement ?? doc.webkitFullscreenElement);
    },
    request: () => settle(requestFn(doc), 'fullscreen.request'),
    exit: () => settle(exitFn(doc), 'fullscreen.exit'),
  };
}

/** Where there is no fullscreen interface at all. */
export const absentBrowserFullscreen: BrowserFullscreenPort = Object.freeze({
  kind: 'absent',
  isAvailable: () => false,
  isActive: () => false,
  request: () => Promise.reject(new Error('[fullscreen.request] no fullscreen interface')),
  exit: () => Promise.reject(new Error('[fullscreen.exit] no fullscreen interface')),
});

// --- Android plugin object -------------------------------------------------------------------

/** Name of the window property under which the Android app injects its immersive-mode plugin. */
export const ANDROID_FULLSCREEN_GLOBAL = 'AndroidFullScreen';

type PluginFn = (onSuccess: (value?: unknown) => void, onError: (error?: unknown) => void) => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Calls a plugin function that answers through its two callbacks or through a promise. */
function callPlugin(fn: PluginFn, self: object): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const answer = fn.call(self, resolve, reject);
    if (isThenable(answer)) answer.then(resolve, reject);
  });
}

/**
 * The immersive-mode port of an injected plugin object, or null when the object is missing or
 * lacks one of `getFullscreenStatus`, `immersiveMode` and `showSystemUI`.
 */
export function immersiveModeFromPlugin(plugin: unknown): ImmersiveModePort | null {
  if (typeof plugin !== 'object' || plugin === null) return null;
  const p = plugin as Record<string, unknown>;
  const status = p.getFullscreenStatus;
  const immersive = p.immersiveMode;
  const show = p.showSystemUI;
  if (typeof status !== 'function' || typeof immersive !== 'function' || typeof show !== 'function') return null;
  return {
    kind: 'android-plugin',
    getFullscreenStatus: () => callPlugin(status as PluginFn, p),
    immersiveMode: async () => {
      await callPlugin(immersive as PluginFn, p);
    },
    showSystemUI: async () => {
      await callPlugin(show as PluginFn, p);
    },
  };
}

// --- current ports ---------------------------------------------------------------------------

function defaultBrowserPort(): BrowserFullscreenPort {
  return typeof document === 'object' && document !== null ? createWebFullscreen() : absentBrowserFullscreen;
}

let browserPort: BrowserFullscreenPort | null = null;
let immersivePort: ImmersiveModePort | null = null;

/** The browser fullscreen port: the registered one, else the page's Fullscreen API. */
export function browserFullscreen(): BrowserFullscreenPort {
  return browserPort ?? defaultBrowserPort();
}

/**
 * The immersive-mode port: the registered one, else the injected plugin object when it is
 * usable, else null.
 */
export function immersiveMode(): ImmersiveModePort | null {
  return immersivePort ?? immersiveModeFromPlugin((globalThis as Record<string, unknown>)[ANDROID_FULLSCREEN_GLOBAL]);
}

/** Registers a browser port (null restores the default); returns a function that undoes it. */
export function registerBrowserFullscreen(port: BrowserFullscreenPort | null): () => void {
  const previous = browserPort;
  browserPort = port;
  return () => {
    browserPort = previous;
  };
}

/** Registers an immersive-mode port (null restores the plugin lookup); returns the undo. */
export function registerImmersiveMode(port: ImmersiveModePort | null): () => void {
  const previous = immersivePort;
  immersivePort = port;
  return () => {
    immersivePort = previous;
  };
}
