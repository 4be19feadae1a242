// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOME_QV } from '../../base/defaultHome';
import { decorateQv } from '../../code/qvUtils';
import { registerDeviceFiles } from '../../platform/deviceFiles';
import { createFakeDeviceFiles, FAKE_FILE_ORIGIN } from '../../platform/deviceFiles.fake';
import { registerAndroidIntents } from '../../platform/intents';
import { createFakeAndroidIntent, type FakeAndroidIntent } from '../../platform/intents.fake';
import { exifJpeg, gpsAt } from './__fixtures__/exifJpeg';
import { useInboundLane } from './__fixtures__/inboundLane';
import { qrFromBlob } from './__fixtures__/qrFromBlob';
import { androidFlagNames } from './androidFlags';
import {
  asyncDecodeAndroidIntent,
  EXTRA_STREAM,
  EXTRA_SUBJECT,
  EXTRA_TEXT,
  EXTRA_TITLE,
  isLastAndroidIntent,
  MAX_CLIP_ITEMS,
  quovarCheck,
  readAndroidIntent,
  resetLastAndroidIntent,
} from './androidIntent';

/**
 * Called before this file's own hooks are declared, so the lane's beforeEach runs first: the store
 * exists and the flagless platform is set by the time the hook below switches to Android.
 */
const lane = useInboundLane();
const undo: (() => void)[] = [];
let plugin: FakeAndroidIntent;
const DQV = decorateQv(DEFAULT_HOME_QV);

beforeEach(() => {
  lane.platform({ android: true, capacitor: true });
  plugin = createFakeAndroidIntent();
  const files = createFakeDeviceFiles();
  undo.push(registerAndroidIntents(plugin), registerDeviceFiles(files));
  lane.configure({ readQr: qrFromBlob });
  // The signature of the last intent is module state that outlives a test; clearing it makes
  // isLastAndroidIntent answer false until the test decodes an intent itself.
  resetLastAndroidIntent();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the list while handing over its functions, so none runs again after the next
  // test. Reversed, a registration made inside a test is undone before the one from beforeEach
  // that it replaced.
  for (const fn of undo.splice(0).reverse()) fn();
});

/** A device photo: its content address resolves to a path whose converted address serves the bytes. */
function devicePhoto(id: string, bytes: Uint8Array): string {
  const uri = `content://media/external/images/${id}`;
  plugin.setRealPath(uri, `/storage/DCIM/${id}.jpg`);
  // The fake fetch looks up the whole address, so this must equal the converted form of the path
  // set above; an address without an answer rejects with a TypeError.
  lane.answer(`${FAKE_FILE_ORIGIN}/storage/DCIM/${id}.jpg`, { bytes });
  return uri;
}

type Summary = string;

/** One line per delivered object: its form and the telling member. */
function delivered(): Summary[] {
  return lane.delivered.map((o) => {
    if ('qPoi' in o) return `point ${o.qPoi.qv}`;
    if ('searchString' in o) return `search ${o.searchString}`;
    if ('quovarFileURI' in o) return `file ${o.quovarFileURI}`;
    return `photoGpsMissing ${o.photoName ?? ''}`;
  });
}

describe('quovarCheck', () => {
  // The name counts in lower case and whatever the address or type says: "Backup 2024.QUOVAR" ends
  // with ".quovar", so even an application/zip stream matches. The plain intent has no extras,
  // which leaves the other rows to their own arguments.
  const intent = readAndroidIntent({ extras: { displayName: 'Backup 2024.QUOVAR' } });
  const plain = readAndroidIntent({});
  it.each([
    ['a file name hint in the extras', intent, 'content://x/1', 'application/zip', '', true, 'explicit-quovar-hint'],
    ['the app type', plain, 'content://x/1', 'application/x-quovar', '', true, 'explicit-quovar-hint'],
    ['an octet stream from a content address', plain, 'content://x/1', 'application/octet-stream', '', true, 'octet-stream-uri'],
    ['an octet stream from a web address', plain, 'https://x.test/1', 'application/octet-stream', '', false, 'no-quovar-hint'],
    ['nothing that hints at it', plain, 'content://x/1', 'image/jpeg', 'Holiday', false, 'no-quovar-hint'],
  ])('%s', (_name, from, uri, type, title, matched, reason) => {
    expect(quovarCheck(from, uri, type, title)).toMatchObject({ matched, reason });
  });
});

