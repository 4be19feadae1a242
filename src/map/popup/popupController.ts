// The map popup's logic: one bubble anchored at one point. On the flat map it sits in a map
// overlay; on the globe the overlay stays on the view centre and a translation carries the bubble
// onto the point's pixel, frame by frame; during the globe-to-flat handover it is lifted into a
// fixed layer so that it stays put while the map underneath changes engine. Every change it makes
// itself is published (the decoration state and "mapPopupState"). Requests wait for the busy
// window of the request before them; they are not queued: the newest request wins, an older one
// that is still waiting is dropped.
import { shallowRef, ref, type Ref, type ShallowRef } from 'vue';
import type { QPoi } from '../../code/QPoi';
import { isCenterMenu, menuKind, menuTitleText, sameMenu } from '../markers/menuKinds';
import type { MapPopupHandle, PopupGlobeFrame, PopupOverlay, PopupSettleSnapshot } from './mapPopupHandle';

/** Shrink and grow time of the bubble. */
export const POPUP_DURATION_MS = 300;
/** Requests wait this long after an open or a close. */
export const POPUP_BUSY_MS = POPUP_DURATION_MS + 20;
/** A transition whose end never arrives settles after this. */
export const POPUP_SETTLE_FALLBACK_MS = POPUP_DURATION_MS + 80;
/** A popup hidden for visibility lets go of its place after this. */
export const POPUP_HIDE_CLEANUP_MS = 300;
/** Offset recomputation waits this long after the last change. */
export const POPUP_OFFSET_DELAY_MS = 100;
/** The location popup stands this far above its point (the triangle fills the gap). */
export const LOCATION_POPUP_OFFSET_PX = 15;
export const LOCATION_BORDER_COLOUR = 'hsl(289, 10%, 67%)';
export const DEFAULT_BORDER_COLOUR = 'blue';
/** A point is on the globe's visible side when its forward component is above this. */
const MIN_FORWARD = 0.012;
/**
 * One id for both finding and creating the layer: detachedLayer reuses an element already in the
 * page under it, and removeEmptyLayer looks it up again to take it away.
 */
const DETACHED_LAYER_ID = 'mapPopupDetachedLayer';

/**
 * The value goes straight into the CSS scale() of bubble and triangle. '0' also serves as the test
 * for "shrunk" when the popup is hidden, cleaned up or settled as closed.
 */
export type PopupScale = '0' | '1';

/** What the popup's template shows; the controller writes it. */
export interface PopupViewState {
  readonly owner: ShallowRef<QPoi | null>;
  readonly menu: ShallowRef<unknown>;
  readonly menuArgs: ShallowRef<{ readonly qPoi?: QPoi }>;
  readonly menuOpen: Ref<boolean>;
  readonly isLocation: Ref<boolean>;
  readonly borderColour: Ref<string>;
  readonly width: Ref<string>;
  /** Renewed on every open, so the body is built afresh. */
  readonly bodyKey: Ref<number>;
}

/** The fields the popup publishes about itself. */
export interface PopupStateFields {
  readonly isVisible: boolean;
  readonly visibilityHidden: boolean;
  readonly qPoi: QPoi | null;
  readonly menu: unknown;
  readonly showMenu: boolean;
}

/**
 * Unchecked input, narrowed in handleMapPopup: without a point that can be copied the request
 * means "close", a missing menu becomes null, and only a literal true in showMenu opens the menu.
 */
export interface PopupRequest {
  readonly qPoi?: unknown;
  readonly menu?: unknown;
  readonly showMenu?: unknown;
}

/** The map view as the popup reads it. */
export interface PopupView {
  getZoom(): number | undefined;
  getCenter(): readonly number[] | undefined;
}

export interface PopupControllerDeps {
  readonly handle: MapPopupHandle;
  readonly root: () => HTMLElement | null;
  readonly bubble: () => HTMLElement | null;
  readonly triangle: () => HTMLElement | null;
  readonly readStore: (key: string) => unknown;
  readonly isAppActive: () => boolean;
  readonly now: () => number;
  readonly wait: (ms: number) => Promise<unknown>;
  readonly requestFrame: (fn: () => void) => number;
  readonly cancelFrame: (id: number) => void;
  readonly flyTo: (point: QPoi, options: { readonly zoom: number }) => Promise<unknown>;
  /** The flat view's centre [lon, lat], or null. */
  readonly viewCenter: () => [number, number] | null;
  /** The display zoom of the map view, or null. */
  readonly viewDisplayZoom: () => number | null;
  readonly authoritativeDisplayZoom: () => number;
  readonly internalZoom: () => number;
  /** The map's size in pixels, or null. */
  readonly mapSize: () => readonly number[] | null;
  /** The globe draws the view at that display zoom (the projection mode decides). */
  readonly globeDrawsAt: (displayZoom: number) => boolean;
  /** The globe canvas is on the screen at all. */
  readonly globeShown: () => boolean;
  readonly currentGlobeFrame: () => PopupGlobeFrame | null;
  /** The point's unit vector on the sphere. */
  readonly unitVector: (lonLat: readonly number[]) => readonly number[];
  /** The pixel of the point on the globe for the frame (or the stored frame), or null. */
  readonly globePixel: (lonLat: readonly number[], frame: PopupGlobeFrame | null, unit: readonly number[]) => [number, number] | null;
  /** How far above the point a maxxed globe marker's anchor lies, or null without one. */
  readonly maxxedGlobeAnchorY: () => number | null;
  /** Height in px of a selected marker of the kind. */
  readonly markerHeight: (kind: string, internalZoom: number) => number;
  /** Offset over a maxxed marker of the flat map (negative). */
  readonly maxxedOffset: () => number;
  readonly publishState: (fields: PopupStateFields) => void;
  readonly syncDecoration: (fields: PopupStateFields | Record<string, never>) => void;
  /**
   * The controller keeps 0 for "no record running", so begin has to hand out ids other than 0. A
   * record taken with begin ends in exactly one of two ways here, settle or cancel.
   */
  readonly settle: {
    begin(record: { kind: string; name: string; targetState: string; reason: string }): number;
    settle(id: number, outcome: { state: string; reason: string }): unknown;
    cancel(id: number): void;
  };
  readonly magnifierOff: () => void;
  readonly getMarkerById: (id: string) => QPoi | undefined;
  readonly copyPoint: (point: unknown) => QPoi | null;
  readonly document: () => Document | null;
}

