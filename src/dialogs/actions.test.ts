// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../base/appEvents';
import {
  closeAllDialogsAndExecute,
  execItem,
  okCancel,
  sendCloseAllDialogs,
  setMapPopup,
  setPrfAdvancedMarkers,
  varNameExists,
  type ActionTableHost,
  type OkCancelRequest,
} from './actions';
import { getEventDetail } from '../base/eventBus';
import { setNotifySink, type NotifyRequest } from '../log/notify';
import { unbindStore } from '../base/storeAccess';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { bindUtilsSeams } from '../prefs/utilsSeams';

let notes: NotifyRequest[];
/**
 * Each test adds the function that takes back a change it made to shared state, such as the window
 * table, a listener or a seam. They run even when the test fails midway.
 */
let undo: (() => void)[];

beforeEach(() => {
  notes = [];
  undo = [setNotifySink((r) => notes.push(r))];
});

afterEach(() => {
  // Undone last first, so when one thing was replaced twice the oldest value is the one that
  // remains.
  for (const u of undo.reverse()) u();
  unbindStore();
  // A test that fails while fake timers are on never reaches its end, so real time is brought back
  // here; otherwise later tests that wait would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the spies as well as silencing the console, so a test can check the exact line logged.
 * The clean-up after each test restores the real methods.
 */
function quiet() {
  return {
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
    log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
  };
}

describe('execItem and varNameExists', () => {
  // A function rather than a shared object, so each test starts with a reject spy that has no
  // calls.
  const ctx = () => ({ reject: vi.fn() });

  it('runs the named action with the arguments and the context', () => {
    const action = vi.fn();
    const host: ActionTableHost = { _QuoVar: { flyHome: action } };
    const c = ctx();
    execItem('flyHome', c, { zoom: 3 }, host);
    expect(action).toHaveBeenCalledWith({ zoom: 3 }, c);
    // Missing arguments reach the action as an empty object, so an action can read its fields
    // without a check of its own.
    execItem('flyHome', c, undefined, host);
    expect(action).toHaveBeenLastCalledWith({}, c);
    expect(c.reject).not.toHaveBeenCalled();
  });

  // A plain table object inherits "constructor", "toString" and "__proto__", so a bare lookup
  // would find something for them. They must count as missing, and so must "startTime", which the
  // table does own but which holds the number 1234.
  it.each([
    ['a missing name', 'flyNowhere'],
    ['an inherited member', 'constructor'],
    ['an inherited member', 'toString'],
    ['the prototype accessor', '__proto__'],
    ['a member that is no function', 'startTime'],
  ])('treats %s (%s) as missing: warns, logs and rejects the context', (_title, name) => {
    const log = quiet();
    const host: ActionTableHost = { _QuoVar: { startTime: 1234 } };
    const c = ctx();
    execItem(name, c, {}, host);
    expect(notes.map((n) => [n.kind, n.message])).toEqual([['warning', 'This function is not available yet.']]);
    expect(log.warn).toHaveBeenCalledWith(`[utils.execItem] item:'${name}' not found`);
    expect(c.reject).toHaveBeenCalledWith(`[utils.execItem] item:'${name}' not found`);
    // varNameExists has to agree with execItem; otherwise a caller asking first would be told that
    // an action exists which then cannot run.
    expect(varNameExists(name, host)).toBe(false);
  });

  it('rejects the context when the action throws at once', () => {
    const log = quiet();
    const host: ActionTableHost = {
      _QuoVar: {
        broken: () => {
          throw new Error('no point');
        },
      },
    };
    const c = ctx();
    // Nothing catches around this call, so the test also shows that execItem keeps the error to
    // itself and reports it through the log and the context.
    execItem('broken', c, {}, host);
    expect(log.error).toHaveBeenCalledWith("[utils.execItem] error:'Error: no point'");
    expect(c.reject).toHaveBeenCalledWith('[utils.execItem] Error: no point');
  });

  it('logs a later failure of an action it does not wait for', async () => {
    const log = quiet();
    const host: ActionTableHost = { _QuoVar: { late: () => Promise.reject(new Error('late')) } };
    const c = ctx();
    execItem('late', c, {}, host);
    // execItem returns before the action's promise settles, so the log line has to be waited for.
    // The check on reject comes after it, when a late rejection of the context would already have
    // shown.
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith("[utils.execItem] action 'late' failed later: Error: late"));
    expect(c.reject).not.toHaveBeenCalled();
  });

  it('finds actions on the window table and only there', () => {
    const w = window as ActionTableHost;
    const before = w._QuoVar;
    w._QuoVar = { copyLink: () => undefined };
    // Registered before the checks, so the window gets its former table back even if one of them
    // fails.
    undo.push(() => {
      w._QuoVar = before;
    });
    expect(varNameExists('copyLink')).toBe(true);
    expect(varNameExists('copylink')).toBe(false);
    // With no table at all the answer must be false, not an error from reading a member of
    // undefined.
    w._QuoVar = undefined;
    expect(varNameExists('copyLink')).toBe(false);
  });
});

describe('okCancel', () => {
  let store: FakeStore;
  beforeEach(() => {
    // A new store for each test, so no request left open by an earlier one sits in the cell when
    // okCancel writes its own.
    store = createFakeStore({ dlgYesNo: {} });
  });

  // Reads the cell anew on each call, because a further okCancel puts another request there. It
  // can be read straight after okCancel, without waiting, since the request is written at once.
  const request = () => store.cells.dlgYesNo.value as OkCancelRequest;

  it('writes the request with its defaults and resolves true on OK', async () => {
    const answer = okCancel();
    expect(request()).toMatchObject({
      title: '!NoTitle!',
      width: 420,
      message: '!NoMessage!',
      cancel: 'Cancel',
      ok: 'OK',
      allowCancel: true,
      mdClass: 'text-body',
    });
    // The test plays the dialog: calling onOk or onCancel on the stored request is what settles
    // the promise.
    request().onOk();
    await expect(answer).resolves.toBe(true);
  });

  it("takes the caller's fields and resolves false on Cancel", async () => {
    const answer = okCancel({ title: 'Delete?', message: 'All markers', allowCancel: false, helpPage: 'x.md' });
    expect(request()).toMatchObject({ title: 'Delete?', message: 'All markers', allowCancel: false, helpPage: 'x.md', width: 420 });
    request().onCancel();
    await expect(answer).resolves.toBe(false);
  });

  it('answers a request replaced by a newer one as Cancel, and only once', async () => {
    const first = okCancel({ title: 'first' });
    // Has to be taken before the second call, after which the cell holds the newer request and the
    // first could no longer be reached.
    const firstRequest = request();
    const second = okCancel({ title: 'second' });
    await expect(first).resolves.toBe(false);
    // A late OK on the replaced request must change nothing: its promise has already given false,
    // and the newer request stays in the cell, open until its own OK.
    firstRequest.onOk();
    expect(request().title).toBe('second');
    request().onOk();
    await expect(second).resolves.toBe(true);
  });
});

describe('closing every dialog', () => {
  it('sendCloseAllDialogs publishes closeAllDialogs and resolves after 450 ms', async () => {
    const log = quiet();
    // Fake timers must be on before the call, or the 450 ms wait would be set on the real clock
    // and the steps below would not move it.
    vi.useFakeTimers();
    const seen = vi.fn();
    window.addEventListener(AppEvents.CLOSE_ALL_DIALOGS, seen);
    undo.push(() => window.removeEventListener(AppEvents.CLOSE_ALL_DIALOGS, seen));
    let done = false;
    // A flag is used instead of an await, which would never end while the clock stands still. The
    // checks at 449 ms and one step later then fix the delay exactly.
    void sendCloseAllDialogs().then(() => (done = true));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(log.log).toHaveBeenCalledWith('[utils.sendCloseAllDialogs] dispatching "closeAllDialogs"');
    await vi.advanceTimersByTimeAsync(449);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('closeAllDialogsAndExecute raises the flag until the next tick, then runs the function 100 ms later', async () => {
    const store = createFakeStore({ closeAllDialogs: false });
    vi.useFakeTimers();
    const flagSeen: unknown[] = [];
    // Records the flag at the moment the function runs. The single false expected at the end shows
    // both that the flag was down by then and that the function ran once.
    const fn = vi.fn(() => flagSeen.push(store.cells.closeAllDialogs.value));
    const run = closeAllDialogsAndExecute(fn);
    expect(store.cells.closeAllDialogs.value).toBe(true);
    // Advancing by zero lets the next tick happen without using up any of the 100 ms, so the flag
    // falls first and the function is still waiting 99 ms later.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.cells.closeAllDialogs.value).toBe(false);
    await vi.advanceTimersByTimeAsync(99);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(flagSeen).toEqual([false]);
  });

  it('closeAllDialogsAndExecute logs a failing function', async () => {
    const log = quiet();
    createFakeStore({ closeAllDialogs: false });
    // The await would fail the test if the error came through, so this also shows that the promise
    // resolves although the function throws.
    await closeAllDialogsAndExecute(() => {
      throw new Error('gone');
    });
    expect(log.error).toHaveBeenCalledWith('[utils.closeAllDialogsAndExecute] error:Error: gone');
  });
});

describe('setMapPopup', () => {
  // Listens only while the given function runs. Window events are delivered during dispatch, so
  // the listener can go straight afterwards, and the finally block removes it even if the function
  // throws.
  function popupDetails(run: () => void): unknown[] {
    const details: unknown[] = [];
    const listener = (e: Event) => details.push(getEventDetail(e));
    window.addEventListener(AppEvents.MAP_POPUP, listener);
    try {
      run();
    } finally {
      window.removeEventListener(AppEvents.MAP_POPUP, listener);
    }
    return details;
  }

  it('publishes the point with the default centre menu, or the given one', () => {
    const centreMenu = { title: 'Location' };
    undo.push(bindUtilsSeams({ defaultPopupMenu: () => centreMenu }));
    const point = { qv: '12345678901234' };
    const markerMenu = { title: 'Marker' };
    // Three calls cover the defaults: without a menu the bound centre menu is used, showMenu is
    // false unless given, and a missing point is published as null, not undefined.
    expect(
      popupDetails(() => {
        setMapPopup(point);
        setMapPopup(point, markerMenu, true);
        setMapPopup();
      }),
    ).toEqual([
      { qPoi: point, menu: centreMenu, showMenu: false },
      { qPoi: point, menu: markerMenu, showMenu: true },
      { qPoi: null, menu: centreMenu, showMenu: false },
    ]);
  });
});

describe('setPrfAdvancedMarkers', () => {
  // A setting that was never stored behaves like one that is off. Only when advanced markers are
  // on are the stored sort and the markers' visibility left alone.
  it.each([
    ['off', false, true],
    ['missing', undefined, true],
    ['on', true, false],
  ])('with the setting %s resets the sort and shows every marker: %s', async (_title, advanced, resets) => {
    const prfSet = vi.fn(() => Promise.resolve('ok'));
    const makeAllMarkersVisible = vi.fn();
    undo.push(bindUtilsSeams({ prfSet, makeAllMarkersVisible }));
    createFakeStore({ prfAdvancedMarkers: advanced });
    await setPrfAdvancedMarkers();
    if (resets) {
      // Comparing the whole call list fixes the order and the number of writes, so an extra or
      // repeated setting would fail here.
      expect(prfSet.mock.calls).toEqual([
        ['markersSortType', 'ALPHA'],
        ['markersSortOrder', 'ASCENDING'],
      ]);
      expect(makeAllMarkersVisible).toHaveBeenCalledTimes(1);
    } else {
      expect(prfSet).not.toHaveBeenCalled();
      expect(makeAllMarkersVisible).not.toHaveBeenCalled();
    }
  });

  it('still shows every marker when storing the sort fails', async () => {
    const log = quiet();
    const makeAllMarkersVisible = vi.fn();
    // The storage rejects with its tagged text.
    undo.push(bindUtilsSeams({ prfSet: () => Promise.reject(new Error("[storage.saveItem] Can't save 'markersSortType'")), makeAllMarkersVisible }));
    createFakeStore({ prfAdvancedMarkers: false });
    // The rejected write must not reach the caller or stop the second half of the work: markers
    // hidden earlier still have to be shown. The log check pins just the start of the line.
    await setPrfAdvancedMarkers();
    expect(makeAllMarkersVisible).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[utils\.setPrfAdvancedMarkers\] Can't store/));
  });
});
