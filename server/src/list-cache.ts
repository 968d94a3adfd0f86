import type { Encoding } from './http/content-encoding.ts';
import { Lru } from './lru.ts';

/** A list reply as sent: its bytes and their Content-Encoding (null: as they are). */
export interface ListReply {
  body: Buffer;
  encoding: Encoding | null;
}

/** How the compressed forms are made, and from what size on a reply is worth compressing. */
export interface ListCompression {
  minBytes: number;
  compress(body: Buffer, encoding: Encoding): Promise<Buffer>;
}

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
 * Each compressed form of a reply is kept beside it, made on the first request that asks for it, so
 * a repeat costs no compression. Requests that find the same reply (or form) missing share the one
 * being made. Memory is bounded by the total size of the kept bytes, each reply kept in memory of its
 * own (see owned); the least recently used go first.
 */
export class ListCache {
  readonly #entries: Lru<string, { version: number; body: Buffer }>;
  /** Requests answered with a kept reply in the form they asked for, and those that were not. */
  hits = 0;
  misses = 0;
  readonly #making = new Map<string, Promise<Buffer>>();

  constructor(
    readonly maxBytes: number,
    private readonly compression: ListCompression,
  ) {
    this.#entries = new Lru(maxBytes, (entry) => entry.body.length);
  }

  get enabled(): boolean {
    return this.maxBytes > 0;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.#entries.weight;
  }

  /**
   * The reply for `key` at `version`, in `encoding` when it is worth compressing; `serialize` makes
   * it when it is not kept. A kept reply is returned as it is, without a promise in between.
   */
  reply(key: string, version: number, encoding: Encoding | null, serialize: () => Promise<Buffer>): ListReply | Promise<ListReply> {
    const body = this.#hit(key, version);
    if (body !== undefined) {
      if (encoding === null || body.length <= this.compression.minBytes) {
        this.hits += 1;
        return { body, encoding: null };
      }
      const packed = this.#hit(variantKey(key, encoding), version);
      if (packed !== undefined) {
        this.hits += 1;
        return { body: packed, encoding };
      }
    }
    this.misses += 1;
    return this.#make(key, version, encoding, serialize);
  }

  async #make(key: string, version: number, encoding: Encoding | null, serialize: () => Promise<Buffer>): Promise<ListReply> {
    const body = await this.#kept(key, version, serialize);
    if (encoding === null || body.length <= this.compression.minBytes) return { body, encoding: null };
    return { body: await this.#kept(variantKey(key, encoding), version, () => this.compression.compress(body, encoding)), encoding };
  }

  #hit(key: string, version: number): Buffer | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.version === version) return entry.body;
    this.#entries.delete(key);
    return undefined;
  }

  /** The bytes kept under `key` at `version`, else those `make` gives, kept and shared while they are made. */
  async #kept(key: string, version: number, make: () => Promise<Buffer>): Promise<Buffer> {
    const kept = this.#hit(key, version);
    if (kept !== undefined) return kept;
    const id = `${version}\0${key}`;
    let made = this.#making.get(id);
    if (made === undefined) {
      made = make().then(owned);
      this.#making.set(id, made);
      try {
        this.#entries.set(key, { version, body: await made });
      } finally {
        this.#making.delete(id);
      }
    }
    return made;
  }
}

const variantKey = (key: string, encoding: Encoding) => `${key}\0${encoding}`;

/**
 * The bytes in memory of their own. A small Buffer made from text, or by zlib, is a slice of an
 * 8 kB slab that Node shares among small allocations; keeping the slice keeps the whole slab, four
 * times a 2 kB reply, which the cache's count of bytes would not see.
 */
function owned(body: Buffer): Buffer {
  if (body.byteOffset === 0 && body.byteLength === body.buffer.byteLength) return body;
  const copy = Buffer.allocUnsafeSlow(body.length);
  body.copy(copy);
  return copy;
}
