// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOME_QV } from '../../base/defaultHome';
import { notifyWarning } from '../../log/notify';
import { decorateQv } from '../../code/qvUtils';
import { exifJpeg, gpsAt } from '../inbound/__fixtures__/exifJpeg';
import { REVERSE_LABEL, useInboundLane } from '../inbound/__fixtures__/inboundLane';
import { delayedInvocationObject, type InvocationObject } from '../inbound/invocation';
import { createFakeCaches, type FakeCacheStorage } from './__fixtures__/fakeCaches';
import { INCOMING_SHARE_CACHE, incomingMetaPath, sharedFileKind } from './incomingShare';
import { handleInboundUrl, normaliseRoutePath, readInboundAddress, resetInboundUrlState, routeOf, stripProtocolPrefix } from './inboundUrl';
import { consumeLaunch, installLaunchQueueConsumer, resetLaunchQueueConsumer, type LaunchParams } from './launchQueue';
import { createWorkerLogic, MAX_SHARED_FILE_BYTES } from './serviceWorkerLogic';

/**
 * The tests compare whole lists such as lane.delivered and lane.notes, so they count on these
 * being empty when a test starts.
 */
const lane = useInboundLane();
/**
 * The page address, the worker's origin and the fake caches all use this one value. With a
 * differing origin the worker's respond would answer null, and the absolute addresses it stores
 * would not match those the page looks up.
 */
const ORIGIN = 'https://app.test';
/**
 * Inputs carry this decorated form while the expectations compare with the plain DEFAULT_HOME_QV,
 * so a test passes when the code was really read and not just passed on as text.
 */
const DQV = decorateQv(DEFAULT_HOME_QV);

/**
 * Goes through happy-dom's own handle, which the Window type does not know, to change
 * window.location without loading a page.
 */
function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * One store serves both sides: the worker's logic gets it as its caches, and the page's code finds
 * it as the global of the same name. That is how a share stored by the one is read by the other.
 */
let caches: FakeCacheStorage;
/**
 * Kept as a spy so that a test can tell whether the page went past the caches to the network.
 */
let originFetch: ReturnType<typeof vi.fn>;

beforeEach(() => {
  setPageUrl(`${ORIGIN}/`);
  caches = createFakeCaches(ORIGIN, () => Promise.reject(new TypeError('offline')));
  // Answers any path with a page and status 200, as a server does that sends the app's page for
  // unknown paths. The reader of share records must then refuse it by its content type, not by its
  // status. A new Response is made per call, as a body can be read once.
  originFetch = vi.fn(() => Promise.resolve(new Response('<!doctype html>', { status: 200, headers: { 'Content-Type': 'text/html' } })));
  // The reader looks up globalThis.caches at the time of the call, so replacing the global here is
  // enough and no module has to be loaded again.
  vi.stubGlobal('caches', caches);
  vi.stubGlobal('fetch', originFetch);
});

// The inbound and launch queue modules remember things between calls, such as an address already
// delivered at start-up or a registered consumer. Without the two resets the result of a test
// would depend on the tests before it.
afterEach(() => {
  vi.unstubAllGlobals();
  resetInboundUrlState();
  resetLaunchQueueConsumer();
});

/**
 * Gives undefined both for a missing object and for one of another kind, so a wrong delivery fails
 * as a plain comparison instead of throwing.
 */
function pointCode(object: InvocationObject | undefined): string | undefined {
  return object && 'qPoi' in object ? object.qPoi.qv : undefined;
}

/** Runs the share target's POST through the service worker's logic into the page's caches; answers the page route. */
async function shareThroughWorker(fields: Record<string, string>, files: File[] = []): Promise<string> {
  const form = new FormData();
  // A field that is not given is not sent at all; the worker then gets null for it and stores an
  // empty text.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The field name has to be the one the worker reads as SHARE_FILE_FIELD; under another name the
  // files would be left out of the record without an error.
  for (const file of files) form.append('file', file);
  // The request names no origin or fetch metadata and respond gets no client id, so shareSender
  // ends at "system". Shares made by this helper are therefore imported without a question; a test
  // that needs the sender "link" has to write its record by hand.
  const worker = createWorkerLogic({
    cacheName: 'qv-app-test',
    precache: [],
    origin: ORIGIN,
    caches,
    // Taking in a share needs no network, so a fetch that rejects would show up as a failure if
    // the worker ever called it here.
    fetch: () => Promise.reject(new TypeError('offline')),
    // A fixed token lets the tests spell out the stored file's address. A second share within one
    // test would overwrite the record of the first.
    newToken: () => 'c0ffee00-0000-4000-8000-000000000001',
    log: () => undefined,
  });
  // A null answer means that the browser should handle the request. A POST to the share target on
  // the worker's own origin does not get one, hence the assertion.
  const answer = await worker.respond(new Request(`${ORIGIN}/share-target`, { method: 'POST', body: form }))!;
  // The worker answers with a 303 redirect; its Location is the absolute address of the receiving
  // route with the token in its query.
  return answer.headers.get('Location') ?? '';
}

