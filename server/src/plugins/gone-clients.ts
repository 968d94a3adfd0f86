import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerHttp2Stream } from 'node:http2';
import { countedLog } from '../http/counted-log.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The client's address as it was when the request arrived (request.ip reads the socket anew on
     * every call, and reads nothing once the client has gone). Every limit counts by this one.
     */
    clientAddress: string;
  }
}

/** At most one log line about dropped requests per this many milliseconds. */
const DROPPED_LOG_INTERVAL_MS = 10_000;

/** Whether the connection (HTTP/1.1) or stream (HTTP/2) the request came on is closed already. */
export function clientGone(request: FastifyRequest): boolean {
  const raw = request.raw as FastifyRequest['raw'] & { stream?: ServerHttp2Stream };
  if (raw.stream !== undefined) return raw.stream.destroyed || raw.stream.closed;
  return raw.socket === null || raw.socket.destroyed;
}

function addressOf(request: FastifyRequest): string | undefined {
  try {
    return request.ip;
  } catch {
    // proxy-addr parsing an address that is not there.
    return undefined;
  }
}

/**
 * Drops, before any other hook runs, a request whose client has gone before it was read: pipelined
 * requests of a connection reset after sending them, or HTTP/2 streams reset right after their
 * HEADERS. Nobody could read an answer, and such a request has no client address left, which every
 * limit needs. They are counted, and logged at most once per DROPPED_LOG_INTERVAL_MS, so that an
 * attacker cannot fill the log with them.
 */
export function dropGoneClients(app: FastifyInstance, log: FastifyBaseLogger = app.log): void {
  const dropped = countedLog(log, 'info', 'dropped', 'requests dropped: their client had gone before they were read', DROPPED_LOG_INTERVAL_MS);
  app.decorateRequest('clientAddress', '');
  app.addHook('onRequest', (request, reply, done) => {
    const address = clientGone(request) ? undefined : addressOf(request);
    if (address !== undefined) {
      request.clientAddress = address;
      return done();
    }
    reply.hijack();
    request.raw.destroy();
    dropped();
  });
}
