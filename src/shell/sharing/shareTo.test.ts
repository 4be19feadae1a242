// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ACTION_SEND, ACTION_VIEW, EXTRA_TEXT } from '../../platform/intents';
import { SHARE_API_UNAVAILABLE } from '../../platform/handOff';
import { useSharingLane } from './__fixtures__/sharingLane';
import { isSharingSupported, navigateTo, shareText, shareURL } from './shareTo';

const lane = useSharingLane();
const POINT = { lat: 48.85837, lon: 2.294481, label: 'Tour' };
/**
 * The label "Tour" has no character to escape, so it stands in the address as typed; the position
 * appears twice, before and inside the query.
 */
const GEO = 'geo:48.85837,2.294481?q=48.85837,2.294481(Tour)';
/**
 * The same text is expected as a warning in one `navigateTo` case and as an error in another, so
 * the tests compare the kind as well.
 */
const GEO_FAILURE = "Sorry, sharing 'geo:' URLs is not supported by your browser. Use Copy/Paste instead.";

/**
 * Joins kind and message into one string per notice, so a single comparison checks the wording,
 * the order and that nothing else was told.
 */
function told(): string[] {
  return lane.notes.map((n) => `${n.kind}: ${n.message}`);
}

function abortError(): Error {
  const err = new Error('Share canceled');
  err.name = 'AbortError';
  return err;
}

describe('isSharingSupported', () => {
  // Two calls but one `canShareCalls` show that the answer is kept. The last expectation shows
  // that the preference outranks it: the kept answer is still true, yet the result is false.
  it('asks the facility once and keeps the answer, but answers false while sharing is switched off', async () => {
    lane.sheet.set({ capabilityCheck: false, canShare: true });
    await expect(isSharingSupported()).resolves.toBe(true);
    await expect(isSharingSupported()).resolves.toBe(true);
    expect(lane.sheet.canShareCalls).toBe(1);
    lane.store.set('prfNoSharing', true);
    await expect(isSharingSupported()).resolves.toBe(false);
  });

  // A check that throws counts as false for that call alone. If that false were kept, the second
  // call could not answer true.
  it('asks again after a check that failed', async () => {
    lane.sheet.set({ capabilityCheck: false, canShare: new Error('plugin not ready') });
    await expect(isSharingSupported()).resolves.toBe(false);
    lane.sheet.set({ canShare: true });
    await expect(isSharingSupported()).resolves.toBe(true);
  });
});

describe('shareURL and shareText in a browser', () => {
  it('hands the link to the share sheet', async () => {
    // In a browser the promise carries no value, unlike on the Android app, where it resolves to a
    // text with the plugin's answer.
    await expect(shareURL('https://quovar.test/x')).resolves.toBeUndefined();
    expect(lane.sheet.shared).toEqual([{ url: 'https://quovar.test/x' }]);
    expect(told()).toEqual([]);
  });

  it('tells once that the browser cannot share, switches sharing off, and rejects', async () => {
    // The sheet fails with precisely the message that marks a missing share API; the other failure
    // used in this group, "share failed", leads to no notice.
    lane.sheet.set({ webShare: false, failure: new Error(SHARE_API_UNAVAILABLE) });
    await expect(shareURL('https://quovar.test/x')).rejects.toThrow(`[shareTo.shareURL] ${SHARE_API_UNAVAILABLE}`);
    expect(told()).toEqual(['error: Sorry, Sharing is not available on this browser.']);
    // The lane's `prfSet` also updates the store, which is why the support check that follows
    // answers false.
    expect(lane.prfWrites).toEqual([['prfNoSharing', true]]);
    await expect(isSharingSupported()).resolves.toBe(false);
  });

  it.each([
    ['shareURL', () => shareURL('https://quovar.test/x')],
    ['shareText', () => shareText('hello')],
  ])('%s tells and rejects where nothing can share', async (name, call) => {
    // Closes every way to share at once, so the call must stop before the sheet; the empty
    // `shared` list below confirms that no request was made.
    lane.sheet.set({ webShare: false, capabilityCheck: false, canShare: false });
    await expect(call()).rejects.toThrow(`[shareTo.${name}] Sharing is not supported on your device`);
    expect(told()).toEqual(['error: Sharing is not supported on your device']);
    expect(lane.sheet.shared).toEqual([]);
  });

  it('shareText reports a failed share to its caller, and a cancelled sheet without telling the user', async () => {
    // Both rejections are checked before the notices. These add up over the whole test, so the
    // empty list at the end covers the failed share and the cancelled one.
    lane.sheet.set({ failure: new Error('share failed') });
    await expect(shareText('hello')).rejects.toThrow('[shareTo.shareText] share failed');
    lane.sheet.set({ failure: abortError() });
    await expect(shareText('hello')).rejects.toThrow('[shareTo.shareText] Share canceled');
    expect(told()).toEqual([]);
  });
});

