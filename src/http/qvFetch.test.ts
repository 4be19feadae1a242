/*
 * Exercises the request client both over real HTTP, against a local peer, and through replaced
 * fetch, timer, page and platform functions where a case needs a reply or a moment that a server
 * cannot give on demand. Requests begin with a method such as `get`, which returns an object whose
 * readers deliver the body or reject with an `HTTPError`. The peer lives for the whole run and
 * keeps counting requests, so tests compare counts before and after. Replies held open by the peer
 * and the console spies are cleaned up after each test, which the waits on `hanging` and the log
 * counts depend on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { init as initPlatform, resetPlatform } from '../platform/detection';
import { startHttpPeer, type HttpPeer } from '../../test/peers/httpPeer';
import { buildConfig } from '../base/buildConfig';
import {
  DEFAULT_USER_AGENT_HOSTS,
  FIXED_USER_AGENT,
  HTTPError,
  qvFetch,
  qvFetchShared,
  type NativeReply,
  type QvFetchSeam,
  type QvReply,
} from './qvFetch';

/**
 * Shared by all tests here, and its request list keeps growing; a test that counts requests has to
 * note the length beforehand.
 */
let peer: HttpPeer;
/** Responses held open by the hanging route, ended after each test. */
const hanging: { end(): void }[] = [];

beforeAll(async () => {
  // The routes cover a good reply, raw bytes, a broken body, an odd status and two kinds of
  // silence. A path without a route is answered with 404 and a short text, which the failure tests
  // use.
  peer = await startHttpPeer({
    '/data.json': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"name":"Quovar","digits":[1,4]}');
    },
    '/bytes': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // The first byte is above 127 and not valid UTF-8 in this place, so a reader that went
      // through text would change it and fail the comparison.
      res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    },
    '/broken.json': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The status is 200 and the JSON is cut short, so the failure can arise only while the body
      // is parsed, not from the reply's status.
      res.end('{"name":');
    },
    '/echo': (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends back the request as the peer received it, so tests can check what really went over
      // the wire and not just what was handed to fetch.
      res.end(JSON.stringify(req));
    },
    '/app/help/Settings.md': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/markdown' });
      res.end('# Settings');
    },
    '/teapot': (_req, res) => {
      // The reason phrase differs from the usual one for this status, which shows that the error
      // message takes it from the reply and not from a table.
      res.writeHead(418, 'I Am A Teapot', { 'Content-Type': 'application/json' });
      res.end('{"error":"short and stout"}');
    },
    '/hang': (_req, res) => {
      // Sends nothing, not even headers. Holding on to the response lets the clean-up end it;
      // otherwise the connection would stay open after the test.
      hanging.push(res);
    },
    // Headers and the start of the body, then nothing more: a server that stalls mid-body.
    '/stall': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Node holds the headers back until the first write or the end, so this piece of body is
      // what lets the client see status 200 before the stall.
      res.write('{"features":[');
      hanging.push(res);
    },
  });
});

afterEach(() => {
  // `splice(0)` empties the array while handing over its entries, so the next test again starts
  // from length 0 and can wait for exactly one held request.
  for (const res of hanging.splice(0)) res.end();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await peer.close();
});

/** A timer seam whose timers fire only when the test says so. */
function manualTimers() {
  // Holds the timers that are set and neither fired nor cleared, so a size of 0 proves that a
  // request left no time-out behind.
  const timers = new Map<number, { cb: () => void; ms: number }>();
  let next = 0;
  return {
    timers,
    seam: {
      setTimeout: (cb: () => void, ms: number) => {
        // Handles count up from 1, so they are never 0 and a truthiness test on a handle would
        // still work.
        timers.set(++next, { cb, ms });
        return next;
      },
      clearTimeout: (handle: unknown) => {
        timers.delete(handle as number);
      },
    } satisfies Partial<QvFetchSeam>,
    fireAll() {
      // Walks over a copy, because a callback may set or clear timers itself. Each entry is
      // removed before its callback runs, as a real one-shot timer is no longer pending when it
      // fires.
      for (const [id, t] of [...timers]) {
        timers.delete(id);
        t.cb();
      }
    },
  };
}

/** A fetch that answers without any network, recording what it was asked. */
function recordingFetch(reply: () => QvReply | Promise<QvReply>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // `reply` is called anew for each request, so a callback that builds a `Response` gives each
    // request its own body; a body can be read only once.
    return Promise.resolve(reply());
  };
  return { calls, fetch };
}

