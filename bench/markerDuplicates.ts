// Speed of planning an import: a 10,000-marker file merged into 10,000 stored markers with
// planImportMerge, in this one process, beside an anchor measured in the same run over the same
// arrays: a bare pass that reads each marker's id, code and label and files it in a map by id.
// The file mixes what real imports bring: markers identical to stored ones, stored ids with
// changes, newer and older versions of stored markers under new ids, other labels at stored codes
// and markers new to the store. Aim: the plan in under 1 s. Figures are medians over the rounds.
// Beside it the import dialog's own pass over the same file: listing its 10,000 records in label
// order and choosing which start selected against the 10,000 stored, which runs before the plan.
import { QPoi } from '../src/code/QPoi';
import { buildList, preselect } from '../src/dynamicImports/import/importList';
import { planImportMerge } from '../src/markers/duplicates/markerDuplicates';
import { rng } from './support/random';

const MARKERS = 10_000;
const WARM_ROUNDS = 1;
const ROUNDS = 7;
const AIM_MS = 1000;

const next = rng(0x5eed);
const digits = (): string => Array.from({ length: 14 }, () => Math.floor(next() * 10)).join('');
const words = ['Home', 'Work', 'Cafe', 'Park', 'Station', 'Lake', 'Bridge', 'Tower', 'Market', 'Garden'];
const word = (): string => words[Math.floor(next() * words.length)];
const at = (ms: number): string => new Date(ms).toISOString();
const BASE = Date.UTC(2023, 0, 1);

function marker(id: string, qv: string, label: string, modified: number, comment = ''): QPoi {
  return new QPoi({
    _qv: qv,
    _lon: next() * 360 - 180,
    _lat: next() * 170 - 85,
    _type: 'QPoi',
    _qivVersion: 3,
    _id: id,
    _label: label,
    _comment: comment,
    _strokeColor: '#8e0101',
    _fillColor: '#ff8170',
    _created: at(BASE),
    _modified: at(modified),
  });
}

function makeInputs(): { stored: QPoi[]; imported: QPoi[] } {
  const stored: QPoi[] = [];
  for (let i = 0; i < MARKERS; i++) stored.push(marker(`s${i}`, digits(), `${word()} ${i % 2500}`, BASE + i * 1000));
  const imported: QPoi[] = [];
  for (let i = 0; i < MARKERS; i++) {
    const s = stored[i];
    const kind = i % 10;
    if (kind < 4) imported.push(marker(s.id, s.qv, s.label, s.modified?.getTime() ?? 0, s.comment));
    else if (kind < 5) imported.push(marker(s.id, s.qv, `${s.label} (moved)`, BASE + 9e9));
    else if (kind < 6) imported.push(marker(`n${i}`, s.qv, s.label.toUpperCase(), BASE + 9e9, 'newer'));
    else if (kind < 7) imported.push(marker(`o${i}`, s.qv, s.label, BASE - 9e9, 'older'));
    else if (kind < 8) imported.push(marker(`d${i}`, s.qv, `Other ${i}`, BASE + 9e9));
    else imported.push(marker(`f${i}`, digits(), `${word()} ${i % 2500}`, BASE + i));
  }
  return { stored, imported };
}

function barePass(stored: readonly QPoi[], imported: readonly QPoi[]): number {
  const byId = new Map<string, string>();
  for (const list of [stored, imported]) {
    for (const m of list) byId.set(m.id, `${m.qv}::${m.label}`);
  }
  return byId.size;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const { stored, imported } = makeInputs();
const planMs: number[] = [];
const bareMs: number[] = [];
let plan = planImportMerge(stored, imported);
for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
  // Alternate which side goes first, so both share the machine's drift.
  const order = round % 2 === 0 ? ['plan', 'bare'] : ['bare', 'plan'];
  for (const side of order) {
    const ms = side === 'plan' ? time(() => (plan = planImportMerge(stored, imported))) : time(() => barePass(stored, imported));
    if (round >= WARM_ROUNDS) (side === 'plan' ? planMs : bareMs).push(ms);
  }
}

const planMedian = median(planMs);
const bareMedian = median(bareMs);
console.log(
  `[bench.markerDuplicates] plan ${MARKERS} imported into ${MARKERS} stored: ${planMedian.toFixed(1)} ms ` +
    `(aim < ${AIM_MS} ms, ${planMedian < AIM_MS ? 'met' : 'MISSED'}); bare pass over the same arrays: ${bareMedian.toFixed(2)} ms; ` +
    `ratio ${(planMedian / Math.max(bareMedian, 1e-3)).toFixed(0)}x`,
);
console.log(
  `[bench.markerDuplicates] plan: ${plan.stagedMarkers.length} staged, ${plan.keptImportCount} kept of ${plan.selectedImportCount}, ` +
    `${plan.obviousMergedCount} obvious, ${plan.simpleAutoResolvedCount} auto-resolved, ${plan.reviewGroups.length} review groups`,
);

// The dialog's listing and preselection over the same file, with the same anchor.
const records = Object.fromEntries(imported.map((m) => [m.id, m.toJSON() as unknown as Record<string, unknown>]));
const listMs: number[] = [];
const listBareMs: number[] = [];
let selectedCount = 0;
for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
  const t0 = performance.now();
  const list = await buildList(records);
  const selection = preselect(list, stored);
  const ms = performance.now() - t0;
  const bare = time(() => barePass(stored, imported));
  selectedCount = [...selection.values()].filter(Boolean).length;
  if (round >= WARM_ROUNDS) {
    listMs.push(ms);
    listBareMs.push(bare);
  }
}
const listMedian = median(listMs);
console.log(
  `[bench.markerDuplicates] list and preselect ${MARKERS} file markers against ${MARKERS} stored: ${listMedian.toFixed(1)} ms ` +
    `(aim < ${AIM_MS} ms, ${listMedian < AIM_MS ? 'met' : 'MISSED'}); bare pass: ${median(listBareMs).toFixed(2)} ms; ${selectedCount} preselected`,
);
