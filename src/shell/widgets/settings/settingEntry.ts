// What every settings widget shares: the table entry of its key, the reactive language key on
// which its texts are rebuilt, and the one way it writes: the checked preference path, which
// refuses a value that does not fit the key's definition and says so in plain words.
import { storeValue } from '../../../base/storeAccess';
import { $T, $TL } from '../../../i18n/translate';
import { notifyWarning } from '../../../log/notify';
import { prfSetChecked } from '../../../prefs/store';
import { prfDef, type PrfChoice, type PrfDef } from '../../../prefs/table';

const NO_ENTRY: PrfDef = Object.freeze({});

/** The table entry of a key; an empty entry for a key the table does not know. */
export function settingDef(settingId: string): PrfDef {
  return prfDef(settingId) ?? NO_ENTRY;
}

/**
 * The language the texts are in, read reactively: a computed text that calls this is rebuilt
 * whenever translations are (re)applied. Empty before the first translation run.
 */
export function langKey(): string {
  const lang = storeValue('loadedLang');
  return typeof lang === 'string' ? lang : '';
}

/** The entry's label in the current language, or the empty text. */
export function settingLabel(def: PrfDef): string {
  return def.label ? $TL(def.label) : '';
}

/** The choices that are records (a dropdown's or a three-state toggle's). */
export function choiceRecords(def: PrfDef): PrfChoice[] {
  return (def.choices ?? []).filter((c): c is PrfChoice => typeof c === 'object' && c !== null && typeof c.id === 'string');
}

/**
 * Writes a setting through the checked path. Resolves true when the value was taken; a value that
 * does not fit is refused (the setting keeps its value) with a notice to the user. A failing
 * storage has told the user itself; the value then stays set for this session.
 */
export async function writeSetting(settingId: string, value: unknown): Promise<boolean> {
  try {
    const result = await prfSetChecked(settingId, value);
    if (result.ok) return true;
    const label = settingLabel(settingDef(settingId)) || settingId;
    notifyWarning($T('This value does not fit the setting "{label}". The setting is unchanged.').replace('{label}', label));
    return false;
  } catch (err) {
    console.warn(`[Settings.writeSetting] id:${settingId} not stored: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}
