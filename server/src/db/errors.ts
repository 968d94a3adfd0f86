/** True for a UNIQUE constraint violation (SQLite, or PostgreSQL's SQLSTATE 23505). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * A write abandoned before its COMMIT was sent, because its request's deadline passed: the
 * transaction is rolled back (on PostgreSQL its connection is closed, so nothing it sent can be
 * committed later). Counts as the database being unavailable.
 */
export class WriteAbortedError extends Error {
  constructor(cause?: unknown) {
    super('The write was abandoned before its commit: nothing of it was kept.', { cause });
    this.name = 'WriteAbortedError';
  }
}

/**
 * A write whose COMMIT was sent but never answered (the connection broke, or the deadline passed):
 * the database may or may not have kept it.
 */
export class CommitUnconfirmedError extends Error {
  constructor(cause?: unknown) {
    super('The commit was sent but not confirmed: the write may or may not have been kept.', { cause });
    this.name = 'CommitUnconfirmedError';
  }
}

/**
 * A write the server refused because it takes none now: a standby, or a primary set read-only
 * (default_transaction_read_only), as during a failover.
 */
export const READ_ONLY_SQL_TRANSACTION = '25006';

/**
 * A write that failed on its connection before its COMMIT was sent: the server refused it as
 * read-only, or the connection broke. Nothing of it was kept, and the connection is not used again.
 */
export class WriteNotMadeError extends Error {
  constructor(cause: unknown) {
    super('The write failed before its commit: nothing of it was kept.', { cause });
    this.name = 'WriteNotMadeError';
  }
}

/** Socket-level failures reaching PostgreSQL. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
/**
 * PostgreSQL SQLSTATEs meaning "not now": server shutting down or crashed, still starting, out of
 * connections, statement timeout, taking no writes (read-only). (Class 08, connection exceptions,
 * is matched by prefix.)
 */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', READ_ONLY_SQL_TRANSACTION]);
/** pg and pg-pool raise these without a code. */
const DRIVER_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error and is not queryable)/;

/**
 * True when an error means the database cannot be used right now (down, restarting, unreachable,
 * overloaded, or on SQLite locked past the busy timeout), as opposed to a fault in a query.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  if (error instanceof WriteAbortedError || error instanceof WriteNotMadeError) return true;
  const { code, message, errors, cause } = error as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
  }
  if (typeof message === 'string' && DRIVER_MESSAGES.test(message)) return true;
  // Node reports a failed connection to every address of a host as an AggregateError.
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

/** The running totals (migration 002) stop at the largest 64-bit integer, what SQLite stores exactly. */
export const TOTAL_MAX = 9_223_372_036_854_775_807n;

export type TotalColumn = 'consumed_ten_thousandths' | 'paid_cents';

/**
 * The running total a write would have taken past TOTAL_MAX, or undefined for any other error. On
 * SQLite the sum turns into a floating-point number and the column's CHECK refuses it; on
 * PostgreSQL the trigger raises numeric_value_out_of_range naming the column (migration 003).
 */
export function totalOverflow(error: unknown): TotalColumn | undefined {
  const { code, message, table, column } = (error ?? {}) as { code?: unknown; message?: unknown; table?: unknown; column?: unknown };
  for (const name of ['consumed_ten_thousandths', 'paid_cents'] as const) {
    if (code === 'SQLITE_CONSTRAINT_CHECK' && typeof message === 'string' && message.includes(`typeof(${name})`)) return name;
    if (code === '22003' && table === 'user_totals' && column === name) return name;
  }
  return undefined;
}