export interface PopupController {
  readonly view: PopupViewState;
  handleMapPopup(request: PopupRequest | null | undefined): Promise<void>;
  handleMarkersChanged(): void;
  handleOwnerClick(event?: Event): Promise<void>;
  handleBackgroundClick(): Promise<void>;
  closePopup(): Promise<void>;
  pausePopup(): void;
  restorePopup(reopen: (qPoi: QPoi, menu: unknown) => void): void;
  beginZoomInHandoverTransition(durationMs?: number): boolean;
  finishZoomInHandoverTransition(): boolean;
  updatePopupLocation(point: QPoi): Promise<void>;
  syncWithGlobeFrame(frame: PopupGlobeFrame | null | undefined): void;
  getSettleSnapshot(): PopupSettleSnapshot;
  /** The menu closed itself. */
  menuClosed(): void;
  /** Watch inputs: the zoom or the markers' size changed / the zoom or the map size changed. */
  onOffsetInputsChanged(): void;
  onPlacementInputsChanged(): void;
  onMapSizeChanged(): void;
  onMagnifierChanged(active: boolean): void;
  /** After the first render: takes its elements and adopts the overlay. */
  mounted(): void;
  unmount(): void;
  isDetached(): boolean;
}

/**
 * An empty string counts as missing, so two points with blank ids are not taken for the same
 * point.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Equal ids are enough. If the ids differ or are missing, equal non-empty qv values still make the
 * points the same; two points with neither in common are different.
 */
function samePoint(a: QPoi | null, b: QPoi | null): boolean {
  if (!a || !b) return false;
  const ia = textOrNull(a.id);
  const ib = textOrNull(b.id);
  if (ia !== null && ia === ib) return true;
  const qa = textOrNull(a.qv);
  return qa !== null && qa === textOrNull(b.qv);
}

/**
 * Takes the first two entries and ignores further ones, so [8.5, 47.3, 400] gives [8.5, 47.3].
 * NaN, infinite or non-numeric entries give null, which callers treat as "no position".
 */
function pairOf(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [x, y] = value as unknown[];
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
}

/**
 * Checks only that the three axes are arrays, not their length or content. An incomplete frame is
 * treated like no frame at all by placeOnGlobe.
 */
function isCompleteFrame(frame: PopupGlobeFrame | null | undefined): frame is PopupGlobeFrame {
  return !!frame && Array.isArray(frame.right) && Array.isArray(frame.up) && Array.isArray(frame.forward);
}

const OWNER_MENU_KINDS = new Set(['posHome', 'posSaved', 'posFrom', 'posTo', 'posGps']);

/** The menu belongs to a drawn marker (a user's marker or a special point). */
function isOwnerMenu(menu: unknown): boolean {
  return isCenterMenu(menu, 'marker') || OWNER_MENU_KINDS.has(menuKind(menu));
}

/** The marker kind a menu stands for, as the marker metrics name it. */
function metricsKind(menu: unknown): string {
  const kind = menuKind(menu);
  return kind === 'poi-marker' ? 'poi-marker' : kind;
}

/**
 * Builds the controller around state held in this closure plus the shared handle. The handle
 * carries what other code may read (overlay, point, menu, visibility, busy time); the view refs
 * carry what the template draws. Both have to be changed together, and publish called after, or
 * the outside sees a different popup from the one on screen.
 */
