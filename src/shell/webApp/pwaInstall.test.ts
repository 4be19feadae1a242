// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init, resetPlatform, type PlatformFlags } from '../../platform/detection';
import { createFakeNativeRuntime } from '../../platform/nativeRuntime.fake';
import {
  assessPwaShareTarget,
  getPwaInstallDiagnostics,
  getPwaInstallSnapshot,
  getPwaManifestDiagnostics,
  summarisePwaInstallDiagnostics,
} from './installDiagnostics';
import { installCounters, installState, isPwaInstallPossible, resetInstallState } from './installState';
import { configurePwaInstall, initPwaInstall, requestPwaInstall, type InstructionsRequest } from './pwaInstall';

/**
 * Apart from Firefox, each of these strings contains "Safari", the Chrome ones included, so the
 * word alone does not tell the browsers apart. The two iPhone strings differ in "Version/17.4"
 * against "CriOS/126.0", and only the first is expected to get instructions.
 */
const UA = {
  iosSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iosChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1',
  androidChrome: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  desktopChrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  desktopFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0',
};

/** The manifest the app ships. */
const MANIFEST = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../public/manifest.webmanifest'), 'utf8');

/**
 * The matchMedia stub copies this into "matches" when it is called. A result obtained earlier does
 * not change, so a flip is seen only by code that asks matchMedia again.
 */
let standalone = false;
/**
 * Shared by the results of all stubbed queries, and a Set, so its size is the number of distinct
 * listener functions still attached. Each initPwaInstall makes a new listener, which is how a
 * doubled start would show up here as 2.
 */
const displayListeners = new Set<() => void>();
let shown: InstructionsRequest[] = [];
let table: Record<string, unknown> = {};
/**
 * Clean-up functions in the order they were set up; afterEach runs them backwards.
 */
let undo: (() => void)[] = [];

/**
 * Can be called again within a test to change browser: the later call replaces both the user agent
 * and the platform flags. The user agent is set before init, so detection that reads it during
 * init gets the new one.
 */
function runAs(ua: string, flags: PlatformFlags = {}): void {
  // Without configurable, a second runAs could not redefine the property and afterEach could not
  // delete it.
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  init({ is: flags }, createFakeNativeRuntime(flags.capacitor === true));
}

/**
 * A plain Event passes as an install prompt because pwaInstall.ts only checks that "prompt" is a
 * function. userChoice is already resolved, so showPrompt gets the answer as soon as prompt() has
 * resolved.
 */
function promptEvent(outcome: 'accepted' | 'dismissed') {
  // preventDefault has no effect on an event that is not cancelable, and defaultPrevented would
  // then stay false.
  const event = new Event('beforeinstallprompt', { cancelable: true });
  return Object.assign(event, {
    platforms: ['web'],
    prompt: vi.fn(() => Promise.resolve()),
    userChoice: Promise.resolve({ outcome, platform: 'web' }),
  });
}

/**
 * Replaces the fetch stub set before it, so a test can override the shipped manifest that
 * beforeEach serves. The returned mock lets the test check whether and how fetch was called.
 */