describe('inbound addresses', () => {
  // A trailing slash and outer blanks go, but the root must stay "/" and an empty path must become
  // it.
  it.each([
    ['/open-file/', '/open-file'],
    [' /receive-share ', '/receive-share'],
    ['', '/'],
    ['/', '/'],
  ])('normalises the path %j to %j', (path, expected) => {
    expect(normaliseRoutePath(path)).toBe(expected);
  });

  // On the root page or the app's index.html the fragment is the route, and the query inside it
  // becomes the search. In the last row the page has a path of its own, so its fragment is not
  // read and the search stays empty.
  it.each([
    [`${ORIGIN}/#/open?qv=123`, 'open', '?qv=123'],
    // A fragment that would name another host stays on the app's origin.
    [`${ORIGIN}/#//evil.test/open-protocol?uri=x`, 'default', '?uri=x'],
    [`${ORIGIN}/#/\\evil.test/open?text=x`, 'default', '?text=x'],
    [`${ORIGIN}/#/\\/evil.test/open?text=x`, 'default', '?text=x'],
    [`${ORIGIN}/receive-share/?text=a`, 'receive-share', '?text=a'],
    [`file:///data/app/index.html#/open-protocol?uri=x`, 'open-protocol', '?uri=x'],
    [`${ORIGIN}/some/page#/open?qv=1`, 'default', ''],
  ])('routes %s as %s', (address, route, search) => {
    const url = readInboundAddress(address, `${ORIGIN}/`)!;
    // File addresses have an opaque origin and are let through by their protocol. For the rows
    // whose fragment names a host this is the decisive check, as the route "default" alone would
    // not show that the host had changed.
    expect(url.protocol === 'file:' || url.origin === ORIGIN).toBe(true);
    expect(routeOf(url.pathname)).toBe(route);
    expect(url.search).toBe(search);
  });

  // The prefix is matched in any case and with or without the slashes. A value with nothing behind
  // the prefix and a value of another scheme come back unchanged.
  it.each([
    ['web+quovar://12345678901234', '12345678901234'],
    ['WEB+QUOVAR:12345678901234', '12345678901234'],
    ['web+quovar://', 'web+quovar://'],
    ['quovar://x', 'quovar://x'],
  ])('strips the protocol prefix of %s', (value, expected) => {
    expect(stripProtocolPrefix(value)).toBe(expected);
  });

  it.each([
    ['the root', `${ORIGIN}/`],
    ['the root with "#/"', `${ORIGIN}/#/`],
  ])('delivers nothing for %s and keeps the address', async (_name, address) => {
    setPageUrl(address);
    await expect(handleInboundUrl(address)).resolves.toBe(false);
    expect(lane.delivered).toEqual([]);
    // The whole address is compared, so losing just the "#/" would fail too.
    expect(window.location.href).toBe(address);
  });

  it('reads an address with a code in its path as a whole, keeps it, and marks it for the start view', async () => {
    // While the map is not initialised the object is expected to be held back, so the test reads
    // it from delayedInvocationObject and not from the delivered list.
    lane.store.set('mapInitialised', false);
    // Encoding keeps the decorated code in one path segment, whatever characters it holds.
    const address = `${ORIGIN}/${encodeURIComponent(DQV)}`;
    setPageUrl(address);
    await expect(handleInboundUrl(address, { source: 'startup-url-preload' })).resolves.toBe(true);
    const held = delayedInvocationObject();
    expect(pointCode(held ?? undefined)).toBe(DEFAULT_HOME_QV);
    expect(held).toMatchObject({ source: 'startup-url-preload', startupInitialView: true });
    // A default launch is the app's own link: the address stays.
    expect(window.location.href).toBe(address);
  });

  it.each([
    ['its 14 plain digits', `/${DEFAULT_HOME_QV}`, undefined],
    ['its 14 plain digits and a label', `/${DEFAULT_HOME_QV}?label=Home`, 'Home'],
  ])('opens the code of a share path of %s, as the router does', async (_what, path, label) => {
    lane.store.set('mapInitialised', false);
    const address = `${ORIGIN}${path}`;
    setPageUrl(address);
    await expect(handleInboundUrl(address, { source: 'startup-url-preload' })).resolves.toBe(true);
    const held = delayedInvocationObject();
    expect(pointCode(held ?? undefined)).toBe(DEFAULT_HOME_QV);
    // The first row has no label and makes no claim about one.
    if (label !== undefined) expect(held && 'qPoi' in held ? held.qPoi.label : undefined).toBe(label);
    expect(window.location.href).toBe(address);
  });

  it('reads an address of another origin as a shared link, never by its path', async () => {
    const route = await shareThroughWorker({ text: '' }, [new File(['{}'], 'Trip.quovar')]);
    // Only the host changes; path and token still fit a share that is really stored. If the path
    // were followed, the markers file would be imported, whereas the expected delivery is the
    // address itself as a search text.
    const foreign = route.replace(ORIGIN, 'https://elsewhere.test');
    await expect(handleInboundUrl(foreign)).resolves.toBe(true);
    expect(lane.delivered).toEqual([{ searchString: foreign, source: 'pwa-url' }]);
  });

  it('delivers the protocol handler route and resets the address to "/"', async () => {
    // The value is encoded as a whole because it has a scheme and slashes of its own and must
    // arrive as one query parameter.
    const address = `${ORIGIN}/open-protocol?uri=${encodeURIComponent(`web+quovar://${DQV}`)}`;
    setPageUrl(address);
    await expect(handleInboundUrl(address)).resolves.toBe(true);
    expect(pointCode(lane.delivered[0])).toBe(DEFAULT_HOME_QV);
    expect(lane.delivered[0]).toMatchObject({ source: 'pwa-url' });
    expect(window.location.href).toBe(`${ORIGIN}/`);
  });

  it('reads a protocol value holding "title=" as an address of the app scheme', async () => {
    // The inner address is encoded here and the whole value once more below. Without the second
    // encoding the "&" before "url" would end the uri parameter and cut the address off.
    const value = `web+quovar://?title=Home&url=${encodeURIComponent(`https://example.test/${DQV}`)}`;
    await expect(handleInboundUrl(`/open-protocol?uri=${encodeURIComponent(value)}`)).resolves.toBe(true);
    expect(pointCode(lane.delivered[0])).toBe(DEFAULT_HOME_QV);
    // The source follows the form of the value, not the route: the same route gives "pwa-url" for
    // a plain code.
    expect(lane.delivered[0]).toMatchObject({ source: 'ios-share' });
  });

  it('resets the address through the router when the app has given one', async () => {
    const replace = vi.fn(() => Promise.resolve(undefined));
    // The import yields the module instance already loaded at the top, so the router set here is
    // the one handleInboundUrl uses.
    const { useInboundRouter } = await import('./inboundUrl');
    useInboundRouter({ replace });
    await handleInboundUrl(`/open?qv=${encodeURIComponent(DQV)}`);
    expect(replace).toHaveBeenCalledWith({ path: '/', query: {}, hash: '' });
  });
});

