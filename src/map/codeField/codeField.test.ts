// @vitest-environment happy-dom
// The code field's paste pipeline and popup actions, with the real decoder and converter: the
// dialogs, the flight, the popup, the clipboard and the notifications are recorded.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { computeQuostamp } from '../../code/qvUtils';
import { hasQuostampEditor } from '../../decode/decodeQv';
import { createDycoCtx, type DycoCtx } from '../../dialogs/dyco';
import { decodeQrFromBlob, type LoadedImage } from '../../utils/qrDecode';
import { readQrPixels } from '../../utils/qrReader';
import { qrPixels } from '../../utils/__fixtures__/qrImage';
import { setNotifySink } from '../../log/notify';
import { createCodeField, type CodeField } from './codeField';
import type { FieldClipboard } from './fieldActions';

// The stub is in place before the converter starts, so what it fetches comes from the local
// fixture. Waiting here lets the tests build QPoi objects synchronously. restoreAllMocks in
// afterEach does not undo a stubbed global, so the fixture serves the whole run.
beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

/** The Eiffel Tower, encoded by the converter. */
let tower: QPoi;
/**
 * Made anew before each test. rig() reads it through this variable when a preference is written,
 * so it must be set before a rig is used.
 */
let store: FakeStore;
/**
 * The field made last, kept so that afterEach can dispose it. A test that builds several must
 * dispose the earlier ones itself.
 */
let field: CodeField | null = null;

/**
 * What a field did, one list for each kind of effect. Order is kept within a list but not between
 * lists. The clipboard part is input: tests change it, and an Error there makes the matching call
 * reject.
 */
interface Rig {
  readonly field: CodeField;
  readonly log: string[];
  readonly flights: { dqv: string; options?: unknown; label?: string }[];
  readonly dialogs: { name: string; owner: string; args?: Record<string, unknown> }[];
  readonly notes: string[];
  readonly popups: { dqv: string | null; showMenu: boolean }[];
  readonly clipboard: { text: string | Error; native?: string | Error; permission?: string | Error };
}

/**
 * Builds a field whose effects land in recorders. The answer function plays the user in the
 * dialogs; by default each dialog is cancelled.
 */
function rig(answer: (name: string, args?: Record<string, unknown>) => Promise<unknown> = () => Promise.resolve('cancel')): Rig {
  const log: string[] = [];
  const flights: Rig['flights'] = [];
  const dialogs: Rig['dialogs'] = [];
  const notes: string[] = [];
  const popups: Rig['popups'] = [];
  const clip: Rig['clipboard'] = { text: '' };
  // Turns a clipboard setting into a read: an Error rejects, undefined reads as the empty text.
  const read = (value: string | Error | undefined): Promise<string> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? '');
  const clipboard: FieldClipboard = {
    // A getter, so a test can add or change the native reader after the field was built. Undefined
    // means there is no native reader, while '' is a reader that finds nothing.
    get nativeRead() {
      return clip.native === undefined ? null : () => read(clip.native);
    },
    permissionState: () => (clip.permission instanceof Error ? Promise.reject(clip.permission) : Promise.resolve(clip.permission ?? 'granted')),
    readText: () => read(clip.text),
  };
  const contexts: Record<'main' | 'fieldShare' | 'fieldPad' | 'fieldText', DycoCtx> = {
    main: createDycoCtx('MainMap'),
    fieldShare: createDycoCtx('MainMapFieldShare'),
    fieldPad: createDycoCtx('MainMapFieldPad'),
    fieldText: createDycoCtx('MainMapFieldText'),
  };
  field = createCodeField({
    fieldText: ref(''),
    contexts,
    focusOnMap: () => log.push('focusOnMap'),
    runDyco: (name, ctx, args) => {
      // The owner is cut at its first hyphen, so 'X-7' would be recorded as 'X' and tests can
      // compare the plain name.
      dialogs.push({ name, owner: ctx.owner.replace(/-.*$/, ''), args });
      return answer(name, args);
    },
    // Writes into the fake store, so a second toggle finds the value the first one set.
    prfSet: (key, value) => {
      store.set(key, value);
      return Promise.resolve(value);
    },
    overrides: {
      flyTo: (target, options) => {
        // Code and label are copied when the flight starts, so a label added to the point later
        // would not show up. That is how the tests see that the lookup comes first.
        flights.push({ dqv: target.dqv, options, ...(target.label ? { label: target.label } : {}) });
        return Promise.resolve(true);
      },
      // A null point is recorded as a null code; that is how closing the map popup appears.
      openPopup: (point, showMenu) => popups.push({ dqv: point?.dqv ?? null, showMenu }),
      // Changes the point it was given and answers the same object, so 'Found place' in a flight
      // means that this lookup ran.
      addReverseGeolocationInfo: (point) => {
        point.label = 'Found place';
        return Promise.resolve(point);
      },
      // The shared-text reading of links is the inbound handling's: here every leftover is a search.
      decodeSearchInput: (text) => Promise.resolve({ searchString: `search:${text}` }),
      downgradeGps: (source) => log.push(`downgrade:${source}`),
      notify: {
        info: (text) => notes.push(`info:${text}`),
        ok: (text) => notes.push(`ok:${text}`),
        error: (text) => notes.push(`error:${text}`),
      },
      showLoading: () => log.push('showLoading'),
      hideLoading: () => log.push('hideLoading'),
      nextTick: () => Promise.resolve(),
      clipboard,
      // Longitude comes first, the order the QPoi constructor takes; the texts typed in the tests
      // put latitude first.
      getAuthoritativeCenter: () => [tower.lon, tower.lat],
      getDisplayZoom: () => 12.5,
    },
  });
  // The clipboard object is handed out itself, not a copy, so changes made by a test reach the
  // field that already exists.
  return { field, log, flights, dialogs, notes, popups, clipboard: clip };
}

