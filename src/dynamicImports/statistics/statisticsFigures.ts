// The figures of the statistics dialog: the counters' texts for one time slot, the tile cache's
// three figures, and the header's tap counter that shows and hides the dashboard.
import { DISPLAY_ERROR, NO_VALUE } from '../../format/formattedDisplay';

/** A display hook of the action table, by name. */
export type DisplayHookTable = Readonly<Record<string, unknown>>;

/** One counter as the statistics dialog lists it. */
export interface CounterName {
  readonly key: string;
  readonly dName: () => string;
  readonly dFunc: string;
}

export interface CounterRow {
  readonly key: string;
  readonly label: string;
  readonly text: string;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The text of a counter's figure for a slot, made by the display hook its `dFunc` names. A
 * missing counter hands the hook no number, which the hook shows as it shows a missing value; a
 * missing or throwing hook shows the error text.
 */
export function counterText(statistics: unknown, counter: CounterName, slot: string, hooks: DisplayHookTable | undefined): string {
  const hook = hooks?.[counter.dFunc];
  if (typeof hook !== 'function') {
    console.error(`[DlgStatistics.counterText] no display hook '${counter.dFunc}' for ${counter.key}`);
    return DISPLAY_ERROR;
  }
  let value: unknown;
  if (typeof statistics === 'object' && statistics !== null) {
    const member: unknown = (statistics as Record<string, unknown>)[counter.key];
    value = typeof member === 'object' && member !== null ? (member as Record<string, unknown>)[slot] : undefined;
  }
  try {
    const text: unknown = (hook as (v: unknown) => unknown)(value);
    return typeof text === 'string' ? text : DISPLAY_ERROR;
  } catch (err) {
    console.error(`[DlgStatistics.counterText] ${counter.key}/${slot}: ${errorText(err)}`);
    return DISPLAY_ERROR;
  }
}

/** One row per counter for a slot: the label and the figure's text. */
export function slotRows(
  statistics: unknown,
  counters: readonly CounterName[],
  slot: string,
  hooks: DisplayHookTable | undefined,
): CounterRow[] {
  return counters.map((counter) => ({ key: counter.key, label: counter.dName(), text: counterText(statistics, counter, slot, hooks) }));
}

// --- the tile cache's figures ----------------------------------------------------------------

export const CALCULATING = 'Calculating...';

export interface TileFigures {
  readonly nbTiles: string;
  readonly cacheSize: string;
  readonly averageSize: string;
}

export interface TileFiguresOptions {
  /** The tile cache's record count and byte sum; rejects when the database cannot be read. */
  readonly stats: () => Promise<{ readonly nbTiles: number; readonly sizeCache: number }>;
  readonly displayNumber: (value: unknown) => string;
  readonly displayBytes: (value: unknown) => string;
  /** Receives the figures each time they change. */
  readonly show: (figures: TileFigures) => void;
  /** The translated "Calculating..." text. */
  readonly calculating?: string;
}

export interface TileFiguresUse {
  /** Counts again; resolves when the figures are shown. */
  readonly recompute: () => Promise<void>;
  /** Later answers of a count still running are dropped. */
  readonly dispose: () => void;
}

/** The three figures before the first count. */
export function unknownTileFigures(): TileFigures {
  return { nbTiles: NO_VALUE, cacheSize: NO_VALUE, averageSize: NO_VALUE };
}

/**
 * The tile card's counting: the figures read "Calculating..." while the cache counts, then the
 * count, the size and the average size. A count that fails shows the empty display on all three,
 * so the card never waits for ever; only the newest count is shown.
 */
export function createTileFigures(options: TileFiguresOptions): TileFiguresUse {
  let serial = 0;
  let gone = false;
  const calculating = options.calculating ?? CALCULATING;

  async function recompute(): Promise<void> {
    if (gone) return;
    const mine = ++serial;
    options.show({ nbTiles: calculating, cacheSize: calculating, averageSize: calculating });
    let figures: TileFigures;
    try {
      const { nbTiles, sizeCache } = await options.stats();
      figures = {
        nbTiles: options.displayNumber(nbTiles),
        cacheSize: options.displayBytes(sizeCache),
        averageSize: options.displayBytes(sizeCache / nbTiles),
      };
    } catch (err) {
      console.warn(`[TileCacheStatistics.recompute] count failed: ${errorText(err)}`);
      figures = unknownTileFigures();
    }
    if (!gone && mine === serial) options.show(figures);
  }

  return {
    recompute,
    dispose: () => {
      gone = true;
    },
  };
}

// --- header taps -----------------------------------------------------------------------------

export const TAPS_TO_TOGGLE = 3;

/** Counts taps; every third one flips the state and starts the count again. No time limit. */
export function createTapToggle(onToggle: (shown: boolean) => void): { readonly tap: () => void } {
  let taps = 0;
  let shown = false;
  return {
    tap: () => {
      taps += 1;
      if (taps < TAPS_TO_TOGGLE) return;
      taps = 0;
      shown = !shown;
      onToggle(shown);
    },
  };
}
