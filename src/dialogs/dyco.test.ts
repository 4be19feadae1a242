// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakeLoader, openedDialogs, TestHost } from './__fixtures__/dycoDialogs';
import { AppEvents } from '../base/appEvents';
import type { ActionTableHost } from './actions';
import {
  bindDycoLoader,
  createDycoCtx,
  doItem,
  focusMapAfterDialog,
  getDycoArgs,
  mergeDycoArgs,
  requireDycoQPoi,
  runDyco,
  runItem,
  runWithDyco,
  setDyco,
  setDycoArgs,
  startDyco,
  waitDycoFree,
  type DycoCtx,
} from './dyco';
import { setNotifySink, type NotifyRequest } from '../log/notify';
import { unbindStore } from '../base/storeAccess';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';

/**
 * Shared by the tests and set anew in `beforeEach`, so no count, note or store value carries over
 * from one test to the next.
 */
let notes: NotifyRequest[];
let focusCount: number;
let store: FakeStore;
let undo: (() => void)[];
let log: { log: MockInstance; warn: MockInstance; error: MockInstance };
/**
 * Filled by `mountHost` and drained by `afterEach`, so a test need not unmount its host even when
 * one of its expectations fails.
 */
const wrappers: VueWrapper[] = [];

/**
 * Kept as one named function because `removeEventListener` must get the same reference that was
 * added.
 */
const countFocus = (): void => {
  focusCount += 1;
};

beforeEach(() => {
  // setImmediate stays real, so that flushPromises works under the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  notes = [];
  focusCount = 0;
  // An imported binding can't be reassigned, so the shared array is emptied in place. Tests rely
  // on this: index 0 is the first dialog opened in the running test.
  openedDialogs.length = 0;
  store = createFakeStore({ closeAllDialogs: false, prfLogPubWatch: false });
  // Both calls return a function that puts the former sink or loader back; `afterEach` runs them.
  undo = [setNotifySink((r) => notes.push(r)), bindDycoLoader(fakeLoader)];
  window.addEventListener(AppEvents.MAP_FOCUS, countFocus);
  log = {
    log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
});

afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so the next test starts
  // with none. Hosts go first, while the fake loader, the sink and the store are still bound.
  for (const w of wrappers.splice(0)) w.unmount();
  window.removeEventListener(AppEvents.MAP_FOCUS, countFocus);
  // Undone in reverse order of binding, so a later binding is released before an earlier one.
  for (const u of undo.reverse()) u();
  unbindStore();
  // Timers still scheduled on the fake clock are dropped here, so a dialog left closing by one
  // test can't settle during the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Outcome {
  state: 'pending' | 'resolved' | 'rejected';
  value?: unknown;
}

/** Follows a promise without letting its rejection go unhandled. */
function follow(promise: Promise<unknown>): Outcome {
  // The same object is returned at once and changed later, so a test can read the state between
  // two clock steps without awaiting the promise.
  const out: Outcome = { state: 'pending' };
  // Both handlers sit in a single `then`, which makes the derived promise fulfil in either case; a
  // rejection under test therefore counts as handled.
  promise.then(
    (value) => Object.assign(out, { state: 'resolved', value }),
    (value: unknown) => Object.assign(out, { state: 'rejected', value }),
  );
  return out;
}

function mountHost(hostName = 'MainMap'): { wrapper: VueWrapper; ctx: DycoCtx } {
  let ctx: DycoCtx | undefined;
  const wrapper = mount(TestHost, { props: { hostName, onCtx: (c: DycoCtx) => (ctx = c) } });
  wrappers.push(wrapper);
  // The check follows the mount directly, so the host must emit its context synchronously while it
  // is being set up.
  if (!ctx) throw new Error('host gave no context');
  return { wrapper, ctx };
}

/** Opens a dialog in the host and lets its module load and render. */
async function open(ctx: DycoCtx, name: string, args?: Record<string, unknown>): Promise<Outcome> {
  // Followed before the flush, since a failing module rejects the request during that flush and
  // the rejection needs a handler by then.
  const out = follow(runDyco(name, ctx, args));
  await flushPromises();
  return out;
}