async function rejection(p: Promise<unknown>): Promise<HTTPError> {
  // Both handlers go into one `then`, so the error thrown for an unexpected success is not caught
  // by the second handler. With a following `catch`, it would come back as if it were the
  // rejection under test.
  const err = await p.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HTTPError);
  return err as HTTPError;
}

describe('HTTPError', () => {
  // The message joins whichever of status and status text the response holds. Status 0 still
  // counts as a status although it is falsy, an empty text adds no trailing space, and only a
  // response with neither gives the unknown-error wording.
  it.each([
    { response: { status: 404, statusText: 'Not Found' }, message: 'Request failed with status code 404 Not Found' },
    { response: { status: 0, statusText: '' }, message: 'Request failed with status code 0' },
    { response: { statusText: 'Odd' }, message: 'Request failed with status code Odd' },
    { response: { err: new TypeError('fetch failed') }, message: 'Request failed with an unknown error' },
  ])('says "$message"', ({ response, message }) => {
    const err = new HTTPError(response, {}, { method: 'GET', headers: {} });
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('HTTPError');
    expect(err.message).toBe(message);
    // The very same object must be kept, since callers go on to read the status or the body from
    // it.
    expect(err.response).toBe(response);
  });
});

describe('qvFetch readers', () => {
  it.each([
    { reader: 'json', path: '/data.json', expected: { name: 'Quovar', digits: [1, 4] } },
    { reader: 'text', path: '/data.json', expected: '{"name":"Quovar","digits":[1,4]}' },
  ] as const)('reads the body with $reader()', async ({ reader, path, expected }) => {
    // The shared client returns a new request here, so the two rows do not share a reply body.
    const req = qvFetchShared.get(`${peer.baseUrl}${path}`);
    await expect(req[reader]()).resolves.toEqual(expected);
    expect(req.badInternet).toBe(false);
  });

  it('reads the bytes with arrayBuffer() and a typed blob with blob()', async () => {
    const bytes = await qvFetchShared.get(`${peer.baseUrl}/bytes`).arrayBuffer();
    // The cast is needed because this reader can also give null, as the tests with native replies
    // show.
    expect([...new Uint8Array(bytes as ArrayBuffer)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    const { blob, contentType } = await qvFetchShared.get(`${peer.baseUrl}/bytes`).blob();
    expect(contentType).toBe('image/png');
    expect(blob?.type).toBe('image/png');
    expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('rejects a body that is not JSON with an HTTPError holding the parse error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The reply itself was fine, so the failure comes from the reader: the log line carries the
    // label of `json` and not of `run`, and the error's response is a wrapper around the parse
    // error instead of the reply.
    const err = await rejection(qvFetchShared.get(`${peer.baseUrl}/broken.json`).json());
    expect(err.message).toBe('Request failed with an unknown error');
    expect((err.response as { err: unknown }).err).toBeInstanceOf(SyntaxError);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toMatch(/^\[qvFetch\.json\] #id_\d+ Read error:SyntaxError/);
  });

  it('lets the caller await the reply itself for status and headers', async () => {
    // `response_` holds a promise of the raw reply. Awaiting it uses no reader, so the body is
    // left for the caller.
    const reply = (await qvFetchShared.get(`${peer.baseUrl}/bytes`).response_) as Response;
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
  });

  it('rejects a reader on a request that was never started', async () => {
    const before = peer.requests.length;
    // `create` builds the request without sending it. The reader then rejects with a message of
    // its own, and the unchanged request count shows that reading does not start the request
    // either.
    const req = qvFetchShared.create(`${peer.baseUrl}/data.json`);
    await expect(req.json()).rejects.toThrow(/^\[qvFetch\.json\] #id_\d+ the request was not started$/);
    expect(peer.requests.length).toBe(before);
  });
});

describe('qvFetch failures', () => {
  // One row is answered by the peer's fallback and one by a route of its own, so both a standard
  // and a custom reason phrase reach the message.
  it.each([
    { path: '/missing', status: 404, message: 'Request failed with status code 404 Not Found', body: 'no route for /missing' },
    {
      path: '/teapot',
      status: 418,
      message: 'Request failed with status code 418 I Am A Teapot',
      body: '{"error":"short and stout"}',
    },
  ])('rejects status $status with its status line and keeps the error body', async ({ path, status, message, body }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const req = qvFetchShared.get(`${peer.baseUrl}${path}`);
    const err = await rejection(req.json());
    expect(err.message).toBe(message);
    const reply = err.response as Response;
    expect(reply.status).toBe(status);
    // The body can still be read here, which shows that the failed `json()` call did not consume
    // it. Callers rely on this to get at the server's explanation.
    await expect(reply.text()).resolves.toBe(body);
    // The error's request part holds just the method, as the caller gave no headers; `toEqual`
    // would pass over a property that is undefined.
    expect(err.request).toEqual({ method: 'GET' });
    expect(err.options.method).toBe('GET');
    // Every reader gives the same failure, and the request logged it once.
    await expect(req.text()).rejects.toBe(err);
    expect(req.badInternet).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    // The line carries the request's own id, so a failure in the log can be matched to its request
    // object. The reply is written as JSON with the status first.
    expect(String(error.mock.calls[0][0])).toMatch(
      new RegExp(`^\\[qvFetch\\.run\\] #${req.id_} time:\\d+ ERROR: res:\\{"status":${status},`),
    );
  });

  it('rejects a network failure with the unknown-error message and logs "Http error"', async () => {
    // Starting a peer and closing it again yields an address on which nothing is listening any
    // more, so the connection is refused without depending on a fixed port number.
    const closed = await startHttpPeer({});
    const address = `${closed.baseUrl}/data.json`;
    await closed.close();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const req = qvFetchShared.get(address);
    const err = await rejection(req.text());
    expect(err.message).toBe('Request failed with an unknown error');
    expect((err.response as { err: unknown }).err).toBeInstanceOf(Error);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toMatch(new RegExp(`^\\[qvFetch\\.run\\] #${req.id_} time:\\d+ Http error:`));
  });

  // The two paths fail at different points, one on the status and one while parsing, and each has
  // its own log call; the option has to silence both.
  it.each([
    { path: '/missing', message: 'Request failed with status code 404 Not Found' },
    { path: '/broken.json', message: 'Request failed with an unknown error' },
  ])('with mayFail logs nothing for $path but still rejects', async ({ path, message }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const err = await rejection(qvFetchShared.get(`${peer.baseUrl}${path}`, { mayFail: true }).json());
    expect(err.message).toBe(message);
    expect(error).not.toHaveBeenCalled();
  });

  it('rejects an opaque reply (status 0) with the status alone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The `Response` constructor refuses status 0 with a RangeError, so a plain object plays the
    // opaque reply that a browser would give for a cross-origin request without CORS.
    const { fetch } = recordingFetch(() => ({ status: 0, statusText: '', type: 'opaque' }) as unknown as Response);
    const err = await rejection(new qvFetch({ fetch }).get('https://tiles.example.test/1/2/3.png').blob());
    expect(err.message).toBe('Request failed with status code 0');
  });

  // Each row brings the secret to the log another way. The first gets a failed reply, the second
  // is refused by fetch because the address carries user-info, and the third does not parse as a
  // URL, so masking cannot depend on a parsed address.
  it.each([
    { name: 'a key in the query of a failed reply', address: () => `${peer.baseUrl}/missing?apiKey=SeCrEt42&z=3` },
    { name: 'user-info of a refused address', address: () => peer.baseUrl.replace('//', '//qvuser:SeCrEt42@') + '/data.json' },
    { name: 'a token in an address that does not parse', address: () => 'http://[bad/x?token=SeCrEt42' },
  ])('keeps secrets out of the log: $name', async ({ address }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await rejection(qvFetchShared.get(address()).json());
    expect(error).toHaveBeenCalledTimes(1);
    const line = String(error.mock.calls[0][0]);
    expect(line).toMatch(/^\[qvFetch\.run\] #id_\d+ time:\d+ /);
    expect(line).not.toContain('SeCrEt42');
    // Looking for the mask as well rules out a line that passes simply because the address was
    // left out of it.
    expect(line).toContain('***');
  });
});

describe('qvFetch time-out and abort', () => {
  it('aborts a request that gets no answer when its time-out passes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = manualTimers();
    // The time-out is set during `get` itself, which is why the next line can check it before
    // anything is awaited.
    const req = new qvFetch(t.seam).get(`${peer.baseUrl}/hang`, { timeout: 1000 });
    expect([...t.timers.values()].map((x) => x.ms)).toEqual([1000]);
    // Waits until the peer has the request, so that the time-out strikes one that is truly in
    // flight and not one still being connected.
    await vi.waitFor(() => expect(hanging).toHaveLength(1));
    t.fireAll();
    const err = await rejection(req.json());
    expect(err.message).toBe('Request failed with an unknown error');
    // The name separates a time-out from an abort by the caller, which the later tests see as
    // `AbortError`.
    expect((err.response as { err: DOMException }).err.name).toBe('TimeoutError');
  });

  // `ownRead` marks the row in which the caller reads the raw reply directly. No reader of the
  // client is there to wrap the error, so that row expects a plain error and the others an
  // `HTTPError`.
  it.each([
    { name: 'json()', ownRead: false, read: (req: qvFetch) => req.json() },
    { name: 'text()', ownRead: false, read: (req: qvFetch) => req.text() },
    { name: 'arrayBuffer()', ownRead: false, read: (req: qvFetch) => req.arrayBuffer() },
    { name: "the caller's own read of the reply", ownRead: true, read: async (req: qvFetch) => ((await req.response_) as Response).text() },
  ])('aborts a body that stalls after the headers when its time-out passes: $name', async ({ ownRead, read }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = manualTimers();
    const req = new qvFetch(t.seam).get(`${peer.baseUrl}/stall`, { timeout: 1000 });
    const reply = (await req.response_) as Response;
    expect(reply.status).toBe(200);
    // The headers are in; the time-out still guards the body.
    expect([...t.timers.values()].map((x) => x.ms)).toEqual([1000]);
    // The handlers are attached before the timers fire, so the rejection is never left unhandled.
    // The word "read" stands for a success and is ruled out below.
    const reading = read(req).then(
      () => 'read',
      (err: unknown) => err,
    );
    t.fireAll();
    const err = await reading;
    expect(err).not.toBe('read');
    if (ownRead) {
      expect(err).toBeInstanceOf(Error);
    } else {
      expect(err).toBeInstanceOf(HTTPError);
      expect((err as HTTPError).message).toBe('Request failed with an unknown error');
    }
    // The platform names the body's abort as it likes; what matters is that it was aborted.
    const cause = err instanceof HTTPError ? (err.response as { err: unknown }).err : err;
    expect(['AbortError', 'TimeoutError']).toContain((cause as DOMException).name);
  });

  it('clears the time-out once the body is read, whether it reads or not', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = manualTimers();
    // Three endings follow, a good read, a parse failure and an error status, and each must clear
    // its timer. A timer left over would later abort a request that is already finished and keep
    // the process awake.
    await new qvFetch(t.seam).get(`${peer.baseUrl}/data.json`, { timeout: 5000 }).json();
    expect(t.timers.size).toBe(0);
    await rejection(new qvFetch(t.seam).get(`${peer.baseUrl}/broken.json`, { timeout: 5000 }).json());
    expect(t.timers.size).toBe(0);
    await rejection(new qvFetch(t.seam).get(`${peer.baseUrl}/missing`, { timeout: 5000 }).json());
    expect(t.timers.size).toBe(0);
  });

  it('lets the caller abort a body that stalls after the headers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = manualTimers();
    const controller = new AbortController();
    // The manual timers never fire here, so the 60 seconds cannot cause the abort; the timer is
    // present to show at the end that the caller's abort clears it.
    const req = new qvFetch(t.seam).get(`${peer.baseUrl}/stall`, { timeout: 60_000, signal: controller.signal });
    await req.response_;
    // The `catch` is attached before the abort and turns the rejection into a value. If the read
    // were to succeed, the value would be a string and fail the `HTTPError` check.
    const reading = req.text().catch((err: unknown) => err);
    controller.abort();
    const err = (await reading) as HTTPError;
    expect(err).toBeInstanceOf(HTTPError);
    expect((err.response as { err: DOMException }).err.name).toBe('AbortError');
    expect(t.timers.size).toBe(0);
  });

  // Only a positive, finite number sets a timer. The text "1000" is not converted, and infinity
  // must be kept out because the platform's `setTimeout` would turn such a delay into a very short
  // one.
  it.each([0, -250, Number.NaN, Number.POSITIVE_INFINITY, 'soon', '1000', null])(
    'sets no time-out for %s',
    async (timeout) => {
      const t = manualTimers();
      // The cast lets values of the wrong type through the compiler, as they could arrive from
      // untyped settings.
      const req = new qvFetch(t.seam).get(`${peer.baseUrl}/data.json`, { timeout: timeout as number });
      expect(t.timers.size).toBe(0);
      await expect(req.json()).resolves.toEqual({ name: 'Quovar', digits: [1, 4] });
    },
  );

  // One row has the caller's signal alone and the other has it beside a time-out. The caller's
  // abort must work in both, and in the second it must also clear the pending timer.
  it.each([{ timeout: undefined }, { timeout: 60_000 }])(
    'rejects when the caller aborts (time-out $timeout)',
    async ({ timeout }) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const t = manualTimers();
      const controller = new AbortController();
      const req = new qvFetch(t.seam).get(`${peer.baseUrl}/hang`, { timeout, signal: controller.signal });
      await vi.waitFor(() => expect(hanging).toHaveLength(1));
      controller.abort();
      const err = await rejection(req.text());
      expect(err.message).toBe('Request failed with an unknown error');
      expect((err.response as { err: DOMException }).err.name).toBe('AbortError');
      expect(t.timers.size).toBe(0);
    },
  );
});

describe('qvFetch requests', () => {
  // The parts of the peer's echo that these tests read. Header names are looked up in lower case,
  // whatever spelling was sent.
  type Echo = { method: string; url: string; headers: Record<string, string>; body: string };

  it('sends "Content-Language: quovar" on every request', async () => {
    const echo = await qvFetchShared
      .post(`${peer.baseUrl}/echo`, { headers: { 'content-language': 'fr' }, body: 'x' })
      .json<Echo>();
    expect(echo.method).toBe('POST');
    // Exact equality also excludes a doubled header: had the caller's value been sent as well, the
    // two would arrive joined by a comma.
    expect(echo.headers['content-language']).toBe('quovar');
  });

  // The second row spells the header in lower case, so the default must be held back by a
  // comparison that ignores case; otherwise both types would be sent.
  it.each([
    { name: 'default content type', headers: undefined, contentType: 'application/json' },
    { name: "caller's content type", headers: { 'content-type': 'application/vnd.qv+json' }, contentType: 'application/vnd.qv+json' },
  ])('posts json as its JSON text ($name)', async ({ headers, contentType }) => {
    const echo = await qvFetchShared
      .post(`${peer.baseUrl}/echo`, { json: { locale: 'de', hashes: ['a1'] }, headers })
      .json<Echo>();
    expect(echo.body).toBe('{"locale":"de","hashes":["a1"]}');
    expect(echo.headers['content-type']).toBe(contentType);
  });

  // The query is joined with "?" or, when the address already has one, with "&". Text is passed on
  // as written: "a%20b" is neither encoded again nor changed to "a+b".
  it.each([
    { address: '/echo', searchParams: 'lang=de&q=a%20b', sent: '/echo?lang=de&q=a%20b' },
    { address: '/echo?format=jsonv2', searchParams: 'lang=de', sent: '/echo?format=jsonv2&lang=de' },
    { address: '/echo', searchParams: new URLSearchParams({ lat: '1.5', lon: '-2' }), sent: '/echo?lat=1.5&lon=-2' },
  ])('appends the query $searchParams to $address', async ({ address, searchParams, sent }) => {
    const req = qvFetchShared.get(`${peer.baseUrl}${address}`, { searchParams });
    const echo = await req.json<Echo>();
    expect(echo.url).toBe(sent);
    // The option belongs to this client and is not part of fetch's own options, so it is taken out
    // once it has been worked into the address.
    expect(req.fetchOptions_).not.toHaveProperty('searchParams');
  });

  // The page's last path segment is dropped before joining, so "index.html" and a bare "/app/"
  // lead to the same file. An address with a leading slash keeps only the page's origin, which is
  // why the third page may lie anywhere.
  it.each([
    { address: 'help/Settings.md', page: '/app/index.html', path: '/app/help/Settings.md' },
    { address: './help/Settings.md', page: '/app/', path: '/app/help/Settings.md' },
    { address: '/app/help/Settings.md', page: '/elsewhere/page', path: '/app/help/Settings.md' },
  ])('resolves the relative address $address against the page $page', async ({ address, page, path }) => {
    const client = new qvFetch({ pageUrl: () => `${peer.baseUrl}${page}` });
    const req = client.get(address);
    await expect(req.text()).resolves.toBe('# Settings');
    expect(req.fetchUri_).toBe(`${peer.baseUrl}${path}`);
  });

  it('sends a relative address unchanged when there is no page to resolve it against', async () => {
    // The fake fetch is needed because Node's own rejects a relative address; the recorded call
    // shows what would have been sent.
    const { calls, fetch } = recordingFetch(() => new Response('ok'));
    await new qvFetch({ fetch, pageUrl: () => undefined }).get('help/Settings.md').text();
    expect(calls[0].url).toBe('help/Settings.md');
  });

  it('takes the user-agent hosts from the tile and Nominatim origins of the installation', () => {
    // `host` includes a port that is not the scheme's default, so an installation with its own
    // tile server on such a port is matched by host and port together.
    expect(DEFAULT_USER_AGENT_HOSTS).toEqual([
      new URL(buildConfig.osmTileOrigin).host,
      new URL(buildConfig.nominatimOrigin).host,
    ]);
  });

  // The last row is in capitals: scheme and host do not depend on case, so the comparison has to
  // be made on the normalised host.
  it.each([
    `${buildConfig.osmTileOrigin}/3/4/2.png`,
    `${buildConfig.nominatimOrigin}/search?q=Paris&format=jsonv2`,
    `${buildConfig.nominatimOrigin.toUpperCase()}/reverse?lat=1&lon=2`,
  ])('gives %s the fixed desktop user agent', async (address) => {
    // The recording fetch answers locally, so the test checks the headers without contacting the
    // public tile and search services.
    const { calls, fetch } = recordingFetch(() => new Response('ok'));
    await new qvFetch({ fetch }).get(address, { headers: { 'user-agent': 'Custom/1.0' } }).text();
    const headers = calls[0].init.headers as Record<string, string>;
    // Gathers all spellings of the header. Expecting exactly one entry shows that the caller's
    // lower-case one was removed, not merely joined by the fixed one.
    const agents = Object.entries(headers).filter(([k]) => k.toLowerCase() === 'user-agent');
    expect(agents).toEqual([['User-Agent', FIXED_USER_AGENT]]);
  });

  it('never sends a caller\'s user agent to other hosts, and sends the fixed one to configured hosts', async () => {
    const plain = await qvFetchShared.get(`${peer.baseUrl}/echo`, { headers: { 'User-Agent': 'Custom/1.0' } }).json<Echo>();
    // Compares with the caller's value and does not expect the header to be absent, because the
    // platform's fetch may send a user agent of its own.
    expect(plain.headers['user-agent']).not.toBe('Custom/1.0');

    // The host list is given as a function, and the entry includes the peer's port, as the
    // comparison is made on the whole host.
    const configured = new qvFetch({ userAgentHosts: () => [new URL(peer.baseUrl).host] });
    const echo = await configured.get(`${peer.baseUrl}/echo`, { headers: { 'User-Agent': 'Custom/1.0' } }).json<Echo>();
    expect(echo.headers['user-agent']).toBe(FIXED_USER_AGENT);
  });

  it('makes an independent request object for every call of the shared client', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = peer.requests.length;
    const a = qvFetchShared.get(`${peer.baseUrl}/data.json`);
    const b = qvFetchShared.get(`${peer.baseUrl}/data.json`);
    const c = qvFetchShared.get(`${peer.baseUrl}/missing`);
    // The shared client is counted as a fourth object: it creates requests but must not be one of
    // them, or simultaneous calls would overwrite each other's state.
    expect(new Set([a, b, c, qvFetchShared]).size).toBe(4);
    expect(new Set([a.id_, b.id_, c.id_]).size).toBe(3);
    // One of the three is meant to fail, and `Promise.all` would drop the two good results, so the
    // outcomes are collected with `allSettled`.
    const [ra, rb, rc] = await Promise.allSettled([a.json(), b.json(), c.json()]);
    expect(ra).toEqual({ status: 'fulfilled', value: { name: 'Quovar', digits: [1, 4] } });
    expect(rb).toEqual(ra);
    expect(rc.status).toBe('rejected');
    expect(peer.requests.length - before).toBe(3);
    // The failure marks its own request alone. The shared client stays clean and, as the next
    // check shows, never holds a reply.
    expect([a.badInternet, b.badInternet, c.badInternet, qvFetchShared.badInternet]).toEqual([false, false, true, false]);
    expect(qvFetchShared.response_).toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('qvFetch native replies', () => {
  // Values above 127 are included because decoding them as UTF-8 text would alter them, while
  // plain small bytes would hide such a mistake.
  const bytes = new Uint8Array([0, 1, 2, 3, 250, 251, 252, 253]);

  // Joins a fixed record reply with a forced platform answer, so these tests do not depend on the
  // state of platform detection.
  function nativeClient(reply: NativeReply, isNativeApp = true) {
    const { fetch } = recordingFetch(() => reply);
    return new qvFetch({ fetch, isNativeApp: () => isNativeApp });
  }

  it('gives json() and text() the data unchanged', async () => {
    const data = { results: [1, 2] };
    const client = nativeClient({ status: 200, data, headers: {} });
    await expect(client.get('https://example.test/a').json()).resolves.toBe(data);
    // `text()` hands back the same object and does not turn it into a string, so a caller on a
    // phone may receive parsed data where a browser gives text.
    await expect(client.get('https://example.test/a').text()).resolves.toBe(data);
  });

  // The view in the second row covers bytes 2 to 4 of an eight-byte buffer; taking its whole
  // `buffer` would give eight bytes instead of [2, 3, 250]. In the first row `slice()` makes a
  // copy with a buffer of its own. Data that is neither bytes nor text gives null and no error.
  it.each([
    { name: 'a byte buffer', data: bytes.slice().buffer, expected: [0, 1, 2, 3, 250, 251, 252, 253] },
    { name: 'a typed array view (only its own bytes)', data: bytes.subarray(2, 5), expected: [2, 3, 250] },
    { name: 'base64 text', data: btoa(String.fromCharCode(...bytes)), expected: [0, 1, 2, 3, 250, 251, 252, 253] },
    { name: 'no bytes', data: 42, expected: null },
  ])('reads $name as bytes and as a typed blob', async ({ data, expected }) => {
    const client = nativeClient({ status: 200, data, headers: { 'Content-Type': 'image/webp' } });
    const buffer = await client.get('https://example.test/img').arrayBuffer();
    expect(buffer === null ? null : [...new Uint8Array(buffer)]).toEqual(expected);

    // A second request is made for the blob. The content type is reported even when there are no
    // bytes, so callers have to test the blob itself for null.
    const { blob, contentType } = await client.get('https://example.test/img').blob();
    expect(contentType).toBe('image/webp');
    if (expected === null) {
      expect(blob).toBeNull();
    } else {
      expect(blob?.type).toBe('image/webp');
      expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual(expected);
    }
  });

  it('takes the content type from either spelling of the header, or none', async () => {
    const lower = await nativeClient({ status: 200, data: 'AA==', headers: { 'content-type': 'text/plain' } })
      .get('https://example.test/t')
      .blob();
    expect(lower.contentType).toBe('text/plain');
    // This reply has no headers at all, and the reader must cope with that and give an empty
    // content type.
    const none = await nativeClient({ status: 200, data: 'AA==' }).get('https://example.test/t').blob();
    expect(none.contentType).toBe('');
  });

  it('reads a record reply in the phone apps only, as platform detection tells', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fetch } = recordingFetch(() => ({ status: 200, data: 'payload' }));
    // No platform answer is supplied here, so the client falls back on the real platform
    // detection, which reports no phone app at first. The record is then an unusable reply and is
    // rejected.
    const client = new qvFetch({ fetch });
    const err = await rejection(client.get('https://example.test/a').text());
    expect(err.message).toBe('Request failed with an unknown error');
    try {
      // The client built before this line now accepts the same reply, so the platform is asked
      // when a request is handled and not fixed when the client is built.
      initPlatform({ is: { android: true, capacitor: true } }, { isNativePlatform: () => true });
      await expect(client.get('https://example.test/a').text()).resolves.toBe('payload');
    } finally {
      // Detection is kept for the whole module, so it must be reset even if the expectation fails;
      // otherwise later tests would run as if in a phone app.
      resetPlatform();
    }
  });

  it('rejects a native error status like a standard one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The record has an empty body and no headers, so the status and its text alone must be enough
    // to reject it, with the same message a standard reply would give.
    const err = await rejection(
      nativeClient({ status: 503, statusText: 'Service Unavailable', data: '' }).get('https://example.test/a').text(),
    );
    expect(err.message).toBe('Request failed with status code 503 Service Unavailable');
  });
});
