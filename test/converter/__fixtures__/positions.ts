// Reader of positions.json, the converter's determinism reference (written only by
// scripts/gen-converter-fixture.ts). Shared by the Node test and the browser test.
import { readFileSync } from 'node:fs';

/** One reference position: [group, lon, lat, code, decoded lon, decoded lat]. */
export type PositionEntry = [group: string, lon: number, lat: number, qv: string, qLon: number, qLat: number];

/** The fixture file as text; JSON.parse of it keeps -0 where the file has it. */
export function readPositionsText(): string {
  return readFileSync(new URL('./positions.json', import.meta.url), 'utf8');
}

function isEntry(value: unknown): value is PositionEntry {
  return (
    Array.isArray(value) &&
    value.length === 6 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'number' &&
    typeof value[2] === 'number' &&
    typeof value[3] === 'string' &&
    /^[0-9]{14}$/.test(value[3]) &&
    typeof value[4] === 'number' &&
    typeof value[5] === 'number'
  );
}

/** Parses and checks the fixture; a malformed entry fails loudly instead of being skipped. */
export function parsePositions(text: string): PositionEntry[] {
  const parsed = JSON.parse(text) as { entries?: unknown };
  if (!Array.isArray(parsed.entries) || parsed.entries.length === 0) {
    throw new Error('[positions.parsePositions] no entries');
  }
  return parsed.entries.map((entry: unknown, i) => {
    if (!isEntry(entry)) throw new Error(`[positions.parsePositions] entry ${i} is malformed: ${JSON.stringify(entry)}`);
    return entry;
  });
}

/** The entries grouped by their group name, in file order. */
export function byGroup(entries: readonly PositionEntry[]): [string, PositionEntry[]][] {
  const groups = new Map<string, PositionEntry[]>();
  for (const entry of entries) {
    const list = groups.get(entry[0]) ?? [];
    list.push(entry);
    groups.set(entry[0], list);
  }
  return [...groups];
}
