// The globe projection's mounted flag and the clip circle of its decoration. The flag turns on at
// once when the globe's projection becomes visible and off 250 ms after it stops being visible
// (a quick return keeps it on). The decoration (the sky vignette over the globe) shows only
// around the globe's disc: while the disc does not cover the map, a clip circle follows it, with
// a 12 px hysteresis so that a disc near the size of the map does not flicker between the two.
import { ref, type Ref } from 'vue';
import type { GlobeFrame } from '../../globe/geometry/globeFrames';

export const CLIP_COVERAGE_MARGIN_PX = 12;
export const CLIP_DISABLED_RADIUS_PX = 100_000;

export interface GlobeClipOptions {
  readonly isProjectionVisible: () => boolean;
  readonly isEffectivelyVisible: () => boolean;
  /** The clip matters now (the globe effectively visible, or a handover running). */
  readonly isClipPathSyncRelevant?: () => boolean;
  readonly getMapSize: () => readonly number[] | null | undefined;
  /** The globe frame of the authoritative view, or null when it cannot be built. */
  readonly computeFrame: (mapSize: readonly [number, number]) => GlobeFrame | null;
  readonly toSlippyTransitionMs: number;
  readonly clipCoverageMarginPx?: number;
  readonly clipDisabledRadiusPx?: number;
  readonly bumpOverlayRevision: () => void;
  readonly requestFrame?: (callback: () => void) => number;
  readonly cancelFrame?: (handle: number) => void;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface GlobeClipController {
  readonly globeProjectionMounted: Ref<boolean>;
  /** "circle(<r>px at <x>px <y>px)": the disc, or the disabled circle. */
  readonly clipPath: Ref<string>;
  handleProjectionVisibilityChange(visible: boolean): void;
  scheduleGlobeClipPathSync(): void;
  /** Recomputes the clip path now (the scheduled frame does this). */
  syncClipPath(): void;
  cancelClipPathFrame(): void;
  clearUnmountTimer(): void;
  dispose(): void;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function sizeOf(value: readonly number[] | null | undefined): [number, number] | null {
  return Array.isArray(value) && finite(value[0]) && finite(value[1]) && value[0] > 0 && value[1] > 0 ? [value[0], value[1]] : null;
}

export function createGlobeClipController(options: GlobeClipOptions): GlobeClipController {
  const margin = options.clipCoverageMarginPx ?? CLIP_COVERAGE_MARGIN_PX;
  const disabledRadius = options.clipDisabledRadiusPx ?? CLIP_DISABLED_RADIUS_PX;
  const requestFrame = options.requestFrame ?? ((cb: () => void) => requestAnimationFrame(() => cb()));
  const cancelFrame = options.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle));
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const mounted = ref(options.isProjectionVisible());
  const clipPath = ref('none');
  let covering = false;
  let frame: number | null = null;
  let unmountTimer: unknown = null;

  function disabledCircle(): string {
    const size = options.getMapSize();
    const w = Array.isArray(size) && finite(size[0]) ? size[0] / 2 : 0;
    const h = Array.isArray(size) && finite(size[1]) ? size[1] / 2 : 0;
    return `circle(${disabledRadius}px at ${w}px ${h}px)`;
  }

  function off(): string {
    covering = false;
    return disabledCircle();
  }

  function computeClipPath(): string {
    if (!mounted.value) return off();
    const size = sizeOf(options.getMapSize());
    if (!size) return off();
    let globeFrame: GlobeFrame | null = null;
    try {
      globeFrame = options.computeFrame(size);
    } catch (err) {
      console.warn(`[globeClip.computeClipPath] no globe frame: ${String(err)}`);
    }
    const view = globeFrame?.viewState;
    const r = view?.radiusPx;
    if (!finite(r) || r <= 0) return off();
    const x = finite(view?.centerX) ? view.centerX : size[0] / 2;
    const y = finite(view?.centerY) ? view.centerY : size[1] / 2;
    const d = Math.max(
      Math.hypot(x, y),
      Math.hypot(size[0] - x, y),
      Math.hypot(x, size[1] - y),
      Math.hypot(size[0] - x, size[1] - y),
    );
    covering = covering ? r < d + margin : r < d - margin;
    return covering ? `circle(${r}px at ${x}px ${y}px)` : disabledCircle();
  }

  function syncClipPath(): void {
    const next = computeClipPath();
    if (next !== clipPath.value) clipPath.value = next;
  }

  function relevant(): boolean {
    if (options.isClipPathSyncRelevant) return options.isClipPathSyncRelevant();
    return mounted.value || options.isProjectionVisible() || options.isEffectivelyVisible();
  }

