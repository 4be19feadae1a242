// @vitest-environment happy-dom
import { gzipSync } from 'node:zlib';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { QPoi } from '../../code/QPoi';
import type { PrfDef } from '../../prefs/types';
import { NOT_GZIP_TEXT, TOO_LARGE_TEXT } from '../backup/gzip';
import type { BackupObject } from '../backup/backupObject';
import type { DuplicatesReviewResult } from '../duplicates/reviewDialog';
import {
  NO_MARKERS_TEXT,
  TOO_BIG_FILE_TEXT,
  acceptsReceivedName,
  holdsMaskedSecret,
  listOfFile,
  readPickedFile,
  runImport,
  settingsToRestore,
  type ImportPrefs,
  type RunImportOptions,
} from './importDialog';
import { allStateOf, preselect, toggledAllState } from './importList';

// Codes are only compared as texts here; stored records of the current format need no converter.
const QV_A = '11111111111111';
const QV_B = '22222222222222';
const QV_C = '33333333333333';

/**
 * Place, type and creation date are the same for every record. Two records with the default code
 * and date and the same label therefore differ in their id alone, which is what the duplicate
 * cases build on.
 */
function rec(id: string, label: string, qv = QV_A, modified = '2024-01-01T00:00:00.000Z'): Record<string, unknown> {
  return { _qv: qv, _lon: 10, _lat: 50, _type: 'QPoi', _qivVersion: 3, _id: id, _label: label, _created: '2023-01-01T00:00:00.000Z', _modified: modified };
}

/**
 * An undefined `modified` falls through to rec's default date, so markers made without a date are
 * equally old.
 */
const mk = (id: string, label: string, qv = QV_A, modified?: string): QPoi => new QPoi(rec(id, label, qv, modified));

/**
 * Markers are keyed by id in the order given, which is the file order that the sorting test relies
 * on. Without settings the member is left out entirely, not set to undefined.
 */
function file(markers: Record<string, unknown>[], settings?: Record<string, unknown>): BackupObject {
  return {
    type: 'backup',
    version: '1.0.0',
    dateISO: '2025-01-01T00:00:00.000Z',
    tzMinutes: 0,
    dateMs: 0,
    ...(settings ? { settings } : {}),
    markers: Object.fromEntries(markers.map((m) => [m._id as string, m])),
  };
}

const blobOf = (bytes: Uint8Array): Blob => new Blob([new Uint8Array(bytes)]);
/**
 * Stands in for the pause between chunks of work, so that tests do not wait.
 */
const noPause = (): Promise<void> => Promise.resolve();

describe('reading a picked file', () => {
  const good = file([rec('m1', 'Bakery')]);
  // The third column is the refusal text, or null when the whole backup must come back unchanged.
  // Broken JSON inside a valid gzip gets the same text as a file that is not packed. The last row
  // is one byte over the cap and holds zeros, which are no gzip either, so the size check has to
  // come before the format check.
  it.each([
    ['a backup', gzipSync(JSON.stringify(good)), null],
    ['plain JSON, not packed', Buffer.from(JSON.stringify(good)), NOT_GZIP_TEXT],
    ['packed text that is no JSON', gzipSync('{"markers":'), NOT_GZIP_TEXT],
    ['packed JSON without markers', gzipSync(JSON.stringify({ type: 'backup', settings: {} })), NO_MARKERS_TEXT],
    // 2 MiB of zeros packs to a few KiB; the cap of this table is 1 MiB.
    ['a gzip bomb', gzipSync(Buffer.alloc(2 * 1024 * 1024)), TOO_LARGE_TEXT],
    ['a file larger than the cap', Buffer.alloc(1024 * 1024 + 1), TOO_BIG_FILE_TEXT],
  ])('%s', async (_name, bytes, refusal) => {
    // The cap is passed in as 1 MiB to keep the test data small. It applies twice: to the file as
    // picked and to its unpacked text.
    const read = readPickedFile(blobOf(bytes), noPause, 1024 * 1024);
    if (refusal === null) await expect(read).resolves.toEqual(good);
    else await expect(read).rejects.toMatchObject({ plain: refusal });
  });

  // A file that arrives without a name is let through, and its content decides later. The
  // extension is compared without regard to case and must be the last one, so 'backup.quovar.txt'
  // is refused.
  it.each([
    [undefined, true],
    ['backup-20250101-120000.quovar', true],
    ['Backup.QUOVAR', true],
    ['notes.txt', false],
    ['backup.quovar.txt', false],
  ])('a received file named %s is accepted: %s', (name, accepted) => {
    expect(acceptsReceivedName(name)).toBe(accepted);
  });
});

