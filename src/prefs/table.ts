// The preference table: the definition of every value of the app-state store (settings first,
// then state and run-time values, in the order the store loads them) and the settings panes.
// The table is frozen; the store takes defaults through `prfDefaultValue`, which hands out copies,
// so that a value changed in the store never changes a default.
import { $T } from '../i18n/translate';
import type { PrfDef, PrfPane } from './types';
import { prfSettingsData } from './settings';
import { prfStateData } from './stateKeys';

export type {
  PrfChoice,
  PrfDef,
  PrfKind,
  PrfPane,
  PrfPointState,
  PrfText,
  StatDataName,
  StatDisplayHook,
  StatSlotName,
  Toggle3Value,
} from './types';
export { DEFAULT_POINT_STATE } from './stateKeys';
export { bindPrfDataHooks } from './hooks';
export type { PrfDataHooks } from './hooks';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

const table = { ...prfSettingsData, ...prfStateData };

/** Name of a key of the store. */
export type PrfKey = keyof typeof table;

/** The definition of every store key. */
export const prfData: { readonly [K in PrfKey]: (typeof table)[K] } = deepFreeze(table);

/** Every key, in table order. */
export const prfKeys: readonly PrfKey[] = Object.freeze(Object.keys(prfData) as PrfKey[]);

export function isPrfKey(key: unknown): key is PrfKey {
  return typeof key === 'string' && Object.hasOwn(prfData, key);
}

/** The definition of a key, for code that holds the key as a plain text. */
export function prfDef(key: string): PrfDef | undefined {
  return isPrfKey(key) ? prfData[key] : undefined;
}

/**
 * Keys whose table default (NaN) is settled at start: the language becomes the browser's, the
 * screen-active setting follows the kind of device.
 */
export const PRF_KEYS_SETTLED_AT_START: readonly PrfKey[] = Object.freeze(['prfLang', 'prfDisableTimeout']);

/**
 * A fresh copy of a key's default: records and lists are copied, so the store may change them
 * freely. A key without a default gives undefined.
 */
export function prfDefaultValue(key: PrfKey): unknown {
  const def: PrfDef = prfData[key];
  return structuredClone(def.state);
}

// ---- settings panes ----

/** The panes of the settings dialog, in order. Keys that do not apply are removed at start. */
export const prfSettings2: PrfPane<PrfKey>[] = [
  {
    paneId: 'general',
    paneName: () => $T('General'),
    settings: ['prfLang', 'prfUnits', 'prfMapMagnification'],
  },
  {
    // The settings dialog shows its own display controls here.
    paneId: 'display',
    paneName: () => $T('Display'),
    settings: [],
  },
  {
    paneId: 'sizes',
    paneName: () => $T('Sizes'),
    settings: [
      'prfSmallcharsScale',
      'prfBtnMapScale',
      'prfMarkersScale',
      'prfBtnHistoryScale',
      'prfMenusScale',
      'prfTopAdjust',
      'prfBottomAdjust',
      'prfTopMargin',
    ],
  },
  {
    paneId: 'behavior',
    paneName: () => $T('Behavior'),
    settings: [
      'prfZoomSpeedFactor',
      'prfWheelZoomSpeedFactor',
      'prfZoomSmoothness',
      'prfFlightSpeedFactor',
      'prfFlightHeightFactor',
      'prfFlightEndZoom',
      'prfMapInertiaS',
    ],
  },
  {
    paneId: 'miscellaneous',
    paneName: () => $T('Miscellaneous'),
    settings: [
      'prfOcrModel',
      'navAppsUrl',
      'prfNoGps',
      'prfNoSharing',
      'prfForceGPS',
      'prfHistoryButtons',
      'magInvert',
      'magOffsetDeg',
      'tzUrumqi',
      'prfScrollThumb',
      'prfSpeculativeTiles',
      'prfNativeFieldSelect',
      'prfDdgTouchScrollHack',
      'prfCacheSize',
      'prfPrefetchMiB',
      'prfGpuType',
    ],
  },
];

/** The pane shown after the others while advanced mode is on; it is never reset. */
export const prfSettingsAdvanced: PrfPane<PrfKey> = {
  paneId: 'advanced',
  paneName: () => $T('Advanced'),
  settings: [
    'prfAdvancedMode',
    'prfDevMode',
    'doTranslations',
    'prfTiles',
    'prfGeocode',
    'prfRevGeocode',
    'prfMeteo',
    'prfNews',
    'prfI18nServer',
    'tileCacheEnabled',
    'prfCacheSize',
    'prfCacheWarming',
    'prfFlightAnimationCutoff',
    'prfReloadDelayMinutes',
    'prfOptimisedLandscape',
    'prfLogPubWatch',
    'prfMapSensivity',
    'bugAppleMagnify',
    'prfAppleTileRendererRecovery',
    'prfQrSafeMode',
    'prfShowAds',
  ],
};
