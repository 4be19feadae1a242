/*
 * Checks how a marker is turned into form values, how edited values are applied to it, and how the
 * form controller loads and saves. The controller tests run against a map of markers and a single
 * `calls` list into which every fake callback writes, so one array shows both what happened and in
 * which order. Saving is followed through success, a refused code, a failed write and a marker
 * that has gone. In the two refusals that keep the dialog open, the stored marker must stay
 * untouched.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import {
  applyMarkerForm,
  createMarkerFormController,
  markerToForm,
  MARKER_UPDATED,
  NULL_MARKER_ID,
  SAVE_FAILED_TEXT,
  UNKNOWN_MARKER_ID,
  type MarkerFormInput,
  type MarkerFormOptions,
} from './markerForm';

const BERLIN = '(89494)725-741-562';
const ELSEWHERE = '(12345)678-000-000';
// Well formed, but the converter names no place for it.
const NO_PLACE = '(99999)999-999-999';
/**
 * Both differ from the colours in storedMarker, so a default that slips in where a marker has its
 * own colour would show.
 */
const DEFAULTS = { STROKE_COLOR: '#cacaca', FILL_COLOR: '#acacac' };
/**
 * A fixed clock, well away from the stored marker's 2020 date, lets the modification date be
 * compared exactly.
 */
const LATER = new Date('2031-05-06T07:08:09.000Z');

beforeAll(() => qvEmReady());

/**
 * Builds a new marker on every call, so a test that edits one does not affect another.
 */
function storedMarker(): QPoi {
  const marker = new QPoi(BERLIN);
  marker.label = 'Bakery';
  marker.comment = 'Open early';
  marker.strokeColor = '#004692';
  marker.fillColor = '#79a4ff';
  marker.modified = new Date('2020-01-01T00:00:00.000Z');
  return marker;
}

function formOf(marker: QPoi, changes: Partial<MarkerFormInput> = {}): MarkerFormInput {
  // The two date texts are display values and not part of the input, so they are split off before
  // the changes are laid over the rest.
  const { createdText: _c, modifiedText: _m, ...input } = markerToForm(marker, DEFAULTS, (d) => d.toISOString());
  return { ...input, ...changes };
}

/** A store that keeps markers by id and writes the way the app's store does: the index changes once written. */
function setUp(write: (marker: QPoi) => Promise<void> = () => Promise.resolve()) {
  const marker = storedMarker();
  const index = new Map<string, QPoi>([[marker.id, marker]]);
  const calls: string[] = [];
  const options: MarkerFormOptions = {
    getMarkerById: (id) => index.get(id),
    // The index changes only after the write resolves. When `write` rejects, neither the index nor
    // "written" is reached, and the rejection goes on to the caller.
    updateMarker: async (edited) => {
      calls.push('write');
      await write(edited);
      index.set(edited.id, edited);
      calls.push('written');
    },
    resolveDialog: (text) => calls.push(`resolve:${text}`),
    rejectDialog: (text) => calls.push(`reject:${text}`),
    notifyOk: (text) => calls.push(`ok:${text}`),
    notifyError: (text) => calls.push(`error:${text}`),
    showError: (text) => calls.push(`shown:${text}`),
    // push returns the new length, so the promise resolves with a number; what counts is the entry
    // in `calls`.
    sendCloseAllDialogs: () => Promise.resolve(calls.push('closeAll')),
    clearMenuCenter: () => calls.push('clearMenu'),
    stopGpsTracking: (reason) => calls.push(`gpsOff:${reason}`),
    setMapPopup: (point) => calls.push(point ? `popup:${point.label}` : 'popup:none'),
    markerMenu: { title: 'Center Menu: Marker' },
    defaults: DEFAULTS,
    dateTime: (d) => d.toISOString(),
    translate: (text) => text,
    now: () => LATER,
  };
  return { marker, index, calls, controller: createMarkerFormController(options) };
}

/**
 * Taken as text before an action, it reveals a change made in place, which comparing the object
 * with itself would miss.
 */
const snapshot = (marker: QPoi): string => JSON.stringify(marker);

describe('applyMarkerForm', () => {
  it('trims every text but keeps inner blanks, and moves the point to the code', () => {
    const marker = storedMarker();
    applyMarkerForm(
      marker,
      {
        strokeColor: '#111111',
        fillColor: '#222222',
        label: '  Old  town  ',
        comment: '\n two words \t',
        quovar: `  ${ELSEWHERE} `,
        category: ' food ',
        phone: ' +49 30 1 ',
        website: ' example.org ',
      },
      () => LATER,
    );
    expect([marker.label, marker.comment, marker.dqv, marker.category, marker.phone, marker.website]).toEqual([
      'Old  town',
      'two words',
      ELSEWHERE,
      'food',
      '+49 30 1',
      'example.org',
    ]);
    expect([marker.strokeColor, marker.fillColor]).toEqual(['#111111', '#222222']);
    // With precision 1 the two longitudes must differ by at least 0.05, so the point itself has
    // moved and not just its code text.
    expect(marker.lon).not.toBeCloseTo(storedMarker().lon, 1);
  });

  it('sets the modification date even when nothing changed', () => {
    const marker = storedMarker();
    // The form is made from the marker unchanged, so the date is the only thing that can tell the
    // two states apart.
    applyMarkerForm(marker, formOf(marker), () => LATER);
    expect(marker.modified).toEqual(LATER);
  });
});

