// Where the app runs (phone app, desktop shell, browser) and the app type sent to the servers,
// answered from the UI kit's description of the browser and device. Whether the phone app runs
// natively comes from the native runtime port (see src/platform/nativeRuntime.ts).

/** The fields of the kit's `is` record that the answers read. */
export interface PlatformFlags {
  readonly android?: boolean;
  readonly ios?: boolean;
  /** The page runs inside the desktop shell. */
  readonly electron?: boolean;
  /** The phone apps' native bridge is present. */
  readonly capacitor?: boolean;
  readonly nativeMobile?: boolean;
  /** Browser name: "firefox", "safari", ... */
  readonly name?: string;
  /** Platform name: "mac", ... */
  readonly platform?: string;
  readonly webkit?: boolean;
  readonly mobile?: boolean;
  readonly desktop?: boolean;
  readonly chrome?: boolean;
  readonly win?: boolean;
}

/** The kit's description of the browser and device (its `Platform`). */
export interface PlatformDescription {
  readonly is?: PlatformFlags;
  readonly userAgent?: string;
  readonly nativeMobile?: boolean;
}

/** What the platform answers need of the native runtime. */
export interface NativeRuntimeQuery {
  /** True when the app runs inside the phone app's native runtime. */
  isNativePlatform(): boolean;
}

export type AppType = 'qvAndroid' | 'qviOS' | 'qvMac' | 'qvWindows' | 'qvLinux' | 'qvPWA';

const NOT_NATIVE: NativeRuntimeQuery = { isNativePlatform: () => false };
const NO_FLAGS: PlatformFlags = Object.freeze({});

let description: PlatformDescription | null = null;
let nativeRuntime: NativeRuntimeQuery = NOT_NATIVE;

/**
 * Keeps the description for every later answer. `native` answers whether the phone app runs
 * natively; without it nothing runs natively.
 */
export function init(desc: PlatformDescription, native: NativeRuntimeQuery = NOT_NATIVE): void {
  description = desc;
  nativeRuntime = native;
}

/** Forgets the description and the runtime, as before `init`. */
export function resetPlatform(): void {
  description = null;
  nativeRuntime = NOT_NATIVE;
}

function flags(): PlatformFlags {
  return description?.is ?? NO_FLAGS;
}

function runsNatively(): boolean {
  try {
    return nativeRuntime.isNativePlatform();
  } catch (err) {
    console.warn(`[platform.runsNatively] native runtime failed: ${String(err)}`);
    return false;
  }
}

/** The kit's own `nativeMobile` flag where the description carries one, else its `is` flag. */
function nativeMobileFlag(): boolean {
  const own = description?.nativeMobile;
  return typeof own === 'boolean' ? own : flags().nativeMobile === true;
}

function shellFlagOnWindow(): boolean {
  const table = (globalThis as { _QuoVar?: { isDesktopShell?: unknown } })._QuoVar;
  return table?.isDesktopShell === true;
}

export function isAndroidApp(): boolean {
  const is = flags();
  return is.android === true && is.capacitor === true && runsNatively();
}

/**
 * The Android app test for a description and runtime handed in, for code that runs before
 * `init` (the start-up hooks); it gives what `isAndroidApp` gives after `init` with them.
 */
export function describesAndroidApp(desc: PlatformDescription | undefined, native: NativeRuntimeQuery): boolean {
  const is = desc?.is ?? NO_FLAGS;
  if (is.android !== true || is.capacitor !== true) return false;
  try {
    return native.isNativePlatform();
  } catch {
    return false;
  }
}

export function isIosApp(): boolean {
  const is = flags();
  return is.ios === true && is.capacitor === true && runsNatively();
}

/** iOS, in the app or in a browser. */
export function isIos(): boolean {
  return flags().ios === true;
}

export function isDesktopShell(): boolean {
  return shellFlagOnWindow() || flags().electron === true;
}

/** Neither a phone app nor the desktop shell. */
export function isBrowser(): boolean {
  return !isAndroidApp() && !isIosApp() && !isDesktopShell();
}

export function isMobileNativeApp(): boolean {
  return isAndroidApp() || isIosApp();
}

export function isMobile(): boolean {
  return flags().mobile === true;
}

export function isDesktop(): boolean {
  return flags().desktop === true;
}

export function isSafari(): boolean {
  return flags().name === 'safari';
}

export function isFirefox(): boolean {
  return flags().name === 'firefox';
}

export function isWebkit(): boolean {
  return flags().webkit === true;
}

export function isMac(): boolean {
  return flags().platform === 'mac';
}

export function isAndroidChromiumBrowser(): boolean {
  const is = flags();
  return is.chrome === true && is.android === true && !nativeMobileFlag();
}

export function hasChromiumIntents(): boolean {
  return flags().android === true && !nativeMobileFlag();
}

/** Browsers whose reported safe-area insets are not to be trusted. */
export function hasBogusSafeAreaInsets(): boolean {
  if (description === null) return false;
  if (isFirefox()) return true;
  const ua = typeof description.userAgent === 'string' ? description.userAgent : (globalThis.navigator?.userAgent ?? '');
  return ua.toLowerCase().includes('duckduckgo');
}

export function isProd(): boolean {
  return true;
}

export function isDev(): boolean {
  return false;
}

export function isDebug(): boolean {
  return false;
}

/** The app's type as the servers know it. */
export function getAppType(): AppType {
  if (isAndroidApp()) return 'qvAndroid';
  if (isIosApp()) return 'qviOS';
  if (isDesktopShell()) {
    if (isMac()) return 'qvMac';
    if (flags().win === true) return 'qvWindows';
    return 'qvLinux';
  }
  return 'qvPWA';
}