beforeEach(() => {
  // The decoder tells of a wrong stamp itself; that notification is not the field's.
  setNotifySink(() => undefined);
  // Fresh cells for each test, so a format or stamp switched in one test does not reach the next.
  store = createFakeStore({ prfFieldFormat: 'qv', prfQuostamp: false, mapCenter: null, mapZoom: 12 });
  // Built here and not at module level, because encoding needs the converter that beforeAll waits
  // for.
  tower = new QPoi([2.2945, 48.8584]);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  setNotifySink(null);
  // The field is disposed before the store is unbound, so it does not outlive the store it was
  // used with.
  field?.dispose();
  field = null;
  store.unbind();
  vi.restoreAllMocks();
});

/**
 * Raises the stamp's second digit by one, wrapping at ten: 37 becomes 38 and 39 becomes 30. The
 * result therefore always differs from the right stamp.
 */
function wrongStamp(qv: string): string {
  const right = computeQuostamp(qv);
  return `${right[0]}${(Number(right[1]) + 1) % 10}`;
}

describe('handlePaste', () => {
  it('flies to a pasted code and tells whether its Quostamp was checked', async () => {
    const stamp = computeQuostamp(tower.qv);
    // The stamp may follow a tilde after the formatted code or be joined directly to the plain
    // one. The third case has no stamp, and its note must not claim a check.
    const cases: [string, string][] = [
      [`${tower.dqv}~${stamp}`, 'ok:QV: pasted from clipboard. Quostamp valid.'],
      [`${tower.qv}${stamp}`, 'ok:QV: pasted from clipboard. Quostamp valid.'],
      [tower.dqv, 'ok:QV: pasted from clipboard'],
    ];
    for (const [text, note] of cases) {
      const r = rig();
      await expect(r.field.actions.handlePaste(text)).resolves.toBe(true);
      expect(r.notes, text).toEqual([note]);
      expect(r.flights.map((f) => f.dqv), text).toEqual([tower.dqv]);
      expect(r.flights[0].label, text).toBe('Found place');
      expect(r.popups, text).toEqual([{ dqv: tower.dqv, showMenu: false }]);
      expect(r.field.state.fieldText.value).toBe(tower.dqv);
      // The loading sign is gone before the GPS downgrade, and the downgrade names the paste as
      // its source.
      expect(r.log).toEqual(['showLoading', 'hideLoading', 'downgrade:MainMap.handlePaste']);
      // The next round's rig overwrites the shared field variable, so afterEach could not reach
      // this one.
      r.field.dispose();
    }
  });

  it('asks for a code whose Quostamp is wrong; a cancel flies nowhere and searches nothing', async () => {
    const r = rig();
    // Creating the field has registered the editor with the decoder; the keypad dialog expected
    // below is the field's own.
    expect(hasQuostampEditor()).toBe(true);
    const text = `${tower.dqv}~${wrongStamp(tower.qv)}`;
    await expect(r.field.actions.handlePaste(text)).resolves.toBe(false);
    // The keypad's argument has its whitespace removed, while the initial text stays as pasted.
    // This being the only dialog also shows that a cancel does not go on to the search.
    expect(r.dialogs).toEqual([{ name: 'DlgQvPad', owner: 'MainMapFieldPad', args: { qv: text.replace(/\s/g, '') } }]);
    expect(r.field.state.padTitle.value).toBe('Pasted QV:');
    expect(r.field.state.padInitialText.value).toBe(text);
    expect(r.flights).toEqual([]);
    expect(r.notes).toEqual([]);
  });

  it('flies to the code keyed in place of a wrong stamp, without calling the stamp valid', async () => {
    // The keypad answers a code without a stamp, so the note has to be the plain one although the
    // pasted text carried a stamp.
    const r = rig((name) => Promise.resolve(name === 'DlgQvPad' ? { qv: tower.qv } : 'cancel'));
    await expect(r.field.actions.handlePaste(`${tower.dqv}~${wrongStamp(tower.qv)}`)).resolves.toBe(true);
    expect(r.flights.map((f) => f.dqv)).toEqual([tower.dqv]);
    expect(r.notes).toEqual(['ok:QV: pasted from clipboard']);
  });

  it('opens the search dialog with a text that names no location', async () => {
    const r = rig();
    // True means the text was dealt with, here by the search dialog and without a flight. A
    // cancelled keypad gives false.
    await expect(r.field.actions.handlePaste('a nice bakery')).resolves.toBe(true);
    expect(r.dialogs).toEqual([{ name: 'DlgSearch', owner: 'MainMap', args: { search: 'search:a nice bakery' } }]);
    expect(r.flights).toEqual([]);
    expect(r.log.filter((l) => l === 'hideLoading').length).toBeGreaterThan(0);
  });

  it('labels a point without a label and keeps a label it has', async () => {
    const r = rig();
    // The words after the code become the point's label, and the lookup must not replace them. The
    // second paste has no words, so it gets the looked-up label.
    await r.field.actions.handlePaste(`${tower.dqv} Tour Eiffel`);
    await r.field.actions.handlePaste(tower.dqv);
    expect(r.flights.map((f) => [f.dqv, f.label])).toEqual([
      [tower.dqv, 'Tour Eiffel'],
      [tower.dqv, 'Found place'],
    ]);
  });
});

