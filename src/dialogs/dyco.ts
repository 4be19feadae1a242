// The dialog host. A component that can show dialogs (a host) owns a dialog context, hands it to
// its subtree, and renders whatever dialog component the context holds. A caller arms the
// context with arguments, names the dialog and gets a promise; the dialog, rendered by the host,
// reads its arguments from the context and settles the promise through it.
//
// Each arming is one request with its own settle pair. A settle that reaches a request which is
// no longer the context's current one (the context was armed again meanwhile), or a context that
// holds another dialog by then, does nothing, so a dialog that is still closing can never settle,
// or empty the context of, the request or the dialog after it.
import {
  defineAsyncComponent,
  defineComponent,
  getCurrentScope,
  inject,
  onScopeDispose,
  provide,
  ref,
  shallowRef,
  type Component,
  type Ref,
  type ShallowRef,
} from 'vue';
import { AppEvents } from '../base/appEvents';
import { AppConstants } from '../base/constants';
import type { ActionFn, ActionTableHost } from './actions';
import { dynImport, isMissingDialogModule } from './dynImport';
import { $T } from '../i18n/translate';
import { usePublish } from '../base/eventBus';
import { serialId } from '../base/helpers';
import { notifyError, notifyWarning } from '../log/notify';
import type { DialogModule } from '../services/dialogModules';
import { storeValue } from '../base/storeAccess';
import { nextTick } from '../base/timing';

/** The arguments of the dialog or action that uses a context. */
export type DycoArgs = Record<string, unknown>;

export type DycoSettle = (value: unknown) => void;

/** The dialog context of one host, shared by reference with the host's subtree. */
export interface DycoCtx {
  /** Settles the current user's request with a value; replaced at each arming. */
  resolve: DycoSettle;
  /** Settles the current user's request with a failure; replaced at each arming. */
  reject: DycoSettle;
  readonly argsRef: ShallowRef<DycoArgs>;
  /** Host name, "-" and a serial id; names the context in every log line. */
  readonly owner: string;
  /** Name of the dialog loaded in the context; "!EMPTY!" when none. */
  componentName: string;
  /** The dialog component the host renders; null while the context is free. */
  readonly dycoRef: ShallowRef<Component | null>;
  /** The host's model flag; a dialog drops it when it starts to close. */
  readonly dycoModelRef: Ref<boolean>;
}

/** `componentName` of a context that holds no dialog. */
export const EMPTY_COMPONENT = '!EMPTY!';
/** What log lines print for an owner or a dialog name that is not known. */
export const UNKNOWN_NAME = '!UNKNOWN!';
/** What a dialog resolves with when the user closes it without a result. */
export { CLOSED_BY_USER } from '../services/dialogModules';
/** Polling step of `waitDycoFree`, in ms. */
export const WAIT_FREE_STEP_MS = 100;
/** Default limit of `waitDycoFree`, in ms. */
export const WAIT_FREE_LIMIT_MS = 30_000;
/** Rejection of `waitDycoFree` past its limit. */
export const WAITING_TOO_LONG = 'Waiting too long';

/** Owners whose dialogs give the keyboard focus back to the map when they settle. */
export const MAP_FOCUS_OWNERS: readonly string[] = Object.freeze([
  'MainMap',
  'BtnBurger',
  'BtnHelp',
  'BtnMarkers',
  'BtnSearch',
  'BtnTest',
]);

/** The names callers pass to the host; "DlgX" loads the module "DynDlgX". */
export const DycoDialogs = Object.freeze({
  DlgMarker: 'DlgMarker',
  DlgMarkerPage: 'DlgMarkerPage',
  DlgDistance: 'DlgDistance',
  DlgOrigin: 'DlgOrigin',
  DlgPickMarker: 'DlgPickMarker',
  DlgDuplicateMarkers: 'DlgDuplicateMarkers',
  DlgCoordinates: 'DlgCoordinates',
  DlgShare: 'DlgShare',
  DlgQrCode: 'DlgQrCode',
  DlgQrOptions: 'DlgQrOptions',
  DlgQvPad: 'DlgQvPad',
  DlgFieldText: 'DlgFieldText',
  DlgScanQr: 'DlgScanQr',
  DlgStatistics: 'DlgStatistics',
  DlgNews: 'DlgNews',
  DlgSettings: 'DlgSettings',
  DlgSearch: 'DlgSearch',
  DlgHelp: 'DlgHelp',
  DlgHelpTour2: 'DlgHelpTour2',
  DlgImport: 'DlgImport',
  DlgBackup: 'DlgBackup',
  DlgAlmanac: 'DlgAlmanac',
  DlgMeteo: 'DlgMeteo',
  DlgMyQiv: 'DlgMyQiv',
  DlgProdLog: 'DlgProdLog',
  // Has no module: opening it fails like any name without one.
  DlgReadQrCode: 'DlgReadQrCode',
} as const);

