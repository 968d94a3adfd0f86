import { hash, randomBytes } from 'node:crypto';
import { sql, type CompiledQuery } from 'kysely';
import { z } from 'zod';
import type { Database, Trx } from '../db/index.ts';
import { failure, Refusal } from '../envelope.ts';
import type { MemberDoc } from '../schemas/fields.ts';
import type { Settings } from '../settings.ts';

export const SESSION_ENDED = 'Your session has ended. Please log out and sign in again.';

const DAY_MS = 24 * 60 * 60 * 1000;
/** last_seen_at is refreshed at most this often, to spare a write per request. */
const SEEN_RESOLUTION_MS = 60 * 1000;
/** Longer texts are never tokens; they are refused before any lookup. */
const TOKEN_MAX_LENGTH = 512;
/** Sessions whose rows are kept between commits (see Database.cachedRead). */
const KEPT_SESSIONS = 10_000;
/** Live sessions one user may have; a new one ends the oldest beyond. */
export const MAX_LIVE_SESSIONS = 50;

/** The `token` member every request but sign-in starts with. */
export const tokenMember: MemberDoc = {
  description: `The session token /login gave. Anything that names no live session gets the error "${SESSION_ENDED}"`,
  accepts: z.string().min(1).max(TOKEN_MAX_LENGTH),
  required: true,
};

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

function sessionEnded(): never {
  throw new Refusal(failure(SESSION_ENDED));
}

interface SessionRow {
  id: number;
  user_id: number;
  created_at: string;
  last_seen_at: string;
  log_version: number | null;
  items_version: number | null;
  consumed: string | null;
  paid: string | null;
}

/** The sums behind the pending amount, exact, as text (see UserTotalsTable). */
export interface Totals {
  consumed: string;
  paid: string;
}

/**
 * The signed-in user, with the current version numbers of their lists and their running totals
 * (null if not known).
 */
export interface SignedIn {
  userId: number;
  versions: { log: number | null; items: number | null };
  totals: Totals | null;
}

/** A looked-up session as it is kept between commits: its times parsed, what requests get made once. */
interface KeptSession {
  id: number;
  createdMs: number;
  lastSeenMs: number;
  signedIn: SignedIn;
}

function keptSession(rows: SessionRow[]): KeptSession | undefined {
  const row = rows[0];
  if (row === undefined) return undefined;
  return {
    id: row.id,
    createdMs: Date.parse(row.created_at),
    lastSeenMs: Date.parse(row.last_seen_at),
    signedIn: {
      userId: row.user_id,
      versions: { log: row.log_version, items: row.items_version },
      totals: row.consumed === null || row.paid === null ? null : { consumed: row.consumed, paid: row.paid },
    },
  };
}

/**
 * The sessions of one database: started at sign-in, looked up by every other request, ended at
 * sign-out. Every request looks its session up, so that query is built and compiled once, and its
 * rows are kept until the next commit; each lookup runs it with the token's hash as its one
 * parameter. The same indexed query reads the version numbers of the user's lists (see ListCache)
 * and the running totals, so the pending amount needs no query of its own.
 */
export class Sessions {
  readonly #lookup: (parameters: readonly unknown[]) => Promise<KeptSession | undefined>;

  constructor(
    readonly database: Database,
    readonly settings: Pick<Settings, 'sessionIdleDays' | 'sessionMaxDays'>,
  ) {
    const compiled: CompiledQuery<SessionRow> = database.kysely
      .selectFrom('sessions')
      .leftJoin('user_totals', 'user_totals.user_id', 'sessions.user_id')
      .select([
        'sessions.id',
        'sessions.user_id',
        'sessions.created_at',
        'sessions.last_seen_at',
        'user_totals.log_version',
        'user_totals.items_version',
        // As text: the sums may exceed 2^53 (PostgreSQL's numeric would come as text anyway).
        sql<string | null>`cast(user_totals.consumed_ten_thousandths as text)`.as('consumed'),
        sql<string | null>`cast(user_totals.paid_cents as text)`.as('paid'),
      ])
      .where('sessions.token_hash', '=', '')
      .where('sessions.revoked_at', 'is', null)
      .compile();
    if (compiled.parameters.length !== 1) throw new Error('The session lookup must take exactly one parameter.');
    this.#lookup = database.cachedRead(compiled, KEPT_SESSIONS, keptSession);
  }

