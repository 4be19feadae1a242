// Keeps the view authority in step with the flat map: every change of the view's centre, zoom or
// rotation is copied into the view-sync values and the store, and the end of every move is
// reported. While no globe draws, the flat map is the only engine, so it always drives. The full
// map-event wiring (clicks, the popup overlay, throttled handlers, the globe's overlay
// revisions) replaces this when it lands; until then this is all the map listens to.
import type OlMap from 'ol/Map';
import type View from 'ol/View';
import { unByKey } from 'ol/Observable';
import type { EventsKey } from 'ol/events';

export interface FlatViewSyncHandlers {
  readonly onCenterChange: () => void;
  readonly onZoomChange: () => void;
  readonly onRotationChange: () => void;
  readonly onMoveEnd: () => void;
}

/** Listens to the view and the map; resolves with the function that stops listening. */
export function wireFlatViewSync(map: OlMap, view: View, handlers: FlatViewSyncHandlers): Promise<() => void> {
  const keys: EventsKey[] = [
    view.on('change:center', () => handlers.onCenterChange()),
    view.on('change:resolution', () => handlers.onZoomChange()),
    view.on('change:rotation', () => handlers.onRotationChange()),
    map.on('moveend', () => handlers.onMoveEnd()),
  ];
  return Promise.resolve(() => unByKey(keys));
}
