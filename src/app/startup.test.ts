// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openFirstPaintOnMapInitialised, startServices, type StartupServices } from './startup';

afterEach(() => vi.restoreAllMocks());

function services(failing: Partial<Record<keyof StartupServices, boolean>> = {}) {
  const calls: string[] = [];
  const notified: string[] = [];
  const step = (name: keyof StartupServices) => (): Promise<void> => {
    calls.push(name);
    return failing[name] ? Promise.reject(new Error(`${name} broke`)) : Promise.resolve();
  };
  const s: StartupServices = {
    converterReady: step('converterReady'),
    initPrfStore: step('initPrfStore'),
    // The locale watcher starts synchronously: its failure is a throw.
    initLocale: () => {
      calls.push('initLocale');
      if (failing.initLocale) throw new Error('initLocale broke');
    },
    initMyPlaces: step('initMyPlaces'),
    notifyError: (message) => notified.push(message),
  };
  return { s, calls, notified };
}

describe('startServices', () => {
  it('starts the services in order', async () => {
    const { s, calls, notified } = services();
    await startServices(s);
    expect(calls).toEqual(['converterReady', 'initPrfStore', 'initLocale', 'initMyPlaces']);
    expect(notified).toEqual([]);
  });

  it.each<[keyof StartupServices, string]>([
    ['initPrfStore', '[startup.initPrfStore] Settings could not be loaded, defaults are used: initPrfStore broke'],
    ['initLocale', '[startup.initLocale] Translations could not be started: initLocale broke'],
    ['initMyPlaces', '[startup.initMyPlaces] Markers could not be loaded: initMyPlaces broke'],
  ])('logs and shows a failing %s, and starts the others all the same', async (name, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { s, calls, notified } = services({ [name]: true });
    await expect(startServices(s)).resolves.toBeUndefined();
    await Promise.resolve();
    expect(calls).toEqual(['converterReady', 'initPrfStore', 'initLocale', 'initMyPlaces']);
    expect(notified).toEqual([message]);
    expect(error).toHaveBeenCalledWith(message);
  });

  it('tells the user once when the converter fails, though the settings then fail too', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { s, notified } = services({ converterReady: true, initPrfStore: true });
    await startServices(s);
    expect(notified).toEqual(['[startup.converterReady] The code converter is not ready: converterReady broke']);
    expect(error).toHaveBeenCalledWith('[startup.initPrfStore] Settings could not be loaded: initPrfStore broke');
  });
});

describe('openFirstPaintOnMapInitialised', () => {
  it('keeps the firstPaint phase closed until the main map has rendered, then opens it once', async () => {
    const target = new EventTarget();
    let opened: Promise<void> | null = null;
    const scheduler = { registerPhase: vi.fn((_name: string, promise: Promise<void>) => void (opened = promise)) };
    openFirstPaintOnMapInitialised(target, scheduler);
    expect(scheduler.registerPhase).toHaveBeenCalledWith('firstPaint', expect.any(Promise));

    let done = false;
    void opened!.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    target.dispatchEvent(new Event('mapInitialised'));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
