// The app's own random source, a seeded Mulberry32 generator. In developer mode it starts from a
// fixed seed, so that a developer run repeats the same sequence (of random flights, for one);
// otherwise from a fresh seed per page.
import { effectScope, type EffectScope } from 'vue';
import { useWatch } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';

/** The seed of developer mode. */
export const DEV_RANDOM_SEED = 1592594996;

/** The Mulberry32 increment, added to the state at each draw. */
const MULBERRY32_INCREMENT = 0x6d2b79f5;
const TWO_POW_32 = 4294967296;

/** A seed as a 32-bit unsigned integer that is never 0 (0 becomes 1). */
export function normaliseSeed(seed: number): number {
  const n = seed >>> 0;
  return n === 0 ? 1 : n;
}

/** One Mulberry32 draw: the next state and the output in [0, 1). */
export function mulberry32Step(state: number): { state: number; value: number } {
  const next = (state + MULBERRY32_INCREMENT) >>> 0;
  let t = next;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return { state: next, value: ((t ^ (t >>> 14)) >>> 0) / TWO_POW_32 };
}

/** Where a fresh seed comes from; the page's own by default (tests replace it). */
export interface SeedSources {
  /** 32 random bits from the platform's cryptographic source, or undefined without one. */
  cryptoBits(): number | undefined;
  /** The current time in ms. */
  nowMs(): number;
  /** The high-resolution clock in ms. */
  hiResMs(): number;
}

const pageSeedSources: SeedSources = Object.freeze({
  cryptoBits(): number | undefined {
    const source = (globalThis as { crypto?: Crypto }).crypto;
    if (typeof source?.getRandomValues !== 'function') return undefined;
    return source.getRandomValues(new Uint32Array(1))[0];
  },
  nowMs: () => Date.now(),
  hiResMs: () => (typeof performance === 'object' ? performance.now() : 0),
});

let sources: SeedSources = pageSeedSources;

/** Replaces some seed sources (tests); returns a function that restores the previous ones. */
export function configureSeedSources(next: Partial<SeedSources>): () => void {
  const previous = sources;
  sources = { ...sources, ...next };
  return () => {
    sources = previous;
  };
}

/**
 * A fresh seed: 32 bits of the cryptographic source, or without one the time (as 32 bits) mixed
 * with the high-resolution clock and a fixed odd constant.
 */
export function freshSeed(): number {
  let bits: number | undefined;
  try {
    bits = sources.cryptoBits();
  } catch (err) {
    console.warn(`[runtimeRandom.freshSeed] no cryptographic source: ${String(err)}`);
  }
  if (typeof bits === 'number' && Number.isFinite(bits)) return normaliseSeed(bits);
  const mixed = (sources.nowMs() >>> 0) ^ Math.floor(sources.hiResMs() * 1000) ^ 2654435769;
  return normaliseSeed(mixed);
}

interface RandomState {
  seed: number;
  state: number;
  devMode: boolean;
}

let current: RandomState | null = null;
let scope: EffectScope | null = null;

function devModeOn(): boolean {
  return storeValue('prfDevMode') === true;
}

function seedFor(devMode: boolean): RandomState {
  const seed = devMode ? DEV_RANDOM_SEED : freshSeed();
  current = { seed, state: seed, devMode };
  return current;
}

/** What the window hook `getRandomRuntimeState` answers. */
export interface RuntimeRandomState {
  readonly seed: number;
  readonly devMode: boolean;
}

/** The seed in use and whether it is the developer seed; null before the first draw or seeding. */
export function getRandomRuntimeState(): RuntimeRandomState | null {
  return current === null ? null : { seed: current.seed, devMode: current.devMode };
}

/** Where the window's action table lives: the window, or a stand-in in tests. */
export interface ActionTableHost {
  _QuoVar?: Record<string, unknown>;
}

/**
 * Seeds the source from `prfDevMode` (after the preferences are loaded), re-seeds it the same way
 * whenever `prfDevMode` changes, and puts `getRandomRuntimeState` on the action table. Only the
 * first call acts; the watcher lives for the page.
 */
export function initRuntimeRandom(host: ActionTableHost = globalThis as ActionTableHost): void {
  if (scope !== null) return;
  seedFor(devModeOn());
  // A scope of its own: the watcher must not end with the component that happened to call this.
  scope = effectScope(true);
  scope.run(() => {
    useWatch().doWatch('prfDevMode', (value) => {
      seedFor(value === true);
    });
  });
  const table = (host._QuoVar ??= {});
  table.getRandomRuntimeState = getRandomRuntimeState;
}

/** Ends the watcher and forgets the seed, as at page load. For tests. */
export function resetRuntimeRandom(): void {
  scope?.stop();
  scope = null;
  current = null;
}

/**
 * A number in [0, 1) from the app's random source. A draw before `initRuntimeRandom` seeds the
 * source as developer mode says at that moment.
 */
export function runtimeRandom(): number {
  const source = current ?? seedFor(devModeOn());
  const draw = mulberry32Step(source.state);
  source.state = draw.state;
  return draw.value;
}
