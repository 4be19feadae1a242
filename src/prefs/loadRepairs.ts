// Repair rules and the check for preference values that come from outside the running app: values
// read back from storage (written by this or an older version) and settings imported from a backup
// file. Everything here is pure: it looks at a key's definition and a value and says what the
// store should hold; the store does the writing.
import { QPoi, type QPoiRecord } from '../code/QPoi';
import { isValidQv, stripQv } from '../code/qvUtils';
import type { PrfChoice, PrfDef } from './types';

/** Extra tolerance of the slider bounds, for values that went through float arithmetic. */
const BOUND_EPSILON = 0.000000001;

/** What the store does with a loaded value. */
export type LoadRepair =
  /** The value is NaN: the key is reset (and stored) instead. */
  | { readonly kind: 'reset' }
  /**
   * The key takes `value`. `changed`: it differs from what was loaded, so a persistent key is
   * stored again. `usedDefault`: the loaded value was unusable and the default replaced it.
   */
  | { readonly kind: 'value'; readonly value: unknown; readonly changed: boolean; readonly usedDefault: boolean };

/** The facts the rules need besides the definition. */
export interface RepairContext {
  /** The key's default as a reset gives it (platform defaults applied, points made). */
  readonly defaultValue: () => unknown;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number from a number, or from a text that reads as a finite number. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** True for an integer number of decimals. */
function hasPrecision(def: PrfDef): def is PrfDef & { savePrecision: number } {
  return typeof def.savePrecision === 'number' && Number.isInteger(def.savePrecision) && def.savePrecision >= 0;
}

/**
 * Rounds half away from zero to `digits` decimals in decimal terms: 0.495 becomes 0.5, where
 * scaling by 100 first would give 49.49999… for some inputs.
 */
export function roundToDecimals(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  const text = String(Math.abs(value));
  const magnitude = text.includes('e')
    ? Math.round(Math.abs(value) * 10 ** digits) / 10 ** digits
    : Number(`${Math.round(Number(`${text}e${digits}`))}e-${digits}`);
  return value < 0 ? -magnitude : magnitude;
}

/**
 * A slider value rounded to the definition's precision (values that are no finite number stay).
 * A value within the bounds whose rounding lands outside them (a bound that is no round number,
 * such as 6.666… kept to 2 decimals) gives the bound itself.
 */
export function roundSliderValue(def: PrfDef, value: unknown): unknown {
  if (def.type !== 'slider' || !hasPrecision(def) || typeof value !== 'number' || !Number.isFinite(value)) {
    return value;
  }
  const rounded = roundToDecimals(value, def.savePrecision);
  if (!inBounds(def, value) || inBounds(def, rounded)) return rounded;
  return def.min !== undefined && rounded < def.min ? def.min : (def.max ?? rounded);
}

/** A number within the definition's bounds (a missing bound does not limit). */
function inBounds(def: PrfDef, value: number): boolean {
  return (def.min === undefined || value >= def.min) && (def.max === undefined || value <= def.max);
}

/**
 * A point from a stored record, or null when the record's code is not valid. A record without
 * its stored position is read as stored JSON, which decodes the position from the code.
 */
export function pointFromRecord(value: unknown): QPoi | null {
  if (!isRecord(value) || !isValidQv(value._qv)) return null;
  const record: QPoiRecord = { ...value, _qv: stripQv(value._qv as string) };
  try {
    const point =
      record._lon !== undefined && record._lon !== null && record._lat !== undefined && record._lat !== null
        ? new QPoi(record)
        : new QPoi(JSON.stringify(record));
    return Number.isFinite(point.lon) && Number.isFinite(point.lat) ? point : null;
  } catch {
    return null;
  }
}

const TOGGLE3_VALUES: ReadonlySet<unknown> = new Set(['OFF', 'HALF', 'ON']);

/**
 * The marker page's Markers Menu stores two sorts under its own names; they are the sorts the
 * setting knows as "ALPHA" and "CHANGED", so a restart or a backup keeps the user's sort.
 */
const MARKER_SORT_NAMES: Readonly<Record<string, string>> = { NAME: 'ALPHA', MODIFICATION: 'CHANGED' };

/**
 * The load rules, in their order: NaN resets the key; sliders read numbers from texts, round to
 * their precision and snap values just outside their bounds; the renamed and retyped values of
 * older versions are carried over; unusable values fall back to the default; points are rebuilt.
 */
export function repairLoadedValue(key: string, def: PrfDef, loaded: unknown, ctx: RepairContext): LoadRepair {
  if (typeof loaded === 'number' && Number.isNaN(loaded)) return { kind: 'reset' };

  let value = loaded;
  let changed = false;
  const isSlider = def.type === 'slider';

  if (isSlider && typeof value === 'string') {
    const n = numberOf(value);
    if (n !== null) {
      value = n;
      changed = true;
    }
  }

  if (isSlider && typeof value === 'number' && Number.isFinite(value)) {
    let tolerance = 0;
    if (hasPrecision(def)) {
      const rounded = roundToDecimals(value, def.savePrecision);
      if (rounded !== value) {
        value = rounded;
        changed = true;
      }
      tolerance = 10 ** -def.savePrecision + BOUND_EPSILON;
    }
    const n = value as number;
    if (def.min !== undefined && n < def.min && def.min - n <= tolerance) {
      value = def.min;
      changed = true;
    } else if (def.max !== undefined && n > def.max && n - def.max <= tolerance) {
      value = def.max;
      changed = true;
    }
  }

  const useDefault = (): LoadRepair => ({ kind: 'value', value: ctx.defaultValue(), changed: true, usedDefault: true });

  if (key === 'prfDialogPrefetchRecovery' && typeof value === 'string') {
    // The setting was a three-way choice of texts once; an unknown text is left for the reader.
    if (value === 'NORMAL') return { kind: 'value', value: true, changed: true, usedDefault: false };
    if (value === 'NOANIMATION' || value === 'OFF') return { kind: 'value', value: false, changed: true, usedDefault: false };
  } else if (key === 'markersSortType' && typeof value === 'string' && Object.hasOwn(MARKER_SORT_NAMES, value)) {
    return { kind: 'value', value: MARKER_SORT_NAMES[value], changed: true, usedDefault: false };
  } else if (key === 'prfHistoryButtons' && typeof value === 'boolean') {
    return { kind: 'value', value: value ? 'ON' : 'OFF', changed: true, usedDefault: false };
  } else if (key === 'prfDialogPrefetchRecovery' && typeof value !== 'boolean') {
    return useDefault();
  } else if (def.type === 'toggle3' && (value === 'null' || value === 'MIDDLE')) {
    return { kind: 'value', value: 'HALF', changed: true, usedDefault: false };
  } else if ((key === 'prfNoGps' || key === 'prfNoCompass') && typeof value === 'boolean') {
    // These were on/off blocks once: blocked becomes "OFF", not blocked the automatic choice.
    return { kind: 'value', value: value ? 'OFF' : 'HALF', changed: true, usedDefault: false };
  } else if (
    ((key === 'prfFlightAnimationCutoff' || key === 'prfCacheWarming') && value === 'null') ||
    (key === 'qrOptions' && value === null) ||
    (isSlider && (typeof value !== 'number' || !Number.isFinite(value) || !inBounds(def, value)))
  ) {
    return useDefault();
  }

  if (def.type === 'QPoi') {
    const point = pointFromRecord(value);
    if (point === null) return useDefault();
    // A point of an older format was re-encoded: store it in the current one.
    const converted = point._convertedFromV2 === true;
    if (converted) point.removeConvertedFromV2();
    return { kind: 'value', value: point, changed: changed || converted, usedDefault: false };
  }

  return { kind: 'value', value, changed, usedDefault: false };
}

// ---------------------------------------------------------------------------------------------
// The check of a value against its definition

/** What the store may take for a key, or why it may not. */
export type ValueCheck = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: string };

