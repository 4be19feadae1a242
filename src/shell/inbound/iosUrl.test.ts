// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOME_QV } from '../../base/defaultHome';
import { decorateQv } from '../../code/qvUtils';
import { registerDeviceFiles } from '../../platform/deviceFiles';
import { createFakeDeviceFiles, FAKE_FILE_ORIGIN } from '../../platform/deviceFiles.fake';
import { useInboundLane } from './__fixtures__/inboundLane';
import { decodeIosUrl } from './iosUrl';

const lane = useInboundLane();
const undo: (() => void)[] = [];
afterEach(() => {
  for (const fn of undo.splice(0).reverse()) fn();
});

/**
 * The decorated form goes into the addresses, while results are compared with the plain code in
 * `_qv`, so a match shows the text was really decoded.
 */
const DQV = decorateQv(DEFAULT_HOME_QV);

function warnings(): string[] {
  return lane.notes.filter((n) => n.kind === 'warning').map((n) => n.message);
}

describe('decodeIosUrl', () => {
  it('imports a .quovar file the system opened the app with, without asking', async () => {
    // The ending is compared in lower case, so `.QUOVAR` counts as a file to import, yet the
    // address is delivered with its case untouched.
    await expect(decodeIosUrl({ url: 'file:///private/var/Inbox/Backup.QUOVAR' }, 'open')).resolves.toMatchObject({ handled: true, type: 'quovarFileURI' });
    expect(lane.delivered).toEqual([{ quovarFileURI: 'file:///private/var/Inbox/Backup.QUOVAR' }]);
    expect(lane.confirms).toEqual([]);
  });

  // No channel is passed, so it defaults to 'link'. The first two records stop at the check of the
  // outer protocol, the last two at the check of the address inside the `quovar:` link.
  it.each([
    ['a file address', { url: 'file:///private/var/mobile/Library/Notes/backup.quovar' }],
    ['a photo file address', { url: 'file:///private/var/mobile/DCIM/IMG_2.JPG' }],
    ['a file in a quovar: link', { url: 'quovar://?title=x&url=file:///private/var/mobile/backup.quovar' }],
    ['a photo in a quovar: link', { url: 'quovar://?url=file:///private/var/mobile/DCIM/IMG_1.JPG' }],
  ])('refuses %s reaching it as a link, reading nothing', async (_name, record) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = createFakeDeviceFiles();
    undo.push(registerDeviceFiles(files));
    await expect(decodeIosUrl(record)).resolves.toEqual({ handled: false, type: 'none' });
    expect(lane.delivered).toEqual([]);
    expect(lane.requests).toEqual([]);
    // Each refusal shows exactly one note, the same for both ways in.
    expect(warnings()).toEqual(['A link cannot open a file of this device.']);
  });

  it('takes a file inside a quovar: address from the system share facility', async () => {
    // The title 'Backup' is not delivered: a `.quovar` file is sent on before the text dispatch is
    // reached.
    await decodeIosUrl({ url: 'quovar://?title=Backup&url=file:///tmp/shared/backup.quovar' }, 'share');
    expect(lane.delivered).toEqual([{ quovarFileURI: 'file:///tmp/shared/backup.quovar' }]);
  });

  it('offers a shared photo file, and dispatches the title when it names no place', async () => {
    undo.push(registerDeviceFiles(createFakeDeviceFiles()));
    // The fake serves a device path under its own origin, so the photo's bytes are requested like
    // a web address.
    lane.answer(`${FAKE_FILE_ORIGIN}/tmp/shared/IMG_1.PNG`, { bytes: new Uint8Array([1, 2, 3]) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await decodeIosUrl({ url: 'quovar://?title=Holiday&url=file:///tmp/shared/IMG_1.PNG' }, 'share');
    // The bytes are no image the EXIF reader knows: the photo route ends, the title is searched.
    expect(result).toMatchObject({ handled: true, type: 'searchString' });
    // After the photo route reports failure the file address is blanked, so only the title goes to
    // the text dispatch and no local path is delivered.
    expect(lane.delivered).toEqual([{ searchString: 'Holiday', source: 'ios-share' }]);
  });

  it('dispatches the address and title of a quovar: link as an iOS share', async () => {
    const link = `https://example.test/${DQV}`;
    // Encoding keeps the inner address a single query member; a bare `&` in it would end the
    // member early and a bare `+` would be read as a blank.
    await decodeIosUrl({ url: `quovar://?title=Spot&url=${encodeURIComponent(link)}` });
    expect(lane.delivered).toHaveLength(1);
    expect(lane.delivered[0]).toMatchObject({ source: 'ios-share', qPoi: { _qv: DEFAULT_HOME_QV } });
  });

  it('reads the place of an app address that carries it in the address itself', async () => {
    // With no query there is no title or url member to read, so the whole address, scheme
    // included, is decoded as received text.
    await decodeIosUrl({ url: `quovar://${DQV}` }, 'open');
    expect(lane.delivered).toHaveLength(1);
    expect(lane.delivered[0]).toMatchObject({ source: 'ios-share', qPoi: { _qv: DEFAULT_HOME_QV } });
  });

  it('reads a share relay with the mac-share source, and uses nothing of broken JSON', async () => {
    // The `d` member is looked for before title and url; its presence alone selects the relay
    // route and the 'mac-share' source.
    const relay = JSON.stringify({ items: [{ value: DQV, uti: 'public.plain-text' }] });
    await decodeIosUrl({ url: `quovar:?d=${encodeURIComponent(relay)}` });
    expect(lane.delivered[0]).toMatchObject({ source: 'mac-share', qPoi: { _qv: DEFAULT_HOME_QV } });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `%7Bnot%20json` decodes to `{not json`. The parse failure is logged and the relay dispatcher
    // then gets undefined, which it answers with the not-handled result.
    await expect(decodeIosUrl({ url: 'quovar:?d=%7Bnot%20json' })).resolves.toEqual({ handled: false, type: 'none' });
    expect(warn.mock.calls[0][0]).toMatch(/^\[decodeIntent\.decodeIosUrl\] share relay JSON parse failed: /);
    // Still the one object from the first relay.
    expect(lane.delivered).toHaveLength(1);
  });

  // These resolve to undefined, unlike a refused file, which gives the not-handled result. Inline
  // data and a title without an address are not enough, and a null record is treated as an empty
  // one.
  it.each([
    ['no address', { title: 'x', dataBase64: 'AAAA' }],
    ['an address that is no URL', { url: 'not a url' }],
    ['another protocol', { url: 'https://example.test/' }],
    ['no record', null],
  ])('delivers nothing for %s', async (_name, record) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(decodeIosUrl(record)).resolves.toBeUndefined();
    expect(lane.delivered).toEqual([]);
  });
});
