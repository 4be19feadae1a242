/*
 * Checks how markers are recognised as the same, gathered into groups and merged on import, using
 * QPoi objects built in memory. The suites go from the bottom up: text normalisation, signature
 * and identity key, then the pairwise comparison, the two kinds of groups, the choice of a keeper
 * and finally the import plan. A short Spec is turned into a marker with default code, place and
 * dates, so a case names just what matters to it. Results are reduced to plain ids and tuples,
 * which makes their order part of most expectations.
 */
import { describe, expect, it, vi } from 'vitest';
import { QPoi } from '../../code/QPoi';
import {
  buildDuplicateGroups,
  findDuplicateMarker,
  groupSameMarkers,
  isSameMarker,
  markerIdentityKey,
  markerSignature,
  normalizeText,
  pickGroupKeeper,
  planImportMerge,
  type DuplicateGroup,
} from './markerDuplicates';

// Codes are only compared as texts here, so any 14 digits serve; stored records of the current
// format are read without the converter.
const QV_A = '11111111111111';
const QV_B = '22222222222222';
const QV_C = '33333333333333';

/**
 * Members left out take mk's defaults, so two specs without dates have the same change and
 * creation time, and an order by date falls through to the id.
 */
interface Spec {
  id?: string;
  qv?: string;
  label?: string;
  comment?: string;
  category?: string;
  locCategory?: string;
  phone?: string;
  website?: string;
  strokeColor?: string;
  fillColor?: string;
  /** A date text, "bad" for one that is no date, null for none. */
  modified?: string | null;
  created?: string | null;
}

/** A marker as the store holds it; an id of "" gives a marker without one. */
function mk(spec: Spec): QPoi {
  const p = new QPoi({
    _qv: spec.qv ?? QV_A,
    _lon: 10,
    _lat: 50,
    _qivVersion: 3,
    _id: spec.id || 'tmp',
    _label: spec.label,
    _comment: spec.comment,
    _category: spec.category,
    _phone: spec.phone,
    _website: spec.website,
    _strokeColor: spec.strokeColor,
    _fillColor: spec.fillColor,
    _created: spec.created ?? '2020-01-01T00:00:00.000Z',
    _modified: spec.modified ?? '2020-01-01T00:00:00.000Z',
    ...(spec.locCategory !== undefined ? { locCategory: spec.locCategory } : {}),
  });
  // The special values are set after construction, because the || and ?? above replace an empty id
  // and a null date by a default: without these lines a modified of null would read as 2020-01-01.
  if (spec.id === '') p._id = '';
  if (spec.modified === null) p._modified = undefined;
  if (spec.modified === 'bad') p._modified = new Date(Number.NaN);
  if (spec.created === null) p._created = undefined;
  return p;
}

const ids = (list: readonly QPoi[]): string[] => list.map((m) => m.id);
const groupView = (groups: readonly DuplicateGroup[]): [string, string, string[]][] =>
  groups.map((g) => [g.key, g.reason, ids(g.markers)]);