/** What the check needs besides the definition. */
export interface CheckContext {
  /**
   * Ids of the offered languages. Empty: a language is checked for the form of a locale id only
   * (the load does so, as the table of offered languages may grow once the server answers).
   */
  readonly knownLocales: ReadonlySet<string>;
}

/** Longest text a text kind takes when its definition sets no bound. */
const TEXT_MAX_LENGTH = 4096;
/** Longest JSON text of a record, list or point when its definition sets no bound. */
const RECORD_MAX_LENGTH = 256 * 1024;

/** How far from the step grid a value may lie, in steps, after float arithmetic. */
const STEP_TOLERANCE = 0.000001;

/** Locale ids as the language menu lists them ("en", "pt-BR", "zh-Hant"). */
const LOCALE_ID = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/;
const LOCALE_ID_MAX_LENGTH = 35;

function choiceIds(def: PrfDef): string[] {
  return (def.choices ?? []).map((choice: PrfChoice | string) => (typeof choice === 'string' ? choice : choice.id));
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined) return String(value);
  return Array.isArray(value) ? 'a list' : 'a record';
}

function bad(reason: string): ValueCheck {
  return { ok: false, reason };
}

/** A number on the definition's step grid, counted from `min` (any number without a step). */
function onStep(def: PrfDef, value: number): boolean {
  if (typeof def.step !== 'number' || !(def.step > 0)) return true;
  const steps = (value - (def.min ?? 0)) / def.step;
  return Math.abs(steps - Math.round(steps)) <= STEP_TOLERANCE;
}

/** Length of the JSON text of a value; a value that has none counts as endless. */
function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Infinity;
  }
}