export type DycoDialogName = (typeof DycoDialogs)[keyof typeof DycoDialogs];

/** Provision key of the context under a suffix. */
export function dycoCtxKey(suffix = ''): string {
  return `dycoCtx${suffix}`;
}

/** Provision key of the model flag under a suffix. */
export function dycoModelKey(suffix = ''): string {
  return `dycoModel${suffix}`;
}

// --- loader ----------------------------------------------------------------------------------

export type DycoLoader = (name: string) => Promise<DialogModule>;

let loader: DycoLoader = dynImport;

/**
 * Loads dialog modules through `next` instead of the app's module table (tests, a shell with
 * modules of its own). Returns a function that restores the loader in place before.
 */
export function bindDycoLoader(next: DycoLoader): () => void {
  const previous = loader;
  loader = next;
  return () => {
    loader = previous;
  };
}

// --- small helpers ---------------------------------------------------------------------------

function known(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : UNKNOWN_NAME;
}

/** A value as log lines show it: a text as it is, anything else as JSON where it has one. */
export function dycoValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  try {
    const json: unknown = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // A value with cycles or a big integer falls through to its plain text.
  }
  return String(value);
}

function asJson(value: unknown): string {
  try {
    const json: unknown = JSON.stringify(value);
    return typeof json === 'string' ? json : String(json);
  } catch {
    return String(value);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function isDycoCtx(ctx: unknown): ctx is DycoCtx {
  return typeof ctx === 'object' && ctx !== null;
}

function invalidCtx(tag: string, ctx: unknown): string {
  return `[${tag}] Invalid dycoCtx:${String(ctx)}`;
}

/** The context's dialog, its name and its arguments are dropped: the context is free. */
function emptyCtx(ctx: DycoCtx): void {
  ctx.componentName = EMPTY_COMPONENT;
  ctx.dycoRef.value = null;
  ctx.argsRef.value = {};
}

interface SettlePair {
  readonly resolve: DycoSettle;
  readonly reject: DycoSettle;
}

function currentPair(ctx: DycoCtx): SettlePair {
  return { resolve: ctx.resolve, reject: ctx.reject };
}

/** True while the context has not been armed again since the pair was taken. */
function isCurrent(ctx: DycoCtx, pair: SettlePair): boolean {
  return ctx.resolve === pair.resolve && ctx.reject === pair.reject;
}

// --- host side -------------------------------------------------------------------------------

/**
 * Publishes `mapFocus` when the owner is a map-level host, so that the map takes the keyboard
 * focus back after its dialog.
 */
export function focusMapAfterDialog(owner: string): void {
  const name = String(owner);
  if (MAP_FOCUS_OWNERS.some((prefix) => name.startsWith(prefix))) usePublish().publish(AppEvents.MAP_FOCUS);
}

/**
 * A new free context of a host. Until its first arming its settle functions only log: they serve
 * a context whose dialog was put in with `startDyco` alone.
 */
export function createDycoCtx(hostName: string): DycoCtx {
  const host = known(hostName);
  const settleLine = (fn: string, value: unknown): string =>
    `[${host}.${fn}] ${typeof value === 'string' ? 'result' : 'resolved'}:${dycoValueText(value)}`;
  return {
    resolve(value: unknown): void {
      console.log(settleLine('defaultResolve', value));
      focusMapAfterDialog(host);
    },
    reject(reason: unknown): void {
      console.log(settleLine('defaultReJect', reason));
      focusMapAfterDialog(host);
    },
    argsRef: shallowRef<DycoArgs>({}),
    owner: `${host}-${serialId()}`,
    componentName: EMPTY_COMPONENT,
    dycoRef: shallowRef<Component | null>(null),
    dycoModelRef: ref(false),
  };
}

export interface DycoLocal {
  readonly dycoLocalCtx: DycoCtx;
  readonly dycoLocalRef: ShallowRef<Component | null>;
  readonly dycoLocalModel: Ref<boolean>;
}

/**
 * In a host's set-up: makes its context and provides it (and its model flag) to the subtree
 * under "dycoCtx" / "dycoModel" followed by the suffix. The host renders `dycoLocalRef`.
 */
export function provideDycoCtx(hostName: string, suffix = ''): DycoLocal {
  const ctx = createDycoCtx(hostName);
  provide(dycoCtxKey(suffix), ctx);
  provide(dycoModelKey(suffix), ctx.dycoModelRef);
  return { dycoLocalCtx: ctx, dycoLocalRef: ctx.dycoRef, dycoLocalModel: ctx.dycoModelRef };
}

// --- caller side -----------------------------------------------------------------------------

/**
 * Arms the context for a new user and returns the promise of that user's request. A context that
 * still holds a dialog first fails its previous user. Without arguments the context keeps the
 * ones it has.
 */
export function setDyco<R = unknown>(ctx: DycoCtx, args?: DycoArgs): Promise<R> {
  if (!isDycoCtx(ctx)) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw invalidCtx('dyco.setDyco', ctx);
  }
  const owner = ctx.owner;
  if (ctx.dycoRef.value !== null) {
    console.warn(
      `[dyco.setDyco] WARNING: when using '${known(owner)}', component still used by '${known(ctx.componentName)}', rejecting it...'`,
    );
    usePublish().publish(AppEvents.MAP_FOCUS);
    ctx.reject('[dyco.setDyco] rejecting!');
    // An unarmed context's reject only logs; the earlier dialog must go all the same.
    ctx.componentName = EMPTY_COMPONENT;
    ctx.dycoRef.value = null;
  }
  if (args !== undefined) ctx.argsRef.value = args;

  return new Promise<R>((resolvePromise, rejectPromise) => {
    const pair: SettlePair = {
      resolve(value: unknown): void {
        if (!isCurrent(ctx, pair)) {
          console.warn(`[dyco.setDyco.resolve] (${owner}) stale settle ignored, val:${dycoValueText(value)}`);
          return;
        }
        console.log(`[dyco.setDyco.resolve] (${owner}) val:${dycoValueText(value)}`);
        emptyCtx(ctx);
        resolvePromise(value as R);
        focusMapAfterDialog(owner);
      },
      reject(reason: unknown): void {
        if (!isCurrent(ctx, pair)) {
          console.warn(`[dyco.setDyco.reject] (${owner}) stale settle ignored, reject:${dycoValueText(reason)}`);
          return;
        }
        console.log(`[dyco.setDyco.reject] (${owner}) reject:${dycoValueText(reason)}`);
        emptyCtx(ctx);
        focusMapAfterDialog(owner);
        // Requests fail with the tagged texts of the host and its dialogs, passed on as they are.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        rejectPromise(reason);
      },
    };
    ctx.resolve = pair.resolve;
    ctx.reject = pair.reject;
  });
}

/** Shown in place of a dialog whose module failed to load, until the context is emptied. */
const NothingShown = defineComponent({ name: 'DycoNothing', render: () => null });

/**
 * Puts the dialog into the context: the host renders it, and its module is loaded then. A module
 * that fails to load rejects the request that was current when it was put in (with the loader's
 * error), frees the context and tells the user.
 */
export function startDyco(ctx: DycoCtx, name: string): void {
  if (!isDycoCtx(ctx)) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw invalidCtx('dyco.startDyco', ctx);
  }
  const dialogName = String(name);
  const pair = currentPair(ctx);
  const load = loader;
  const component: Component = defineAsyncComponent({
    loader: async (): Promise<Component> => {
      try {
        const module = await load(dialogName);
        return module.default;
      } catch (err) {
        console.error(`[dyco.startDyco.loader] Error:"${dycoValueText(err)}" injecting'${dialogName}' in '${ctx.owner}'`);
        // A load that another dialog has replaced in the meantime has nobody left to tell.
        if (ctx.dycoRef.value === component) {
          // The user is told in plain words; the loader's own text is in the log line above.
          if (isMissingDialogModule(err)) notifyWarning($T('This dialog is not available yet.'));
          else notifyError($T('The dialog could not be opened. Check the connection and try again.'));
          if (isCurrent(ctx, pair)) pair.reject(err);
          if (ctx.dycoRef.value === component) {
            ctx.componentName = EMPTY_COMPONENT;
            ctx.dycoRef.value = null;
          }
          ctx.dycoModelRef.value = false;
        }
        return NothingShown;
      }
    },
  });
  ctx.componentName = dialogName;
  ctx.dycoRef.value = component;
}