export function createPopupController(deps: PopupControllerDeps): PopupController {
  const { handle } = deps;
  const view: PopupViewState = {
    owner: shallowRef<QPoi | null>(null),
    menu: shallowRef<unknown>(null),
    menuArgs: shallowRef<{ readonly qPoi?: QPoi }>({}),
    menuOpen: ref(false),
    isLocation: ref(false),
    borderColour: ref('black'),
    width: ref('150px'),
    bodyKey: ref(0),
  };

  // Shift in pixels from the view centre to the point's pixel on the globe. Both are 0 whenever
  // the overlay itself stands on the point.
  let globeDx = 0;
  let globeDy = 0;
  let scale: PopupScale = '0';
  let cleanupTimer: ReturnType<typeof setTimeout> | null = null;
  let offsetTimer: ReturnType<typeof setTimeout> | null = null;
  // True while a popup is shown and has an owner. Changes of zoom, marker size or map size are
  // ignored otherwise.
  let watchersOn = false;
  // One entry per pause, pushed even when nothing was shown, so that nested pause and restore
  // calls stay paired.
  const pauseStack: { isVisible: boolean; qPoi: QPoi | null; menu: unknown }[] = [];
  // State of the lifted popup. The last coordinates start as NaN because NaN differs from every
  // number, which makes the first follow step write both left and top.
  const detach = {
    active: false,
    placeholder: null as HTMLElement | null,
    frame: null as number | null,
    lastLeft: Number.NaN,
    lastTop: Number.NaN,
  };
  // One running open or close: its settle record, the fallback timer and the transitionend
  // listener. An id of 0 means idle.
  interface Transition {
    id: number;
    timer: ReturnType<typeof setTimeout> | null;
    listener: ((event: Event) => void) | null;
  }
  const openTransition: Transition = { id: 0, timer: null, listener: null };
  const closeTransition: Transition = { id: 0, timer: null, listener: null };
  let bodySerial = 0;
  let requestSerial = 0;

  // --- presentation --------------------------------------------------------------------------

  function applyPresentation(): void {
    const root = deps.root();
    // The shift sits on the root while the scale sits on bubble and triangle, so moving the popup
    // does not touch the transform whose transition is being awaited. Offsets of 120 and -40 give
    // translate(120px, -40px).
    if (root) root.style.transform = globeDx === 0 && globeDy === 0 ? 'none' : `translate(${globeDx}px, ${globeDy}px)`;
    // Assigning transform replaces the whole value, so the centring by half the width has to be
    // written again together with each scale.
    const centred = `translateX(-50%) scale(${scale})`;
    const bubble = deps.bubble();
    if (bubble) bubble.style.transform = centred;
    const triangle = deps.triangle();
    if (triangle) triangle.style.transform = centred;
  }

  function setScale(next: PopupScale): void {
    scale = next;
    applyPresentation();
  }

  function zeroGlobeOffsets(): void {
    globeDx = 0;
    globeDy = 0;
    applyPresentation();
  }

  function fields(): PopupStateFields {
    return {
      isVisible: handle.isVisible === true,
      visibilityHidden: handle.visibilityHidden === true,
      qPoi: handle.qPoi,
      menu: handle.menu,
      showMenu: view.menuOpen.value === true,
    };
  }

  function publish(): void {
    // One snapshot feeds both receivers, so the decoration and the published state cannot
    // disagree.
    const state = fields();
    deps.syncDecoration(state);
    deps.publishState(state);
  }

  // --- the overlay ---------------------------------------------------------------------------

  /** The element the overlay carries: the root, or its placeholder while detached. */
  function overlayElement(): HTMLElement | null {
    return detach.active ? detach.placeholder : deps.root();
  }

  // Puts the right element into the overlay if it is not there yet. The comparison keeps the call
  // cheap enough for syncWithGlobeFrame, which makes it for each frame, and without an overlay or
  // element it does nothing.
  function adoptOverlayElement(): void {
    const overlay = handle.overlay;
    const element = overlayElement();
    if (!overlay || !element) return;
    if (overlay.getElement() !== element) overlay.setElement(element);
    pinContainer(overlay);
  }

  function pinContainer(overlay: PopupOverlay): void {
    const container = overlay.getElement()?.parentElement;
    if (!container) return;
    container.style.left = '0px';
    container.style.top = '0px';
    container.style.right = 'auto';
    container.style.bottom = 'auto';
  }

  /** The point's position on the copy of the world nearest the view centre. */
  function flatPosition(point: QPoi | null): [number, number] | null {
    if (!point) return null;
    const own = pairOf(point.getLonLat());
    if (!own) return null;
    const centre = deps.viewCenter();
    if (!centre) return own;
    let lon = own[0];
    // Shifts by whole turns until the point is at most 180 degrees from the centre. With the
    // centre at 175 and the point at -170 the difference is 345, so the longitude becomes 190, 15
    // degrees from the centre instead of a world away.
    while (lon - centre[0] > 180) lon -= 360;
    while (centre[0] - lon > 180) lon += 360;
    return [lon, own[1]];
  }

  // --- anchor --------------------------------------------------------------------------------

  function isGlobeAnchored(): boolean {
    // The order of the tests decides. A detached popup is never on the globe; then a handle that
    // keeps the globe anchor wins over one that prefers the flat anchor; only after both does the
    // display zoom count.
    if (detach.active) return false;
    if (handle.shouldKeepSyntheticGlobeAnchor?.() === true) return true;
    if (handle.shouldPreferOlAnchor?.() === true || handle.preferOlAnchor) return false;
    // Without the globe on the screen the flat map shows every zoom.
    if (!deps.globeShown()) return false;
    const z = deps.viewDisplayZoom() ?? deps.authoritativeDisplayZoom();
    return deps.globeDrawsAt(z);
  }

  // Puts the overlay on the view centre and shifts the root onto the point's pixel. All checks
  // come before the first change, so on false the overlay and the offsets are as they were, and
  // the caller decides to hide the popup.
  function placeOnGlobe(point: QPoi, frame: PopupGlobeFrame | null): boolean {
    const overlay = handle.overlay;
    const lonLat = pairOf(point.getLonLat());
    if (!overlay || !lonLat) return false;
    const unit = deps.unitVector(lonLat);
    if (isOwnerMenu(handle.menu ?? view.menu.value)) {
      const used = isCompleteFrame(frame) ? frame : deps.currentGlobeFrame();
      if (!isCompleteFrame(used)) return false;
      const forward = used.forward as readonly number[];
      // The dot product is 1 for a point facing the viewer and 0 on the rim; with unit vectors the
      // limit lies at about 89.3 degrees. The negated comparison also turns down NaN. Only menus
      // of drawn markers are tested here; for others globePixel alone decides by returning null.
      if (!(unit[0] * forward[0] + unit[1] * forward[1] + unit[2] * forward[2] > MIN_FORWARD)) return false;
    }
    const pixel = deps.globePixel(lonLat, isCompleteFrame(frame) ? frame : null, unit);
    if (!pixel) return false;
    const centre = deps.viewCenter();
    if (!centre) return false;
    // The shift is measured from the frame's own centre, or from half the map size if the frame
    // has none. On a map of 800 by 600 the centre is 400, 300, so a point at pixel 520, 260 gives
    // a shift of 120, -40.
    let cx = frame?.viewState?.centerX;
    let cy = frame?.viewState?.centerY;
    if (typeof cx !== 'number' || typeof cy !== 'number') {
      const size = deps.mapSize();
      cx = size ? size[0] / 2 : 0;
      cy = size ? size[1] / 2 : 0;
    }
    overlay.setPosition(centre);
    globeDx = pixel[0] - cx;
    globeDy = pixel[1] - cy;
    applyPresentation();
    return true;
  }

  // --- style ---------------------------------------------------------------------------------

  function offsetY(): number {
    if (view.isLocation.value) return -LOCATION_POPUP_OFFSET_PX;
    if (isGlobeAnchored()) {
      const anchorY = deps.maxxedGlobeAnchorY();
      if (anchorY !== null) return -anchorY;
      const z = deps.internalZoom();
      return -deps.markerHeight(metricsKind(view.menu.value), Number.isFinite(z) ? z : 0);
    }
    return deps.maxxedOffset();
  }

  // Reads the owner, menu and location flag from the view, so those must be set before the call.
  // The offset also depends on whether the popup is anchored to the globe at this moment.
  function applyStyle(): void {
    const owner = view.owner.value;
    view.borderColour.value = view.isLocation.value ? LOCATION_BORDER_COLOUR : textOrNull(owner?.strokeColor) ?? DEFAULT_BORDER_COLOUR;
    handle.overlay?.setOffset([0, offsetY()]);
  }

  function applyWidth(): void {
    const size = deps.mapSize();
    if (!size || !(size[0] > 0)) return;
    // Seventy percent of the map's width, kept between 200 and 350: a map of 400 gives 280px, one
    // of 200 gives 200px, one of 600 gives 350px. Without a usable map size the last width stays.
    view.width.value = `${Math.round(Math.min(350, Math.max(200, size[0] * 0.7)))}px`;
  }

  // --- visibility ----------------------------------------------------------------------------

  function clearCleanupTimer(): void {
    if (cleanupTimer !== null) clearTimeout(cleanupTimer);
    cleanupTimer = null;
  }

  // Shrinks the popup but keeps its owner, menu and isVisible, so that a later frame or view
  // change can bring it back through showFromVisibility.
  function hideForVisibility(): void {
    const wasHidden = handle.visibilityHidden && scale === '0';
    handle.visibilityHidden = true;
    setScale('0');
    // Globe frames can call this again and again while the point is out of sight; only the change
    // from shown to hidden is published.
    if (!wasHidden) publish();
    clearCleanupTimer();
    // The place is released only after the shrinking has had its time, since clearing it at once
    // would cut the animation off. The countdown starts afresh with each call, and a popup that
    // has grown again by then is left alone.
    cleanupTimer = setTimeout(() => {
      cleanupTimer = null;
      if (scale !== '0') return;
      handle.overlay?.setPosition(undefined);
      const root = deps.root();
      if (root) root.style.display = 'none';
      zeroGlobeOffsets();
    }, POPUP_HIDE_CLEANUP_MS);
  }

  function showFromVisibility(): void {
    clearCleanupTimer();
    // Read before the flags are overwritten, so that repeated calls for a popup already showing
    // publish nothing.
    const wasHidden = handle.visibilityHidden || scale === '0';
    handle.visibilityHidden = false;
    const root = deps.root();
    // The cleanup after hiding, or a settled close, may have set display to none; without this the
    // bubble would grow unseen.
    if (root) root.style.display = 'block';
    setScale('1');
    if (wasHidden) publish();
  }

  // --- watchers ------------------------------------------------------------------------------

  function decideWatchers(): void {
    // Acts only when the state flips. Switching on runs both reactions once: the placement runs at
    // once and to its end, as updatePopupLocation awaits nothing, while the style follows after
    // the offset delay. Callers must have set isVisible and the owner before.
    const on = handle.isVisible && view.owner.value !== null;
    if (on && !watchersOn) {
      watchersOn = true;
      onOffsetInputsChanged();
      onPlacementInputsChanged();
    } else if (!on && watchersOn) {
      watchersOn = false;
      if (offsetTimer !== null) clearTimeout(offsetTimer);
      offsetTimer = null;
    }
  }

  // Each call restarts the delay, so a run of zoom steps leads to one recomputation after the
  // last. The timer looks at watchersOn again because the popup may have closed meanwhile.
  function onOffsetInputsChanged(): void {
    if (!watchersOn) return;
    if (offsetTimer !== null) clearTimeout(offsetTimer);
    offsetTimer = setTimeout(() => {
      offsetTimer = null;
      if (watchersOn) applyStyle();
    }, POPUP_OFFSET_DELAY_MS);
  }

  function onPlacementInputsChanged(): void {
    const owner = view.owner.value;
    // While detached the popup follows its placeholder, so a placement here would work against the
    // handover.
    if (!watchersOn || detach.active || !owner) return;
    void updatePopupLocation(owner);
  }

  // --- settle transitions --------------------------------------------------------------------

  function settleName(): string {
    const title = menuTitleText(handle.menu ?? view.menu.value)?.trim();
    return title ? title : 'MapPopup';
  }

  // Drops timer and listener but leaves the id, so the record is still open and the caller has to
  // settle, cancel or arm it again. Calling it twice does no harm.
  function disarm(transition: Transition): void {
    if (transition.timer !== null) clearTimeout(transition.timer);
    transition.timer = null;
    if (transition.listener) deps.bubble()?.removeEventListener('transitionend', transition.listener);
    transition.listener = null;
  }

  // Reached by the transition's end, the fallback timer or a following close. The first one to
  // arrive resets the id to 0, and later ones return at the first line.
  function settleTransition(transition: Transition, state: 'OPEN' | 'CLOSED', reason = 'transitionend'): void {
    if (transition.id === 0) return;
    disarm(transition);
    deps.settle.settle(transition.id, { state, reason });
    transition.id = 0;
    // The root is taken out of the layout only if the popup is still closed and shrunk; a request
    // that opened it again in the meantime keeps its element.
    if (state === 'CLOSED' && !handle.isVisible && scale === '0') {
      const root = deps.root();
      if (root) root.style.display = 'none';
    }
  }

  function arm(transition: Transition, state: 'OPEN' | 'CLOSED'): void {
    disarm(transition);
    const bubble = deps.bubble();
    if (bubble) {
      const listener = (event: Event): void => {
        const property = (event as TransitionEvent).propertyName;
        // Transition events bubble up from elements inside the popup, and the bubble may animate
        // other properties too. Only the end of its own transform tells that growing or shrinking
        // is done.
        if (event.target !== bubble || property !== 'transform') return;
        settleTransition(transition, state, `transitionend:${property}`);
      };
      bubble.addEventListener('transitionend', listener);
      transition.listener = listener;
    }
    // With no bubble, or if the browser sends no transition end (for instance when the scale did
    // not change), this timer settles the record, 380 ms after arming.
    transition.timer = setTimeout(() => settleTransition(transition, state, 'timeout-fallback'), POPUP_SETTLE_FALLBACK_MS);
  }

  // A close still running is cancelled rather than settled, because it never got to its end. An
  // open still running keeps its record and only gets a new timer and listener.
  function beginOpen(reason: string): void {
    if (closeTransition.id !== 0) {
      disarm(closeTransition);
      deps.settle.cancel(closeTransition.id);
      closeTransition.id = 0;
    }
    if (openTransition.id === 0) openTransition.id = deps.settle.begin({ kind: 'POPUP', name: settleName(), targetState: 'OPEN', reason });
    arm(openTransition, 'OPEN');
  }

  function beginClose(): void {
    // An unfinished open is first reported as reached, then the close gets its own record. Closing
    // again during a close reuses that record.
    settleTransition(openTransition, 'OPEN', 'closePopup');
    if (closeTransition.id === 0) {
      closeTransition.id = deps.settle.begin({ kind: 'POPUP', name: settleName(), targetState: 'CLOSED', reason: 'closePopup' });
    }
    arm(closeTransition, 'CLOSED');
  }

  // --- requests ------------------------------------------------------------------------------

  function startShowing(copy: QPoi, menu: unknown, reason: string): void {
    beginOpen(reason);
    handle.menu = menu;
    handle.qPoi = copy;
    handle.visibilityHidden = false;
    applyStyle();
    handle.isVisible = true;
    applyWidth();
    view.bodyKey.value = ++bodySerial;
    handle.busyUntil = deps.now() + POPUP_BUSY_MS;
    decideWatchers();
  }

  async function handleMapPopup(request: PopupRequest | null | undefined): Promise<void> {
    const overlay = handle.overlay;
    if (!overlay) return;
    adoptOverlayElement();
    const root = deps.root();
    if (root) root.style.display = 'block';
    // Returns before the serial is raised, so a request made while the app is inactive does not
    // push out one that is waiting.
    if (!deps.isAppActive()) return;
    // A request that a newer one overtook while it waited is dropped: the newest request wins.
    const serial = ++requestSerial;
    // Two requests made while 200 ms of busy time remain both wait those 200 ms. The first then
    // finds the serial one higher than its own and leaves; the second goes on.
    const waitMs = handle.busyUntil - deps.now();
    if (waitMs > 0) await deps.wait(waitMs);
    if (serial !== requestSerial) return;
    const copy = request?.qPoi ? deps.copyPoint(request.qPoi) : null;
    const menu = request?.menu ?? null;
    if (!copy) {
      if (handle.isVisible) await closePopup();
      return;
    }
    if (deps.readStore('mapMagnifyActive') === true) deps.magnifierOff();
    // Has to be worked out before the lines below overwrite the view and the handle, as it
    // compares the new request with what is shown now.
    const wasShown = handle.isVisible && !handle.visibilityHidden && samePoint(handle.qPoi, copy) && sameMenu(handle.menu, menu);
    view.menu.value = menu;
    view.owner.value = copy;
    view.menuArgs.value = { qPoi: copy };
    view.menuOpen.value = request?.showMenu === true;
    view.isLocation.value = isCenterMenu(menu, 'location');
    const globe = isGlobeAnchored();
    if (!globe) zeroGlobeOffsets();
    if (globe) {
      // The point cannot be placed on the globe at present, for example because it is on the far
      // side. The popup is still recorded as visible, only hidden, so syncWithGlobeFrame can show
      // it once the globe has turned.
      if (!placeOnGlobe(copy, null)) {
        applyStyle();
        applyWidth();
        hideForVisibility();
        handle.isVisible = true;
        handle.qPoi = copy;
        handle.menu = menu;
        decideWatchers();
        publish();
        return;
      }
      startShowing(copy, menu, 'handleMapPopup-globe');
      setScale('0');
      showFromVisibility();
      publish();
      return;
    }
    const position = flatPosition(copy);
    const previous = pairOf(overlay.getPosition());
    // To move from one point to another, the bubble shrinks at the old place before it grows at
    // the new one. The serial is tested again afterwards, because a newer request may have come
    // during this second wait.
    if (previous && position && !wasShown && (previous[0] !== position[0] || previous[1] !== position[1]) && scale === '1') {
      setScale('0');
      await deps.wait(POPUP_DURATION_MS);
      if (serial !== requestSerial) return;
    }
    startShowing(copy, menu, 'handleMapPopup');
    overlay.setPosition(position ?? undefined);
    // A cleanup left over from an earlier hide would otherwise still be pending while the popup
    // grows again.
    clearCleanupTimer();
    if (root) root.style.display = 'block';
    setScale('1');
    publish();
  }

  async function closePopup(): Promise<void> {
    // The root has to be back in the overlay before the rest runs; closing while lifted would
    // leave it in the fixed layer.
    if (detach.active) finishZoomInHandoverTransition();
    clearCleanupTimer();
    // Comes before the menu is cleared, because the record's name is taken from the menu's title.
    beginClose();
    view.menuOpen.value = false;
    view.menu.value = null;
    view.owner.value = null;
    view.menuArgs.value = {};
    handle.qPoi = null;
    handle.menu = null;
    handle.isVisible = false;
    handle.visibilityHidden = false;
    handle.busyUntil = deps.now() + POPUP_BUSY_MS;
    zeroGlobeOffsets();
    setScale('0');
    decideWatchers();
    publish();
    return Promise.resolve();
  }

  async function handleOwnerClick(event?: Event): Promise<void> {
    event?.stopPropagation();
    const owner = view.owner.value;
    if (owner) {
      const z = deps.viewDisplayZoom() ?? deps.authoritativeDisplayZoom();
      try {
        // The menu is toggled only after the flight has ended. A failed flight is logged and the
        // menu toggles all the same.
        await deps.flyTo(owner, { zoom: Number.isFinite(z) ? z : 0 });
      } catch (err) {
        console.warn(`[MapPopup.handleOwnerClick] flight failed: ${String(err)}`);
      }
    }
    view.menuOpen.value = !view.menuOpen.value;
    publish();
  }

  async function handleBackgroundClick(): Promise<void> {
    // Works in two steps: with the menu open a click closes just the menu, and the next one closes
    // the popup.
    if (view.menuOpen.value) {
      view.menuOpen.value = false;
      publish();
      return;
    }
    await closePopup();
  }

  // Moves the popup to the point without a new open: no busy time, no settle record and no new
  // body key. Depending on the anchor it goes through the globe placement, which may hide it, or
  // straight to the flat position.
  async function updatePopupLocation(point: QPoi): Promise<void> {
    if (detach.active) return;
    adoptOverlayElement();
    view.owner.value = point;
    view.menuArgs.value = { qPoi: point };
    handle.qPoi = point;
    if (isGlobeAnchored()) {
      if (placeOnGlobe(point, null)) showFromVisibility();
      else hideForVisibility();
      return Promise.resolve();
    }
    zeroGlobeOffsets();
    handle.overlay?.setPosition(flatPosition(point) ?? undefined);
    // Back from a globe position it could not take, the popup is no longer hidden.
    showFromVisibility();
    return Promise.resolve();
  }

  function syncWithGlobeFrame(frame: PopupGlobeFrame | null | undefined): void {
    const owner = view.owner.value;
    // Runs per globe frame, so it leaves early unless a popup is shown, attached and anchored to
    // the globe. A null frame is passed on, and placeOnGlobe then works from the stored one.
    if (detach.active || !handle.isVisible || !handle.overlay || !owner || !isGlobeAnchored()) return;
    adoptOverlayElement();
    if (placeOnGlobe(owner, frame ?? null)) showFromVisibility();
    else hideForVisibility();
  }

  function handleMarkersChanged(): void {
    if (!handle.isVisible || !isCenterMenu(handle.menu, 'marker')) return;
    const id = textOrNull(view.owner.value?.id);
    // The owner is a copy made when the popup opened, so the marker is looked up afresh by id. A
    // marker that is gone closes the popup.
    const stored = id === null ? undefined : deps.getMarkerById(id);
    if (!stored) {
      void closePopup();
      return;
    }
    const previous = view.owner.value;
    view.owner.value = stored;
    view.menuArgs.value = { qPoi: stored };
    handle.qPoi = stored;
    // A different qv is taken as a move: the menu closes and the view flies to the marker. With
    // the same qv only the references are replaced, and nothing is published.
    if (previous && previous.qv !== stored.qv) {
      view.menuOpen.value = false;
      void deps.flyTo(stored, { zoom: deps.viewDisplayZoom() ?? deps.authoritativeDisplayZoom() }).catch((err: unknown) => {
        console.warn(`[MapPopup.markersChanged] flight failed: ${String(err)}`);
      });
      publish();
    }
  }

  function pausePopup(): void {
    // Saved before closePopup clears the point and the menu in the handle.
    pauseStack.push({ isVisible: handle.isVisible, qPoi: handle.qPoi, menu: handle.menu });
    if (handle.isVisible) void closePopup();
  }

  function restorePopup(reopen: (qPoi: QPoi, menu: unknown) => void): void {
    const saved = pauseStack.pop();
    if (saved?.isVisible && saved.qPoi) reopen(saved.qPoi, saved.menu);
  }

  // --- handover detach -----------------------------------------------------------------------

  function detachedLayer(doc: Document): HTMLElement {
    let layer = doc.getElementById(DETACHED_LAYER_ID);
    if (!layer) {
      layer = doc.createElement('div');
      layer.id = DETACHED_LAYER_ID;
      // The layer covers the whole window, so it must let pointer events through to the map; the
      // popup's root turns them on again for itself.
      Object.assign(layer.style, { position: 'fixed', left: '0px', top: '0px', width: '100vw', height: '100vh', pointerEvents: 'none', zIndex: '1000' });
      doc.body.appendChild(layer);
    }
    return layer;
  }

  function removeEmptyLayer(): void {
    const layer = deps.document()?.getElementById(DETACHED_LAYER_ID);
    if (layer && layer.childElementCount === 0) layer.remove();
  }

  function follow(): void {
    detach.frame = null;
    // Ends the loop once the popup is attached again. While it runs, the root is given the
    // placeholder's screen position, and left or top is written only if it changed.
    if (!detach.active || !detach.placeholder) return;
    const root = deps.root();
    if (root) {
      const rect = detach.placeholder.getBoundingClientRect();
      if (rect.left !== detach.lastLeft) root.style.left = `${(detach.lastLeft = rect.left)}px`;
      if (rect.top !== detach.lastTop) root.style.top = `${(detach.lastTop = rect.top)}px`;
    }
    detach.frame = deps.requestFrame(follow);
  }

  function beginZoomInHandoverTransition(): boolean {
    const overlay = handle.overlay;
    const root = deps.root();
    const doc = deps.document();
    if (!handle.isVisible || !handle.qPoi || !overlay || !root || !doc) return false;
    if (detach.active) finishZoomInHandoverTransition();
    adoptOverlayElement();
    const position = flatPosition(handle.qPoi);
    const parent = root.parentElement;
    if (!position || !parent) return false;
    // Measured while the root is still in its old place. Once it has moved to the layer this
    // position would be lost and the popup would jump.
    const rect = root.getBoundingClientRect();
    const placeholder = doc.createElement('div');
    Object.assign(placeholder.style, { width: '0px', height: '0px', pointerEvents: 'none' });
    parent.insertBefore(placeholder, root);
    detachedLayer(doc).appendChild(root);
    Object.assign(root.style, { position: 'fixed', left: `${rect.left}px`, top: `${rect.top}px`, margin: '0px', pointerEvents: 'auto', zIndex: '1' });
    detach.placeholder = placeholder;
    detach.active = true;
    // The measured position already contains the globe shift. With the root at 300 and a shift of
    // 120 left in place, the popup would stand at 420.
    zeroGlobeOffsets();
    // The empty placeholder takes the root's part in the overlay, so the map moves the placeholder
    // and follow carries the root along.
    overlay.setElement(placeholder);
    overlay.setPosition(position);
    detach.lastLeft = Number.NaN;
    detach.lastTop = Number.NaN;
    handle.elem = root;
    handle.hitElem = deps.bubble();
    detach.frame = deps.requestFrame(follow);
    return true;
  }

  function finishZoomInHandoverTransition(): boolean {
    if (!detach.active) return false;
    if (detach.frame !== null) deps.cancelFrame(detach.frame);
    detach.frame = null;
    const root = deps.root();
    const placeholder = detach.placeholder;
    // The root goes back beside the placeholder before the placeholder is removed, since the
    // placeholder marks where it belongs.
    if (root && placeholder?.parentElement) placeholder.parentElement.insertBefore(root, placeholder);
    const overlay = handle.overlay;
    if (overlay && root) {
      overlay.setElement(root);
      overlay.setPosition(flatPosition(handle.qPoi) ?? undefined);
    }
    placeholder?.remove();
    if (root) {
      // Clears the inline styles of the lifted state so that the root is laid out by the overlay
      // again. The transform is written anew by zeroGlobeOffsets just below.
      for (const property of ['position', 'left', 'top', 'margin', 'pointerEvents', 'zIndex', 'transform'] as const) root.style[property] = '';
    }
    detach.active = false;
    detach.placeholder = null;
    detach.lastLeft = Number.NaN;
    detach.lastTop = Number.NaN;
    zeroGlobeOffsets();
    if (overlay) pinContainer(overlay);
    removeEmptyLayer();
    handle.elem = root;
    handle.hitElem = deps.bubble();
    return true;
  }

  // --- life ----------------------------------------------------------------------------------

  function mounted(): void {
    handle.elem = deps.root();
    handle.hitElem = deps.bubble();
    adoptOverlayElement();
    applyWidth();
    applyPresentation();
    decideWatchers();
  }

  function unmount(): void {
    // Timers and listeners go first so that none fires during the teardown. The handover is
    // finished while the handle still has its overlay, an unfinished open is cancelled, and a
    // running close is settled as closed.
    disarm(openTransition);
    disarm(closeTransition);
    if (detach.active) finishZoomInHandoverTransition();
    if (openTransition.id !== 0) deps.settle.cancel(openTransition.id);
    openTransition.id = 0;
    settleTransition(closeTransition, 'CLOSED', 'beforeUnmount');
    clearCleanupTimer();
    if (offsetTimer !== null) clearTimeout(offsetTimer);
    offsetTimer = null;
    watchersOn = false;
    removeEmptyLayer();
    // The overlay belongs to the map that goes with this mount; a later mount must not move its
    // element into it (out of the page), but wait for the overlay the next map makes around it.
    handle.overlay = null;
    handle.elem = null;
    handle.hitElem = null;
    // A later mount starts closed, so the handle must not tell of a popup still shown.
    handle.isVisible = false;
    handle.visibilityHidden = false;
    handle.qPoi = null;
    handle.menu = null;
    handle.busyUntil = 0;
  }

  // A plain copy for outside readers: a busy time that is not finite becomes 0, and blank ids
  // become null.
  function getSettleSnapshot(): PopupSettleSnapshot {
    const menu = handle.menu as { key?: unknown } | null;
    return {
      isVisible: handle.isVisible === true,
      visibilityHidden: handle.visibilityHidden === true,
      busyUntil: Number.isFinite(handle.busyUntil) ? handle.busyUntil : 0,
      menuOn: view.menuOpen.value === true,
      ownerId: textOrNull(handle.qPoi?.id),
      ownerQv: textOrNull(handle.qPoi?.qv),
      menuKey: typeof menu?.key === 'string' ? menu.key : null,
    };
  }

  return {
    view,
    handleMapPopup,
    handleMarkersChanged,
    handleOwnerClick,
    handleBackgroundClick,
    closePopup,
    pausePopup,
    restorePopup,
    beginZoomInHandoverTransition,
    finishZoomInHandoverTransition,
    updatePopupLocation,
    syncWithGlobeFrame,
    getSettleSnapshot,
    menuClosed() {
      // Leaves early when the menu is already closed, so a menu reporting its own closing after
      // the controller closed it causes no second publication.
      if (!view.menuOpen.value) return;
      view.menuOpen.value = false;
      publish();
    },
    onOffsetInputsChanged,
    onPlacementInputsChanged,
    onMapSizeChanged: applyWidth,
    onMagnifierChanged(active) {
      if (active && handle.isVisible) void closePopup();
    },
    mounted,
    unmount,
    isDetached: () => detach.active,
  };
}
