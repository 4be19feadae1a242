// A local-storage stand-in in memory, whose writes a test can watch and make fail.

export class MemoryStorage {
  readonly map = new Map<string, string>();
  /** When set, the next writes throw what it returns (one write per call, until it gives null). */
  failWrite: (() => Error | null) | null = null;
  writes = 0;

  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    const failure = this.failWrite?.();
    if (failure !== undefined && failure !== null) throw failure;
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}