describe('the list', () => {
  // 'bakery' and 'Bakery' are equal in upper case, so b stays before c because it comes first in
  // the file, even though 120 other markers lie between c and the start.
  it('sorts by label in upper case, equal labels in file order, and yields after every 50 markers', async () => {
    const pause = vi.fn(noPause);
    // All 120 labels are equal, so these rows must keep their file order, from x0 to x119, at the
    // end of the list.
    const many = Array.from({ length: 120 }, (_, i) => rec(`x${i}`, 'zz'));
    const list = await listOfFile(file([rec('b', 'bakery'), rec('a', 'Apple'), ...many, rec('c', 'Bakery')]), pause);
    expect(list.order.slice(0, 4)).toEqual(['a', 'b', 'c', 'x0']);
    expect(list.order.at(-1)).toBe('x119');
    // 123 markers: after the 50th and the 100th.
    expect(pause).toHaveBeenCalledTimes(2);
  });

  // listOfFile makes this check itself, so content that did not come through readPickedFile gets
  // the same plain refusal and not a type error.
  it('refuses a received file whose content has no markers record', async () => {
    await expect(listOfFile({ type: 'backup', settings: {} })).rejects.toMatchObject({ plain: NO_MARKERS_TEXT });
  });

  // In the first case m2 is stored under another id but has the same code and label, so it counts
  // as known. In the second, 'Cafe' and 'cafe ' match despite case and the trailing space, and the
  // one modified in June wins over the one from January. A stored code alone does not make a
  // marker known: the label must match too.
  it.each([
    [
      'every marker already stored: none selected',
      [rec('m1', 'Bakery'), rec('m2', 'Harbour', QV_B)],
      [mk('m1', 'Bakery'), mk('other', 'Harbour', QV_B)],
      { m1: false, m2: false },
    ],
    [
      'two listed with the same code and label: only the newest',
      [rec('old', 'Cafe', QV_C, '2024-01-01T00:00:00.000Z'), rec('new', 'cafe ', QV_C, '2024-06-01T00:00:00.000Z'), rec('own', 'Lake', QV_B)],
      [],
      { old: false, new: true, own: true },
    ],
    ['another label at a stored code is new', [rec('m9', 'Gate', QV_A)], [mk('m1', 'Bakery', QV_A)], { m9: true }],
  ])('preselection: %s', async (_name, records, stored, expected) => {
    const list = await listOfFile(file(records));
    expect(Object.fromEntries(preselect(list, stored))).toEqual(expected);
  });

  // null is the mixed state. An empty list counts as all selected, because no row is unselected.
  it.each([
    [[true, true], true],
    [[false, false], false],
    [[true, false], null],
    [[], true],
  ])('rows %j make the select-all box %s', (states, all) => {
    const order = states.map((_, i) => `k${i}`);
    expect(allStateOf(order, new Map(order.map((k, i) => [k, states[i]])))).toBe(all);
  });

  // From the mixed state a click selects everything; a second click is needed to clear the list.
  it.each([
    [true, false],
    [false, true],
    [null, true],
  ])('a click on the select-all box turns %s into %s', (state, next) => {
    expect(toggledAllState(state)).toBe(next);
  });
});

// ---- running the import ----

const TILES: PrfDef = {
  type: 'dropdown',
  state: 'quovar_ws',
  label: () => 'Tiles provider',
  choices: [
    { id: 'quovar_ws', label: () => 'Quovar', url: 'ws://{z}/{x}/{y}' },
    { id: 'rogue', label: () => 'Elsewhere', url: 'https://elsewhere.test/{z}/{x}/{y}.png' },
  ],
} as unknown as PrfDef;
/**
 * Its choice has no url, unlike those of the tiles setting, and the tests expect no question when
 * it changes. It also serves as the definition of prfLang.
 */