describe('on the Android app', () => {
  it('starts a view activity for a link and a send activity for a text', async () => {
    lane.platform({ android: true, capacitor: true });
    // The answer comes back as JSON inside the resolved text, so {done: 1} is expected as
    // {"done":1} behind the tag of the method called.
    lane.plugin.setStartAnswer({ done: 1 });
    await expect(shareURL('https://quovar.test/x')).resolves.toBe('[shareTo.shareURL] OK val:{"done":1}');
    await expect(shareText('hello')).resolves.toBe('[shareTo.shareText] OK val:{"done":1}');
    // The link travels as the `url` of a view, the text as an extra of a send without any `url`.
    // The list also fixes the order and shows one plugin call for each share.
    expect(lane.plugin.calls.map((c) => c.arg)).toEqual([
      { action: ACTION_VIEW, url: 'https://quovar.test/x', type: 'text/plain' },
      { action: ACTION_SEND, type: 'text/plain', extras: { [EXTRA_TEXT]: 'hello' } },
    ]);
    // The share sheet must stay unused when the plugin has taken the request.
    expect(lane.sheet.shared).toEqual([]);
  });

  it('tells a failed link share but not a failed text share; both reject', async () => {
    lane.platform({ android: true, capacitor: true });
    // One setting makes both calls fail. As notices add up, the single entry expected at the end
    // belongs to the link, and the text share has told nothing.
    lane.plugin.setFailure('startActivity', new Error('No Activity found'));
    await expect(shareURL('https://quovar.test/x')).rejects.toThrow('[shareTo.shareURL] Error:"No Activity found"');
    await expect(shareText('hello')).rejects.toThrow('[shareTo.shareText] Error:"No Activity found"');
    expect(told()).toEqual(['error: Sharing error:No Activity found']);
  });
});

describe('navigateTo', () => {
  it('views the geo: URI on the Android app', async () => {
    lane.platform({ android: true, capacitor: true });
    // No start answer is set in this test, so {"ok":true} is what the fake plugin gives by
    // default.
    await expect(navigateTo(POINT)).resolves.toBe('[shareTo.navigateTo] OK val:{"ok":true}');
    // Unlike a shared link, the `geo:` view carries no `type`; the exact comparison would fail if
    // one were added.
    expect(lane.plugin.calls).toEqual([{ op: 'startActivity', arg: { action: ACTION_VIEW, url: GEO } }]);
  });

  it('shares the geo: URI through Web Share on an Android app without the plugin, warning when that fails', async () => {
    lane.platform({ android: true, capacitor: true });
    // The flags still say Android app; only the plugin is gone, which is what sends the address to
    // the share sheet instead.
    lane.withoutPlugin();
    lane.sheet.set({ failure: new Error('denied') });
    await expect(navigateTo(POINT)).rejects.toThrow('[shareTo.navigateTo] denied');
    // The sheet records a request even when it is set to fail, so the address can be checked after
    // the rejection.
    expect(lane.sheet.shared).toEqual([{ url: GEO }]);
    expect(told()).toEqual([`warning: ${GEO_FAILURE}`]);
  });

  it('hands the position to the navigation launcher on the iOS app', async () => {
    lane.platform({ ios: true, capacitor: true });
    lane.launcher.setAnswer('launched');
    await expect(navigateTo(POINT)).resolves.toBe('launched');
    // The launcher gets two plain numbers, latitude first, and no label or `geo:` text; its own
    // answer is passed on unchanged.
    expect(lane.launcher.positions).toEqual([[48.85837, 2.294481]]);
  });

  it('shares the geo: URI in a browser, and tells and rejects where it cannot', async () => {
    // The platform is the lane's default with no flags, which stands for a browser.
    await navigateTo(POINT);
    expect(lane.sheet.shared).toEqual([{ url: GEO }]);
    // Switching sharing off in the store is enough to make the second call fail. The one notice
    // expected below also shows that the first, successful call told nothing.
    lane.store.set('prfNoSharing', true);
    await expect(navigateTo(POINT)).rejects.toThrow(`[shareTo.navigateTo] ${GEO_FAILURE}`);
    expect(told()).toEqual([`error: ${GEO_FAILURE}`]);
  });
});
