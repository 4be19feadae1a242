// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOME_QV } from '../../base/defaultHome';
import { decorateQv } from '../../code/qvUtils';
import { useInboundLane } from './__fixtures__/inboundLane';
import { decodeSearchInput, dispatchExternalTextPayload, sendQuovarFileUri } from './textPayload';
import type { InvocationObject } from './invocation';

const lane = useInboundLane();
/**
 * The decorated form of the code goes into the payloads, while the points are compared by the bare
 * DEFAULT_HOME_QV.
 */
const DQV = decorateQv(DEFAULT_HOME_QV);

/**
 * Fails on two deliveries as well as on none, so a payload whose url and text could both be
 * decoded must still lead to one object.
 */
function only(): InvocationObject {
  expect(lane.delivered).toHaveLength(1);
  return lane.delivered[0];
}

describe('dispatchExternalTextPayload', () => {
  // The rows fix which member wins: a code in the url despite a text beside it, a link inside a
  // text, and the title once the text names no place. "geo:0,0?q=" must become a search and not a
  // point at 0,0.
  it.each([
    ['a code in the url', { url: DQV, text: 'see this' }, { qv: DEFAULT_HOME_QV }],
    ['a geo: URI with coordinates', { text: 'geo:48.85837,2.294481' }, { lat: 48.8584, lon: 2.2945 }],
    // The decoder gives the decoded rest of the URI as the search text.
    ['a geo: URI with only a query', { text: 'geo:0,0?q=Tour+Eiffel' }, { search: expect.stringContaining('Tour Eiffel') as string }],
    ['the link inside a text before the text', { text: `Look https://example.test/${DQV} here` }, { qv: DEFAULT_HOME_QV }],
    ['the title when the text names nothing', { text: 'no place here', title: DQV }, { qv: DEFAULT_HOME_QV }],
  ])('delivers %s', async (_name, payload, expected) => {
    const result = await dispatchExternalTextPayload(payload);
    const object = only();
    expect(result.handled).toBe(true);
    // The members of the expected object select the checks: a search text, a code, or a coordinate
    // pair.
    if ('search' in expected) {
      expect(result.type).toBe('searchString');
      expect(object).toEqual({ searchString: expected.search });
    } else {
      expect(result.type).toBe('qPoi');
      expect('qPoi' in object).toBe(true);
      const point = (object as { qPoi: { qv: string; lat: number; lon: number } }).qPoi;
      if ('qv' in expected) expect(point.qv).toBe(expected.qv);
      else {
        // The expected numbers are rounded: 48.85837 against 48.8584 differs by 0.00003, well
        // inside the 0.0005 that three digits allow.
        expect(point.lat).toBeCloseTo(expected.lat, 3);
        expect(point.lon).toBeCloseTo(expected.lon, 3);
      }
    }
  });

  // The link is added on a new line unless the text already contains it, so no link appears twice
  // in a search. Blanks around the text are trimmed.
  it.each([
    ['the text holding the link stays as it is', { url: 'https://example.test/a', text: 'Have a look https://example.test/a' }, 'Have a look https://example.test/a'],
    ['the link goes on its own line after the text', { url: 'https://example.test/a', text: 'Cafe Central' }, 'Cafe Central\nhttps://example.test/a'],
    ['the text alone', { text: '  Cafe Central  ' }, 'Cafe Central'],
    ['the url alone', { url: 'https://example.test/a' }, 'https://example.test/a'],
    ['the title alone', { title: 'Cafe Central' }, 'Cafe Central'],
  ])('falls back to a search when nothing names a place: %s', async (_name, payload, search) => {
    const result = await dispatchExternalTextPayload(payload);
    // The search text is both returned to the caller and delivered; the two must agree.
    expect(result).toMatchObject({ handled: true, type: 'searchString', searchString: search });
    expect(only()).toEqual({ searchString: search });
  });

  it('answers not handled for an empty payload and delivers nothing', async () => {
    // A url of blanks counts as empty, just as the missing title does.
    await expect(dispatchExternalTextPayload({ url: '  ', text: '', title: undefined })).resolves.toEqual({ handled: false, type: 'none' });
    expect(lane.delivered).toEqual([]);
  });

  it('carries a known source and the start-up flag, and drops a source it does not know', async () => {
    await dispatchExternalTextPayload({ text: 'Cafe', source: 'pwa-url', startupInitialView: true });
    // An unknown source and a flag that is not the boolean true are dropped one by one; the text
    // itself is still delivered.
    await dispatchExternalTextPayload({ text: 'Cafe', source: 'evil-source', startupInitialView: 'yes' });
    expect(lane.delivered).toEqual([{ searchString: 'Cafe', source: 'pwa-url', startupInitialView: true }, { searchString: 'Cafe' }]);
  });

  it('ignores members that are not texts, and an address too long to be one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 9000 characters exceed the 8192 taken for an address. The object's toString would give a
    // valid code, so turning the member into a string instead of refusing it would deliver a point
    // and fail the test.
    await dispatchExternalTextPayload({ url: 'x'.repeat(9000), text: { toString: () => DQV }, title: 'Cafe' });
    expect(only()).toEqual({ searchString: 'Cafe' });
    // Two warnings in the order url, text; the title is accepted silently.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('url ignored: 9000 characters'),
      expect.stringContaining('text ignored: not a text'),
    ]);
  });

  it('returns the object without delivering it when asked to', async () => {
    // With returnOnly the caller receives in result.invocation what would otherwise have been
    // delivered, source included.
    const result = await dispatchExternalTextPayload({ text: DQV, returnOnly: true, source: 'search-input' });
    expect(lane.delivered).toEqual([]);
    expect(result.type).toBe('qPoi');
    expect(result.invocation).toMatchObject({ source: 'search-input' });
    expect(result.qPoi?.qv).toBe(DEFAULT_HOME_QV);
  });
});