describe('text normalisation and content', () => {
  it.each([
    ['  Home   sweet\thome \n', 'home sweet home'],
    ['CAFÉ', 'café'],
    ['a\u00a0\u2003b', 'a b'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [{ toString: () => { throw new Error('hostile'); } }, ''],
  ])('normalizeText(%j) is %j', (input, expected) => {
    // A no-break space and an em space count as blanks like tab and newline. A number is read as
    // its text, and a value whose toString throws gives an empty text instead of passing the
    // exception on.
    expect(normalizeText(input)).toBe(expected);
  });

  it('writes the signature members in their order, the code as it is and the rest normalised', () => {
    const m = mk({ id: 'x', qv: QV_A, label: ' Big  Tree ', comment: 'Old', locCategory: 'Park', phone: ' +1 ', website: 'W', strokeColor: '#AABBCC', fillColor: '#112233' });
    // Comparing with a JSON text fixes the order of the members too. The spec has no category, so
    // the location category Park fills its place.
    expect(markerSignature(m)).toBe(
      JSON.stringify({ qv: QV_A, label: 'big tree', comment: 'old', category: 'park', phone: '+1', website: 'w', strokeColor: '#aabbcc', fillColor: '#112233' }),
    );
    expect(markerSignature(null)).toBe('');
  });

  it.each<[string, Spec, Spec, boolean]>([
    ['letter case and blanks of every text', { label: 'Home', comment: 'Front  door', phone: '1 2' }, { label: ' HOME ', comment: 'front door', phone: '1  2' }, true],
    ['ids and dates', { id: 'a', modified: '2021-01-01T00:00:00Z' }, { id: 'b', modified: '2024-01-01T00:00:00Z', created: '2023-01-01T00:00:00Z' }, true],
    ['category given, or the location category in its place', { category: 'Shop' }, { locCategory: 'shop' }, true],
    ['accents are letters of their own', { label: 'Café' }, { label: 'Cafe' }, false],
    ['another code', { qv: QV_A }, { qv: QV_B }, false],
    ['another colour', { fillColor: '#000000' }, { fillColor: '#000001' }, false],
    ['a blank inside a word', { label: 'Townhall' }, { label: 'Town hall' }, false],
  ])('same content, %s: %s', (_name, a, b, same) => {
    expect(markerSignature(mk({ id: 'a', ...a })) === markerSignature(mk({ id: 'b', ...b }))).toBe(same);
  });

  it.each<[Spec, string]>([
    [{ qv: QV_A, label: '  My   Place ' }, `${QV_A}::my place`],
    [{ qv: QV_A, label: 'Ürün' }, `${QV_A}::ürün`],
    [{ qv: QV_A, label: '' }, ''],
    [{ qv: QV_A, label: ' \t ' }, ''],
  ])('markerIdentityKey(%j) is %j', (spec, expected) => {
    // A label that is blank once normalised gives no key at all; otherwise all unlabelled markers
    // at one code would share one.
    expect(markerIdentityKey(mk({ id: 'x', ...spec }))).toBe(expected);
  });
});

describe('same marker', () => {
  it.each<[string, Spec | null, Spec | null, boolean]>([
    ['same id, all else different', { id: 'a', qv: QV_A, label: 'x' }, { id: 'a', qv: QV_B, label: 'y' }, true],
    ['same code, label differing in case and blanks', { id: 'a', label: 'Big Tree' }, { id: 'b', label: ' big  tree' }, true],
    ['same code, other label', { id: 'a', label: 'Tree' }, { id: 'b', label: 'Trees' }, false],
    ['same label, other code', { id: 'a', qv: QV_A, label: 'Tree' }, { id: 'b', qv: QV_B, label: 'Tree' }, false],
    ['same code, both without a label', { id: 'a', label: '' }, { id: 'b', label: '' }, false],
    ['both without an id and a label', { id: '', label: '' }, { id: '', label: '' }, false],
    ['a missing marker', { id: 'a' }, null, false],
  ])('%s', (_name, a, b, same) => {
    expect(isSameMarker(a && mk(a), b && mk(b))).toBe(same);
    expect(isSameMarker(b && mk(b), a && mk(a))).toBe(same);
  });

  it('finds the first same marker in the list, skipping gaps and the excluded id', () => {
    const me = mk({ id: 'me', label: 'Spot' });
    const list = [null, mk({ id: 'me', label: 'Spot' }), mk({ id: 'x', label: 'Other' }), mk({ id: 'y', label: 'SPOT' }), mk({ id: 'z', label: 'spot' })];
    // The marker's own copy in the list matches first through its id, so a caller looking for
    // others has to exclude it. Of y and z, both the same as me, the earlier one is returned.
    expect(findDuplicateMarker(me, list)?.id).toBe('me');
    expect(findDuplicateMarker(me, list, { excludeId: 'me' })?.id).toBe('y');
    expect(findDuplicateMarker(me, [list[2]])).toBeNull();
    expect(findDuplicateMarker(null, list)).toBeNull();
  });
});

describe('groupSameMarkers', () => {
  it('gives connected groups in the order of their first marker, members in the walk order', () => {
    // The unlabelled f shares its code with a but joins no one, because a code without a label
    // identifies nothing. The second a is dropped although its code and label differ, since its id
    // is placed already.
    const list = [
      mk({ id: 'a', label: 'One' }),
      mk({ id: 'b', qv: QV_B, label: 'Two' }),
      mk({ id: 'c', label: 'ONE' }),
      mk({ id: '', label: 'one' }), // no id: in no group
      null,
      mk({ id: 'a', qv: QV_C, label: 'Elsewhere' }), // an id already placed
      mk({ id: 'e', label: ' one ' }),
      mk({ id: 'f', label: '' }),
    ];
    // From a: c and e are pushed in list order, so e pops first.
    expect(groupSameMarkers(list).map(ids)).toEqual([['a', 'e', 'c'], ['b'], ['f']]);
  });

  it('agrees with a plain pairwise walk on mixed lists', () => {
    // The walk as described: every popped marker scans the whole list.
    const plainWalk = (list: QPoi[]): string[][] => {
      // An id goes into placed when its marker is pushed, not when it is popped, so two members of
      // a group cannot both push it.
      const placed = new Set<string>();
      const out: string[][] = [];
      for (const m of list) {
        if (!m.id || placed.has(m.id)) continue;
        placed.add(m.id);
        const group: string[] = [];
        const stack = [m];
        while (stack.length) {
          const top = stack.pop() as QPoi;
          group.push(top.id);
          for (const o of list) {
            if (o.id && !placed.has(o.id) && isSameMarker(top, o)) {
              placed.add(o.id);
              stack.push(o);
            }
          }
        }
        out.push(group);
      }
      return out;
    };
    // A fixed seed gives the same lists on every run. From 7 the first state is 7 * 1103515245 +
    // 12345 modulo 2^31, which is 1282168116. Later products can pass 2^53 and get rounded, yet
    // they repeat exactly.
    let s = 7;
    const next = (n: number): number => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s % n;
    };
    for (let round = 0; round < 30; round++) {
      // Thirty possible ids, three codes and four distinct labels once normalised (x and X are
      // one) for 40 markers make repeated ids and equal content likely within a list. About one
      // marker in five has no id.
      const list = Array.from({ length: 40 }, () =>
        mk({ id: next(5) === 0 ? '' : `id${next(30)}`, qv: [QV_A, QV_B, QV_C][next(3)], label: ['', 'x', 'X ', 'y', 'z'][next(5)] }),
      );
      expect(groupSameMarkers(list).map(ids)).toEqual(plainWalk(list));
    }
  });
});

