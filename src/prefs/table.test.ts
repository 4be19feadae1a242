/*
 * Holds the preference table to its rules in two ways: general checks walk `prfKeys` and test each
 * definition against the form its kind demands, and hand-written rows repeat the expected figures
 * for comparison. Panes, display texts and update functions are then exercised through the
 * functions stored in the definitions. Those functions depend on shared state: hooks set by
 * `bindPrfDataHooks`, a fake store and the detected platform. A test that binds hooks calls the
 * returned unbind itself, while `afterEach` releases the rest. The order matters because some
 * tests expect the fallback behaviour that applies only while nothing is bound.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConstants, ocrModels } from '../base/constants';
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

/**
 * Deliberately not anchored, so a label that joins fixed and translated text, such as "0°
 * T«(Default)»", still matches. The `.+` makes an empty translation fail.
 */
const TRANSLATED = /T«.+»/;
/**
 * The order counts: the choices of a three-state toggle are compared with this list position by
 * position.
 */
const TOGGLE3_IDS = ['OFF', 'HALF', 'ON'];
/** Kinds the settings panes have a control for. */
const PANE_KINDS = new Set(['toggle', 'toggle3', 'language', 'color', 'dropdown', 'slider']);
/**
 * Set lookup is case-sensitive, so both spellings of a kind need their own entry. `kindAccepts`
 * lowers the case first, which means a stray spelling such as "Slider" is caught here and not
 * there. A kind added here also needs a case in `kindAccepts`, whose fallback is false.
 */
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

/**
 * Kept outside the tests so that `afterEach` can unbind the store even when an assertion stops a
 * test halfway.
 */
