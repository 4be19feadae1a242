// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerBrowserFullscreen, registerImmersiveMode } from '../platform/fullscreen';
import { createFakeBrowserFullscreen, createFakeImmersiveMode, type FakeBrowserFullscreen, type FakeImmersiveMode } from '../platform/fullscreen.fake';
import { registerScreenView } from '../platform/screenView';
import { createFakeScreenView } from '../platform/screenView.fake';
import { FULLSCREEN_REQUEST_TIMEOUT_MS, isFullscreen, isFullScreenSupported, setFullscreen } from './fullscreen';
import { setNotifySink, type NotifyRequest } from '../log/notify';
import { init, resetPlatform, type PlatformFlags } from '../platform/detection';
import { unbindStore } from '../base/storeAccess';
import { createFakeStore } from '../base/storeAccess.fake';
import { bindUtilsSeams } from '../prefs/utilsSeams';

type Where = 'browser' | 'android' | 'ios' | 'mobileSafari';

/**
 * `mobileSafari` and `ios` share the `ios` flag and differ by `capacitor`, so a case can tell the
 * iOS app from a browser page on the same system.
 */
const FLAGS: Record<Where, PlatformFlags> = {
  browser: { desktop: true, chrome: true },
  android: { android: true, capacitor: true, mobile: true },
  ios: { ios: true, capacitor: true, mobile: true },
  mobileSafari: { ios: true, mobile: true, name: 'safari' },
};

let notes: NotifyRequest[];
let stored: [string, unknown][];
let browser: FakeBrowserFullscreen;
let plugin: FakeImmersiveMode;
/**
 * Undo functions of everything registered for the running test. `on` and single tests add theirs,
 * and `afterEach` runs them all.
 */
let undo: (() => void)[];
let log: { warn: ReturnType<typeof vi.spyOn>; error: ReturnType<typeof vi.spyOn> };

/**
 * Sets the platform, the immersive-mode plugin and the store for one case. It uses `plugin` and
 * `undo`, so it can run only after `beforeEach` has made them. `plugin: false` registers null,
 * which stands for an app built without the plugin; `available` fills the store value
 * `isFullscreenAvailable` and is true unless a case says otherwise.
 */
function on(where: Where, options: { plugin?: boolean; available?: boolean } = {}): void {
  init({ is: FLAGS[where] }, { isNativePlatform: () => where === 'android' || where === 'ios' });
  undo.push(registerImmersiveMode(options.plugin === false ? null : plugin));
  createFakeStore({ isFullscreenAvailable: options.available ?? true, isFullscreen: false });
}

