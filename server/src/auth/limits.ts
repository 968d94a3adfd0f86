import { createHmac, randomBytes } from 'node:crypto';
import type { Database, Trx, WriteScope } from '../db/index.ts';
import { failure, Refusal } from '../envelope.ts';
import type { Settings } from '../settings.ts';
import { AUTH_TEXTS, tooManyFailuresText } from './schema.ts';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** The server_keys row of the key that client addresses are hashed under in known_clients. */
const CLIENT_KEY = 'known_clients.client_key';
/** Past the hourly limit across clients, an unknown client waits this long after the newest attempt, doubled for each attempt beyond. */
const FIRST_DELAY_MS = MINUTE_MS;

type LimitSettings = Pick<
  Settings,
  'loginMaxFailures' | 'loginFailureWindowMinutes' | 'loginMaxFailuresPerAddressHourly' | 'accountCreationsPerClientHourly' | 'sessionIdleDays'
>;

/** The user a sign-in attempt is for. */
interface Account {
  id: number;
  email: string;
}

/** The refusal of a sign-in for an address locked after too many failures (told apart in the metrics). */
export class SignInLocked extends Refusal {}

/**
 * Limits on guessing passwords and on making accounts, kept in the database so that they hold
 * across backend processes (OWASP's Authentication Cheat Sheet):
 *
 * - A client may have at most `loginMaxFailures` attempts for one address within the window. An
 *   attempt is reserved before its password is checked, in a transaction that counts the
 *   attempts already there under a lock on the address, so attempts arriving together cannot all
 *   pass the count: in-flight attempts count as failures until they succeed.
 * - Failures for one address from all clients are limited to `loginMaxFailuresPerAddressHourly`
 *   an hour, but only for clients from which the account has not signed in within
 *   `sessionIdleDays` (remembered by a keyed hash of the address): nobody can lock the owner out
 *   of a device they use. Past that limit other clients are held back with growing delays (one
 *   minute after the newest attempt, doubled for each further attempt, at most the hour) rather
 *   than locked for an hour.
 * - A client may create at most `accountCreationsPerClientHourly` accounts an hour, each
 *   reserved, in the same way, before the new password is hashed.
 */
export class SignInLimits {
  /** The key of known_clients.client_key, once read (or made). */
  #key: Promise<Buffer> | undefined;
  /** The same key once it is read, for hashing inside transactions without waiting. */
  #loaded: Buffer | undefined;

  constructor(
    private readonly database: Database,
    private readonly settings: LimitSettings,
  ) {}

