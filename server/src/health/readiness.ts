import type { BaseLogger } from 'pino';
import type { Database } from '../db/index.ts';
import { redactSecrets } from '../db/redact.ts';
import { SERVER_TEXTS } from '../envelope.ts';

/** Longest a readiness check waits for the database. */
export const READINESS_TIMEOUT_MS = 1_000;

/**
 * Whether this process should be sent traffic: not while it drains before stopping, and only while
 * its database answers within READINESS_TIMEOUT_MS with this version's migrations applied and
 * takes writes.
 * Concurrent checks share one query, so a slow database never has probes piling up on it.
 * Changes of state are logged once each, not at every probe.
 */
export class Readiness {
  #draining = false;
  #pending: Promise<Problem | null> | undefined;
  #wasReady = true;

  constructor(
    private readonly database: Database,
    private readonly log: Pick<BaseLogger, 'info' | 'warn'>,
    private readonly databaseUrl: string | undefined,
    private readonly timeoutMs = READINESS_TIMEOUT_MS,
  ) {}

  get draining(): boolean {
    return this.#draining;
  }

  /** From now on the process reports not ready; what it serves meanwhile is up to the caller. */
  startDraining(): void {
    this.#draining = true;
  }

  /** null when ready, else the text (for the reply) saying why not. */
  async check(): Promise<string | null> {
    if (this.#draining) return SERVER_TEXTS.shuttingDown;
    this.#pending ??= this.#databaseProblem().finally(() => {
      this.#pending = undefined;
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<Problem>((resolve) => {
      timer = setTimeout(
        () => resolve({ text: SERVER_TEXTS.databaseUnavailable, reason: `no answer within ${this.timeoutMs} ms` }),
        this.timeoutMs,
      );
    });
    const problem = await Promise.race([this.#pending, timedOut]).finally(() => clearTimeout(timer));
    // Draining may have begun while the database was asked.
    if (this.#draining) return SERVER_TEXTS.shuttingDown;
    if ((problem === null) !== this.#wasReady) {
      this.#wasReady = problem === null;
      if (problem === null) this.log.info('ready again: the database answers');
      else this.log.warn({ reason: problem.reason }, 'not ready');
    }
    return problem?.text ?? null;
  }

  async #databaseProblem(): Promise<Problem | null> {
    try {
      const missing = await this.database.missingMigrations();
      if (missing.length > 0) return { text: SERVER_TEXTS.schemaOutdated, reason: `migrations not applied: ${missing.join(', ')}` };
      // A backend that writes has no use for a standby, nor for a primary turned read-only.
      if (await this.database.readOnly()) return { text: SERVER_TEXTS.databaseUnavailable, reason: 'the database takes no writes (read-only)' };
      return null;
    } catch (error) {
      const reason = redactSecrets(error instanceof Error ? error.message || String(error) : String(error), this.databaseUrl);
      return { text: SERVER_TEXTS.databaseUnavailable, reason };
    }
  }
}

/** Why the process is not ready: the reply's text, and the reason, which only the log gets. */
interface Problem {
  text: string;
  reason: string;
}
