// The main map's keys and the mouse's side buttons. Arrow keys move the map: on the flat map by
// a glide of 128 screen pixels toward the arrow's side of the screen, on the globe by an arc that
// matches the flat step at the hand-over zoom and grows to 5 degrees at the smallest zoom. Enter
// opens the centre's popup, Escape closes the popup, Ctrl+C copies the centre's link, Ctrl+V
// pastes, Ctrl+Z and Ctrl+Y step through the view history, and so do the mouse's back and forward
// buttons. The map engine's own keyboard pan is not installed; its keyboard zoom (+ and -, one
// level) stays for the flat map, and while the globe is shown + and - zoom the globe here.
import type { GlobeArrowTrigger } from './globeArrowTrigger';

export type Coordinate = readonly number[];

/** The parts of the flat map's view the controller uses (centres in internal projection units). */
export interface KeyboardView {
  getResolution(): number | undefined;
  getCenterInternal(): Coordinate | undefined;
  getState(): { readonly center?: Coordinate | null };
  getRotation(): number;
  getZoom(): number | undefined;
  getConstrainedCenter(center: Coordinate, resolution?: number): Coordinate;
  setCenterInternal(center: Coordinate): void;
  getAnimating(): boolean;
  cancelAnimations(): void;
}

export interface KeyboardMap {
  getSize(): readonly number[] | undefined;
}

export interface ReferenceFrameLike {
  readonly viewState: { readonly radiusPx: number };
}

export interface KeyboardControllerInputs<P = unknown> {
  readonly map: KeyboardMap;
  readonly view: KeyboardView;
  readonly getAuthoritativeMapCenterLonLat: () => readonly number[];
  readonly isFiniteLonLat: (lonLat: unknown) => boolean;
  /** The view's centre for the globe step (sanitised; falls back to the pose's). */
  readonly getSafeViewCenterLonLat: () => readonly number[] | null;
  readonly computeReferenceFrame: (input: {
    readonly mapSize: readonly number[] | null;
    readonly mapZoom: number;
    readonly centerLonLat: readonly number[];
    readonly rotation: number;
    readonly body: unknown;
  }) => ReferenceFrameLike;
  readonly getCurrentBody: () => unknown;
  /** The hand-over zoom, 4.92. */
  readonly blendStartZoom: number;
  /** Linear interpolation with the fraction clamped to [0, 1]. */
  readonly lerp: (a: number, b: number, t: number) => number;
  readonly getDisplayZoom: () => number;
  readonly isGlobeProjectionVisible: () => boolean;
  readonly getTriggerGlobeArrowStep: () => GlobeArrowTrigger | null;
  /** Zooms the globe by one display level in (1) or out (-1). */
  readonly zoomGlobeStep: (direction: 1 | -1) => unknown;
  /** Duration of the flat glide in ms; 0 jumps. */
  readonly getInertiaDuration: () => number;
  readonly easing: (t: number) => number;
  readonly handleCrosshairClick: () => unknown;
  readonly clearMapPopup: () => void;
  readonly handlePaste: (text: string) => unknown;
  readonly readClipboardText: () => Promise<string>;
  readonly notifyWarning: (message: string) => void;
  readonly onHistoryPrevious: () => void;
  readonly onHistoryNext: () => void;
  readonly createQPoi: (lonLat: readonly number[]) => P;
  readonly copyCurrentLink: (point: P) => unknown;
  readonly now: () => number;
  readonly requestFrame: (callback: (timestamp: number) => void) => number;
  readonly cancelFrame: (id: number) => void;
}

export interface KeyboardController {
  /** Stops a running glide where it is, without jumping to its target. */
  clearState(): void;
  handleMapKeydown(event: KeyboardEvent | { readonly originalEvent: KeyboardEvent }): Promise<void>;
  handleMouseUpEvent(event: MouseEvent): void;
}

/** Screen pixels of one flat step. */
export const KEY_STEP_PX = 128;
/** Degrees of arc of one globe step at the smallest zoom. */
export const GLOBE_BASE_STEP_DEG = 5;
/** Degrees of arc per disc radius. */
const DEGREES_PER_RADIUS = 90;
export const BUTTON_BACK = 3;
export const BUTTON_FORWARD = 4;

