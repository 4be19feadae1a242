/*
 * Exercises the lazily loaded subsolar point through the shared `helpServices` registry: null
 * before registration, null while the code loads, a value afterwards, and null for good after a
 * failed load. The registry outlives a single test, so each registration made here is also undone,
 * through `removals` or on the spot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { helpServices } from '../services/helpServices';
import { createFakeHelpServices } from '../services/helpServices.fake';
import { registerAstronomyServices } from './astronomyServices';

const removals: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no remover runs again after a later test.
  // Removal goes newest first because a later registration was built over the earlier one.
  for (const remove of removals.splice(0).reverse()) remove();
  vi.restoreAllMocks();
});

describe('the subsolar point behind the help contract', () => {
  it('answers null with a tagged warning before it registers', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(helpServices.current().getSubsolarPoint(new Date('2024-06-20T20:51:00Z'))).toBeNull();
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[helpServices\.getSubsolarPoint\]/);
  });

  it('computes the point once its code has loaded, over the help members registered before it', async () => {
    const fake = createFakeHelpServices();
    removals.push(helpServices.register(fake.service));
    // Must follow the fake: the members to keep are copied at the moment of this call, and the
    // `fetchMd` check below relies on them.
    removals.push(registerAstronomyServices());
    const at = new Date('2024-12-21T09:20:00Z');
    // The library is not part of the first screen: the first answer is "not yet".
    expect(helpServices.current().getSubsolarPoint(at)).toBeNull();
    await helpServices.current().subsolarPointReady?.();
    expect(helpServices.current().getSubsolarPoint(at)?.latDeg).toBeCloseTo(-23.44, 2);
    await expect(helpServices.current().fetchMd('index.md')).resolves.toBe('# index.md\n');
  });

  it('loads the code once, and stays without a point, with a tagged warning, when it does not load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi.fn(() => Promise.reject(new Error('chunk missing')));
    removals.push(registerAstronomyServices(load));
    const at = new Date('2024-12-21T09:20:00Z');
    expect(helpServices.current().getSubsolarPoint(at)).toBeNull();
    expect(helpServices.current().getSubsolarPoint(at)).toBeNull();
    // The rejection is handled inside the loader's promise, so waiting callers see it settle
    // normally. That promise is kept, so later requests do not retry.
    await expect(helpServices.current().subsolarPointReady?.()).resolves.toBeUndefined();
    expect(helpServices.current().getSubsolarPoint(at)).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[astronomyServices\.load\] .*chunk missing/);
  });

  it('goes back to what was there when taken out', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerAstronomyServices()();
    expect(helpServices.isRegistered()).toBe(false);
    expect(helpServices.current().getSubsolarPoint(new Date('2024-06-20T20:51:00Z'))).toBeNull();
  });
});
