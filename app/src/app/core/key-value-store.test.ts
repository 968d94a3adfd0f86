/*
 * Tests the store that openBrowserStore() returns, on IndexedDB first and then on localStorage.
 * The IndexedDB tests install an in-memory implementation as a global and look at the database
 * through their own raw connections, so they check the stored layout as well as what the store
 * reports. The localStorage tests run without that global. Layouts written by earlier storage code
 * are set up by hand to show that their token is still found.
 */
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { openBrowserStore } from './key-value-store';

// The names an installed app has its token under: literal here, so a change to them shows.
const DATABASE = '__mugwelldb';
const STORE = '_ionickv';

type Globals = { indexedDB?: IDBFactory; IDBKeyRange?: unknown };
/**
 * Typed with optional members so that the tests can assign the in-memory implementation and delete
 * it again.
 */
const globals = globalThis as unknown as Globals;

/**
 * Turns the events of an IndexedDB request into a promise, with a general error should the request
 * carry none.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The request failed.'));
  });
}

/** Opens the app's database the way another program would, running `upgrade` in a version change. */
function openRaw(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  // Without a version, open() takes the database at the version it has, so looking at it does not
  // upgrade it.
  const req = version === undefined ? indexedDB.open(DATABASE) : indexedDB.open(DATABASE, version);
  // Object stores can be created only during a version change, which is when this handler runs.
  if (upgrade) req.onupgradeneeded = () => upgrade(req.result);
  return request(req);
}

/** Everything in the database: version, object stores and their entries. */
async function dump(): Promise<{ version: number; stores: Record<string, Record<string, unknown>> }> {
  const db = await openRaw();
  const stores: Record<string, Record<string, unknown>> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name, 'readonly').objectStore(name);
    // Both requests are made before anything is awaited, while the transaction is active. Keys and
    // values come back in the same key order, so they can be paired by index.
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const named = keys.map((key) => (typeof key === 'string' ? key : JSON.stringify(key)));
    stores[name] = Object.fromEntries(named.map((key, i) => [key, values[i]]));
  }
  const version = db.version;
  // An open connection could hold up a later version change, so it is closed before the result is
  // returned.
  db.close();
  return { version, stores };
}

describe('the token engine on IndexedDB', () => {
  beforeEach(() => {
    // A new factory has no databases, so nothing stored in one test reaches the next.
    globals.indexedDB = new IDBFactory();
    globals.IDBKeyRange = FakeKeyRange;
    localStorage.clear();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The localStorage tests further down rely on the global being absent.
    delete globals.indexedDB;
    delete globals.IDBKeyRange;
  });

  it('keeps values under their keys in "__mugwelldb" / "_ionickv" and nothing in localStorage', async () => {
    const store = await openBrowserStore();
    await expect(store.get('_token')).resolves.toBeNull();
    await store.set('_token', 'abc');
    await expect(store.get('_token')).resolves.toBe('abc');
    // Compares the whole database, so an extra object store, a stray key or a version other than 1
    // fails the test.
    expect(await dump()).toEqual({ version: 1, stores: { [STORE]: { _token: 'abc' } } });
    await store.remove('_token');
    await expect(store.get('_token')).resolves.toBeNull();
    expect((await dump()).stores).toEqual({ [STORE]: {} });
    expect(localStorage.length).toBe(0);
  });

  it('reads and replaces a token stored through @ionic/storage', async () => {
    // The layout localforage leaves: version 2, its own store beside the key-value store.
    const old = await openRaw(2, (db) => {
      // The store has no key path, so put() takes the value first and the key second.
      db.createObjectStore(STORE).put('tok-from-before', '_token');
      db.createObjectStore('local-forage-detect-blob-support');
    });
    old.close();

    const store = await openBrowserStore();
    await expect(store.get('_token')).resolves.toBe('tok-from-before');
    await store.set('_token', 'tok-new');
    // The key-value store was there already, so opening caused no upgrade: the version stays 2 and
    // the neighbouring store remains.
    expect(await dump()).toEqual({
      version: 2,
      stores: { [STORE]: { _token: 'tok-new' }, 'local-forage-detect-blob-support': {} },
    });
  });

  it('adds its object store to a database that lacks it, keeping what is there', async () => {
    // Version 3 without the key-value store: opening it at its current version would give no
    // chance to create one.
    const other = await openRaw(3, (db) => db.createObjectStore('other').put(1, 'x'));
    other.close();
    const store = await openBrowserStore();
    await store.set('_token', 'abc');
    // Adding the object store took one version change, from 3 to 4, and the other store kept its
    // entry.
    expect(await dump()).toEqual({ version: 4, stores: { other: { x: 1 }, [STORE]: { _token: 'abc' } } });
  });

  it('gives way to an upgrade from elsewhere and goes on with a new connection', async () => {
    const store = await openBrowserStore();
    await store.set('_token', 'abc');
    // Would wait for ever if the open connection did not close on the version change.
    const upgraded = await openRaw(2, (db) => db.createObjectStore('other'));
    upgraded.close();
    // The connection opened at version 1 has closed, so this read shows that the same store object
    // opens another, now at version 2.
    await expect(store.get('_token')).resolves.toBe('abc');
    await store.set('_token', 'def');
    expect((await dump()).stores[STORE]).toEqual({ _token: 'def' });
  });

  it('falls back to localStorage when IndexedDB refuses to open', async () => {
    // The refusal is thrown by open() itself, not reported by an error event on a request.
    vi.spyOn(globals.indexedDB!, 'open').mockImplementation(() => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    });
    const store = await openBrowserStore();
    await store.set('_token', 'abc');
    // The value is stored as JSON, so the text carries its quotation marks.
    expect(localStorage.getItem('__mugwelldb/_ionickv/_token')).toBe('"abc"');
  });
});

describe('the token engine on localStorage', () => {
  const key = '__mugwelldb/_ionickv/_token';

  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('is used where there is no IndexedDB, in the layout of @ionic/storage: JSON under "<db>/<store>/<key>"', async () => {
    // Makes sure that the test environment offers no IndexedDB; otherwise the steps below would
    // not exercise localStorage.
    expect(globals.indexedDB).toBeUndefined();
    localStorage.setItem(key, JSON.stringify('tok-from-before'));
    const store = await openBrowserStore();
    await expect(store.get('_token')).resolves.toBe('tok-from-before');
    await store.set('_token', '');
    expect(localStorage.getItem(key)).toBe('""');
    await expect(store.get('_token')).resolves.toBe('');
    await store.remove('_token');
    expect(localStorage.getItem(key)).toBeNull();
    await expect(store.get('_token')).resolves.toBeNull();
    // Nothing else may remain either, such as an entry written to find out whether localStorage
    // works.
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('rejects when localStorage takes no writes either', async () => {
    // Mocked on the prototype, where the method lives: a property assigned to localStorage itself
    // would become a stored item.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // The failure shows on opening, before any value is set, so a caller does not receive a store
    // that cannot keep a token.
    await expect(openBrowserStore()).rejects.toThrow('No available storage method found.');
  });
});