  /**
   * Starts a session in `trx` and returns its token: 32 random bytes, base64url. Only its hash is
   * stored. Beyond MAX_LIVE_SESSIONS the user's oldest sessions end; the user's sign-ins take
   * turns (Database.lockKey), so that sign-ins arriving together cannot leave more.
   */
  async start(trx: Trx, userId: number, now = new Date()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = now.toISOString();
    await this.database.lockKey(trx, `sessions:${userId}`);
    await trx.insertInto('sessions').values({ user_id: userId, token_hash: hashToken(token), created_at: at, last_seen_at: at, revoked_at: null }).execute();
    await trx
      .updateTable('sessions')
      .set({ revoked_at: at })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('id', 'not in', (eb) =>
        eb.selectFrom('sessions').select('id').where('user_id', '=', userId).where('revoked_at', 'is', null).orderBy('id', 'desc').limit(MAX_LIVE_SESSIONS),
      )
      .execute();
    return token;
  }

  /** Starts a session in a transaction of its own (see start). */
  create(userId: number, now = new Date()): Promise<string> {
    return this.database.writeTransaction((trx) => this.start(trx, userId, now));
  }

  /** The user's live sessions, oldest first: when each started and was last used. */
  async list(userId: number, now = new Date()): Promise<{ created_at: string; last_seen_at: string }[]> {
    const open = await this.database.kysely
      .selectFrom('sessions')
      .select(['created_at', 'last_seen_at'])
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .orderBy('id')
      .execute();
    return open.filter((session) => this.#rowIsLive(session, now));
  }

  /** Ends every session of the user; resolves to how many were live. */
  async endAll(userId: number, now = new Date()): Promise<number> {
    return this.database.writeTransaction((trx) => this.endAllIn(trx, userId, now));
  }

  /** endAll within a transaction of the caller's, beside what else it changes. */
  async endAllIn(trx: Trx, userId: number, now = new Date()): Promise<number> {
    const open = await trx.selectFrom('sessions').select(['created_at', 'last_seen_at']).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
    await trx.updateTable('sessions').set({ revoked_at: now.toISOString() }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
    return open.filter((session) => this.#rowIsLive(session, now)).length;
  }

  /** The user whose live session `token` names, with their list versions and totals; every resource route starts here. */
  async require(token: unknown, now = new Date()): Promise<SignedIn> {
    const session = await this.#live(token, now);
    if (now.getTime() - session.lastSeenMs >= SEEN_RESOLUTION_MS) {
      await this.database.kysely.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('id', '=', session.id).execute();
    }
    return session.signedIn;
  }

  /** The id of the user whose live session `token` names. */
  async requireUser(token: unknown, now = new Date()): Promise<number> {
    return (await this.require(token, now)).userId;
  }

  /** Revokes the session `token` names (which must be live). */
  async end(token: unknown, now = new Date()): Promise<void> {
    const session = await this.#live(token, now);
    await this.database.kysely
      .updateTable('sessions')
      .set({ revoked_at: now.toISOString() })
      .where('id', '=', session.id)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** The live session a token names; ends the request with the session-ended error otherwise. */
  async #live(token: unknown, now: Date): Promise<KeptSession> {
    if (typeof token !== 'string' || token.length === 0 || token.length > TOKEN_MAX_LENGTH) sessionEnded();
    const session = await this.#lookup([hashToken(token)]);
    if (!session || !this.#isLive(session.createdMs, session.lastSeenMs, now)) sessionEnded();
    return session;
  }

  /** #isLive for a session row as the database gives it. */
  #rowIsLive(session: Pick<SessionRow, 'created_at' | 'last_seen_at'>, now: Date): boolean {
    return this.#isLive(Date.parse(session.created_at), Date.parse(session.last_seen_at), now);
  }

  /** Whether an unrevoked session (started and last used at these times) is neither idle too long nor older than the maximum. */
  #isLive(createdMs: number, lastSeenMs: number, now: Date): boolean {
    const at = now.getTime();
    const { sessionIdleDays, sessionMaxDays } = this.settings;
    return lastSeenMs >= at - sessionIdleDays * DAY_MS && createdMs >= at - sessionMaxDays * DAY_MS;
  }
}