function serveManifest(body: string | null, status = 200): ReturnType<typeof vi.fn> {
  // The Response is built inside the function because a body can be read only once; one shared by
  // several calls would fail on the second read.
  const fetch = vi.fn(() => Promise.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/manifest+json' } })));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

beforeEach(() => {
  standalone = false;
  // Only the exact standalone query can match; any other query gives false even when "standalone"
  // is true.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: standalone && query === '(display-mode: standalone)',
    addEventListener: (_type: string, fn: () => void) => displayListeners.add(fn),
    removeEventListener: (_type: string, fn: () => void) => displayListeners.delete(fn),
  }));
  vi.stubGlobal('isSecureContext', true);
  document.head.innerHTML = '<link rel="manifest" href="/manifest.webmanifest">';
  serveManifest(MANIFEST);
  shown = [];
  table = {};
  // The overrides are merged over the defaults. "target" is not among them, so install events
  // still come to the test's window, where the tests dispatch them. This undo is first in the list
  // and therefore runs last.
  undo = [
    configurePwaInstall({
      showInstructions: (request) => {
        shown.push(request);
        return Promise.resolve(true);
      },
      // A function rather than the object itself, so the hooks go on the table that beforeEach has
      // just created.
      actionTable: () => table,
    }),
  ];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  runAs(UA.desktopChrome);
});

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no undo runs twice. In reverse order the
  // listeners go first and the replaced dependencies are put back after them.
  for (const fn of undo.splice(0).reverse()) fn();
  displayListeners.clear();
  resetInstallState();
  resetPlatform();
  // runAs put the property on the navigator object itself; deleting it uncovers the environment's
  // own user agent again.
  Reflect.deleteProperty(navigator, 'userAgent');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('install by hand', () => {
  // The last column is the exact message expected, or null where the app has no install to offer.
  // The fifth row has the same user agent as the second, but the "safari" name flag is enough to
  // take the Android instructions away.
  it.each([
    ['iPhone Safari', UA.iosSafari, {}, "On iPhone Safari, tap the Share icon, then choose 'Add to Home Screen' or a similar option if available."],
    ['Android Chrome', UA.androidChrome, {}, "On Android, open the browser menu and choose 'Install app', 'Add to Home screen', or a similar option if available."],
    ['desktop Chrome', UA.desktopChrome, {}, "In Chromium-based browsers, open 'Save and share', then choose 'Install app' if available."],
    ['macOS Safari', UA.macSafari, {}, "In macOS Safari, open the Share menu, then choose 'Add to Dock'."],
    ['Android Chrome reported by the kit as Safari', UA.androidChrome, { name: 'safari' }, null],
    ['desktop Firefox', UA.desktopFirefox, {}, null],
    ['Chrome on iPhone', UA.iosChrome, {}, null],
    ['the Android phone app', UA.androidChrome, { android: true, capacitor: true }, null],
  ])('in %s', async (_name, ua, flags, instructions) => {
    runAs(ua, flags);
    // No prompt event is dispatched in this test, so an install is possible here only if there are
    // instructions for doing it by hand.
    expect(isPwaInstallPossible()).toBe(instructions !== null);
    const outcome = await requestPwaInstall();
    if (instructions === null) {
      expect(outcome).toBe('unavailable');
      expect(shown).toEqual([]);
    } else {
      expect(outcome).toBe('instructions');
      expect(shown).toEqual([{ title: 'Install App', message: instructions, helpPage: 'dlgInstallApp.md' }]);
      expect(getPwaInstallSnapshot()).toMatchObject({ canManual: true, canInstall: true, manualInstallMessage: instructions });
    }
    // The outcome is recorded on each path, "unavailable" included.
    expect(installCounters.lastRequestOutcome).toBe(outcome);
  });
});

