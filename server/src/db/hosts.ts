/**
 * Connections to a DATABASE_URL that may list several hosts, made as libpq makes them: every new
 * connection tries the hosts in the URL's order, each within its connect timeout, and keeps the
 * first that matches target_session_attrs (`read-write`: `SHOW transaction_read_only` is off;
 * `primary`: `pg_is_in_recovery()` is false; `any`: the first that accepts the connection).
 *
 * node-postgres connects one client to one host, once. So the pool's client (HostClient) is a
 * stand-in: until it is connected it is a choice of host, trying one pg.Client per host; then it
 * passes every query, event and end to the one that matched. A single-host URL goes the same way
 * with one host and, unless target_session_attrs asks for it, no check.
 *
 * The stand-in also keeps the pool clean during a failover: a connection on which the server
 * refused a write as read-only (SQLSTATE 25006) or which broke is never lent again, and one whose
 * query gets no answer for longer than the server's own statement timeout allows (a server cut off
 * by the network) is closed, so that the pool opens a new one rather than waiting on it for as
 * long as TCP takes to give up.
 */
import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { BaseLogger } from 'pino';
import { parseDatabaseUrl, type DatabaseHost, type DatabaseUrl } from './connection-url.ts';
import { isDatabaseUnavailable, READ_ONLY_SQL_TRANSACTION } from './errors.ts';

/** Per host, when the URL gives no connect_timeout. */
const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
/** How long past the statement timeout a query may go without an answer before its connection is closed. */
const STALL_MARGIN_MS = 2_000;
const SWEEP_EVERY_MS = 1_000;

/** The members of pg.Client that node-postgres's pool reads, and that its types leave out. */
interface ClientState {
  _queryable: boolean;
  _ending: boolean;
}

/** No host took the connection: why, host by host. Counts as the database being unavailable when every host was. */
class NoHostError extends Error {
  readonly code: string | undefined;

  constructor(
    readonly url: DatabaseUrl,
    failures: { host: DatabaseHost; reason: string; error?: unknown }[],
  ) {
    const wanted = url.targetSessionAttrs === 'any' ? '' : ` (target_session_attrs=${url.targetSessionAttrs})`;
    super(`No host took the connection${wanted}: ${failures.map((f) => `${f.host.label} ${f.reason}`).join('; ')}`);
    this.name = 'NoHostError';
    // A host that refused for good (a wrong password, no such database) makes the whole attempt fail for good.
    const lasting = failures.find((f) => f.error !== undefined && !isDatabaseUnavailable(f.error));
    this.code = lasting === undefined ? '08001' : ((lasting.error as { code?: string }).code ?? 'XX000');
  }
}

/** A host that answers but does not match target_session_attrs: the reason, or null when it matches. */
async function mismatch(client: pg.Client, target: DatabaseUrl['targetSessionAttrs']): Promise<string | null> {
  if (target === 'read-write') {
    const { rows } = await client.query<{ transaction_read_only: string }>('show transaction_read_only');
    return rows[0]?.transaction_read_only === 'off' ? null : 'is read-only';
  }
  if (target === 'primary') {
    const { rows } = await client.query<{ pg_is_in_recovery: boolean }>('select pg_is_in_recovery()');
    return rows[0]?.pg_is_in_recovery === false ? null : 'is a standby (in recovery)';
  }
  return null;
}

/** The attempt a HostClient has under way, which ending it while it connects gives up. */
interface Attempts {
  current: pg.Client | undefined;
  abandoned: boolean;
}

/**
 * Connects to the first of `url`'s hosts that accepts a connection within its timeout and matches
 * its target_session_attrs; throws NoHostError when none does (with one host and nothing to check,
 * that host's own error, as node-postgres gives it).
 */
