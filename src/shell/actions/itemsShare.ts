// Share actions: the share dialog for a point or the map centre, and the hand-offs of a point to
// a navigation app and to the gallery app. A handed-over point becomes the destination first, so
// the route to it shows on the map.
import { DycoDialogs, mergeDycoArgs, runWithDyco, startDyco, type DycoCtx } from '../../dialogs/dyco';
import { prfSet } from '../../prefs/store';
import { globeServices } from '../../services/globeServices';
import { storeValue } from '../../base/storeAccess';
import type { GeoPoint } from '../sharing/geoUri';
import { actionDeps } from './actionDeps';
import { copyPoint, ctxPoint, type MapAction } from './actionKit';

const M = 'itemsShare';

const mapShare: MapAction = (_row, ctx) => {
  if (ctxPoint(ctx) === null) {
    const centre = globeServices.current().getAuthoritativeMapCenterQPoi();
    if (centre !== null) mergeDycoArgs(ctx, { qPoi: copyPoint(centre) ?? centre });
  }
  startDyco(ctx, DycoDialogs.DlgShare);
};

function handOff(name: string, send: (point: GeoPoint) => Promise<unknown>): MapAction {
  return async (_row, ctx: DycoCtx) => {
    let point = ctxPoint(ctx);
    if (point === null) {
      point = storeValue('posTo') ?? null;
      mergeDycoArgs(ctx, { qPoi: point });
    }
    const copy = copyPoint(point);
    if (copy !== null) {
      await prfSet('posTo', copy);
      await prfSet('showPath', 'PATH_SHOW');
    }
    await runWithDyco(`${M}.${name}`, ctx, () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      if (copy === null) throw `[${M}.${name}] no point to hand over`;
      return send(copy);
    });
  };
}

/** The actions of this module by name. */
export const itemsShareActions: Readonly<Record<string, MapAction>> = Object.freeze({
  mapShare,
  navigateTo: handOff('navigateTo', (p) => actionDeps().navigateTo(p)),
  geoPhotos: handOff('geoPhotos', (p) => actionDeps().sendPositionToGallery(p)),
});
