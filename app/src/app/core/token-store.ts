import { Injectable, inject } from '@angular/core';
import { KeyValueEngine, KeyValueStore } from './key-value-store';

const TOKEN_KEY = '_token';

/** A stored value as the store delivers it: the token text, or nothing. */
export type StoredToken = string | null | undefined;

/** A token counts as stored when the read gives anything but no value or null (an empty text counts). */
export function isStoredToken(value: StoredToken): value is string {
  return value !== null && value !== undefined;
}

/**
 * The session token's key-value store. Every operation runs after the ones issued before it, so a
 * read issued right after a write or a removal sees that change even though nobody awaited it:
 * sign-in writes the token and navigates at once, and log-out returns before the sign-in screen reads.
 * IndexedDB gives no such ordering across transactions issued without waiting.
 */
@Injectable({ providedIn: 'root' })
export class TokenStore {
  /** The opened store; an in-memory stand-in when no engine at all is available. */
  private readonly opened: Promise<KeyValueStore> = inject(KeyValueEngine).open().catch((err: unknown) => {
    console.error('Token store unavailable; the session will not survive a restart.', err);
    return new MemoryStore();
  });
  /** The tail of the operation chain. */
  private tail: Promise<unknown> = this.opened;

  readToken(): Promise<StoredToken> {
    return this.enqueue((store) => store.get(TOKEN_KEY) as Promise<StoredToken>);
  }

  writeToken(token: string): Promise<void> {
    return this.enqueue((store) => store.set(TOKEN_KEY, token).then(() => undefined));
  }

  removeToken(): Promise<void> {
    return this.enqueue((store) => store.remove(TOKEN_KEY).then(() => undefined));
  }

  private enqueue<T>(operation: (store: KeyValueStore) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.opened).then(operation);
    // A failed operation must not block the ones after it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Stand-in used only when no persistent engine could be opened. */
class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, unknown>();
  get(key: string): Promise<unknown> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