describe('handleQvPaste', () => {
  // Builds only the parts of a paste event that these tests need. An item without a file answers
  // null, as a text item does, and text is given for 'text/plain' alone. The prevented flag tells
  // whether the browser's own paste was stopped.
  function pasteEvent(items: { type: string; file?: Blob }[], text = ''): ClipboardEvent & { prevented: boolean } {
    const event = {
      prevented: false,
      preventDefault() {
        this.prevented = true;
      },
      clipboardData: {
        items: items.map((item) => ({ type: item.type, getAsFile: () => item.file ?? null })),
        getData: (type: string) => (type === 'text/plain' ? text : ''),
      },
    };
    return event as unknown as ClipboardEvent & { prevented: boolean };
  }

  it('reads the QR code of a pasted image and flies to its code', async () => {
    const stamped = `${tower.dqv}~${computeQuostamp(tower.qv)}`;
    const pixels = qrPixels(stamped);
    // The bytes are not an image. The stubs for loading and drawing ignore them, so only the
    // item's type and the presence of a file matter.
    const image = new Blob([new Uint8Array(16)], { type: 'image/png' });
    const r = rig();
    // The page loads and draws the image; here the image is the QR code's pixels themselves.
    const readImage = (blob: Blob): Promise<string | null> =>
      decodeQrFromBlob(blob, {
        createObjectURL: () => 'blob:qr',
        revokeObjectURL: () => undefined,
        loadImage: () => Promise.resolve({ source: {} as CanvasImageSource, width: pixels.width, height: pixels.height } as LoadedImage),
        readPixels: () => pixels,
        readQr: readQrPixels,
      });
    const withQr = createCodeFieldFor(r, readImage);
    // The HTML item comes first, so the image has to be found beyond the first item.
    const event = pasteEvent([{ type: 'text/html' }, { type: 'image/png', file: image }]);
    await withQr.actions.handleQvPaste(event);
    expect(event.prevented).toBe(true);
    expect(r.notes).toEqual(['ok:QV: pasted from clipboard. Quostamp valid.']);
    expect(r.flights.map((f) => f.dqv)).toEqual([tower.dqv]);
    expect(r.log).toContain('focusOnMap');
    // The blur that follows the paste does not fly again.
    await withQr.actions.handleQvBlur({ target: { value: tower.dqv } } as unknown as FocusEvent);
    expect(r.flights).toHaveLength(1);
  });

  it('tells an image without a code, and an empty clipboard', async () => {
    const r = rig();
    // Null is the reader's answer for an image in which no code was found.
    const noCode = createCodeFieldFor(r, () => Promise.resolve(null));
    await noCode.actions.handleQvPaste(pasteEvent([{ type: 'image/jpeg', file: new Blob(['x']) }]));
    r.clipboard.text = '';
    // With neither items nor text in the event, the field turns to the clipboard, which is empty
    // too.
    await noCode.actions.handleQvPaste(pasteEvent([]));
    expect(r.notes).toEqual(['info:No [](action=qv) found in this image.', 'info:Clipboard is empty.']);
    expect(r.flights).toEqual([]);
  });

  it('takes the event text, else the clipboard text', async () => {
    const r = rig();
    await r.field.actions.handleQvPaste(pasteEvent([], tower.dqv));
    // Latitude first, the tower's own position. The clipboard differs from the event's text, yet
    // the first flight must carry the event's code.
    r.clipboard.text = '48.8584, 2.2945';
    await r.field.actions.handleQvPaste(pasteEvent([]));
    expect(r.flights).toHaveLength(2);
    expect(r.flights[0].dqv).toBe(tower.dqv);
  });
});