  function scheduleGlobeClipPathSync(): void {
    if (!relevant() || frame !== null) return;
    frame = requestFrame(() => {
      frame = null;
      syncClipPath();
    });
  }

  function setMounted(value: boolean): void {
    mounted.value = value;
    options.bumpOverlayRevision();
    scheduleGlobeClipPathSync();
  }

  function clearUnmountTimer(): void {
    if (unmountTimer !== null) clearTimer(unmountTimer);
    unmountTimer = null;
  }

  function cancelClipPathFrame(): void {
    if (frame !== null) cancelFrame(frame);
    frame = null;
  }

  return {
    globeProjectionMounted: mounted,
    clipPath,
    handleProjectionVisibilityChange(visible: boolean): void {
      clearUnmountTimer();
      if (visible || options.toSlippyTransitionMs <= 0) {
        setMounted(visible);
        return;
      }
      unmountTimer = setTimer(() => {
        unmountTimer = null;
        if (!options.isProjectionVisible()) setMounted(false);
      }, options.toSlippyTransitionMs);
    },
    scheduleGlobeClipPathSync,
    syncClipPath,
    cancelClipPathFrame,
    clearUnmountTimer,
    dispose(): void {
      clearUnmountTimer();
      cancelClipPathFrame();
    },
  };
}

/** The decoration's mask: transparent inside the clip circle, so it shows only around the disc. */
export function decorationMask(clipPath: string): string {
  const match = /^circle\(([-\d.e+]+)px at ([-\d.e+]+)px ([-\d.e+]+)px\)$/.exec(clipPath);
  if (!match) return 'none';
  const [, r, x, y] = match;
  return `radial-gradient(circle ${r}px at ${x}px ${y}px, transparent 0, transparent calc(${r}px - 1px), #000 calc(${r}px + 1px), #000 100%)`;
}

export interface GlobeStyleInputs {
  readonly mounted: boolean;
  readonly effectivelyVisible: boolean;
  readonly suppressSlippyDuringStartup: boolean;
  readonly handover: {
    readonly direction: string;
    readonly phase: string;
    readonly forceGlobeVisible: boolean;
    readonly globeOpacity: number;
    readonly globeDurationMs: number;
  };
  readonly magnifyActive: boolean;
  readonly flatPolarBackground: string;
}

export const MAGNIFY_OVERLAY_MASK =
  'radial-gradient(circle at 50% 50%, transparent 0, transparent calc(25vmin - 1px), #000 calc(25vmin + 1px), #000 100%)';

/**
 * The map element's style variables. The flat layers lie over the globe (level 7 against 5)
 * except while the globe fades in or out: then they lie under it, so the fade can be seen.
 */
export function globeStyleVariables(inputs: GlobeStyleInputs): Record<string, string> {
  const running = inputs.handover.phase !== 'idle' || inputs.handover.direction !== 'none';
  return {
    '--globe-overlay-opacity': running ? String(inputs.handover.globeOpacity) : inputs.mounted ? '1' : '0',
    '--globe-transition-duration': running ? `${inputs.handover.globeDurationMs}ms` : '0ms',
    '--slippy-opacity': running ? '1' : inputs.effectivelyVisible || inputs.suppressSlippyDuringStartup ? '0' : '1',
    '--slippy-transition-duration': '0ms',
    '--slippy-z-index': running ? '4' : '7',
    '--globe-z-index': '5',
    '--ol-magnify-overlay-mask': inputs.magnifyActive && !inputs.effectivelyVisible ? MAGNIFY_OVERLAY_MASK : 'none',
    '--flat-polar-background': inputs.flatPolarBackground || 'transparent',
    '--ol-overlay-opacity': '1',
    '--ol-stopevent-opacity': '1',
  };
}

/** The decoration's opacity: hidden while unmounted, the handover's target during one. */
export function decorationOpacity(inputs: GlobeStyleInputs): string {
  if (!inputs.mounted) return '0';
  if (inputs.handover.direction !== 'none') return String(inputs.handover.globeOpacity);
  return inputs.effectivelyVisible || inputs.handover.forceGlobeVisible ? '1' : '0';
}

/** The map element's classes of the globe and the handover. */
export function globeClasses(inputs: Pick<GlobeStyleInputs, 'effectivelyVisible' | 'handover'>): Record<string, boolean> {
  return {
    'globe-mode': inputs.effectivelyVisible || inputs.handover.forceGlobeVisible || inputs.handover.phase !== 'idle',
    'handover-to-slippy': inputs.handover.direction === 'to-ol',
    'handover-to-globe': inputs.handover.direction === 'to-globe',
  };
}