const UNITS: PrfDef = { type: 'dropdown', state: 'metric', choices: [{ id: 'metric', label: () => 'Metric' }] } as unknown as PrfDef;

/**
 * A preference store in memory: only known keys are accepted; `failOn` makes a key's store fail,
 * which leaves the value set in memory, as the real store does, and stops the import there.
 */
function fakePrefs(initial: Record<string, unknown>, failOn?: string) {
  // The live values, as a reader of the store would see them. They can differ from `writes`,
  // because a failing store changes the value here without logging a write.
  const values = new Map(Object.entries(initial));
  const defs: Record<string, PrfDef> = { prfTiles: TILES, prfUnits: UNITS, prfLang: UNITS };
  // Successful writes in order, from an import as well as from single `set` calls.
  const writes: [string, unknown][] = [];
  const prefs: ImportPrefs = {
    // Drops unknown keys such as noSuchKey, but does not judge values: 'imperial' passes although
    // it is not among the choices.
    check: (settings) => ({
      accepted: Object.entries(settings as Record<string, unknown>).filter(([k]) => k in defs),
      skipped: [],
    }),
    // Resolves with the keys that were really stored and does not reject on a failure. The caller
    // has to compare this list with what it asked for to notice a missing key.
    importChecked: (settings) => {
      const done: string[] = [];
      for (const [key, value] of Object.entries(settings)) {
        values.set(key, value);
        // Leaves after the value is set but before it is logged. With prfUnits and prfLang and a
        // failure at prfLang, the result is ['prfUnits'] while prfLang already reads 'de' in
        // memory.
        if (key === failOn) break;
        writes.push([key, value]);
        done.push(key);
      }
      return Promise.resolve(done);
    },
    current: (key) => values.get(key),
    set: (key, value) => {
      values.set(key, value);
      writes.push([key, value]);
      return Promise.resolve();
    },
    def: (key) => defs[key],
  };
  return { prefs, values, writes };
}

interface Lane {
  options: RunImportOptions;
  /**
   * The batches that were applied, in order. It stays empty when the import has nothing to change,
   * is canceled, or the batch fails.
   */
  batches: { upserts: QPoi[]; removedIds: string[] }[];
  review: Mock<RunImportOptions['review']>;
  confirm: Mock<RunImportOptions['confirmAddressChanges']>;
  prefs: ReturnType<typeof fakePrefs>;
}

/**
 * Builds the options of one import with fakes that record what reaches them. By default the review
 * resolves with undefined, which counts as canceled, so a test that expects a review to succeed
 * must supply a result. Address changes are confirmed unless `confirm` is false.
 */
function lane(o: {
  stored: QPoi[];
  selected: QPoi[];
  settings?: Record<string, unknown>;
  review?: DuplicatesReviewResult | Error;
  confirm?: boolean;
  failSetting?: string;
  failMarkers?: boolean;
}): Lane {
  // The values before the import. Tests that expect a rollback compare with these.
  const prefs = fakePrefs({ prfTiles: 'quovar_ws', prfUnits: 'metric', prfLang: 'en' }, o.failSetting);
  const batches: Lane['batches'] = [];
  // An Error makes the review reject, as when its dialog cannot be loaded; anything else,
  // undefined included, is its result.
  const review = vi.fn<RunImportOptions['review']>(() => (o.review instanceof Error ? Promise.reject(o.review) : Promise.resolve(o.review)));
  const confirm = vi.fn<RunImportOptions['confirmAddressChanges']>(() => Promise.resolve(o.confirm ?? true));
  return {
    batches,
    review,
    confirm,
    prefs,
    options: {
      stored: o.stored,
      selected: o.selected,
      settings: o.settings,
      prefs: prefs.prefs,
      review,
      confirmAddressChanges: confirm,
      applyMarkerChanges: (batch) => {
        // Rejects before the batch is noted, so a failed batch leaves no trace in `batches`.
        if (o.failMarkers) return Promise.reject(new Error('storage full'));
        batches.push(batch);
        return Promise.resolve();
      },
    },
  };
}

const ids = (list: readonly QPoi[]): string[] => list.map((m) => m.id);