/**
 * Opens a dialog: arms the context with the arguments, puts the dialog in and waits for the next
 * render tick. The promise settles with what the dialog settles.
 */
export async function runDyco<R = unknown>(name: string, ctx: DycoCtx, args?: DycoArgs): Promise<R> {
  let request: Promise<R> | undefined;
  try {
    request = setDyco<R>(ctx, args);
    startDyco(ctx, name);
    await nextTick();
  } catch (err) {
    const message = `[dyco.runDyco] (${isDycoCtx(ctx) ? known(ctx.owner) : UNKNOWN_NAME}) Error:${dycoValueText(err)}`;
    console.error(message);
    if (request === undefined || !isDycoCtx(ctx)) {
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw message;
    }
    ctx.reject(message);
  }
  return request;
}

/**
 * Resolves true as soon as the context holds no dialog, checking at once and then every 100 ms;
 * rejects with "Waiting too long" at the first check once the limit has passed.
 */
export function waitDycoFree(ctx: DycoCtx, limitMs = WAIT_FREE_LIMIT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let waited = 0;
    const check = (): void => {
      if (ctx.dycoRef.value === null) {
        resolve(true);
        return;
      }
      if (waited >= limitMs) {
        console.warn(`[dyco.waitDycoFree] (${ctx.owner}) still used by '${known(ctx.componentName)}' after ${waited} ms`);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(WAITING_TOO_LONG);
        return;
      }
      waited += WAIT_FREE_STEP_MS;
      setTimeout(check, WAIT_FREE_STEP_MS);
    };
    check();
  });
}