function shownDialogs(wrapper: VueWrapper): string[] {
  // Gives one text per rendered dialog, its name and its arguments as JSON, such as
  // `DlgOther:{"n":2}`.
  return wrapper.findAll('.fake-dialog').map((d) => `${d.attributes('data-name')}:${d.text()}`);
}

describe('a request from opening to settling', () => {
  it('shows the dialog with exactly its arguments and hands its record result to the caller', async () => {
    const { wrapper, ctx } = mountHost('MainMap');
    expect(ctx.owner).toMatch(/^MainMap-id_\d+$/);
    const out = await open(ctx, 'DlgFake', { qv: '12345678901234' });
    expect(shownDialogs(wrapper)).toEqual(['DlgFake:{"qv":"12345678901234"}']);
    expect(ctx.componentName).toBe('DlgFake');

    // A record reaches the caller unchanged; just texts are wrapped with the dialog name and the
    // owner.
    openedDialogs[0].use.dycoResolve({ qv: '99999999999999' });
    await vi.advanceTimersByTimeAsync(350);
    await flushPromises();
    expect(out).toEqual({ state: 'resolved', value: { qv: '99999999999999' } });
    expect(ctx.dycoRef.value).toBeNull();
    expect(ctx.componentName).toBe('!EMPTY!');
    expect(getDycoArgs(ctx)).toEqual({});
    expect(shownDialogs(wrapper)).toEqual([]);
    // The owner is map-level, and focus is published twice on this path: by the request's own
    // resolve and again by `useDyco` after it empties the context. The test asks for at least one.
    expect(focusCount).toBeGreaterThan(0);
  });

  it('resolves a dialog closed by the user 350 ms after it asked, with the wrapped closing text', async () => {
    const { wrapper, ctx } = mountHost('BtnHelp');
    const out = await open(ctx, 'DlgFake');
    const { use } = openedDialogs[0];
    // Raised by hand so that the next expectation can show the flag dropping at once, while the
    // dialog itself stays rendered until the close time is over.
    use.dycoModel.value = true;

    use.dycoResolve('Closed by user');
    expect(use.dycoModel.value).toBe(false);
    // One millisecond short of the 350 ms close time: the request is still pending and the dialog
    // is still in the context, which leaves room for a closing transition.
    await vi.advanceTimersByTimeAsync(349);
    expect(out.state).toBe('pending');
    expect(shownDialogs(wrapper)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(out).toEqual({ state: 'resolved', value: `[DlgFake.useDyco.final] (${ctx.owner}) Closed by user` });
    expect(shownDialogs(wrapper)).toEqual([]);
  });

  it.each([
    ['after the close time', false, 350],
    ['at once while every dialog is closing', true, 0],
  ])('rejects with the wrapped text %s', async (_title, closingAll, delay) => {
    const { ctx } = mountHost('DlgShare');
    const out = await open(ctx, 'DlgFake');
    // The flag must be set before `dycoReject` is called, because the delay is chosen at that
    // moment and not when the timer fires.
    store.set('closeAllDialogs', closingAll);
    openedDialogs[0].use.dycoReject('no camera');
    // With a delay of 0 the settle runs inside `dycoReject` itself, with no timer, so flushing the
    // promises is enough.
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(out.state).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
    }
    await flushPromises();
    expect(out).toEqual({ state: 'rejected', value: `[DlgFake.dycoReject] (${ctx.owner}) no camera` });
    expect(ctx.dycoRef.value).toBeNull();
    // A host that is not map-level takes no focus.
    expect(focusCount).toBe(0);
  });

  it('fails the earlier request when a busy context is armed again, and shows the new dialog', async () => {
    const { wrapper, ctx } = mountHost('MainMap');
    const first = await open(ctx, 'DlgFake', { n: 1 });
    const second = await open(ctx, 'DlgOther', { n: 2 });
    // The text carries no dialog name or owner because `setDyco` rejects the old request directly
    // through the context, not through the dialog's `dycoReject`.
    expect(first).toEqual({ state: 'rejected', value: '[dyco.setDyco] rejecting!' });
    expect(log.warn).toHaveBeenCalledWith(
      `[dyco.setDyco] WARNING: when using '${ctx.owner}', component still used by 'DlgFake', rejecting it...'`,
    );
    expect(shownDialogs(wrapper)).toEqual(['DlgOther:{"n":2}']);
    expect(second.state).toBe('pending');
  });

  it('empties a busy context armed again even when it was never armed before', async () => {
    const { wrapper, ctx } = mountHost('MainMap');
    // Without `setDyco` the context still has its default settle functions, which log and publish
    // focus but don't empty it. `setDyco` must therefore clear the old dialog itself.
    startDyco(ctx, 'DlgFake');
    await flushPromises();
    expect(shownDialogs(wrapper)).toHaveLength(1);
    const request = follow(setDyco(ctx, { n: 2 }));
    await flushPromises();
    expect(log.log).toHaveBeenCalledWith('[MainMap.defaultReJect] result:[dyco.setDyco] rejecting!');
    expect(ctx.dycoRef.value).toBeNull();
    expect(shownDialogs(wrapper)).toEqual([]);
    // Arming alone puts no dialog in, so nothing is there to settle the new request yet.
    expect(request.state).toBe('pending');
  });

  it('frees a context whose dialog was put in without arming, through the default settle', async () => {
    const { ctx } = mountHost('BtnMarkers');
    startDyco(ctx, 'DlgFake');
    await flushPromises();
    openedDialogs[0].use.dycoResolve('Closed by user');
    await vi.advanceTimersByTimeAsync(350);
    expect(log.log).toHaveBeenCalledWith(
      `[BtnMarkers.defaultResolve] result:[DlgFake.useDyco.final] (${ctx.owner}) Closed by user`,
    );
    // The default resolve leaves the context as it is; the emptying comes from `useDyco`, which
    // clears the name and the component after calling it.
    expect(ctx.dycoRef.value).toBeNull();
    expect(focusCount).toBeGreaterThan(0);
  });
});

