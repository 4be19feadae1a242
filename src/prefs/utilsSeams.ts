// What the general utilities need from other parts: the preference setter (the store's own by
// default), the marker store's "make every marker visible", the default menu of the map popup and
// the native app's exit. The parts made later, or sitting in higher layers, bind their member at start;
// until then the defaults below answer. Tests bind stand-ins here.
import type { Ref } from 'vue';
import { prfSet as storePrfSet } from './store';
import { storeCell } from '../base/storeAccess';

export interface UtilsSeams {
  /** Sets a preference and stores it when it is persistent. */
  readonly prfSet: (key: string, value: unknown) => Promise<unknown>;
  /** Makes every marker visible (the marker store). */
  readonly makeAllMarkersVisible: () => unknown;
  /** The menu the map popup shows when a caller names none (the location centre menu). */
  readonly defaultPopupMenu: () => unknown;
  /** The centre menu of that name ("location", "posHome", "posTo" ...) as the map popup shows it; null when unknown. */
  readonly centerMenu: (name: string) => unknown;
  /** Asks the native app shell to exit, where it offers that. */
  readonly exitNativeApp: () => unknown;
}

/**
 * Writes a store value in memory (the store's cells are refs that any part may write). Answers
 * false, after a warning, when the store has no cell for the key.
 */
export function writeStoreValue(key: string, value: unknown, tag = 'utils.writeStoreValue'): boolean {
  const cell = storeCell(key);
  if (!cell) {
    console.warn(`[${tag}] no store cell for '${key}'`);
    return false;
  }
  (cell as Ref<unknown>).value = value;
  return true;
}

const defaults: UtilsSeams = Object.freeze({
  prfSet: storePrfSet,
  makeAllMarkersVisible(): void {
    console.warn('[utils.makeAllMarkersVisible] marker store not bound');
  },
  defaultPopupMenu: (): unknown => undefined,
  centerMenu: (): unknown => null,
  exitNativeApp: (): void => undefined,
});

let bound: Partial<UtilsSeams> = {};

/** The members in effect: the bound ones, else the defaults. */
export function utilsSeams(): UtilsSeams {
  return { ...defaults, ...bound };
}

/** Binds some members; returns a function that restores the members bound before. */
export function bindUtilsSeams(members: Partial<UtilsSeams>): () => void {
  const previous = bound;
  bound = { ...bound, ...members };
  return () => {
    bound = previous;
  };
}