describe('Apple Maps links', () => {
  it('resolves a link with ll= without any network access and labels it with the title', async () => {
    // The link has a name of its own in q, "Tower", so the label checked below shows that the
    // payload's title goes first.
    const result = await dispatchExternalTextPayload({ url: 'https://maps.apple.com/?ll=48.85837,2.294481&q=Tower', title: 'Eiffel' });
    expect(result.type).toBe('appleMapsPlace');
    const point = (only() as { qPoi: { lat: number; label: string } }).qPoi;
    expect(point.lat).toBeCloseTo(48.8584, 3);
    expect(point.label).toBe('Eiffel');
    expect(lane.requests).toEqual([]);
    // The overlay is shown while the link resolves and hidden afterwards.
    expect(lane.loading).toEqual(['Searching place...', undefined]);
  });

  it('follows a short link to the address that carries the coordinate and the name', async () => {
    const short = 'https://maps.apple/p/AbCdEf';
    // The coordinate and name stand in this address alone. The "+" in the name must come out as a
    // blank.
    const final = 'https://maps.apple.com/place?coordinate=-33.8568,151.2153&name=Opera+House';
    lane.configure({
      // This fetch takes the place of the lane's own, so it records the request itself for the
      // check at the end.
      fetch: (url, init) => {
        lane.requests.push({ url, credentials: init.credentials, hasSignal: init.signal instanceof AbortSignal });
        // The body is empty, so the place cannot have come from the page's content.
        const response = new Response('');
        // A constructed Response has an empty, read-only url. Defining the property on the object
        // imitates what a fetch shows after following redirects.
        Object.defineProperty(response, 'url', { value: final });
        return Promise.resolve(response);
      },
    });
    const result = await dispatchExternalTextPayload({ text: `Opera ${short}` });
    expect(result.type).toBe('appleMapsPlace');
    const point = (only() as { qPoi: { lat: number; lon: number; label: string } }).qPoi;
    expect([point.lat, point.lon, point.label]).toEqual([expect.closeTo(-33.8568, 3), expect.closeTo(151.2153, 3), 'Opera House']);
    // A foreign site gets no credentials of the app's page.
    expect(lane.requests).toEqual([{ url: short, credentials: 'omit', hasSignal: true }]);
  });

  it('searches for the place name when the link carries no coordinate', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The name is decoded from its URI form, with "+" as a blank, and the auid parameter does not
    // get into the search text.
    const result = await dispatchExternalTextPayload({ url: 'https://maps.apple.com/place?name=Caf%C3%A9+de+Flore&auid=1' });
    expect(result).toMatchObject({ handled: true, type: 'appleMapsSearch', searchString: 'Café de Flore' });
    // The overlay must be hidden on this path too, or it would stay over the search.
    expect(lane.loading).toEqual(['Searching place...', undefined]);
  });
});

