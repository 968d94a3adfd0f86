import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Checkpoints between this one end when the writing connection has committed meanwhile, at most
 * this often: each then copies what the commits of the last few milliseconds wrote to the log.
 */
const SPACING_MS = 10;
/**
 * Pages of write-ahead log past which the writing connection checkpoints by itself, as SQLite does
 * by default at 1,000: only should this thread fall far behind (40 MB).
 */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;

/** The thread's code: its own connection, which checkpoints (PASSIVE) when asked, then says so. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true, timeout: workerData.busyTimeoutMs });
const checkpoint = db.prepare('pragma wal_checkpoint(passive)');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let failed = false;
  try {
    checkpoint.all();
  } catch {
    // Busy, or the file is being replaced: the next one will do.
    failed = true;
  }
  parentPort.postMessage(failed);
});
`;

/**
 * SQLite's checkpoints, which copy the write-ahead log back into the database file, run on a
 * thread of their own. Left to SQLite, the connection whose commit takes the log past 1,000 pages
 * copies them then and there, and waits for the file's flush: on the event loop, in the middle of a
 * request. On a large database, where each commit changes pages of its own, that held every request
 * for milliseconds many times a second. A PASSIVE checkpoint on another connection runs alongside
 * the writer and the readers, so here every commit just asks for one, at most one running at a time.
 */
export class Checkpointer {
  readonly #worker: Worker;
  readonly #exited: Promise<unknown>;
  #running = false;
  #wanted = false;
  #closed = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(file: string, busyTimeoutMs: number) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.#worker = new Worker(WORKER, { eval: true, workerData: { sqlite, file, busyTimeoutMs } });
    // It never keeps the process alive; a failed thread leaves the checkpoints to the writer.
    this.#worker.unref();
    this.#exited = new Promise((resolve) => this.#worker.once('exit', resolve));
    this.#worker.on('message', () => this.#finished());
    this.#worker.on('error', () => (this.#closed = true));
  }

  /** The writing connection committed: the log has grown. */
  committed(): void {
    if (this.#closed) return;
    this.#wanted = true;
    if (!this.#running && this.#timer === undefined) this.#start();
  }

  #start(): void {
    this.#timer = undefined;
    this.#running = true;
    this.#wanted = false;
    this.#worker.postMessage('checkpoint');
  }

  #finished(): void {
    this.#running = false;
    if (this.#wanted && !this.#closed) this.#timer = setTimeout(() => this.#start(), SPACING_MS).unref();
  }

  /** Ends the thread and its connection. */
  async close(): Promise<void> {
    if (this.#closed) return void (await this.#exited);
    this.#closed = true;
    clearTimeout(this.#timer);
    // Held by the thread until it has closed its connection, so that the process waits for that.
    this.#worker.ref();
    this.#worker.postMessage('close');
    await this.#exited;
  }
}
