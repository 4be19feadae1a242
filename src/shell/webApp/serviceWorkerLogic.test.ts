/*
 * Runs the worker's rules without a real service worker: createWorkerLogic gets a fake cache
 * storage, a table of files as its network and a counter for tokens. The tests call install,
 * activate and respond directly, then look at the answer, at the requests the network saw and at
 * what the caches hold. A null from respond means the browser handles the request itself. Shares
 * are checked through the cache they are left in: a meta record under the token, and beside it the
 * file that was kept, if there is one. Each setUp has its own storage and counter, so tests that
 * need two builds or two networks pass the first storage on.
 */
import { describe, expect, it } from 'vitest';
import { createFakeCaches, tableNetwork } from './__fixtures__/fakeCaches';
import { INCOMING_SHARE_CACHE, type IncomingShareMeta } from './incomingShare';
import { createWorkerLogic, KEPT_SHARES, MAX_SHARED_FILE_BYTES, precacheMode, type WorkerEnvironment } from './serviceWorkerLogic';

const ORIGIN = 'https://app.test';
/**
 * OLD and NEW have the same version part and differ only in the last part, so a rebuild of one
 * version still gets a cache of its own.
 */
const OLD = 'qv-app-1.0+1-aaaaaaaaaaaa';
const NEW = 'qv-app-1.0+1-bbbbbbbbbbbb';
/**
 * By default both the list to install and the content of the network, so each listed file can be
 * fetched unless a test passes different values.
 */
const FILES: Record<string, string> = {
  '/index.html': 'page of this build',
  '/assets/index-B1x2y3z4.js': 'script of this build',
  '/tiles/tile_0_0_0.png': 'world tile',
};

/**
 * The install list and the network's files are separate parameters, so a test can list a path the
 * network lacks, or serve one that is not installed.
 */
function setUp(cacheName = NEW, precache = Object.keys(FILES), files = FILES) {
  const network = tableNetwork(ORIGIN, files);
  const caches = createFakeCaches(ORIGIN, network.fetch);
  let n = 0;
  const env: WorkerEnvironment = {
    cacheName,
    precache,
    origin: ORIGIN,
    caches,
    fetch: network.fetch,
    // The counter starts anew with each setUp, so the first share is "token-1" and the cache paths
    // can be written out in the tests.
    newToken: () => `token-${++n}`,
    log: () => undefined,
  };
  // env is returned too, so that a test can build a second logic from it with some parts replaced.
  return { network, caches, logic: createWorkerLogic(env), env };
}

/** A page load as the browser hands it to the worker (a navigation request cannot be built by hand). */
function pageLoad(path: string): Request {
  // Only these four fields exist. Rules that come to read another field of a page load would get
  // undefined here until it is added.
  return { url: `${ORIGIN}${path}`, method: 'GET', mode: 'navigate', headers: new Headers() } as unknown as Request;
}

/**
 * Checks for null first, so a request left to the browser fails as such and not as a type error.
 */
async function text(answer: Promise<Response> | null): Promise<string> {
  expect(answer).not.toBeNull();
  return (await answer!).text();
}

/**
 * Files are appended under "file" in the order given, which matters to the tests on which file is
 * kept. With a FormData body, Request sets the multipart content type and its boundary itself.
 */
function shareForm(fields: Record<string, string>, files: File[] = []): Request {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append('file', file);
  return new Request(`${ORIGIN}/share-target`, { method: 'POST', body: form });
}