describe('settings that a backup holds with a masked secret', () => {
  // Three stars count as a mask when they stand for the credentials or a query value of an
  // address, or for a whole member. Stars inside ordinary text do not, so a user's own text is
  // still restored.
  it.each([
    ['an address with masked credentials', 'https://***@tiles.example.org/{z}/{x}/{y}.png', true],
    ['an address with a masked key', 'https://tiles.example.org/{z}/{x}/{y}.png?key=***', true],
    ['a member masked as a whole', { name: 'custom', apiKey: '***' }, true],
    ['a plain address', 'https://tiles.example.org/{z}/{x}/{y}.png?lang=en', false],
    ['a text with stars of its own', 'Rating ***** and *** stars', false],
    ['a number', 3, false],
  ])('%s', (_case, value, masked) => {
    expect(holdsMaskedSecret(value)).toBe(masked);
  });

  // Writing the masked address back would overwrite the working credentials with stars. The key is
  // therefore left out of the values to restore, and the stored address is not touched.
  it('keeps the stored value instead of the mask and restores the rest', () => {
    const { prefs } = fakePrefs({ prfTiles: 'https://user:pw@tiles.example.org/{z}/{x}/{y}.png', prfUnits: 'metric' });
    const { values } = settingsToRestore({ prfTiles: 'https://***@tiles.example.org/{z}/{x}/{y}.png', prfUnits: 'imperial' }, prefs);
    expect(values).toEqual({ prfUnits: 'imperial' });
  });
});

