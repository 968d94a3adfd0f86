import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../db/index.ts';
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
  return createHash('sha256').update(token, 'utf8').digest('hex');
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

/** Finds the live session a token names; ends the request with the session-ended error otherwise. */
async function liveSession(db: Db, settings: Settings, token: unknown, now: Date) {
  if (typeof token !== 'string' || token.length === 0 || token.length > TOKEN_MAX_LENGTH) sessionEnded();
  const session = await db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'created_at', 'last_seen_at'])
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!session) sessionEnded();
  const idleSince = new Date(now.getTime() - settings.sessionIdleDays * DAY_MS).toISOString();
  const startedSince = new Date(now.getTime() - settings.sessionMaxDays * DAY_MS).toISOString();
  if (session.last_seen_at < idleSince || session.created_at < startedSince) sessionEnded();
  return session;
}

/** The id of the user whose live session `token` names; every resource route starts here. */
export async function requireUser(db: Db, settings: Settings, token: unknown, now = new Date()): Promise<number> {
  const session = await liveSession(db, settings, token, now);
  if (now.getTime() - Date.parse(session.last_seen_at) >= SEEN_RESOLUTION_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('id', '=', session.id).execute();
  }
  return session.user_id;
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
