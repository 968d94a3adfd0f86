import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { WriteAbortedError } from './errors.ts';

/** Most writes one commit takes; more wait for the next. */
export const MAX_BATCH = 128;

const SAVEPOINT = CompiledQuery.raw('savepoint job');
const RELEASE = CompiledQuery.raw('release job');
const ROLLBACK_TO = CompiledQuery.raw('rollback to job');

/** A request's deadline as a job sees it (see WriteScope). */
export interface Expiring {
  readonly expired: boolean;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Job<DB> {
  work: (trx: Transaction<DB>) => Promise<unknown>;
  /** The request's deadline: a job not yet run when it has passed is dropped. */
  deadline: Expiring | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit for SQLite, where every commit waits for the disk (synchronous FULL) and one
 * connection writes at a time: the writes that arrive while the event loop is busy are run one
 * after another in a single transaction, each inside a savepoint of its own, and committed
 * together, one disk flush for all. A write that fails is rolled back to its savepoint alone and
 * fails alone, as it would in a transaction of its own; the others see nothing of it. Nobody's
 * write is acknowledged before the commit: if the commit fails, every write of the batch fails.
 */
export class GroupCommit<DB> {
  #queue: Job<DB>[] = [];
  #scheduled = false;

  constructor(
    private readonly db: Kysely<DB>,
    /** Told the number of writes of every batch that committed. */
    private readonly onBatch?: (size: number) => void,
  ) {}

  run<T>(work: (trx: Transaction<DB>) => Promise<T>, deadline?: Expiring): Promise<T> {
    if (deadline?.expired) return Promise.reject(new WriteAbortedError());
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, deadline, resolve: resolve as (value: unknown) => void, reject });
      this.#schedule();
    });
  }

  /** After the I/O the event loop has waiting, so that the requests it brings join the batch. */
  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      void this.#flush();
    });
  }

  async #flush(): Promise<void> {
    // Jobs whose deadline passed while they waited are dropped: their requests have been answered.
    const batch: Job<DB>[] = [];
    let taken = 0;
    for (; taken < this.#queue.length && batch.length < MAX_BATCH; taken++) {
      const job = this.#queue[taken]!;
      if (job.deadline?.expired) job.reject(new WriteAbortedError());
      else batch.push(job);
    }
    this.#queue.splice(0, taken);
    try {
      if (batch.length === 0) return;
      if (batch.length === 1) await this.#runAlone(batch[0]!);
      else await this.#runTogether(batch);
    } finally {
      this.#scheduled = false;
      if (this.#queue.length > 0) this.#schedule();
    }
  }

  async #runAlone(job: Job<DB>): Promise<void> {
    try {
      const value = await this.db.transaction().execute(job.work);
      this.onBatch?.(1);
      job.resolve(value);
    } catch (error) {
      job.reject(error);
    }
  }

  async #runTogether(batch: Job<DB>[]): Promise<void> {
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of batch) {
          await trx.executeQuery(SAVEPOINT);
          try {
            const value = await job.work(trx);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (error) {
            // A failure that ended the whole transaction (the disk is full, say) leaves no
            // savepoint to return to: then the batch fails.
            try {
              await trx.executeQuery(ROLLBACK_TO);
              await trx.executeQuery(RELEASE);
            } catch {
              throw error;
            }
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      batch.forEach((job, i) => {
        const outcome = outcomes[i];
        job.reject(outcome && !outcome.ok ? outcome.error : error);
      });
      return;
    }
    this.onBatch?.(batch.length);
    batch.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}
