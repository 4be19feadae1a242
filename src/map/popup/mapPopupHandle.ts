// The one shared record of the map popup. It exists before any component, so that the map's
// click routing, the handover, the globe canvas and the GPS handling can read the popup's state
// and call its hooks; the popup component fills the hooks when it mounts (they stay set after
// it unmounts) and keeps the fields up to date. At unmount the handle lets go of the overlay and
// the elements (they belong to the map and the page of that mount) and reads closed again.
import type { QPoi } from '../../code/QPoi';

/** The parts of the map engine's overlay the popup uses. */
export interface PopupOverlay {
  getElement(): HTMLElement | undefined;
  setElement(element: HTMLElement | undefined): void;
  getPosition(): readonly number[] | undefined;
  setPosition(position: readonly number[] | undefined): void;
  setOffset(offset: number[]): void;
}

/** What diagnostic tools read of the popup at rest. */
export interface PopupSettleSnapshot {
  readonly isVisible: boolean;
  readonly visibilityHidden: boolean;
  readonly busyUntil: number;
  readonly menuOn: boolean;
  readonly ownerId: string | null;
  readonly ownerQv: string | null;
  readonly menuKey: string | null;
}

/** The frame the globe canvas draws, as far as the popup reads it. */
export interface PopupGlobeFrame {
  readonly viewState?: { readonly centerX?: number; readonly centerY?: number } | null;
  readonly right?: readonly number[];
  readonly up?: readonly number[];
  readonly forward?: readonly number[];
}

export interface MapPopupHandle {
  isVisible: boolean;
  /** Time (ms since the epoch) until which a new request waits. */
  busyUntil: number;
  overlay: PopupOverlay | null;
  elem: HTMLElement | null;
  /** The bubble: the box a click has to fall into to count as a click on the popup. */
  hitElem: HTMLElement | null;
  visibilityHidden: boolean;
  qPoi: QPoi | null;
  menu: unknown;
  /** True: the popup sits on the flat map even where the globe drives the view. */
  preferOlAnchor: boolean;
  shouldPreferOlAnchor: (() => boolean) | null;
  /** Answering true keeps the popup on the globe (a handover toward the flat map runs). */
  shouldKeepSyntheticGlobeAnchor: (() => boolean) | null;
  handleOwnerClick: ((event?: Event) => Promise<void>) | null;
  handleBackgroundClick: (() => Promise<void>) | null;
  closePopup: (() => Promise<void>) | null;
  pausePopup: (() => void) | null;
  restorePopup: (() => void) | null;
  beginZoomInHandoverTransition: ((durationMs?: number) => boolean) | null;
  finishZoomInHandoverTransition: (() => boolean) | null;
  updatePopupLocation: ((qPoi: QPoi) => Promise<void>) | null;
  syncWithGlobeFrame: ((frame: PopupGlobeFrame | null | undefined) => void) | null;
  getSettleSnapshot: (() => PopupSettleSnapshot) | null;
}

/** A fresh, closed handle (the page has one, `mapPopupHandle`; tests make their own). */
export function createMapPopupHandle(): MapPopupHandle {
  return {
    isVisible: false,
    busyUntil: 0,
    overlay: null,
    elem: null,
    hitElem: null,
    visibilityHidden: false,
    qPoi: null,
    menu: null,
    preferOlAnchor: false,
    shouldPreferOlAnchor: null,
    shouldKeepSyntheticGlobeAnchor: null,
    handleOwnerClick: null,
    handleBackgroundClick: null,
    closePopup: null,
    pausePopup: null,
    restorePopup: null,
    beginZoomInHandoverTransition: null,
    finishZoomInHandoverTransition: null,
    updatePopupLocation: null,
    syncWithGlobeFrame: null,
    getSettleSnapshot: null,
  };
}

/** The page's one popup handle. */
export const mapPopupHandle: MapPopupHandle = createMapPopupHandle();
