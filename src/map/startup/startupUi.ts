// The start-up UI: the splash and when it goes, the centre of the very first render, the desktop
// window's own title bar, and what shows when start-up takes long. The splash goes as soon as
// the engine the start-up view needs has drawn, and at the latest after 5000 ms; if the map is
// still not initialised then, a loading text shows until its first render.
import { AppConstants } from '../../base/constants';
import { asDisplayZoom, type DisplayZoom } from '../../view/zoomTypes';
import { hasInitialExplicitLocationRequest, type StartupInvocation } from './splashGate';

/** How long the splash takes to shrink away, in ms. */
export const SPLASH_DISMISS_MS = 300;
/** When the splash goes whatever has drawn, in ms. */
export const INITIAL_LOADING_DELAY_MS = 5000;
/** Class of the html element, the body and the app root once the map shows. */
export const MAP_READY_SHELL_CLASS = 'qv-map-ready-shell';
/** Class that shrinks the splash away. */
export const SPLASH_DISMISSED_CLASS = 'splash-dismissed';

export interface LocaleSeedLike {
  readonly lonLat?: readonly number[] | null;
}

export interface StartupUiOptions {
  readonly getInvocationObject: () => unknown;
  readonly isHelpQvEnabled: () => boolean;
  readonly resolveLocaleInitialMapSeed: (tags: readonly string[]) => LocaleSeedLike | null | Promise<LocaleSeedLike | null>;
  readonly getBrowserLocaleTags: () => readonly string[];
  readonly syncStoredMapCenterFromLonLat: (lonLat: readonly number[]) => unknown;
  readonly setMapZoom: (zoom: DisplayZoom) => unknown;
  readonly minZoom: DisplayZoom;
  readonly getInitialMapCenterQvValue: () => string;
  readonly getFieldText: () => string;
  readonly setFieldText: (text: string) => void;
  readonly saveSetting: (key: string) => Promise<unknown>;

  readonly splashElement: () => HTMLElement | null;
  readonly shellElements: () => readonly (Element | null | undefined)[];
  readonly isSplashDisplayed: () => boolean;
  readonly setSplashDisplayed: (displayed: boolean) => void;

  readonly setGlobeStartupFrameReady: (ready: boolean) => void;
  readonly isGlobeStartupFrameReady: () => boolean;
  readonly setSlippyStartupReady: (ready: boolean) => void;
  readonly isSlippyStartupReady: () => boolean;
  readonly shouldDelayGlobeStartupSplash: () => boolean;
  readonly shouldDelaySlippyStartupSplash: () => boolean;
  readonly setGlobeCanPresent: (canPresent: boolean) => void;
  readonly setWindowControlsOverlayVisible: (visible: boolean) => void;

  readonly isMapInitialised: () => boolean;
  readonly setQvSearchWidth: () => void;
  readonly publishLoading: (text: string) => void;
  readonly initialLoadingMessage: () => string;
  readonly initialLoadingDelayMs?: number;

  /** Runs as the splash starts to go (the map renders at once, under it). */
  readonly onSplashDismissStart: () => void;
  /** Runs as the map takes the splash down: the globe's early frame goes with it. */
  readonly retireEarlyFrame?: () => void;
  /** Runs once the splash element is gone. */
  readonly onSplashRemoved: () => void;
  readonly windowControlsOverlayQueryMatches: () => boolean;
  readonly windowControlsOverlayVisible: () => boolean;
  readonly logInfo?: (message: string) => void;
}

export interface GlobePresentationStateLike {
  readonly canPresent?: boolean;
  readonly globeRuntimeAvailable?: boolean;
  readonly rendererWarm?: boolean;
}

export interface StartupUi {
  scheduleInitialLoadingFallback(): void;
  clearInitialLoadingFallback(): void;
  /** Cancels a pending removal of the splash (the map goes away under it). */
  clearSplashDismissTimer(): void;
  updateWindowControlsOverlayVisibility(): void;
  seedStartupInvocationMapCenter(): boolean;
  seedLocaleInitialMapCenter(): Promise<boolean>;
  seedQvSearchFromStoredMapCenter(): void;
  maybeClearSplashIcon(): void;
  handleGlobeStartupReady(): void;
  handleSlippyStartupReady(): void;
  handleGlobePresentationState(state: GlobePresentationStateLike | null | undefined): void;
  /** Dismisses the splash now. */
  clearSplashIcon(): void;
}

function pairOf(value: unknown): [number, number] | null {
  return Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1])
    ? [value[0], value[1]]
    : null;
}

function pointPosition(point: StartupInvocation['qPoi']): [number, number] | null {
  if (!point || typeof point.getLonLat !== 'function') return null;
  try {
    return pairOf(point.getLonLat());
  } catch {
    return null;
  }
}

/** A zoom from outside (a shared link) within the display scale; null when it is no number. */
function displayZoomFrom(value: unknown): DisplayZoom | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return asDisplayZoom(Math.min(AppConstants.MAX_ZOOM, Math.max(AppConstants.MIN_ZOOM, value)));
}

