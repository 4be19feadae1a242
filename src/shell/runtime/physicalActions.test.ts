// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import {
  BACK_BUTTON_PRESSED,
  dispatchPhysicalAction,
  handleBackButton,
  installPhysicalActionListeners,
  isMenuOrDialogOpen,
  physicalActionHandlerCount,
  readKeyAction,
  readMouseAction,
  registerPhysicalActionHandlers,
  type BackButtonPressedDetail,
  type PhysicalAction,
} from './physicalActions';

/**
 * Cleanup steps in the order they were added, run in reverse by afterEach. The undo of the window
 * listeners always sits at index 0, because beforeEach pushes it before a test body runs, and the
 * last test of the listener block relies on that.
 */
const undo: (() => void)[] = [];

/**
 * Registers through the real function and queues the removal. The handler stack is module state
 * shared by all tests, so an entry left behind would answer in a later one. A test may also call
 * the returned function itself, since a second removal finds nothing.
 */
function register(...args: Parameters<typeof registerPhysicalActionHandlers>): () => void {
  const off = registerPhysicalActionHandlers(...args);
  undo.push(off);
  return off;
}

/** A `backButtonPressed` listener that takes the press when `take` says so. */
function backListener(take: boolean): { seen: number } {
  // Returned as a live object, so a test reads the count after its presses.
  const state = { seen: 0 };
  const fn = (e: Event): void => {
    state.seen += 1;
    // The flag goes on the shared detail object and must be set synchronously:
    // sendBackButtonPressed reads it as soon as publish returns.
    if (take) ((e as CustomEvent<BackButtonPressedDetail>).detail).handled = true;
  };
  window.addEventListener(BACK_BUTTON_PRESSED, fn);
  undo.push(() => window.removeEventListener(BACK_BUTTON_PRESSED, fn));
  return state;
}

beforeEach(() => {
  // A centre menu without a `menu` member counts as closed, so isMenuOrDialogOpen depends on the
  // page's elements alone unless a test changes the store.
  createFakeStore({ menuCenter: {} });
  undo.push(installPhysicalActionListeners());
});