function checkText(def: PrfDef, value: unknown, what: string): ValueCheck {
  if (typeof value !== 'string') return bad(`${describeValue(value)} is not ${what}`);
  if (value.length > (def.maxLength ?? TEXT_MAX_LENGTH)) return bad(`a text of ${value.length} characters is too long`);
  if (def.choices !== undefined && !choiceIds(def).includes(value)) return bad(`${describeValue(value)} is not one of the choices`);
  return { ok: true, value };
}

function checkLength(def: PrfDef, value: unknown): ValueCheck {
  const length = jsonLength(value);
  return length <= (def.maxLength ?? RECORD_MAX_LENGTH) ? { ok: true, value } : bad(`${describeValue(value)} is too long`);
}

/** Does the value fit the definition's kind, bounds, step, choices and length bound? */
function checkKind(def: PrfDef, value: unknown, ctx: CheckContext): ValueCheck {
  const kind = def.type?.toLowerCase();
  switch (kind) {
    case 'toggle':
    case 'boolean':
      return typeof value === 'boolean' ? { ok: true, value } : bad(`${describeValue(value)} is not on or off`);
    case 'toggle3':
      return TOGGLE3_VALUES.has(value) ? { ok: true, value } : bad(`${describeValue(value)} is not OFF, HALF or ON`);
    case 'dropdown':
      // Choices are taken by id only: a record (an older backup's provider entry, say) would
      // bring its own addresses and credentials with it.
      return checkText(def, value, 'a choice id');
    case 'color': {
      if (typeof value !== 'string') return bad(`${describeValue(value)} is not a colour`);
      const found = choiceIds(def).find((color) => color.toLowerCase() === value.toLowerCase());
      return found !== undefined ? { ok: true, value: found } : bad(`${describeValue(value)} is not a colour of the palette`);
    }
    case 'language': {
      if (typeof value !== 'string' || value.length > LOCALE_ID_MAX_LENGTH || !LOCALE_ID.test(value)) {
        return bad(`${describeValue(value)} is not a locale id`);
      }
      return ctx.knownLocales.size === 0 || ctx.knownLocales.has(value)
        ? { ok: true, value }
        : bad(`${describeValue(value)} is not a supported locale`);
    }
    case 'slider':
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) return bad(`${describeValue(value)} is not a number`);
      if (!inBounds(def, value)) return bad(`${describeValue(value)} is out of range`);
      return onStep(def, value) ? { ok: true, value } : bad(`${describeValue(value)} is not on a step of ${String(def.step)}`);
    case 'string':
    case 'choice':
      return checkText(def, value, 'a text');
    case 'qpoi':
      return value instanceof QPoi ? checkLength(def, value) : bad('not a point with a valid code');
    case 'object':
      if (def.textForm === true && typeof value === 'string') return checkText(def, value, 'a text');
      return isRecord(value) || (value === null && def.state === null)
        ? checkLength(def, value)
        : bad(`${describeValue(value)} is not a record`);
    case 'array': {
      if (!Array.isArray(value)) return bad(`${describeValue(value)} is not a list`);
      const model = def.state;
      if (Array.isArray(model) && model.every((item) => typeof item === 'number')) {
        const fits = value.length === model.length && value.every((item) => typeof item === 'number' && Number.isFinite(item));
        if (!fits) return bad(`not a list of ${model.length} numbers`);
      }
      return checkLength(def, value);
    }
    case undefined:
      return typeof value === typeof def.state ? { ok: true, value } : bad(`${describeValue(value)} has the wrong type`);
    default:
      return bad(`a value of kind ${String(def.type)} cannot be taken from outside`);
  }
}

/**
 * The one check of a value from outside the running app (read from storage, or imported) against
 * its key's definition: its kind, the bounds and step of a number, the choices of a text, a length
 * bound for texts, records, lists and points, and the form the definition names. A colour comes
 * back in the palette's own spelling.
 */
export function checkPrfValue(def: PrfDef, value: unknown, ctx: CheckContext): ValueCheck {
  const check = checkKind(def, value, ctx);
  if (!check.ok || def.shape === undefined) return check;
  const problem = def.shape(check.value);
  return problem === null ? check : bad(`${describeValue(value)}: ${problem}`);
}

/**
 * Checks an imported value: it goes through the load repairs (so an old backup's forms are carried
 * over), but where loading would fall back to the default the import refuses the value instead,
 * and what comes out must pass the check of its definition.
 */
export function checkImportedValue(
  key: string,
  def: PrfDef,
  imported: unknown,
  ctx: RepairContext,
  knownLocales: ReadonlySet<string>,
): ValueCheck {
  const repair = repairLoadedValue(key, def, imported, ctx);
  if (repair.kind === 'reset') return bad('NaN is not a value');
  if (repair.usedDefault) {
    return bad(def.type === 'QPoi' ? 'not a point with a valid code' : `${describeValue(imported)} is not usable`);
  }
  return checkPrfValue(def, repair.value, { knownLocales });
}
