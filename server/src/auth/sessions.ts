import { hash, randomBytes } from 'node:crypto';
import type { CompiledQuery } from 'kysely';
import { z } from 'zod';
import { cachedRead, type Db } from '../db/index.ts';
import { failure, Refusal } from '../envelope.ts';
import type { MemberDoc } from '../fields.ts';
import type { Settings } from '../settings.ts';

export const SESSION_ENDED = 'Your session has ended. Please log out and sign in again.';

const DAY_MS = 24 * 60 * 60 * 1000;
/** last_seen_at is refreshed at most this often, to spare a write per request. */
const SEEN_RESOLUTION_MS = 60 * 1000;
/** Longer texts are never tokens; they are refused before any lookup. */
const TOKEN_MAX_LENGTH = 512;

/** The `token` member every request but sign-in starts with. */
export const tokenMember: MemberDoc = {
  description: `The session token /login gave. Anything that names no live session gets the error "${SESSION_ENDED}"`,
  accepts: z.string().min(1).max(TOKEN_MAX_LENGTH),
  required: true,
};

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Starts a session and returns its token: 32 random bytes, base64url. Only its hash is stored. */
export async function createSession(db: Db, userId: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: at, last_seen_at: at, revoked_at: null })
    .execute();
  return token;
}

function sessionEnded(): never {
  throw new Refusal(failure(SESSION_ENDED));
}

function buildSessionQuery(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .leftJoin('user_totals', 'user_totals.user_id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.created_at', 'sessions.last_seen_at', 'user_totals.log_version', 'user_totals.items_version'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null);
}

interface SessionRow {
  id: number;
  user_id: number;
  created_at: string;
  last_seen_at: string;
  log_version: number | null;
  items_version: number | null;
}
/** Sessions whose rows are kept between commits (see cachedRead). */
const KEPT_SESSIONS = 10_000;
type SessionLookup = ReturnType<typeof cachedRead<SessionRow>>;
const sessionLookups = new WeakMap<Db, SessionLookup>();

/**
 * Every request looks its session up, so that query is built and compiled once per database, and
 * its rows are kept until the next commit; each lookup runs it with the token's hash as its one
 * parameter.
 */
function sessionLookup(db: Db): SessionLookup {
  let lookup = sessionLookups.get(db);
  if (lookup === undefined) {
    const compiled: CompiledQuery<SessionRow> = buildSessionQuery(db, '').compile();
    if (compiled.parameters.length !== 1) throw new Error('The session lookup must take exactly one parameter.');
    lookup = cachedRead(db, compiled, KEPT_SESSIONS);
    sessionLookups.set(db, lookup);
  }
  return lookup;
}

/**
 * Finds the live session a token names; ends the request with the session-ended error otherwise.
 * The same indexed query reads the version numbers of the user's lists (see ListCache).
 */
async function liveSession(db: Db, settings: Settings, token: unknown, now: Date) {
  if (typeof token !== 'string' || token.length === 0 || token.length > TOKEN_MAX_LENGTH) sessionEnded();
  const [session] = await sessionLookup(db)([hashToken(token)]);
  if (!session) sessionEnded();
  const at = now.getTime();
  if (Date.parse(session.last_seen_at) < at - settings.sessionIdleDays * DAY_MS || Date.parse(session.created_at) < at - settings.sessionMaxDays * DAY_MS) {
    sessionEnded();
  }
  return session;
}

/** The signed-in user, with the current version numbers of their lists (null if not known). */
export interface SignedIn {
  userId: number;
  versions: { log: number | null; items: number | null };
}

/** The user whose live session `token` names, and their list versions; every resource route starts here. */
export async function requireSession(db: Db, settings: Settings, token: unknown, now = new Date()): Promise<SignedIn> {
  const session = await liveSession(db, settings, token, now);
  if (now.getTime() - Date.parse(session.last_seen_at) >= SEEN_RESOLUTION_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('id', '=', session.id).execute();
  }
  return { userId: session.user_id, versions: { log: session.log_version, items: session.items_version } };
}

/** The id of the user whose live session `token` names. */
export async function requireUser(db: Db, settings: Settings, token: unknown, now = new Date()): Promise<number> {
  return (await requireSession(db, settings, token, now)).userId;
}

/** Revokes the session `token` names (which must be live). */
export async function endSession(db: Db, settings: Settings, token: unknown, now = new Date()): Promise<void> {
  const session = await liveSession(db, settings, token, now);
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', session.id)
    .where('revoked_at', 'is', null)
    .execute();
}
