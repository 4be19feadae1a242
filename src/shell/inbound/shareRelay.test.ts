// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { useInboundLane } from './__fixtures__/inboundLane';
import { dispatchShareRelay } from './shareRelay';

const lane = useInboundLane();

describe('dispatchShareRelay', () => {
  it('dispatches the attachment link with the longer attachment text', async () => {
    const relay = {
      items: [
        { value: 'short', uti: 'public.plain-text' },
        { value: 'https://example.test/place', uti: 'public.url' },
        { value: 'a longer text', uti: 'public.plain-text' },
        { value: 'an item-level text that is the longest of all', uti: 'item[0].title' },
      ],
    };
    await expect(dispatchShareRelay(relay, 'mac-share')).resolves.toMatchObject({ handled: true, type: 'searchString' });
    // The item-level text is the longest, yet its type begins with "item[" and attachments exist,
    // so it is left out. Of the attachment texts, 13 characters beat 5, and the link follows on
    // its own line.
    expect(lane.delivered).toEqual([{ searchString: 'a longer text\nhttps://example.test/place', source: 'mac-share' }]);
  });

  it('falls back to the item-level values, leaving out markup and inline data', async () => {
    const relay = {
      items: [
        { value: '<html>markup</html>', uti: 'item[0].html' },
        { value: 'base64:AAAA', uti: 'item[0].data' },
        { value: 'Cafe Central', uti: 'item[0].title' },
      ],
    };
    await dispatchShareRelay(relay, 'mac-share');
    // With no attachment the item-level values are used; "<" and "base64:" at the start rule out
    // two of the three.
    expect(lane.delivered).toEqual([{ searchString: 'Cafe Central', source: 'mac-share' }]);
  });

  it('takes the first value when every chosen value is markup, and nothing without values', async () => {
    // The markup leaves neither a link nor a text, so the first item's value is sent as it came
    // rather than losing the share.
    await dispatchShareRelay({ items: [{ value: '<b>x</b>', uti: 'public.html' }] }, 'mac-share');
    expect(lane.delivered).toEqual([{ searchString: '<b>x</b>', source: 'mac-share' }]);
    // None of these yields an item: no list at all, an empty value, a number and a null entry. The
    // number is also warned about, hence the silenced console.
    for (const relay of [undefined, {}, { items: 'no list' }, { items: [{ value: '' }, { value: 7 }, null] }]) {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await expect(dispatchShareRelay(relay, 'mac-share')).resolves.toEqual({ handled: false, type: 'none' });
    }
    // The one delivery is still the markup from the start of this test.
    expect(lane.delivered).toHaveLength(1);
  });
});