describe('settles that come too late', () => {
  it('a closing dialog whose context is armed again meanwhile leaves the new request alone', async () => {
    const { wrapper, ctx } = mountHost('MainMap');
    const first = await open(ctx, 'DlgFake', { n: 1 });
    openedDialogs[0].use.dycoResolve('Closed by user');
    // The old dialog's timer is due at 350 ms. The context is armed again at 100 ms, and the later
    // step of 400 ms reaches 500 ms, so the timer does fire and finds that its settle pair is no
    // longer current.
    await vi.advanceTimersByTimeAsync(100);

    const second = await open(ctx, 'DlgOther', { n: 2 });
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    expect(first).toEqual({ state: 'rejected', value: '[dyco.setDyco] rejecting!' });
    expect(second.state).toBe('pending');
    expect(ctx.componentName).toBe('DlgOther');
    expect(shownDialogs(wrapper)).toEqual(['DlgOther:{"n":2}']);

    // The stale settle must not have damaged the second request: it still resolves with its own
    // value after its own close time.
    openedDialogs[1].use.dycoResolve({ ok: true });
    await vi.advanceTimersByTimeAsync(350);
    await flushPromises();
    expect(second).toEqual({ state: 'resolved', value: { ok: true } });
  });

  it('a closing dialog put in without arming leaves the dialog put in after it alone', async () => {
    const { wrapper, ctx } = mountHost('BtnBurger');
    startDyco(ctx, 'DlgFake');
    await flushPromises();
    openedDialogs[0].use.dycoResolve('Closed by user');
    await vi.advanceTimersByTimeAsync(100);

    // No arming happens here, so the settle pair is unchanged and can't tell the two dialogs
    // apart. What stops the old timer is the component: `startDyco` makes a new one per call, and
    // the one in the context differs from the one seen when closing began.
    startDyco(ctx, 'DlgOther');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    expect(ctx.componentName).toBe('DlgOther');
    expect(shownDialogs(wrapper)).toEqual(['DlgOther:{}']);
    expect(log.log).not.toHaveBeenCalledWith(expect.stringContaining('[BtnBurger.defaultResolve]'));

    openedDialogs[1].use.dycoResolve('Closed by user');
    await vi.advanceTimersByTimeAsync(350);
    expect(ctx.dycoRef.value).toBeNull();
  });

  it('a dialog that settles after its context was armed again under it settles nothing', async () => {
    const { wrapper, ctx } = mountHost('MainMap');
    await open(ctx, 'DlgFake');
    const stale = openedDialogs[0].use;
    // Taken before the second arming, which replaces `ctx.resolve`; read later, it would be the
    // new request's function.
    const oldResolve = ctx.resolve;
    const second = await open(ctx, 'DlgOther');

    // Two separate guards are tried. The dialog was unmounted by the second arming, so `useDyco`
    // ignores its settle, while the old resolve called directly is refused because its pair is no
    // longer the current one.
    stale.dycoResolve('Closed by user');
    oldResolve('late value');
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(second.state).toBe('pending');
    expect(shownDialogs(wrapper)).toEqual(['DlgOther:{}']);
  });
});

