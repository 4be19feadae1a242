/*
 * Checks how KeepAwake picks between a registered native port and a web port loaded on demand, and
 * how failures reach the caller. Tests register fakes and push the returned undo functions on one
 * shared list; the afterEach hook runs that list, because the ports and the pending load are
 * module state that would leak into the next test. The fakes record the calls they receive, which
 * shows both the chosen port and the order of operations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKeepAwake } from '../platform/keepAwake.fake';
import { KeepAwake, registerNativeKeepAwake, registerWebKeepAwake } from './keepAwake';

let undo: (() => void)[] = [];

afterEach(() => {
  // Newest first: each undo puts back what its own registration replaced, so in the opposite order
  // an older registration could be restored last and stay.
  for (const u of undo.reverse()) u();
  undo = [];
  vi.restoreAllMocks();
});

describe('KeepAwake', () => {
  it('uses the native facility where the phone app registered one, and never loads the web one', async () => {
    const native = createFakeKeepAwake();
    const loader = vi.fn(() => Promise.resolve(createFakeKeepAwake()));
    undo.push(registerNativeKeepAwake(native), registerWebKeepAwake(loader));
    expect(await KeepAwake.isSupported()).toEqual({ isSupported: true });
    await KeepAwake.keepAwake();
    expect(native.awake).toBe(true);
    await KeepAwake.allowSleep();
    expect(native.calls).toEqual(['isSupported', 'keepAwake', 'allowSleep']);
    expect(loader).not.toHaveBeenCalled();
  });

  it('loads the web stand-in on first use, once', async () => {
    const web = createFakeKeepAwake();
    const loader = vi.fn(() => Promise.resolve(web));
    undo.push(registerWebKeepAwake(loader));
    expect(loader).not.toHaveBeenCalled();
    // Both calls start before the load settles and must share its pending promise; caching only
    // the finished port would call the loader twice.
    await Promise.all([KeepAwake.isSupported(), KeepAwake.keepAwake()]);
    await KeepAwake.allowSleep();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(web.calls).toEqual(['isSupported', 'keepAwake', 'allowSleep']);
  });

  it('tries a failed load again on the next use', async () => {
    const web = createFakeKeepAwake();
    const loader = vi.fn().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(web);
    undo.push(registerWebKeepAwake(loader));
    await expect(KeepAwake.keepAwake()).rejects.toThrow("[KeepAwake.keepAwake] can't load the keep-awake facility: chunk missing");
    await KeepAwake.keepAwake();
    expect(web.awake).toBe(true);
  });

  it.each<[string, () => void, string]>([
    ['nothing is registered', () => undefined, '[KeepAwake.keepAwake] keep-awake is not supported on this device'],
    [
      'the facility refuses',
      () => {
        const native = createFakeKeepAwake();
        native.setFailure('keepAwake', new Error('NotAllowedError: battery saver'));
        undo.push(registerNativeKeepAwake(native));
      },
      '[KeepAwake.keepAwake] NotAllowedError: battery saver',
    ],
  ])('rejects with its tag when %s', async (_name, arrange, message) => {
    arrange();
    await expect(KeepAwake.keepAwake()).rejects.toThrow(message);
  });

  it('answers "not supported" instead of failing when the support question fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const native = createFakeKeepAwake();
    native.setFailure('isSupported', new Error('plugin gone'));
    undo.push(registerNativeKeepAwake(native));
    expect(await KeepAwake.isSupported()).toEqual({ isSupported: false });
    expect(warn).toHaveBeenCalledWith('[KeepAwake.isSupported] plugin gone');
    // Removes the native port at once, leaving neither port nor loader, so the second answer comes
    // from the branch without a port.
    undo.pop()?.();
    expect(await KeepAwake.isSupported()).toEqual({ isSupported: false });
  });
});