export function createStartupUi(options: StartupUiOptions): StartupUi {
  const delayMs = options.initialLoadingDelayMs ?? INITIAL_LOADING_DELAY_MS;
  const log = options.logInfo ?? (() => undefined);
  let fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  let dismissTimer: ReturnType<typeof setTimeout> | null = null;
  const dismissing = new WeakSet<HTMLElement>();

  function clearInitialLoadingFallback(): void {
    if (fallbackTimer !== null) clearTimeout(fallbackTimer);
    fallbackTimer = null;
  }

  function clearSplashDismissTimer(): void {
    if (dismissTimer !== null) clearTimeout(dismissTimer);
    dismissTimer = null;
  }

  function clearSplashIcon(): void {
    clearInitialLoadingFallback();
    options.retireEarlyFrame?.();
    for (const element of options.shellElements()) element?.classList.add(MAP_READY_SHELL_CLASS);
    const splash = options.splashElement();
    if (!splash) {
      options.setSplashDisplayed(false);
      return;
    }
    if (dismissing.has(splash)) return;
    dismissing.add(splash);
    log('[startupUi.clearSplashIcon] dismissing the splash');
    options.onSplashDismissStart();
    splash.classList.add(SPLASH_DISMISSED_CLASS);
    clearSplashDismissTimer();
    dismissTimer = setTimeout(() => {
      dismissTimer = null;
      splash.style.display = 'none';
      splash.remove();
      options.setSplashDisplayed(false);
      options.onSplashRemoved();
    }, SPLASH_DISMISS_MS);
  }

  function shouldDelayClear(): boolean {
    if (!options.isSplashDisplayed()) return false;
    return (
      (options.shouldDelayGlobeStartupSplash() && !options.isGlobeStartupFrameReady()) ||
      (options.shouldDelaySlippyStartupSplash() && !options.isSlippyStartupReady())
    );
  }

  function maybeClearSplashIcon(): void {
    if (!options.isSplashDisplayed() || shouldDelayClear()) return;
    clearSplashIcon();
  }

  function refreshField(): void {
    options.setFieldText(options.getInitialMapCenterQvValue());
  }

  function saveView(tag: string): void {
    for (const key of ['mapCenter', 'mapZoom']) {
      options.saveSetting(key).catch((err: unknown) => {
        console.warn(`[startupUi.${tag}] ${key} not saved: ${String(err)}`);
      });
    }
  }

  return {
    scheduleInitialLoadingFallback(): void {
      clearInitialLoadingFallback();
      fallbackTimer = setTimeout(() => {
        fallbackTimer = null;
        clearSplashIcon();
        if (!options.isMapInitialised()) {
          options.setQvSearchWidth();
          options.publishLoading(options.initialLoadingMessage());
        }
      }, delayMs);
    },
    clearInitialLoadingFallback,
    clearSplashDismissTimer,
    updateWindowControlsOverlayVisibility(): void {
      options.setWindowControlsOverlayVisible(options.windowControlsOverlayQueryMatches() || options.windowControlsOverlayVisible());
    },
    seedStartupInvocationMapCenter(): boolean {
      const invocation = options.getInvocationObject() as StartupInvocation | null | undefined;
      if (typeof invocation !== 'object' || invocation === null || invocation.startupInitialView !== true) return false;
      const position = pointPosition(invocation.qPoi);
      if (!position) return false;
      options.syncStoredMapCenterFromLonLat(position);
      const zoom = displayZoomFrom(invocation.qPoi?.zoom);
      if (zoom !== null) options.setMapZoom(zoom);
      refreshField();
      saveView('seedStartupInvocationMapCenter');
      return true;
    },
    async seedLocaleInitialMapCenter(): Promise<boolean> {
      if (!options.isHelpQvEnabled()) return false;
      if (hasInitialExplicitLocationRequest(options.getInvocationObject())) return false;
      let seed: LocaleSeedLike | null;
      try {
        seed = await options.resolveLocaleInitialMapSeed(options.getBrowserLocaleTags());
      } catch (err) {
        console.warn(`[startupUi.seedLocaleInitialMapCenter] no seed: ${String(err)}`);
        return false;
      }
      const position = pairOf(seed?.lonLat);
      if (!position) return false;
      options.syncStoredMapCenterFromLonLat(position);
      options.setMapZoom(options.minZoom);
      refreshField();
      saveView('seedLocaleInitialMapCenter');
      return true;
    },
    seedQvSearchFromStoredMapCenter(): void {
      if (options.getFieldText() === '') refreshField();
    },
    maybeClearSplashIcon,
    handleGlobeStartupReady(): void {
      options.setGlobeStartupFrameReady(true);
      maybeClearSplashIcon();
    },
    handleSlippyStartupReady(): void {
      options.setSlippyStartupReady(true);
      maybeClearSplashIcon();
    },
    handleGlobePresentationState(state): void {
      options.setGlobeCanPresent(state?.canPresent === true);
      maybeClearSplashIcon();
    },
    clearSplashIcon,
  };
}