describe('asyncDecodeAndroidIntent', () => {
  // Each row ends at a different step of the fixed order. "Meeting" names no place and is only
  // kept as a fallback, so the text after it still gets its turn; the subject is never searched
  // for, so "s" does not appear. In "100%+sure" the broken escape leaves the plus sign alone too.
  it.each([
    ['a .quovar file opened as an octet stream', { data: 'content://downloads/7', type: 'application/octet-stream' }, ['file content://downloads/7']],
    ['a geo: link it was opened with', { url: 'geo:48.85837,2.294481' }, [`point ${DEFAULT_HOME_QV}`]],
    ['data that names no place, URI-decoded', { data: 'Caf%C3%A9+Central' }, ['search Café Central']],
    ['data that is no valid URI encoding, unchanged', { data: '100%+sure' }, ['search 100%+sure']],
    ['a shared text with a code', { extras: { [EXTRA_TEXT]: `Meet at ${DQV}` } }, [`point ${DEFAULT_HOME_QV}`]],
    ['a title naming no place beside a text with a code', { extras: { [EXTRA_TITLE]: 'Meeting', [EXTRA_TEXT]: DQV } }, [`point ${DEFAULT_HOME_QV}`]],
    ['a shared text naming no place', { extras: { [EXTRA_SUBJECT]: 's', [EXTRA_TEXT]: 'Cafe+Central' } }, ['search Cafe Central']],
    ['a launcher start with nothing in it', { flags: 0x10000000 }, []],
  ])('%s', async (_name, intent, expected) => {
    await asyncDecodeAndroidIntent(intent);
    expect(delivered()).toEqual(expected);
    // Most rows give no flags, and the reader turns those into 0; comparing with the raw member
    // would expect undefined.
    for (const object of lane.delivered) expect(object.flags).toBe(readAndroidIntent(intent).flags);
  });

  it('delivers the position of a shared photo rather than searching for its title', async () => {
    const stream = devicePhoto('101', exifJpeg(gpsAt(48.85837, 2.294481)));
    // "Holiday" is decoded first and names no place, but the stream keeps it from being searched
    // for at once. The lowest flag bit has no name in the flag table and must still arrive
    // unchanged.
    await asyncDecodeAndroidIntent({
      type: 'image/jpeg',
      flags: 0x13000001,
      extras: { [EXTRA_TITLE]: 'Holiday', [EXTRA_STREAM]: stream },
      clipItems: [{ uri: stream, type: 'image/jpeg' }],
    });
    expect(delivered()).toEqual([`point ${DEFAULT_HOME_QV}`]);
    expect(lane.delivered[0]).toMatchObject({ flags: 0x13000001, photoUri: stream });
  });

  it('reads a photo shared as stream and clip item once, and reports it once (and no search) when it has no position', async () => {
    const stream = devicePhoto('102', exifJpeg(null));
    // The clip item is found by its uri, and the outcome is stored under both uri and url. The
    // later pass over the clip items asks by url and gets the stored outcome, so there is no
    // second fetch. The report also marks the run as delivered, which blocks the searches for the
    // text.
    await asyncDecodeAndroidIntent({
      type: 'image/jpeg',
      extras: { [EXTRA_TEXT]: 'Look at this', [EXTRA_STREAM]: stream },
      clipItems: [{ uri: stream, url: `${stream}?view`, type: 'image/jpeg', TEXT: 'Look at this' }],
    });
    expect(delivered()).toEqual(['photoGpsMissing 102.jpg']);
    expect(lane.requests).toHaveLength(1);
  });

  it('opens a photo the app was asked to view, instead of searching for its address', async () => {
    const data = devicePhoto('103', exifJpeg(gpsAt(48.85837, 2.294481)));
    // For data of an image type the photo step ends the run even when nothing was delivered, so
    // the content address can never become a search.
    await asyncDecodeAndroidIntent({ data, type: 'image/jpeg' });
    expect(delivered()).toEqual([`point ${DEFAULT_HOME_QV}`]);
  });

  it('decodes a shared vCard clip item', async () => {
    const files = createFakeDeviceFiles();
    files.setFile('content://contacts/9', `BEGIN:VCARD\nFN:Tower\nTEL:${DQV}\nEND:VCARD`);
    // Takes the place of the device files from beforeEach, which do not hold this card.
    undo.push(registerDeviceFiles(files));
    await asyncDecodeAndroidIntent({ type: 'text/x-vcard', clipItems: [{ uri: 'content://contacts/9', type: 'text/x-vcard' }] });
    expect(delivered()).toEqual([`point ${DEFAULT_HOME_QV}`]);
  });

  it('keeps the intent read and checked in the store, and knows it again', async () => {
    // Each member tests one limit: the text is cut from 20000 to 16384 characters, the unknown
    // extra is dropped, and a clipItems value that is no list becomes an empty one.
    const intent = { data: 'Cafe', flags: 3, extras: { [EXTRA_TEXT]: 'x'.repeat(20000), evil: { nested: true } }, clipItems: 'nope' };
    expect(isLastAndroidIntent(intent)).toBe(false);
    await asyncDecodeAndroidIntent(intent);
    const stored = lane.store.cells.androidIntent.value as ReturnType<typeof readAndroidIntent>;
    expect(stored.extras[EXTRA_TEXT]).toHaveLength(16384);
    expect(stored.clipItems).toEqual([]);
    expect(Object.keys(stored.extras)).toEqual([EXTRA_TEXT]);
    // The comparison uses the intent as read, not the raw object, so the cut text and the dropped
    // extra do not stop it from matching.
    expect(isLastAndroidIntent(intent)).toBe(true);
    expect(isLastAndroidIntent({ ...intent, data: 'Other' })).toBe(false);
  });
});

