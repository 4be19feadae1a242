// The arithmetic of the settings slider: how a setting's value range lies on the slider's track.
// Three modes: linear (the track holds the value itself), logarithmic (the track holds its
// logarithm) and centre-split, where each half of a 0..1 track covers one side of a centre value,
// so the centre sits in the middle even when the range is lopsided. A value derived from the
// track is rounded to the setting's precision and then held to its bounds: rounding never takes
// it out of range.
import { roundToDecimals } from '../../../prefs/loadRepairs';
import type { PrfDef } from '../../../prefs/table';

export type SliderMode = 'centre' | 'log' | 'linear';

/** The fields of a slider setting the mapping reads. */
export type SliderDef = Pick<PrfDef, 'min' | 'max' | 'step' | 'centerValue' | 'logScale' | 'logStepCount' | 'savePrecision'>;

/** The slider's own range and step. */
export interface SliderTrack {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** Steps of the logarithmic and centre-split tracks when the setting names none. */
export const DEFAULT_LOG_STEPS = 100;

function bounds(def: SliderDef): { min: number; max: number } {
  return { min: def.min ?? 0, max: def.max ?? 1 };
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function stepCount(def: SliderDef): number {
  const n = def.logStepCount;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : DEFAULT_LOG_STEPS;
}

export function sliderMode(def: SliderDef): SliderMode {
  const c = def.centerValue;
  const { min, max } = bounds(def);
  if (typeof c === 'number' && Number.isFinite(c) && c > min && c < max) return 'centre';
  return def.logScale === true ? 'log' : 'linear';
}

export function sliderTrack(def: SliderDef): SliderTrack {
  const { min, max } = bounds(def);
  const n = stepCount(def);
  switch (sliderMode(def)) {
    case 'centre':
      return { min: 0, max: 1, step: 1 / n };
    case 'log':
      return { min: Math.log(min), max: Math.log(max), step: (Math.log(max) - Math.log(min)) / n };
    default:
      return { min, max, step: typeof def.step === 'number' && def.step > 0 ? def.step : (max - min) / n };
  }
}

/** Share of the way from a to b at which x lies (on the log scale when the setting is logarithmic). */
function fraction(def: SliderDef, a: number, b: number, x: number): number {
  if (x <= a) return 0;
  if (x >= b) return 1;
  return def.logScale === true ? (Math.log(x) - Math.log(a)) / (Math.log(b) - Math.log(a)) : (x - a) / (b - a);
}

/** The value a share r of the way from a to b. */
function interpolate(def: SliderDef, a: number, b: number, r: number): number {
  const t = clamp(r, 0, 1);
  return def.logScale === true ? Math.exp(Math.log(a) + (Math.log(b) - Math.log(a)) * t) : a + (b - a) * t;
}

/** Rounded to the setting's precision (when it names a whole number of decimals), then held to its bounds. */
export function roundToSetting(def: SliderDef, x: number): number {
  const digits = def.savePrecision;
  let v = typeof digits === 'number' && Number.isInteger(digits) && digits >= 0 ? roundToDecimals(x, digits) : x;
  if (typeof def.min === 'number' && Number.isFinite(def.min)) v = Math.max(def.min, v);
  if (typeof def.max === 'number' && Number.isFinite(def.max)) v = Math.min(def.max, v);
  return v;
}

/** Where a stored value sits on the track. A value that is no number sits at the track's start. */
export function toSliderPosition(def: SliderDef, value: unknown): number {
  const { min, max } = bounds(def);
  const n = typeof value === 'number' ? value : Number(value);
  const v = Number.isFinite(n) ? n : min;
  switch (sliderMode(def)) {
    case 'centre': {
      const x = clamp(v, min, max);
      const c = def.centerValue as number;
      if (x === c) return 0.5;
      return x < c ? 0.5 * fraction(def, min, c, x) : 0.5 + 0.5 * fraction(def, c, max, x);
    }
    case 'log':
      return Math.log(clamp(v, min, max));
    default:
      return v;
  }
}

/** The value a track position stands for, as it is stored. A position off the track counts as its nearest end. */
export function fromSliderPosition(def: SliderDef, position: number): number {
  const { min, max } = bounds(def);
  const track = sliderTrack(def);
  const p = clamp(Number.isFinite(position) ? position : track.min, track.min, track.max);
  switch (sliderMode(def)) {
    case 'centre': {
      const c = def.centerValue as number;
      if (p === 0.5) return c;
      const x = p < 0.5 ? interpolate(def, min, c, p / 0.5) : interpolate(def, c, max, (p - 0.5) / 0.5);
      return roundToSetting(def, x);
    }
    case 'log':
      return roundToSetting(def, Math.exp(p));
    default:
      return p;
  }
}
