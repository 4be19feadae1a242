/*
 * Feeds hand-made kit descriptions and native runtimes to `init`, then compares the answers of a
 * whole table of predicates, plus the app type, in one step. A row states only what differs from a
 * plain web app and `expected` fills in the rest, so a predicate that turns true unexpectedly
 * fails the row too. The module under test keeps its description and runtime between calls and
 * also reads a global shell flag, so the hook after each test clears both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as platform from './detection';
import type { NativeRuntimeQuery, PlatformDescription, PlatformFlags } from './detection';

/**
 * Partial, so that a row can name its exceptions alone; the keys follow the `predicates` table,
 * which a type may refer to before its declaration.
 */
type Answers = Partial<Record<keyof typeof predicates | 'appType', boolean | string>>;

/**
 * An entry added here is asked in every row and expected to be false unless that row overrides it.
 */
const predicates = {
  isAndroidApp: platform.isAndroidApp,
  isIosApp: platform.isIosApp,
  isIos: platform.isIos,
  isDesktopShell: platform.isDesktopShell,
  isBrowser: platform.isBrowser,
  isMobileNativeApp: platform.isMobileNativeApp,
  isMobile: platform.isMobile,
  isDesktop: platform.isDesktop,
  isSafari: platform.isSafari,
  isFirefox: platform.isFirefox,
  isWebkit: platform.isWebkit,
  isMac: platform.isMac,
  isAndroidChromiumBrowser: platform.isAndroidChromiumBrowser,
  hasChromiumIntents: platform.hasChromiumIntents,
  hasBogusSafeAreaInsets: platform.hasBogusSafeAreaInsets,
};

/**
 * Reads whatever state the module holds at the moment of the call, so `init` and the shell flag
 * must be set before it.
 */
function answers(): Answers {
  const out: Answers = { appType: platform.getAppType() };
  for (const [name, fn] of Object.entries(predicates)) out[name as keyof typeof predicates] = fn();
  return out;
}

/** Every predicate false and a plain web app, except where `overrides` says otherwise. */
function expected(overrides: Answers): Answers {
  const base: Answers = { appType: 'qvPWA' };
  for (const name of Object.keys(predicates)) base[name as keyof typeof predicates] = false;
  // The overrides are spread last, so a row can turn `isBrowser` back to false or replace the app
  // type.
  return { ...base, isBrowser: true, ...overrides };
}

const native = (runs: boolean): NativeRuntimeQuery => ({ isNativePlatform: () => runs });
/**
 * The default user agent matters: it lacks "duckduckgo", and because it is a string the safe-area
 * answer does not fall back to the test environment's own navigator.
 */
const desc = (is: PlatformFlags, userAgent = 'Mozilla/5.0'): PlatformDescription => ({ is, userAgent });

/**
 * Switching off stores undefined instead of deleting the property; the module's optional read then
 * yields undefined, which is not `true`.
 */
function setShellFlag(on: boolean): void {
  (globalThis as { _QuoVar?: unknown })._QuoVar = on ? { isDesktopShell: true } : undefined;
}

afterEach(() => {
  // Without this reset the "before init" tests would still see the description of the test that
  // ran before them.
  platform.resetPlatform();
  setShellFlag(false);
  vi.restoreAllMocks();
});

