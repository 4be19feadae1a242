/*
 * These tests pin the label order of the marker picker, ties and accents included, by running
 * made-up labels through the sort.
 */
import { describe, expect, it } from 'vitest';
import { sortIdsByLabel } from './pickerOrder';

describe('marker picker order', () => {
  const cases: [string, string[], string[]][] = [
    ['upper-casing makes A and a equal, so they keep the store order', ['b', 'A', 'a'], ['A', 'a', 'b']],
    ['an accented capital comes after Z', ['Éclair', 'Zoo', 'apple'], ['apple', 'Zoo', 'Éclair']],
    ['no markers give an empty list', [], []],
  ];
  it.each(cases)('%s', (_name, labels, sorted) => {
    // Ids carry their label's index, so id2 stands for labels[2] both ways.
    const ids = labels.map((_, i) => `id${i}`);
    const order = sortIdsByLabel(ids, (id) => labels[Number(id.slice(2))]);
    expect(order.map((id) => labels[Number(id.slice(2))])).toEqual(sorted);
  });
});
