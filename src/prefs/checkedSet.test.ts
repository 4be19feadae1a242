// @vitest-environment happy-dom
// The checked setter over a real (in-memory) IndexedDB: a value that fits its key's definition is
// set and stored; one that does not is refused and leaves the key as it was, in memory and in
// storage.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSupportedLocales, builtInLocales } from '../i18n/locales';
import { loadItem, saveItem } from '../storage/storage';
import { seedStoreCells } from './__fixtures__/storeCells';
import { prfSet, prfSetChecked, ST } from './store';
import { prfData } from './table';

/**
 * Starts as a no-op so that the clean-up can call it before anything was seeded. A test that seeds
 * nothing may run an earlier test's function again; that only deletes keys already gone.
 */
let unseed: () => void = () => undefined;

beforeEach(() => {
  // The setter takes the offered languages from this registry, so the rows for prfLang depend on
  // it.
  setSupportedLocales(builtInLocales);
  // Each refusal of a known key logs a warning; silenced here, since the refusals are intended.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  unseed();
  vi.restoreAllMocks();
});

/**
 * Read from the table because the bound has no exact two-decimal form; a typed 6.67 would lie
 * outside the range.
 */
const WHEEL_MAX = prfData.prfWheelZoomSpeedFactor.max;

describe('prfSetChecked', () => {
  it.each([
    ['a toggle', 'prfOutlineChrome', false, false],
    ['a three-state choice', 'prfFlightAnimation', 'HALF', 'HALF'],
    ['a drop-down choice', 'prfUnits', 'nautical', 'nautical'],
    ['an offered language', 'prfLang', 'fr', 'fr'],
    ['a slider value, rounded to its precision', 'prfGlobeNightOverlayOpacity', 0.3333, 0.33],
    ['a slider value whose rounding passes the bound', 'prfWheelZoomSpeedFactor', WHEEL_MAX, WHEEL_MAX],
    ['a palette colour, in the palette spelling', 'poiFillColor', String(prfData.poiFillColor.choices[2]).toUpperCase(), prfData.poiFillColor.choices[2]],
  ])('takes and stores %s', async (_name, key, value, held) => {
    // The start-up load does not run here, so the key first needs a cell; it begins with its table
    // default.
    unseed = seedStoreCells({}, [key]);
    const result = await prfSetChecked(key, value);
    expect(result).toEqual({ ok: true, value: held });
    expect(ST[key].value).toEqual(held);
    // Storage must hold the adjusted value, not the one passed in: 0.3333 is stored as 0.33.
    expect(await loadItem(key)).toEqual(held);
  });

  it.each([
    ['a text for a toggle', 'prfOutlineChrome', true, 'yes'],
    ['a fourth state', 'prfFlightAnimation', 'ON', 'MIDDLE'],
    ['an id that is no choice', 'prfUnits', 'imperial', 'furlongs'],
    ['a language not offered', 'prfLang', 'de', 'xx'],
    ['a slider value past its range', 'prfGlobeNightOverlayOpacity', 0.4, 1.5],
    ['a value off the slider steps', 'prfCacheSize', 3000, 1500],
    ['no number for a slider', 'prfCacheSize', 3000, Number.NaN],
    ['a colour not in the palette', 'poiFillColor', prfData.poiFillColor.choices[1], '#123456'],
  ])('refuses %s and keeps what is stored', async (_name, key, before, value) => {
    unseed = seedStoreCells({ [key]: before });
    // Seeding fills only the cell in memory. The value is saved as well, so that the last check
    // can tell a kept value from one that was never stored.
    await saveItem(key, before);
    const result = await prfSetChecked(key, value);
    expect(result.ok).toBe(false);
    expect(ST[key].value).toEqual(before);
    expect(await loadItem(key)).toEqual(before);
  });

  it('refuses a key the table does not know', async () => {
    // Without a definition the setter returns before it checks the value or touches the store, so
    // no cell is seeded.
    expect((await prfSetChecked('noSuchSetting', 1)).ok).toBe(false);
  });
});

describe('slider rounding in the store', () => {
  it('never takes a value in range out of it', async () => {
    // 6.666… rounded to 2 decimals is 6.67, past the bound: the bound is set instead.
    unseed = seedStoreCells({}, ['prfWheelZoomSpeedFactor', 'prfZoomSpeedFactor']);
    // Lies inside the range by less than the rounding step, so plain rounding would lift it over
    // the bound.
    await prfSet('prfWheelZoomSpeedFactor', WHEEL_MAX - 1e-12);
    expect(ST.prfWheelZoomSpeedFactor.value).toBe(WHEEL_MAX);
    // The ordinary case, far from a bound: 1.2345 becomes 1.23.
    await prfSet('prfZoomSpeedFactor', 1.2345);
    expect(ST.prfZoomSpeedFactor.value).toBe(1.23);
  });
});