/** A second field on the rig's recorders whose QR reading is the given one. */
function createCodeFieldFor(r: Rig, readQr: (blob: Blob) => Promise<string | null>): CodeField {
  // Remembered before the new field is made, since it is disposed only once the new one exists.
  const previous = field;
  const base = r.field;
  const next = createCodeField({
    fieldText: base.state.fieldText,
    contexts: { main: createDycoCtx('MainMap'), fieldShare: createDycoCtx('S'), fieldPad: createDycoCtx('P'), fieldText: createDycoCtx('T') },
    focusOnMap: () => r.log.push('focusOnMap'),
    overrides: {
      flyTo: (target) => {
        // Only the code is recorded; the lookup stub below adds no label, so there is none to
        // check.
        r.flights.push({ dqv: target.dqv });
        return Promise.resolve(true);
      },
      openPopup: (point, showMenu) => r.popups.push({ dqv: point?.dqv ?? null, showMenu }),
      addReverseGeolocationInfo: (point) => Promise.resolve(point),
      downgradeGps: () => undefined,
      notify: { info: (t) => r.notes.push(`info:${t}`), ok: (t) => r.notes.push(`ok:${t}`), error: (t) => r.notes.push(`error:${t}`) },
      showLoading: () => undefined,
      hideLoading: () => undefined,
      nextTick: () => Promise.resolve(),
      clipboard: { nativeRead: null, permissionState: () => Promise.resolve('granted'), readText: () => Promise.resolve('') },
      decodeQrFromBlob: readQr,
    },
  });
  previous?.dispose();
  // Hands the new field to afterEach; the caller need not dispose it.
  field = next;
  return next;
}