describe('decodeSearchInput', () => {
  it('answers the point a typed code names, delivers nothing, and answers nothing for blank input', async () => {
    // Blank input gives undefined, unlike dispatchExternalTextPayload, which answers an empty
    // payload with a not-handled result.
    await expect(decodeSearchInput('   ')).resolves.toBeUndefined();
    // The blanks around the code show that typed input is trimmed before it is decoded.
    const result = await decodeSearchInput(` ${DQV} `);
    expect(result?.qPoi?.qv).toBe(DEFAULT_HOME_QV);
    expect(lane.delivered).toEqual([]);
  });
});

describe('sendQuovarFileUri', () => {
  it('asks before opening a file proposed by a link, and sends nothing when the user declines', async () => {
    lane.confirmWith(false);
    // No channel is given, and the address is then treated as one proposed by a link, which needs
    // the user's consent.
    await expect(sendQuovarFileUri('https://app.test/shared/x.quovar')).resolves.toEqual({ handled: false, type: 'none' });
    expect(lane.confirms).toHaveLength(1);
    expect(lane.delivered).toEqual([]);

    lane.confirmWith(true);
    await expect(sendQuovarFileUri('https://app.test/shared/x.quovar', { source: 'pwa-url' })).resolves.toEqual({
      handled: true,
      type: 'quovarFileURI',
    });
    // One entry after two calls: the declined call has left nothing behind, and the accepted one
    // carries its source.
    expect(lane.delivered).toEqual([{ quovarFileURI: 'https://app.test/shared/x.quovar', source: 'pwa-url' }]);
  });

  it('sends a file the system opened or shared without asking', async () => {
    // The channel decides whether the user is asked. It is not passed on: the delivered objects
    // below hold the address and, where given, the flags.
    await sendQuovarFileUri('blob:https://app.test/1234', { channel: 'open' });
    await sendQuovarFileUri('content://media/77', { channel: 'share', flags: 3 });
    expect(lane.confirms).toEqual([]);
    expect(lane.delivered).toEqual([{ quovarFileURI: 'blob:https://app.test/1234' }, { quovarFileURI: 'content://media/77', flags: 3 }]);
  });

  it('refuses a device file named by a link, without asking, and tells the user once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(sendQuovarFileUri('file:///sdcard/backup.quovar')).resolves.toEqual({ handled: false, type: 'none' });
    expect(lane.confirms).toEqual([]);
    expect(lane.delivered).toEqual([]);
    // The whole list is compared, so a second notification for the same refusal would fail.
    expect(lane.notes.map((n) => [n.kind, n.message])).toEqual([['warning', 'A link cannot open a file of this device.']]);
  });

  it('answers not handled for an empty address', async () => {
    // Blanks alone are no address; the call ends before the question, so no empty dialog is shown.
    await expect(sendQuovarFileUri('  ')).resolves.toEqual({ handled: false, type: 'none' });
    expect(lane.confirms).toEqual([]);
  });
});
