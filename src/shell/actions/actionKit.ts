// Small pieces every action module shares: the action table on the window, the point of a dialog
// context (always copied before anyone changes it), the centre menus handed to the popup, and the
// text of an error.
import { QPoi } from '../../code/QPoi';
import { getDycoArgs, type DycoCtx } from '../../dialogs/dyco';
import { setMapPopup } from '../../dialogs/actions';
import { actionDeps, type ActionMenuName } from './actionDeps';

/** An action of the table: (menu row or arguments record, dialog context). */
export type MapAction = (row: unknown, ctx: DycoCtx) => unknown;

export interface ActionTableHost {
  _QuoVar?: Record<string, unknown>;
}

/** Puts the actions into the window's action table, creating it when missing. */
export function installActions(actions: Readonly<Record<string, MapAction>>, host: ActionTableHost = globalThis as ActionTableHost): void {
  const table = (host._QuoVar ??= {});
  for (const [name, fn] of Object.entries(actions)) table[name] = fn;
}

/** The error as plain text: an error's message, anything else as it stands. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The context's point as it stands in the arguments (not a copy); null when there is none. */
export function ctxPoint(ctx: DycoCtx): unknown {
  const qPoi = getDycoArgs(ctx)?.qPoi;
  return typeof qPoi === 'object' && qPoi !== null ? qPoi : null;
}

/**
 * A copy of a point, so that a label or zoom set by an action never reaches the stored point or
 * the marker it came from. Null for nothing or for what is no point.
 */
export function copyPoint(point: unknown): QPoi | null {
  if (point === null || point === undefined) return null;
  try {
    return new QPoi(point);
  } catch (err) {
    console.warn(`[actions.copyPoint] not a point: ${errorText(err)}`);
    return null;
  }
}

/** A copy of the context's point; null when there is none. */
export function ctxPointCopy(ctx: DycoCtx): QPoi | null {
  return copyPoint(ctxPoint(ctx));
}

/** The display code of a point for texts and logs. */
export function displayCode(point: unknown): string {
  const dqv = (point as { dqv?: unknown } | null)?.dqv;
  return typeof dqv === 'string' ? dqv : String(point);
}

/** The centre menu record of that name; undefined (the popup's default) while it is not known. */
export function centerMenu(name: ActionMenuName): unknown {
  const menu = actionDeps().centerMenu(name);
  return menu === null ? undefined : menu;
}

/** Opens the map popup on the point with that centre menu (closed unless `showMenu`). */
export function popupOn(point: unknown, menu: ActionMenuName, showMenu = false): void {
  setMapPopup(point, centerMenu(menu), showMenu);
}

/** Closes the map popup. */
export function closePopup(): void {
  setMapPopup();
}
