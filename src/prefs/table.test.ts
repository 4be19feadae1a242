import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../base/constants';
import { init as initPlatform, resetPlatform } from '../platform/detection';
import {
  PRF_KEYS_SETTLED_AT_START,
  bindPrfDataHooks,
  prfData,
  prfDef,
  prfDefaultValue,
  prfKeys,
  prfSettings2,
  prfSettingsAdvanced,
  type PrfChoice,
  type PrfDef,
  type PrfKey,
} from './table';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';

// Every text that goes through the translate function comes back marked, so a test sees that a
// label is translated each time it is shown rather than fixed when the table was made.
vi.mock('../i18n/translate', () => ({ $T: (text: string) => `T«${text}»` }));

const TRANSLATED = /T«.+»/;
const TOGGLE3_IDS = ['OFF', 'HALF', 'ON'];
/** Kinds the settings panes have a control for. */
const PANE_KINDS = new Set(['toggle', 'toggle3', 'language', 'color', 'dropdown', 'slider']);
const KNOWN_KINDS = new Set([
  ...PANE_KINDS,
  'palette',
  'QPoi',
  'choice',
  'string',
  'number',
  'boolean',
  'object',
  'array',
  'map',
  'view',
  'Boolean',
  'Object',
  'Array',
  'String',
  'Number',
]);

