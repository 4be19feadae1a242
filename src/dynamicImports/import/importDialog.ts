// What the import dialog does besides showing itself: reading a picked .quovar file, listing its
// markers, choosing which ones start selected, and running the import.
//
// The import is all or nothing. The duplicates review comes first; settings from the file are
// checked by the preference store and those that would point the app at another server or
// provider are shown for confirmation; only then are the settings and the markers written, the
// markers after every setting was stored. When anything fails, the settings written in that run
// are put back, so a canceled or failed import leaves markers and settings as they were.
import { REDACTED } from '../../base/redact';
import { QPoi } from '../../code/QPoi';
import { $T } from '../../i18n/translate';
import { translateLater } from '../../i18n/translateLater';
import type { PrfsImportCheck } from '../../prefs/store';
import type { PrfDef } from '../../prefs/types';
import { planImportMerge, type ImportMergePlan } from '../../markers/duplicates/markerDuplicates';
import { isBackupWithMarkers, QUOVAR_EXTENSION, type BackupObject } from '../backup/backupObject';
import { MAX_UNPACKED_BYTES, NOT_GZIP_TEXT, UnpackError, ungzip } from '../backup/gzip';
import type { DuplicatesReviewResult } from '../duplicates/reviewDialog';
import { buildList, type ImportList, type Pause } from './importList';

const NAME = 'DynDlgImport';

export const CLOSED_BY_USER = 'Closed by user';
export const NOT_QUOVAR_TEXT = translateLater('Cannot import: This is not a .quovar file');
export const TOO_BIG_FILE_TEXT = translateLater('The file is larger than 64 MiB, more than a backup can hold. Nothing was imported.');
export const NO_MARKERS_TEXT = translateLater('The file is not a Quovar backup or export with markers. Nothing was imported.');

