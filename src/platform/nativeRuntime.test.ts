/*
 * Checks how a bridge object is read as native or not, then plugs the web, absent and fake
 * runtimes into platform detection through `platform.init`. Detection and the bridge global are
 * state shared by the tests, so both are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as platform from './detection';
import { NATIVE_BRIDGE_GLOBAL, absentNativeRuntime, bridgeRunsNatively, createWebNativeRuntime } from './nativeRuntime';
import { createFakeNativeRuntime } from './nativeRuntime.fake';

const globals = globalThis as Record<string, unknown>;

afterEach(() => {
  platform.resetPlatform();
  delete globals[NATIVE_BRIDGE_GLOBAL];
});

describe('bridgeRunsNatively', () => {
  // Only a strict `true` counts, so 'yes' answers false. `getPlatform` is consulted only when
  // `isNativePlatform` is no function, which is why false beats 'android'.
  it.each<[string, unknown, boolean]>([
    ['no bridge', undefined, false],
    ['a bridge that is no object', 'native', false],
    ['a bridge without either question', {}, false],
    ['a bridge that runs natively', { isNativePlatform: () => true }, true],
    ['a bridge that does not', { isNativePlatform: () => false }, false],
    ['a bridge answering something other than true', { isNativePlatform: () => 'yes' }, false],
    ['a bridge whose own answer wins over its platform', { isNativePlatform: () => false, getPlatform: () => 'android' }, false],
    ['a bridge naming a phone platform', { getPlatform: () => 'ios' }, true],
    ['a bridge naming the web', { getPlatform: () => 'web' }, false],
    ['a bridge naming nothing', { getPlatform: () => undefined }, false],
  ])('answers for %s', (_name, bridge, expected) => {
    expect(bridgeRunsNatively(bridge)).toBe(expected);
  });
});

describe('native runtime implementations', () => {
  const android = { is: { android: true, capacitor: true, mobile: true } };

  it('web: asks the bridge the phone app injects, also when it arrives after start', () => {
    const web = createWebNativeRuntime();
    platform.init(android, web);
    // Asked once before the bridge exists and again after, with no second `init`: an answer
    // remembered from the first question would fail the next check.
    expect(platform.isAndroidApp()).toBe(false);
    globals[NATIVE_BRIDGE_GLOBAL] = { isNativePlatform: () => true };
    expect(platform.isAndroidApp()).toBe(true);
    expect(platform.getAppType()).toBe('qvAndroid');
  });

  it('web: takes the bridge from the lookup it is given', () => {
    const web = createWebNativeRuntime(() => ({ getPlatform: () => 'android' }));
    expect(web.isNativePlatform()).toBe(true);
    expect(web.kind).toBe('web');
  });

  it('absent: nothing runs natively, whatever the description says', () => {
    // The bridge says native here, so the test fails if the absent runtime or detection consults
    // it.
    globals[NATIVE_BRIDGE_GLOBAL] = { isNativePlatform: () => true };
    platform.init(android, absentNativeRuntime);
    expect(platform.isAndroidApp()).toBe(false);
    expect(platform.isBrowser()).toBe(true);
  });

  it('fake: answers as scripted, counts the questions and can fail', () => {
    const fake = createFakeNativeRuntime();
    platform.init(android, fake);
    expect(platform.isAndroidApp()).toBe(false);
    fake.setNative(true);
    expect(platform.isAndroidApp()).toBe(true);
    // Two `isAndroidApp` questions have been asked so far, and each must reach the runtime exactly
    // once.
    expect(fake.calls).toBe(2);
    fake.setFailure(new Error('bridge gone'));
    // The fake is asked directly, so this covers its own throwing and not how detection treats a
    // failure. Clearing the failure brings back the earlier scripted `true`.
    expect(() => fake.isNativePlatform()).toThrow('bridge gone');
    fake.setFailure(null);
    expect(fake.isNativePlatform()).toBe(true);
  });
});
