import { WriteAbortedError } from './errors.ts';

/**
 * Runs tasks that share a key one at a time, in the order they came; tasks of different keys run
 * freely. On PostgreSQL every write of a user changes that user's running-totals row, whose lock
 * each holds until its commit, so one user's concurrent writes wait for each other in any case:
 * taking turns here keeps them waiting in this process instead of on pooled connections, which a
 * burst of one user's writes would otherwise take from everybody else.
 */
export class Turns<K> {
  /** Per key, the end of the last task queued: the next one starts after it. */
  readonly #tails = new Map<K, Promise<void>>();

  /** The keys with a task queued or running now. */
  get size(): number {
    return this.#tails.size;
  }

  /**
   * Runs `task` once every earlier task of `key` has ended (however it ended). When `signal`
   * aborts first, the task is dropped and the call fails with WriteAbortedError at once.
   */
  run<T>(key: K, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new WriteAbortedError());
    const previous = this.#tails.get(key);
    let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
    const result = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
    let dropped = false;
    const onAbort = () => {
      dropped = true;
      settle.reject(new WriteAbortedError());
    };
    const start = async () => {
      signal?.removeEventListener('abort', onAbort);
      if (dropped) return;
      try {
        settle.resolve(await task());
      } catch (error) {
        settle.reject(error);
      }
    };
    let tail: Promise<void>;
    if (previous === undefined) {
      tail = start();
    } else {
      signal?.addEventListener('abort', onAbort, { once: true });
      tail = previous.then(start);
    }
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}