describe('share target hand-off', () => {
  it('delivers the shared text that the service worker kept, and resets the address', async () => {
    const route = await shareThroughWorker({ title: 'Home', text: `Meet at ${DQV}`, url: '' });
    setPageUrl(route);
    await expect(handleInboundUrl(route)).resolves.toBe(true);
    expect(pointCode(lane.delivered[0])).toBe(DEFAULT_HOME_QV);
    expect(window.location.pathname).toBe('/');
    // The origin is asked for the record only after the caches gave none, so an untouched fetch
    // proves that the stored record was used.
    expect(originFetch).not.toHaveBeenCalled();
  });

  it('imports a shared file of markers without asking, and ignores the shared text', async () => {
    const route = await shareThroughWorker({ text: `Meet at ${DQV}` }, [new File(['{}'], 'Trip.quovar')]);
    await expect(handleInboundUrl(route)).resolves.toBe(true);
    // The record holds the file's path without a host, and the delivery names it as an absolute
    // address. The markers themselves are not read at this point, so "{}" is content enough.
    expect(lane.delivered).toEqual([{ quovarFileURI: `${ORIGIN}/__qv-incoming__/file/c0ffee00-0000-4000-8000-000000000001/Trip.quovar`, source: 'pwa-url' }]);
    expect(lane.confirms).toEqual([]);
  });

  // The app's extension wins over an image type, and an extension is read in any case. The type
  // decides where the name says nothing, so a bare name with the general byte type counts as the
  // app's own, while "card.vcf" with that same type stays a vCard. For undefined the worker keeps
  // no file and notes it as "not-read".
  it.each([
    ['photo.JPG', 'image/jpeg', 'photo'],
    ['', 'image/heic', 'photo'],
    ['card.vcf', 'application/octet-stream', 'vcard'],
    ['Card', 'text/x-vcard', 'vcard'],
    ['Trip.quovar', 'image/png', 'app'],
    ['markers', 'application/octet-stream', 'app'],
    ['notes.txt', 'text/plain', undefined],
  ])('reads a shared file named %j of type %j as %j', (name, type, kind) => {
    expect(sharedFileKind(name, type)).toBe(kind);
  });

  // Has to agree with the fixed token in shareThroughWorker, as the lane's answers are set for
  // full addresses.
  const SHARED = `${ORIGIN}/__qv-incoming__/file/c0ffee00-0000-4000-8000-000000000001`;
  // The code sits in the telephone field. Lines end with CRLF as the vCard format asks, and the
  // empty last item gives the final line its ending.
  const CARD = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Ada Lovelace', `TEL;TYPE=CELL:${DQV}`, 'END:VCARD', ''].join('\r\n');

  it('delivers the position of a shared photo, named after the photo and carrying its address', async () => {
    const photo = exifJpeg(gpsAt(-33.8568, 151.2153)) as Uint8Array<ArrayBuffer>;
    const route = await shareThroughWorker({ text: 'holiday' }, [new File([photo], 'IMG_0042.jpg', { type: 'image/jpeg' })]);
    // The worker has stored the same bytes in the cache, but the page's read of the photo goes
    // through the lane, which must be told what this address answers.
    lane.answer(`${SHARED}/IMG_0042.jpg`, { bytes: photo });
    setPageUrl(route);
    await expect(handleInboundUrl(route)).resolves.toBe(true);
    expect(lane.delivered).toHaveLength(1);
    const object = lane.delivered[0] as { qPoi: { lat: number; lon: number; label: string; photoUri?: string }; photoUri?: string; source?: string };
    // Within the code's cell of about 1.6 m.
    expect(object.qPoi.lat).toBeCloseTo(-33.8568, 4);
    // Four digits accept a difference below 0.00005 degrees, which is about 5.5 m in latitude and
    // 4.6 m in longitude at this place, so the rounding to a cell passes.
    expect(object.qPoi.lon).toBeCloseTo(151.2153, 4);
    expect(object.qPoi.label).toBe(REVERSE_LABEL);
    expect(object).toMatchObject({ photoUri: `${SHARED}/IMG_0042.jpg`, source: 'pwa-url' });
    // Same origin: read with the page's credentials.
    expect(lane.requests.map((r) => [r.url, r.credentials])).toEqual([[`${SHARED}/IMG_0042.jpg`, 'include']]);
    expect(window.location.pathname).toBe('/');
  });

  it('tells a shared photo without position through the photo help, not by the shared text', async () => {
    const photo = exifJpeg(null) as Uint8Array<ArrayBuffer>;
    const route = await shareThroughWorker({ text: `Meet at ${DQV}` }, [new File([photo], 'IMG_0043.jpg', { type: 'image/jpeg' })]);
    lane.answer(`${SHARED}/IMG_0043.jpg`, { bytes: photo });
    // No code is found in the picture either, which leaves the missing position as the one thing
    // to tell.
    lane.configure({ readQr: () => Promise.resolve(null) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(handleInboundUrl(route)).resolves.toBe(true);
    // The shared text does hold a valid code; the exact list shows that it is not delivered beside
    // or instead of the photo help.
    expect(lane.delivered).toEqual([{ photoGpsMissing: true, photoName: 'IMG_0043.jpg', source: 'pwa-url' }]);
  });

  it('delivers the place of a shared vCard, labelled with its name', async () => {
    const route = await shareThroughWorker({ title: 'Contact' }, [new File([CARD], 'ada.vcf', { type: 'text/vcard' })]);
    lane.answer(`${SHARED}/ada.vcf`, { bytes: new TextEncoder().encode(CARD) });
    await expect(handleInboundUrl(route)).resolves.toBe(true);
    expect(lane.delivered).toHaveLength(1);
    expect(pointCode(lane.delivered[0])).toBe(DEFAULT_HOME_QV);
    // The label comes from the card's name field and not from the share's title, "Contact".
    expect(lane.delivered[0]).toMatchObject({ qPoi: { label: 'Ada Lovelace' }, source: 'pwa-url' });
    expect(lane.notes).toEqual([]);
  });

  // The first card can be read but has its code replaced by an ordinary number; the second fails
  // at the request. The two give different warnings but the same fallback to the text.
  it.each([
    ['holds no code', { bytes: new TextEncoder().encode(CARD.replace(`TEL;TYPE=CELL:${DQV}`, 'TEL:+1 555 0100')) }, "No valid 'QV:' to import"],
    ['cannot be read', { status: 404 }, 'Error when decoding vCard intent.'],
  ] as const)('warns once for a shared vCard that %s and dispatches the shared text instead', async (_name, answer, warning) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const route = await shareThroughWorker({ text: `Meet at ${DQV}` }, [new File([CARD], 'ada.vcf', { type: 'text/vcard' })]);
    lane.answer(`${SHARED}/ada.vcf`, answer);
    await expect(handleInboundUrl(route)).resolves.toBe(true);
    expect(lane.notes.map((n) => [n.kind, n.message])).toEqual([['warning', warning]]);
    expect(lane.delivered).toHaveLength(1);
    expect(pointCode(lane.delivered[0])).toBe(DEFAULT_HOME_QV);
    // Card and text carry the same code, so the missing card name is what shows that the point was
    // made from the text.
    expect(lane.delivered[0]).not.toHaveProperty('qPoi.label', 'Ada Lovelace');
  });

  // Has a valid position but no code, which is not enough for an import.
  const GEO_ONLY_CARD = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Ada Lovelace', 'GEO:geo:51.5,-0.12', 'END:VCARD', ''].join('\r\n');

  // The second item of a row is a function because the table is built before beforeEach has run; a
  // share made right here would find no caches to go into.
  it.each([
    [
      'a vCard with only a GEO field',
      async () => {
        const route = await shareThroughWorker({}, [new File([GEO_ONLY_CARD], 'ada.vcf', { type: 'text/vcard' })]);
        lane.answer(`${SHARED}/ada.vcf`, { bytes: new TextEncoder().encode(GEO_ONLY_CARD) });
        return route;
      },
      "No valid 'QV:' to import",
    ],
    [
      'an oversized file',
      () => shareThroughWorker({}, [new File([new Uint8Array(MAX_SHARED_FILE_BYTES + 1)], 'Huge.quovar')]),
      'The shared file "Huge.quovar" is too large to be read.',
    ],
    [
      'a damaged photo',
      async () => {
        // Name and type say photo, and the worker looks at nothing else, so the file is kept and
        // fails only when the page reads its bytes.
        const route = await shareThroughWorker({}, [new File(['not a jpeg'], 'IMG_0044.jpg', { type: 'image/jpeg' })]);
        lane.answer(`${SHARED}/IMG_0044.jpg`, { bytes: new TextEncoder().encode('not a jpeg') });
        return route;
      },
      'The shared file "IMG_0044.jpg" could not be read.',
    ],
    ['an empty share', () => shareThroughWorker({ title: '', text: '', url: '' }), 'Nothing that was shared with the app could be read.'],
    ['an unreadable share (no token)', () => Promise.resolve(`${ORIGIN}/receive-share`), 'Nothing that was shared with the app could be read.'],
    ['an empty open route', () => Promise.resolve(`${ORIGIN}/open-file/`), 'Nothing that was shared with the app could be read.'],
    [
      'a refused "file:" address',
      () => Promise.resolve(`${ORIGIN}/open-protocol?uri=${encodeURIComponent('quovar://share?title=T&url=file:///sdcard/Trip.quovar')}`),
      'A link cannot open a file of this device.',
    ],
    ['an empty protocol value', () => Promise.resolve(`${ORIGIN}/open-protocol?uri=`), 'The link given to the app could not be read.'],
  ])('tells once what could not be read of %s, and opens the map at "/"', async (_name, arrive, told) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    lane.configure({ readQr: () => Promise.resolve(null) });
    // For the oversized file, one byte above the limit, the worker stores no file but notes its
    // name with the reason "too-large", which is how the message can name it. The route without a
    // token is what the worker redirects to when it cannot read the form.
    const route = await arrive();
    setPageUrl(route);
    await expect(handleInboundUrl(route, { source: 'startup-url-preload' })).resolves.toBe(false);
    expect(lane.delivered).toEqual([]);
    expect(lane.notes.map((n) => [n.kind, n.message])).toEqual([['warning', told]]);
    // The address is reset after a failure too, so the second read below meets the plain root and
    // has nothing to report again.
    expect(window.location.pathname).toBe('/');
    // The start-up reads the page's address again once the map is there: nothing more is told.
    await expect(handleInboundUrl(window.location.href, { source: 'startup-url' })).resolves.toBe(false);
    expect(lane.notes).toHaveLength(1);
  });

  it('tells what could not be read even when something else was told meanwhile', async () => {
    const route = await shareThroughWorker({});
    // Bound before the spy replaces the method; otherwise the replacement would call itself
    // without end.
    const keys = caches.keys.bind(caches);
    // The page lists the caches while it looks for the record, so this notice arrives in the
    // middle of the handling. An unrelated notice must not be mistaken for the report that is
    // still due.
    vi.spyOn(caches, 'keys').mockImplementation(() => {
      notifyWarning('Translations server unreachable. Reconnecting in background.');
      return keys();
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(handleInboundUrl(route)).resolves.toBe(false);
    expect(lane.notes.map((n) => n.message)).toEqual([
      'Translations server unreachable. Reconnecting in background.',
      'Nothing that was shared with the app could be read.',
    ]);
  });

  it('asks before importing a file of markers that another site posted to the share target', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cache = await caches.open(INCOMING_SHARE_CACHE);
    const file = { url: '/__qv-incoming__/file/t3/Trip.quovar', name: 'Trip.quovar', type: 'application/octet-stream' };
    // Written straight into the cache because the sender must be "link". The key is the bare path,
    // one of the two forms the reader tries.
    await cache.put(incomingMetaPath('t3'), new Response(JSON.stringify({ title: '', text: '', url: '', files: [file], sender: 'link' })));
    lane.confirmWith(false);
    await expect(handleInboundUrl('/receive-share?shareToken=t3')).resolves.toBe(false);
    expect(lane.confirms).toHaveLength(1);
    expect(lane.delivered).toEqual([]);
    // Declined by the user: nothing failed, nothing to tell.
    expect(lane.notes).toEqual([]);
    expect(window.location.pathname).toBe('/');

    lane.confirmWith(true);
    // Reading a record does not remove it, so the same token can be opened again after a refusal.
    // The list of questions goes on counting, hence two.
    await expect(handleInboundUrl('/receive-share?shareToken=t3')).resolves.toBe(true);
    expect(lane.confirms).toHaveLength(2);
    expect(lane.delivered).toEqual([{ quovarFileURI: `${ORIGIN}${file.url}`, source: 'pwa-url' }]);
  });

  it('imports the file of a share the system sent without asking', async () => {
    const route = await shareThroughWorker({}, [new File(['{}'], 'Trip.quovar')]);
    await expect(handleInboundUrl(route)).resolves.toBe(true);
    expect(lane.confirms).toEqual([]);
    expect(lane.delivered).toEqual([{ quovarFileURI: `${SHARED}/Trip.quovar`, source: 'pwa-url' }]);
  });

  it('refuses a file of another origin in the metadata and dispatches the texts instead', async () => {
    const cache = await caches.open(INCOMING_SHARE_CACHE);
    // Names no sender, which readShareMeta takes as "link".
    const meta = { title: '', text: DQV, url: '', files: [{ url: 'https://evil.test/x.quovar' }] };
    await cache.put(incomingMetaPath('t1'), new Response(JSON.stringify(meta)));
    await expect(handleInboundUrl('/receive-share?shareToken=t1')).resolves.toBe(true);
    expect(lane.delivered).toHaveLength(1);
    expect(pointCode(lane.delivered[0])).toBe(DEFAULT_HOME_QV);
  });

  it("dispatches the query's texts when no cache holds the token and the origin answers with a page", async () => {
    const warn = vi.spyOn(console, 'warn');
    // No cache has this token, so the reader asks the origin, gets a page and drops it because of
    // its content type. What remains are the texts in the route's own query.
    await expect(handleInboundUrl(`/receive-share?shareToken=gone&title=T&text=${encodeURIComponent(DQV)}`)).resolves.toBe(true);
    expect(pointCode(lane.delivered[0])).toBe(DEFAULT_HOME_QV);
    expect(originFetch).toHaveBeenCalledWith('/__qv-incoming__/meta/gone.json', { credentials: 'include', cache: 'no-store' });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('incoming share meta unexpected content-type'));
  });

  it('goes on to the next cache when a metadata entry is not JSON', async () => {
    // The cache name only has to begin with the shared prefix to be searched. It is filled first
    // so that the broken entry is met before the good one; the reader warns and moves on.
    await (await caches.open('qv-incoming-share-old')).put(incomingMetaPath('t2'), new Response('{broken'));
    // A record with nothing but a text is enough; the other fields are read as empty.
    await (await caches.open(INCOMING_SHARE_CACHE)).put(incomingMetaPath('t2'), new Response(JSON.stringify({ text: DQV })));
    await expect(handleInboundUrl('/open?shareToken=t2')).resolves.toBe(true);
    expect(pointCode(lane.delivered[0])).toBe(DEFAULT_HOME_QV);
  });
});

