// A small seeded random source (mulberry32): generated test inputs are the same on every run,
// so a failure can be replayed from its seed.
export type Random = () => number;

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A text of `length` random decimal digits. */
export function randomDigits(random: Random, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String(Math.floor(random() * 10));
  return text;
}

/** A whole number from `min` up to and including `max`. */
export function randomInt(random: Random, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

export function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}