describe('the browser install prompt', () => {
  // userChoice "accepted" becomes the outcome "prompted", and "dismissed" stays as it is. In both
  // cases the prompt is used up.
  it.each([
    ['accepted', 'prompted'],
    ['dismissed', 'dismissed'],
  ] as const)('is held back, shown once on request (%s), and a second request falls back', async (choice, outcome) => {
    // Firefox offers nothing by hand, so whatever becomes possible below comes from the held
    // prompt alone.
    runAs(UA.desktopFirefox);
    undo.push(initPwaInstall());
    const event = promptEvent(choice);
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(installState.promptAvailable).toBe(true);
    expect(isPwaInstallPossible()).toBe(true);

    await expect(requestPwaInstall()).resolves.toBe(outcome);
    expect(event.prompt).toHaveBeenCalledTimes(1);
    // Firefox has no way by hand: once the prompt is used there is nothing more to offer.
    await expect(requestPwaInstall()).resolves.toBe('unavailable');
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(installCounters).toMatchObject({ beforeInstallPromptCount: 1, lastBeforeInstallPromptPlatforms: ['web'] });
  });

  it('is ignored in the installed app, which offers no install at all', async () => {
    undo.push(initPwaInstall());
    // Desktop Chrome in a tab can be installed by hand, so the later false is due to the switch of
    // display and not to the browser.
    expect(isPwaInstallPossible()).toBe(true);
    // The page switches to the installed app's own display.
    standalone = true;
    // Stands in for the "change" event. The listener runs refreshInstalled, which has to ask
    // matchMedia anew to see the flipped value.
    for (const fn of displayListeners) fn();
    expect(installState.appInstalled).toBe(true);
    // The handler refreshes the installed state first and returns before holdPrompt, so
    // deferredPrompt stays null.
    window.dispatchEvent(promptEvent('accepted'));
    expect(installState).toMatchObject({ appInstalled: true, deferredPrompt: null, promptAvailable: false });
    expect(isPwaInstallPossible()).toBe(false);
    await expect(requestPwaInstall()).resolves.toBe('unavailable');
    expect(getPwaInstallSnapshot().blockingReasons).toEqual(['already-installed']);
  });

  it('is forgotten when the app gets installed, and the tab it was installed from offers no install again', async () => {
    runAs(UA.desktopChrome);
    undo.push(initPwaInstall());
    window.dispatchEvent(promptEvent('accepted'));
    // "standalone" stays false throughout this test, so appInstalled can only come from the event
    // itself, through noteAppInstalled.
    window.dispatchEvent(new Event('appinstalled'));
    expect(installState).toMatchObject({ appInstalled: true, deferredPrompt: null, promptAvailable: false });
    expect(installCounters.appInstalledEventCount).toBe(1);
    // The tab keeps its browser display, yet Chrome's way by hand is not offered any more.
    expect(isPwaInstallPossible()).toBe(false);
    await expect(requestPwaInstall()).resolves.toBe('unavailable');
    expect(shown).toEqual([]);
  });

  it('is no longer listened for after the undo, and a second start does not double the listeners', () => {
    runAs(UA.desktopFirefox);
    initPwaInstall();
    // The second start runs the first one's undo before adding its own listeners, so the ignored
    // return value of the first call leaves nothing attached.
    const stop = initPwaInstall();
    expect(displayListeners.size).toBe(1);
    window.dispatchEvent(promptEvent('accepted'));
    // One event counted once. With both sets of listeners attached the count would be 2.
    expect(installCounters.beforeInstallPromptCount).toBe(1);
    stop();
    window.dispatchEvent(promptEvent('accepted'));
    expect(installCounters.beforeInstallPromptCount).toBe(1);
    expect(displayListeners.size).toBe(0);
    // Counts starts, not active trackers: it remains 2 after the stop.
    expect(installCounters.initCount).toBe(2);
  });
});