describe('readAndroidIntent', () => {
  // Signed input is mapped to its unsigned form, so -1 becomes 0xffffffff. Fractions, numeric
  // strings and values beyond 32 bits are refused with a warning and read as 0.
  it.each([
    [0x10000000, 0x10000000],
    [-1, 0xffffffff],
    [1.5, 0],
    ['268435456', 0],
    [2 ** 40, 0],
  ])('reads the flags %s as %s', (flags, expected) => {
    expect(readAndroidIntent({ flags }).flags).toBe(expected);
  });

  it('reads at most the first clip items, and the first of several streams', () => {
    // Five items over the limit, so 37 go in and 32 come out. The type is lowered to "image/png",
    // and members the item lacks read as empty strings.
    const items = Array.from({ length: MAX_CLIP_ITEMS + 5 }, (_v, i) => ({ uri: `content://c/${i}`, type: 'IMAGE/PNG' }));
    const intent = readAndroidIntent({ clipItems: items, extras: { [EXTRA_STREAM]: ['content://a', 'content://b'] } });
    expect(intent.clipItems).toHaveLength(MAX_CLIP_ITEMS);
    expect(intent.clipItems[0]).toEqual({ uri: 'content://c/0', url: '', type: 'image/png', title: '', TEXT: '' });
    expect(intent.extras[EXTRA_STREAM]).toBe('content://a');
  });
});

describe('androidFlagNames', () => {
  it('names the flags in table order, both names of the shared value', () => {
    // 0x00080000 stands in the table under two names and the filter keeps both. The order follows
    // the table, not the size of the bits.
    expect(androidFlagNames(0x10000000 | 0x00080000 | 0x20000000)).toEqual([
      'FLAG_ACTIVITY_CLEAR_WHEN_TASK_RESET',
      'FLAG_ACTIVITY_NEW_DOCUMENT',
      'FLAG_ACTIVITY_NEW_TASK',
      'FLAG_ACTIVITY_SINGLE_TOP',
    ]);
    expect(androidFlagNames(0)).toEqual([]);
  });
});
