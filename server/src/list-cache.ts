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
  readonly #entries = new Map<string, { version: number; body: Buffer }>();
  #bytes = 0;

  constructor(readonly maxBytes: number) {}

  get enabled(): boolean {
    return this.maxBytes > 0;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.#bytes;
  }

  get(key: string, version: number): Buffer | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.version !== version) {
      this.#remove(key);
      return undefined;
    }
    // Most recently used last.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.body;
  }

  set(key: string, version: number, body: Buffer): void {
    this.#remove(key);
    if (body.length > this.maxBytes) return;
    this.#entries.set(key, { version, body });
    this.#bytes += body.length;
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      this.#entries.delete(oldest);
      this.#bytes -= entry.body.length;
    }
  }

  #remove(key: string): void {
    const entry = this.#entries.get(key);
    if (entry === undefined) return;
    this.#entries.delete(key);
    this.#bytes -= entry.body.length;
  }
}
