// The three-state switch of a setting with three choices: which switch state shows which choice.
import type { PrfDef } from '../../../prefs/table';
import { choiceRecords } from './settingEntry';

const DEFAULT_IDS = ['OFF', 'HALF', 'ON'] as const;

/** The ids of the first, middle and last choice: the entry's when it lists exactly three. */
export function toggle3Ids(def: PrfDef): readonly [string, string, string] {
  const records = choiceRecords(def);
  return records.length === 3 && (def.choices ?? []).length === 3 ? [records[0].id, records[1].id, records[2].id] : DEFAULT_IDS;
}

/** The switch state for a stored value: on (last), the middle state (null, middle), else off. */
export function toggle3State(ids: readonly [string, string, string], value: unknown): boolean | null {
  if (value === ids[2]) return true;
  if (value === ids[1]) return null;
  return false;
}

/** The choice a switch state writes. */
export function toggle3Value(ids: readonly [string, string, string], state: boolean | null): string {
  if (state === true) return ids[2];
  if (state === false) return ids[0];
  return ids[1];
}