describe('running the import', () => {
  // The last column is the expected batch, or null when no batch may be applied at all. In the
  // third case code and label agree but the file's version is newer and has a comment, so f1 is
  // stored and s1 removed. Exact copies, as in the second case, are merged without a write.
  it.each([
    ['nothing selected', [mk('s1', 'Bakery')], [], 'Import done: 0 markers selected.', null],
    [
      'a file identical to the store',
      [mk('s1', 'Bakery'), mk('s2', 'Harbour', QV_B)],
      [mk('s1', 'Bakery'), mk('s2', 'Harbour', QV_B)],
      'Import done: 2 markers selected. Obvious duplicates merged automatically: 2.',
      null,
    ],
    [
      'a newer version of a stored marker under another id',
      [mk('s1', 'Bakery', QV_A, '2024-01-01T00:00:00.000Z')],
      [new QPoi({ ...rec('f1', 'Bakery', QV_A, '2024-09-01T00:00:00.000Z'), _comment: 'new hours' })],
      'Import done: 1 markers selected. Simple duplicates resolved automatically: 1.',
      { upserts: ['f1'], removedIds: ['s1'] },
    ],
    ['a new marker', [mk('s1', 'Bakery')], [mk('f1', 'Lake', QV_C)], 'Import done: 1 markers selected.', { upserts: ['f1'], removedIds: [] }],
  ])('%s', async (_name, stored, selected, summary, batch) => {
    const l = lane({ stored, selected });
    const outcome = await runImport(l.options);
    expect(outcome).toMatchObject({ canceled: false, summary });
    expect(l.review).not.toHaveBeenCalled();
    expect(l.batches.map((b) => ({ upserts: ids(b.upserts), removedIds: b.removedIds }))).toEqual(batch === null ? [] : [batch]);
  });

  // The review may still be canceled, so nothing can be stored until it has ended. Its result, not
  // the original selection, then decides what is written.
  it('asks for the review before writing anything, then applies its markers with the settings', async () => {
    const stored = [mk('s1', 'Bakery', QV_A)];
    // Another label at a stored code: a group for the review.
    const selected = [mk('f1', 'Bakery gate', QV_A)];
    // s1 is the same as in the store and f1 has a new label, so the batch should hold f1 alone.
    const renumbered = [mk('s1', 'Bakery', QV_A), mk('f1', 'Gate', QV_A)];
    const l = lane({
      stored,
      selected,
      settings: { prfUnits: 'imperial' },
      review: { canceled: false, numbered: 1, deleted: 0, remaining: 0, markers: renumbered },
    });
    // Replaces the lane's default review for one call, in order to look at the stores at the very
    // moment the review is open.
    l.review.mockImplementationOnce(() => {
      // Nothing is written while the review is open.
      expect(l.prefs.writes).toEqual([]);
      expect(l.batches).toEqual([]);
      return Promise.resolve({ canceled: false, numbered: 1, deleted: 0, remaining: 0, markers: renumbered });
    });
    const outcome = await runImport(l.options);
    // The focus is on the imported marker; the stored s1 of the same group is not in it.
    expect(l.review).toHaveBeenCalledWith(expect.objectContaining({ focusIds: ['f1'] }));
    expect(outcome).toMatchObject({ canceled: false, summary: 'Import done: 1 markers selected. Duplicate label groups renumbered: 1.' });
    expect(l.prefs.writes).toEqual([['prfUnits', 'imperial']]);
    expect(l.batches.map((b) => ids(b.upserts))).toEqual([['f1']]);
    // The label comes from the review: 'Gate', not the 'Bakery gate' that was selected.
    expect(l.batches[0].upserts[0].label).toBe('Gate');
  });

  // All three endings give the same result, and a failing review does not make runImport reject.
  // The settings include a provider change, so the unused confirm shows that this question comes
  // after the review.
  it.each([
    ['canceled', { canceled: true, numbered: 0, deleted: 0, remaining: 1 }],
    ['failed', new Error('review not loaded')],
    ['without a result', undefined],
  ])('a review %s changes neither markers nor settings', async (_name, review) => {
    const l = lane({ stored: [mk('s1', 'Bakery')], selected: [mk('f1', 'Bakery gate')], settings: { prfUnits: 'imperial', prfTiles: 'rogue' }, review });
    await expect(runImport(l.options)).resolves.toEqual({ canceled: true });
    expect(l.prefs.writes).toEqual([]);
    expect(l.batches).toEqual([]);
    expect(l.confirm).not.toHaveBeenCalled();
  });

  // Of the four settings, prfLang already has its value and noSuchKey is unknown, so neither is
  // written. Declining holds back the provider alone; prfUnits and the marker are still imported.
  it.each([
    ['confirmed', true, [['prfUnits', 'imperial'], ['prfTiles', 'rogue']]],
    ['declined', false, [['prfUnits', 'imperial']]],
  ])('a provider change from the file is listed first; %s', async (_name, answer, writes) => {
    const l = lane({ stored: [], selected: [mk('f1', 'Lake')], settings: { prfUnits: 'imperial', prfTiles: 'rogue', prfLang: 'en', noSuchKey: 1 }, confirm: answer });
    await runImport(l.options);
    expect(l.confirm).toHaveBeenCalledTimes(1);
    // The question shows the labels of the choices, not their ids: 'Quovar' to 'Elsewhere' for
    // quovar_ws to rogue.
    expect(l.confirm).toHaveBeenCalledWith([{ key: 'prfTiles', label: 'Tiles provider', from: 'Quovar', to: 'Elsewhere' }]);
    expect(l.prefs.writes).toEqual(writes);
    expect(ids(l.batches[0].upserts)).toEqual(['f1']);
  });

  // The trigger is a changed provider, not its mere presence in the file, so the same id next to
  // another changed setting asks nothing.
  it('does not ask when the file keeps the providers as they are', async () => {
    const l = lane({ stored: [], selected: [mk('f1', 'Lake')], settings: { prfTiles: 'quovar_ws', prfUnits: 'imperial' } });
    await runImport(l.options);
    expect(l.confirm).not.toHaveBeenCalled();
  });

  // Settings are stored before the markers, so a failure at either step has to undo them. In the
  // second case prfLang was never reported as stored but already holds 'de', so putting back just
  // the reported keys would leave it wrong.
  it.each([
    ['the marker batch fails', { failMarkers: true }, 'storage full'],
    ['a setting is not stored', { failSetting: 'prfLang' }, 'settings not stored: prfLang'],
  ])('when %s, the settings written are put back and the markers stay', async (_name, failure, message) => {
    const l = lane({ stored: [mk('s1', 'Bakery')], selected: [mk('f1', 'Lake', QV_C)], settings: { prfUnits: 'imperial', prfLang: 'de' }, ...failure });
    // Unlike a canceled review, these failures reject, so the caller gets the reason after the old
    // values are back.
    await expect(runImport(l.options)).rejects.toThrow(message);
    expect(l.prefs.values.get('prfUnits')).toBe('metric');
    expect(l.prefs.values.get('prfLang')).toBe('en');
    expect(l.batches).toEqual([]);
  });
});