describe('a dialog whose module does not load', () => {
  it.each([
    [
      'the chunk fails to load',
      'DlgBroken',
      "[utils.dynImport] Can't load '../dynamicImports/DynDlgBroken.ts': TypeError: Failed to fetch dynamically imported module",
      ['error', 'The dialog could not be opened. Check the connection and try again.'],
    ],
    [
      'the name has no module',
      'DlgReadQrCode',
      "[utils.dynImport] No module '../dynamicImports/DynDlgReadQrCode.ts' for dialog 'DlgReadQrCode'",
      ['warning', 'This dialog is not available yet.'],
    ],
  ])('when %s: rejects the request with the loader error, frees the context, tells the user in plain words', async (_t, name, error, told) => {
    const { wrapper, ctx } = mountHost('BtnSearch');
    const out = await open(ctx, name, { search: 'x' });
    // The loader's text is passed on without a wrapper, so a caller sees the cause, while the user
    // gets the plain sentence checked below.
    expect(out).toEqual({ state: 'rejected', value: error });
    expect(ctx.dycoRef.value).toBeNull();
    expect(ctx.componentName).toBe('!EMPTY!');
    expect(log.error).toHaveBeenCalledWith(`[dyco.startDyco.loader] Error:"${error}" injecting'${name}' in '${ctx.owner}'`);
    expect(notes.map((n) => [n.kind, n.message])).toEqual([told]);
    expect(wrapper.find('.host-empty').exists()).toBe(true);

    // The context serves the next request.
    const next = await open(ctx, 'DlgFake');
    expect(next.state).toBe('pending');
    expect(shownDialogs(wrapper)).toEqual(['DlgFake:{}']);
  });
});