describe('markerToForm', () => {
  it('shows the default colours for a marker without any, and the code in display form', () => {
    const marker = new QPoi(BERLIN);
    marker.strokeColor = '';
    marker.fillColor = '';
    const form = markerToForm(marker, DEFAULTS, () => 'when');
    expect(form).toMatchObject({ strokeColor: '#cacaca', fillColor: '#acacac', quovar: BERLIN, category: '', phone: '', website: '', createdText: 'when' });
  });
});

describe('the editor form controller', () => {
  it('resolves with its load texts for a missing or unknown id and gives no form', () => {
    for (const [id, text] of [['', NULL_MARKER_ID], ['no-such-id', UNKNOWN_MARKER_ID]] as const) {
      // A new setup for each id keeps the first id's resolve entry out of the second one's list.
      const { controller, calls } = setUp();
      expect(controller.loadMarker(id)).toBeUndefined();
      expect(calls).toEqual([`resolve:${text}`]);
    }
  });

  it('writes a copy and says "Marker updated" only after the store has written it', async () => {
    let finishWrite = (): void => undefined;
    // The promise hands its resolve function to finishWrite once the store starts writing, which
    // holds the save open until the test ends it.
    const { controller, calls, marker, index } = setUp(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    const before = snapshot(marker);
    const saving = controller.saveMarker(marker.id, formOf(marker, { label: ' Café ', quovar: ELSEWHERE }));
    // "write" is logged before the store waits, so seeing it means the save is now in the middle
    // of the write; calling finishWrite earlier would do nothing.
    await vi.waitFor(() => expect(calls).toContain('write'));
    expect(calls).not.toContain(`ok:${MARKER_UPDATED}`);
    // The edit is already on its way to the store, yet the original still reads as before, so the
    // changes went into a copy.
    expect(snapshot(marker)).toBe(before);

    finishWrite();
    await expect(saving).resolves.toBe(true);
    expect(calls.indexOf(`ok:${MARKER_UPDATED}`)).toBeGreaterThan(calls.indexOf('written'));
    expect(calls).toContain(`resolve:${MARKER_UPDATED}`);
    // The label was entered as " Café ", so the popup shows the trimmed text of the saved marker.
    expect(calls).toContain('popup:Café');
    expect(index.get(marker.id)?.dqv).toBe(ELSEWHERE);
    expect(index.get(marker.id)?.modified).toEqual(LATER);
  });

  // The first two fail on their form; the last is well formed and fails only because no place
  // belongs to it.
  const rejected: [string, string][] = [
    ['a code of too few digits', '(12345)678'],
    ['letters', 'not a code'],
    ['a code that names no place', NO_PLACE],
  ];
  it.each(rejected)('keeps the dialog open and the stored marker as it was for %s', async (_name, code) => {
    const { controller, calls, marker, index } = setUp();
    const before = snapshot(marker);
    await expect(controller.saveMarker(marker.id, formOf(marker, { label: 'Changed', quovar: code }))).resolves.toBe(false);
    expect(snapshot(index.get(marker.id) as QPoi)).toBe(before);
    const shown = calls.filter((c) => c.startsWith('shown:'));
    expect(shown).toHaveLength(1);
    // The reason names the code, not a failed write.
    expect(shown[0]).toMatch(/location code/);
    expect(calls.some((c) => c === 'write' || c.startsWith('ok:') || c.startsWith('resolve:') || c.startsWith('popup:'))).toBe(false);
  });

  it('keeps the dialog open and the stored marker as it was when the write fails', async () => {
    const { controller, calls, marker, index } = setUp(() => Promise.reject(new Error('QuotaExceededError')));
    const before = snapshot(marker);
    await expect(controller.saveMarker(marker.id, formOf(marker, { label: 'Changed', quovar: ELSEWHERE }))).resolves.toBe(false);
    // Identity, not equality: the store still holds the very same object, and the next line checks
    // that its contents did not change either.
    expect(index.get(marker.id)).toBe(marker);
    expect(snapshot(marker)).toBe(before);
    // The whole list is compared, so a success notice, a popup or a resolved dialog after the
    // failed write would fail the test.
    expect(calls).toEqual(['write', `shown:${SAVE_FAILED_TEXT}`]);
  });

  it('rejects with the id when the marker has gone by the time of saving, writing nothing', async () => {
    const { controller, calls, marker, index } = setUp();
    // The form below is still built from the marker object the test holds; only the lookup by id
    // comes back empty.
    index.clear();
    await expect(controller.saveMarker(marker.id, formOf(marker))).resolves.toBe(false);
    const text = `Marker NOT updated: Unknown favId:'${marker.id}'`;
    expect(calls).toEqual([`error:${text}`, `reject:${text}`]);
  });
});