let store: FakeStore | null = null;
afterEach(() => {
  store?.unbind();
  store = null;
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function def(key: PrfKey): PrfDef {
  return prfData[key];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a default has the form its kind promises. */
function kindAccepts(kind: string | undefined, value: unknown): boolean {
  switch (kind?.toLowerCase()) {
    case undefined:
      return value !== undefined;
    case 'toggle':
    case 'boolean':
      return typeof value === 'boolean';
    case 'toggle3':
      return TOGGLE3_IDS.includes(value as string);
    case 'slider':
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'dropdown':
    case 'language':
    case 'color':
    case 'choice':
      return typeof value === 'string' && value !== '';
    case 'string':
      return typeof value === 'string' || value === null;
    case 'palette':
      return Array.isArray(value) && value.length > 0 && value.every((c) => /^#[0-9a-f]{6}$/i.test(String(c)));
    case 'qpoi':
      return isRecord(value) && value.qv === AppConstants.DEFAULT_HOME.qv;
    case 'object':
      return isRecord(value) || value === null;
    case 'array':
      return Array.isArray(value) || value === null;
    case 'map':
    case 'view':
      return value === null;
    default:
      return false;
  }
}

function choiceRecords(d: PrfDef): readonly PrfChoice[] {
  return (d.choices ?? []).filter((c): c is PrfChoice => typeof c === 'object');
}

describe('prfData definitions', () => {
  it.each(prfKeys.map((key) => [key]))('%s is well formed', (key) => {
    const d = def(key);
    if (d.type !== undefined) expect(KNOWN_KINDS.has(d.type)).toBe(true);
    expect('state' in d).toBe(true);
    expect([undefined, false]).toContain(d.survivesSession);

    if (PRF_KEYS_SETTLED_AT_START.includes(key)) expect(d.state).toBeNaN();
    else expect(kindAccepts(d.type, d.state)).toBe(true);

    if (d.type === 'slider') {
      const { min, max, state } = d as { min: number; max: number; state: number };
      expect(min).toBeLessThan(max);
      expect(state).toBeGreaterThanOrEqual(min);
      expect(state).toBeLessThanOrEqual(max);
      if (d.step !== undefined) {
        expect(d.step).toBeGreaterThan(0);
        const steps = (state - min) / d.step;
        expect(Math.abs(steps - Math.round(steps))).toBeLessThan(1e-9);
      }
      if (d.savePrecision !== undefined) expect(Number(state.toFixed(d.savePrecision))).toBe(state);
      if (d.logScale) {
        expect(Number.isInteger(d.logStepCount ?? 100)).toBe(true);
        expect(d.centerValue).toBeGreaterThan(min);
        expect(d.centerValue).toBeLessThan(max);
      }
    } else {
      expect(d.min ?? d.max ?? d.step ?? d.logScale).toBeUndefined();
    }

    if (d.type === 'dropdown') {
      const ids = choiceRecords(d).map((c) => c.id);
      expect(ids.length).toBeGreaterThan(0);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toContain(d.state);
    }
    if (d.type === 'toggle3') expect(choiceRecords(d).map((c) => c.id)).toEqual(TOGGLE3_IDS);
    if (d.type === 'color') expect(d.choices).toContain(d.state);
    for (const choice of choiceRecords(d)) expect(choice.label()).toMatch(/\S/);

    // A labelled key has both texts; every text is computed when shown.
    expect(d.label === undefined).toBe(d.caption === undefined);
    if (d.label) expect(d.label()).toMatch(TRANSLATED);
    if (d.caption) expect(d.caption()).toMatch(TRANSLATED);
    if (d.displayFn && !PRF_KEYS_SETTLED_AT_START.includes(key)) expect(d.displayFn(d.state)).toMatch(/\S/);
  });

  it('choice labels are translated when shown, except the names of models', () => {
    for (const key of prfKeys) {
      if (key === 'prfOcrModel') continue;
      for (const choice of choiceRecords(def(key))) expect(choice.label(), `${key}.${choice.id}`).toMatch(TRANSLATED);
    }
    expect(choiceRecords(def('prfOcrModel'))[0].label()).toBe('PP-OCRv6 tiny');
  });

  it('statistics names its periods and counters with texts and known display hooks', () => {
    const { slotNames = [], dataNames = [] } = def('statistics');
    expect(slotNames.map((s) => s.key)).toEqual(['today', 'thisWeek', 'thisMonth', 'thisYear', 'total']);
    expect(new Set(dataNames.map((d) => d.key)).size).toBe(dataNames.length);
    for (const entry of [...slotNames, ...dataNames]) expect(entry.dName()).toMatch(TRANSLATED);
    for (const entry of dataNames)
      expect(['displayNumber', 'displayTimeMs', 'displayMeters', 'displayBytes']).toContain(entry.dFunc);
  });

  it('every point key starts at the default home point with the first palette colours', () => {
    const pointKeys = prfKeys.filter((key) => def(key).type === 'QPoi');
    expect(pointKeys).toEqual(['posHome', 'posFrom', 'posTo', 'posSaved', 'posGps', 'posStart', 'posMapPoint', 'mapCenter']);
    for (const key of pointKeys) {
      expect(prfDefaultValue(key)).toMatchObject({
        qv: AppConstants.DEFAULT_HOME.qv,
        label: AppConstants.DEFAULT_HOME.label,
        strokeColor: AppConstants.PALETTE_DARK[0],
        fillColor: AppConstants.PALETTE_LIGHT[0],
      });
    }
  });

  it('hands out copies of defaults and keeps the table itself frozen', () => {
    const query = prfDefaultValue('mapCurrentQuery') as { locList: unknown[] };
    query.locList.push('found');
    expect(prfDefaultValue('mapCurrentQuery')).toEqual({ query: '', locList: [] });
    const palette = prfDefaultValue('prfPaletteLight') as string[];
    palette[0] = '#000000';
    expect(prfDefaultValue('prfPaletteLight')).toEqual(AppConstants.PALETTE_LIGHT);
    expect(() => {
      (prfData.mapCurrentQuery.state.locList as unknown[]).push('x');
    }).toThrow(TypeError);
    expect(Object.isFrozen(prfData.prfTiles.choices[0])).toBe(true);
  });

  it('looks up definitions by plain text keys', () => {
    expect(prfDef('prfTiles')).toBe(prfData.prfTiles);
    expect(prfDef('noSuchKey')).toBeUndefined();
    expect(prfDef('toString')).toBeUndefined();
  });
});

describe('settings panes', () => {
  const panes = [...prfSettings2, prfSettingsAdvanced];

  it('are the five panes in order, then the advanced one', () => {
    expect(panes.map((p) => p.paneId)).toEqual(['general', 'display', 'sizes', 'behavior', 'miscellaneous', 'advanced']);
    for (const pane of panes) expect(pane.paneName()).toMatch(TRANSLATED);
  });

  it.each(panes.map((p) => [p.paneId, p] as const))('%s shows labelled settings with a control', (_id, pane) => {
    expect(new Set(pane.settings).size).toBe(pane.settings.length);
    for (const key of pane.settings) {
      const d = prfDef(key);
      expect(d, key).toBeDefined();
      expect(PANE_KINDS.has(d?.type ?? ''), key).toBe(true);
      expect(d?.label, key).toBeTypeOf('function');
      expect(d?.survivesSession, key).toBeUndefined();
    }
  });
});

describe('display texts', () => {
  it.each<[PrfKey, unknown, string]>([
    ['prfGlobeNightOverlayOpacity', 0, 'T«OFF»'],
    ['prfGlobeNightOverlayOpacity', -0.2, 'T«OFF»'],
    ['prfGlobeNightOverlayOpacity', 1, 'T«FULL»'],
    ['prfGlobeNightOverlayOpacity', 1.3, 'T«FULL»'],
    ['prfGlobeNightOverlayOpacity', 0.456, '46%'],
    ['prfGlobeNightOverlayLastOpacity', 0, '0%'],
    ['prfGpuType', 0, 'T«ASTC»'],
    ['prfGpuType', 1, 'T«Auto»'],
    ['prfGpuType', 2, 'T«Legacy»'],
    ['prfGpuType', 7, 'T«Auto»'],
    ['prfMapInertiaS', 0, 'T«Off»'],
    ['prfMapInertiaS', 1.5, '1.5s'],
    ['prfPrefetchMiB', 0, 'T«Off»'],
    ['prfPrefetchMiB', 128, '128 MiB'],
    ['prfReloadDelayMinutes', 0, 'T«Disabled»'],
    ['prfReloadDelayMinutes', 45, '45 min'],
    ['magOffsetDeg', 0, '0° T«(Default)»'],
    ['magOffsetDeg', 180, '180°'],
    ['prfSmallcharsScale', 1, '1.00'],
    ['prfZoomSpeedFactor', 2.5, '2.5'],
    ['prfFlightSpeedFactor', '1.5', '1.5'],
    ['prfFlightSpeedFactor', 'abc', '---'],
    ['prfFlightEndZoom', 14, '14'],
    ['prfMapMagnification', 1, 'T«Small»'],
    ['prfMapMagnification', 3, 'T«Large»'],
    ['prfHistoryButtons', 'HALF', 'T«Only Fullscreen»'],
    ['prfHistoryButtons', 'bogus', 'T«Never»'],
    ['prfFlightAnimation', 'bogus', 'T«Full»'],
    ['prfNoGps', 'OFF', 'T«No GPS»'],
    ['tzUrumqi', 'bogus', 'T«Auto»'],
    ['tzUrumqi', 'ON', 'T«Xinjiang (UTC+6)»'],
    ['prfLegacyMap', true, 'T«Off»'],
    ['prfLegacyMap', false, 'T«On»'],
    ['prfPersistFullScreen', false, 'T«Reset»'],
  ])('%s shows %j as %j', (key, value, text) => {
    expect(def(key).displayFn?.(value)).toBe(text);
  });

  it('sets an out-of-range magnification back to normal when it is shown', () => {
    const setValue = vi.fn();
    const unbind = bindPrfDataHooks({ setValue });
    expect(prfData.prfMapMagnification.displayFn(2)).toBe('T«Normal»');
    expect(setValue).not.toHaveBeenCalled();
    expect(prfData.prfMapMagnification.displayFn(2.5)).toBe('T«L»');
    expect(setValue).toHaveBeenCalledWith('prfMapMagnification', 2);
    unbind();
  });

  it.each([
    ['de', '10.000', '46\u00a0%'],
    ['en', '10,000', '46%'],
    ['not a tag!', '10,000', '46%'],
  ])('formats numbers for the language %j with Latin digits until a formatter is bound', (lang, number, percent) => {
    store = createFakeStore({ prfLang: lang });
    expect(prfData.prfCacheSize.displayFn(10000)).toBe(number);
    expect(prfData.prfGlobeNightOverlayOpacity.displayFn(0.456)).toBe(percent);
  });

  it('uses the bound number formatter, and the fallback again once it is unbound', () => {
    const unbind = bindPrfDataHooks({ displayNumber: (n) => `#${n}` });
    expect(prfData.prfCacheWarming.displayFn(3)).toBe('#3');
    unbind();
    expect(prfData.prfCacheWarming.displayFn(3)).toBe('3');
  });

  it('names the top margin after the platform', () => {
    expect(prfData.prfTopMargin.label()).toBe('T«Fullscreen Margin Adjustment»');
    initPlatform({ is: { ios: true, capacitor: true } }, { isNativePlatform: () => true });
    expect(prfData.prfTopMargin.label()).toBe('T«Top Margin»');
    expect(prfData.prfTopMargin.caption()).toBe('T«Add a margin on top»');
  });
});

describe('update functions', () => {
  it.each([
    ['a running GPS', { gpsRequestedMode: 'GPS_ON', mapGpsMode: 'GPS_FOLLOW' }, ['gpsRequestedMode', 'mapGpsMode']],
    ['a map in GPS mode without a requested mode', { mapGpsMode: 'GPS_ON' }, ['mapGpsMode']],
  ])('prfForceGPS stops %s and waits 100 ms before the change', async (_case, values, written) => {
    vi.useFakeTimers();
    store = createFakeStore(values);
    const setValue = vi.fn();
    const unbind = bindPrfDataHooks({ setValue });
    let done = false;
    const update = prfData.prfForceGPS.updateFn().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await update;
    expect(done).toBe(true);
    expect(setValue.mock.calls).toEqual(written.map((key) => [key, 'GPS_OFF']));
    unbind();
  });

  it('prfForceGPS changes at once when the GPS is off', async () => {
    vi.useFakeTimers();
    store = createFakeStore({ gpsRequestedMode: 'GPS_OFF', mapGpsMode: 'GPS_OFF' });
    const setValue = vi.fn();
    const unbind = bindPrfDataHooks({ setValue });
    let done = false;
    void prfData.prfForceGPS.updateFn().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(setValue).not.toHaveBeenCalled();
    unbind();
  });

  it('prfDdgTouchScrollHack records that it was changed once', async () => {
    const setValue = vi.fn();
    const unbind = bindPrfDataHooks({ setValue });
    await prfData.prfDdgTouchScrollHack.updateFn();
    expect(setValue).toHaveBeenCalledWith('prfDdgTouchScrollHackInitialized', true);
    unbind();
  });

  it('refuses writes with a warning while no preference setter is bound', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(prfData.prfDdgTouchScrollHack.updateFn()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      '[prfDataHooks.setValue] no preference setter bound; prfDdgTouchScrollHackInitialized not set',
    );
  });
});