describe('launch queue', () => {
  function fileHandle(name: string, type: string) {
    return { getFile: () => Promise.resolve(new File(['{}'], name, { type })) };
  }

  it('imports the first file of the app and leaves the target address alone', async () => {
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://app.test/1');
    // The photo comes first, so the choice must go by kind and not by position. The markers file
    // has no type and an upper-case extension, so its name alone has to identify it.
    const params: LaunchParams = {
      files: [fileHandle('photo.jpg', 'image/jpeg'), fileHandle('Trip.QUOVAR', '')],
      targetURL: `${ORIGIN}/open-file`,
    };
    await expect(consumeLaunch(params)).resolves.toBe(true);
    expect(created).toHaveBeenCalledWith(expect.objectContaining({ name: 'Trip.QUOVAR' }));
    // Opened with the app by the user: no question asked.
    expect(lane.delivered).toEqual([{ quovarFileURI: 'blob:https://app.test/1', source: 'pwa-launch-queue' }]);
    expect(lane.confirms).toEqual([]);
  });

  it('routes the target address of a launch with an image only', async () => {
    const target = `${ORIGIN}/open-protocol?uri=${encodeURIComponent(`web+quovar://${DQV}`)}`;
    await expect(consumeLaunch({ files: [fileHandle('photo.jpg', 'image/jpeg')], targetURL: target })).resolves.toBe(true);
    expect(pointCode(lane.delivered[0])).toBe(DEFAULT_HOME_QV);
    // The same route gives "pwa-url" when opened directly; here the source tells that the launch
    // queue brought it.
    expect(lane.delivered[0]).toMatchObject({ source: 'pwa-launch-queue' });
  });

  it('does not deliver again the launch that opened the window, whose address the start-up already delivered', async () => {
    const target = `${ORIGIN}/open-protocol?uri=${encodeURIComponent(`web+quovar://${DQV}`)}`;
    await handleInboundUrl(target, { source: 'startup-url-preload' });
    // The address delivered at start-up is skipped for one launch only, which is why the next
    // identical call succeeds and the total is two.
    await expect(consumeLaunch({ targetURL: target })).resolves.toBe(false);
    // A later launch of the same address is the user's new request.
    await expect(consumeLaunch({ targetURL: target })).resolves.toBe(true);
    expect(lane.delivered).toHaveLength(2);
  });

  it('registers its consumer once, and tries again on a later call where the browser had no queue', () => {
    const warn = vi.spyOn(console, 'warn');
    // There is no queue yet, so this call must warn without counting as a registration; otherwise
    // the later calls would do nothing.
    installLaunchQueueConsumer();
    expect(warn).toHaveBeenCalledWith('[PWA.inbound] launchQueue unsupported');
    const setConsumer = vi.fn();
    vi.stubGlobal('launchQueue', { setConsumer });
    installLaunchQueueConsumer();
    installLaunchQueueConsumer();
    // Three calls were made: the first found no queue, the second registered, and the third must
    // leave the consumer as it is.
    expect(setConsumer).toHaveBeenCalledTimes(1);
  });
});
