// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOME_QV } from '../../base/defaultHome';
import { registerDeviceFiles } from '../../platform/deviceFiles';
import { createFakeDeviceFiles, type FakeDeviceFiles } from '../../platform/deviceFiles.fake';
import { useInboundLane } from './__fixtures__/inboundLane';
import { decodeVcard, decodeVcardIntent, telCode } from './vcard';
import { MAX_VCARD_VALUE, parseVcard } from './vcardReader';

/**
 * Holds what the code under test produced: messages for the user in `notes`, invocation objects
 * sent on in `delivered`.
 */
const lane = useInboundLane();
const undo: (() => void)[] = [];
let files: FakeDeviceFiles;

function fixture(name: string): string {
  return readFileSync(join(import.meta.dirname, '__fixtures__', name), 'utf8');
}

beforeEach(() => {
  // Each test gets a fresh fake, registered before any decoding because `decodeVcard` asks
  // `deviceFiles()` at call time.
  files = createFakeDeviceFiles();
  undo.push(registerDeviceFiles(files));
  // `/cards/missing.vcf` must stay out of this list: the unreadable-file test relies on its
  // absence.
  for (const name of ['display-code.vcf', 'qp-name.vcf', 'no-code.vcf']) files.setFile(`/cards/${name}`, fixture(name));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no undo function runs
  // again after a later test.
  for (const fn of undo.splice(0).reverse()) fn();
});

function warnings(): string[] {
  return lane.notes.filter((n) => n.kind === 'warning').map((n) => n.message);
}

describe('parseVcard', () => {
  it('reads the first card only, with groups dropped, folded lines joined and escapes undone', () => {
    const props = parseVcard(fixture('display-code.vcf'));
    // The indexes used below depend on this order; TEL occurs twice, and `props[4]` is the second
    // one.
    expect(props.map((p) => p.name)).toEqual(['VERSION', 'N', 'FN', 'TEL', 'TEL', 'NOTE']);
    expect(props[2].value).toBe('Marie Curie, Lab');
    expect(props[4]).toMatchObject({ value: '(87508)018-563-052', params: { TYPE: ['CELL'] } });
    expect(props[5].value).toBe('Folded lines are joined and\nescapes undone');
    // The empty fifth component is kept, so each position keeps its meaning for the label.
    expect(props[1].parts).toEqual(['Curie', 'Marie', 'Salomea', 'Dr.', '']);
  });

  it('decodes quoted-printable values across soft line breaks', () => {
    // Soft breaks are joined before the line is split into name and value, and bytes are gathered
    // for the whole value before charset decoding.
    const n = parseVcard(fixture('qp-name.vcf')).find((p) => p.name === 'N');
    expect(n?.parts.slice(0, 2)).toEqual(['Müller', 'Jürgen']);
  });

  it('skips a value beyond its length bound and keeps reading', () => {
    // One character over the bound; a value of exactly `MAX_VCARD_VALUE` characters would still be
    // read.
    const props = parseVcard(`BEGIN:VCARD\nNOTE:${'x'.repeat(MAX_VCARD_VALUE + 1)}\nFN:Kept\nEND:VCARD`);
    expect(props.map((p) => [p.name, p.value])).toEqual([['FN', 'Kept']]);
  });
});

describe('telCode', () => {
  // Only a leading "tel:", hyphens, parentheses and whitespace are stripped: the third row becomes
  // 87508018563052. The rejected rows keep a plus sign, a 15th digit or the letter O.
  it.each([
    ['(87508)018-563-052', DEFAULT_HOME_QV],
    ['87508018563052', DEFAULT_HOME_QV],
    ['tel:87508-018-563-052', DEFAULT_HOME_QV],
    ['+33 1 23 45 67 89', undefined],
    ['875080185630521', undefined],
    ['(87508)O18-563-052', undefined],
  ])('%s → %s', (value, expected) => {
    expect(telCode(value)).toBe(expected);
  });
});

describe('decodeVcard', () => {
  it('gives the point of the telephone number in display form, labelled with the full name', async () => {
    const point = await decodeVcard('/cards/display-code.vcf');
    expect(point?.qv).toBe(DEFAULT_HOME_QV);
    // The full name wins over N, which would have given "Dr. Marie Salomea Curie".
    expect(point?.label).toBe('Marie Curie, Lab');
  });

  it('labels with the structured name when the card has no full name', async () => {
    // N stores the family name first; the label puts the given name before it and drops empty
    // components.
    expect((await decodeVcard('/cards/qp-name.vcf'))?.label).toBe('Jürgen Müller');
  });

  it('shows one warning for a card without a code, also through the intent route', async () => {
    await expect(decodeVcard('/cards/no-code.vcf')).resolves.toBeUndefined();
    expect(warnings()).toEqual(["No valid 'QV:' to import"]);
    // Clearing the notes lets the next check prove that the intent route adds no second message to
    // the one from `decodeVcard`.
    lane.notes.length = 0;
    await expect(decodeVcardIntent('/cards/no-code.vcf')).resolves.toBe(false);
    expect(warnings()).toEqual(["No valid 'QV:' to import"]);
    expect(lane.delivered).toEqual([]);
  });

  it('rejects with its tag for a file it cannot read; the intent route tells it once and delivers nothing', async () => {
    // The rejection itself tells the user nothing, so the single warning below comes from the
    // intent route.
    await expect(decodeVcard('/cards/missing.vcf')).rejects.toThrow(/^\[decodeIntent\.decodeVcard\] Can't read '\/cards\/missing\.vcf'/);
    await expect(decodeVcardIntent('/cards/missing.vcf')).resolves.toBe(false);
    expect(warnings()).toEqual(['Error when decoding vCard intent.']);
    expect(lane.delivered).toEqual([]);
  });

  it('delivers the point through the intent route with the intent flags', async () => {
    await expect(decodeVcardIntent('/cards/display-code.vcf', { flags: 5 })).resolves.toBe(true);
    expect(lane.delivered).toHaveLength(1);
    // The extras are spread into the object beside the point, so the flags arrive unchanged.
    expect(lane.delivered[0]).toMatchObject({ flags: 5, qPoi: { _qv: DEFAULT_HOME_QV } });
  });
});
