/*
 * Serves two GET probes that ask for no token. The first answers a fixed body without consulting
 * anything; the second awaits readiness.check() and turns null into 200 and a text into 503. Both
 * handlers pass their reply through noStore and carry their documentation in config.getEndpoint.
 * The plugin reads app.settings and app.readiness while it is being registered, so both must be on
 * the instance by then.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import { failure } from '../envelope.ts';
import type { GetEndpointDoc } from '../plugins/openapi.ts';
import { apiSchemas, errorReply } from '../schemas/replies.ts';
import { quietLogLevel } from '../settings.ts';

export const HEALTH_PATH = '/healthz';
export const READINESS_PATH = '/readyz';

const okReply = z
  .strictObject({ status: z.literal('ok') })
  .meta({ description: 'The probe passed.' })
  .register(apiSchemas, { id: 'Ok' });

/**
 * Serialized once at load; satisfies makes the compiler reject a body that no longer fits okReply.
 */
const OK = JSON.stringify({ status: 'ok' } satisfies z.output<typeof okReply>);

/**
 * The "1 s" in the readiness text is written by hand and has to follow READINESS_TIMEOUT_MS when
 * that changes.
 */
const docs: Record<'health' | 'readiness', GetEndpointDoc> = {
  health: {
    operationId: 'health',
    summary: 'Whether the process is up (for a supervisor); it does not ask the database.',
    description: 'Needs no token, is never rate-limited, and is not logged at info.',
    responses: { 200: { description: 'The process is up.', body: okReply } },
  },
  readiness: {
    operationId: 'readiness',
    summary: 'Whether this process should be sent requests (for a load balancer).',
    description:
      'Ready while the database answers a query within 1 s with every migration of this version applied and takes writes ' +
      '(a standby, or a primary turned read-only, does not), and until the ' +
      'process starts to stop (SIGTERM), after which it still serves requests for SHUTDOWN_DRAIN_SECONDS. ' +
      'Needs no token, is never rate-limited, and is not logged at info.',
    responses: {
      200: { description: 'Ready.', body: okReply },
      503: { description: 'Not ready: the database is unavailable, read-only or not migrated yet, or the process is shutting down.', body: errorReply },
    },
  },
};

/** Probes are never cached, whatever sits between. */
function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

/** GET /healthz and GET /readyz, at the top level, outside the API and its rate limit. */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a plugin's promise as the outcome of registering it: a throw fails ready(), not the process
export const healthRoutes: FastifyPluginAsync = async (app) => {
  const logLevel = quietLogLevel(app.settings.logLevel);
  const { readiness } = app;

  app.get(HEALTH_PATH, { logLevel, config: { getEndpoint: docs.health } }, (_request, reply) => {
    // Fastify labels a string payload text/plain unless told otherwise, hence the explicit type.
    noStore(reply).type('application/json; charset=utf-8').send(OK);
  });

  app.get(READINESS_PATH, { logLevel, config: { getEndpoint: docs.readiness } }, async (_request, reply) => {
    // A slow or failing database comes back as a text, not as a rejection.
    const problem = await readiness.check();
    // Set before the branch, so that a 503 is not cached either.
    noStore(reply);
    if (problem !== null) return reply.code(503).send(failure(problem));
    return reply.type('application/json; charset=utf-8').send(OK);
  });
};
