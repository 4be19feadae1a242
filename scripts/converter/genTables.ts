// Fits the converter's integer polynomial tables and writes wasm/assembly/tables.ts.
// Re-run after changing a grid parameter: npx vite-node scripts/converter/genTables.ts
//
// The grid: rows of one meridian-arc height H from the equator to a small cap around each
// pole; row i of a hemisphere holds n_i equal cells, n_i chosen from the row's equatorward
// (longest) parallel so that every cell's covering radius stays below TARGET_RADIUS.
// Three functions are tabulated as piecewise degree-4 polynomials with integer
// coefficients, evaluated by Horner steps with 64-bit products and arithmetic shifts:
//   row coordinate  v(Y)  = arc(Y) / H in 2^-24 rows, Y = |latitude| in 2^-32 degree
//   cells per row   F(i)  = pi * parallel(i*H) / halfWidth in 2^-20 cells
//   centre latitude C(i)  = latitude of arc (i + 1/2) * H in 2^-40 degree
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { latitudeOfArc, meridianArc, parallelRadius, QUARTER_MERIDIAN } from './ellipsoid.ts';
import { GRID, evalRowPoly, evalRowPiecePoly, type GridTables } from './gridModel.ts';

const DEG = Math.PI / 180;

/** Monomial coefficients on x in [0, 1] of the degree-4 interpolant at Chebyshev nodes. */
function fitPiece(fn: (x: number) => number): number[] {
  const deg = 4;
  const xs: number[] = [];
  for (let k = 0; k <= deg; k++) xs.push((1 - Math.cos(((2 * k + 1) * Math.PI) / (2 * (deg + 1)))) / 2);
  const m = xs.map((x) => {
    const row: number[] = [];
    for (let j = 0; j <= deg; j++) row.push(x ** j);
    row.push(fn(x));
    return row;
  });
  for (let c = 0; c <= deg; c++) {
    let p = c;
    for (let r = c + 1; r <= deg; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r;
    [m[c], m[p]] = [m[p], m[c]];
    for (let r = 0; r <= deg; r++) {
      if (r === c) continue;
      const f = m[r][c] / m[c][c];
      for (let j = c; j <= deg + 1; j++) m[r][j] -= f * m[c][j];
    }
  }
  return m.map((row, c) => row[deg + 1] / row[c]);
}

function toBig(coefs: number[]): bigint[] {
  return coefs.map((c) => BigInt(Math.round(c)));
}

function build(): { tables: GridTables; report: string[] } {
  const { H, HALF_WIDTH, ROWS } = GRID;
  const report: string[] = [];
  const yMax = 90 * 2 ** 32;
  const vTrue = (y: number): number => (meridianArc((y / 2 ** 32) * DEG) / H) * 2 ** 24;

  // Row coordinate: a global linear term plus 180 half-degree pieces for the rest.
  const rowLq = BigInt(Math.round((vTrue(yMax) / yMax) * 2 ** 16));
  const rowPoly: bigint[] = [];
  for (let k = 0; k < 180; k++) {
    const y0 = k * 2 ** 31;
    const c = fitPiece((x) => {
      const y = y0 + x * 2 ** 31;
      return vTrue(y) - (Number(rowLq) * y) / 2 ** 16;
    });
    rowPoly.push(...toBig(c));
  }

  const pieces = Math.ceil(ROWS / 2 ** 15);
  const fTrue = (i: number): number => ((Math.PI * parallelRadius(latitudeOfArc(i * H))) / HALF_WIDTH) * 2 ** 20;
  const cellsPoly: bigint[] = [];
  for (let j = 0; j < pieces; j++) {
    const i0 = j * 2 ** 15;
    cellsPoly.push(...toBig(fitPiece((x) => fTrue(i0 + x * 2 ** 15))));
  }

  const cTrue = (i: number): number => (latitudeOfArc((i + 0.5) * H) / DEG) * 2 ** 40;
  const centreLq = BigInt(Math.round(((cTrue(ROWS) - cTrue(0)) / ROWS) * 2 ** 16));
  const centrePoly: bigint[] = [];
  for (let j = 0; j < pieces; j++) {
    const i0 = j * 2 ** 15;
    const c = fitPiece((x) => {
      const i = i0 + x * 2 ** 15;
      return cTrue(i) - (Number(centreLq) * i) / 2 ** 16;
    });
    centrePoly.push(...toBig(c));
  }

  const tables: GridTables = { rowLq, rowPoly, cellsPoly, centreLq, centrePoly };

  // Accuracy of the integer evaluation against the double-precision functions.
  let rowErr = 0;
  for (let s = 0; s <= 180 * 64; s++) {
    const y = Math.min(yMax, Math.round((s / 64) * 2 ** 31));
    rowErr = Math.max(rowErr, Math.abs(Number(evalRowPoly(tables, BigInt(y))) - vTrue(y)));
  }
  let cellsErr = 0;
  let centreErr = 0;
  for (let i = 0; i < ROWS; i += 997) {
    const f = Number(evalRowPiecePoly(tables.cellsPoly, 0n, BigInt(i)));
    cellsErr = Math.max(cellsErr, Math.abs(f - fTrue(i)));
    const c = Number(evalRowPiecePoly(tables.centrePoly, tables.centreLq, BigInt(i)));
    centreErr = Math.max(centreErr, Math.abs(c - cTrue(i)));
  }
  report.push(`row coordinate: worst error ${rowErr.toFixed(2)} units of 2^-24 row (${((rowErr / 2 ** 24) * H * 1e6).toFixed(3)} um)`);
  report.push(`cells per row: worst error ${(cellsErr / 2 ** 20).toExponential(2)} cells`);
  report.push(`centre latitude: worst error ${((centreErr / 2 ** 40) * DEG * 6.4e6 * 1e6).toFixed(3)} um`);
  report.push(`quarter meridian ${QUARTER_MERIDIAN.toFixed(4)} m, rows ${ROWS}, cap ${GRID.CAP.toFixed(4)} m`);
  return { tables, report };
}

function arrayLiteral(name: string, values: bigint[]): string {
  const lines: string[] = [];
  for (let i = 0; i < values.length; i += 5) lines.push('  ' + values.slice(i, i + 5).map(String).join(', ') + ',');
  return `export const ${name}: StaticArray<i64> = [\n${lines.join('\n')}\n];\n`;
}

const { tables, report } = build();
// The cap is one more row, in the last superrow.
const superrows = Math.floor(GRID.ROWS / GRID.ROWS_PER_SUPERROW) + 1;
const out = `// Generated by scripts/converter/genTables.ts; re-run it instead of editing.
// Piecewise degree-4 polynomials of the converter grid, 5 coefficients per piece.

export const ROWS: i64 = ${GRID.ROWS};
export const SUPERROWS: i32 = ${superrows};
export const HEMI_STRIPES: i32 = ${Math.ceil(superrows / GRID.SUPERROWS_PER_STRIPE)};
export const ROW_LQ: i64 = ${tables.rowLq};
export const CENTRE_LQ: i64 = ${tables.centreLq};
export const ROW_PIECES: i32 = ${tables.rowPoly.length / 5};
export const CELL_PIECES: i32 = ${tables.cellsPoly.length / 5};

${arrayLiteral('ROW_POLY', tables.rowPoly)}
${arrayLiteral('CELLS_POLY', tables.cellsPoly)}
${arrayLiteral('CENTRE_POLY', tables.centrePoly)}`;
const target = fileURLToPath(new URL('../../wasm/assembly/tables.ts', import.meta.url));
writeFileSync(target, out);
console.log(report.join('\n'));
console.log(`[genTables] wrote ${target}`);