/** The zoom keys and their directions. */
const ZOOM_KEYS: Readonly<Record<string, 1 | -1>> = Object.freeze({ '+': 1, '-': -1 });

/** Unit vector of each arrow on the screen (y downward). */
const ARROWS: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
});

interface Glide {
  readonly startTime: number;
  readonly duration: number;
  readonly startCenter: Coordinate;
  readonly targetCenter: Coordinate;
  readonly easing: (t: number) => number;
  frameId: number | null;
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (typeof target !== 'object' || target === null) return false;
  const element = target as { tagName?: unknown; isContentEditable?: unknown };
  if (element.isContentEditable === true) return true;
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.tagName === 'SELECT';
}

function validCoordinate(c: Coordinate | null | undefined): c is Coordinate {
  return Array.isArray(c) && c.length >= 2 && Number.isFinite(c[0]) && Number.isFinite(c[1]);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createKeyboardController<P>(inputs: KeyboardControllerInputs<P>): KeyboardController {
  const { view } = inputs;
  let glide: Glide | null = null;

  function glidePoint(g: Glide, at: number): Coordinate {
    const p = g.easing(Math.min(1, Math.max(0, (at - g.startTime) / g.duration)));
    return [g.startCenter[0] + (g.targetCenter[0] - g.startCenter[0]) * p, g.startCenter[1] + (g.targetCenter[1] - g.startCenter[1]) * p];
  }

  /** Stops the glide; answers the point it had reached. */
  function stopGlide(): Coordinate | null {
    if (!glide) return null;
    const g = glide;
    glide = null;
    if (g.frameId !== null) inputs.cancelFrame(g.frameId);
    return glidePoint(g, inputs.now());
  }

  function glideFrame(g: Glide): void {
    g.frameId = null;
    if (glide !== g) return;
    const at = inputs.now();
    if (at - g.startTime >= g.duration) {
      view.setCenterInternal(g.targetCenter);
      glide = null;
      return;
    }
    view.setCenterInternal(glidePoint(g, at));
    g.frameId = inputs.requestFrame(() => glideFrame(g));
  }

  function flatStep(direction: readonly [number, number]): void {
    const resolution = view.getResolution();
    if (!(typeof resolution === 'number' && resolution > 0)) return;
    let start = stopGlide();
    if (start) view.setCenterInternal(start);
    else start = view.getCenterInternal() ?? view.getState().center ?? null;
    if (!validCoordinate(start)) return;
    if (view.getAnimating()) view.cancelAnimations();
    // Projection y grows to the north, the screen's y to the bottom.
    const d = KEY_STEP_PX * resolution;
    const dx = direction[0] * d;
    const dy = -direction[1] * d;
    const r = view.getRotation();
    const cos = Math.cos(r);
    const sin = Math.sin(r);
    const target = view.getConstrainedCenter([start[0] + dx * cos - dy * sin, start[1] + dx * sin + dy * cos]);
    const duration = Math.max(0, inputs.getInertiaDuration());
    if (!(duration > 0)) {
      view.setCenterInternal(target);
      return;
    }
    const g: Glide = { startTime: inputs.now(), duration, startCenter: [start[0], start[1]], targetCenter: target, easing: inputs.easing, frameId: null };
    glide = g;
    g.frameId = inputs.requestFrame(() => glideFrame(g));
  }

  /**
   * The radius in pixels of the disc the globe canvas draws at an internal zoom (sized by the zoom
   * alone, also from the hand-over zoom up, as the drag that carries the step sizes it); null when
   * there is none.
   */
  function discRadius(zoom: number, centre: readonly number[]): number | null {
    if (!Number.isFinite(zoom)) return null;
    const frame = inputs.computeReferenceFrame({
      mapSize: inputs.map.getSize() ?? null,
      mapZoom: zoom,
      centerLonLat: centre,
      rotation: view.getRotation(),
      body: inputs.getCurrentBody(),
    });
    const radius = frame.viewState.radiusPx;
    return Number.isFinite(radius) && radius > 0 ? radius : null;
  }

  /** Degrees of arc of one key step on the globe at a display zoom. */
  function globeStepDegrees(zoom: number, reference: number | null): number {
    if (reference === null || !(zoom > 1)) return GLOBE_BASE_STEP_DEG;
    if (zoom >= inputs.blendStartZoom) return reference;
    return inputs.lerp(GLOBE_BASE_STEP_DEG, reference, (zoom - 1) / (inputs.blendStartZoom - 1));
  }

  function globeStep(direction: readonly [number, number]): void {
    // Applied as a drag of the globe, which moves the other way.
    const dragX = -direction[0];
    const dragY = -direction[1];
    const centre = inputs.getSafeViewCenterLonLat();
    if (!centre) return;
    const r45 = discRadius(inputs.blendStartZoom, centre);
    const reference = r45 === null ? null : (KEY_STEP_PX * DEGREES_PER_RADIUS) / r45;
    const stepDegrees = globeStepDegrees(inputs.getDisplayZoom(), reference);
    const radius = discRadius(view.getZoom() ?? Number.NaN, centre);
    if (radius === null) return;
    const pixelStep = (stepDegrees * radius) / DEGREES_PER_RADIUS;
    const trigger = inputs.getTriggerGlobeArrowStep();
    if (Number.isFinite(pixelStep) && trigger) trigger(dragX * pixelStep, dragY * pixelStep);
  }

  async function paste(): Promise<void> {
    let text: string;
    try {
      text = await inputs.readClipboardText();
    } catch (err) {
      inputs.notifyWarning(errorText(err));
      return;
    }
    try {
      await inputs.handlePaste(text);
    } catch (err) {
      console.warn(`[MainMap.handleMapKeydown] paste failed: ${errorText(err)}`);
    }
  }

  async function handleMapKeydown(wrapped: KeyboardEvent | { readonly originalEvent: KeyboardEvent }): Promise<void> {
    const event = 'originalEvent' in wrapped ? wrapped.originalEvent : wrapped;
    const { key } = event;
    const arrow = Object.hasOwn(ARROWS, key) ? ARROWS[key] : undefined;
    if (arrow) {
      if (event.ctrlKey || event.metaKey || event.altKey || isEditableTarget(event.target)) return;
      event.preventDefault();
      if (inputs.isGlobeProjectionVisible()) globeStep(arrow);
      else flatStep(arrow);
      return;
    }
    const zoom = Object.hasOwn(ZOOM_KEYS, key) ? ZOOM_KEYS[key] : undefined;
    if (zoom !== undefined) {
      // On the flat map the map engine's keyboard zoom takes the key.
      if (event.ctrlKey || event.metaKey || event.altKey || isEditableTarget(event.target) || !inputs.isGlobeProjectionVisible()) return;
      event.preventDefault();
      await inputs.zoomGlobeStep(zoom);
      return;
    }
    if (key === 'Control') return;
    if (key === 'Enter') {
      await inputs.handleCrosshairClick();
      return;
    }
    if (key === 'Escape') {
      inputs.clearMapPopup();
      return;
    }
    if (!event.ctrlKey) return;
    switch (key) {
      case 'c': {
        const centre = inputs.getAuthoritativeMapCenterLonLat();
        if (inputs.isFiniteLonLat(centre)) await inputs.copyCurrentLink(inputs.createQPoi(centre));
        return;
      }
      case 'v':
        await paste();
        return;
      case 'z':
        inputs.onHistoryPrevious();
        return;
      case 'y':
        inputs.onHistoryNext();
        return;
      default:
        return;
    }
  }

  function handleMouseUpEvent(event: MouseEvent): void {
    event.preventDefault();
    if (event.button === BUTTON_BACK) inputs.onHistoryPrevious();
    else if (event.button === BUTTON_FORWARD) inputs.onHistoryNext();
  }

  return {
    clearState: () => void stopGlide(),
    handleMapKeydown,
    handleMouseUpEvent,
  };
}