describe('service worker: install and activate', () => {
  it("stores this build's files, and a new build's activation deletes the old build's cache only", async () => {
    const { caches, logic, network } = setUp(OLD);
    await logic.install();
    await logic.activate();
    // Opening the cache creates it, so the later activation has a cache that belongs to no build
    // and must survive.
    await caches.open(INCOMING_SHARE_CACHE);
    expect(caches.urls(OLD)).toEqual(Object.keys(FILES).map((p) => `${ORIGIN}${p}`));
    // The hashed script may come from the HTTP cache; the page and the tile are checked with the server.
    expect(network.seen.map((r) => [new URL(r.url).pathname, r.cache])).toEqual([
      ['/index.html', 'no-cache'],
      ['/assets/index-B1x2y3z4.js', 'force-cache'],
      ['/tiles/tile_0_0_0.png', 'no-cache'],
    ]);

    // The new build takes its name and network from a second setUp but the storage of the first,
    // as two builds of one origin would. After its activation OLD is gone, while NEW and the share
    // cache remain.
    const next = createWorkerLogic({ ...setUp().env, caches, precache: ['/index.html'] });
    await next.install();
    await next.activate();
    expect((await caches.keys()).sort()).toEqual([NEW, INCOMING_SHARE_CACHE].sort());
  });

  // The decision takes both the folder and the form of the name: "readme.txt" is in /assets/ but
  // has no hash, and "getting-startedd.md" ends like a hash but lies outside.
  it.each([
    // Built files named with their content hash: any copy the browser holds is this build's.
    ['/assets/index-B1x2y3z4.js', 'force-cache'],
    ['/assets/GlobeWebGlCanvas-C-NCSbPT.js', 'force-cache'],
    ['/assets/qvwasm-Bft_FIvB.wasm', 'force-cache'],
    // Names that stay the same from build to build: revalidated with the server.
    ['/index.html', 'no-cache'],
    ['/refresh-recovery.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/arrow-1.svg', 'no-cache'],
    ['/tiles/tile_0_0_0.png', 'no-cache'],
    // A hash-like name outside the build's assets is a static file like any other.
    ['/help/getting-startedd.md', 'no-cache'],
    ['/assets/readme.txt', 'no-cache'],
  ] as const)('installs %s with the request cache mode %s', async (path, mode) => {
    expect(precacheMode(path)).toBe(mode);
    // The mode is checked a second time on the request that install really sends, so the rule
    // cannot be right while install ignores it.
    const { logic, network } = setUp(NEW, [path], { [path]: 'bytes' });
    await logic.install();
    expect(network.seen.map((r) => r.cache)).toEqual([mode]);
  });

  it('fails the install when one file cannot be fetched, storing nothing', async () => {
    // Three of the four files can be fetched. None of them may remain, or a cache with this
    // build's name would exist with a file missing.
    const { caches, logic } = setUp(NEW, [...Object.keys(FILES), '/assets/gone-X1.js']);
    await expect(logic.install()).rejects.toThrow(/gone-X1/);
    expect(caches.urls(NEW)).toEqual([]);
  });
});

describe('service worker: fetch', () => {
  // The range request is for a file that install has stored, so it is left alone because of its
  // header and not because the cache lacks it.
  it.each([
    ['another origin', new Request('https://tiles.example/0/0/0.png')],
    ['a POST that is not a share', new Request(`${ORIGIN}/stats`, { method: 'POST', body: '{}' })],
    ['a service of the origin', new Request(`${ORIGIN}/v1/locales`)],
    ['a static file with a query', new Request(`${ORIGIN}/tiles-astc/atlas_z4.astc?v=1`)],
    ['a range request', new Request(`${ORIGIN}/assets/index-B1x2y3z4.js`, { headers: { Range: 'bytes=0-9' } })],
  ])('leaves %s to the browser, untouched and unstored', async (_name, request) => {
    const { logic, caches } = setUp();
    await logic.install();
    // respond must give null at once and not a promise of it: the worker's fetch listener calls
    // respondWith for any value that is not null.
    expect(logic.respond(request)).toBeNull();
    expect(caches.urls(NEW)).toHaveLength(Object.keys(FILES).length);
  });

  it("answers the build's files from the cache, and stores a static file fetched later", async () => {
    const { logic, network, caches } = setUp(NEW, Object.keys(FILES), { ...FILES, '/help/tour.md': 'tour' });
    await logic.install();
    // From here on an answer can only come from the cache.
    network.down();
    expect(await text(logic.respond(new Request(`${ORIGIN}/assets/index-B1x2y3z4.js`)))).toBe('script of this build');
    expect(await text(logic.respond(new Request(`${ORIGIN}/tiles/tile_0_0_0.png`)))).toBe('world tile');

    // The first network stays down, so a second setUp supplies a working one, while the logic
    // built from it writes to the first storage.
    const online = setUp(NEW, Object.keys(FILES), { ...FILES, '/help/tour.md': 'tour', '/help/none.md': '' });
    const later = createWorkerLogic({ ...online.env, caches });
    expect(await text(later.respond(new Request(`${ORIGIN}/help/tour.md`)))).toBe('tour');
    expect(caches.urls(NEW)).toContain(`${ORIGIN}/help/tour.md`);
    // A failed answer is passed on, never stored.
    expect((await later.respond(new Request(`${ORIGIN}/help/missing.md`)))?.status).toBe(404);
    expect(caches.urls(NEW)).not.toContain(`${ORIGIN}/help/missing.md`);
  });

  it('loads pages from the network first, and from the stored page when the network is down', async () => {
    // The server's "/" and the installed "/index.html" have different texts, so the answer shows
    // which of the two was used.
    const { logic, network, caches } = setUp(NEW, Object.keys(FILES), { ...FILES, '/': 'page on the server now' });
    await logic.install();
    expect(await text(logic.respond(pageLoad('/')))).toBe('page on the server now');
    // The network's page is not stored over the build's own.
    expect(await (await (await caches.open(NEW)).match('/index.html'))!.text()).toBe('page of this build');
    network.down();
    // The stored page answers for a route that is itself not stored, query included; the page then
    // reads the route from its own address.
    expect(await text(logic.respond(pageLoad('/receive-share?shareToken=x')))).toBe('page of this build');
  });

  it('fails a page load when the network is down and nothing is stored', async () => {
    // install is not called, so there is no stored page to fall back on and the network's error
    // must reach the browser.
    const { logic, network } = setUp();
    network.down();
    await expect(logic.respond(pageLoad('/'))).rejects.toThrow('Failed to fetch');
  });
});

