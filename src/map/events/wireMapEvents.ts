// Attaches the main map's handlers to the map engine's events and to the map element, and wraps
// the popup element into a map overlay. The detach function removes every listener and keeps a
// late overlay out of the map.
import type OlMap from 'ol/Map';
import type Overlay from 'ol/Overlay';
import type View from 'ol/View';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';

export interface MapKeyboardHandlers {
  readonly handleMapKeydown?: (event: KeyboardEvent) => void;
  readonly handleMouseUpEvent?: (event: MouseEvent) => void;
}

export interface WireMapEventsOptions {
  readonly map: OlMap;
  readonly view: View;
  readonly element: HTMLElement | null;
  readonly throttleFlying: <A extends unknown[]>(fn: (...args: A) => unknown, wait?: number) => (...args: A) => void;
  readonly handleCenterChange: () => void;
  readonly handleZoomChange: () => void;
  readonly handleRotationChange: () => void;
  readonly syncLiveProjectionDisplayZoomFromView: () => void;
  readonly bumpGlobeOverlayRevision: () => void;
  readonly scheduleGlobeClipPathSync: () => void;
  readonly shouldSyncLiveGlobeClip: () => boolean;
  readonly handleMapClick: (event: MapBrowserEvent<PointerEvent | KeyboardEvent | WheelEvent>) => void;
  /** The end of a move: the code field's sync, then the polar drag correction. */
  readonly handleMoveEnd: () => void;
  readonly getMapKeyboardController: () => MapKeyboardHandlers | null | undefined;
  readonly makePopupOverlay: () => Promise<Overlay | null>;
  readonly assignPopupOverlay: (overlay: Overlay) => void;
}

/** Resolves with the detach function once the handlers are attached. */
export function wireMapEvents(o: WireMapEventsOptions): Promise<() => void> {
  let detached = false;
  const clipSync = (): void => {
    if (o.shouldSyncLiveGlobeClip()) o.scheduleGlobeClipPathSync();
  };
  const rotation = o.throttleFlying(() => o.handleRotationChange());
  const keys: EventsKey[] = [
    o.view.on('change:center', () => o.handleCenterChange()),
    o.view.on('change:resolution', () => o.handleZoomChange()),
    o.view.on('change:rotation', () => rotation()),
    o.view.on('change:resolution', () => o.syncLiveProjectionDisplayZoomFromView()),
    o.view.on(['change:center', 'change:resolution', 'change:rotation'], () => o.bumpGlobeOverlayRevision()),
    o.view.on(['change:center', 'change:resolution', 'change:rotation'], clipSync),
    o.map.on('singleclick', (event) => o.handleMapClick(event)),
    o.map.on('moveend', () => o.handleMoveEnd()),
  ].flat();
  const onKeydown = (event: KeyboardEvent): void => o.getMapKeyboardController()?.handleMapKeydown?.(event);
  const onMouseUp = (event: MouseEvent): void => o.getMapKeyboardController()?.handleMouseUpEvent?.(event);
  const keyTarget = o.map.getTargetElement() ?? o.element;
  keyTarget?.addEventListener('keydown', onKeydown);
  o.element?.addEventListener('mouseup', onMouseUp);
  clipSync();

  o.makePopupOverlay()
    .then((overlay) => {
      if (!overlay || detached) return;
      o.map.addOverlay(overlay);
      o.assignPopupOverlay(overlay);
    })
    .catch((err: unknown) => console.warn(`[MainMap.wireMapEvents] popup overlay setup failed:${String(err)}`));

  return Promise.resolve(() => {
    detached = true;
    unByKey(keys);
    keyTarget?.removeEventListener('keydown', onKeydown);
    o.element?.removeEventListener('mouseup', onMouseUp);
  });
}

export interface PopupOverlayOptions {
  readonly overlayElementId?: string;
  readonly lookup?: (id: string) => HTMLElement | null;
  readonly nextTick: () => Promise<unknown>;
  readonly makeOverlay: (element: HTMLElement) => Overlay;
}

/** The popup element taken out of its parent into a map overlay; null when it is not there. */
export async function makePopupOverlay(o: PopupOverlayOptions): Promise<Overlay | null> {
  const id = o.overlayElementId ?? 'mapPopup';
  const lookup = o.lookup ?? ((name: string) => (typeof document === 'object' ? document.getElementById(name) : null));
  let element = lookup(id);
  if (!element?.isConnected) {
    await o.nextTick();
    element = lookup(id);
  }
  if (!element?.isConnected) {
    console.warn('[MainMap.makePopupOverlay] mapPopup element missing; skipping overlay wiring');
    return null;
  }
  element.remove();
  return o.makeOverlay(element);
}
