// Back, previous and next from keys, the mouse's side buttons and the phone's back button, routed
// to whoever is on top: one app-wide stack of handlers, the newest asked first. Dialog frames and
// the map history buttons register here.
import { usePublish } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';

export type PhysicalAction = 'back' | 'previous' | 'next';

/** A handler answers (or resolves to) true when it took the action. */
export type PhysicalActionHandler = (event: Event | undefined, action: PhysicalAction) => boolean | Promise<boolean>;

export type PhysicalActionHandlers = Partial<Record<PhysicalAction, PhysicalActionHandler>>;

/** The window event sent when a back press found no taker; a listener that takes it sets `handled`. */
export const BACK_BUTTON_PRESSED = 'backButtonPressed';

export interface BackButtonPressedDetail {
  handled: boolean;
}

const ACTIONS: ReadonlySet<string> = new Set(['back', 'previous', 'next']);

interface StackEntry {
  readonly handlers: PhysicalActionHandlers;
}

/** Newest last. Each registration is its own entry, so that its removal removes exactly it. */
const stack: StackEntry[] = [];

/**
 * Pushes handlers on the stack (a plain function stands for `back`) and returns the function that
 * removes exactly this entry, wherever it stands by then.
 */
export function registerPhysicalActionHandlers(handlers: PhysicalActionHandlers | PhysicalActionHandler): () => void {
  let record: PhysicalActionHandlers;
  if (typeof handlers === 'function') record = { back: handlers };
  else if (typeof handlers === 'object' && handlers !== null) record = handlers;
  else {
    console.warn(`[physicalActions.registerPhysicalActionHandlers] ignored: not a handler record (${typeof handlers})`);
    return () => undefined;
  }
  const entry: StackEntry = { handlers: record };
  stack.push(entry);
  return () => {
    const at = stack.indexOf(entry);
    if (at >= 0) stack.splice(at, 1);
  };
}

