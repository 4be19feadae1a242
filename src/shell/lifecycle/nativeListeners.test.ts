// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOME_QV } from '../../base/defaultHome';
import { qvEmReady } from '../../code/emscripten2';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { decorateQv } from '../../code/qvUtils';
import { registerNativeApp } from '../../platform/appLifecycle';
import { createFakeNativeApp, type FakeNativeApp } from '../../platform/appLifecycle.fake';
import { registerAndroidIntents, registerIosShareIntents } from '../../platform/intents';
import { createFakeAndroidIntent, createFakeIosShareIntent, type FakeAndroidIntent } from '../../platform/intents.fake';
import { resetLastAndroidIntent } from '../inbound/androidIntent';
import type { InvocationObject } from '../inbound/invocation';
import { useLifecycleLane } from './__fixtures__/lifecycleLane';
import {
  addNativeListeners,
  checkAndroidIntent,
  checkIosIntent,
  handleAppStateChange,
  readAppInfo,
  registerAndroidIntentShimHandlers,
} from './nativeListeners';

/**
 * Real timers, as the handlers run through promise chains that the tests follow with `vi.waitFor`.
 */
const lane = useLifecycleLane({ fakeTimers: false });
const undo: (() => void)[] = [];
const delivered: InvocationObject[] = [];
/**
 * Collects what the decoders hand to the app as `invocationObject` window events; this list is
 * where the tests see the outcome of an intent, a share or an opened address.
 */
const onInvocation = (event: Event) => delivered.push((event as CustomEvent<InvocationObject>).detail);
let app: FakeNativeApp;
let plugin: FakeAndroidIntent;
const DQV = decorateQv(DEFAULT_HOME_QV);

beforeAll(async () => {
  // `fetch` is replaced only while the converter loads, and put back before the first test runs.
  // Loading once is enough for all tests of the file.
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  app = createFakeNativeApp();
  plugin = createFakeAndroidIntent();
  // New fakes for each test, so their listener counts start at 0 and no intent or failure set by
  // an earlier test remains.
  undo.push(registerNativeApp(app), registerAndroidIntents(plugin));
  // The last handled intent is remembered outside the fakes. Without this reset, an intent equal
  // to one from an earlier test could be taken for a repeat and not delivered.
  resetLastAndroidIntent();
  window.addEventListener('invocationObject', onInvocation);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const fn of undo.splice(0).reverse()) fn();
  window.removeEventListener('invocationObject', onInvocation);
  delivered.length = 0;
});

function listeners(): Record<string, number> {
  return {
    backButton: app.listenerCount('backButton'),
    appUrlOpen: app.listenerCount('appUrlOpen'),
    appStateChange: app.listenerCount('appStateChange'),
    onIntent: plugin.listenerCount,
  };
}

/**
 * Shortens each delivery to a line such as `search Cafe Central`. Anything that is neither a point
 * nor a search is shown as JSON, so an unexpected delivery is readable in a failed comparison.
 */
function summary(): string[] {
  return delivered.map((o) => ('qPoi' in o ? `point ${o.qPoi.qv}` : 'searchString' in o ? `search ${o.searchString}` : JSON.stringify(o)));
}

const ALL = { backButton: 1, appUrlOpen: 1, appStateChange: 1, onIntent: 1 };

