/*
 * Serves the signed-in user's pending amount over one POST route, with the token in the body. The
 * session lookup comes first and brings the running totals with it, so pendingAmountOf usually
 * needs no query of its own. The api object describes the endpoint and travels in the route's
 * config.
 */
import type { ReplyPayload } from '@mugwell/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { tokenMember } from '../auth/sessions.ts';
import { success } from '../envelope.ts';
import type { EndpointDoc } from '../plugins/openapi.ts';
import type { DescribedBody, ReceivedBody } from '../schemas/fields.ts';
import { successReply } from '../schemas/replies.ts';
import { pendingAmountOf } from './queries.ts';

/**
 * The amount is text because it can be larger than a double holds exactly. The pattern takes 0.30
 * and -12.00, but not 12 or 0.5.
 */
const api: EndpointDoc = {
  summary: 'The amount still to pay: the cost of everything logged, less the payments.',
  body: { token: tokenMember } satisfies DescribedBody<'/pending/amount'>,
  success: successReply('PendingAmount', 'The amount still to pay, exact, as text with two decimals; negative when more was paid.', {
    pending_amount: z.string().regex(/^-?\d+\.\d{2}$/),
  }),
  refusals: ['error'],
};

// eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a plugin's promise as the outcome of registering it: a throw fails ready(), not the process
export const pendingRoutes: FastifyPluginAsync = async (app) => {
  app.post('/pending/amount', { config: { api } }, async (request) => {
    const signedIn = await app.sessions.require((request.body as ReceivedBody<'/pending/amount'>).token);
    return success<ReplyPayload<'/pending/amount'>>(undefined, { pending_amount: await pendingAmountOf(app.db, signedIn) });
  });
};