  /**
   * The deployment's key for client addresses: read from server_keys, made there by whichever
   * process signs someone in first. Read outside any transaction, before the first that needs it.
   */
  #clientKeySecret(): Promise<Buffer> {
    this.#key ??= (async () => {
      const db = this.database.kysely;
      await db.insertInto('server_keys').values({ name: CLIENT_KEY, value: randomBytes(32).toString('hex') }).onConflict((oc) => oc.column('name').doNothing()).execute();
      const row = await db.selectFrom('server_keys').select('value').where('name', '=', CLIENT_KEY).executeTakeFirstOrThrow();
      return (this.#loaded = Buffer.from(row.value, 'hex'));
    })().catch((error: unknown) => {
      this.#key = undefined;
      throw error;
    });
    return this.#key;
  }

  /** How known_clients names a client: a keyed hash, so that the table holds no addresses. */
  #clientKey(clientIp: string): string {
    if (this.#loaded === undefined) throw new Error('The client key is read before the first reservation.');
    return createHmac('sha256', this.#loaded).update(clientIp).digest('hex');
  }

  /** Reserves a sign-in attempt, or refuses it saying how long to wait. */
  async reserveAttempt(account: Account, clientIp: string, scope?: WriteScope): Promise<void> {
    await this.#clientKeySecret();
    await this.database.writeTransaction(async (trx) => {
      await this.database.lockKey(trx, `sign-in:${account.email}`);
      // Taken under the lock, so that attempts are stamped in the order they were counted.
      const now = new Date();
      const minutes = await this.#waitMinutes(trx, account, clientIp, now);
      if (minutes > 0) throw new SignInLocked(failure(tooManyFailuresText(minutes)));
      const keepMs = Math.max(this.settings.loginFailureWindowMinutes * MINUTE_MS, HOUR_MS);
      await trx.deleteFrom('login_failures').where('created_at', '<=', new Date(now.getTime() - keepMs).toISOString()).execute();
      await trx.insertInto('login_failures').values({ email: account.email, client_ip: clientIp, created_at: now.toISOString() }).execute();
    }, scope);
  }

  /**
   * A successful sign-in (or a new account) in `trx`, after its reservation: the client's attempts
   * for the address are gone (its reservation among them), and the client is remembered.
   */
  async signedIn(trx: Trx, account: Account, clientIp: string, now = new Date()): Promise<void> {
    const at = now.toISOString();
    await trx.deleteFrom('login_failures').where('email', '=', account.email).where('client_ip', '=', clientIp).execute();
    await trx
      .insertInto('known_clients')
      .values({ user_id: account.id, client_key: this.#clientKey(clientIp), last_signed_in_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'client_key']).doUpdateSet({ last_signed_in_at: at }))
      .execute();
    await trx.deleteFrom('known_clients').where('user_id', '=', account.id).where('last_signed_in_at', '<', this.#knownSince(now)).execute();
  }

  /** Reserves an account creation for the client and returns its id, or refuses it. */
  async reserveAccountCreation(clientIp: string, scope?: WriteScope): Promise<number> {
    await this.#clientKeySecret();
    return this.database.writeTransaction(async (trx) => {
      await this.database.lockKey(trx, `account-creation:${clientIp}`);
      const now = new Date();
      const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
      const { count } = await trx
        .selectFrom('account_creations')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('client_ip', '=', clientIp)
        .where('created_at', '>', hourAgo)
        .executeTakeFirstOrThrow();
      if (Number(count) >= this.settings.accountCreationsPerClientHourly) throw new Refusal(failure(AUTH_TEXTS.tooManyAccounts));
      await trx.deleteFrom('account_creations').where('created_at', '<=', hourAgo).execute();
      const row = await trx.insertInto('account_creations').values({ client_ip: clientIp, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    }, scope);
  }

  /** Gives back a reserved account creation that made no account (the address was taken meanwhile). */
  async releaseAccountCreation(id: number): Promise<void> {
    await this.database.writeTransaction((trx) => trx.deleteFrom('account_creations').where('id', '=', id).execute());
  }

  #knownSince(now: Date): string {
    return new Date(now.getTime() - this.settings.sessionIdleDays * DAY_MS).toISOString();
  }

  /** Whole minutes (at least 1) the client must wait before its next attempt for the address, or 0. */
  async #waitMinutes(trx: Trx, account: Account, clientIp: string, now: Date): Promise<number> {
    const at = now.getTime();
    const { loginMaxFailures, loginMaxFailuresPerAddressHourly } = this.settings;
    const windowMs = this.settings.loginFailureWindowMinutes * MINUTE_MS;

    // The client's own attempts: it may try again once the oldest of the last `max` leaves the window.
    const fromClient = await trx
      .selectFrom('login_failures')
      .select('created_at')
      .where('email', '=', account.email)
      .where('client_ip', '=', clientIp)
      .where('created_at', '>', new Date(at - windowMs).toISOString())
      .orderBy('created_at', 'desc')
      .limit(loginMaxFailures)
      .execute();
    let waitMs = fromClient.length < loginMaxFailures ? 0 : Date.parse(fromClient[loginMaxFailures - 1]!.created_at) + windowMs - at;

    const known = await trx
      .selectFrom('known_clients')
      .select('user_id')
      .where('user_id', '=', account.id)
      .where('client_key', '=', this.#clientKey(clientIp))
      .where('last_signed_in_at', '>=', this.#knownSince(now))
      .executeTakeFirst();
    if (!known) {
      const fromAll = await trx
        .selectFrom('login_failures')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('newest')])
        .where('email', '=', account.email)
        .where('created_at', '>', new Date(at - HOUR_MS).toISOString())
        .executeTakeFirstOrThrow();
      const beyond = Number(fromAll.count) - loginMaxFailuresPerAddressHourly;
      if (beyond >= 0 && fromAll.newest !== null) {
        const delayMs = Math.min(FIRST_DELAY_MS * 2 ** Math.min(beyond, 16), HOUR_MS);
        waitMs = Math.max(waitMs, Date.parse(fromAll.newest) + delayMs - at);
      }
    }
    return waitMs <= 0 ? 0 : Math.max(1, Math.ceil(waitMs / MINUTE_MS));
  }
}
