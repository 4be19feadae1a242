// What the preference table's display and update functions need from the modules built on top of
// it: the preference setter (the store is made from the table, so the table cannot import it) and
// the locale's number formats. Those modules bind their own operations here; until then numbers
// are formatted for the language setting with Latin digits and writes are refused with a warning.
import { storeValue } from '../base/storeAccess';

export interface PrfDataHooks {
  /** Sets a store value the way the preference setter does (storing persistent keys). */
  readonly setValue: (key: string, value: unknown) => unknown;
  /** A number in the display locale. */
  readonly displayNumber: (value: number) => string;
  /** A ratio as a whole percentage in the display locale. */
  readonly displayPercent: (ratio: number) => string;
}

function languageSetting(): string {
  const lang = storeValue('prfLang');
  return typeof lang === 'string' && lang.trim() !== '' ? lang.trim() : 'en';
}

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(`${locale}-u-nu-latn`, options);
  } catch {
    // A language setting that is no valid tag: English digits and separators.
    return new Intl.NumberFormat('en-u-nu-latn', options);
  }
}

const FALLBACK_HOOKS: PrfDataHooks = Object.freeze({
  setValue: (key: string): unknown => {
    console.warn(`[prfDataHooks.setValue] no preference setter bound; ${key} not set`);
    return undefined;
  },
  displayNumber: (value: number): string => numberFormat(languageSetting(), {}).format(value),
  displayPercent: (ratio: number): string => {
    const base = languageSetting().split('-')[0] || 'en';
    return numberFormat(base, { style: 'percent', maximumFractionDigits: 0 }).format(ratio);
  },
});

let bound: Partial<PrfDataHooks> = {};

/** Binds some or all of the hooks; returns a function that undoes this binding. */
export function bindPrfDataHooks(hooks: Partial<PrfDataHooks>): () => void {
  const previous = bound;
  const next = { ...bound, ...hooks };
  bound = next;
  return () => {
    if (bound === next) bound = previous;
  };
}

/** The hooks in force: the bound ones, else the fallbacks. */
export function prfDataHooks(): PrfDataHooks {
  return {
    setValue: bound.setValue ?? FALLBACK_HOOKS.setValue,
    displayNumber: bound.displayNumber ?? FALLBACK_HOOKS.displayNumber,
    displayPercent: bound.displayPercent ?? FALLBACK_HOOKS.displayPercent,
  };
}
