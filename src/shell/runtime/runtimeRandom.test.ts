/*
 * Checks the seeded generator against a second implementation written here in BigInt arithmetic,
 * then the ways a seed is made. The tests that draw bind a fake store holding `prfDevMode`, start
 * the generator on a bare host object and compare or bound its output. Generator, watcher and seed
 * sources live in the module and outlast a test: the hook below resets the first two and unbinds
 * the store, while a test that replaces seed sources calls the returned function to put them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { unbindStore } from '../../base/storeAccess';
import {
  configureSeedSources,
  DEV_RANDOM_SEED,
  freshSeed,
  getRandomRuntimeState,
  initRuntimeRandom,
  normaliseSeed,
  resetRuntimeRandom,
  runtimeRandom,
} from './runtimeRandom';

/**
 * Mulberry32 written from its published definition with exact integer arithmetic (BigInt modulo
 * 2^32), independent of the 32-bit multiply tricks of the module under test:
 *   a += 0x6D2B79F5; t = a;
 *   t = (t ^ t >>> 15) * (t | 1);
 *   t ^= t + (t ^ t >>> 7) * (t | 61);
 *   return (t ^ t >>> 14) / 2^32           (all modulo 2^32, unsigned)
 */
function referenceMulberry32(seed: number, count: number): number[] {
  const M = 1n << 32n;
  // BigInt `%` takes the sign of its left side, so adding M and reducing again keeps a negative
  // input within 0 to 2^32 - 1.
  const u = (x: bigint): bigint => ((x % M) + M) % M;
  let a = BigInt(seed >>> 0);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    a = u(a + 0x6d2b79f5n);
    let t = a;
    t = u((t ^ (t >> 15n)) * (t | 1n));
    t = u(t ^ u(t + u((t ^ (t >> 7n)) * (t | 61n))));
    out.push(Number(t ^ (t >> 14n)) / 2 ** 32);
  }
  return out;
}

let store: FakeStore | null = null;

function withStore(values: Record<string, unknown>): FakeStore {
  store = createFakeStore(values);
  return store;
}

afterEach(() => {
  // Without this, `initRuntimeRandom` in the next test would return at once and the old seed would
  // stay.
  resetRuntimeRandom();
  store = null;
  unbindStore();
});

function draws(n: number): number[] {
  return Array.from({ length: n }, () => runtimeRandom());
}

describe('runtimeRandom', () => {
  it('gives the published Mulberry32 sequence of the developer seed', () => {
    withStore({ prfDevMode: true });
    const host: { _QuoVar?: Record<string, unknown> } = {};
    initRuntimeRandom(host);
    const got = draws(8);
    expect(got).toEqual(referenceMulberry32(DEV_RANDOM_SEED, 8));
    // The first 32-bit outputs for the developer seed, as the reference above computes them.
    expect(got.slice(0, 4).map((v) => v * 2 ** 32)).toEqual([1767722456, 3615587358, 928810891, 4221418620]);
    expect((host._QuoVar?.getRandomRuntimeState as () => unknown)()).toEqual({ seed: DEV_RANDOM_SEED, devMode: true });
  });

  // 0xffffffff wraps on the first step: adding the increment gives 0x6d2b79f4 modulo 2^32.
  it.each([[1], [42], [0xffffffff], [123456789]])('follows the reference for the seed %i', (seed) => {
    withStore({ prfDevMode: false });
    const restore = configureSeedSources({ cryptoBits: () => seed });
    initRuntimeRandom({});
    expect(draws(20)).toEqual(referenceMulberry32(seed, 20));
    restore();
  });

  it('gives the well-known first outputs of the seed 1', () => {
    expect(referenceMulberry32(1, 2).map((v) => v * 2 ** 32)).toEqual([2693262067, 11749833]);
  });

  it('repeats the same first draws after a reload in developer mode', () => {
    withStore({ prfDevMode: true });
    initRuntimeRandom({});
    const first = draws(5);
    resetRuntimeRandom(); // a reload
    initRuntimeRandom({});
    expect(draws(5)).toEqual(first);
  });

  it('re-seeds when developer mode changes, and only the first start acts', async () => {
    const s = withStore({ prfDevMode: false });
    const restore = configureSeedSources({ cryptoBits: () => 777 });
    initRuntimeRandom({});
    expect(getRandomRuntimeState()).toEqual({ seed: 777, devMode: false });
    draws(3);
    s.set('prfDevMode', true);
    // The re-seeding runs in a watcher callback, which Vue may hold until its next flush.
    await nextTick();
    expect(getRandomRuntimeState()).toEqual({ seed: DEV_RANDOM_SEED, devMode: true });
    expect(draws(2)).toEqual(referenceMulberry32(DEV_RANDOM_SEED, 2));
    initRuntimeRandom({}); // a second start changes nothing
    // Two draws came after the re-seeding, so an untouched state gives the third reference value;
    // a restart would give the first.
    expect(draws(1)).toEqual(referenceMulberry32(DEV_RANDOM_SEED, 3).slice(2));
    s.set('prfDevMode', false);
    await nextTick();
    expect(getRandomRuntimeState()).toEqual({ seed: 777, devMode: false });
    restore();
  });

  it('stays in [0, 1)', () => {
    withStore({ prfDevMode: false });
    initRuntimeRandom({});
    for (const v of draws(2000)) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });
});

describe('seeds', () => {
  it.each([
    [0, 1],
    [2 ** 32, 1],
    [-1, 0xffffffff],
    [5.9, 5],
    [Number.NaN, 1],
  ])('normalises %d to %d', (seed, expected) => {
    expect(normaliseSeed(seed)).toBe(expected);
  });

  it('takes the cryptographic bits, and mixes the clocks without them', () => {
    const restore = configureSeedSources({ cryptoBits: () => 0 });
    // 0 is a finite number, so it counts as cryptographic bits and becomes 1; the clocks are not
    // read.
    expect(freshSeed()).toBe(1);
    restore();
    const noCrypto = configureSeedSources({ cryptoBits: () => undefined, nowMs: () => 2 ** 32 + 5, hiResMs: () => 1.0025 });
    // 2^32 + 5 keeps its low 32 bits, 5, and 1.0025 ms becomes 1002 whole microseconds. `^` yields
    // a signed number, so `>>> 0` is needed to match the unsigned seed.
    expect(freshSeed()).toBe(((5 ^ 1002 ^ 2654435769) >>> 0));
    noCrypto();
    const failing = configureSeedSources({
      cryptoBits: () => {
        throw new Error('no entropy');
      },
      nowMs: () => 0,
      hiResMs: () => 0,
    });
    // The throw is caught, and with both clocks at 0 the constant alone remains.
    expect(freshSeed()).toBe(2654435769);
    failing();
  });
});
