// The checked way to set a preference from a screen the user works in (the settings dialog): the
// value must fit its key's definition in the table (kind, bounds, step, choices, offered
// languages) before it is set and stored. A value that does not fit is refused and the key keeps
// what it holds, in memory and in storage. A slider value is rounded to its precision first,
// which never takes it past its bounds.
import { supportedLocales } from '../i18n/locales';
import { checkPrfValue, roundSliderValue } from './loadRepairs';
import { prfSet } from './prefStore';
import { prfDef } from './table';

/** What became of a checked set. */
export type CheckedSetResult =
  /** Set (and stored when the key is persistent); `value` is what the key now holds. */
  | { readonly ok: true; readonly value: unknown }
  /** Refused: the key is unchanged. `reason` says why, for the log. */
  | { readonly ok: false; readonly reason: string };

/**
 * Sets a key to a value that fits its definition, and stores it when the key is persistent.
 * Resolves with the outcome; rejects only when the storage fails (the value then stays set in
 * memory, as with `prfSet`).
 */
export async function prfSetChecked(key: string, value: unknown): Promise<CheckedSetResult> {
  const def = prfDef(key);
  if (def === undefined) return { ok: false, reason: `${JSON.stringify(key)} is not a setting` };
  const knownLocales: ReadonlySet<string> = new Set(supportedLocales().keys());
  const check = checkPrfValue(def, roundSliderValue(def, value), { knownLocales });
  if (!check.ok) {
    console.warn(`[PrfStore.prfSetChecked] id:"${key}" refused: ${check.reason}`);
    return check;
  }
  await prfSet(key, check.value);
  return { ok: true, value: check.value };
}