beforeEach(() => {
  notes = [];
  stored = [];
  browser = createFakeBrowserFullscreen();
  plugin = createFakeImmersiveMode();
  log = {
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
  undo = [
    setNotifySink((r) => notes.push(r)),
    registerBrowserFullscreen(browser),
    bindUtilsSeams({
      // Preference writes land in `stored` in call order instead of reaching the real store, so a
      // test can check both what was written and that nothing was. The value is handed back as the
      // promise's result.
      prfSet: (key, value) => {
        stored.push([key, value]);
        return Promise.resolve(value);
      },
    }),
  ];
});

afterEach(() => {
  // Last registered, first undone: an undo such as that of `bindUtilsSeams` restores what was
  // bound before it, so another order could bring back an older binding. Reversing in place does
  // no harm, as `beforeEach` makes a new list.
  for (const u of undo.reverse()) u();
  resetPlatform();
  unbindStore();
  // Done here and not in the timeout test, so that a failed expectation there cannot leave the
  // fake clock running for later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reduces each notification to kind and message, so the expectations do not depend on its other
 * fields.
 */
const shown = () => notes.map((n) => [n.kind, n.message]);

describe('isFullScreenSupported', () => {
  // Columns after the title: platform, options for `on`, whether the browser interface is
  // available, expected answer. In the three app rows the browser column is the opposite of the
  // expected answer, so a result taken from the browser interface would fail there.
  it.each([
    ['the iOS app', 'ios', {}, true, false],
    ['the Android app with the plugin', 'android', {}, false, true],
    ['the Android app without the plugin', 'android', { plugin: false }, true, false],
    ['a browser with the interface', 'browser', {}, true, true],
    ['a browser without the interface', 'browser', {}, false, false],
  ] as const)('in %s', (_title, where, options, browserAvailable, supported) => {
    on(where, options);
    browser.setAvailable(browserAvailable);
    expect(isFullScreenSupported()).toBe(supported);
  });
});

describe('isFullscreen', () => {
  it('is always true in the iOS app', async () => {
    on('ios');
    await expect(isFullscreen()).resolves.toBe(true);
  });

  // Status 0 means not fullscreen, while 1 and 2 both count as fullscreen. The answer is also
  // written to the store, which the browser cases further down must not do.
  it.each([
    [0, false],
    [1, true],
    [2, true],
  ])('in the Android app follows the plugin status %s and writes it', async (status, expected) => {
    on('android');
    plugin.setStatus(status);
    await expect(isFullscreen()).resolves.toBe(expected);
    expect(stored).toEqual([['isFullscreen', expected]]);
  });

  it('in the Android app without the plugin writes and gives false', async () => {
    on('android', { plugin: false });
    await expect(isFullscreen()).resolves.toBe(false);
    expect(stored).toEqual([['isFullscreen', false]]);
  });

  it('in the Android app rejects on a status error, after writing false and an error notification', async () => {
    on('android');
    plugin.setFailure('getFullscreenStatus', 'bridge gone');
    // The rejection is a plain text with the function's tag in front, not an Error object, hence
    // the exact comparison. The notification carries the same text without the tag.
    await expect(isFullscreen()).rejects.toBe('[utils.isFullscreen] Error:bridge gone');
    expect(stored).toEqual([['isFullscreen', false]]);
    expect(shown()).toEqual([['error', 'Error:bridge gone']]);
  });

  // Columns after the title: platform, browser's own fullscreen state, window height, visual
  // viewport height, expected answer. Mobile Safari counts as fullscreen up to a gap of 8 px: 800
  // - 792 = 8 gives true, 800 - 791 = 9 gives false. The last row has a gap of 0 on a desktop and
  // still gives false, so the heights do not count there.
  it.each([
    ['the browser shows fullscreen', 'browser', true, 900, 600, true],
    ['the browser does not', 'browser', false, 900, 890, false],
    ['mobile Safari with the viewport 8 px lower than the window', 'mobileSafari', false, 800, 792, true],
    ['mobile Safari with the viewport 9 px lower', 'mobileSafari', false, 800, 791, false],
    ['a desktop browser whose viewport fills the window', 'browser', false, 800, 800, false],
  ] as const)('in a browser: %s', async (_title, where, active, inner, visual, expected) => {
    on(where);
    browser.setActive(active);
    undo.push(registerScreenView(createFakeScreenView({ width: 400, height: inner, visualViewportHeight: visual })));
    await expect(isFullscreen()).resolves.toBe(expected);
    // In a browser `isFullscreen` only reads; writing the state is left to `setFullscreen`.
    expect(stored).toEqual([]);
  });
});

describe('setFullscreen', () => {
  it('gives false without a try when fullscreen is not available', async () => {
    on('browser', { available: false });
    await expect(setFullscreen(true, { source: 'menu-toggle' })).resolves.toBe(false);
    expect(browser.calls).toEqual([]);
    // Even without a try the stored state is set to false, and the user gets a warning because the
    // source is a menu.
    expect(stored).toEqual([['isFullscreen', false]]);
    expect(shown()).toEqual([['warning', 'Cannot enter fullscreen (fullscreen-unavailable)']]);
  });

  it('answers "Always fullscreen" in the iOS app', async () => {
    on('ios');
    // The answer is a text, not `true`, so callers must not compare it strictly with a boolean.
    await expect(setFullscreen(true)).resolves.toBe('Always fullscreen');
    expect(notes).toEqual([]);
  });

  describe('in the Android app', () => {
    it('enters immersive mode, writes true and tells the user', async () => {
      on('android');
      await expect(setFullscreen(true, { source: 'menu-toggle' })).resolves.toBe(true);
      expect(plugin.calls).toEqual(['immersiveMode']);
      expect(stored).toEqual([['isFullscreen', true]]);
      expect(shown()).toEqual([['ok', 'Entered fullscreen']]);
    });

    it('leaves immersive mode and answers so', async () => {
      on('android');
      // Leaving in the Android app resolves to a text on success and to false on failure, whereas
      // the browser branch answers true.
      await expect(setFullscreen(false)).resolves.toBe('Exited immersive fullScreen');
      expect(plugin.calls).toEqual(['showSystemUI']);
      expect(stored).toEqual([['isFullscreen', false]]);
      expect(notes).toEqual([]);
    });

    // The reason shown is the error's message, else the error itself when it is a text, else the
    // fixed 'android-error' when nothing was thrown along.
    it.each([
      ['an error with a message', new Error('activity gone'), 'activity gone'],
      ['a text', 'denied', 'denied'],
      ['nothing', undefined, 'android-error'],
    ])('reports a failure to enter with %s', async (_title, error, reason) => {
      on('android');
      plugin.setFailure('immersiveMode', error);
      await expect(setFullscreen(true, { source: 'menu-toggle' })).resolves.toBe(false);
      expect(stored).toEqual([['isFullscreen', false]]);
      expect(shown()).toEqual([['warning', `Cannot enter fullscreen (${reason})`]]);
    });

    it('gives false when leaving fails, silently', async () => {
      on('android');
      plugin.setFailure('showSystemUI', new Error('nope'));
      await expect(setFullscreen(false)).resolves.toBe(false);
      // A failure to leave reaches only the console; the user is told about failed attempts to
      // enter.
      expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/^\[utils\.setFullscreen\] showSystemUI error:/));
      expect(notes).toEqual([]);
    });

    it('without the plugin writes false and reports it', async () => {
      on('android', { plugin: false });
      await expect(setFullscreen(true, { source: 'settings-display-pane' })).resolves.toBe(false);
      expect(stored).toEqual([['isFullscreen', false]]);
      expect(shown()).toEqual([['warning', 'Cannot enter fullscreen (android-plugin-unavailable)']]);
    });
  });

  describe('in a browser', () => {
    it('enters, writes the state read afterwards and tells the user', async () => {
      on('browser');
      await expect(setFullscreen(true, { source: 'menu-toggle' })).resolves.toBe(true);
      expect(browser.calls).toEqual(['request']);
      expect(stored).toEqual([['isFullscreen', true]]);
      expect(shown()).toEqual([['ok', 'Entered fullscreen']]);
    });

    it('leaves silently', async () => {
      on('browser');
      browser.setActive(true);
      // True here means that the request succeeded, not that fullscreen is on: the state stored
      // beside it is false.
      await expect(setFullscreen(false, { source: 'menu-toggle' })).resolves.toBe(true);
      expect(browser.calls).toEqual(['exit']);
      expect(stored).toEqual([['isFullscreen', false]]);
      expect(notes).toEqual([]);
    });

    it('reports "state-mismatch" when the request completes without fullscreen', async () => {
      on('browser');
      // The request will complete without an error but leave fullscreen off, so only reading the
      // state afterwards can reveal the failure.
      browser.setGrants(false);
      await expect(setFullscreen(true, { source: 'menu-toggle' })).resolves.toBe(false);
      expect(stored).toEqual([['isFullscreen', false]]);
      expect(shown()).toEqual([['warning', 'Cannot enter fullscreen (state-mismatch)']]);
    });

    // Columns after the title: whether fullscreen is on when the wait ends, the expected result,
    // the expected notifications. A request that never answers is thus judged by the state and not
    // counted as a failure outright.
    it.each([
      ['reached fullscreen', true, true, [['ok', 'Entered fullscreen']]],
      ['did not', false, false, [['warning', 'Cannot enter fullscreen (timeout)']]],
    ])('after 2500 ms without an answer gives the state read then: %s', async (_title, reached, outcome, expectedNotes) => {
      // The fake clock must be in place before `setFullscreen` starts its timer, or advancing it
      // would not end the wait.
      vi.useFakeTimers();
      on('browser');
      browser.setAnswer({ kind: 'hang' });
      // Not awaited yet: the promise settles only once the clock is advanced below.
      const result = setFullscreen(true, { source: 'menu-toggle' });
      await vi.advanceTimersByTimeAsync(FULLSCREEN_REQUEST_TIMEOUT_MS - 1);
      expect(stored).toEqual([]);
      // Set with one millisecond left, after checking that nothing has been written, so the
      // outcome can come only from a read made when the time runs out.
      browser.setActive(reached);
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe(outcome);
      expect(stored).toEqual([['isFullscreen', reached]]);
      expect(shown()).toEqual(expectedNotes);
    });

    // A TypeError, or a message that reads "type error" in any case and with extra spaces, gives
    // the hint to use the menu. Otherwise the error's name goes before its message: the
    // DOMException shows 'NotAllowedError', not 'not allowed'. An object with neither is shown as
    // its text form, '[object Object]'.
    it.each([
      ['a request not started by the user', new TypeError('Permissions check failed'), 'Cannot enter fullscreen this way. Use Advanced... / Enter Fullscreen in the Burger Menu'],
      ['an error whose message says "type error"', { message: 'Type  Error in request' }, 'Cannot enter fullscreen this way. Use Advanced... / Enter Fullscreen in the Burger Menu'],
      ['another error', new DOMException('not allowed', 'NotAllowedError'), 'Cannot enter fullscreen (NotAllowedError)'],
      ['an error without name or message', {}, 'Cannot enter fullscreen ([object Object])'],
      ['an empty text', '', 'Cannot enter fullscreen (error)'],
    ])('on %s writes false, logs and warns', async (_title, error, message) => {
      on('browser');
      browser.setAnswer({ kind: 'fail', error });
      await expect(setFullscreen(true, { source: 'menu-toggle' })).resolves.toBe(false);
      expect(stored).toEqual([['isFullscreen', false]]);
      expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/^\[utils\.setFullscreen\] val:true error:/));
      expect(shown()).toEqual([['warning', message]]);
    });

    it('without the interface reports "browser-api-unavailable"', async () => {
      on('browser');
      browser.setAvailable(false);
      await expect(setFullscreen(true)).resolves.toBe(false);
      expect(browser.calls).toEqual([]);
      expect(shown()).toEqual([['warning', 'Cannot enter fullscreen (browser-api-unavailable)']]);
      // No source was passed, so the log names it 'unknown'; the user is still warned.
      expect(log.warn).toHaveBeenCalledWith('[utils.setFullscreen] source:unknown failed: browser-api-unavailable');
    });
  });

  // The arrangements are functions because the table is built before `beforeEach` has assigned
  // `browser`; they read it only when the test calls them.
  it.each([
    ['success', (): void => undefined],
    ['failure', (): void => browser.setAnswer({ kind: 'fail', error: new Error('x') })],
    ['unavailability', (): void => browser.setAvailable(false)],
  ])('shows nothing for the start-up restore, on %s', async (_title, arrange) => {
    on('browser');
    arrange();
    // The same three outcomes notify the user when the source is 'menu-toggle' or absent; this
    // source alone keeps them quiet.
    await setFullscreen(true, { source: 'startup-restore' });
    expect(notes).toEqual([]);
  });
});