describe('waitDycoFree', () => {
  it('resolves at once on a free context and at the next check once a busy one frees', async () => {
    const { ctx } = mountHost('BtnHelp');
    await expect(waitDycoFree(ctx)).resolves.toBe(true);

    await open(ctx, 'DlgFake');
    const wait = follow(waitDycoFree(ctx));
    // The checks run at 0, 100 and 200 ms, so at 250 ms the next one is due at 300. The context is
    // freed at 250, and the wait still ends at 300: pending at 299, resolved one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(250);
    expect(wait.state).toBe('pending');
    // Called on the context directly, the settle empties it at once; the 350 ms delay belongs to
    // the dialog side.
    ctx.resolve('done');
    await vi.advanceTimersByTimeAsync(49);
    expect(wait.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(wait).toEqual({ state: 'resolved', value: true });
  });

  it('rejects with "Waiting too long" after 30 s on a context that stays busy', async () => {
    const { ctx } = mountHost('BtnHelp');
    await open(ctx, 'DlgFake');
    const wait = follow(waitDycoFree(ctx));
    // The waited time grows by 100 per check, so the check at 29,900 ms is still under the limit
    // and schedules another. The one at 30,000 ms meets the limit and rejects.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(wait.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(wait).toEqual({ state: 'rejected', value: 'Waiting too long' });
  });
});

describe('arguments', () => {
  it('setDyco without arguments keeps those set before; mergeDycoArgs adds fields, or nothing without them', () => {
    const ctx = createDycoCtx('DlgMarkerPage');
    setDycoArgs(ctx, { pageTitle: 'Markers' });
    // The request is left pending on purpose of the check: arming with no arguments must not
    // replace those already set.
    void setDyco(ctx);
    expect(getDycoArgs(ctx)).toEqual({ pageTitle: 'Markers' });
    mergeDycoArgs(ctx);
    mergeDycoArgs(ctx, null);
    expect(getDycoArgs(ctx)).toEqual({ pageTitle: 'Markers' });
    // The merge builds a new record instead of changing the old one, which a shallow ref needs in
    // order to notify its readers.
    mergeDycoArgs(ctx, { showTo: true });
    expect(getDycoArgs(ctx)).toEqual({ pageTitle: 'Markers', showTo: true });
  });

  it('requireDycoQPoi answers true with a point, else rejects naming the argument keys', async () => {
    const ctx = createDycoCtx('MainMap');
    const request = follow(setDyco(ctx, { qPoi: { qv: '12345678901234' } }));
    expect(requireDycoQPoi('actions.share', ctx)).toBe(true);
    // `qPoi` is present but null. Its key is still listed in the rejection, in insertion order,
    // and the text is built before the rejection empties the arguments.
    setDycoArgs(ctx, { label: 'x', zoom: 3, qPoi: null });
    expect(requireDycoQPoi('actions.share', ctx)).toBe(false);
    await flushPromises();
    expect(request).toEqual({ state: 'rejected', value: `[actions.share] (${ctx.owner}) Null qPoi ctx:label,zoom,qPoi` });
  });
});

describe('runWithDyco', () => {
  it.each([
    ['resolves the context with the value', () => Promise.resolve({ n: 1 }), 'resolved', { n: 1 }, '[act.then]'],
    ['rejects the context with the reason', () => Promise.reject(new Error('offline')), 'rejected', new Error('offline'), '[act.catch]'],
  ])('%s', async (_t, fn, state, value, tag) => {
    const ctx = createDycoCtx('MainMap');
    const request = follow(setDyco(ctx));
    // `runWithDyco` catches the failure and hands it to the request, so this await doesn't throw
    // in the rejecting case either.
    await runWithDyco('act', ctx, fn);
    await flushPromises();
    expect(request).toEqual({ state, value });
    // Success is logged with `console.log` and failure with `console.warn`, so the lines of both
    // are searched together.
    const lines = [...log.log.mock.calls, ...log.warn.mock.calls].map((c) => String(c[0]));
    expect(lines.some((l) => l.startsWith(`${tag} (${ctx.owner}) val:`))).toBe(true);
  });
});

describe('doItem and runItem', () => {
  it('runs the named action with the arguments and the context and answers its answer', () => {
    const action = vi.fn(() => 'flown');
    const host: ActionTableHost = { _QuoVar: { flyHome: action } };
    const ctx = createDycoCtx('MainMap');
    expect(doItem('menu', ctx, 'flyHome', { zoom: 3 }, host)).toBe('flown');
    expect(action).toHaveBeenCalledWith({ zoom: 3 }, ctx);
  });

  it.each([
    ['a missing name', 'flyNowhere'],
    ['an inherited member', 'constructor'],
    ['the prototype accessor', '__proto__'],
    ['an inherited function', 'toString'],
    ['a member that is no function', 'startTime'],
  ])('treats %s (%s) as missing: warns, rejects, and the context is free', async (_t, name) => {
    const { ctx } = mountHost('MainMap');
    await open(ctx, 'DlgFake');
    // Arming again rejects the request from `open` and removes its dialog, so the rejection
    // checked below belongs to this second request.
    const request = follow(setDyco(ctx));
    // The table owns one member, a number. The other names in the list are absent or come from the
    // object prototype, which the own-member test leaves out.
    const host: ActionTableHost = { _QuoVar: { startTime: 1234 } };
    expect(doItem('menu', ctx, name, {}, host)).toBeUndefined();
    await flushPromises();
    const text = `[menu.doItem] (${ctx.owner}) item:'${name}' not found`;
    expect(notes.map((n) => [n.kind, n.message])).toEqual([['warning', 'This function is not available yet.']]);
    expect(request).toEqual({ state: 'rejected', value: text });
    expect(ctx.dycoRef.value).toBeNull();
  });

  it('rejects the context when the action throws at once', async () => {
    const ctx = createDycoCtx('MainMap');
    const request = follow(setDyco(ctx));
    const host: ActionTableHost = {
      _QuoVar: {
        broken: () => {
          throw new Error('no point');
        },
      },
    };
    // The action throws before it returns anything, so the error ends up in the context and the
    // caller gets undefined instead of an exception.
    expect(doItem('menu', ctx, 'broken', {}, host)).toBeUndefined();
    await flushPromises();
    expect(request).toEqual({ state: 'rejected', value: `[menu.doItem.catch] (${ctx.owner}) Error: no point` });
    expect(log.error).toHaveBeenCalledWith(`[menu.doItem.catch] (${ctx.owner}) error:'Error: no point'`);
  });

  it('runItem arms the context with its arguments, runs the action, and swallows a failing promise', async () => {
    const seen: unknown[] = [];
    const host: ActionTableHost = {
      _QuoVar: {
        toggleFullscreen: (args: unknown, c: DycoCtx) => {
          seen.push(args, getDycoArgs(c));
          return 42;
        },
        flyOrigin: () => Promise.reject(new Error('no origin')),
      },
    };
    const ctx = createDycoCtx('BtnBurger');
    // A plain answer comes back as it is, not wrapped in a promise. The context arguments are
    // stored before the action runs, so the action can read both records.
    expect(runItem('BtnBurger', ctx, 'toggleFullscreen', { from: 'long' }, { source: 'menu-toggle' }, host)).toBe(42);
    expect(seen).toEqual([{ source: 'menu-toggle' }, { from: 'long' }]);

    // The failure is logged and turned into undefined, so the caller can't tell it from an action
    // that answers nothing.
    await expect(runItem('BtnSearch', ctx, 'flyOrigin', {}, {}, host)).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith(`[dyco.runItem] (${ctx.owner}) Error:Error: no origin`);

    // The request it armed fails without an unhandled rejection.
    runItem('BtnSearch', ctx, 'missing', {}, {}, host);
    await flushPromises();
    // The line names the context's owner, BtnBurger, although the tag passed in was BtnSearch.
    expect(log.log).toHaveBeenCalledWith(expect.stringMatching(/^\[dyco\.runItem\] \(BtnBurger-id_\d+\) request of 'missing' rejected:/));
  });
});

describe('startDyco, runDyco and focusMapAfterDialog', () => {
  it.each([null, undefined, 'MainMap'])('startDyco throws on an invalid context (%s), runDyco rejects', async (bad) => {
    expect(() => startDyco(bad as unknown as DycoCtx, 'DlgFake')).toThrow(`[dyco.startDyco] Invalid dycoCtx:${String(bad)}`);
    // `setDyco` throws before a request exists, so `runDyco` rejects with its own text around the
    // inner one. An invalid context has no owner to name, hence the placeholder.
    await expect(runDyco('DlgFake', bad as unknown as DycoCtx)).rejects.toMatch(/^\[dyco\.runDyco\] \(!UNKNOWN!\) Error:\[dyco\.setDyco\] Invalid dycoCtx:/);
  });

  it.each([
    ['MainMapFieldPad-id_3', 1],
    ['BtnSearch-id_9', 1],
    ['BtnTest', 1],
    ['DlgShare-id_2', 0],
    ['ProdLogHost-id_1', 0],
  ])('for the owner %s publishes mapFocus %i time(s)', (owner, times) => {
    focusMapAfterDialog(owner);
    expect(focusCount).toBe(times);
  });
});
