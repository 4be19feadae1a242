// The map's decorations, switched on and off in stages: the user's markers, the route with the
// special points, and the globe's night side. The night stage is two settings, an on/off switch and
// an opacity, with the last opacity above zero kept so that switching the night side back on
// restores it; the preference side effect keeps the three consistent whichever of them the user
// moves.
import type { Ref, WatchCallback, WatchOptions, WatchStopHandle } from 'vue';
import type { PrfDef } from './types';

export type DecorationStage = 'markers' | 'routeSpecial' | 'night';
export type DecorationToggleDirection = 'show' | 'hide';

export interface DecorationStageState {
  readonly markers: boolean;
  readonly routeSpecial: boolean;
  readonly night: boolean;
}

export interface DecorationToggleResult {
  readonly changed: boolean;
  readonly stage: 'night' | null;
  readonly direction: DecorationToggleDirection;
  readonly state: DecorationStageState;
}

export interface DecorationRestoreResult {
  readonly changed: boolean;
  readonly state: DecorationStageState;
}

export interface NightOverlayOptions {
  /** After switching, set the opacity to 0 (the night side hidden, its last opacity kept). */
  readonly forceOpacityZero?: boolean;
}

/** The framework's watch, as far as the stages use it. */
export type WatchFn = (
  source: Readonly<Ref<unknown>>,
  callback: WatchCallback<unknown, unknown>,
  options?: WatchOptions,
) => WatchStopHandle;

export interface DecorationStageDeps {
  /** The store's cells; a key without a cell reads as absent. */
  readonly store: Readonly<Record<string, Readonly<Ref<unknown>> | undefined>>;
  /** The definitions, for the table default of the night opacity. */
  readonly prfData: Readonly<Record<string, PrfDef>>;
  /** The preference setter. */
  readonly prfSet: (key: string, value: unknown) => Promise<unknown>;
  /** Opacity used when neither the last opacity nor the table has one above 0. */
  readonly defaultNightOpacity: number;
  readonly watch: WatchFn;
  /**
   * True for a key whose stored value could not be read in this start (its cell holds a default
   * standing in for it, and the stored value is kept). Absent: every key was read.
   */
  readonly readFailed?: (key: string) => boolean;
}

export interface DecorationStages {
  readonly setGlobeNightOverlayEnabled: (enabled: boolean, options?: NightOverlayOptions) => Promise<boolean>;
  readonly getDecorationStageState: () => DecorationStageState;
  readonly setDecorationStageVisible: (stage: DecorationStage, visible?: boolean) => Promise<boolean>;
  readonly getDecorationToggleDirection: () => DecorationToggleDirection;
  readonly advanceDecorationToggleSequence: (options?: {
    readonly direction?: DecorationToggleDirection;
  }) => Promise<DecorationToggleResult>;
  readonly restoreDecorationStages: (options?: { readonly includeNight?: boolean }) => Promise<DecorationRestoreResult>;
  /** Installs the night-opacity rule (once; later calls do nothing). True when it is installed. */
  readonly installPreferenceSideEffects: () => boolean;
}

/** Differences below this are float noise, not a change of opacity. */
const OPACITY_EPSILON = 0.000000001;

const OVERLAY = 'prfGlobeNightOverlay';
const OPACITY = 'prfGlobeNightOverlayOpacity';
const LAST_OPACITY = 'prfGlobeNightOverlayLastOpacity';