describe('pickGroupKeeper', () => {
  it.each<[string, Spec[], string]>([
    ['newest change wins', [{ id: 'a', modified: '2021-01-01T00:00:00Z' }, { id: 'b', modified: '2022-01-01T00:00:00Z' }], 'b'],
    ['equal change: newest creation', [{ id: 'a', created: '2019-01-01T00:00:00Z' }, { id: 'b', created: '2018-01-01T00:00:00Z' }], 'a'],
    ['both dates equal: the id that sorts first', [{ id: 'm2' }, { id: 'M1' }, { id: 'z' }], 'M1'],
    ['a missing change date is the oldest', [{ id: 'a', modified: null, created: '2030-01-01T00:00:00Z' }, { id: 'b', modified: '1990-01-01T00:00:00Z' }], 'b'],
    ['an unreadable change date is the oldest', [{ id: 'a', modified: 'bad' }, { id: 'b', modified: '1990-01-01T00:00:00Z' }], 'b'],
  ])('%s', (_name, specs, keeper) => {
    const group = specs.map(mk);
    // A missing or unreadable change date loses to 1990, even with a creation date of 2030 in its
    // favour: the creation date counts only between equal change dates.
    expect(pickGroupKeeper(group)?.id).toBe(keeper);
    expect(pickGroupKeeper([...group].reverse())?.id).toBe(keeper);
  });

  it('has no keeper for an empty group', () => {
    expect(pickGroupKeeper([])).toBeNull();
  });
});

