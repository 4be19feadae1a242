/*
 * Exercises the browser fullscreen port and the immersive-mode plugin port against small
 * hand-built objects, so no real fullscreen change takes place. `doc` builds a document that has
 * just the members a case names and records which of them get called. The plugin cases pass plain
 * objects that answer by callback or by promise, and the last test covers the lookup on the window
 * and its override by a registered port.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_FULLSCREEN_GLOBAL, createWebFullscreen, immersiveMode, immersiveModeFromPlugin, registerImmersiveMode } from './fullscreen';
import { createFakeImmersiveMode } from './fullscreen.fake';

// The last test puts a plugin on the global object; left there, it would be found by any later
// lookup that expects none.
afterEach(() => {
  vi.unstubAllGlobals();
});

type Call = () => Promise<void> | void;

/**
 * Members that are not asked for are left out altogether, so the port meets the same gaps as in an
 * engine that lacks them.
 */
function doc(members: {
  request?: 'standard' | 'webkit';
  exit?: 'standard' | 'webkit';
  enabled?: boolean;
  webkitEnabled?: boolean;
  element?: 'standard' | 'webkit';
}) {
  const calls: string[] = [];
  const call = (name: string): Call => () => {
    calls.push(name);
  };
  // One object serves as both the document element and the fullscreen element, and it carries the
  // request method, while the exit method sits on the document.
  const root: Record<string, Call> = {};
  if (members.request === 'standard') root.requestFullscreen = call('requestFullscreen');
  if (members.request === 'webkit') root.webkitRequestFullscreen = call('webkitRequestFullscreen');
  const d: Record<string, unknown> = { documentElement: root };
  if (members.exit === 'standard') d.exitFullscreen = call('exitFullscreen');
  if (members.exit === 'webkit') d.webkitExitFullscreen = call('webkitExitFullscreen');
  // Compared with undefined, not by truthiness, so that an explicit `false` still reaches the
  // document; the "switched off" row depends on it.
  if (members.enabled !== undefined) d.fullscreenEnabled = members.enabled;
  if (members.webkitEnabled !== undefined) d.webkitFullscreenEnabled = members.webkitEnabled;
  if (members.element === 'standard') d.fullscreenElement = root;
  if (members.element === 'webkit') d.webkitFullscreenElement = root;
  // `calls` is the live list the recorded methods push to, so a test can read it after the port
  // has run.
  return { d, calls };
}

describe('web fullscreen port', () => {
  // Availability takes both a request and an exit. An enabled flag that is absent counts as yes;
  // only an explicit `false` among these rows turns it off.
  it.each([
    ['the standard interface', { request: 'standard', exit: 'standard', enabled: true }, true],
    ['the prefixed interface', { request: 'webkit', exit: 'webkit', webkitEnabled: true }, true],
    ['an interface that does not say whether it is enabled', { request: 'standard', exit: 'standard' }, true],
    ['an interface switched off for the page', { request: 'standard', exit: 'standard', enabled: false }, false],
    ['a request without an exit', { request: 'standard' }, false],
    ['an exit without a request', { exit: 'standard' }, false],
  ] as const)('with %s is available: %s', (_title, members, available) => {
    expect(createWebFullscreen(doc(members).d).isAvailable()).toBe(available);
  });

  it.each([
    ['the standard element', 'standard', true],
    ['the prefixed element', 'webkit', true],
    ['no element', undefined, false],
  ] as const)('with %s is active: %s', (_title, element, active) => {
    expect(createWebFullscreen(doc({ request: 'standard', exit: 'standard', element }).d).isActive()).toBe(active);
  });

  it('requests and exits through whichever form the engine has', async () => {
    const standard = doc({ request: 'standard', exit: 'standard' });
    const prefixed = doc({ request: 'webkit', exit: 'webkit' });
    for (const { d } of [standard, prefixed]) {
      const port = createWebFullscreen(d);
      await port.request();
      await port.exit();
    }
    // Each list must hold its own two names in this order, which shows that the port called the
    // form the document has and did so once per operation.
    expect(standard.calls).toEqual(['requestFullscreen', 'exitFullscreen']);
    expect(prefixed.calls).toEqual(['webkitRequestFullscreen', 'webkitExitFullscreen']);
  });

  it('turns a throwing request into a rejection and rejects without an interface', async () => {
    const { d } = doc({ exit: 'standard' });
    // Throws synchronously, before any promise exists; the port has to catch that, or the error
    // would escape before `rejects` receives a promise.
    (d.documentElement as Record<string, Call>).requestFullscreen = () => {
      throw new TypeError('Permissions check failed');
    };
    await expect(createWebFullscreen(d).request()).rejects.toThrow('Permissions check failed');
    await expect(createWebFullscreen(doc({}).d).exit()).rejects.toThrow('[fullscreen.exit] fullscreen interface missing');
  });
});

describe('immersive-mode plugin object', () => {
  // All three members must be functions: one row lacks a method, another has the number 0 in place
  // of one.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['an object missing showSystemUI', { getFullscreenStatus: () => 0, immersiveMode: () => undefined }],
    ['an object whose member is no function', { getFullscreenStatus: 0, immersiveMode: () => undefined, showSystemUI: () => undefined }],
  ])('%s is not usable', (_title, plugin) => {
    expect(immersiveModeFromPlugin(plugin)).toBeNull();
  });

  it('answers through the success and error callbacks', async () => {
    const plugin = {
      getFullscreenStatus: (ok: (v: unknown) => void) => ok(1),
      // The unused first parameter keeps `fail` in second place, where the port passes its error
      // callback.
      immersiveMode: (_ok: () => void, fail: (e: unknown) => void) => fail('not allowed'),
      showSystemUI: (ok: () => void) => ok(),
    };
    const port = immersiveModeFromPlugin(plugin);
    await expect(port?.getFullscreenStatus()).resolves.toBe(1);
    // `toBe` on the plain string shows that the plugin's reason arrives unchanged, not wrapped in
    // an Error.
    await expect(port?.immersiveMode()).rejects.toBe('not allowed');
    await expect(port?.showSystemUI()).resolves.toBeUndefined();
  });

  it('answers through a returned promise too', async () => {
    // These methods ignore the callbacks they are given, so the port can settle only from the
    // promise they return.
    const plugin = {
      getFullscreenStatus: () => Promise.resolve(0),
      immersiveMode: () => Promise.reject(new Error('denied')),
      showSystemUI: () => Promise.resolve(),
    };
    const port = immersiveModeFromPlugin(plugin);
    await expect(port?.getFullscreenStatus()).resolves.toBe(0);
    await expect(port?.immersiveMode()).rejects.toThrow('denied');
  });

  it('is found on the window unless a port is registered', () => {
    expect(immersiveMode()).toBeNull();
    vi.stubGlobal(ANDROID_FULLSCREEN_GLOBAL, { getFullscreenStatus: vi.fn(), immersiveMode: vi.fn(), showSystemUI: vi.fn() });
    // The plugin appears after a lookup that gave null and is still found, so an empty result is
    // not remembered.
    expect(immersiveMode()?.kind).toBe('android-plugin');
    const fake = createFakeImmersiveMode();
    const undo = registerImmersiveMode(fake);
    // The plugin is still on the window here, so this shows that a registered port takes
    // precedence over it.
    expect(immersiveMode()).toBe(fake);
    // The hook above removes stubbed globals but not registrations, so the undo also keeps the
    // fake from outliving this test.
    undo();
    expect(immersiveMode()?.kind).toBe('android-plugin');
  });
});
