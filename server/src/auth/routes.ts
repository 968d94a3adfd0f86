import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { isUniqueViolation } from '../db/errors.ts';
import { failure, refuse, Refusal, success } from '../envelope.ts';
import { describeFields, parseFields } from '../schemas/fields.ts';
import type { EndpointDoc } from '../plugins/openapi.ts';
import { doneReply, successReply } from '../schemas/replies.ts';
import {
  accountCreationAllowed,
  clearLoginFailures,
  loginLockMinutes,
  recordAccountCreation,
  recordLoginFailure,
  TOO_MANY_ACCOUNTS,
  tooManyFailuresText,
} from './limits.ts';
import { hashPassword, isCommonPassword, verifyPassword } from './passwords.ts';
import { characters, loginFields, PASSWORD_MIN, AUTH_TEXTS, type LoginInput } from './schema.ts';
import { tokenMember } from './sessions.ts';

const api: Record<'login' | 'logout', EndpointDoc> = {
  login: {
    summary: 'Signs in, or creates the account when the address has none; either way starts a session.',
    body: describeFields(loginFields),
    success: successReply('SignedIn', 'Signed in (or the account was created): the token of the new session.', {
      message: z.string(),
      token: z.string(),
    }),
    refusals: ['invalid', 'error'],
  },
  logout: { summary: 'Ends the session the token names.', body: { token: tokenMember }, success: doneReply, refusals: ['error'] },
};

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings, sessions } = app;

  /** Creates the account and returns its id, or null when the address was taken meanwhile. */
  async function createAccount(email: string, password: string, clientIp: string): Promise<number | null> {
    if (characters(password) < PASSWORD_MIN) refuse([AUTH_TEXTS.passwordTooShort]);
    if (isCommonPassword(password)) refuse([AUTH_TEXTS.passwordTooCommon]);
    if (!(await accountCreationAllowed(db, settings, clientIp))) throw new Refusal(failure(TOO_MANY_ACCOUNTS));
    const passwordHash = await hashPassword(password);
    try {
      // The account and its count against the client's limit are written together.
      return await db.transaction().execute(async (trx) => {
        const user = await trx
          .insertInto('users')
          .values({ email, password_hash: passwordHash, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await recordAccountCreation(trx, clientIp);
        return user.id;
      });
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  // Signs in, or creates the account when the address is new.
  app.post('/login', { config: { api: api.login } }, async (request) => {
    const { values, errors } = parseFields(loginFields, request.body as Record<string, unknown>);
    if (errors.length > 0) refuse(errors);
    const { email, password } = values as LoginInput;
    const clientIp = request.ip;

    const lockedMinutes = await loginLockMinutes(db, settings, email, clientIp);
    if (lockedMinutes > 0) throw new Refusal(failure(tooManyFailuresText(lockedMinutes)));

    let user = await db.selectFrom('users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
    if (!user) {
      const id = await createAccount(email, password, clientIp);
      if (id !== null) return success(AUTH_TEXTS.accountCreated, { token: await sessions.create(id) });
      user = await db.selectFrom('users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirstOrThrow();
    }

    if (!(await verifyPassword(user.password_hash, password))) {
      await recordLoginFailure(db, settings, email, clientIp);
      refuse([AUTH_TEXTS.wrongPassword]);
    }
    await clearLoginFailures(db, email, clientIp);
    return success(AUTH_TEXTS.signedIn, { token: await sessions.create(user.id) });
  });

  app.post('/logout', { config: { api: api.logout } }, async (request) => {
    await sessions.end((request.body as Record<string, unknown>).token);
    return success(AUTH_TEXTS.signedOut);
  });
};