export function setDycoArgs(ctx: DycoCtx, args: DycoArgs): void {
  ctx.argsRef.value = args;
}

/** Copies the fields into the current arguments; absent fields change nothing. */
export function mergeDycoArgs(ctx: DycoCtx, fields?: DycoArgs | null): void {
  if (fields === undefined || fields === null) return;
  ctx.argsRef.value = { ...(ctx.argsRef.value ?? {}), ...fields };
}

export function getDycoArgs(ctx: DycoCtx): DycoArgs {
  return ctx.argsRef.value;
}

/** True when the arguments hold a point `qPoi`; otherwise rejects the context and answers false. */
export function requireDycoQPoi(tag: string, ctx: DycoCtx): boolean {
  const args = ctx.argsRef.value ?? {};
  const qPoi = args.qPoi;
  if (typeof qPoi === 'object' && qPoi !== null) return true;
  ctx.reject(`[${tag}] (${ctx.owner}) Null qPoi ctx:${Object.keys(args).join(',')}`);
  return false;
}

/**
 * Settles the context with the outcome of the function's promise. The outcome goes to the request
 * that was current when the function was called.
 */
export async function runWithDyco(tag: string, ctx: DycoCtx, fn: () => unknown): Promise<void> {
  const pair = currentPair(ctx);
  try {
    const value = await fn();
    console.log(`[${tag}.then] (${ctx.owner}) val:${asJson(value)}`);
    pair.resolve(value);
  } catch (reason) {
    console.warn(`[${tag}.catch] (${ctx.owner}) val:${asJson(reason instanceof Error ? String(reason) : reason)}`);
    pair.reject(reason);
  }
}

/** An own member of the action table that is a function; inherited names never count. */
function lookupAction(name: string, host: ActionTableHost): ActionFn | undefined {
  const table = host._QuoVar;
  if (typeof table !== 'object' || table === null || !Object.hasOwn(table, name)) return undefined;
  const member = table[name];
  return typeof member === 'function' ? (member as ActionFn) : undefined;
}

/**
 * Runs the action of that name in the global action table with the arguments and the context and
 * answers what it answers. A missing action warns the user and rejects the context; an action
 * that throws at once rejects the context with its error.
 */
export function doItem(
  tag: string,
  ctx: DycoCtx,
  name: string,
  args: unknown = {},
  host: ActionTableHost = globalThis as ActionTableHost,
): unknown {
  const action = lookupAction(String(name), host);
  if (!action) {
    notifyWarning($T('This function is not available yet.'));
    const message = `[${tag}.doItem] (${ctx.owner}) item:'${name}' not found`;
    console.warn(message);
    ctx.reject(message);
    return undefined;
  }
  try {
    return action(args, ctx);
  } catch (err) {
    console.error(`[${tag}.doItem.catch] (${ctx.owner}) error:'${dycoValueText(err)}'`);
    ctx.reject(`[${tag}.doItem.catch] (${ctx.owner}) ${dycoValueText(err)}`);
    return undefined;
  }
}

