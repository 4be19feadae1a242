// The app-state store and everything that works on it: the preference store (set, store, reset,
// load, export, import), the decoration stages of the map and the preference side effects.
// This is the module the rest of the app imports.
import { watch } from 'vue';
import { NIGHT_OVERLAY_DEFAULT_OPACITY } from '../base/constants';
import { createDecorationStages } from './decorationStages';
import { prfData } from './table';
import {
  configurePrfStore,
  exportPrfs,
  importPrfs,
  loadPrfs,
  loadPrfStore,
  prfReadFailed,
  prfSet,
  removePrfFromPane,
  resetPrf,
  resetPrfs,
  savePrf,
  setLoadedPrf,
  setMandatoryValues,
  ST,
  type PrfLoadResult,
  type PrfStoreEnvironment,
} from './prefStore';

export {
  ST,
  checkPrfsImport,
  configurePrfStore,
  defaultIsStandaloneDisplay,
  exportPrfs,
  importPrfs,
  isPersistentPrf,
  loadPrfs,
  prfResetValue,
  prfSet,
  removePrfFromPane,
  resetPrf,
  resetPrfs,
  savePrf,
  setLoadedPrf,
  setMandatoryValues,
} from './prefStore';
export { prfSetChecked } from './checkedSet';
export type { CheckedSetResult } from './checkedSet';
export type {
  AppStore,
  PrfsImportCheck,
  PlayServicesAnswer,
  PlayServicesChecker,
  PrfLoadOutcome,
  PrfLoadResult,
  PrfStoreEnvironment,
  StoreCell,
} from './prefStore';
export type {
  DecorationRestoreResult,
  DecorationStage,
  DecorationStageState,
  DecorationToggleDirection,
  DecorationToggleResult,
  NightOverlayOptions,
} from './decorationStages';

const stages = createDecorationStages({
  store: ST,
  prfData,
  prfSet,
  defaultNightOpacity: NIGHT_OVERLAY_DEFAULT_OPACITY,
  watch,
  readFailed: prfReadFailed,
});

export const {
  setGlobeNightOverlayEnabled,
  getDecorationStageState,
  setDecorationStageVisible,
  getDecorationToggleDirection,
  advanceDecorationToggleSequence,
  restoreDecorationStages,
  installPreferenceSideEffects,
} = stages;

/**
 * The start-up entry, awaited by the app root once the code converter is ready: loads the
 * preferences, settles developer mode and the first start's language, and installs the
 * preference side effects. `environment` replaces the store's platform checks where the app
 * root has better ones. Resolves with the load results.
 */
export async function initPrfStore(environment: Partial<PrfStoreEnvironment> = {}): Promise<PrfLoadResult[]> {
  configurePrfStore(environment);
  const results = await loadPrfStore();
  installPreferenceSideEffects();
  return results;
}

/** The preference store's operations as one record, for callers that hand it on. */
export const PrfStore = Object.freeze({
  prfSet,
  savePrf,
  resetPrf,
  resetPrfs,
  loadPrfs,
  setLoadedPrf,
  setMandatoryValues,
  initPrfStore,
  removePrfFromPane,
  exportPrfs,
  importPrfs,
});