describe('buildDuplicateGroups', () => {
  const day = (d: number): string => `2024-01-${String(d).padStart(2, '0')}T00:00:00.000Z`;

  it.each<[string, Spec[], [string, string, string[]][]]>([
    [
      'labels differing in case and blanks at one code',
      [{ id: 'a', label: 'Big Tree' }, { id: 'b', label: '  big   TREE ' }],
      [[`qv:${QV_A}`, 'same-qv-same-label', ['a', 'b']]],
    ],
    ['two labels at one code', [{ id: 'a', label: 'Tree' }, { id: 'b', label: 'Bush' }], [[`qv:${QV_A}`, 'same-qv-different-label', ['a', 'b']]]],
    ['Home at two codes', [{ id: 'a', label: 'Home' }, { id: 'b', qv: QV_B, label: 'home' }], [['label:home', 'same-label-different-qv', ['a', 'b']]]],
    ['two unlabelled markers at one code', [{ id: 'a', label: '' }, { id: 'b', label: '' }], [[`qv:${QV_A}`, 'same-qv-same-label', ['a', 'b']]]],
    ['accents keep labels apart', [{ id: 'a', qv: QV_A, label: 'Café' }, { id: 'b', qv: QV_B, label: 'Cafe' }], []],
    [
      'largest first, equal sizes by key with label: before qv:',
      [
        { id: 'a', qv: QV_B, label: 'Pier' },
        { id: 'b', qv: QV_B, label: 'Dock' },
        { id: 'c', qv: QV_A, label: 'Pier' },
        { id: 'd', qv: QV_C, label: 'x' },
        { id: 'e', qv: QV_C, label: 'y' },
        { id: 'f', qv: QV_C, label: 'z' },
      ],
      [
        [`qv:${QV_C}`, 'same-qv-different-label', ['d', 'e', 'f']],
        ['label:pier', 'same-label-different-qv', ['a', 'c']],
        [`qv:${QV_B}`, 'same-qv-different-label', ['a', 'b']],
      ],
    ],
  ])('%s', (_name, specs, expected) => {
    // One marker may stand in two groups: in the last case a is grouped with c by its label and
    // with b by its code. Two unlabelled markers at one code are grouped here, whereas
    // isSameMarker tells them apart.
    expect(groupView(buildDuplicateGroups(specs.map(mk)))).toEqual(expected);
  });

  it('orders code groups newest change first and label groups oldest first, markers outside the focus ahead', () => {
    const markers = [
      mk({ id: 'old', qv: QV_A, label: 'Spot', modified: day(1) }),
      mk({ id: 'new', qv: QV_A, label: 'Spot', modified: day(9) }),
      mk({ id: 'mid', qv: QV_A, label: 'Spot', modified: day(5) }),
      mk({ id: 'far', qv: QV_B, label: 'spot', modified: day(3) }),
    ];
    // The label group holds all four in the order of days 1, 3, 5, 9; the code group holds the
    // three at QV_A in the order 9, 5, 1. The larger group comes first.
    expect(groupView(buildDuplicateGroups(markers))).toEqual([
      ['label:spot', 'same-label-different-qv', ['old', 'far', 'mid', 'new']],
      [`qv:${QV_A}`, 'same-qv-same-label', ['new', 'mid', 'old']],
    ]);
    // The focused marker moves behind the others. It shows in the code group, where new goes from
    // first to last; in the label group it was last already.
    expect(groupView(buildDuplicateGroups(markers, { focusIds: ['new'] }))).toEqual([
      ['label:spot', 'same-label-different-qv', ['old', 'far', 'mid', 'new']],
      [`qv:${QV_A}`, 'same-qv-same-label', ['mid', 'old', 'new']],
    ]);
  });

  it('orders by creation, oldest first, then by change and id, when asked', () => {
    const markers = [
      mk({ id: 'b', created: day(2), modified: day(4) }),
      mk({ id: 'c', created: day(2), modified: day(3) }),
      mk({ id: 'a', created: day(2), modified: day(3) }),
      mk({ id: 'd', created: day(1), modified: day(9) }),
    ];
    // d leads by its creation date; a and c tie on both dates and fall to the id; b was changed a
    // day later. The focus on d does not push it back in this order.
    expect(ids(buildDuplicateGroups(markers, { sortOldestFirst: true, focusIds: ['d'] })[0].markers)).toEqual(['d', 'a', 'c', 'b']);
  });

  it('offers groups by focus and, when asked, leaves out groups of one content', () => {
    const markers = [
      mk({ id: 'a', label: 'Spot', comment: 'Gate' }),
      mk({ id: 'b', label: ' SPOT ', comment: 'gate', modified: '2023-05-05T00:00:00Z' }),
      mk({ id: 'c', qv: QV_B, label: 'Tree' }),
      mk({ id: 'd', qv: QV_B, label: 'Bush' }),
    ];
    const keys = (opts: Parameters<typeof buildDuplicateGroups>[1]): string[] => buildDuplicateGroups(markers, opts).map((g) => g.key);
    // A null or absent focus offers every group, an empty list offers none, and an unknown id such
    // as zz is passed over.
    expect(keys({})).toEqual([`qv:${QV_A}`, `qv:${QV_B}`]);
    expect(keys({ includeObvious: false })).toEqual([`qv:${QV_B}`]);
    expect(keys({ focusIds: [] })).toEqual([]);
    expect(keys({ focusIds: ['a', 'zz'] })).toEqual([`qv:${QV_A}`]);
    expect(keys({ focusIds: null })).toEqual([`qv:${QV_A}`, `qv:${QV_B}`]);
  });
});