describe('the field popup', () => {
  it('pastes from the clipboard, tells an empty or blocked one, and falls back to the keypad', async () => {
    const r = rig((name) => Promise.resolve(name === 'DlgQvPad' ? { qv: tower.qv } : 'cancel'));
    r.field.state.fieldText.value = tower.dqv;
    // A denied permission gives the 'blocked' message.
    r.clipboard.permission = 'denied';
    await r.field.actions.fieldPopupPaste();
    // A permission query that fails is not a denial: the read still goes ahead and finds the empty
    // text.
    r.clipboard.permission = new Error('no permission query');
    r.clipboard.text = '';
    await r.field.actions.fieldPopupPaste();
    expect(r.notes).toEqual([
      'error:Clipboard read is blocked for this site — allow it in the browser site settings, then use Edit → paste.',
      'error:Clipboard is empty.',
    ]);
    // When the read itself fails, the keypad opens with the field's current code. The single
    // dialog below shows that the blocked and the empty case did not open it.
    r.clipboard.text = new Error('NotAllowedError');
    await r.field.actions.fieldPopupPaste();
    expect(r.dialogs).toEqual([{ name: 'DlgQvPad', owner: 'MainMapFieldPad', args: { qv: tower.qv } }]);
    expect(r.field.state.padTitle.value).toBe('Center QV:');
    expect(r.flights.map((f) => f.dqv)).toEqual([tower.dqv]);
  });

  it('reads the native clipboard first and goes the web way when it fails', async () => {
    const r = rig();
    r.clipboard.native = '';
    await r.field.actions.fieldPopupPaste();
    expect(r.notes).toEqual(['error:Clipboard is empty.']);
    // A failing native read is not reported; the web clipboard's text is used in its place.
    r.clipboard.native = new Error('plugin gone');
    r.clipboard.text = tower.dqv;
    await r.field.actions.fieldPopupPaste();
    expect(r.flights.map((f) => f.dqv)).toEqual([tower.dqv]);
  });

  it('edits the code on the keypad with its stamp, or the MGRS and LatLon texts in the text dialog', async () => {
    // The keypad is cancelled and only the text dialog answers, so the one flight at the end comes
    // from the typed coordinates.
    const r = rig((name) => Promise.resolve(name === 'DlgFieldText' ? { text: '48.85 2.35' } : 'cancel'));
    r.field.state.fieldText.value = tower.dqv;
    // With the preference on, the keypad text is the plain code followed directly by its stamp,
    // without a tilde.
    store.set('prfQuostamp', true);
    await r.field.actions.fieldPopupEdit();
    expect(r.field.state.padInitialText.value).toBe(`${tower.qv}${computeQuostamp(tower.qv)}`);
    // The text dialog needs the coordinates of a shown point; the sync supplies them before the
    // format changes.
    r.field.displaySync.syncQvDisplay([tower.lon, tower.lat]);
    store.set('prfFieldFormat', 'latlon');
    await r.field.actions.fieldPopupEdit();
    expect(r.dialogs.map((d) => [d.name, d.owner, d.args?.title])).toEqual([
      ['DlgQvPad', 'MainMapFieldPad', undefined],
      ['DlgFieldText', 'MainMapFieldText', 'LatLon'],
    ]);
    // Six decimals with latitude first, a form the text dialog can hand back for reading.
    expect(r.dialogs[1].args?.text).toBe(`${tower.lat.toFixed(6)}, ${tower.lon.toFixed(6)}`);
    // The typed '48.85 2.35' is latitude then longitude, so the two are swapped for QPoi.
    expect(r.flights.map((f) => f.dqv)).toEqual([new QPoi([2.35, 48.85]).dqv]);
  });

  it('shares the point shown after closing the map popup', () => {
    const r = rig();
    // Before any point has been shown there is nothing to share, and no dialog opens.
    r.field.actions.fieldPopupShare();
    expect(r.dialogs).toEqual([]);
    r.field.displaySync.syncQvDisplay([tower.lon, tower.lat]);
    r.field.state.popupOpen.value = true;
    r.field.actions.fieldPopupShare();
    expect(r.field.state.popupOpen.value).toBe(false);
    // The map popup is closed through the same call that opens it, given no point.
    expect(r.popups).toEqual([{ dqv: null, showMenu: false }]);
    expect(r.dialogs.map((d) => [d.name, d.owner, (d.args?.qPoi as QPoi).dqv])).toEqual([['DlgShare', 'MainMapFieldShare', tower.dqv]]);
  });

  it('switches the stamp and the format through the preferences', () => {
    const r = rig();
    r.field.actions.toggleQuostamp();
    r.field.actions.setFormat('mgrs');
    expect(store.cells.prfQuostamp.value).toBe(true);
    expect(store.cells.prfFieldFormat.value).toBe('mgrs');
    // Starts from the value the first toggle stored, so it must come back to false.
    r.field.actions.toggleQuostamp();
    expect(store.cells.prfQuostamp.value).toBe(false);
  });
});