let store: FakeStore | null = null;
afterEach(() => {
  store?.unbind();
  store = null;
  resetPlatform();
  // Fake timers left on would keep a later test waiting for a timeout that never comes, and a spy
  // left on `console.warn` would go on swallowing warnings.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The declared return type widens the entry to `PrfDef`, so optional fields such as `min` can be
 * read whatever the key. Tests that need the exact type of one entry use `prfData.<key>` directly.
 */
function def(key: PrfKey): PrfDef {
  return prfData[key];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both are excluded by hand; otherwise
  // an array would pass as the default of an "object" kind.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a default has the form its kind promises. */
function kindAccepts(kind: string | undefined, value: unknown): boolean {
  // A definition without a kind arrives here as undefined, since the optional call passes it
  // through, and has a case of its own.
  switch (kind?.toLowerCase()) {
    case undefined:
      // Without a kind there is no form to check, but a default must still be given: null passes,
      // undefined does not.
      return value !== undefined;
    case 'toggle':
    case 'boolean':
      return typeof value === 'boolean';
    case 'toggle3':
      return TOGGLE3_IDS.includes(value as string);
    case 'slider':
    case 'number':
      // `Number.isFinite` also turns away NaN, the placeholder of keys settled at start; the
      // caller therefore handles those keys before it gets here.
      return typeof value === 'number' && Number.isFinite(value);
    case 'dropdown':
    case 'language':
    case 'color':
    case 'choice':
      // These kinds must name something, so the empty text fails, whereas the plain "string" kind
      // below accepts both the empty text and null.
      return typeof value === 'string' && value !== '';
    case 'string':
      return typeof value === 'string' || value === null;
    case 'palette':
      // `every` is true for an empty array, hence the separate length check. Colours need all six
      // digits: "#8e0101" passes, "#fff" does not.
      return Array.isArray(value) && value.length > 0 && value.every((c) => /^#[0-9a-f]{6}$/i.test(String(c)));
    case 'qpoi':
      // Only `qv` is compared here; the label and colours of the point are covered by the test of
      // the point keys further down.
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
  // Choices may be records or plain texts, as with colours. Only the records are returned, and a
  // definition without choices yields an empty list, so callers can loop without a check.
  return (d.choices ?? []).filter((c): c is PrfChoice => typeof c === 'object');
}

describe('prfData definitions', () => {
  it.each(prfKeys.map((key) => [key]))('%s is well formed', (key) => {
    const d = def(key);
    if (d.type !== undefined) expect(KNOWN_KINDS.has(d.type)).toBe(true);
    expect('state' in d).toBe(true);
    // True is refused: a key that is kept leaves the field out. The bounds test and the pane test
    // rely on this when they look for undefined.
    expect([undefined, false]).toContain(d.survivesSession);

    // Keys settled at start hold NaN until then, which no kind accepts, so they are checked for
    // exactly that instead of by `kindAccepts`.
    if (PRF_KEYS_SETTLED_AT_START.includes(key)) expect(d.state).toBeNaN();
    else expect(kindAccepts(d.type, d.state)).toBe(true);

    // Sliders and stored numbers may have bounds and a step; nothing else has any.
    const isNumberKind = d.type === 'slider' || d.type?.toLowerCase() === 'number';
    // A slider must have bounds, a plain number may. A number with `min` but no `max` fails at the
    // comparison below, and one with only `max` falls into the other branch, where no bound is
    // allowed.
    if (d.type === 'slider' || (isNumberKind && d.min !== undefined)) {
      const { min, max, state } = d as { min: number; max: number; state: number };
      expect(min).toBeLessThan(max);
      expect(state).toBeGreaterThanOrEqual(min);
      expect(state).toBeLessThanOrEqual(max);
      if (d.step !== undefined) {
        expect(d.step).toBeGreaterThan(0);
        // The default must lie on the step grid counted from `min`. For 0.5 to 2 in steps of 0.1
        // with default 1, that is (1 − 0.5) / 0.1 = 5 steps. The tolerance absorbs the rounding of
        // decimal fractions.
        const steps = (state - min) / d.step;
        expect(Math.abs(steps - Math.round(steps))).toBeLessThan(1e-9);
      }
    } else {
      // `??` skips only null and undefined, so a bound of 0 is still found and fails the check;
      // `||` would pass over it.
      expect(d.min ?? d.max ?? d.step).toBeUndefined();
    }
    if (d.type === 'slider') {
      const { min, max, state } = d as { min: number; max: number; state: number };
      // Rounding to the saved decimals must give the default back: with two decimals, 0.5 becomes
      // "0.50" and reads as 0.5 again. A default with more digits would change on being saved.
      if (d.savePrecision !== undefined) expect(Number(state.toFixed(d.savePrecision))).toBe(state);
      if (d.logScale) {
        // A missing step count is read as 100 and passes, so this tests only a count that is
        // given.
        expect(Number.isInteger(d.logStepCount ?? 100)).toBe(true);
        // The centre must lie strictly inside the bounds, as 1 does between 0.5 and 2, so that
        // there is a range on both sides of it.
        expect(d.centerValue).toBeGreaterThan(min);
        expect(d.centerValue).toBeLessThan(max);
      }
    } else {
      expect(d.savePrecision ?? d.logScale ?? d.centerValue).toBeUndefined();
    }

    if (d.type === 'dropdown') {
      const ids = choiceRecords(d).map((c) => c.id);
      expect(ids.length).toBeGreaterThan(0);
      // A set drops repeated ids, so equal sizes prove that no two choices share one.
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toContain(d.state);
    }
    if (d.type === 'toggle3') expect(choiceRecords(d).map((c) => c.id)).toEqual(TOGGLE3_IDS);
    // The choices of a colour are the colour texts themselves, not records with ids, so the
    // default is looked up in the list directly.
    if (d.type === 'color') expect(d.choices).toContain(d.state);
    // A text kind that lists its texts takes its own default.
    if (['choice', 'string'].includes(d.type?.toLowerCase() ?? '') && d.choices !== undefined) expect(d.choices).toContain(d.state);
    for (const choice of choiceRecords(d)) expect(choice.label()).toMatch(/\S/);

    // A labelled key has both texts; every text is computed when shown.
    expect(d.label === undefined).toBe(d.caption === undefined);
    if (d.label) expect(d.label()).toMatch(TRANSLATED);
    if (d.caption) expect(d.caption()).toMatch(TRANSLATED);
    // Keys settled at start are left out because their NaN is a placeholder and not a value to
    // display.
    if (d.displayFn && !PRF_KEYS_SETTLED_AT_START.includes(key)) expect(d.displayFn(d.state)).toMatch(/\S/);
  });

  it('choice labels are translated when shown, except the names of models', () => {
    for (const key of prfKeys) {
      if (key === 'prfOcrModel') continue;
      for (const choice of choiceRecords(def(key))) expect(choice.label(), `${key}.${choice.id}`).toMatch(TRANSLATED);
    }
    expect(choiceRecords(def('prfOcrModel'))[0].label()).toBe('PP-OCRv6 tiny');
  });

  it('bounds every stored number, so that storage or a backup cannot bring any number', () => {
    // Collecting the offending keys and comparing with an empty list makes a failure name all of
    // them at once. Keys with `survivesSession` set to false are exempt, as their values do not
    // come back from storage.
    const unbounded = prfKeys.filter((key) => {
      const d = def(key);
      const isNumber = d.type === 'slider' || d.type?.toLowerCase() === 'number';
      return isNumber && d.survivesSession === undefined && (d.min === undefined || d.max === undefined);
    });
    expect(unbounded).toEqual([]);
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
    // Compared in the order of `prfKeys`, so adding, removing or moving a point key means changing
    // this list too.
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
    // The change is made inside a nested list on purpose: a shallow copy would share `locList`,
    // and the next call would return the added entry.
    query.locList.push('found');
    expect(prfDefaultValue('mapCurrentQuery')).toEqual({ query: '', locList: [] });
    const palette = prfDefaultValue('prfPaletteLight') as string[];
    palette[0] = '#000000';
    expect(prfDefaultValue('prfPaletteLight')).toEqual(AppConstants.PALETTE_LIGHT);
    // Pushing to a frozen array throws a TypeError, which shows that the freeze reaches nested
    // lists. The last check shows the same for the choice records.
    expect(() => {
      (prfData.mapCurrentQuery.state.locList as unknown[]).push('x');
    }).toThrow(TypeError);
    expect(Object.isFrozen(prfData.prfTiles.choices[0])).toBe(true);
  });

  it('looks up definitions by plain text keys', () => {
    expect(prfDef('prfTiles')).toBe(prfData.prfTiles);
    expect(prfDef('noSuchKey')).toBeUndefined();
    // Ordinary objects inherit `toString`, so a bare property lookup would return a function here.
    // Only the table's own keys may be found.
    expect(prfDef('toString')).toBeUndefined();
  });
});

// The figures of the settings as the product defines them, written out here on their own so that
// a wrong default, bound, step or choice in the table shows up as a difference.
/** Log sliders: `logScale` with 200 steps centred on 1, and no step of their own. */
const LOG = 'log';
type SliderRow = [key: PrfKey, min: number, max: number, step: number | typeof LOG, precision: number | undefined, state: number];
/**
 * Every slider in the table needs a row, because a later test compares the two lists of keys. An
 * undefined precision means that the definition must have no `savePrecision`.
 */
const SLIDERS: readonly SliderRow[] = [
  ['prfGlobeNightOverlayOpacity', 0, 1, 0.01, 2, 0.5],
  ['prfGlobeNightOverlayLastOpacity', 0, 1, 0.01, 2, 0.5],
  ['prfGpuType', 0, 2, 1, undefined, 1],
  ['prfZoomSpeedFactor', 0.625, 2.5, LOG, 2, 1],
  ['prfWheelZoomSpeedFactor', 0.1, 2 / 0.3, LOG, 2, 1],
  ['prfZoomSmoothness', 0, 2, 0.1, undefined, 1],
  ['prfFlightSpeedFactor', 0.5, 2, LOG, 2, 1],
  ['prfFlightHeightFactor', 0.5, 2, 0.1, undefined, 1],
  ['prfFlightEndZoom', 9, 20, 1, undefined, 14],
  ['prfMapInertiaS', 0, 2, 0.1, undefined, 1],
  ['prfCacheSize', 1000, 20000, 1000, undefined, 10000],
  ['prfPrefetchMiB', 0, 512, 32, undefined, 256],
  ['prfCacheWarming', 2, 7, 1, undefined, 3],
  ['prfFlightAnimationCutoff', 1, 10, 0.1, undefined, 1],
  ['prfReloadDelayMinutes', 0, 180, 5, undefined, 30],
  ['prfBtnHistoryScale', 0.5, 2, LOG, 2, 1],
  ['prfMarkersScale', 0.5, 2, LOG, 2, 1],
  ['prfBtnMapScale', 0.5, 2, LOG, 1, 1],
  ['prfSmallcharsScale', 0.9, 1.3, LOG, 2, 1],
  ['prfMenusScale', 0.7, 1.2, LOG, 2, 1],
  ['prfTopMargin', -24, 60, 1, undefined, 0],
  ['prfTopAdjust', -72, 72, 1, undefined, 0],
  ['prfBottomAdjust', -72, 72, 1, undefined, 0],
  ['prfDirectionMinZoom', 1, 20, 1, undefined, 15],
  ['prfMapMagnification', 2, 3, 1, undefined, 2],
  ['magOffsetDeg', 0, 270, 90, undefined, 0],
  ['prfMapSensivity', 1, 12, 1, undefined, 6],
];

/** Defaults of the toggles, three-state toggles, unlabelled settings and stored state. */
const DEFAULTS: readonly [PrfKey, unknown][] = [
  ['prfAdvancedMode', false],
  ['prfUseRunes', false],
  ['prfLegacyMap', false],
  ['prfOutlineChrome', true],
  ['prfQrSafeMode', false],
  ['prfGlobeNightOverlay', true],
  ['prfForceGPS', false],
  ['prfNativeFieldSelect', false],
  ['prfPersistFullScreen', true],
  ['prfAdvancedMarkers', false],
  ['prfShowAds', false],
  ['prfDevMode', false],
  ['prfLogPubWatch', false],
  ['prfDdgTouchScrollHack', false],
  ['prfSpeculativeTiles', true],
  ['prfShowMarkersDuringAnimation', true],
  ['prfOptimisedLandscape', true],
  ['prfNoSharing', false],
  ['prfScrollThumb', true],
  ['magInvert', false],
  ['tileCacheEnabled', true],
  ['prfDialogPrefetchRecovery', true],
  ['bugAppleMagnify', false],
  ['prfAppleTileRendererRecovery', false],
  ['doTranslations', true],
  ['prfHistoryButtons', 'ON'],
  ['prfFlightAnimation', 'ON'],
  ['prfNoGps', 'HALF'],
  ['prfNoCompass', 'HALF'],
  ['tzUrumqi', 'HALF'],
  ['poiFillColor', '#ff8170'],
  ['poiStrokeColor', '#8e0101'],
  ['prfRunesUnlocked', false],
  ['prfFieldFormat', 'qv'],
  ['prfQuostamp', false],
  ['prfShareQuostamp', false],
  ['prfQrCameraDeviceId', ''],
  ['prfQrScanZoom', 0],
  ['prfQrMirrorPreview', 'auto'],
  ['prfScanOcr', true],
  ['prfScanMode', 'qrc'],
  ['prfQrOptions', '{"showText":false,"title":""}'],
  ['qrOptions', 'LZPWCM'],
  ['prfDdgTouchScrollHackInitialized', false],
  ['shareMode', 'LINK'],
  ['showPath', 'PATH_SHOW'],
  ['mapRotationMode', 'ROTATION_NONE'],
  ['mapZoom', 3],
  ['mapRotation', 0],
  ['mapQvSearchWidth', 0],
  ['markersAreSelected', true],
  ['markersSelection', ''],
  ['isFullscreen', false],
  ['prevnextLandscape', [0.07, 0.02]],
  ['prevnextPortrait', [0.15, 0.02]],
  ['searchHistory', null],
  ['helpHistory', null],
  ['mapHistory', null],
  ['appFeedback', {}],
  ['lastReadNewsAt', ''],
  ['almanacTzIdx', 0],
  ['doHelpQv', true],
  ['doMapTour', true],
];

/** Choice lists, with their defaults. */
const CHOICES: readonly [PrfKey, string, string[]][] = [
  ['prfUnits', 'metric', ['metric', 'imperial', 'nautical']],
  ['prfOcrModel', 'ppocrv6-tiny', ocrModels.map((model) => model.id)],
  ['navAppsUrl', 'APPLEMAPS', ['APPLEMAPS', 'GOOGLEMAPS', 'WAZE']],
  ['posFromType', 'HOME', ['GPS', 'HOME', 'MARKER', 'MAP_POINT']],
  ['markersSortType', 'ALPHA', ['ALPHA', 'COLOR', 'CHANGED', 'CREATION', 'DISTANCE']],
  ['markersSortOrder', 'ASCENDING', ['ASCENDING', 'DESCENDING']],
  ['prfTiles', 'quovar_ws', ['quovar_ws', 'quovar8', 'quovarBackup', 'osm', 'limaLabsBear']],
  ['prfGeocode', 'qvSearch', ['qvSearch', 'nominatim', 'mapMaker', 'qvSearch0', 'qvSearchBackup', 'photonTest', 'photonCustom']],
  ['prfRevGeocode', 'qvSearch', ['qvSearch', 'nominatim', 'mapMaker', 'qvSearch0', 'qvSearchBackup', 'photonTest', 'photonCustom']],
  ['prfMeteo', 'openMeteo', ['openMeteo', 'quovar']],
  ['prfNews', 'default', ['default', 'backup']],
  ['prfI18nServer', 'default', ['default', 'backup']],
];

describe('the figures of the settings', () => {
  it.each(SLIDERS)('%s is a slider from %d to %d, step %s, precision %s, default %d', (key, min, max, step, precision, state) => {
    const d = def(key);
    expect(d.type).toBe('slider');
    expect(d.state).toBe(state);
    // Bounds may come from a calculation, such as 2 / 0.3 ≈ 6.667, so they are compared to 12
    // decimals and not for identity. Default and step must match exactly.
    expect(d.min).toBeCloseTo(min, 12);
    expect(d.max).toBeCloseTo(max, 12);
    expect(d.savePrecision).toBe(precision);
    if (step === LOG) {
      expect([d.logScale, d.logStepCount, d.centerValue, d.step]).toEqual([true, 200, 1, undefined]);
    } else {
      expect(d.step).toBe(step);
      expect(d.logScale).toBeUndefined();
    }
  });

  it('lists every slider of the table above', () => {
    const sliders = prfKeys.filter((key) => def(key).type === 'slider');
    // Both lists are sorted, so the order of the rows is free, but a missing, extra or repeated
    // row fails.
    expect([...sliders].sort()).toEqual(SLIDERS.map(([key]) => key).sort());
  });

  it.each(DEFAULTS)('%s defaults to %j', (key, state) => {
    // Reads through `prfDefaultValue`, which hands out copies, so lists and objects such as [0.07,
    // 0.02] are compared by content.
    expect(prfDefaultValue(key)).toEqual(state);
  });

  it.each(CHOICES)('%s defaults to %j among %j', (key, state, ids) => {
    expect(def(key).state).toBe(state);
    // The order of the ids is checked as well as their presence. The model ids are taken from
    // `ocrModels`, so that row follows the constant.
    expect(choiceRecords(def(key)).map((c) => c.id)).toEqual(ids);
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
      // Uses the lookup by plain text, which gives undefined for an unknown key, so a wrong name
      // in a pane fails with that key as the message.
      const d = prfDef(key);
      expect(d, key).toBeDefined();
      expect(PANE_KINDS.has(d?.type ?? ''), key).toBe(true);
      expect(d?.label, key).toBeTypeOf('function');
      // A setting offered in a pane must be one that is kept, so the session-only mark may not
      // appear on it.
      expect(d?.survivesSession, key).toBeUndefined();
    }
  });
});

describe('display texts', () => {
  // Besides plain values, the rows fix the edge cases. Opacities outside 0 to 1 show the text of
  // the nearer end, and 0.456 is rounded to 46%. Unknown values fall back to one of the key's own
  // texts, as 7 does to "Auto". A number given as text is accepted, while "abc" shows dashes.
  // `prfLegacyMap` reads inverted: true is shown as "Off".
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
    // Displaying has a side effect here: 2.5 lies between the steps 2 and 3, so the function
    // returns a short text and also writes 2 through the bound setter. The call with 2 before it
    // shows that a valid value writes nothing.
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
    // The same definition is asked again after the platform changes, which shows that the label is
    // worked out on each call. `afterEach` resets the platform for the tests that follow.
    initPlatform({ is: { ios: true, capacitor: true } }, { isNativePlatform: () => true });
    expect(prfData.prfTopMargin.label()).toBe('T«Top Margin»');
    expect(prfData.prfTopMargin.caption()).toBe('T«Add a margin on top»');
  });
});

describe('update functions', () => {
  // The last column lists the keys that must be switched off, in order. In the second row no
  // requested mode is set, so only `mapGpsMode` is written.
  it.each([
    ['a running GPS', { gpsRequestedMode: 'GPS_ON', mapGpsMode: 'GPS_FOLLOW' }, ['gpsRequestedMode', 'mapGpsMode']],
    ['a map in GPS mode without a requested mode', { mapGpsMode: 'GPS_ON' }, ['mapGpsMode']],
  ])('prfForceGPS stops %s and waits 100 ms before the change', async (_case, values, written) => {
    // Must come before the update starts, or its wait would run on the real clock and the steps
    // below would not move it.
    vi.useFakeTimers();
    store = createFakeStore(values);
    const setValue = vi.fn();
    const unbind = bindPrfDataHooks({ setValue });
    let done = false;
    // The promise is not awaited yet, since time stands still until it is advanced; the flag shows
    // whether it has settled.
    const update = prfData.prfForceGPS.updateFn().then(() => {
      done = true;
    });
    // Stepping 99 ms and then 1 ms pins the wait at 100 ms from both sides. The async variant also
    // lets promise callbacks run, without which the flag could lag behind the timer.
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await update;
    expect(done).toBe(true);
    // Comparing the whole call list also rules out any further write.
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
    // Advancing by zero runs pending promise callbacks without letting time pass, so a wait of
    // even 1 ms would leave the flag false.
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
    // The refused write must not reject the update: the promise resolves, and the warning is the
    // only sign. This holds only with no hooks bound, so it depends on the earlier tests having
    // called their unbind.
    await expect(prfData.prfDdgTouchScrollHack.updateFn()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      '[prfDataHooks.setValue] no preference setter bound; prfDdgTouchScrollHackInitialized not set',
    );
  });
});