async function connectFirst(
  url: DatabaseUrl,
  config: pg.ClientConfig,
  attempts: Attempts = { current: undefined, abandoned: false },
): Promise<{ client: pg.Client; host: DatabaseHost }> {
  const timeoutMs = url.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const failures: { host: DatabaseHost; reason: string; error?: unknown }[] = [];
  for (const host of url.hosts) {
    if (attempts.abandoned) break;
    const client = new pg.Client({ ...config, connectionString: host.url, connectionTimeoutMillis: undefined });
    // A failed attempt can still report its socket's end; nothing is waiting for it.
    client.on('error', () => {});
    attempts.current = client;
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`timeout: no connection within ${timeoutMs} ms`), { code: 'ETIMEDOUT' });
      client.connection.stream.destroy(error);
    }, timeoutMs);
    try {
      await client.connect();
      const reason = await mismatch(client, url.targetSessionAttrs);
      if (reason === null && !attempts.abandoned) return { client, host };
      failures.push({ host, reason: reason ?? 'was given up' });
    } catch (error) {
      if (url.hosts.length === 1 && url.targetSessionAttrs === 'any') throw error;
      failures.push({ host, reason: error instanceof Error ? error.message : String(error), error });
    } finally {
      clearTimeout(timer);
      attempts.current = undefined;
    }
    await client.end().catch(() => {});
  }
  throw new NoHostError(url, failures);
}

/** A client of its own (not pooled) on the first matching host of `databaseUrl`, for the command line's tools. */
export async function connectClient(databaseUrl: string, config: pg.ClientConfig): Promise<pg.Client> {
  return (await connectFirst(parseDatabaseUrl(databaseUrl), config)).client;
}

/**
 * Closes the connections to a host one of whose queries has had no answer for `limitMs`: the server
 * would have ended any statement by then, so it is not answering at all. Swept once a second, while
 * there are connections.
 */
class Watchdog {
  /** Seconds counted by the sweep; a connection notes the tick of its latest answer. */
  tick = 0;
  readonly #limitTicks: number;
  readonly #clients = new Set<HostClient>();
  #timer: NodeJS.Timeout | undefined;

  constructor(
    limitMs: number,
    private readonly log: Pick<BaseLogger, 'warn'>,
  ) {
    this.#limitTicks = Math.ceil(limitMs / SWEEP_EVERY_MS);
  }

  add(client: HostClient): void {
    this.#clients.add(client);
    this.#timer ??= setInterval(() => this.#sweep(), SWEEP_EVERY_MS).unref();
  }

