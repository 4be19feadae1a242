// Round trip of valid codes, and clean failures for every other input.
import { beforeAll, describe, expect, it } from 'vitest';
import { lonLatToQv, qvEmReady, qvToLonLat } from '../../src/code/emscripten2';
import {
  loadProbe, RawConverter, stripes, codeOfCell, codeText, largestCode, blockStart, lonOfX, prng,
  randomBelow, ROWS_PER_SUPERROW, SUPERROWS_PER_STRIPE, UNIT, type Probe, type Stripe,
} from './probe';
import { uniformPosition } from './geometry';

let m: Probe;
let raw: RawConverter;
let layout: Stripe[];
// The tests call the wrapper and the probe without awaiting, so both have to be loaded here first.
// The layout is worked out once from the probe and shared.
beforeAll(async () => {
  await qvEmReady();
  m = await loadProbe();
  raw = new RawConverter(m);
  layout = stripes(m);
});

/**
 * toThrow with a string looks for it inside the message, so a match also shows that the refused
 * text is reported unchanged.
 */
const decodeFailed = (qv: string): string => `[emscripten2.qvToLonLat] Decode failed (qv:${qv})`;

interface BlockPlace {
  s: Stripe;
  k: bigint;
  /** Hemisphere row of the block's row 0. */
  row0: number;
}

/** Where block b lies, from the stripe layout. */
function placeOf(b: number): BlockPlace {
  // A stripe holds k * superrows consecutive block numbers from firstBlock on, the end exclusive.
  const s = layout.find((x) => b >= x.firstBlock && b < x.firstBlock + x.k * x.superrows);
  if (!s) throw new Error(`block ${b} is in no stripe`);
  const q = b - s.firstBlock;
  // Superrows count fastest within a column: with superrows = 10, q = 23 lies in column 2 at ds =
  // 3.
  const column = Math.floor(q / s.superrows);
  const ds = q % s.superrows;
  // Columns run in reverse where s.g is odd: with s.k = 4, column 2 becomes k = 1.
  return {
    s,
    k: BigInt(s.g % 2 === 1 ? s.k - 1 - column : column),
    row0: (s.t * SUPERROWS_PER_STRIPE + ds) * ROWS_PER_SUPERROW,
  };
}

/** The cells of row r (row in superrow) of a block: its row of n cells, first column and count. */
function blockRow(p: BlockPlace, r: number): { n: bigint; first: bigint; count: bigint; row: number } | null {
  const row = p.row0 + r;
  // Row rows() itself passes, because it is the cap row; only rows above it give null.
  if (row > Number(m.rows())) return null;
  const n = m.cellsInRow(BigInt(row));
  const kk = BigInt(p.s.k);
  // The count is the distance to the next block's start, so it is 0 where the two starts coincide,
  // and callers must skip such rows.
  const first = blockStart(n, p.k, kk);
  return { n, first, count: blockStart(n, p.k + 1n, kk) - first, row };
}