describe('service worker: share target', () => {
  it("keeps the shared texts and the app's own file, and sends the browser to the page route", async () => {
    const { logic, caches } = setUp();
    const markers = new File(['{"markers":[]}'], 'Trip.quovar', { type: '' });
    const photo = new File([new Uint8Array([0xff, 0xd8])], 'photo.jpg', { type: 'image/jpeg' });
    // The photo comes before the app's file, so the file is chosen for what it is and not for its
    // place in the form.
    const answer = await logic.respond(shareForm({ title: 'Cafe', text: 'see https://x.test/a', url: '' }, [photo, markers]))!;

    // 303 makes the browser follow with a GET, so the page route is loaded as a normal page and
    // the form is not posted again.
    expect(answer.status).toBe(303);
    expect(answer.headers.get('Location')).toBe(`${ORIGIN}/receive-share?shareToken=token-1`);
    const meta = (await (await (await caches.open(INCOMING_SHARE_CACHE)).match('/__qv-incoming__/meta/token-1.json'))!.json()) as unknown;
    expect(meta).toEqual({
      title: 'Cafe',
      text: 'see https://x.test/a',
      url: '',
      // A file sent without a type arrives as a plain byte stream.
      files: [{ url: '/__qv-incoming__/file/token-1/Trip.quovar', name: 'Trip.quovar', type: 'application/octet-stream', size: markers.size }],
      sender: 'system',
      refused: [],
    });
    // The photo is not the app's file and is not kept; the file is served to the page from the cache.
    expect(caches.urls(INCOMING_SHARE_CACHE)).toHaveLength(2);
    expect(await text(logic.respond(new Request(`${ORIGIN}/__qv-incoming__/file/token-1/Trip.quovar`)))).toBe('{"markers":[]}');
    // An unknown path under the share prefix is answered with 404 by the worker itself. It is not
    // passed to the network, where no such file exists.
    expect((await logic.respond(new Request(`${ORIGIN}/__qv-incoming__/meta/other.json`)))?.status).toBe(404);
  });

  // In the first two rows a text file comes first and is passed over, so "first" means the first
  // file of a kind that is read.
  it.each([
    ['a photo', [new File(['notes'], 'notes.txt', { type: 'text/plain' }), new File(['jpeg'], 'IMG_1.jpg', { type: 'image/jpeg' })], 'IMG_1.jpg'],
    ['a vCard', [new File(['BEGIN:VCARD'], 'ada.vcf', { type: 'text/vcard' }), new File(['jpeg'], 'IMG_1.jpg', { type: 'image/jpeg' })], 'ada.vcf'],
    ['no file it reads', [new File(['notes'], 'notes.txt', { type: 'text/plain' })], null],
  ])('without a file of the app, keeps the first photo or vCard: %s', async (_name, files, kept) => {
    const { logic, caches } = setUp();
    await logic.respond(shareForm({ text: '' }, files));
    const meta = (await (await (await caches.open(INCOMING_SHARE_CACHE)).match('/__qv-incoming__/meta/token-1.json'))!.json()) as { files: { name: string }[] };
    expect(meta.files.map((f) => f.name)).toEqual(kept === null ? [] : [kept]);
    // One entry is the meta record, which is written even when no file is kept; the second is the
    // file.
    expect(caches.urls(INCOMING_SHARE_CACHE)).toHaveLength(kept === null ? 1 : 2);
  });

  it.each(['text/html', 'image/svg+xml'])('serves a kept file sent as %s as bytes only, never as a page of the origin', async (type) => {
    const { logic } = setUp();
    // The name "Trip.quovar" is what gets the file kept, whatever type the sender claims for it.
    await logic.respond(shareForm({}, [new File(['<svg onload="alert(1)"/>'], 'Trip.quovar', { type })]));
    const served = await logic.respond(new Request(`${ORIGIN}/__qv-incoming__/file/token-1/Trip.quovar`))!;
    expect(served.headers.get('Content-Type')).toBe('application/octet-stream');
    // Without this header a browser may guess a type from the content, and the bytes here look
    // like an SVG image.
    expect(served.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(await served.text()).toBe('<svg onload="alert(1)"/>');
  });

  /** A multipart part as a browser writes it: a file field left empty has a part without a name or bytes. */
  function filePart(name: string, type: string, content: string): string[] {
    // The empty string becomes the blank line that ends a part's headers once the lines are joined
    // with CRLF.
    return [`Content-Disposition: form-data; name="file"; filename="${name}"`, `Content-Type: ${type}`, '', content];
  }

  it.each([
    ['an empty file field', [filePart('', 'application/octet-stream', '')], []],
    ['an empty file field beside a photo', [filePart('', 'application/octet-stream', ''), filePart('IMG_1.jpg', 'image/jpeg', 'jpeg')], ['IMG_1.jpg']],
  ])('skips the empty, unnamed part of %s, so the shared text is read', async (_name, parts, kept) => {
    const { logic, caches } = setUp();
    const boundary = 'qv-test-boundary';
    // Each part is its boundary line followed by its own lines. The closing boundary has two more
    // dashes, and the empty string after it gives the body its final line break. Written by hand
    // because the test needs a part with an empty filename, exactly as a form sends it.
    const body = [['Content-Disposition: form-data; name="text"', '', 'Meet at (87508)018-565-052'], ...parts]
      .map((part) => [`--${boundary}`, ...part].join('\r\n'))
      .concat(`--${boundary}--`, '')
      .join('\r\n');
    const posted = new Request(`${ORIGIN}/share-target`, { method: 'POST', body, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } });
    await logic.respond(posted);
    const meta = (await (await (await caches.open(INCOMING_SHARE_CACHE)).match('/__qv-incoming__/meta/token-1.json'))!.json()) as IncomingShareMeta;
    expect(meta.files.map((f) => f.name)).toEqual(kept);
    // An empty field is not a refused file: listing it here would make the page report a file that
    // nobody sent.
    expect(meta.refused).toEqual([]);
    expect(meta.text).toBe('Meet at (87508)018-565-052');
  });

  it('records the files it did not keep, so that the page can tell which could not be read', async () => {
    const { logic, caches } = setUp();
    // One byte over the limit, and with the app's own ending, so its size is the only reason to
    // refuse it.
    const huge = new File([new Uint8Array(MAX_SHARED_FILE_BYTES + 1)], 'Huge.quovar');
    await logic.respond(shareForm({ text: '' }, [huge, new File(['notes'], 'notes.txt', { type: 'text/plain' })]));
    const meta = (await (await (await caches.open(INCOMING_SHARE_CACHE)).match('/__qv-incoming__/meta/token-1.json'))!.json()) as IncomingShareMeta;
    expect(meta.files).toEqual([]);
    expect(meta.refused).toEqual([
      { name: 'Huge.quovar', reason: 'too-large' },
      { name: 'notes.txt', reason: 'not-read' },
    ]);
  });

  describe('who sent the share', () => {
    const OWN_WINDOW = 'own-window';
    const OTHER_SITE_WINDOW = 'window-of-another-site';

    /** The share target's POST as the browser hands it to the worker, with the sender's marks. */
    function sentBy(headers: Record<string, string>, referrer: string): Request {
      // Built as a plain object because a Request cannot be constructed as a navigation. A Headers
      // object made on its own also takes Origin and Sec-Fetch-Site, which a browser does not let
      // scripts set on a request.
      const form = new FormData();
      form.append('text', 'x');
      form.append('file', new File(['{"markers":[]}'], 'Trip.quovar'));
      return {
        url: `${ORIGIN}/share-target`,
        method: 'POST',
        mode: 'navigate',
        headers: new Headers(headers),
        referrer,
        formData: () => Promise.resolve(form),
      } as unknown as Request;
    }

    // Any sign of another site is enough for "link". An Origin of "null" decides by itself only
    // when nothing else speaks: with "Sec-Fetch-Site: none" the share counts as the system's,
    // without it as a link.
    it.each([
      ['the system share sheet: the browser itself, no window, no origin', {}, '', '', 'system'],
      ['a browser that marks its own launch', { 'Sec-Fetch-Site': 'none', Origin: 'null' }, '', '', 'system'],
      ['a form of another site behind a no-referrer policy', { Origin: 'null' }, '', '', 'link'],
      ["the app's own page", { Origin: ORIGIN }, `${ORIGIN}/`, OWN_WINDOW, 'system'],
      ['a form of another site', { Origin: 'https://evil.test' }, 'https://evil.test/page', OTHER_SITE_WINDOW, 'link'],
      ['a form of another site that hides its origin and referrer', { Origin: 'null' }, '', OTHER_SITE_WINDOW, 'link'],
      ['a form of another site seen by its fetch metadata', { 'Sec-Fetch-Site': 'cross-site' }, '', '', 'link'],
      ['a form of a sibling origin of the same site', { 'Sec-Fetch-Site': 'same-site' }, '', '', 'link'],
      ['a referrer of another site alone', {}, 'https://evil.test/page', '', 'link'],
    ])('%s: %s', async (_who, headers, referrer, clientId, sender) => {
      const { env, caches } = setUp();
      // Only OWN_WINDOW is known as a window of the app, like the worker's lookup, which finds no
      // client for a window of another origin.
      const logic = createWorkerLogic({ ...env, isOwnClient: (id) => Promise.resolve(id === OWN_WINDOW) });
      const answer = await logic.respond(sentBy(headers, referrer), { clientId })!;
      // The redirect is the same whoever sent the share; the sender is told only in the meta
      // record, for the page to act on.
      expect(answer.headers.get('Location')).toBe(`${ORIGIN}/receive-share?shareToken=token-1`);
      const meta = (await (await (await caches.open(INCOMING_SHARE_CACHE)).match('/__qv-incoming__/meta/token-1.json'))!.json()) as IncomingShareMeta;
      expect(meta.sender).toBe(sender);
    });
  });

  it('sends an unreadable share to the page route without a token', async () => {
    const { logic, caches } = setUp();
    // The body has no "--x" boundary, so reading it as a form fails.
    const broken = new Request(`${ORIGIN}/share-target`, {
      method: 'POST',
      body: 'not a form',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
    });
    const answer = await logic.respond(broken)!;
    // The browser still gets a page to go to. Without a token in the address, the page has no
    // record to look up.
    expect(answer.headers.get('Location')).toBe(`${ORIGIN}/receive-share`);
    expect(caches.urls(INCOMING_SHARE_CACHE)).toEqual([]);
  });

  it(`keeps the newest ${KEPT_SHARES} shares with their files`, async () => {
    const { logic, caches } = setUp();
    // Two shares more than are kept: with 5 kept the loop makes 7, and tokens 1 and 2 must be
    // gone.
    for (let i = 1; i <= KEPT_SHARES + 2; i++) {
      // Awaited one by one, so the tokens follow the order of arrival and "newest" is well
      // defined.
      await logic.respond(shareForm({ text: `share ${i}` }, [new File(['x'], `m${i}.quovar`)]));
    }
    const kept = caches.urls(INCOMING_SHARE_CACHE).map((u) => u.replace(`${ORIGIN}/__qv-incoming__/`, ''));
    // The numbers 3 to 7 are written out for a limit of 5, so they have to be changed together
    // with KEPT_SHARES.
    expect(kept.filter((k) => k.startsWith('meta/'))).toEqual([3, 4, 5, 6, 7].map((i) => `meta/token-${i}.json`));
    // A dropped share takes its file with it; otherwise files that no meta record names would pile
    // up in the cache.
    expect(kept.filter((k) => k.startsWith('file/'))).toEqual([3, 4, 5, 6, 7].map((i) => `file/token-${i}/m${i}.quovar`));
  });
});
