import type { Db, Trx } from '../db/index.ts';
import type { Settings } from '../settings.ts';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

export const TOO_MANY_ACCOUNTS = 'Too many new accounts from this device. Try again later.';

export function tooManyFailuresText(minutes: number): string {
  return `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/**
 * Milliseconds until fewer than `max` of the given failures (newest first, at most `max` of them)
 * remain in the window, or 0 when there are already fewer.
 */
function waitMs(newestFirst: { created_at: string }[], max: number, windowMs: number, now: Date): number {
  const limiting = newestFirst[max - 1];
  if (!limiting) return 0;
  return Math.max(0, Date.parse(limiting.created_at) + windowMs - now.getTime());
}

/**
 * Whole minutes (at least 1) an address stays locked for a client, or 0 when it may try.
 * Two limits apply: failures for the address from this client within the window, and failures
 * for the address from all clients within an hour.
 */
export async function loginLockMinutes(db: Db, settings: Settings, email: string, clientIp: string, now = new Date()) {
  const windowMs = settings.loginFailureWindowMinutes * MINUTE_MS;
  const fromClient = await db
    .selectFrom('login_failures')
    .select('created_at')
    .where('email', '=', email)
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', new Date(now.getTime() - windowMs).toISOString())
    .orderBy('created_at', 'desc')
    .limit(settings.loginMaxFailures)
    .execute();
  const fromAll = await db
    .selectFrom('login_failures')
    .select('created_at')
    .where('email', '=', email)
    .where('created_at', '>', new Date(now.getTime() - HOUR_MS).toISOString())
    .orderBy('created_at', 'desc')
    .limit(settings.loginMaxFailuresPerAddressHourly)
    .execute();
  const wait = Math.max(
    waitMs(fromClient, settings.loginMaxFailures, windowMs, now),
    waitMs(fromAll, settings.loginMaxFailuresPerAddressHourly, HOUR_MS, now),
  );
  return wait === 0 ? 0 : Math.max(1, Math.ceil(wait / MINUTE_MS));
}

/** Records a failed sign-in and drops failures too old to count for any limit. */
export async function recordLoginFailure(db: Db, settings: Settings, email: string, clientIp: string, now = new Date()) {
  const keepMs = Math.max(settings.loginFailureWindowMinutes * MINUTE_MS, HOUR_MS);
  await db.deleteFrom('login_failures').where('created_at', '<=', new Date(now.getTime() - keepMs).toISOString()).execute();
  await db.insertInto('login_failures').values({ email, client_ip: clientIp, created_at: now.toISOString() }).execute();
}

/** A successful sign-in clears that client's failures for the address. */
export async function clearLoginFailures(db: Db, email: string, clientIp: string) {
  await db.deleteFrom('login_failures').where('email', '=', email).where('client_ip', '=', clientIp).execute();
}

export async function accountCreationAllowed(db: Db, settings: Settings, clientIp: string, now = new Date()) {
  const row = await db
    .selectFrom('account_creations')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', new Date(now.getTime() - HOUR_MS).toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.count) < settings.accountCreationsPerClientHourly;
}

export async function recordAccountCreation(db: Db | Trx, clientIp: string, now = new Date()) {
  await db.deleteFrom('account_creations').where('created_at', '<=', new Date(now.getTime() - HOUR_MS).toISOString()).execute();
  await db.insertInto('account_creations').values({ client_ip: clientIp, created_at: now.toISOString() }).execute();
}