describe('planImportMerge', () => {
  // The stored Home was changed in 2022, between these two dates, so an import dated OLD loses to
  // it and one dated NEW wins.
  const OLD = '2020-01-01T00:00:00.000Z';
  const NEW = '2024-01-01T00:00:00.000Z';
  const stored = (): QPoi[] => [
    mk({ id: 's1', qv: QV_A, label: 'Home', modified: '2022-01-01T00:00:00Z' }),
    mk({ id: 's2', qv: QV_B, label: 'Work' }),
  ];

  interface Case {
    name: string;
    existing: QPoi[];
    imported: (QPoi | null)[];
    staged: string[];
    focus: string[];
    /**
     * The counts need not add up. In the first case both markers keep id and content and count as
     * kept and as obvious: 2, 2, 2, 0. In the second, i2 is kept while i1 and i3 are merged away:
     * 3, 1, 2, 0.
     */
    counts: [selected: number, kept: number, obvious: number, auto: number];
    groups?: string[];
  }
  const cases: Case[] = [
    {
      name: 'a file identical to the store',
      existing: stored(),
      imported: stored(),
      staged: ['s1', 's2'],
      focus: ['s1', 's2'],
      counts: [2, 2, 2, 0],
    },
    {
      name: 'the same content under new ids, and twice within the file',
      existing: stored(),
      imported: [mk({ id: 'i1', qv: QV_A, label: ' home ' }), mk({ id: 'i2', qv: QV_C, label: 'New' }), mk({ id: 'i3', qv: QV_C, label: 'NEW' })],
      staged: ['s1', 's2', 'i2'],
      focus: ['i2'],
      counts: [3, 1, 2, 0],
    },
    {
      name: 'the same id with another label replaces the stored marker in place',
      existing: stored(),
      imported: [mk({ id: 's1', qv: QV_A, label: 'Cottage' })],
      staged: ['s1', 's2'],
      focus: ['s1'],
      counts: [1, 1, 0, 0],
    },
    {
      name: 'a newer marker of the same code and label replaces the stored one',
      existing: stored(),
      imported: [mk({ id: 'i1', qv: QV_A, label: 'HOME', comment: 'new gate', modified: NEW })],
      staged: ['s2', 'i1'],
      focus: ['i1'],
      counts: [1, 1, 0, 1],
    },
    {
      name: 'an older marker of the same code and label gives way to the stored one',
      existing: stored(),
      imported: [mk({ id: 'i1', qv: QV_A, label: 'Home', comment: 'old gate', modified: OLD })],
      staged: ['s1', 's2'],
      focus: [],
      counts: [1, 0, 0, 1],
    },
    {
      name: 'an undated marker counts as the oldest, not as changed now',
      existing: stored(),
      imported: [mk({ id: 'i1', qv: QV_A, label: 'Home', comment: 'no date', modified: null })],
      staged: ['s1', 's2'],
      focus: [],
      counts: [1, 0, 0, 1],
    },
    {
      name: 'another label at a stored code stays and is offered for review',
      existing: stored(),
      imported: [mk({ id: 'i1', qv: QV_A, label: 'Garden' }), mk({ id: 'i2', qv: QV_C, label: 'work' })],
      staged: ['s1', 's2', 'i1', 'i2'],
      focus: ['i1', 'i2'],
      counts: [2, 2, 0, 0],
      groups: [`label:work`, `qv:${QV_A}`],
    },
    {
      name: 'markers without an id and gaps are ignored',
      existing: [...stored(), mk({ id: '', qv: QV_C, label: 'Loose' })],
      imported: [null, mk({ id: '', qv: QV_C, label: 'Other' })],
      staged: ['s1', 's2'],
      focus: [],
      counts: [0, 0, 0, 0],
    },
  ];

  it.each(cases)('$name', ({ existing, imported, staged, focus, counts, groups }) => {
    const plan = planImportMerge(existing, imported);
    // The order tells how a marker was replaced: one with the same id takes the stored place (s1,
    // s2), one with a new id removes s1 and goes to the end (s2, i1).
    expect(ids(plan.stagedMarkers)).toEqual(staged);
    expect(plan.focusIds).toEqual(focus);
    expect([plan.selectedImportCount, plan.keptImportCount, plan.obviousMergedCount, plan.simpleAutoResolvedCount]).toEqual(counts);
    expect(plan.reviewGroups.map((g) => g.key)).toEqual(groups ?? []);
  });

  it('works on fresh copies and leaves its arguments as they were', () => {
    const existing = stored();
    const imported = [mk({ id: 's1', qv: QV_A, label: 'Cottage' }), mk({ id: 'i9', qv: QV_C, label: 'Lake' })];
    // The JSON text taken before and after shows a change in the serialised members; the Set below
    // compares by identity and shows whether an input object was handed on.
    const before = JSON.stringify([existing, imported]);
    const plan = planImportMerge(existing, imported);
    expect(JSON.stringify([existing, imported])).toBe(before);
    const inputs = new Set<unknown>([...existing, ...imported]);
    expect(plan.stagedMarkers.some((m) => inputs.has(m))).toBe(false);
    expect(plan.stagedMarkers.every((m) => m instanceof QPoi)).toBe(true);
    expect(plan.stagedMarkers.map((m) => m.label)).toEqual(['Cottage', 'Work', 'Lake']);
  });

  it('keeps a stored marker it cannot copy and skips such an imported one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // JSON cannot write a BigInt: stringify throws a TypeError on 1n. That makes the marker one
    // that cannot be copied while its id, code and label stay normal.
    const odd = (id: string): QPoi => Object.assign(mk({ id, qv: QV_C, label: id }), { extra: 1n });
    const storedOdd = odd('s3');
    const plan = planImportMerge([...stored(), storedOdd], [odd('i1')]);
    expect(ids(plan.stagedMarkers)).toEqual(['s1', 's2', 's3']);
    // The stored one is passed on as the same object, so a copy that fails loses no stored marker;
    // the import i1 is left out of the staged list and the focus.
    expect(plan.stagedMarkers[2]).toBe(storedOdd);
    expect(plan.focusIds).toEqual([]);
    // Compares the tag before the closing bracket and leaves the rest of the message free. Two
    // warnings are due, one for s3 and one for i1.
    expect(warn.mock.calls.map((c) => String(c[0]).split(']')[0])).toEqual([
      '[markerDuplicates.planImportMerge',
      '[markerDuplicates.planImportMerge',
    ]);
    warn.mockRestore();
  });

  it('handles hostile ids and huge texts', () => {
    // This is 1,000,000 characters long, so huge has 3,000,007 and still normalises to two words
    // with one blank.
    const blanks = ' \t\n\u00a0'.repeat(250_000);
    const huge = `${blanks}Big${blanks}Tree${blanks}`;
    // These ids and the label toString are also names on Object.prototype, where a lookup in a
    // plain object would find an inherited member instead of nothing.
    const existing = [mk({ id: '__proto__', qv: QV_A, label: 'big tree' }), mk({ id: 'constructor', qv: QV_B, label: 'toString' })];
    const imported = [
      mk({ id: 'hasOwnProperty', qv: QV_A, label: huge, comment: 'valueOf', modified: '2030-01-01T00:00:00Z' }),
      mk({ id: 'i2', qv: QV_C, label: 'x'.repeat(1_000_000), comment: blanks }),
    ];
    expect(markerIdentityKey(imported[0])).toBe(`${QV_A}::big tree`);
    const plan = planImportMerge(existing, imported);
    // The import dated 2030 replaces the marker with the id __proto__, since code and normalised
    // label agree; constructor has no match and stays.
    expect(ids(plan.stagedMarkers)).toEqual(['constructor', 'hasOwnProperty', 'i2']);
    expect(plan.focusIds).toEqual(['hasOwnProperty', 'i2']);
    expect(plan.simpleAutoResolvedCount).toBe(1);
    expect(plan.stagedMarkers[1].label).toBe(huge);
  });
});
