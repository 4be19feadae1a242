// An ordered collection of payloads, each under a unique text key: a doubly linked list threaded
// through a map from key to node. Adding or removing at either end, finding by key, removing from
// the middle and moving an entry to the newest end all take constant time. The tile cache keeps
// its in-flight, flush and prefetch queues in it.
import { isRef } from 'vue';

interface QueueNode<P> {
  payload: P;
  readonly key: string;
  /** Key of the newer neighbour. */
  next: string | null;
  /** Key of the older neighbour. */
  previous: string | null;
}

/** The payload itself, or the value a reactive reference holds. */
export function getPayloadValue(payload: unknown): unknown {
  return isRef(payload) ? payload.value : payload;
}

export class KeyedQueue<P = unknown> {
  /** Name of the payload field that holds the key when none is passed. */
  readonly key: string;
  private readonly nodes = new Map<string, QueueNode<P>>();
  /** Key of the oldest entry. */
  private head: string | null = null;
  /** Key of the newest entry. */
  private tail: string | null = null;

  constructor(key = 'key') {
    this.key = key;
  }

  /** The key an entry is added under; throws on a missing, non-text or duplicate key. */
  private keyFor(payload: P, key: unknown): string {
    let found = key;
    if (found === undefined) {
      const value = getPayloadValue(payload);
      if (typeof value !== 'object' || value === null) throw new Error('Error: No key and payload is not an object');
      found = (value as Record<string, unknown>)[this.key];
    }
    if (typeof found !== 'string') throw new Error(`Error: key:'${String(found)}' is not a string`);
    if (this.nodes.has(found)) throw new Error(`Error: Duplicate key:'${found}'`);
    return found;
  }

  private linkNewest(node: QueueNode<P>): void {
    node.previous = this.tail;
    node.next = null;
    if (this.tail !== null) (this.nodes.get(this.tail) as QueueNode<P>).next = node.key;
    else this.head = node.key;
    this.tail = node.key;
  }

  private unlink(node: QueueNode<P>): void {
    if (node.previous !== null) (this.nodes.get(node.previous) as QueueNode<P>).next = node.next;
    else this.head = node.next;
    if (node.next !== null) (this.nodes.get(node.next) as QueueNode<P>).previous = node.previous;
    else this.tail = node.previous;
    node.next = null;
    node.previous = null;
  }

  /** Adds the entry at the newest end; the new count. */
  push(payload: P, key?: string): number {
    const k = this.keyFor(payload, key);
    const node: QueueNode<P> = { payload, key: k, next: null, previous: null };
    this.nodes.set(k, node);
    this.linkNewest(node);
    return this.nodes.size;
  }

  /** Adds the entry at the oldest end; the new count. */
  unshift(payload: P, key?: string): number {
    const k = this.keyFor(payload, key);
    const node: QueueNode<P> = { payload, key: k, next: this.head, previous: null };
    this.nodes.set(k, node);
    if (this.head !== null) (this.nodes.get(this.head) as QueueNode<P>).previous = k;
    else this.tail = k;
    this.head = k;
    return this.nodes.size;
  }

  /** Removes and gives the newest payload. */
  pop(): P | null {
    return this.tail === null ? null : this.delete(this.tail);
  }

  /** Removes and gives the oldest payload. */
  shift(): P | null {
    return this.head === null ? null : this.delete(this.head);
  }

  /** The payload under the key; the order stays. */
  read(key: string): P | null {
    return this.nodes.get(key)?.payload ?? null;
  }

  /** The oldest payload; the order stays. */
  peek(): P | null {
    return this.head === null ? null : this.read(this.head);
  }

  /** Moves the entry to the newest end; the count, or null when the key is absent. */
  raise(key: string): number | null {
    const node = this.nodes.get(key);
    if (node === undefined) return null;
    if (this.tail !== key) {
      this.unlink(node);
      this.linkNewest(node);
    }
    return this.nodes.size;
  }

  /**
   * Raises the entry under the given key when there is one, else pushes the payload. Without a
   * key it always pushes (and so throws on a duplicate, as `push` does).
   */
  pushOrRaise(payload: P, key?: string): number {
    if (key !== undefined && this.nodes.has(key)) return this.raise(key) as number;
    return this.push(payload, key);
  }

  /** The payload under the key, moved to the newest end. */
  readAndRaise(key: string): P | null {
    const node = this.nodes.get(key);
    if (node === undefined) return null;
    this.raise(key);
    return node.payload;
  }

  /** Removes the entry wherever it is; its payload, or null. */
  delete(key: string): P | null {
    const node = this.nodes.get(key);
    if (node === undefined) return null;
    this.unlink(node);
    this.nodes.delete(key);
    return node.payload;
  }

  getCount(): number {
    return this.nodes.size;
  }

  clear(): void {
    this.nodes.clear();
    this.head = null;
    this.tail = null;
  }

  /** Key of the oldest entry, or null. */
  headKey(): string | null {
    return this.head;
  }

  /** Key of the newest entry, or null. */
  tailKey(): string | null {
    return this.tail;
  }

  /** Key of the entry newer than the given one (null at the newest end or for an absent key). */
  nextKey(key: string): string | null {
    return this.nodes.get(key)?.next ?? null;
  }

  /** The keys from the oldest to the newest. */
  keys(): string[] {
    const out: string[] = [];
    for (let k = this.head; k !== null; k = (this.nodes.get(k) as QueueNode<P>).next) out.push(k);
    return out;
  }
}
