// Location actions: the coordinates dialog, the share link of a point to the clipboard, and the
// almanac and weather dialogs (also installed by the map actions; whichever loads last provides
// them, to the same effect).
import { DycoDialogs, requireDycoQPoi, runWithDyco, startDyco } from '../../dialogs/dyco';
import { notifyWarning } from '../../log/notify';
import { makeQvLink } from '../../utils/qvLink';
import { actionDeps } from './actionDeps';
import { ctxPoint, type MapAction } from './actionKit';

const M = 'locationAdvanced';

const copyLink: MapAction = async (_row, ctx) => {
  const tag = `${M}.copyLink`;
  if (!requireDycoQPoi(tag, ctx)) return;
  // The link is made from a copy of the point: its zoom is set to the map's, the point stays as it was.
  const link = makeQvLink(ctxPoint(ctx) as object);
  await runWithDyco(tag, ctx, () => actionDeps().copyUrlToClipboard(link));
};

const exportMarker: MapAction = async (_row, ctx) => {
  const tag = `${M}.exportMarker`;
  if (!requireDycoQPoi(tag, ctx)) return;
  await runWithDyco(tag, ctx, () => {
    const text = `[${tag}] Not implemented yet.`;
    notifyWarning(text);
    // The context is rejected with the text itself, as every action's failure.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw text;
  });
};

/** The actions of this module by name. */
export const locationAdvancedActions: Readonly<Record<string, MapAction>> = Object.freeze({
  locationDetails: (_row, ctx) => startDyco(ctx, DycoDialogs.DlgCoordinates),
  // No dialog module exists under this name: opening it tells the user so and rejects the context.
  readQrCode: (_row, ctx) => startDyco(ctx, DycoDialogs.DlgReadQrCode),
  copyLink,
  exportMarker,
  almanac: (_row, ctx) => startDyco(ctx, DycoDialogs.DlgAlmanac),
  meteo: (_row, ctx) => startDyco(ctx, DycoDialogs.DlgMeteo),
});