/**
 * Arms the context with the context arguments and runs the action with the action arguments.
 * The caller learns the outcome from the action's answer only: a failing promise is logged and
 * gives nothing. The armed request has no caller, so its own failure is only logged.
 */
export function runItem(
  tag: string,
  ctx: DycoCtx,
  name: string,
  ctxArgs: DycoArgs = {},
  actionArgs: unknown = {},
  host: ActionTableHost = globalThis as ActionTableHost,
): unknown {
  setDyco(ctx, ctxArgs).catch((reason: unknown) => {
    console.log(`[dyco.runItem] (${ctx.owner}) request of '${name}' rejected:${dycoValueText(reason)}`);
  });
  const answer = doItem(tag, ctx, name, actionArgs, host);
  if (!isThenable(answer)) return answer;
  return Promise.resolve(answer).catch((err: unknown) => {
    console.error(`[dyco.runItem] (${ctx.owner}) Error:${dycoValueText(err)}`);
    return undefined;
  });
}

// --- dialog side -----------------------------------------------------------------------------

export interface DycoUse {
  readonly dycoCtx: DycoCtx;
  readonly dycoModel: Ref<boolean>;
  /** Drops the model flag; 350 ms later resolves the request (a text wrapped with dialog and owner). */
  readonly dycoResolve: (value: unknown) => void;
  /** Drops the model flag; 350 ms later (at once while closing every dialog) rejects the request. */
  readonly dycoReject: (value: unknown) => void;
}

/**
 * In a dialog's (or a menu's) set-up: the context and model flag provided under the suffix, and
 * the settle functions. A settle goes to the request the context holds when it is asked for; it
 * does nothing when the context has been armed again, or has been given another dialog, before
 * it fires, or when the component that asks has already been unmounted (its context was emptied
 * or armed again under it).
 */
export function useDyco(dialogName: string, suffix = ''): DycoUse {
  const name = known(dialogName);
  let ctx = inject<DycoCtx | null>(dycoCtxKey(suffix), null);
  if (!isDycoCtx(ctx)) {
    console.error(`[${name}.useDyco] no dialog context provided under '${dycoCtxKey(suffix)}'`);
    ctx = createDycoCtx(`${name}Orphan`);
  }
  const dycoCtx = ctx;
  const dycoModel = inject<Ref<boolean> | null>(dycoModelKey(suffix), null) ?? dycoCtx.dycoModelRef;

  let gone = false;
  if (getCurrentScope()) {
    onScopeDispose(() => {
      gone = true;
    });
  }

  function settleLater(kind: 'resolve' | 'reject', value: unknown, delayMs: number): void {
    dycoModel.value = false;
    if (gone) {
      console.warn(`[${name}.useDyco] (${dycoCtx.owner}) ${kind} after unmount ignored: ${dycoValueText(value)}`);
      return;
    }
    const pair = currentPair(dycoCtx);
    const shown = dycoCtx.dycoRef.value;
    const fire = (): void => {
      // A context armed again, or given another dialog without arming (a menu action, a global
      // host opened again), belongs to whoever came after this dialog.
      const replaced = shown !== null && dycoCtx.dycoRef.value !== null && dycoCtx.dycoRef.value !== shown;
      if (!isCurrent(dycoCtx, pair) || replaced) {
        console.warn(`[${name}.useDyco] (${dycoCtx.owner}) stale ${kind} ignored: ${dycoValueText(value)}`);
        return;
      }
      if (kind === 'resolve') {
        pair.resolve(typeof value === 'string' ? `[${name}.useDyco.final] (${dycoCtx.owner}) ${value}` : value);
      } else {
        pair.reject(typeof value === 'string' ? `[${name}.dycoReject] (${dycoCtx.owner}) ${value}` : value);
      }
      dycoCtx.componentName = EMPTY_COMPONENT;
      dycoCtx.dycoRef.value = null;
      focusMapAfterDialog(dycoCtx.owner);
    };
    if (delayMs <= 0) fire();
    else setTimeout(fire, delayMs);
  }

  return {
    dycoCtx,
    dycoModel,
    dycoResolve: (value: unknown) => settleLater('resolve', value, AppConstants.DLG_CLOSE_TIME),
    dycoReject: (value: unknown) =>
      settleLater('reject', value, storeValue('closeAllDialogs') === true ? 0 : AppConstants.DLG_CLOSE_TIME),
  };
}
