// Native runtime port: does the app run inside the phone app's native runtime? The phone app
// injects its bridge object into the page before the app's scripts run; in a plain browser there
// is none.
import type { NativeRuntimeQuery } from './detection';

export interface NativeRuntimePort extends NativeRuntimeQuery {
  /** Which implementation answers: "web", "absent", "fake" or a shell's own name. */
  readonly kind: string;
}

/** The parts of the phone app's bridge object that tell whether it runs natively. */
export interface NativeBridge {
  isNativePlatform?: () => unknown;
  getPlatform?: () => unknown;
}

/** Name of the window property under which our phone shell injects its bridge object. */
export const NATIVE_BRIDGE_GLOBAL = '__QV_NATIVE_BRIDGE__';

/**
 * The bridge's answer: its `isNativePlatform` where it has one, else whether its `getPlatform`
 * names a platform other than "web". Anything that is no bridge answers false.
 */
export function bridgeRunsNatively(bridge: unknown): boolean {
  if (typeof bridge !== 'object' || bridge === null) return false;
  const b = bridge as NativeBridge;
  if (typeof b.isNativePlatform === 'function') return b.isNativePlatform() === true;
  if (typeof b.getPlatform === 'function') {
    const name = b.getPlatform();
    return typeof name === 'string' && name !== '' && name !== 'web';
  }
  return false;
}

function globalBridge(): unknown {
  return (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL];
}

/**
 * The web implementation: asks the injected bridge at each call (so a bridge that arrives late
 * still counts); without one the app does not run natively.
 */
export function createWebNativeRuntime(lookupBridge: () => unknown = globalBridge): NativeRuntimePort {
  return {
    kind: 'web',
    isNativePlatform: () => bridgeRunsNatively(lookupBridge()),
  };
}

/** Where there is no native runtime at all. */
export const absentNativeRuntime: NativeRuntimePort = Object.freeze({
  kind: 'absent',
  isNativePlatform: () => false,
});
