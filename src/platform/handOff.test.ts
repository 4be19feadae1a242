/*
 * Checks the browser adapters for sharing and clipboard by passing each a function that returns a
 * hand-made navigator. Its calls push what they receive into arrays, which are compared with what
 * went into the port. Navigators lacking the needed call cover the failure path, where the port
 * rejects with its own message.
 */
import { describe, expect, it } from 'vitest';
import { createWebClipboard, createWebShare, SHARE_API_UNAVAILABLE } from './handOff';

describe('createWebShare', () => {
  it('hands the members given to the browser share call', async () => {
    const shared: ShareData[] = [];
    const nav = { share: (data: ShareData) => (shared.push(data), Promise.resolve()), canShare: () => true };
    const port = createWebShare(() => nav);
    expect([port.hasWebShare(), port.hasCapabilityCheck(), await port.canShare()]).toEqual([true, true, true]);
    await port.share({ url: 'https://quovar.test/x' });
    await port.share({ text: 'hello', title: 'T' });
    expect(shared).toEqual([{ url: 'https://quovar.test/x' }, { text: 'hello', title: 'T' }]);
  });

  it('fails with the facility text where the browser has no share call', async () => {
    const port = createWebShare(() => ({ canShare: () => true }));
    // The capability check looks only for the navigator's canShare function, while the other two
    // answers depend on share, so they are false although canShare() would return true.
    expect([port.hasWebShare(), port.hasCapabilityCheck(), await port.canShare()]).toEqual([false, true, false]);
    await expect(port.share({ url: 'x' })).rejects.toThrow(SHARE_API_UNAVAILABLE);
  });
});

describe('createWebClipboard', () => {
  it('writes the link or the text, and fails without clipboard access', async () => {
    const written: string[] = [];
    const port = createWebClipboard(() => ({ clipboard: { writeText: (t: string) => (written.push(t), Promise.resolve()) } }));
    await port.write({ url: 'https://quovar.test/x' });
    await port.write({ string: 'plain' });
    expect(written).toEqual(['https://quovar.test/x', 'plain']);
    await expect(createWebClipboard(() => ({})).write({ string: 'x' })).rejects.toThrow(/^\[handOff\.clipboard\]/);
  });
});