/** Number of registered entries. For tests and diagnostics. */
export function physicalActionHandlerCount(): number {
  return stack.length;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function reportFailure(action: PhysicalAction, err: unknown): void {
  console.error(`[physicalActions.dispatchPhysicalAction] a '${action}' handler failed: ${err instanceof Error ? err.message : String(err)}`);
}

/**
 * Asks the entries from the newest to the oldest; the first whose handler answers exactly true
 * takes the action. Answers at once while every handler asked answers at once, so that a key
 * listener can still prevent the key's default; from the first handler that answers with a
 * promise on, the walk goes on asynchronously. A handler that throws or rejects counts as not
 * taking the action.
 */
function dispatchNow(action: PhysicalAction, event: Event | undefined): boolean | Promise<boolean> {
  const entries = [...stack];
  const walk = (from: number): boolean | Promise<boolean> => {
    for (let i = from; i >= 0; i--) {
      const handler = entries[i].handlers[action];
      if (typeof handler !== 'function') continue;
      let answer: unknown;
      try {
        answer = handler.call(entries[i].handlers, event, action);
      } catch (err) {
        reportFailure(action, err);
        continue;
      }
      if (isThenable(answer)) {
        return Promise.resolve(answer).then(
          (value) => (value === true ? true : walk(i - 1)),
          (err: unknown) => {
            reportFailure(action, err);
            return walk(i - 1);
          },
        );
      }
      if (answer === true) return true;
    }
    return false;
  };
  return walk(entries.length - 1);
}

/** Offers the action to the handlers; resolves true when one took it. */
export async function dispatchPhysicalAction(action: PhysicalAction, event?: Event): Promise<boolean> {
  if (!ACTIONS.has(action)) {
    console.warn(`[physicalActions.dispatchPhysicalAction] unknown action '${String(action)}'`);
    return false;
  }
  return dispatchNow(action, event);
}

const BACK_KEYS: ReadonlySet<string> = new Set(['BrowserBack', 'GoBack', 'Back']);
const PREVIOUS_KEYS: ReadonlySet<string> = new Set(['PageUp', 'MediaTrackPrevious', 'MediaSkipBackward', 'ChannelUp']);
const NEXT_KEYS: ReadonlySet<string> = new Set(['PageDown', 'MediaTrackNext', 'MediaSkipForward', 'ChannelDown', 'BrowserForward']);

type KeyLike = Pick<KeyboardEvent, 'key' | 'keyCode' | 'altKey' | 'ctrlKey' | 'metaKey' | 'defaultPrevented'>;

/** The action a key stands for; none for a handled event or a key with Alt, Ctrl or Meta. */
export function readKeyAction(event: KeyLike): PhysicalAction | null {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return null;
  const { key, keyCode } = event;
  if (BACK_KEYS.has(key) || keyCode === 4) return 'back';
  if (PREVIOUS_KEYS.has(key) || keyCode === 33) return 'previous';
  if (NEXT_KEYS.has(key) || keyCode === 34) return 'next';
  return null;
}

/** The action of a mouse button: 3 (back side button) is previous, 4 (forward) is next. */
export function readMouseAction(event: Pick<MouseEvent, 'button' | 'defaultPrevented'>): PhysicalAction | null {
  if (event.defaultPrevented) return null;
  if (event.button === 3) return 'previous';
  if (event.button === 4) return 'next';
  return null;
}

/** The centre menu is shown, or a dialog or popup menu of the UI kit is in the page. */
export function isMenuOrDialogOpen(doc: Document | null = typeof document === 'object' ? document : null): boolean {
  const centre = storeValue('menuCenter');
  if (typeof centre === 'object' && centre !== null) {
    const menu = (centre as { menu?: unknown }).menu;
    if (menu !== undefined && menu !== null) return true;
  }
  return (doc?.querySelector('.q-dialog, .q-menu') ?? null) !== null;
}

/** Sends `backButtonPressed`; answers whether a listener took the press. */
export function sendBackButtonPressed(): boolean {
  const detail: BackButtonPressedDetail = { handled: false };
  usePublish().publish(BACK_BUTTON_PRESSED, detail);
  return detail.handled === true;
}

/** What is left of a back press that no handler took: an open menu or dialog, or a listener. */
function backFallback(): boolean {
  if (isMenuOrDialogOpen()) return true;
  return sendBackButtonPressed();
}

/**
 * The native back button of the phone app. A press that no handler takes goes to the listeners
 * of `backButtonPressed`, unless a menu or dialog is open (the UI kit handles it then). Nothing
 * taking it leaves the app open. Resolves whether the app took it.
 */
export async function handleBackButton(): Promise<boolean> {
  if (await dispatchNow('back', undefined)) return true;
  if (isMenuOrDialogOpen()) return false;
  return sendBackButtonPressed();
}

function isEditable(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  const tag = target.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return (target as HTMLElement).isContentEditable === true;
}

function claim(event: Event): void {
  if (event.cancelable) event.preventDefault();
  event.stopPropagation();
}

/**
 * Handles a taken-or-not answer: a known answer claims the event when taken; a pending one claims
 * it at once (its default cannot be prevented later) and lets the rest run when it settles.
 */
function settle(event: Event, answer: boolean | Promise<boolean>, rest: (taken: boolean) => boolean): void {
  if (!isThenable(answer)) {
    if (rest(answer)) claim(event);
    return;
  }
  claim(event);
  answer.then(rest, (err: unknown) => {
    console.error(`[physicalActions.settle] ${String(err)}`);
  });
}

/** The window `keydown` listener (capture phase). */
export function handlePhysicalKeydown(event: KeyboardEvent): void {
  const action = readKeyAction(event);
  if (action === null || isEditable(event.target)) return;
  const answer = dispatchNow(action, event);
  settle(event, answer, (taken) => taken || (action === 'back' && backFallback()));
}

/** The window `mouseup` listener (capture phase). */
export function handlePhysicalMouseup(event: MouseEvent): void {
  const action = readMouseAction(event);
  if (action === null) return;
  settle(event, dispatchNow(action, event), (taken) => taken);
}

/** Adds the `keydown` and `mouseup` listeners to the window (capture phase); returns the undo. */
export function installPhysicalActionListeners(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const keydown = (e: Event): void => handlePhysicalKeydown(e as KeyboardEvent);
  const mouseup = (e: Event): void => handlePhysicalMouseup(e as MouseEvent);
  target.addEventListener('keydown', keydown, true);
  target.addEventListener('mouseup', mouseup, true);
  return () => {
    target.removeEventListener('keydown', keydown, true);
    target.removeEventListener('mouseup', mouseup, true);
  };
}
