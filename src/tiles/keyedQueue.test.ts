/*
 * Exercises KeyedQueue through its public methods, largely with small items that carry their own
 * key. Queues are built oldest entry first, and the expected key lists run from oldest to newest.
 * A shared check compares the key order, the count and both end keys in one go, and pops from a
 * copy so that the queue under test keeps its entries. Other cases cover where a key comes from,
 * which input is refused, and that a refused duplicate leaves the queue unchanged.
 */
import { ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './keyedQueue';

interface Item {
  key: string;
  n: number;
}

function item(key: string, n = 0): Item {
  return { key, n };
}

function queueOf(...keys: string[]): KeyedQueue<Item> {
  const q = new KeyedQueue<Item>();
  for (const k of keys) q.push(item(k));
  return q;
}

/** The order as seen from both ends, so that a broken back link shows too. */
function order(q: KeyedQueue<Item>): { forward: string[]; backward: string[] } {
  const copy = new KeyedQueue<Item>();
  const forward = q.keys();
  for (const k of forward) copy.push(q.read(k) as Item);
  const backward: string[] = [];
  for (let p = copy.pop(); p !== null; p = copy.pop()) backward.push(p.key);
  return { forward, backward };
}

function expectOrder(q: KeyedQueue<Item>, keys: string[]): void {
  expect(order(q)).toEqual({ forward: keys, backward: [...keys].reverse() });
  expect(q.getCount()).toBe(keys.length);
  // An empty list gives undefined for its first and last key; it is turned into null to match what
  // headKey and tailKey answer.
  expect(q.headKey()).toBe(keys[0] ?? null);
  expect(q.tailKey()).toBe(keys.at(-1) ?? null);
}

describe('KeyedQueue', () => {
  it('takes from both ends and peeks at the oldest', () => {
    const q = queueOf('A', 'B', 'C');
    expect(q.shift()?.key).toBe('A');
    expect(q.pop()?.key).toBe('C');
    expect(q.peek()?.key).toBe('B');
    expectOrder(q, ['B']);
  });

  it('raises entries to the newest end', () => {
    const q = queueOf('A', 'B', 'C');
    expect(q.raise('A')).toBe(3);
    expectOrder(q, ['B', 'C', 'A']);
    expect(q.readAndRaise('B')).toEqual(item('B'));
    expectOrder(q, ['C', 'A', 'B']);
    // B is already the newest, so raise skips the relinking and just gives the count.
    expect(q.raise('B')).toBe(3);
    expectOrder(q, ['C', 'A', 'B']);
  });

  // The four cases take the different ways through unlink: no neighbour on either side, none on
  // the older side, none on the newer side, and one on both.
  it.each([
    ['the only entry', ['A'], 'A', []],
    ['the oldest entry', ['A', 'B', 'C'], 'A', ['B', 'C']],
    ['the newest entry', ['A', 'B', 'C'], 'C', ['A', 'B']],
    ['a middle entry', ['A', 'B', 'C'], 'B', ['A', 'C']],
  ])('deletes %s and keeps the links', (_what, keys, gone, left) => {
    const q = queueOf(...keys);
    expect(q.delete(gone)?.key).toBe(gone);
    expectOrder(q, left);
    expect(q.read(gone)).toBeNull();
  });

  it('unshifts at the oldest end', () => {
    const q = queueOf('A', 'B');
    expect(q.unshift(item('D'))).toBe(3);
    expectOrder(q, ['D', 'A', 'B']);
    expect(q.pop()?.key).toBe('B');
  });

  it('unshifts into an empty queue', () => {
    const q = new KeyedQueue<Item>();
    // In an empty queue unshift must set the tail as well as the head; with no tail, the push of B
    // would make B the head and A would drop out of the key order.
    q.unshift(item('A'));
    q.push(item('B'));
    expectOrder(q, ['A', 'B']);
  });

  it('reads without changing the order', () => {
    const q = queueOf('A', 'B');
    expect(q.read('A')).toEqual(item('A'));
    expectOrder(q, ['A', 'B']);
  });

  it('answers null for absent keys and an empty queue', () => {
    const q = new KeyedQueue<Item>();
    expect([q.pop(), q.shift(), q.peek(), q.read('x'), q.readAndRaise('x'), q.raise('x'), q.delete('x')]).toEqual(
      Array(7).fill(null),
    );
    expectOrder(q, []);
  });

  it('takes an explicit key over the payload field', () => {
    const q = new KeyedQueue<Item>();
    q.push(item('field'), 'explicit');
    expect(q.read('explicit')).toEqual(item('field'));
    expect(q.read('field')).toBeNull();
  });

  it('reads the key field of a reactive reference from the value it holds', () => {
    const q = new KeyedQueue<unknown>();
    const payload = ref(item('R'));
    q.push(payload);
    // The reference is unwrapped only to find the key; the queue stores the reference itself,
    // hence the identity check.
    expect(q.read('R')).toBe(payload);
  });

  it('uses the configured key field', () => {
    const q = new KeyedQueue<{ id: string }>('id');
    q.push({ id: 'a' });
    expect(q.read('a')).toEqual({ id: 'a' });
  });

  it.each([
    ['a payload that is not an object', () => new KeyedQueue<unknown>().push(7), 'Error: No key and payload is not an object'],
    ['a null payload', () => new KeyedQueue<unknown>().unshift(null), 'Error: No key and payload is not an object'],
    ['a key field that is a number', () => new KeyedQueue<unknown>().push({ key: 5 }), "Error: key:'5' is not a string"],
    ['a payload without the key field', () => new KeyedQueue<unknown>().push({}), "Error: key:'undefined' is not a string"],
  ])('refuses %s', (_what, add, message) => {
    expect(add).toThrow(message);
  });

  it('refuses a duplicate key at either end and stays as it was', () => {
    const q = queueOf('A', 'B');
    // The key check throws before anything is stored. The n of 1 tells the refused payload from
    // the kept one, whose n is 0.
    expect(() => q.push(item('A', 1))).toThrow("Error: Duplicate key:'A'");
    expect(() => q.unshift(item('B', 1))).toThrow("Error: Duplicate key:'B'");
    expectOrder(q, ['A', 'B']);
    expect(q.read('A')?.n).toBe(0);
  });

  it('pushOrRaise raises a present key and pushes an absent one', () => {
    const q = queueOf('A', 'B');
    // With A present, the payload with n 9 is discarded: the old entry moves and the count stays
    // 2.
    expect(q.pushOrRaise(item('A', 9), 'A')).toBe(2);
    expectOrder(q, ['B', 'A']);
    expect(q.read('A')?.n).toBe(0);
    expect(q.pushOrRaise(item('C'), 'C')).toBe(3);
    expectOrder(q, ['B', 'A', 'C']);
  });

  it('pushOrRaise without a key pushes, so a duplicate throws', () => {
    const q = queueOf('A');
    expect(() => q.pushOrRaise(item('A'))).toThrow("Error: Duplicate key:'A'");
    expect(q.pushOrRaise(item('B'))).toBe(2);
  });

  it('clears everything', () => {
    const q = queueOf('A', 'B');
    q.clear();
    expectOrder(q, []);
    // Had clear kept the old tail B, this push would look up B in the emptied map and fail.
    q.push(item('A'));
    expectOrder(q, ['A']);
  });
});
