// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDycoCtx } from '../../dialogs/dyco';
import { createInvocationHandler, getFlightEndZoomFrom, type InvocationOptions, type InvocationPoint } from './manageInvocationObject';

/**
 * One recorded `runDyco` call. `settle` is the resolver of the promise that call returned, so a
 * test closes the dialog by calling it; `at` counts milliseconds since the rig was built.
 */
interface Dialog {
  readonly name: string;
  readonly args?: Record<string, unknown>;
  readonly at: number;
  settle(value: unknown): void;
}

/**
 * Builds a handler over recording stubs. The stubs read `state` when they are called, so a test
 * may change it after `rig()` and before the event. Overrides are spread last and replace a stub
 * whole: a test that passes its own `flyTo` gets no entries in `flights`.
 */
function rig(overrides: Partial<InvocationOptions> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const dialogs: Dialog[] = [];
  const flights: { label?: string; zoom: number }[] = [];
  const popups: InvocationPoint[] = [];
  // `geocoded: null` makes the geocoder answer null, and `ctxFree: 'never'` makes the wait for the
  // dialog context reject. The zoom of 6 lies below the flight zoom of 14, so 14 wins unless a
  // test raises it.
  const state = { hasFile: false, android: false, zoom: 6, ctxFree: true as boolean | 'never', geocoded: { label: 'Louvre', category: 'museum' } as Record<string, string> | null };
  const start = Date.now();
  const options: InvocationOptions = {
    isAndroidApp: () => state.android,
    getHasFileToImport: () => state.hasFile,
    setHasFileToImport: (value) => (state.hasFile = value),
    stopGpsAndOrientation: () => calls.push('stopGps'),
    sendCloseAllDialogs: () => {
      calls.push('closeAll');
      // The open dialogs close on the event.
      for (const d of dialogs.splice(0)) d.settle('Closed by user');
      // These 450 ms and the handler's `SEARCH_DELAY_MS` of 400 add up to the 850 ms the search
      // test measures.
      return new Promise((resolve) => setTimeout(resolve, 450));
    },
    nextTick: () => Promise.resolve(),
    timeout: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    waitForFreeCtx: () => {
      calls.push('waitFree');
      // The dialog host rejects with its bare text, as `waitDycoFree` does.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      return state.ctxFree === 'never' ? Promise.reject('Waiting too long') : Promise.resolve(true);
    },
    dycoMainCtx: createDycoCtx('MainMap'),
    // The promise stays pending until `settle` is called. A handling that opened a dialog
    // therefore does not finish by itself, and tests that leave the dialog open must not await it.
    runDyco: (name, _ctx, args) =>
      new Promise((resolve) => {
        dialogs.push({ name, args, at: Date.now() - start, settle: resolve });
      }),
    dialogs: { help: 'DlgHelp', import: 'DlgImport', search: 'DlgSearch' },
    // The empty `data` object only has to be truthy to get the handler to the decoder, which
    // ignores its argument and takes the place from `state`.
    handleReverseGeolocation: () => Promise.resolve(state.geocoded ? { data: {} } : null),
    decodeReverseGeolocationResult: () => ({ info: state.geocoded ?? undefined }),
    flyTo: (point, options) => {
      flights.push({ label: point.label, zoom: options.zoom });
      return Promise.resolve(true);
    },
    getMapVisualDisplayZoom: () => state.zoom,
    getFlightEndZoom: () => 14,
    setMapPopup: (point) => popups.push(point),
    menuTile: 'location-menu',
    waitForMapFrame: () => {
      calls.push('waitFrame');
      return Promise.resolve();
    },
    isOwnWebLink: (text) => text.startsWith('https://quovar.example/'),
    log: { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(`warn:${line}`) },
    ...overrides,
  };
  return { handler: createInvocationHandler(options), calls, lines, dialogs, flights, popups, state };
}

const event = (detail: unknown): { detail: unknown } => ({ detail });

