/*
 * Checks where the desktop GET comes from: a registered port first, then a bridge object found on
 * the global, then the absent port. Bridges are either stubbed on the global or passed straight to
 * the adapter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL, desktopHttp, desktopHttpFromBridge, registerDesktopHttp } from './httpBridges';
import { createFakeDesktopHttp } from './httpBridges.fake';

afterEach(() => {
  // The bridge is looked up on the global at each call, so a stub left behind would reach the next
  // test.
  vi.unstubAllGlobals();
});

describe('the desktop bridge GET', () => {
  it('adapts an injected bridge that has httpGet, calling it on the bridge', async () => {
    // Reads this.base, so the 'B:u' answer appears only if httpGet is called with the bridge as
    // its receiver.
    const bridge = { base: 'B', httpGet(this: { base: string }, url: string) { return { url: `${this.base}:${url}` }; } };
    vi.stubGlobal(DESKTOP_BRIDGE_GLOBAL, bridge);
    const port = desktopHttp();
    expect(port.available).toBe(true);
    await expect(port.httpGet('u')).resolves.toEqual({ url: 'B:u' });
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without httpGet', { onQuovarUrl: () => undefined }],
    ['a value that is no object', 'qvBridge'],
  ])('is absent for %s', async (_name, bridge) => {
    expect(desktopHttpFromBridge(bridge)).toBeNull();
    vi.stubGlobal(DESKTOP_BRIDGE_GLOBAL, bridge);
    expect(desktopHttp().available).toBe(false);
    await expect(desktopHttp().httpGet('u')).rejects.toThrow(/^\[httpBridges\.httpGet\]/);
  });

  it('prefers a registered port, and turns a throwing bridge into a rejection', async () => {
    const fake = createFakeDesktopHttp();
    const undo = registerDesktopHttp(fake);
    expect(desktopHttp()).toBe(fake);
    undo();
    // Throws synchronously; the adapter calls it inside a then callback, which turns the throw
    // into a rejection.
    const port = desktopHttpFromBridge({ httpGet: () => { throw new Error('bridge down'); } });
    await expect(port?.httpGet('u')).rejects.toThrow('bridge down');
  });
});
