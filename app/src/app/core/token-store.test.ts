/*
 * Checks that token operations take effect in the order they are issued, even when nobody awaits
 * them. Each TokenStore test starts with a fresh store over LaggingStorage, whose writes land 20
 * ms late while its reads answer at once, so a read that skipped the queue would give the old
 * value. Further cases cover a rejected write, a store that cannot be opened, and the difference
 * between an empty token and none.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueEngine } from './key-value-store';
import { TokenStore, isStoredToken } from './token-store';

/**
 * A store that behaves like IndexedDB under an un-awaited write: a write or removal lands only
 * after a delay, while a read answers at once from what has landed so far.
 */
class LaggingStorage {
  readonly values = new Map<string, unknown>();
  failNextWrite = false;

  open(): Promise<this> {
    return Promise.resolve(this);
  }
  get(key: string): Promise<unknown> {
    return Promise.resolve(this.values.has(key) ? this.values.get(key) : null);
  }
  set(key: string, value: unknown): Promise<void> {
    // The flag is cleared before the delay starts, so one write fails and the next one lands. The
    // failing write never touches the map, which leaves the earlier value readable.
    if (this.failNextWrite) {
      this.failNextWrite = false;
      return later(() => Promise.reject(new Error('quota exceeded')));
    }
    return later(() => void this.values.set(key, value));
  }
  remove(key: string): Promise<void> {
    return later(() => void this.values.delete(key));
  }
}

function later<T>(land: () => T | Promise<T>): Promise<T> {
  return new Promise<void>((resolve) => setTimeout(resolve, 20)).then(land);
}

describe('TokenStore', () => {
  let storage: LaggingStorage;
  let tokens: TokenStore;

  function createStore(engine: unknown): TokenStore {
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueEngine, useValue: engine }] });
    return TestBed.inject(TokenStore);
  }

  beforeEach(() => {
    storage = new LaggingStorage();
    storage.values.set('_token', 'old');
    tokens = createStore(storage);
  });

  // Checks the fake itself: if its reads waited for its writes, the ordering tests below would
  // pass even without a queue in TokenStore.
  it('uses a store that on its own answers a read with the value from before the write', async () => {
    void storage.set('_token', 'new');
    await expect(storage.get('_token')).resolves.toBe('old');
  });

  it('lets a read issued right after an un-awaited write see the new token', async () => {
    void tokens.writeToken('new');
    await expect(tokens.readToken()).resolves.toBe('new');
  });

  it('lets a read issued right after an un-awaited removal find none', async () => {
    void tokens.removeToken();
    const read = await tokens.readToken();
    expect(isStoredToken(read)).toBe(false);
  });

  it('keeps the order of a write, a removal and another write', async () => {
    void tokens.writeToken('a');
    // Queued between two changes, this read waits for 'a' to land but runs ahead of the removal,
    // so it still gives 'a' when awaited after 'b' has been issued.
    const between = tokens.readToken();
    void tokens.removeToken();
    void tokens.writeToken('b');
    await expect(between).resolves.toBe('a');
    await expect(tokens.readToken()).resolves.toBe('b');
  });

  it('goes on after a failed write', async () => {
    storage.failNextWrite = true;
    const failed = tokens.writeToken('lost');
    await expect(failed).rejects.toThrow('quota exceeded');
    await expect(tokens.readToken()).resolves.toBe('old');
  });

  it('keeps the token in memory when no store can be opened', async () => {
    // The hook before each test has already injected from the test module, and Angular refuses to
    // configure it again until it is reset.
    TestBed.resetTestingModule();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const memory = createStore({ open: () => Promise.reject(new Error('No available storage method found.')) });
    await expect(memory.readToken()).resolves.toBeNull();
    void memory.writeToken('kept');
    await expect(memory.readToken()).resolves.toBe('kept');
    // The store is opened once, on construction, so all three operations share that one failure
    // and its single log line.
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('isStoredToken', () => {
  it.each<[string | null | undefined, boolean]>([
    ['abc', true],
    ['', true],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isStoredToken(value)).toBe(expected);
  });
});