describe('install diagnostics', () => {
  it('reads what the manifest declares', async () => {
    const fetch = serveManifest(MANIFEST);
    await expect(getPwaManifestDiagnostics()).resolves.toEqual({
      linkHref: `${location.origin}/manifest.webmanifest`,
      fetchOk: true,
      httpStatus: 200,
      error: '',
      id: '/',
      startUrl: '/',
      scope: '/',
      display: 'standalone',
      shareTargetDeclared: true,
      shareTarget: {
        action: '/share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        hasTitleParam: true,
        hasTextParam: true,
        hasUrlParam: true,
        fileFieldCount: 1,
      },
      launchHandlerDeclared: true,
      fileHandlersDeclared: true,
      fileHandlerCount: 1,
      protocolHandlersDeclared: true,
      protocolHandlerCount: 1,
    });
    // The relative link is resolved against the page's origin, and "no-store" makes the fetch
    // bypass the HTTP cache, so the record shows what the server has now.
    expect(fetch).toHaveBeenCalledWith(`${location.origin}/manifest.webmanifest`, { cache: 'no-store', credentials: 'include' });
  });

  // In the first row "files" is a single object instead of a list and still counts as 1 field; the
  // missing method and enctype are reported as GET and the urlencoded type. The other rows resolve
  // to a record with an error text, not to a rejected promise.
  it.each([
    ['a share target with the defaults and one file entry', JSON.stringify({ share_target: { action: '/s', params: { files: { name: 'f' } } } }), 200, { error: '', shareTarget: { method: 'GET', enctype: 'application/x-www-form-urlencoded', fileFieldCount: 1, hasTextParam: false } }],
    ['a manifest the server does not have', 'Not found', 404, { fetchOk: false, error: 'manifest-http-404', httpStatus: 404, shareTargetDeclared: false }],
    ['a manifest that is not JSON', '{', 200, { fetchOk: false, error: expect.stringMatching(/JSON/) as string }],
  ])('records %s without failing', async (_name, body, status, expected) => {
    serveManifest(body, status);
    await expect(getPwaManifestDiagnostics()).resolves.toMatchObject(expected);
  });

  it('reports a page without a manifest link in the manifest record and among the blocking reasons', async () => {
    document.head.innerHTML = '';
    vi.stubGlobal('isSecureContext', false);
    const fetch = serveManifest(MANIFEST);
    await expect(getPwaManifestDiagnostics()).resolves.toMatchObject({ linkHref: null, error: 'manifest-link-missing', fetchOk: false });
    expect(fetch).not.toHaveBeenCalled();
    // There is no "no-install-entrypoint-detected" yet, because beforeEach runs as desktop Chrome,
    // which can install by hand. Switching to Firefox adds it at the end.
    expect(getPwaInstallSnapshot().blockingReasons).toEqual(['not-secure-context', 'manifest-link-missing']);
    runAs(UA.desktopFirefox);
    expect(getPwaInstallSnapshot().blockingReasons).toEqual(['not-secure-context', 'manifest-link-missing', 'no-install-entrypoint-detected']);
  });

  it.each([
    ['desktop Chrome in a tab', UA.desktopChrome, false, 'installable=yes mode=manual installed=no blocked=none browser=browser sw=unsupported shareTarget=declared'],
    ['the installed app on Android', UA.androidChrome, true, 'installable=no mode=none installed=yes blocked=already-installed browser=browser sw=unsupported shareTarget=eligible'],
  ])('sums up %s in one line', async (_name, ua, installed, line) => {
    runAs(ua);
    // initPwaInstall is not called here, so "installed=yes" does not depend on its listeners. The
    // Android row also moves the share target from "declared" to "eligible".
    standalone = installed;
    const diagnostics = await getPwaInstallDiagnostics({ reason: 'test' });
    expect(summarisePwaInstallDiagnostics(diagnostics)).toBe(line);
    expect(diagnostics.reason).toBe('test');
  });

  it('gives every reason, in order, why a share would not reach the page', async () => {
    vi.stubGlobal('isSecureContext', false);
    // The manifest link from beforeEach is still there, so the failure is a failed fetch and not a
    // missing link. Without a readable manifest no share target is found either, which gives two
    // reasons for one cause.
    serveManifest('gone', 500);
    const manifest = await getPwaManifestDiagnostics();
    const assessment = assessPwaShareTarget(getPwaInstallSnapshot(), manifest);
    expect(assessment.likelySupported).toBe(false);
    expect(assessment.reasons).toEqual([
      'not-secure-context',
      'not-android-chromium-browser',
      'manifest-fetch-failed',
      'manifest-share-target-missing',
      'not-running-installed-app',
    ]);
    expect(assessment.notes).toHaveLength(3);
  });

  it('puts the diagnostics hooks on the action table, and logs the summary with its reason', async () => {
    // Takes a handle on the console spy that beforeEach set up, for the check at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    undo.push(initPwaInstall());
    expect(Object.keys(table).sort()).toEqual(['getPwaInstallDiagnostics', 'getPwaInstallSnapshot', 'getPwaManifestDiagnostics', 'logPwaInstallDiagnostics']);
    // The hook takes the reason and the extra fields separately and resolves to one record holding
    // both.
    const logged = await (table.logPwaInstallDiagnostics as (reason: string, extra: unknown) => Promise<{ reason: string; outcome: string }>)('check', { outcome: 'x' });
    expect(logged).toMatchObject({ reason: 'check', outcome: 'x' });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[PWA\.install\] reason=check installable=yes mode=manual /));
  });
});
