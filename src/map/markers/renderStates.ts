// The icon scales the flat map's marker layers draw with: the registered scale pass that follows
// the zoom after each render, the 300 ms scale animation between two render states, and the
// refreshers that re-apply each layer's states. Scale writes within 1e-4 of the present scale are
// skipped, and a pass marks its layer changed once rather than every feature (a feature's change
// event re-indexes it in its source; the layer's own change is what makes it draw again).
import type Feature from 'ol/Feature';
import ImageStyle from 'ol/style/Image';
import Style from 'ol/style/Style';
import { AppEvents } from '../../base/appEvents';
import { SCALE_ANIMATION_MS, SCALE_EPSILON, scaleForDisplayMode, type MarkerDisplayMode } from './markerScale';

/** A feature the marker layers draw: its own icon style, its point and its kind. */
export interface MarkerLayerFeature extends Feature {
  _myStyle: Style | null;
  qPoi: RegistryPoint | null;
  ilType?: string;
}

/** What the registry needs of a point: its identity. */
export interface RegistryPoint {
  readonly id?: unknown;
  readonly qv?: unknown;
}

/** The parts of a layer and of the map a pass touches. */
export interface ChangeableLayer {
  changed(): void;
}
export interface RenderableMap {
  render(): void;
}

export interface ScaledFeatureItem {
  readonly feature: MarkerLayerFeature;
  readonly kind?: string | null;
  readonly qPoi?: RegistryPoint | null;
}
export type ScaledFeatureSource = () => Iterable<ScaledFeatureItem>;

export interface FeatureRenderState {
  readonly visible?: boolean;
  readonly scale?: number;
}

export interface ApplyRenderStatesOptions {
  readonly layer?: ChangeableLayer | null;
  /** The map to render when `renderMap` is set. */
  readonly map?: RenderableMap | null;
  readonly resetStyle?: boolean;
  readonly renderMap?: boolean;
  readonly animate?: boolean;
  readonly getFeatureRenderState?: (feature: MarkerLayerFeature) => FeatureRenderState | null | undefined;
  readonly ignoreHandover?: boolean;
}

export type RenderStateRefresher = (options?: ApplyRenderStatesOptions) => void;

export interface ScaleAnimation {
  readonly imageStyle: ImageStyle;
  readonly startScale: number;
  readonly targetScale: number;
  /** ms on the animation-frame clock. */
  readonly startedAt: number;
  readonly durationMs: number;
  readonly layer: ChangeableLayer | null;
}

export interface FrameClock {
  request(callback: (timestampMs: number) => void): number;
  cancel(id: number): void;
  now(): number;
}

export interface RenderStateDeps {
  readonly frames: FrameClock;
  readonly publish: (name: string, detail?: unknown) => void;
  readonly getDisplayMode: (kind: string, qPoi: RegistryPoint | null) => MarkerDisplayMode | null;
  /** The authoritative display zoom. */
  readonly displayZoom: () => number;
  /** The markers-size setting. */
  readonly markersScale: () => unknown;
  readonly isHandoverActive: () => boolean;
}

/** The present scale of an icon: the first finite entry of its scale pair, its single scale, else 1. */
export function currentIconScale(imageStyle: ImageStyle): number {
  const scale: unknown = imageStyle.getScale();
  if (Array.isArray(scale)) {
    for (const entry of scale as unknown[]) if (typeof entry === 'number' && Number.isFinite(entry)) return entry;
    return 1;
  }
  return typeof scale === 'number' && Number.isFinite(scale) ? scale : 1;
}

/** The icon of the style the feature draws with now (its own when it has no other). */
export function featureIconStyle(feature: MarkerLayerFeature): ImageStyle | null {
  // The features' own styles come first: the test for them is one comparison, and this runs for
  // every marker in every pass.
  const style = feature.getStyle();
  const own = feature._myStyle;
  const drawn = style === own || !(style instanceof Style) ? own : style;
  const image = drawn?.getImage();
  return image instanceof ImageStyle ? image : null;
}