/** A plain-words reason beside the tagged text that goes to the log. */
export class ImportReadError extends Error {
  constructor(
    message: string,
    readonly plain: string,
  ) {
    super(message);
    this.name = 'ImportReadError';
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The words a notice shows for a failure: its own plain text, or a general one. */
export function plainReason(err: unknown): string {
  const plain = (err as { plain?: unknown } | null)?.plain;
  return typeof plain === 'string' && plain !== '' ? plain : NOT_GZIP_TEXT;
}

/** True when a received file's name allows it: no name at all, or one ending in ".quovar". */
export function acceptsReceivedName(fileName: string | undefined): boolean {
  return fileName === undefined || fileName === '' || fileName.toLowerCase().endsWith(QUOVAR_EXTENSION);
}


/**
 * A picked file's content: its bytes unpacked (capped, so a gzip bomb is refused), decoded and
 * parsed; yields once before unpacking and once before parsing. Rejects with an `ImportReadError`.
 */
export async function readPickedFile(file: Blob, pause: Pause, maxBytes = MAX_UNPACKED_BYTES): Promise<BackupObject> {
  if (file.size > maxBytes) throw new ImportReadError(`file of ${file.size} bytes passes ${maxBytes}`, TOO_BIG_FILE_TEXT);
  const bytes = new Uint8Array(await file.arrayBuffer());
  await pause();
  let unpacked: Uint8Array;
  try {
    unpacked = await ungzip(bytes, maxBytes);
  } catch (err) {
    throw new ImportReadError(errorText(err), err instanceof UnpackError ? err.plain : NOT_GZIP_TEXT);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(unpacked);
  } catch (err) {
    throw new ImportReadError(errorText(err), NOT_GZIP_TEXT);
  }
  await pause();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new ImportReadError(errorText(err), NOT_GZIP_TEXT);
  }
  if (!isBackupWithMarkers(value)) throw new ImportReadError('the file holds no markers record', NO_MARKERS_TEXT);
  return value;
}

/** The list of a file's markers; a file without a markers record is refused. */
export function listOfFile(obj: unknown, pause?: Pause): Promise<ImportList> {
  if (!isBackupWithMarkers(obj)) return Promise.reject(new ImportReadError('the file holds no markers record', NO_MARKERS_TEXT));
  return buildList(obj.markers, pause);
}

// ---- settings ----

/** A setting from the file that would point the app at another server or provider. */
export interface AddressChange {
  readonly key: string;
  readonly label: string;
  readonly from: string;
  readonly to: string;
}

/** What the import needs of the preference store. */
export interface ImportPrefs {
  /** The store's check of a file's settings, writing nothing. */
  check(settings: unknown): PrfsImportCheck;
  /** The store's checked import; resolves with the keys it set and stored. */
  importChecked(settings: Record<string, unknown>): Promise<string[]>;
  current(key: string): unknown;
  /** Puts a value back (after a failed import). */
  set(key: string, value: unknown): Promise<unknown>;
  def(key: string): PrfDef | undefined;
}

type ChoiceRecord = { readonly id?: unknown; readonly label?: unknown; readonly [field: string]: unknown };

function choiceRecords(def: PrfDef | undefined): ChoiceRecord[] {
  const choices = def?.choices;
  if (!Array.isArray(choices)) return [];
  return (choices as unknown[]).filter((c): c is ChoiceRecord => typeof c === 'object' && c !== null);
}

/** A setting whose choices carry server or service addresses: a provider or server choice. */
export function isAddressSetting(def: PrfDef | undefined): boolean {
  return choiceRecords(def).some((c) => ['url', 'wsUrl', 'uri'].some((field) => typeof c[field] === 'string'));
}

function textOf(value: unknown): string {
  const text = typeof value === 'function' ? (value as () => unknown)() : value;
  return typeof text === 'string' ? text : JSON.stringify(text) ?? String(text);
}

function choiceLabel(def: PrfDef | undefined, id: unknown): string {
  const choice = choiceRecords(def).find((c) => c.id === id);
  return choice ? textOf(choice.label) : textOf(id);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

// A backup masks the secrets in its settings ("https://***@host", "?key=***", a member "***").
// Such a value restored would put the mask in place of the stored secret.
const MASKED_SECRET = new RegExp(`://${escapeRegExp(REDACTED)}@|[?&;#][\\w.-]+=${escapeRegExp(REDACTED)}|"${escapeRegExp(REDACTED)}"`);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** True when a setting's value from a backup holds a masked secret. */
export function holdsMaskedSecret(value: unknown): boolean {
  const json = JSON.stringify(value);
  return typeof json === 'string' && MASKED_SECRET.test(json);
}

/**
 * The checked settings of a file that would change a value, and among them the address changes.
 * A value holding a masked secret is left out: the stored one stays.
 */
export function settingsToRestore(settings: unknown, prefs: ImportPrefs): { values: Record<string, unknown>; addressChanges: AddressChange[] } {
  const values: Record<string, unknown> = {};
  const addressChanges: AddressChange[] = [];
  for (const [key, value] of prefs.check(settings).accepted) {
    if (holdsMaskedSecret(value)) {
      console.warn(`[DynDlgImport.settingsToRestore] ${key} kept: the file holds it with a masked secret`);
      continue;
    }
    const current = prefs.current(key);
    if (sameValue(value, current)) continue;
    values[key] = value;
    const def = prefs.def(key);
    if (isAddressSetting(def)) {
      addressChanges.push({ key, label: def?.label ? textOf(def.label) : key, from: choiceLabel(def, current), to: choiceLabel(def, value) });
    }
  }
  return { values, addressChanges };
}

/** The question's text: one line a setting, "label: current → from the file". */
export function addressChangesText(changes: readonly AddressChange[]): string {
  const lines = changes.map((c) => `- ${c.label}: ${c.from} → ${c.to}`);
  return `${$T('The file would change these servers and providers:')}\n\n${lines.join('\n')}`;
}

// ---- running the import ----

export interface MarkerBatch {
  upserts: QPoi[];
  removedIds: string[];
}

/** The store batch that makes the stored markers the markers to keep. */
export function markerChanges(stored: readonly QPoi[], keep: readonly QPoi[]): MarkerBatch {
  const storedById = new Map(stored.map((m) => [m.id, JSON.stringify(m)]));
  const keepIds = new Set(keep.map((m) => m.id));
  const upserts = keep.filter((m) => storedById.get(m.id) !== JSON.stringify(m));
  const removedIds = stored.map((m) => m.id).filter((id) => !keepIds.has(id));
  return { upserts, removedIds };
}

/** The summary after an import. */
export function importSummary(plan: ImportMergePlan, numbered?: number): string {
  const parts = [$T('Import done: {nImports} markers selected.').replace('{nImports}', String(plan.selectedImportCount))];
  if (plan.obviousMergedCount > 0) {
    parts.push($T('Obvious duplicates merged automatically: {nMerged}.').replace('{nMerged}', String(plan.obviousMergedCount)));
  }
  if (plan.simpleAutoResolvedCount > 0) {
    parts.push($T('Simple duplicates resolved automatically: {nResolved}.').replace('{nResolved}', String(plan.simpleAutoResolvedCount)));
  }
  if (numbered !== undefined && numbered > 0) {
    parts.push($T('Duplicate label groups renumbered: {nNumbered}.').replace('{nNumbered}', String(numbered)));
  }
  return parts.join(' ');
}

export interface RunImportOptions {
  readonly stored: readonly QPoi[];
  /** The selected listed markers in display order. */
  readonly selected: readonly QPoi[];
  /** The file's settings when the restore box is on. */
  readonly settings?: unknown;
  readonly prefs: ImportPrefs;
  /** The duplicates review over the plan; a rejection counts as a cancel. */
  review(plan: ImportMergePlan): Promise<DuplicatesReviewResult | undefined>;
  /** Asks whether the listed server and provider changes may be made. */
  confirmAddressChanges(changes: readonly AddressChange[]): Promise<boolean>;
  applyMarkerChanges(batch: MarkerBatch): Promise<unknown>;
  /** Lets the screen render once the review is over. */
  afterReview?: () => void;
}

export type ImportOutcome =
  | { readonly canceled: true }
  | { readonly canceled: false; readonly summary: string; readonly plan: ImportMergePlan; readonly settingsRestored: string[] };

/** Puts back the previous values of the keys an import set; each failure is logged. */
async function putBack(keys: readonly string[], previous: ReadonlyMap<string, unknown>, prefs: ImportPrefs): Promise<void> {
  for (const key of keys) {
    try {
      await prefs.set(key, previous.get(key));
    } catch (err) {
      console.error(`[${NAME}.runImport] setting "${key}" not put back: ${errorText(err)}`);
    }
  }
}

/**
 * Plans, reviews and applies an import. Resolves with the outcome; rejects when a write failed,
 * after putting back every setting written in this run.
 */
export async function runImport(o: RunImportOptions): Promise<ImportOutcome> {
  const restore = o.settings === undefined ? { values: {}, addressChanges: [] } : settingsToRestore(o.settings, o.prefs);
  const copies = o.selected.map((m) => new QPoi(JSON.stringify(m)));
  const plan = planImportMerge(o.stored, copies);

  let keep = plan.stagedMarkers;
  let numbered: number | undefined;
  if (plan.reviewGroups.length > 0) {
    let result: DuplicatesReviewResult | undefined;
    try {
      result = await o.review(plan);
    } catch (err) {
      console.warn(`[${NAME}.runImport] review failed: ${errorText(err)}`);
      result = undefined;
    }
    o.afterReview?.();
    if (!result || result.canceled) return { canceled: true };
    keep = result.markers ?? plan.stagedMarkers;
    numbered = result.numbered;
  }

  let values = restore.values;
  if (restore.addressChanges.length > 0 && !(await o.confirmAddressChanges(restore.addressChanges))) {
    // Declined: the servers and providers stay as they are; the other settings are restored.
    values = Object.fromEntries(Object.entries(values).filter(([key]) => !restore.addressChanges.some((c) => c.key === key)));
  }

  const batch = markerChanges(o.stored, keep);
  const keys = Object.keys(values);
  const previous = new Map(keys.map((key) => [key, o.prefs.current(key)]));
  let restored: string[] = [];
  try {
    if (keys.length > 0) {
      restored = await o.prefs.importChecked(values);
      if (restored.length < keys.length) {
        const missing = keys.filter((key) => !restored.includes(key));
        throw new Error(`settings not stored: ${missing.join(', ')}`);
      }
    }
    if (batch.upserts.length > 0 || batch.removedIds.length > 0) await o.applyMarkerChanges(batch);
  } catch (err) {
    // A setting whose store failed stays set in memory without being among the keys reported
    // stored, so every key that no longer holds its previous value goes back.
    const changed = keys.filter((key) => !sameValue(o.prefs.current(key), previous.get(key)));
    await putBack(changed, previous, o.prefs);
    throw err;
  }
  return { canceled: false, summary: importSummary(plan, numbered), plan, settingsRestored: restored };
}