  delete(client: HostClient): void {
    this.#clients.delete(client);
    if (this.#clients.size === 0 && this.#timer !== undefined) {
      clearInterval(this.#timer);
      this.#timer = undefined;
    }
  }

  #sweep(): void {
    this.tick += 1;
    const silent = new Set<DatabaseHost | undefined>();
    for (const client of this.#clients) if (client.waitedTicks(this.tick) > this.#limitTicks) silent.add(client.host);
    // A server that leaves one query unanswered this long answers none: every connection to it
    // goes, the idle ones too, which would otherwise each hold up the next request lent them.
    for (const host of silent) {
      const closing = [...this.#clients].filter((client) => client.host === host);
      this.log.warn({ host: host?.label, connections: closing.length }, 'no answer from the database; closing its connections');
      for (const client of closing) {
        client.destroy();
        this.delete(client);
      }
    }
  }
}

/** What every HostClient of one pool shares. */
interface Choice {
  url: DatabaseUrl;
  watchdog: Watchdog;
}

/**
 * The pool's client (see the top of this file): connect() chooses the host; every other member is
 * the connected pg.Client's, as node-postgres's pool, Kysely and the write leases use them.
 */
export class HostClient extends EventEmitter {
  #inner: pg.Client | undefined;
  readonly #attempts: Attempts = { current: undefined, abandoned: false };
  #ending = false;
  /** The server refused a write here as read-only: the connection is not lent again. */
  #readOnly = false;
  /** Queries sent and not yet answered, and the watchdog's tick when the latest was sent or answered. */
  #outstanding = 0;
  #sinceTick = 0;
  host: DatabaseHost | undefined;
  /** Set by the pool on every loan. */
  declare release: (error?: Error | boolean) => void;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly choice: Choice,
  ) {
    super();
  }

  connect(callback: (error: Error | undefined) => void): void {
    connectFirst(this.choice.url, this.config, this.#attempts).then(
      ({ client, host }) => {
        this.#adopt(client, host);
        callback(undefined);
      },
      (error: Error) => callback(error),
    );
  }

  #adopt(client: pg.Client, host: DatabaseHost): void {
    this.#inner = client;
    this.host = host;
    client.on('error', (error) => this.emit('error', error));
    client.on('end', () => {
      this.choice.watchdog.delete(this);
      this.emit('end');
    });
    client.on('notice', (notice) => this.emit('notice', notice));
    client.connection.on('errorMessage', (message: { code?: string }) => {
      if (message.code === READ_ONLY_SQL_TRANSACTION) this.#readOnly = true;
    });
    client.connection.on('readyForQuery', () => {
      if (this.#outstanding > 0) this.#outstanding -= 1;
      this.#sinceTick = this.choice.watchdog.tick;
    });
    this.choice.watchdog.add(this);
  }

  /** Seconds (in watchdog ticks) this connection has waited for an answer; 0 when it waits for none. */
  waitedTicks(tick: number): number {
    return this.#outstanding === 0 ? 0 : tick - this.#sinceTick;
  }

  query(...args: unknown[]): unknown {
    if (this.#outstanding++ === 0) this.#sinceTick = this.choice.watchdog.tick;
    return (this.#inner!.query as (...a: unknown[]) => unknown)(...args);
  }

  get connection(): pg.Connection | undefined {
    return this.#inner?.connection;
  }

  /** Whether the connection may be lent again: connected, not ending, not broken, and not found read-only. */
  get usable(): boolean {
    return this._queryable && !this._ending;
  }

  // The pool reads these two when a client comes back, to decide whether to keep it.
  get _queryable(): boolean {
    return this.#inner !== undefined && (this.#inner as unknown as ClientState)._queryable && !this.#readOnly;
  }

  get _ending(): boolean {
    return this.#ending || (this.#inner as unknown as ClientState | undefined)?._ending === true;
  }

  isConnected(): boolean {
    return this.#inner !== undefined;
  }

  /** Closes the socket now: whatever is under way fails, and the server ends the session. */
  destroy(): void {
    this.#inner?.connection.stream.destroy();
  }

  end(callback?: () => void): Promise<void> | void {
    this.#ending = true;
    const inner = this.#inner;
    if (inner !== undefined) {
      this.choice.watchdog.delete(this);
      if (callback === undefined) return inner.end();
      inner.end(callback);
      return;
    }
    // Still connecting: the attempt under way fails, and no other host is tried.
    this.#attempts.abandoned = true;
    this.#attempts.current?.connection.stream.destroy();
    if (callback === undefined) return Promise.resolve();
    callback();
  }
}

/**
 * What a pool of HostClients needs: its Client class, bound to the URL's hosts, and the longest a
 * new connection may take (every host's timeout in turn).
 */
export function hostClients(
  databaseUrl: string,
  statementTimeoutMs: number,
  log: Pick<BaseLogger, 'warn'>,
): { Client: typeof pg.Client; connectTimeoutMs: number } {
  const url = parseDatabaseUrl(databaseUrl);
  const choice: Choice = { url, watchdog: new Watchdog(statementTimeoutMs + STALL_MARGIN_MS, log) };
  const Client = class extends HostClient {
    constructor(config: pg.ClientConfig) {
      super(config, choice);
    }
  };
  return {
    Client: Client as unknown as typeof pg.Client,
    connectTimeoutMs: (url.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS) * url.hosts.length,
  };
}

/**
 * Whether the database takes no writes now (a standby, or default_transaction_read_only on), asked
 * on a pooled connection; one that is read-only is dropped, so that the next connection is chosen
 * among the hosts again.
 */
export async function readOnlyNow(pool: pg.Pool): Promise<boolean> {
  const client = await pool.connect();
  let readOnly: boolean;
  try {
    const { rows } = await client.query<{ transaction_read_only: string }>('show transaction_read_only');
    readOnly = rows[0]?.transaction_read_only !== 'off';
  } catch (error) {
    client.release(true);
    throw error;
  }
  client.release(readOnly);
  return readOnly;
}
