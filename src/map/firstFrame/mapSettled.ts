// When the flat map's early frame may go: once the map has drawn its tiles in full (they fade in
// after they load), or as soon as its view really moves (a drag, the followed position), which
// the early frame would not show. The map engine's own "move start" is no sign of a move: it
// comes at the map's second frame whatever the view does.
import type OlMap from 'ol/Map';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';

export type SettleMap = Pick<OlMap, 'once' | 'getView'>;

/** Less than this, in map units or radians, is no move (a view set again to where it stands). */
const STILL = 1e-9;

/** Resolves once the map has drawn in full or its view has moved. */
export function whenMapSettled(map: SettleMap): Promise<void> {
  const view = map.getView();
  const [x, y] = view.getCenter() ?? [Number.NaN, Number.NaN];
  const resolution = view.getResolution();
  const rotation = view.getRotation();
  const moved = (): boolean => {
    const [cx, cy] = view.getCenter() ?? [Number.NaN, Number.NaN];
    const r = view.getResolution();
    return (
      !(Math.abs(cx - x) <= STILL && Math.abs(cy - y) <= STILL) ||
      r === undefined ||
      resolution === undefined ||
      Math.abs(r - resolution) > STILL * resolution ||
      Math.abs(view.getRotation() - rotation) > STILL
    );
  };
  return new Promise<void>((resolve) => {
    const keys: EventsKey[] = [];
    const done = (): void => {
      unByKey(keys);
      resolve();
    };
    const onChange = (): void => (moved() ? done() : undefined);
    keys.push(map.once('rendercomplete', done), view.on('change:center', onChange), view.on('change:resolution', onChange), view.on('change:rotation', onChange));
  });
}