afterEach(() => {
  // splice(0) empties the list while handing over its content, so no step runs again after the
  // next test.
  for (const fn of undo.splice(0).reverse()) fn();
  unbindStore();
  // A leftover `.q-dialog` or `.q-menu` element would make the next test's back press look as if a
  // dialog were open.
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

function key(init: KeyboardEventInit & { keyCode?: number }, target: EventTarget = document.body): KeyboardEvent {
  // Must be cancelable: claim calls preventDefault only on such events, and the tests read
  // defaultPrevented to see whether a key was taken.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  // Dispatch is synchronous, so the listeners have run when the event is returned; only handlers
  // answering with a promise are still open.
  target.dispatchEvent(event);
  return event;
}

describe('reading keys and buttons', () => {
  it.each([
    [{ key: 'BrowserBack' }, 'back'],
    [{ key: 'GoBack' }, 'back'],
    [{ key: 'Back' }, 'back'],
    [{ key: 'Unidentified', keyCode: 4 }, 'back'],
    [{ key: 'PageUp' }, 'previous'],
    [{ key: 'MediaTrackPrevious' }, 'previous'],
    [{ key: 'MediaSkipBackward' }, 'previous'],
    [{ key: 'ChannelUp' }, 'previous'],
    [{ key: 'Unidentified', keyCode: 33 }, 'previous'],
    [{ key: 'PageDown' }, 'next'],
    [{ key: 'MediaTrackNext' }, 'next'],
    [{ key: 'MediaSkipForward' }, 'next'],
    [{ key: 'ChannelDown' }, 'next'],
    [{ key: 'BrowserForward' }, 'next'],
    [{ key: 'Unidentified', keyCode: 34 }, 'next'],
    [{ key: 'ArrowLeft' }, null],
    [{ key: 'Backspace', keyCode: 8 }, null],
    [{ key: 'PageUp', altKey: true }, null],
    [{ key: 'BrowserBack', ctrlKey: true }, null],
    [{ key: 'PageDown', metaKey: true }, null],
    [{ key: 'PageUp', defaultPrevented: true }, null],
  ])('%o reads as %s', (init, expected) => {
    // The row overrides the defaults. A row without a keyCode gets 0, which matches none of the
    // codes, so the key name alone decides; in the 'Unidentified' rows it is the other way round.
    const event = { keyCode: 0, altKey: false, ctrlKey: false, metaKey: false, defaultPrevented: false, ...init };
    expect(readKeyAction(event)).toBe(expected);
  });

  it.each([
    [3, false, 'previous'],
    [4, false, 'next'],
    [0, false, null],
    [2, false, null],
    [3, true, null],
  ])('mouse button %i (prevented: %s) reads as %s', (button, defaultPrevented, expected) => {
    expect(readMouseAction({ button, defaultPrevented })).toBe(expected);
  });
});

describe('dispatchPhysicalAction', () => {
  it('asks the newer handler first and an older one only when the newer did not answer true', async () => {
    const asked: string[] = [];
    register({ previous: () => (asked.push('old'), true) });
    // One answer for each dispatch. The truthy 'yes' and 1 must not count, because the walk
    // compares with exactly true.
    const answers: unknown[] = [false, undefined, 'yes', 1, true];
    register({ previous: () => (asked.push('new'), answers.shift() as boolean) });
    // The first four answers pass the action on to the old handler, which takes it, so each
    // dispatch still resolves true and logs 'new', 'old'.
    for (let i = 0; i < 4; i++) expect(await dispatchPhysicalAction('previous')).toBe(true);
    expect(asked).toEqual(['new', 'old', 'new', 'old', 'new', 'old', 'new', 'old']);
    asked.length = 0;
    // The fifth answer is true, so the walk ends before the old handler.
    expect(await dispatchPhysicalAction('previous')).toBe(true);
    expect(asked).toEqual(['new']);
  });

  it('passes the event and the action, takes a function for back, and awaits promises in order', async () => {
    const calls: [Event | undefined, PhysicalAction][] = [];
    register((event, action) => (calls.push([event, action]), Promise.resolve(false)));
    // The newer entry. Its promise of false makes the walk resume at the function below it, and
    // its `next` handler is not consulted for a back action.
    register({ next: () => Promise.resolve(false), back: (event, action) => (calls.push([event, action]), Promise.resolve(false)) });
    const event = new Event('x');
    expect(await dispatchPhysicalAction('back', event)).toBe(false);
    expect(calls).toEqual([[event, 'back'], [event, 'back']]);
  });

  it('removes exactly the entry that registered, wherever it stands', async () => {
    const asked: string[] = [];
    const make = (name: string) => ({ next: () => (asked.push(name), false) });
    const handlers = make('same');
    const offA = register(handlers);
    register(make('b'));
    // The same object a second time. Entries are told apart by their own identity, not by the
    // handlers they hold.
    register(handlers);
    offA();
    // The repeated removal must be harmless: without the check for a missing index, splice(-1, 1)
    // would drop the newest entry.
    offA();
    expect(physicalActionHandlerCount()).toBe(2);
    await dispatchPhysicalAction('next');
    // The stack is now b, same, asked from the newest. Had the later duplicate been removed
    // instead, the order would be b, same.
    expect(asked).toEqual(['same', 'b']);
  });

  it('goes on past a handler that throws or rejects', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    register({ next: () => true });
    register({ next: () => Promise.reject(new Error('late')) });
    // The newest entry throws during the walk and the one below rejects later, so one dispatch
    // passes through both failure paths before the oldest handler takes the action.
    register({
      next: () => {
        throw new Error('early');
      },
    });
    expect(await dispatchPhysicalAction('next')).toBe(true);
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual([
      "[physicalActions.dispatchPhysicalAction] a 'next' handler failed: early",
      "[physicalActions.dispatchPhysicalAction] a 'next' handler failed: late",
    ]);
  });

  it('refuses an unknown action and a handler record that is none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    register({ back: () => true });
    expect(await dispatchPhysicalAction('home' as PhysicalAction)).toBe(false);
    // Called directly, since nothing is pushed for null and the returned undo does nothing; the
    // count stays at the one valid entry.
    const off = registerPhysicalActionHandlers(null as unknown as () => boolean);
    expect(physicalActionHandlerCount()).toBe(1);
    off();
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('the window keydown and mouseup listeners', () => {
  it('offers Page Up as previous, except in text fields', () => {
    const previous = vi.fn(() => true);
    register({ previous });
    const taken = key({ key: 'PageUp' });
    expect(previous).toHaveBeenCalledTimes(1);
    expect(taken.defaultPrevented).toBe(true);

    const fields = [document.createElement('input'), document.createElement('textarea'), document.createElement('select'), document.createElement('div')];
    fields[3].contentEditable = 'true';
    for (const field of fields) {
      // The field has to be in the document for its event to pass the window, where the capture
      // listener checks the target.
      document.body.append(field);
      const event = key({ key: 'PageUp' }, field);
      expect(event.defaultPrevented).toBe(false);
    }
    expect(previous).toHaveBeenCalledTimes(1);
  });

  it('never takes a key with Alt, Ctrl or Meta', () => {
    const handlers = { back: vi.fn(() => true), previous: vi.fn(() => true), next: vi.fn(() => true) };
    register(handlers);
    for (const mod of [{ altKey: true }, { ctrlKey: true }, { metaKey: true }]) {
      for (const k of ['BrowserBack', 'PageUp', 'PageDown']) expect(key({ key: k, ...mod }).defaultPrevented).toBe(false);
    }
    expect(handlers.back).not.toHaveBeenCalled();
    expect(handlers.previous).not.toHaveBeenCalled();
    expect(handlers.next).not.toHaveBeenCalled();
  });

  it('stops a key that a handler took from reaching the page', () => {
    register({ next: () => true });
    const pageListener = vi.fn();
    document.body.addEventListener('keydown', pageListener);
    // The window's capture listener runs before the one on the body, so stopping propagation there
    // keeps the key from arriving.
    key({ key: 'PageDown' });
    expect(pageListener).not.toHaveBeenCalled();
    undo.push(() => document.body.removeEventListener('keydown', pageListener));
  });

  it('leaves a key that nobody took to the page', () => {
    register({ next: () => false });
    expect(key({ key: 'PageDown' }).defaultPrevented).toBe(false);
  });

  it.each([
    ['a listener takes it', false, true, true],
    ['nobody takes it', false, false, false],
    ['a dialog is open', true, false, true],
  ])('a back key that no handler took: %s', (_name, dialogOpen, listenerTakes, taken) => {
    if (dialogOpen) document.body.insertAdjacentHTML('beforeend', '<div class="q-dialog"></div>');
    const listener = backListener(listenerTakes);
    register({ back: () => false });
    expect(key({ key: 'BrowserBack' }).defaultPrevented).toBe(taken);
    // An open dialog ends the fallback before the event is published, yet the key is still
    // claimed. handleBackButton answers false in the same situation.
    expect(listener.seen).toBe(dialogOpen ? 0 : 1);
  });

  it("claims a key at once when a handler answers later, since its default can't be prevented then", async () => {
    let answer: (v: boolean) => void = () => undefined;
    // The executor runs during the dispatch, so `answer` already holds the real resolver when the
    // test calls it below.
    register({ back: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const listener = backListener(true);
    const event = key({ key: 'BrowserBack' });
    expect(event.defaultPrevented).toBe(true);
    // The fallback waits for the handler's answer; publishing now could let two takers act on one
    // press.
    expect(listener.seen).toBe(0);
    answer(false);
    // The false answer reaches the fallback in a later microtask, hence the wait.
    await vi.waitFor(() => expect(listener.seen).toBe(1));
  });

  it('takes the mouse side buttons as previous and next', () => {
    const handlers = { previous: vi.fn(() => true), next: vi.fn(() => false) };
    register(handlers);
    const back = new MouseEvent('mouseup', { button: 3, bubbles: true, cancelable: true });
    document.body.dispatchEvent(back);
    const forward = new MouseEvent('mouseup', { button: 4, bubbles: true, cancelable: true });
    document.body.dispatchEvent(forward);
    expect([back.defaultPrevented, forward.defaultPrevented]).toEqual([true, false]);
    expect(handlers.previous).toHaveBeenCalledWith(back, 'previous');
    expect(handlers.next).toHaveBeenCalledWith(forward, 'next');
  });

  it('is gone after its undo', () => {
    const previous = vi.fn(() => true);
    register({ previous });
    // Taking the step out of the list keeps afterEach from running it again. The handler stays
    // registered, so its silence shows that the listeners are gone.
    for (const fn of undo.splice(0, 1)) fn(); // the listeners installed before each test
    expect(key({ key: 'PageUp' }).defaultPrevented).toBe(false);
    expect(previous).not.toHaveBeenCalled();
  });
});

describe('handleBackButton', () => {
  it('leaves the press to the UI kit while one of its dialogs or menus is open', async () => {
    const listener = backListener(true);
    for (const cls of ['q-dialog', 'q-menu']) {
      document.body.innerHTML = `<div class="${cls}"></div>`;
      expect(isMenuOrDialogOpen()).toBe(true);
      expect(await handleBackButton()).toBe(false);
    }
    expect(listener.seen).toBe(0);
  });

  it('leaves the press to the centre menu while it holds a menu', async () => {
    // Takes the place of the store from beforeEach for this test; the page holds no dialog, so the
    // menu in the store is what blocks the press.
    const store = createFakeStore({ menuCenter: { menu: { title: 'Center Menu: Home' } } });
    const listener = backListener(true);
    expect(await handleBackButton()).toBe(false);
    expect(listener.seen).toBe(0);
    // The store is read anew on each press, so once the menu is gone the same listener gets the
    // event and takes it.
    store.set('menuCenter', {});
    expect(await handleBackButton()).toBe(true);
  });

  it('with nothing open and no listener, nothing takes it and the app stays', async () => {
    expect(await handleBackButton()).toBe(false);
  });

  it('a registered handler comes before the listeners', async () => {
    const listener = backListener(true);
    // A plain function is registered for `back`; its true answer returns before the event is sent.
    register(() => true);
    expect(await handleBackButton()).toBe(true);
    expect(listener.seen).toBe(0);
  });
});