describe('round trip', () => {
  it('re-encodes the decoded point of codes of random positions to the same code', () => {
    const rnd = prng(99);
    const bad: string[] = [];
    for (let j = 0; j < 200_000; j++) {
      const [lon, lat] = uniformPosition(rnd);
      const { qv } = lonLatToQv(lon, lat);
      const [dLon, dLat] = qvToLonLat(qv);
      // Codes are compared, not positions: decoding gives the centre of the cell, which generally
      // differs from the position that was encoded.
      const again = lonLatToQv(dLon, dLat).qv;
      if (again !== qv && bad.length < 20) bad.push(`${qv} -> (${dLon}, ${dLat}) -> ${again}`);
    }
    expect(bad).toEqual([]);
  }, 60_000);

  it('decodes the layout code of random cells to their centre and re-encodes it', () => {
    const rnd = prng(1234);
    // rows is also the index of the cap row, so valid rows run from 0 to rows inclusive, hence the
    // rows + 1 in the draw below.
    const rows = Number(m.rows());
    const bad: string[] = [];
    for (let j = 0; j < 200_000; j++) {
      // A quarter of the draws near the poles, where rows are short.
      const row = j % 4 === 0 ? rows - randomBelow(rnd, 20_000) : randomBelow(rnd, rows + 1);
      const north = rnd() < 0.5;
      const n = m.cellsInRow(BigInt(row));
      const col = BigInt(randomBelow(rnd, Number(n)));
      const qv = codeOfCell(layout, row, col, n, north);
      const lon = lonOfX(m.centreX(col, n));
      const yc = m.centreY(BigInt(row));
      // Southern centres mirror one unit further out: yc = 10 gives 10 * UNIT in the north and -11
      // * UNIT in the south. The cap row decodes to the pole itself instead.
      const lat = row === rows ? (north ? 90 : -90) : north ? Number(yc) * UNIT : -Number(yc + 1n) * UNIT;
      const decoded = qvToLonLat(qv);
      const again = lonLatToQv(decoded[0], decoded[1]).qv;
      // The comparison is exact, without tolerance, so the formulas above must produce the same
      // doubles as the module.
      if ((decoded[0] !== lon || decoded[1] !== lat || again !== qv) && bad.length < 20) {
        bad.push(`row ${row} col ${col} ${north ? 'N' : 'S'}: ${qv} -> (${decoded.join(', ')}) -> ${again}`);
      }
    }
    expect(bad).toEqual([]);
  }, 60_000);

  it('round-trips the first and last code of blocks and rejects the codes beside them', () => {
    const rnd = prng(555);
    const total = m.totalBlocks();
    const blocks = new Set<number>([0, total - 1]);
    // The numbering changes at stripe ends, so both end blocks are taken: firstBlock 100 with k =
    // 4 and superrows = 10 adds 100 and 139. The set drops duplicates.
    for (const s of layout) blocks.add(s.firstBlock).add(s.firstBlock + s.k * s.superrows - 1);
    for (let j = 0; j < 2000; j++) blocks.add(randomBelow(rnd, total));
    const bad: string[] = [];
    const say = (t: string): void => {
      if (bad.length < 20) bad.push(t);
    };
    for (const b of blocks) {
      // First code: the lowest row with a cell; last code: the highest row's last cell.
      let firstCode: string | null = null;
      let lastCode: string | null = null;
      const place = placeOf(b);
      // A code has three digits for the row, so r runs from 0 to 999.
      for (let r = 0; r < 1000; r++) {
        const br = blockRow(place, r);
        if (!br || br.count === 0n) continue;
        // The cell number has three digits too, which limits a block's row to 1000 cells, numbered
        // 0 to 999.
        if (br.count > 1000n) say(`block ${b} row ${r} holds ${br.count} cells`);
        const c0 = codeText(b, r, 0);
        const c1 = codeText(b, r, Number(br.count) - 1);
        // firstCode keeps the first row that has cells, while lastCode is overwritten until the
        // highest such row remains.
        firstCode ??= c0;
        lastCode = c1;
        // Only every seventh row and the first one with cells get the costly checks below; the
        // others merely move lastCode on.
        if (r % 7 !== 0 && c0 !== firstCode) continue;
        // The layout's code of the row's first cell is the block's numbering.
        if (codeOfCell(layout, br.row, br.first, br.n, place.s.north) !== c0) say(`block ${b} row ${r}: layout disagrees`);
        // One past the row's last cell is no code.
        if (br.count < 1000n && typeof raw.decode(codeText(b, r, Number(br.count))) !== 'number') {
          // The probe reports a failure as a number, so anything else means the code was accepted.
          // Rows of 1000 cells are left out, as cell 1000 would need a fourth digit.
          say(`block ${b} row ${r}: cell ${br.count} decodes`);
        }
        for (const c of [c0, c1]) {
          const [lon, lat] = qvToLonLat(c);
          if (lonLatToQv(lon, lat).qv !== c) say(`${c} does not round-trip`);
        }
      }
      if (!firstCode || !lastCode) {
        say(`block ${b} has no cell`);
        continue;
      }
      for (const c of [firstCode, lastCode]) {
        const [lon, lat] = qvToLonLat(c);
        if (lonLatToQv(lon, lat).qv !== c) say(`${c} does not round-trip`);
      }
    }
    expect(bad).toEqual([]);
  }, 60_000);
});

