// Running actions of the global action table by name, the confirm request, the close-all
// requests, the map popup request and the reset of the advanced marker options.
import { $T } from '../i18n/translate';
import { AppEvents } from '../base/appEvents';
import { AppConstants } from '../base/constants';
import { usePublish } from '../base/eventBus';
import { notifyWarning } from '../log/notify';
import { storeValue } from '../base/storeAccess';
import { nextTick } from '../base/timing';
import { utilsSeams, writeStoreValue } from '../prefs/utilsSeams';

/** What running an action needs of a dialog context: its rejection. */
export interface ActionContext {
  reject(reason: unknown): void;
}

/** An action of the table: (menu row or arguments record, dialog context). */
export type ActionFn = (args: unknown, ctx: ActionContext) => unknown;

/** Where the action table lives: the window, or a stand-in in tests. */
export interface ActionTableHost {
  _QuoVar?: Record<string, unknown>;
}

function actionTable(host: ActionTableHost): Record<string, unknown> | undefined {
  const table = host._QuoVar;
  return typeof table === 'object' && table !== null ? table : undefined;
}

/**
 * The action of that name: an own member of the table that is a function. Inherited names
 * ("constructor", "toString", "__proto__") never count.
 */
function lookupAction(name: string, host: ActionTableHost): ActionFn | undefined {
  const table = actionTable(host);
  if (!table || !Object.hasOwn(table, name)) return undefined;
  const member = table[name];
  return typeof member === 'function' ? (member as ActionFn) : undefined;
}

/** True when the global action table has an action of exactly that name. */
export function varNameExists(name: string, host: ActionTableHost = globalThis as ActionTableHost): boolean {
  return lookupAction(String(name), host) !== undefined;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Runs the action of that name with the arguments and the context. A missing action warns the
 * user and rejects the context; an action that throws at once rejects the context with its error.
 */
export function execItem(
  name: string,
  ctx: ActionContext,
  args: unknown = {},
  host: ActionTableHost = globalThis as ActionTableHost,
): void {
  const action = lookupAction(String(name), host);
  if (!action) {
    notifyWarning($T('This function is not available yet.'));
    const message = `[utils.execItem] item:'${name}' not found`;
    console.warn(message);
    ctx.reject(message);
    return;
  }
  try {
    const answer = action(args, ctx);
    // Callers do not wait for an action; a late failure is its own to settle, and is only logged here.
    if (isThenable(answer)) {
      Promise.resolve(answer).catch((err: unknown) => {
        console.warn(`[utils.execItem] action '${name}' failed later: ${String(err)}`);
      });
    }
  } catch (err) {
    console.error(`[utils.execItem] error:'${String(err)}'`);
    ctx.reject(`[utils.execItem] ${String(err)}`);
  }
}

// --- confirm ---------------------------------------------------------------------------------

/** The confirm request held in the store value `dlgYesNo`. */
export interface OkCancelRequest {
  title: string;
  width: number;
  message: string;
  cancel: string;
  ok: string;
  allowCancel: boolean;
  mdClass: string;
  helpPage?: string;
  toFn?: () => void;
  onOk: () => void;
  onCancel: () => void;
  [field: string]: unknown;
}

export type OkCancelOptions = Partial<Omit<OkCancelRequest, 'onOk' | 'onCancel'>>;

/** The answer of the confirm request on show, if one is open. */
let pendingOkCancel: ((answer: boolean) => void) | null = null;

/**
 * Opens the confirm dialog with the caller's fields over the defaults; resolves true for OK and
 * false for Cancel.
 */
export function okCancel(options: OkCancelOptions = {}): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    // A request that replaces one still open answers that one as Cancel, so its caller is never
    // left waiting for a dialog that no longer shows its question.
    pendingOkCancel?.(false);
    let settled = false;
    const settle = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      if (pendingOkCancel === settle) pendingOkCancel = null;
      resolve(answer);
    };
    pendingOkCancel = settle;
    const request: OkCancelRequest = {
      title: '!NoTitle!',
      width: 420,
      message: '!NoMessage!',
      cancel: $T('Cancel'),
      ok: $T('OK'),
      allowCancel: true,
      mdClass: 'text-body',
      ...options,
      onOk: () => settle(true),
      onCancel: () => settle(false),
    };
    writeStoreValue('dlgYesNo', request, 'utils.okCancel');
  });
}

// --- closing every dialog --------------------------------------------------------------------

/** Time the dialogs need to close after `closeAllDialogs`. */
export const CLOSE_ALL_WAIT_MS = AppConstants.DLG_CLOSE_TIME + 100;
/** Delay after the flag drops before the follow-up runs. */
export const CLOSE_ALL_EXECUTE_DELAY_MS = 100;

/** Publishes `closeAllDialogs`; resolves true after 450 ms, when the dialogs have closed. */
export function sendCloseAllDialogs(): Promise<boolean> {
  console.log(`[utils.sendCloseAllDialogs] dispatching "${AppEvents.CLOSE_ALL_DIALOGS}"`);
  usePublish().publish(AppEvents.CLOSE_ALL_DIALOGS);
  return new Promise((resolve) => setTimeout(() => resolve(true), CLOSE_ALL_WAIT_MS));
}

/**
 * Raises the store flag `closeAllDialogs` (dialogs then reject at once), drops it at the UI
 * framework's next tick, and runs the function 100 ms later. Resolves when the function has run;
 * its failure is logged, not passed on.
 */
export async function closeAllDialogsAndExecute(fn: () => unknown): Promise<void> {
  writeStoreValue('closeAllDialogs', true, 'utils.closeAllDialogsAndExecute');
  await nextTick();
  writeStoreValue('closeAllDialogs', false, 'utils.closeAllDialogsAndExecute');
  await new Promise((resolve) => setTimeout(resolve, CLOSE_ALL_EXECUTE_DELAY_MS));
  try {
    await fn();
  } catch (err) {
    console.error(`[utils.closeAllDialogsAndExecute] error:${String(err)}`);
  }
}

// --- map popup -------------------------------------------------------------------------------

/**
 * Opens the map popup on the point with the menu (the location centre menu by default), shown
 * open when `showMenu`; without a point the popup closes.
 */
export function setMapPopup(qPoi: unknown = null, menu: unknown = undefined, showMenu = false): void {
  const chosen = menu === undefined ? utilsSeams().defaultPopupMenu() : menu;
  usePublish().publish(AppEvents.MAP_POPUP, { qPoi: qPoi ?? null, menu: chosen, showMenu });
}

// --- markers ---------------------------------------------------------------------------------

/**
 * Without the advanced marker options, the marker list goes back to sorting by name, ascending,
 * and every marker is shown.
 */
export async function setPrfAdvancedMarkers(): Promise<void> {
  if (storeValue('prfAdvancedMarkers') === true) return;
  const seams = utilsSeams();
  try {
    await Promise.all([seams.prfSet('markersSortType', 'ALPHA'), seams.prfSet('markersSortOrder', 'ASCENDING')]);
  } catch (err) {
    // The storage has told the user; the values are set in memory all the same.
    console.warn(`[utils.setPrfAdvancedMarkers] Can't store the sort order: ${String(err)}`);
  }
  seams.makeAllMarkersVisible();
}