/** Cubic ease-in-out on [0, 1]. */
export function easeInOutCubic(p: number): number {
  const t = Math.min(1, Math.max(0, p));
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

/** Kind of a registry entry for a feature: the item's, else the feature's own, else "poi". */
function itemKind(item: ScaledFeatureItem): string {
  if (typeof item.kind === 'string' && item.kind !== '') return item.kind;
  const own = item.feature.ilType;
  return typeof own === 'string' && own !== '' ? own : 'poi';
}

export interface RenderStates {
  /**
   * Adds a source of features for the scale pass; with its layer, a pass that changes any scale
   * marks the layer changed once (else each changed feature).
   */
  registerScaledFeatureSource(source: ScaledFeatureSource, options?: { readonly layer?: ChangeableLayer | null }): () => void;
  applyRegisteredScales(): void;
  animateMarkerScale(feature: MarkerLayerFeature, imageStyle: ImageStyle, targetScale: number, options?: { readonly layer?: ChangeableLayer | null }): boolean;
  applyFeatureRenderStates(features: Iterable<MarkerLayerFeature>, options?: ApplyRenderStatesOptions): void;
  clearScaleAnimations(): void;
  registerRenderStateRefresher(refresher: RenderStateRefresher): () => void;
  refreshAllRenderStates(options?: ApplyRenderStatesOptions): void;
  /** The state the display registry gives a feature of kind `kind` (default: its own kind). */
  displayRenderState(feature: MarkerLayerFeature, kind?: string): FeatureRenderState;
  /** `displayRenderState` for a whole pass: the zoom and the markers size are read once, now. */
  renderStateReader(kind?: string): (feature: MarkerLayerFeature) => FeatureRenderState;
  /** The feature's running animation, if any (tests, diagnostics). */
  scaleAnimationOf(feature: MarkerLayerFeature): ScaleAnimation | undefined;
}

export function createRenderStates(deps: RenderStateDeps): RenderStates {
  /** The registered sources, each with the layer that draws its features (when it has one). */
  const sources = new Map<ScaledFeatureSource, ChangeableLayer | null>();
  const refreshers = new Set<RenderStateRefresher>();
  const animations = new Map<MarkerLayerFeature, ScaleAnimation>();
  let animationFrame: number | null = null;

  function publishStyleChanged(): void {
    deps.publish(AppEvents.MARKER_STYLE_CHANGED, { rebuildVisibleMarkers: false });
  }

  function renderStateReader(kind?: string): (feature: MarkerLayerFeature) => FeatureRenderState {
    // Read once per pass: the zoom and the setting are the same for every feature of it.
    const zoom = deps.displayZoom();
    const markersScale = deps.markersScale();
    return (feature) => {
      const own = typeof feature.ilType === 'string' && feature.ilType !== '' ? feature.ilType : 'poi';
      const mode = deps.getDisplayMode(kind ?? own, feature.qPoi);
      if (mode === null) return { visible: false, scale: 0 };
      return { visible: mode !== 'HIDDEN', scale: scaleForDisplayMode(mode, zoom, markersScale) };
    };
  }

  function displayRenderState(feature: MarkerLayerFeature, kind?: string): FeatureRenderState {
    return renderStateReader(kind)(feature);
  }

  function applyRegisteredScales(): void {
    const z = deps.displayZoom();
    if (!Number.isFinite(z)) return;
    const s = deps.markersScale();
    for (const [source, layer] of sources) {
      let changed = false;
      for (const item of source()) {
        const feature = item.feature;
        const mode = deps.getDisplayMode(itemKind(item), item.qPoi ?? feature.qPoi);
        if (mode === null || mode === 'HIDDEN') continue;
        // A running animation brings the icon to its state; this pass would cut it short.
        if (animations.has(feature)) continue;
        const icon = featureIconStyle(feature);
        if (!icon) continue;
        const target = scaleForDisplayMode(mode, z, s);
        const present: unknown = icon.getScale();
        if (typeof present === 'number' && Number.isFinite(present) && Math.abs(present - target) <= SCALE_EPSILON) continue;
        icon.setScale(target);
        if (layer) changed = true;
        else feature.changed();
      }
      if (changed) layer?.changed();
    }
  }

  function stepScaleAnimations(timestampMs: number): void {
    animationFrame = null;
    const layers = new Set<ChangeableLayer>();
    for (const [feature, animation] of animations) {
      const p = animation.durationMs > 0 ? (timestampMs - animation.startedAt) / animation.durationMs : 1;
      if (p >= 1) {
        animation.imageStyle.setScale(animation.targetScale);
        animations.delete(feature);
      } else {
        const e = easeInOutCubic(p);
        animation.imageStyle.setScale(animation.startScale + (animation.targetScale - animation.startScale) * e);
      }
      if (animation.layer) layers.add(animation.layer);
      else feature.changed();
    }
    for (const layer of layers) layer.changed();
    publishStyleChanged();
    if (animations.size > 0) animationFrame = deps.frames.request(stepScaleAnimations);
  }

  function animateMarkerScale(
    feature: MarkerLayerFeature,
    imageStyle: ImageStyle,
    targetScale: number,
    options: { readonly layer?: ChangeableLayer | null } = {},
  ): boolean {
    const present = currentIconScale(imageStyle);
    if (Math.abs(present - targetScale) <= SCALE_EPSILON) {
      imageStyle.setScale(targetScale);
      animations.delete(feature);
      return false;
    }
    animations.set(feature, {
      imageStyle,
      startScale: present,
      targetScale,
      startedAt: deps.frames.now(),
      durationMs: SCALE_ANIMATION_MS,
      layer: options.layer ?? null,
    });
    animationFrame ??= deps.frames.request(stepScaleAnimations);
    return true;
  }

  function applyFeatureRenderStates(features: Iterable<MarkerLayerFeature>, options: ApplyRenderStatesOptions = {}): void {
    if (options.ignoreHandover !== true && deps.isHandoverActive()) return;
    const animate = options.animate !== false;
    const layer = options.layer ?? null;
    const stateOf = options.getFeatureRenderState ?? renderStateReader();
    let changed = false;
    let animationStarted = false;
    for (const feature of features) {
      if (options.resetStyle === true && feature.getStyle() !== feature._myStyle) feature.setStyle(feature._myStyle);
      const icon = featureIconStyle(feature);
      if (!icon) continue;
      const state = stateOf(feature) ?? {};
      const scale = typeof state.scale === 'number' ? state.scale : 1;
      const target = state.visible === false ? 0 : scale;
      // No zoom known yet: the icon keeps what it has rather than taking a size of nothing.
      if (!Number.isFinite(target)) continue;
      if (Math.abs(currentIconScale(icon) - target) <= SCALE_EPSILON) {
        // Already there: an animation still heading elsewhere (a hide just undone) must not
        // carry the icon away.
        const running = animations.get(feature);
        if (running && Math.abs(running.targetScale - target) > SCALE_EPSILON) animations.delete(feature);
        continue;
      }
      if (!animate) {
        animations.delete(feature);
        icon.setScale(target);
        changed = true;
      } else if (animateMarkerScale(feature, icon, target, { layer })) {
        animationStarted = true;
      } else {
        changed = true;
      }
    }
    if (!animationStarted) {
      if (!changed) return;
      markChanged(layer, features);
      if (options.renderMap === true) options.map?.render();
      publishStyleChanged();
      return;
    }
    if (options.renderMap === true) {
      markChanged(layer, features);
      options.map?.render();
      publishStyleChanged();
    }
  }

  /** The layer changed (one event), or each feature when the pass has no layer. */
  function markChanged(layer: ChangeableLayer | null, features: Iterable<MarkerLayerFeature>): void {
    if (layer) layer.changed();
    else for (const feature of features) feature.changed();
  }

  return {
    registerScaledFeatureSource(source, options = {}) {
      sources.set(source, options.layer ?? null);
      return () => void sources.delete(source);
    },
    applyRegisteredScales,
    animateMarkerScale,
    applyFeatureRenderStates,
    clearScaleAnimations() {
      animations.clear();
      if (animationFrame !== null) deps.frames.cancel(animationFrame);
      animationFrame = null;
    },
    registerRenderStateRefresher(refresher) {
      refreshers.add(refresher);
      return () => void refreshers.delete(refresher);
    },
    refreshAllRenderStates(options) {
      for (const refresher of [...refreshers]) refresher(options);
    },
    displayRenderState,
    renderStateReader,
    scaleAnimationOf: (feature) => animations.get(feature),
  };
}