function above0(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function createDecorationStages(deps: DecorationStageDeps): DecorationStages {
  const { store, prfData, prfSet, defaultNightOpacity, watch } = deps;
  const readFailed = deps.readFailed ?? (() => false);
  let installed = false;

  function read(key: string): unknown {
    return Object.hasOwn(store, key) ? store[key]?.value : undefined;
  }

  function tableOpacity(): number {
    const state = prfData[OPACITY]?.state;
    return above0(state) ? state : defaultNightOpacity;
  }

  function getDecorationStageState(): DecorationStageState {
    return {
      markers: true,
      routeSpecial: true,
      night: read(OVERLAY) !== false && above0(read(OPACITY)),
    };
  }

  async function setGlobeNightOverlayEnabled(enabled: boolean, options: NightOverlayOptions = {}): Promise<boolean> {
    if (enabled) {
      const last = read(LAST_OPACITY);
      const opacity = above0(last) ? last : tableOpacity();
      if (!above0(read(OPACITY))) await prfSet(OPACITY, opacity);
      // The write did not take (refused, or set back by another writer): set the last opacity
      // first, then the opacity once more.
      if (!above0(read(OPACITY))) {
        await prfSet(LAST_OPACITY, opacity);
        await prfSet(OPACITY, opacity);
      }
    }
    await prfSet(OVERLAY, enabled);
    if (options.forceOpacityZero === true) await prfSet(OPACITY, 0);
    return enabled;
  }

  async function setDecorationStageVisible(stage: DecorationStage, visible?: boolean): Promise<boolean> {
    switch (stage) {
      case 'markers':
        if (read('mapDecorationsMarkersVisible') === false) await prfSet('mapDecorationsMarkersVisible', true);
        return true;
      case 'routeSpecial':
        if (read('mapDecorationsRouteSpecialVisible') === false) await prfSet('mapDecorationsRouteSpecialVisible', true);
        if (read('showPath') === 'PATH_HIDE') await prfSet('showPath', 'PATH_SHOW');
        return true;
      case 'night':
        return setGlobeNightOverlayEnabled(visible !== false, { forceOpacityZero: visible !== true });
      default:
        throw new Error(`Unknown decoration stage '${String(stage)}'`);
    }
  }

  function getDecorationToggleDirection(): DecorationToggleDirection {
    return getDecorationStageState().night ? 'hide' : 'show';
  }

  async function advanceDecorationToggleSequence(
    options: { readonly direction?: DecorationToggleDirection } = {},
  ): Promise<DecorationToggleResult> {
    const direction = options.direction ?? getDecorationToggleDirection();
    const wanted = direction === 'show';
    if (getDecorationStageState().night === wanted) {
      return { changed: false, stage: null, direction, state: getDecorationStageState() };
    }
    await setDecorationStageVisible('night', wanted);
    return { changed: true, stage: 'night', direction, state: getDecorationStageState() };
  }

  async function restoreDecorationStages(
    options: { readonly includeNight?: boolean } = {},
  ): Promise<DecorationRestoreResult> {
    let changed = false;
    if (read('mapDecorationsMarkersVisible') === false) {
      await setDecorationStageVisible('markers', true);
      changed = true;
    }
    if (read('mapDecorationsRouteSpecialVisible') === false) {
      await setDecorationStageVisible('routeSpecial', true);
      changed = true;
    }
    if (options.includeNight !== false && !getDecorationStageState().night) {
      await setDecorationStageVisible('night', true);
      changed = true;
    }
    return { changed, state: getDecorationStageState() };
  }

  /** Reports a write of the rule that failed; the rule itself does not wait for its writes. */
  function fireAndForget(key: string, value: unknown): void {
    prfSet(key, value).catch((err: unknown) => {
      console.warn(`[decorationStages.installPreferenceSideEffects] Can't set ${key}: ${String(err)}`);
    });
  }

  /**
   * True when the opacity is the table default standing in for a stored opacity that could not
   * be read: no choice of the user's. Once the opacity is set, it is the user's again.
   */
  function standInOpacity(value: unknown, atInstall: boolean): boolean {
    return readFailed(OPACITY) && (atInstall || Object.is(value, prfData[OPACITY]?.state));
  }

  /**
   * Keeps the switch and the last opacity in line with a new night opacity. An opacity that only
   * stands in for an unreadable stored one changes nothing, and the rule at installation writes
   * over no key whose stored value could not be read: those stored values are kept.
   */
  function onOpacity(next: unknown, previous: unknown, atInstall: boolean): void {
    if (standInOpacity(next, atInstall)) return;
    const mayWrite = (key: string): boolean => !(atInstall && readFailed(key));
    const last = read(LAST_OPACITY);
    if (above0(next) && (!isFiniteNumber(last) || Math.abs(next - last) > OPACITY_EPSILON) && mayWrite(LAST_OPACITY)) {
      fireAndForget(LAST_OPACITY, next);
    }
    if (!above0(next)) {
      if (read(OVERLAY) !== false && mayWrite(OVERLAY)) fireAndForget(OVERLAY, false);
      return;
    }
    if (atInstall) return;
    if (isFiniteNumber(previous) && Math.abs(previous - next) > OPACITY_EPSILON && read(OVERLAY) !== true) {
      fireAndForget(OVERLAY, true);
    }
  }

  function installPreferenceSideEffects(): boolean {
    if (installed) return true;
    const cell = Object.hasOwn(store, OPACITY) ? store[OPACITY] : undefined;
    if (!cell) {
      console.warn(`[decorationStages.installPreferenceSideEffects] The store has no ${OPACITY} yet`);
      return false;
    }
    installed = true;
    watch(cell, (next, previous) => onOpacity(next, previous, false), { flush: 'post' });
    onOpacity(cell.value, undefined, true);
    return true;
  }

  return {
    setGlobeNightOverlayEnabled,
    getDecorationStageState,
    setDecorationStageVisible,
    getDecorationToggleDirection,
    advanceDecorationToggleSequence,
    restoreDecorationStages,
    installPreferenceSideEffects,
  };
}