// The fake clock must be in place before `rig()` reads `Date.now()`, otherwise `at` would not be
// an exact number of faked milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('manageInvocationObject', () => {
  it('flies a shared point without zoom at the larger of the current and the flight zoom, labelled by the geocoder', async () => {
    const r = rig();
    const point: InvocationPoint = { dqv: '(12345)678-901-234' };
    const done = r.handler.manageInvocationObject(event({ qPoi: point }));
    // The handling waits on the faked 450 ms of the closing dialogs, so the clock has to run
    // before `done` is awaited; awaiting first would hang.
    await vi.runAllTimersAsync();
    await done;
    expect(r.calls).toEqual(['stopGps', 'closeAll', 'waitFree']);
    expect(r.flights).toEqual([{ label: 'Louvre', zoom: 14 }]);
    expect(r.popups).toEqual([point]);
    // The handler writes into the caller's point: label and category from the geocoder, and the
    // zoom as max(6, 14) = 14.
    expect(point).toMatchObject({ label: 'Louvre', category: 'museum', zoom: 14 });

    const deep = rig();
    // Now the map is already closer than the flight zoom: max(17.5, 14) = 17.5, so the flight does
    // not zoom out.
    deep.state.zoom = 17.5;
    deep.state.geocoded = null;
    const unlabelled: InvocationPoint = { dqv: '(12345)678-901-234' };
    const second = deep.handler.manageInvocationObject(event({ qPoi: unlabelled }));
    await vi.runAllTimersAsync();
    await second;
    // Without an answer the display code stays the label.
    expect(deep.flights).toEqual([{ label: '(12345)678-901-234', zoom: 17.5 }]);
  });

  it('opens the start-up point after the first frame, without a flight and without closing dialogs', async () => {
    const r = rig();
    const point: InvocationPoint = { dqv: '(12345)678-901-234', label: 'Start' };
    // Can be awaited without moving the clock, because the start-up path skips the screen
    // preparation and its 450 ms, and the label given here spares the geocoder.
    await r.handler.manageInvocationObject(event({ qPoi: point, startupInitialView: true }));
    expect(r.calls).toEqual(['waitFrame']);
    expect(r.flights).toEqual([]);
    expect(r.popups).toEqual([point]);
  });

  it('opens the search no sooner than 850 ms after the event, the GPS stopped first', async () => {
    const r = rig();
    void r.handler.manageInvocationObject(event({ searchString: 'bakery' }));
    // One millisecond short of 450 + 400, so the pair of advances pins the opening to exactly 850
    // ms.
    await vi.advanceTimersByTimeAsync(849);
    expect(r.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.dialogs.map((d) => [d.name, d.args, d.at])).toEqual([['DlgSearch', { search: 'bakery' }, 850]]);
    expect(r.calls[0]).toBe('stopGps');
    expect(r.lines).toContain("[MainMap.manageInvocationObject] Invoking search:'bakery");
    expect(r.lines.some((l) => l.includes('no actionable branch'))).toBe(false);
  });

  it('chooses the dialog by the payload, a file over a point over a photo over a text', async () => {
    // Each row holds the name shown on failure, the payload, the expected dialog and its expected
    // arguments. Rows with two fields show which one wins. The last row has the short link's text
    // inside the path of another address; the pattern is anchored at the start, so it goes to the
    // search.
    const cases: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
      ['file and point', { quovarFileURI: 'content://x.quovar', qPoi: { dqv: 'x' } }, 'DlgImport', { intentURI: 'content://x.quovar' }],
      ['photo and text', { photoGpsMissing: true, photoName: 'a.jpg', searchString: 'x' }, 'DlgHelp', { helpMdFile: 'photoGpsMissing.md' }],
      ['short map link', { searchString: 'https://maps.app.goo.gl/AbC123' }, 'DlgHelp', { helpMdFile: 'googl.md' }],
      ['older short map link', { searchString: 'http://goo.gl/maps/xyz' }, 'DlgHelp', { helpMdFile: 'googl.md' }],
      ['other link', { searchString: 'https://example.org/goo.gl/maps/xyz' }, 'DlgSearch', { search: 'https://example.org/goo.gl/maps/xyz' }],
    ];
    for (const [name, payload, dialog, args] of cases) {
      // A fresh rig for each row, as the busy and photo help flags live in the handler and the
      // dialog of the previous row is still open.
      const r = rig();
      void r.handler.manageInvocationObject(event(payload));
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.dialogs.map((d) => [d.name, d.args]), name).toEqual([[dialog, args]]);
      expect(r.flights, name).toEqual([]);
    }
  });

  it('ignores the next invocation while an Android file import is pending, and clears the flag', async () => {
    const r = rig();
    r.state.android = true;
    r.state.hasFile = true;
    await r.handler.manageInvocationObject(event({ searchString: 'bakery' }));
    expect(r.state.hasFile).toBe(false);
    expect(r.calls).toEqual([]);
    // Entry 0 is the line logged for every event, so the reason for ignoring it comes second. The
    // empty `calls` shows that the return happens before the screen is prepared.
    expect(r.lines[1]).toMatch(/ignoring invocation because hasFileToImport=true/);
  });

  it('logs a payload without anything to do, and ignores none', async () => {
    const r = rig();
    await r.handler.manageInvocationObject(event({}));
    // Null is logged and then returns before the payload is examined, which is why it adds one
    // line where the empty object adds two.
    await r.handler.manageInvocationObject(event(null));
    expect(r.lines).toEqual([
      '[MainMap.manageInvocationObject] e:{}',
      '[MainMap.manageInvocationObject] no actionable branch for payload:{}',
      '[MainMap.manageInvocationObject] e:null',
    ]);
  });

  it('drops an invocation that comes during a flight', async () => {
    let land: (value: unknown) => void = () => undefined;
    // The flight lasts until the test calls `land`, which the executor replaces with the promise's
    // own resolver.
    const r = rig({ flyTo: () => new Promise((resolve) => (land = resolve)) });
    const first = r.handler.manageInvocationObject(event({ qPoi: { dqv: 'a', label: 'A' } }));
    // 500 ms is past the 450 ms of closing dialogs, so the handling now hangs in the flight. A
    // flight opens no dialog and so stays busy until it ends.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.handler.isBusy()).toBe(true);
    await r.handler.manageInvocationObject(event({ searchString: 'later' }));
    expect(r.lines.some((l) => l.startsWith('[MainMap.manageInvocationObject] bailing: recursive call payload:{"searchString":"later"}'))).toBe(true);
    land(true);
    await first;
    expect(r.handler.isBusy()).toBe(false);
    // The search was dropped, not queued: nothing opens after the landing either.
    expect(r.dialogs).toEqual([]);
  });

  it('takes a new invocation while the dialog of the last one is open, and closes that dialog', async () => {
    const r = rig();
    const first = r.handler.manageInvocationObject(event({ searchString: 'first' }));
    await vi.advanceTimersByTimeAsync(900);
    expect(r.dialogs.map((d) => d.args)).toEqual([{ search: 'first' }]);
    expect(r.handler.isBusy()).toBe(false);
    // Closing the search dialog lets the first handling end while the second is still running. Its
    // late `release` does nothing, because each handling keeps its own `released` flag; otherwise
    // it would clear the busy state of the second.
    const second = r.handler.manageInvocationObject(event({ qPoi: { dqv: 'b', label: 'B' } }));
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([first, second]);
    // The second one's preparation closed the search dialog, then the map flew.
    expect(r.dialogs).toEqual([]);
    expect(r.flights).toEqual([{ label: 'B', zoom: 14 }]);
    expect(r.lines.some((l) => l.includes('bailing'))).toBe(false);
  });

  it('keeps a second photo help from stacking on the first', async () => {
    // Closing resolves at once and settles no dialog, so 10 ms are enough to open the help and it
    // stays open until the test settles it.
    const r = rig({ sendCloseAllDialogs: () => Promise.resolve(true) });
    const first = r.handler.manageInvocationObject(event({ photoGpsMissing: true }));
    await vi.advanceTimersByTimeAsync(10);
    // The first handling is no longer busy once its help is open, so the separate photo help flag
    // is what stops this one, before it prepares the screen.
    await r.handler.manageInvocationObject(event({ photoGpsMissing: true, photoName: 'b.jpg' }));
    expect(r.dialogs).toHaveLength(1);
    expect(r.lines).toContain('[MainMap.manageInvocationObject] photoGpsMissing:<unknown>');
    expect(r.lines).toContain('[MainMap.manageInvocationObject] photo help already active');
    r.dialogs[0].settle('Closed by user');
    await first;
    void r.handler.manageInvocationObject(event({ photoGpsMissing: true }));
    await vi.advanceTimersByTimeAsync(10);
    // Settling by hand leaves the record in the list, so two means the first help and this third
    // call; the second call added none.
    expect(r.dialogs).toHaveLength(2);
  });

  it('ends when the dialog context stays busy, except for a file import', async () => {
    const search = rig();
    search.state.ctxFree = 'never';
    const pending = search.handler.manageInvocationObject(event({ searchString: 'x' }));
    await vi.advanceTimersByTimeAsync(1000);
    // Resolves although the wait was rejected: the handler catches the error, logs it and releases
    // the busy state. The file branch catches it earlier, around the preparation alone, and goes
    // on to open the import.
    await pending;
    expect(search.dialogs).toEqual([]);
    expect(search.handler.isBusy()).toBe(false);
    const file = rig();
    file.state.ctxFree = 'never';
    void file.handler.manageInvocationObject(event({ quovarFileURI: 'content://y' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(file.dialogs.map((d) => d.name)).toEqual(['DlgImport']);
  });
});

describe('getFlightEndZoomFrom', () => {
  it('takes the setting, or 14 for zero and for what is no number', () => {
    // The value is not clamped, so 20 passes through, and not converted, so the string '16' gives
    // 14.
    const cases: [unknown, number][] = [
      [9, 9],
      [20, 20],
      [0, 14],
      [Number.NaN, 14],
      ['16', 14],
      [undefined, 14],
    ];
    for (const [value, expected] of cases) expect(getFlightEndZoomFrom(value), String(value)).toBe(expected);
  });
});