describe('failures', () => {
  it('rejects the codes beyond the used range', () => {
    const top = largestCode(raw);
    // Padding restores the leading zeros that BigInt drops, so the text keeps its 14 digits.
    const next = (BigInt(top) + 1n).toString().padStart(14, '0');
    expect(qvToLonLat(top)).toHaveLength(2);
    // Block numbers end at totalBlocks() - 1, so the second text names the first block past the
    // end; the third is the largest 14-digit number.
    for (const qv of [next, codeText(m.totalBlocks(), 0, 0), '99999999999999']) {
      expect(() => qvToLonLat(qv)).toThrow(decodeFailed(qv));
    }
    // Rows past the cap in its superrow, and cells past a row's end, are no codes either.
    const capRow = Number(m.rows()) % ROWS_PER_SUPERROW;
    const capCode = lonLatToQv(0, 90).qv;
    // Digits 0 to 7 are the block, 8 to 10 the row in its superrow and 11 to 13 the cell:
    // 00012345067089 is block 12345, row 67, cell 89.
    const capBlock = Number(capCode.slice(0, 8));
    expect(Number(capCode.slice(8, 11))).toBe(capRow);
    expect(() => qvToLonLat(codeText(capBlock, capRow + 1, 0))).toThrow(decodeFailed(codeText(capBlock, capRow + 1, 0)));
    // The cap row has a single cell, number 0, so cell 1 is already past its end.
    expect(() => qvToLonLat(codeText(capBlock, capRow, 1))).toThrow(decodeFailed(codeText(capBlock, capRow, 1)));
  });

  // Apart from the two short texts, the entries have 14 characters, so their content must cause
  // the refusal, not their length. U+0130 has the low byte 0x30, the digit 0, and would pass if
  // characters were cut to bytes.
  it.each([
    ['letters', 'abcdefghijklmn'],
    ['a letter last', '0000000000000a'],
    ['a letter first', 'a0000000000000'],
    ['a space', '0000000 000000'],
    ['a sign', '-0000000000001'],
    ['a point', '000000.0000000'],
    ['a colon (one above 9)', '00000000000:00'],
    ['a slash (one below 0)', '/0000000000000'],
    ['a full-width digit', '0000000000000\uff11'],
    ['a character whose low byte is a digit', '0000000000000\u0130'],
    ['a zero byte inside', '0000000\u0000000000'],
    ['13 digits', '0000000000000'],
    ['one digit', '1'],
  ])('rejects a code with %s', (_name, qv) => {
    expect(() => qvToLonLat(qv)).toThrow(decodeFailed(qv));
  });

  it('rejects empty and over-long texts before the module', () => {
    expect(() => qvToLonLat('')).toThrow('[emscripten2.qvToLonLat] Empty QV string');
    expect(() => qvToLonLat('000000000000000')).toThrow('[emscripten2] Invalid QV string length');
    // A valid code with one more digit must be refused, not cut back to its first 14.
    expect(() => qvToLonLat(`${lonLatToQv(1, 1).qv}0`)).toThrow('[emscripten2] Invalid QV string length');
  });

  it('makes the module refuse a code whose 15th byte is not zero', () => {
    const qv = lonLatToQv(7.25, 47.5).qv;
    const bytes = Array.from(qv, (c) => c.charCodeAt(0));
    expect(raw.decode(qv)).toEqual(qvToLonLat(qv));
    expect(raw.decodeBytes([...bytes, 0])).toEqual(qvToLonLat(qv));
    // Both digits and other bytes are tried, since anything but a terminating zero must be
    // refused.
    for (const b of [0x30, 0x31, 0x20, 0xff, 0x01]) {
      const reason = raw.decodeBytes([...bytes, b]);
      expect(typeof reason).toBe('number');
      expect(reason).not.toBe(0);
    }
  });

  it('turns a value that is not text into text', () => {
    const qv = lonLatToQv(100.5, 20.25).qv;
    // Number(qv) would lose a leading zero and give a shorter text, so the next check needs a code
    // without one.
    expect(qv[0]).not.toBe('0');
    expect(qvToLonLat(Number(qv))).toEqual(qvToLonLat(qv));
    expect(() => qvToLonLat(null)).toThrow(decodeFailed('null'));
    expect(() => qvToLonLat(12345)).toThrow(decodeFailed('12345'));
  });

  // 90.00000000001 floors to the same 2^-32 degree unit as 90, so the range has to be judged on
  // the input itself, before it is converted to units.
  it.each([
    [NaN, 0], [0, NaN], [NaN, NaN],
    [Infinity, 0], [-Infinity, 0], [0, Infinity], [0, -Infinity],
    [0, 90.00000000001], [0, -90.00000000001], [180.00000000001, 0], [-180.00000000001, 0],
    [0, 1e308], [-1e308, 0], [360, 45], [0, 180],
  ])('fails cleanly to encode (%s, %s)', (lon, lat) => {
    expect(() => lonLatToQv(lon, lat)).toThrow(`[emscripten2.lonLatToQv] Encode failed (lon:${lon} lat:${lat})`);
    const reason = raw.encode(lon, lat);
    expect(typeof reason).toBe('number');
    expect(reason).not.toBe(0);
    // The failure leaves nothing behind.
    expect(lonLatToQv(1, 3).qv).toBe(raw.encode(1, 3));
  });
});