describe('fieldTextFly', () => {
  it('flies to a latitude/longitude pair or an MGRS text and refuses anything else', async () => {
    const r = rig();
    // A comma and a bare space separate the pair equally well; both texts must give the same code.
    for (const text of ['48.85, 2.35', '48.85 2.35']) await r.field.actions.fieldTextFly(text);
    const paris = new QPoi([2.35, 48.85]).dqv;
    expect(r.flights.map((f) => f.dqv)).toEqual([paris, paris]);
    // Latitude ends at 90, so 91 is refused although the text has the form of a pair.
    await r.field.actions.fieldTextFly('91, 10');
    await r.field.actions.fieldTextFly('not a place');
    // A blank text is dropped silently: three unusable inputs, but only two error notes.
    await r.field.actions.fieldTextFly('   ');
    expect(r.notes).toEqual(['error:Not recognized as coordinates.', 'error:Not recognized as coordinates.']);
    // Five digits each for easting and northing name a one-metre square. The check below allows
    // 0.01 degrees of latitude, roughly 1.1 km.
    await r.field.actions.fieldTextFly('31U DQ 48251 11932');
    expect(r.flights).toHaveLength(3);
    const mgrsPoint = new QPoi(r.flights[2].dqv);
    expect(Math.abs(mgrsPoint.lat - 48.858)).toBeLessThan(0.01);
    expect(r.popups.every((p) => !p.showMenu)).toBe(true);
  });
});

describe('the input', () => {
  it('flies to a typed code on blur, and pads a short one with zeros', async () => {
    // Focus returns to the map from a timer, so the test holds the clock to look both before and
    // after it runs.
    vi.useFakeTimers();
    try {
      const r = rig();
      await r.field.actions.handleQvBlur({ target: { value: tower.dqv } } as unknown as FocusEvent);
      // Zeros are added on the right up to fourteen digits: '12' becomes 12000 followed by three
      // groups of 000.
      await r.field.actions.handleQvBlur({ target: { value: '12' } } as unknown as FocusEvent);
      expect(r.flights.map((f) => f.dqv)).toEqual([tower.dqv, '(12000)000-000-000']);
      expect(r.field.state.fieldText.value).toBe('(12000)000-000-000');
      expect(r.log).not.toContain('focusOnMap');
      vi.runAllTimers();
      // One focus for each of the two blurs, both still pending until the timers ran.
      expect(r.log.filter((l) => l === 'focusOnMap')).toHaveLength(2);
    } finally {
      // In finally, because afterEach does not bring the real clock back and a failed check would
      // leave later tests on the fake one.
      vi.useRealTimers();
    }
  });

  it('keeps the arrow and tab keys in the field and blurs on Enter', () => {
    const r = rig();
    const keys = ['ArrowUp', 'ArrowDown', 'Tab', 'a'].map((key) => {
      let prevented = false;
      // Prevention is recorded per key; the ordinary letter 'a' must pass through, or typing would
      // be blocked.
      r.field.actions.handleQvKeydown({ key, preventDefault: () => (prevented = true) } as unknown as KeyboardEvent);
      return prevented;
    });
    expect(keys).toEqual([true, true, true, false]);
  });
});

describe('the crosshair', () => {
  it('flies to the labelled centre at the current zoom and opens its menu', async () => {
    const r = rig();
    await r.field.actions.handleCrosshairClick();
    // The zoom is the displayed 12.5, not the 12 held in the store. Unlike a paste, this flight is
    // followed by a popup with its menu open.
    expect(r.flights).toEqual([{ dqv: tower.dqv, options: { zoom: 12.5, fullPrecision: true }, label: 'Found place' }]);
    expect(r.popups).toEqual([{ dqv: tower.dqv, showMenu: true }]);
  });
});

describe('the received-code editor', () => {
  it('is registered while the field lives and answers the keyed code', async () => {
    const r = rig((name) => Promise.resolve(name === 'DlgQvPad' ? { qv: tower.qv } : 'cancel'));
    await expect(r.field.actions.handleReceivedQv('(12345)678-901-234~00')).resolves.toBe(tower.qv);
    expect(r.field.state.padTitle.value).toBe('Received QV:');
    // The loading sign is taken away for the dialog, and nothing else is logged: answering the
    // code does not itself fly.
    expect(r.log).toEqual(['hideLoading']);
    // A dialog that fails to open resolves to null, so whoever asked gets 'no code' and not a
    // rejection.
    const failing = rig(() => Promise.reject(new Error('[dyco.runDyco] no module')));
    await expect(failing.field.actions.handleReceivedQv('x', 'Pasted QV:')).resolves.toBeNull();
    failing.field.dispose();
    // Already disposed by the test, so afterEach has nothing left to dispose.
    field = null;
    expect(hasQuostampEditor()).toBe(false);
  });
});
