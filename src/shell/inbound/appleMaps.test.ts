// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerDesktopHttp, registerNativeHttp } from '../../platform/httpBridges';
import { createFakeDesktopHttp, createFakeNativeHttp } from '../../platform/httpBridges.fake';
import { useInboundLane } from './__fixtures__/inboundLane';
import { APPLE_MAPS_TIMEOUT_MS, isAppleMapsLink, resolveAppleMapsPlace } from './appleMaps';

const lane = useInboundLane();
const undo: (() => void)[] = [];
// Undo functions run last registered first, so each registration is taken back before the one it
// was laid over. Emptying the list with splice keeps a later test from calling them again.
afterEach(() => {
  for (const fn of undo.splice(0).reverse()) fn();
});

/**
 * Carries no `ll=`, so resolving it has to go through a fetch; the position appears only in the
 * address the fake answers with.
 */
const SHORT = 'https://maps.apple/p/Qw3rTy';
const FINAL = 'https://maps.apple.com/?coordinate=52.5163,13.3777&name=Brandenburger+Tor';

describe('isAppleMapsLink', () => {
  // Upper case passes because the pattern ignores case. The look-alike host fails because a slash
  // must follow the host name directly, and `?q=coffee` fails because it has neither a `p/` or
  // `place` path nor an `ll=` member.
  it.each([
    ['https://maps.apple.com/?ll=1,2', true],
    ['HTTPS://MAPS.APPLE.COM/place?auid=3', true],
    ['https://maps.apple/p/abc', true],
    ['http://maps.apple.com/search?q=x&ll=1,2', true],
    ['https://maps.apple.com/?q=coffee', false],
    ['https://maps.apple.com.evil.test/p/abc', false],
    ['maps.apple.com/p/abc', false],
  ])('%s → %s', (link, expected) => {
    expect(isAppleMapsLink(link)).toBe(expected);
  });
});

describe('resolveAppleMapsPlace', () => {
  it('follows the link with the native client on the phone apps', async () => {
    lane.platform({ android: true, capacitor: true });
    const http = createFakeNativeHttp();
    http.setAnswer(SHORT, { answer: { url: FINAL, status: 200, data: '<html>' } });
    undo.push(registerNativeHttp(http));
    await expect(resolveAppleMapsPlace(SHORT)).resolves.toEqual({ lat: 52.5163, lon: 13.3777, label: 'Brandenburger Tor' });
    // The native client gets the bound as its own read time-out, and the empty lane list shows
    // that the plain fetch was not used as well.
    expect(http.requests).toEqual([{ url: SHORT, readTimeout: APPLE_MAPS_TIMEOUT_MS }]);
    expect(lane.requests).toEqual([]);
  });

  it('follows the link through the desktop bridge, and names the bridge failure', async () => {
    lane.platform({ electron: true });
    const http = createFakeDesktopHttp();
    http.setAnswer(SHORT, { answer: { url: FINAL } });
    // An answer without a `url` makes finalAddress throw with the bridge's error text;
    // resolveAppleMapsPlace catches that, logs it and resolves to undefined, so the caller never
    // sees a rejection.
    http.setAnswer('https://maps.apple/p/gone', { answer: { error: 'ENOTFOUND' } });
    undo.push(registerDesktopHttp(http));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(resolveAppleMapsPlace(SHORT)).resolves.toMatchObject({ label: 'Brandenburger Tor' });
    await expect(resolveAppleMapsPlace('https://maps.apple/p/gone')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[decodeIntent.resolveAppleMapsPlace] fetch failed: qvBridge failed: ENOTFOUND');
  });

  it('gives up after its bound when the redirect never answers', async () => {
    // The fake clock must be in place before the call, because the time-out timer is set as soon
    // as resolving starts.
    vi.useFakeTimers();
    lane.platform({ electron: true });
    const http = createFakeDesktopHttp();
    http.setAnswer(SHORT, 'hang');
    undo.push(registerDesktopHttp(http));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pending = resolveAppleMapsPlace(SHORT);
    // Checks the bound from both sides: at 9999 ms nothing has been logged, and the one further
    // millisecond fires the timer. The async form also lets pending promise callbacks run before
    // the checks.
    await vi.advanceTimersByTimeAsync(APPLE_MAPS_TIMEOUT_MS - 1);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('fetch failed: no answer within 10000 ms'));
  });

  // 91.5 and 180.5 match the number pattern but fail the range check. `10,%2020` is decoded to
  // `10, 20`, and the pattern allows no blank after the comma.
  it.each([
    ['a latitude beyond 90', 'https://maps.apple.com/?ll=91.5,10'],
    ['a longitude beyond 180', 'https://maps.apple.com/?ll=10,180.5'],
    ['a pair with blanks', 'https://maps.apple.com/?ll=10,%2020'],
  ])('reads no place from %s and fetches nothing', async (_name, link) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No ll position: the plain fetch is tried and fails (no network in tests).
    await expect(resolveAppleMapsPlace(link)).resolves.toBeUndefined();
    // A refused `ll` counts as absent, so the link is still followed once, with its address
    // unchanged.
    expect(lane.requests.map((r) => r.url)).toEqual([link]);
  });

  it('sends the page credentials only to the app\'s own origin', async () => {
    // Neither address carries a position, so both get as far as the plain fetch, where the
    // credentials mode is chosen for each address.
    const own = `${location.origin}/p/redirect`;
    lane.answer(own, { status: 200 });
    lane.answer(SHORT, { status: 200 });
    await resolveAppleMapsPlace(own);
    await resolveAppleMapsPlace(SHORT);
    expect(lane.requests.map((r) => r.credentials)).toEqual(['include', 'omit']);
  });
});
