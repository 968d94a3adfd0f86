import { Lru } from './lru.ts';

/**
 * Serialized list replies, kept per user and list under the version number the database keeps for
 * that list (user_totals.log_version, items_version), which every write to it changes in the same
 * transaction. A request reads the version together with its session; when the kept reply has that
 * version it is sent as it is. Since the version lives in the database, a write made by another
 * process is seen just the same.
 *
 * The version is read before the list, so a kept reply is never older than its version: at worst it
 * holds a write that committed meanwhile, which only requests begun before that commit can get.
 *
 * Memory is bounded by the total size of the kept replies; the least recently used go first.
 */
export class ListCache {
  readonly #entries: Lru<string, { version: number; body: Buffer }>;
  /** Lookups that found the reply kept, and those that did not (none kept, or of an older version). */
  hits = 0;
  misses = 0;

  constructor(readonly maxBytes: number) {
    this.#entries = new Lru(maxBytes, (entry) => entry.body.length);
  }

  get enabled(): boolean {
    return this.maxBytes > 0;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.#entries.weight;
  }

  get(key: string, version: number): Buffer | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.version !== version) {
      if (entry !== undefined) this.#entries.delete(key);
      this.misses += 1;
      return undefined;
    }
    this.hits += 1;
    return entry.body;
  }

  set(key: string, version: number, body: Buffer): void {
    this.#entries.set(key, { version, body });
  }
}
