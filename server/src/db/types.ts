import type { Generated } from 'kysely';

/** The two databases the backend runs on. */
export type DbKind = 'sqlite' | 'postgres';

/** Timestamps are ISO 8601 UTC text with milliseconds; amounts are integer hundredths. */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  revoked_at: string | null;
}

/**
 * Sign-in attempts not known to have succeeded: one is reserved, in the same transaction that counts
 * them, before its password is checked; a successful sign-in removes its client's attempts for the
 * address, so what remains are failures and attempts still in progress.
 */
export interface LoginFailuresTable {
  id: Generated<number>;
  email: string;
  client_ip: string;
  created_at: string;
}

/** Account creations per client, reserved before the new password is hashed. */
export interface AccountCreationsTable {
  id: Generated<number>;
  client_ip: string;
  created_at: string;
}

export interface ItemsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** Trimmed, lower-cased name: unique per user among current items. */
  name_key: string;
  cost_cents: number;
  calories_hundredths: number;
  created_at: string;
  deleted_at: string | null;
}

export interface LogEntriesTable {
  id: Generated<number>;
  user_id: number;
  item_id: number;
  /** Name, unit cost and unit calories of the item when it was recorded. */
  item_name: string;
  unit_cost_cents: number;
  unit_calories_hundredths: number;
  quantity_hundredths: number;
  created_at: string;
}

export interface PaymentsTable {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  created_at: string;
}

/**
 * Kept by triggers (migration 002): the exact sums behind the pending amount, and version numbers
 * that change with every write to the user's log entries and items. The sums may exceed 2^53, so
 * they are read as text.
 */
export interface UserTotalsTable {
  user_id: number;
  /** Sum of unit_cost_cents × quantity_hundredths over the user's log entries. */
  consumed_ten_thousandths: number | string;
  paid_cents: number | string;
  log_version: number;
  items_version: number;
}

/** Clients (by keyed hash of their address) from which the user signed in, and when last. */
export interface KnownClientsTable {
  user_id: number;
  /** HMAC-SHA-256 (hex) of the client's address under the deployment's key (server_keys). */
  client_key: string;
  last_signed_in_at: string;
}

/** Secrets of this deployment, each made by the first process that needs it (e.g. the key of known_clients.client_key). */
export interface ServerKeysTable {
  name: string;
  value: string;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  account_creations: AccountCreationsTable;
  items: ItemsTable;
  log_entries: LogEntriesTable;
  payments: PaymentsTable;
  user_totals: UserTotalsTable;
  known_clients: KnownClientsTable;
  server_keys: ServerKeysTable;
}

/**
 * What bounds a request's writes: its deadline, as a signal that aborts when the deadline passes,
 * and the flag a write sets when the deadline passed after its COMMIT
 * was sent and before it was answered, so that the reply can say the save is unconfirmed.
 */
export interface WriteScope {
  readonly signal: AbortSignal;
  /** Whether the deadline has passed (the signal's state, without making one). */
  readonly expired: boolean;
  commitUnconfirmed: boolean;
}
