import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/sessions.ts';
import { success } from '../envelope.ts';
import { pendingAmount } from './queries.ts';

export const pendingRoutes: FastifyPluginAsync = async (app) => {
  app.post('/pending/amount', async (request) => {
    const userId = await requireUser(app.db, app.settings, (request.body as Record<string, unknown>).token);
    return success(undefined, { pending_amount: await pendingAmount(app.db, userId) });
  });
};
