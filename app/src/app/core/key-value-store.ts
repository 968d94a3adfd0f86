import { Injectable } from '@angular/core';

/**
 * The persistent key-value engines the token store runs on, in the layout @ionic/storage
 * (localforage) writes, so a session stored through that library is read where it lies:
 *
 * - IndexedDB: database "__mugwelldb", object store "_ionickv", each value put under its key as is;
 * - localStorage, where IndexedDB is missing or cannot be opened: the item "__mugwelldb/_ionickv/<key>"
 *   holding the value as JSON.
 */
export const DATABASE_NAME = '__mugwelldb';
export const OBJECT_STORE_NAME = '_ionickv';
export const LOCAL_STORAGE_PREFIX = `${DATABASE_NAME}/${OBJECT_STORE_NAME}/`;

/** A store of values by key. A missing key reads as null. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the engine the token lives in; replaced in tests. */
@Injectable({ providedIn: 'root', useValue: { open: openBrowserStore } })
export abstract class KeyValueEngine {
  abstract open(): Promise<KeyValueStore>;
}

/** Opens the first engine that works: IndexedDB, else localStorage; rejects when neither does. */
export async function openBrowserStore(): Promise<KeyValueStore> {
  if (indexedDbPresent()) {
    try {
      return new IndexedDbStore(await openDatabase());
    } catch {
      // Refused (private modes, storage turned off): the token can still live in localStorage.
    }
  }
  if (localStorageUsable()) return new LocalStorageStore();
  throw new Error('No available storage method found.');
}

function indexedDbPresent(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && typeof IDBKeyRange !== 'undefined' && typeof indexedDB.open === 'function';
  } catch {
    return false;
  }
}

/** Opens the database at its current version, adding the object store in a new version when it lacks it. */
export async function openDatabase(): Promise<IDBDatabase> {
  const db = await openAt();
  if (db.objectStoreNames.contains(OBJECT_STORE_NAME)) return db;
  const next = db.version + 1;
  db.close();
  return openAt(next);
}

function openAt(version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(DATABASE_NAME) : indexedDB.open(DATABASE_NAME, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(OBJECT_STORE_NAME)) db.createObjectStore(OBJECT_STORE_NAME);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The database could not be opened.'));
  });
}

/**
 * One connection, reopened when it was closed: by another tab upgrading the database (we give way at
 * once, so its upgrade is not blocked) or by the browser. Each operation completes with its transaction.
 */
export class IndexedDbStore implements KeyValueStore {
  private connection: Promise<IDBDatabase> | undefined;

  constructor(db: IDBDatabase) {
    this.connection = Promise.resolve(this.watch(db));
  }

  async get(key: string): Promise<unknown> {
    const value = await this.run('readonly', (store) => store.get(key));
    return value === undefined ? null : value;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.run('readwrite', (store) => store.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }

  private watch(db: IDBDatabase): IDBDatabase {
    db.onversionchange = () => {
      db.close();
      this.connection = undefined;
    };
    db.onclose = () => {
      this.connection = undefined;
    };
    return db;
  }

  private async run(mode: IDBTransactionMode, operation: (store: IDBObjectStore) => IDBRequest, retry = true): Promise<unknown> {
    this.connection ??= openDatabase().then((db) => this.watch(db));
    const db = await this.connection;
    try {
      return await new Promise((resolve, reject) => {
        const transaction = db.transaction(OBJECT_STORE_NAME, mode);
        const request = operation(transaction.objectStore(OBJECT_STORE_NAME));
        transaction.oncomplete = () => resolve(request.result);
        transaction.onabort = transaction.onerror = () =>
          reject(transaction.error ?? request.error ?? new Error('The transaction was aborted.'));
      });
    } catch (err) {
      // A connection that closed under us: once more on a fresh one.
      if (!retry || (err as Error | null)?.name !== 'InvalidStateError') throw err;
      this.connection = undefined;
      return this.run(mode, operation, false);
    }
  }
}

/** Whether localStorage takes writes; a full one that already holds items counts as usable. */
function localStorageUsable(): boolean {
  try {
    const probe = `${LOCAL_STORAGE_PREFIX}?`;
    try {
      localStorage.setItem(probe, '1');
      localStorage.removeItem(probe);
      return true;
    } catch {
      return localStorage.length > 0;
    }
  } catch {
    return false;
  }
}

/**
 * localStorage answers at once; its answers still come as promises, and a refusal (a full quota,
 * storage turned off) or a value that is not JSON as a rejection, as IndexedDB's do.
 */
export class LocalStorageStore implements KeyValueStore {
  get(key: string): Promise<unknown> {
    return answered((): unknown => {
      const text = localStorage.getItem(LOCAL_STORAGE_PREFIX + key);
      return text ? JSON.parse(text) : text;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return answered(() => localStorage.setItem(LOCAL_STORAGE_PREFIX + key, JSON.stringify(value ?? null)));
  }

  remove(key: string): Promise<void> {
    return answered(() => localStorage.removeItem(LOCAL_STORAGE_PREFIX + key));
  }
}

/** What `operation` returns, as a promise; a throw in it rejects the promise. */
function answered<T>(operation: () => T): Promise<T> {
  return new Promise((resolve) => resolve(operation()));
}