describe('on the Android app', () => {
  beforeEach(() => {
    // Runs after the lane's own set-up, which had chosen the plain web platform.
    lane.platform({ android: true, capacitor: true });
  });

  it('hears only the return in the background, and decodes the received intent once across returns', async () => {
    plugin.setReceivedIntent({ url: 'geo:48.85837,2.294481', flags: 0x10000000 });
    await addNativeListeners();
    expect(listeners()).toEqual(ALL);
    await checkAndroidIntent();
    expect(summary()).toEqual([`point ${DEFAULT_HOME_QV}`]);

    app.emit('appStateChange', { isActive: false });
    // `emit` does not give the test a promise to wait for, so the recorded `appState` write serves
    // as the sign that the change has been handled.
    await vi.waitFor(() => expect(lane.calls).toContain('prfSet:appState:{"isActive":false}'));
    // `appStateChange` has to stay attached in the background: it is the event that announces the
    // return and so brings the other three back.
    expect(listeners()).toEqual({ backButton: 0, appUrlOpen: 0, appStateChange: 1, onIntent: 0 });

    // The plugin hands the same intent on every return: it is not delivered again.
    app.emit('appStateChange', { isActive: true });
    await vi.waitFor(() => expect(lane.calls).toContain('prfSet:appState:{"isActive":true}'));
    expect(listeners()).toEqual(ALL);
    expect(summary()).toEqual([`point ${DEFAULT_HOME_QV}`]);

    // A new intent arrives; the next return hands it again, and only a different one is delivered.
    plugin.deliver({ data: 'Cafe+Central' });
    await vi.waitFor(() => expect(delivered).toHaveLength(2));
    // The intent just delivered through the callback is now also the received one. It must not
    // arrive twice, so both ways have to share the memory of the last intent.
    plugin.setReceivedIntent({ data: 'Cafe+Central' });
    // Called directly and awaited, so no polling is needed between the steps.
    await handleAppStateChange({ isActive: false });
    await handleAppStateChange({ isActive: true });
    plugin.setReceivedIntent({ data: 'Other+Place' });
    await handleAppStateChange({ isActive: false });
    await handleAppStateChange({ isActive: true });
    expect(summary()).toEqual([`point ${DEFAULT_HOME_QV}`, 'search Cafe Central', 'search Other Place']);
  });

  it('handles a quick back-and-forth in order, ending with one listener of each kind', async () => {
    await addNativeListeners();
    // Four changes without waiting in between. If their handling overlapped, a removal could run
    // into an attachment and leave listeners doubled or missing.
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    // Four writes show that every change was handled and none was merged with the next; only then
    // are the listener counts final.
    await vi.waitFor(() => expect(lane.calls.filter((c) => c.startsWith('prfSet:appState'))).toHaveLength(4));
    expect(listeners()).toEqual(ALL);
    expect(lane.store.cells.appState.value).toEqual({ isActive: true });
  });

  it('decodes an address the app is opened with, and tells when the received intent cannot be read', async () => {
    await addNativeListeners();
    app.emit('appUrlOpen', { url: `https://quovar.test/${DQV}` });
    await vi.waitFor(() => expect(summary()).toEqual([`point ${DEFAULT_HOME_QV}`]));

    // Here the failure ends in a note to the user and `checkAndroidIntent` still resolves, unlike
    // the iOS check further down, which rejects.
    plugin.setFailure('getReceivedIntent', new Error('no activity'));
    await checkAndroidIntent();
    expect(lane.notes.map((n) => [n.kind, n.message])).toEqual([['error', "Error getting received intent'"]]);
  });

  it('keeps the app information record, and leaves the value alone when there is none', async () => {
    lane.store.set('appInfo', { is: {} });
    // An array is also of type "object", so this case needs more than a `typeof` check to be
    // turned down.
    app.setInfo(['not', 'a', 'record']);
    await readAppInfo();
    expect(lane.store.cells.appInfo.value).toEqual({ is: {} });
    app.setInfo({ name: 'Quovar', version: '1.2.3' });
    await readAppInfo();
    // The new record replaces the old value as a whole: the earlier `is` member is gone and not
    // merged in.
    expect(lane.store.cells.appInfo.value).toEqual({ name: 'Quovar', version: '1.2.3' });
  });

  it('says so when the plugin has no new-intent callback', () => {
    // Replaces the plugin from `beforeEach` for this test. Its missing callback must lead to a
    // logged warning and not to an exception.
    plugin = createFakeAndroidIntent({ withoutOnIntent: true });
    undo.push(registerAndroidIntents(plugin));
    registerAndroidIntentShimHandlers();
    expect(console.warn).toHaveBeenCalledWith('[App.registerAndroidIntentShimHandlers] intentShim.onIntent unavailable');
  });
});

describe('on the iOS app', () => {
  beforeEach(() => {
    lane.platform({ ios: true, capacitor: true });
  });

  it('reads a received share on return and takes "No processing needed." as nothing shared', async () => {
    const share = createFakeIosShareIntent();
    undo.push(registerIosShareIntents(share));
    await expect(checkIosIntent()).resolves.toBeUndefined();
    // With nothing shared the check resolves quietly; an error logged here would turn up on every
    // ordinary return to the app.
    expect(console.error).not.toHaveBeenCalled();

    // The shared address sits inside the query of another address, so it is encoded to keep its
    // own special characters from being read as part of the outer one.
    share.setShare({ url: `quovar://?title=Spot&url=${encodeURIComponent(`https://quovar.test/${DQV}`)}` });
    // No listeners are attached in this test: the return handler itself looks for a share.
    await handleAppStateChange({ isActive: true });
    expect(delivered).toEqual([expect.objectContaining({ source: 'ios-share' })]);

    share.setFailure(new Error('plugin crashed'));
    // A real failure reaches the caller as a rejection, in contrast to the "nothing shared" answer
    // above.
    await expect(checkIosIntent()).rejects.toThrow('plugin crashed');
  });

  it('imports a .quovar file the system opens the app with, without asking', async () => {
    await addNativeListeners();
    app.emit('appUrlOpen', { url: 'file:///private/var/mobile/Inbox/places.quovar' });
    // The file address arrives exactly as the system gave it, under its own key, and is not
    // decoded as a place or a search.
    await vi.waitFor(() => expect(delivered).toEqual([{ quovarFileURI: 'file:///private/var/mobile/Inbox/places.quovar' }]));
  });
});
