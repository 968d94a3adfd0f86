import type { FastifyBaseLogger } from 'fastify';

/**
 * Counts events an attacker can cause by the thousand and logs their count at most once per
 * `intervalMs`: the first at once, those that follow within the interval when it has passed, so
 * that they cannot fill the log and the end of a burst is counted too.
 */
export function countedLog(log: FastifyBaseLogger, level: 'info' | 'warn', key: string, message: string, intervalMs: number): () => void {
  let counted = 0;
  let loggedAt = -Infinity;
  let pending: NodeJS.Timeout | undefined;
  const flush = () => {
    pending = undefined;
    if (counted === 0) return;
    log[level]({ [key]: counted }, message);
    counted = 0;
    loggedAt = Date.now();
  };
  return () => {
    counted += 1;
    const wait = loggedAt + intervalMs - Date.now();
    if (wait <= 0) flush();
    else pending ??= setTimeout(flush, wait).unref();
  };
}
