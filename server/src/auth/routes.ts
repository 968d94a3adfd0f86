import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isUniqueViolation } from '../db/errors.ts';
import { failure, refuse, Refusal, SERVER_TEXTS, success } from '../envelope.ts';
import type { Metrics } from '../metrics.ts';
import { describeFields, isInvisibleRefusal, listProblems, parseFields, type DescribedBody, type ReceivedBody } from '../schemas/fields.ts';
import type { EndpointDoc } from '../plugins/openapi.ts';
import { doneReply, successReply } from '../schemas/replies.ts';
import { SignInLimits, SignInLocked } from './limits.ts';
import { HashPool, newPasswordProblem, type HashAdmission } from './passwords.ts';
import { findUserByEmail, type UserRow } from './queries.ts';
import { loginFields, AUTH_TEXTS, type LoginInput } from './schema.ts';
import { tokenMember } from './sessions.ts';

const api: Record<'login' | 'logout', EndpointDoc> = {
  login: {
    summary: 'Signs in, or creates the account when the address has none; either way starts a session.',
    body: describeFields(loginFields) satisfies DescribedBody<'/login'>,
    success: successReply('SignedIn', 'Signed in (or the account was created): the token of the new session.', {
      message: z.string(),
      token: z.string(),
    }),
    refusals: ['invalid', 'error'],
    writes: true,
  },
  logout: {
    summary: 'Ends the session the token names.',
    body: { token: tokenMember } satisfies DescribedBody<'/logout'>,
    success: doneReply,
    refusals: ['error'],
  },
};

/** Seconds a sign-in refused as "busy" is told to wait. */
const BUSY_RETRY_AFTER_SECONDS = 1;

/** The refusal of a sign-in when no password hashing can be started (told apart in the metrics). */
class SignInBusy extends Refusal {}

/**
 * Counts how each sign-in ends, for the metrics: the reply tells a new account from a sign-in, the
 * refusal a locked address or a busy server from any other; a sign-in that fails otherwise (the
 * database is down, the deadline passed) has no outcome of its own.
 */
async function countSignIn<R extends { message?: string }>(metrics: Metrics | undefined, attempt: Promise<R>): Promise<R> {
  if (metrics === undefined) return attempt;
  try {
    const reply = await attempt;
    metrics.signIn(reply.message === AUTH_TEXTS.accountCreated ? 'created' : 'signed_in');
    return reply;
  } catch (error) {
    if (error instanceof Refusal) metrics.signIn(error instanceof SignInLocked ? 'locked' : error instanceof SignInBusy ? 'busy' : 'refused');
    throw error;
  }
}

// eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a plugin's promise as the outcome of registering it: a throw fails ready(), not the process
export const authRoutes: FastifyPluginAsync = async (app) => {
  const { database, settings, sessions } = app;
  const limits = new SignInLimits(database, settings);
  const hashes = new HashPool(settings.passwordHashThreads, settings.passwordHashQueue);

  /** Creates the account and starts its session; null when the address was taken meanwhile. */
  async function signUp(request: FastifyRequest, email: string, password: string, hashing: HashAdmission): Promise<string | null> {
    const reservation = await limits.reserveAccountCreation(request.clientAddress, request.deadline);
    const passwordHash = await hashing.hash(password);
    try {
      return await database.writeTransaction(async (trx) => {
        const user = await trx
          .insertInto('users')
          .values({ email, password_hash: passwordHash, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await limits.signedIn(trx, { id: user.id, email }, request.clientAddress);
        return sessions.start(trx, user.id);
      }, request.deadline);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      await limits.releaseAccountCreation(reservation);
      return null;
    }
  }

  /**
   * Checks the password once its attempt is reserved, and starts a session. A password as typed
   * that differs from its NFC form is tried as typed too, for an account whose stored hash is of the
   * password as typed, not normalised; such a hash is replaced by one of the NFC form.
   */
  async function signIn(request: FastifyRequest, user: UserRow, password: string, typed: string, hashing: HashAdmission): Promise<string> {
    await limits.reserveAttempt(user, request.clientAddress, request.deadline);
    let rehash = false;
    if (!(await hashing.verify(user.password_hash, password))) {
      rehash = typed !== password && (await hashing.verify(user.password_hash, typed));
      if (!rehash) refuse([AUTH_TEXTS.wrongPassword]);
    }
    const newHash = rehash ? await hashing.hash(password) : undefined;
    return database.writeTransaction(async (trx) => {
      await limits.signedIn(trx, user, request.clientAddress);
      if (newHash !== undefined) await trx.updateTable('users').set({ password_hash: newHash }).where('id', '=', user.id).execute();
      return sessions.start(trx, user.id);
    }, request.deadline);
  }

  // Signs in, or creates the account when the address is new.
  app.post('/login', { config: { api: api.login } }, (request) => countSignIn(app.metrics, login(request)));

  async function login(request: FastifyRequest) {
    const body = request.body as ReceivedBody<'/login'>;
    const { values, problems } = parseFields(loginFields, body);
    let user: UserRow | undefined;
    // An account whose address was stored before the characters it holds were refused still signs
    // in with it (the account found is the one signed in); none can be made with one.
    const [emailProblem, ...others] = problems.email ?? [];
    if (emailProblem !== undefined && others.length === 0 && isInvisibleRefusal('Email', emailProblem)) {
      user = await findUserByEmail(database.kysely, body.email as string);
      if (user) {
        delete problems.email;
        values.email = user.email;
      }
    }
    const errors = listProblems(loginFields, problems);
    if (errors.length > 0) refuse(errors);
    const { email, password } = values as LoginInput;
    const typed = body.password as string;

    user ??= await findUserByEmail(database.kysely, body.email as string);
    if (!user) {
      const problem = newPasswordProblem(password);
      if (problem !== undefined) refuse([problem]);
    }
    const hashing = hashes.admit();
    if (!hashing) throw new SignInBusy(failure(SERVER_TEXTS.busy), 503, BUSY_RETRY_AFTER_SECONDS);
    try {
      if (!user) {
        const token = await signUp(request, email, password, hashing);
        if (token !== null) return success(AUTH_TEXTS.accountCreated, { token });
        user = (await findUserByEmail(database.kysely, email))!;
      }
      return success(AUTH_TEXTS.signedIn, { token: await signIn(request, user, password, typed, hashing) });
    } finally {
      hashing.done();
    }
  }

  app.post('/logout', { config: { api: api.logout } }, async (request) => {
    await sessions.end((request.body as ReceivedBody<'/logout'>).token);
    return success(AUTH_TEXTS.signedOut);
  });
};
