import type { ReplyPayload } from '@mugwell/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { tokenMember } from '../auth/sessions.ts';
import { success } from '../envelope.ts';
import type { EndpointDoc } from '../plugins/openapi.ts';
import { successReply } from '../schemas/replies.ts';
import { pendingAmountOf } from './queries.ts';

const api: EndpointDoc = {
  summary: 'The amount still to pay: the cost of everything logged, less the payments.',
  body: { token: tokenMember },
  success: successReply('PendingAmount', 'The amount still to pay, exact, as text with two decimals; negative when more was paid.', {
    pending_amount: z.string().regex(/^-?\d+\.\d{2}$/),
  }),
  refusals: ['error'],
};

export const pendingRoutes: FastifyPluginAsync = async (app) => {
  app.post('/pending/amount', { config: { api } }, async (request) => {
    const signedIn = await app.sessions.require((request.body as Record<string, unknown>).token);
    return success<ReplyPayload<'/pending/amount'>>(undefined, { pending_amount: await pendingAmountOf(app.db, signedIn) });
  });
};