describe('platform answers', () => {
  // The tuple holds the title, description, native runtime, shell window flag and the differences
  // from a plain web app. For example, "Chrome on Android" has a runtime that answers true but no
  // `capacitor` flag, so it stays a browser with type `qvPWA`.
  it.each<[string, PlatformDescription, NativeRuntimeQuery, boolean, Answers]>([
    [
      'a desktop browser on a Mac',
      desc({ desktop: true, platform: 'mac', name: 'chrome', chrome: true, webkit: true }),
      native(false),
      false,
      { isDesktop: true, isMac: true, isWebkit: true },
    ],
    [
      'the desktop shell on a Mac, by the kit',
      desc({ desktop: true, platform: 'mac', electron: true }),
      native(false),
      false,
      { isDesktop: true, isMac: true, isDesktopShell: true, isBrowser: false, appType: 'qvMac' },
    ],
    [
      'the desktop shell on a Mac, by its window flag',
      desc({ desktop: true, platform: 'mac' }),
      native(false),
      true,
      { isDesktop: true, isMac: true, isDesktopShell: true, isBrowser: false, appType: 'qvMac' },
    ],
    [
      'the desktop shell on Windows',
      desc({ desktop: true, platform: 'win', win: true, electron: true }),
      native(false),
      false,
      { isDesktop: true, isDesktopShell: true, isBrowser: false, appType: 'qvWindows' },
    ],
    [
      'the desktop shell on Linux',
      desc({ desktop: true, platform: 'linux', electron: true }),
      native(false),
      false,
      { isDesktop: true, isDesktopShell: true, isBrowser: false, appType: 'qvLinux' },
    ],
    [
      'the Android app',
      desc({ android: true, mobile: true, capacitor: true, nativeMobile: true, chrome: true }),
      native(true),
      false,
      { isAndroidApp: true, isMobileNativeApp: true, isMobile: true, isBrowser: false, appType: 'qvAndroid' },
    ],
    [
      'an Android phone browser with the bridge present but not running natively',
      desc({ android: true, mobile: true, capacitor: true, chrome: true }),
      native(false),
      false,
      { isMobile: true, isAndroidChromiumBrowser: true, hasChromiumIntents: true },
    ],
    [
      'Chrome on Android',
      desc({ android: true, mobile: true, chrome: true, name: 'chrome' }),
      native(true),
      false,
      { isMobile: true, isAndroidChromiumBrowser: true, hasChromiumIntents: true },
    ],
    [
      'DuckDuckGo on Android',
      desc({ android: true, mobile: true, chrome: true }, 'Mozilla/5.0 (Linux; Android 14) Chrome/126 DuckDuckGo/5'),
      native(false),
      false,
      { isMobile: true, isAndroidChromiumBrowser: true, hasChromiumIntents: true, hasBogusSafeAreaInsets: true },
    ],
    [
      'Firefox on a desktop',
      desc({ desktop: true, name: 'firefox', platform: 'linux' }),
      native(false),
      false,
      { isDesktop: true, isFirefox: true, hasBogusSafeAreaInsets: true },
    ],
    [
      'the iOS app',
      desc({ ios: true, mobile: true, capacitor: true, nativeMobile: true, webkit: true, name: 'safari' }),
      native(true),
      false,
      {
        isIosApp: true,
        isIos: true,
        isMobileNativeApp: true,
        isMobile: true,
        isWebkit: true,
        isSafari: true,
        isBrowser: false,
        appType: 'qviOS',
      },
    ],
    [
      'Safari on an iPhone',
      desc({ ios: true, mobile: true, webkit: true, name: 'safari' }),
      native(true),
      false,
      { isIos: true, isMobile: true, isWebkit: true, isSafari: true },
    ],
  ])('in %s', (_name, description, runtime, shellFlag, want) => {
    setShellFlag(shellFlag);
    platform.init(description, runtime);
    expect(answers()).toEqual(expected(want));
  });

  it('keeps the native flag of the description itself before the one of its flags', () => {
    // The two flags disagree here: the description's own `false` beats the `true` inside `is`, so
    // Android counts as a browser with intents.
    platform.init({ is: { android: true, chrome: true, nativeMobile: true }, nativeMobile: false });
    expect(platform.hasChromiumIntents()).toBe(true);
    // Now only the description's own flag is set, and it alone is enough to turn the intents off.
    platform.init({ is: { android: true, chrome: true }, nativeMobile: true });
    expect(platform.hasChromiumIntents()).toBe(false);
  });

  it('asks the native runtime only for the phone apps, and counts a failing runtime as not native', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const isNativePlatform = vi.fn((): boolean => {
      throw new Error('bridge gone');
    });
    // A desktop description has neither `android` nor `ios`, so both app checks stop before they
    // reach the throwing runtime.
    platform.init(desc({ desktop: true, platform: 'mac' }), { isNativePlatform });
    expect(platform.getAppType()).toBe('qvPWA');
    expect(isNativePlatform).not.toHaveBeenCalled();
    // Both flags the Android check needs are set, so the runtime is really asked, throws, and is
    // taken as false; the app type then falls through to the web app.
    platform.init(desc({ android: true, capacitor: true }), { isNativePlatform });
    expect(platform.isAndroidApp()).toBe(false);
    expect(platform.getAppType()).toBe('qvPWA');
    // `isAndroidApp` and `getAppType` each ask the runtime and so each log this warning; the
    // assertion needs just one matching call.
    expect(warn).toHaveBeenCalledWith('[platform.runsNatively] native runtime failed: Error: bridge gone');
  });
});

describe('before init', () => {
  it('answers as a plain web app', () => {
    expect(answers()).toEqual(expected({}));
  });

  it('answers as the desktop shell on Linux when the shell flag is already set', () => {
    setShellFlag(true);
    // With no description neither the Mac nor the Windows test can succeed, so the shell's type
    // ends at its last case, Linux.
    expect(answers()).toEqual(expected({ isDesktopShell: true, isBrowser: false, appType: 'qvLinux' }));
  });

  it('counts a runtime without a description as nothing native', () => {
    // The runtime says native, but the app checks need flags first and an empty description
    // supplies none.
    platform.init({}, native(true));
    expect(answers()).toEqual(expected({}));
  });
});
