/**
 * A map that keeps at most `capacity` worth of values, dropping the least recently used first. Each
 * value weighs 1 unless `weigh` says otherwise (bytes, say); a value heavier than the whole capacity
 * is not kept. A Map iterates in insertion order, so re-inserting an entry on use keeps the least
 * recently used first.
 */
export class Lru<K, V> {
  readonly #entries = new Map<K, V>();
  readonly #weigh: ((value: V) => number) | undefined;
  #weight = 0;
  /** The most recently used key, whose use changes no order. */
  #newest: K | undefined;

  constructor(
    readonly capacity: number,
    weigh?: (value: V) => number,
  ) {
    this.#weigh = weigh;
  }

  /** Total weight of the values kept. */
  get weight(): number {
    return this.#weight;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** The value, now the most recently used. */
  get(key: K): V | undefined {
    const value = this.#entries.get(key);
    // Moving the newest entry would change nothing; a Map deleted from and added to on every use of
    // one key is compacted (made anew) every few uses.
    if (value !== undefined && key !== this.#newest) {
      this.#entries.delete(key);
      this.#entries.set(key, value);
      this.#newest = key;
    }
    return value;
  }

  set(key: K, value: V): void {
    this.delete(key);
    const weight = this.#weigh ? this.#weigh(value) : 1;
    if (weight > this.capacity) return;
    this.#entries.set(key, value);
    this.#newest = key;
    this.#weight += weight;
    for (const [oldest, old] of this.#entries) {
      if (this.#weight <= this.capacity) break;
      this.#entries.delete(oldest);
      this.#weight -= this.#weigh ? this.#weigh(old) : 1;
    }
  }

  delete(key: K): void {
    const value = this.#entries.get(key);
    if (value === undefined) return;
    if (key === this.#newest) this.#newest = undefined;
    this.#entries.delete(key);
    this.#weight -= this.#weigh ? this.#weigh(value) : 1;
  }

  clear(): void {
    this.#entries.clear();
    this.#newest = undefined;
    this.#weight = 0;
  }
}
