import type { FastifyBaseLogger } from 'fastify';

/**
 * Counts events an attacker can cause by the thousand and logs their count at most once per
 * `intervalMs` (the first at once), so that they cannot fill the log.
 */
export function countedLog(log: FastifyBaseLogger, level: 'info' | 'warn', key: string, message: string, intervalMs: number): () => void {
  let counted = 0;
  let loggedAt = -Infinity;
  return () => {
    counted += 1;
    const now = Date.now();
    if (now - loggedAt < intervalMs) return;
    log[level]({ [key]: counted }, message);
    counted = 0;
    loggedAt = now;
  };
}
