// The size of the code space: every cell counted, every block of the numbering accounted for.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadProbe, RawConverter, stripes, stripeOf, codeText, largestCode, ROWS_PER_SUPERROW, type Probe } from './probe';

let m: Probe;
let raw: RawConverter;
beforeAll(async () => {
  m = await loadProbe();
  raw = new RawConverter(m);
});

const valid = (c: string): boolean => typeof raw.decode(c) !== 'number';

describe('code space', () => {
  it('counts as many cells as the module and fits 10^14 codes', () => {
    const rows = m.rows();
    const all = stripes(m);
    let sum = 0n;
    const overfull: string[] = [];
    for (let i = 0n; i <= rows; i++) {
      const n = m.cellsInRow(i);
      sum += n;
      // K blocks of at most 1000 cells each hold the row.
      const k = BigInt(stripeOf(all, Number(i), true).k);
      if (n < 1n || (n > 1000n * k && overfull.length < 20)) overfull.push(`row ${i}: ${n} cells, ${k} blocks`);
    }
    expect(overfull).toEqual([]);
    // Both hemispheres, each with its rows and its cap.
    expect(2n * sum).toBe(m.codeCount());
    expect(m.codeCount()).toBeLessThanOrEqual(10n ** 14n);
    console.log(`[converter.count] ${m.codeCount()} codes, ${m.totalBlocks()} blocks`);
  }, 60_000);

  it('numbers the blocks of the stripes without gaps and within 8 digits', () => {
    const all = stripes(m);
    const rows = Number(m.rows());
    let next = 0;
    let superrows = 0;
    for (const s of all) {
      expect(s.firstBlock).toBe(next);
      next += s.k * s.superrows;
      superrows += s.superrows;
      // A stripe's widest row is its equatorward one and must fit its K blocks of 1000.
      expect(m.cellsInRow(BigInt(s.firstRow))).toBeLessThanOrEqual(BigInt(s.k * 1000));
    }
    expect(next).toBe(m.totalBlocks());
    // Every superrow of each hemisphere, the cap's included, belongs to one stripe.
    expect(superrows).toBe(2 * (Math.floor(rows / ROWS_PER_SUPERROW) + 1));
    expect(m.totalBlocks()).toBeLessThanOrEqual(10 ** 8);
    expect(m.firstOverfullRow()).toBe(-1n);
  });

  it('hands out no code above the used range, and the largest one is below 2^48', () => {
    const last = m.totalBlocks() - 1;
    const top = largestCode(raw);
    expect(valid(top)).toBe(true);
    const row = Number(top.slice(8, 11));
    const largest = BigInt(top);
    console.log(`[converter.count] largest code ${largest}`);
    expect(largest).toBeLessThan(2n ** 48n);
    for (let r = row + 1; r < 1000; r++) expect(valid(codeText(last, r, 0))).toBe(false);
    expect(valid((largest + 1n).toString().padStart(14, '0'))).toBe(false);
    expect(valid(codeText(last + 1, 0, 0))).toBe(false);
    expect(valid('99999999999999')).toBe(false);
  });
});
