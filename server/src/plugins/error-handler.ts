import type { FastifyError, FastifyInstance, FastifyReply, onRequestHookHandler, preValidationHookHandler } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { Http2ServerResponse, type Http2ServerRequest } from 'node:http2';
import type { Duplex } from 'node:stream';
import { CommitUnconfirmedError, isDatabaseUnavailable } from '../db/errors.ts';
import { redactSecrets } from '../db/redact.ts';
import { clientGone } from './gone-clients.ts';
import { failure, invalid, isPlainObject, Refusal, SERVER_TEXTS } from '../envelope.ts';

/** Seconds a client (or a load balancer) is told to wait after "database unavailable". */
const RETRY_AFTER_SECONDS = 2;

/** A hook refusing a request whose parsed body is not a JSON object (missing, array, string, number, null). */
export const requireObjectBody: preValidationHookHandler = (request, _reply, done) => {
  done(isPlainObject(request.body) ? undefined : new Refusal(invalid([SERVER_TEXTS.badBody]), 400));
};

function sendNotFound(reply: FastifyReply) {
  return reply.code(404).send(failure(SERVER_TEXTS.notFound));
}

export function sendUnavailable(reply: FastifyReply) {
  return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(failure(SERVER_TEXTS.databaseUnavailable));
}

/** A write that may or may not have been kept: the client must look before it sends it again. */
export function sendUnconfirmed(reply: FastifyReply) {
  return reply.code(504).send(failure(SERVER_TEXTS.commitUnconfirmed));
}

/**
 * HTTP/1.1 requires a Host header (RFC 9112, section 3.2). Node's own check answers an empty 400, so
 * it is turned off (http.requireHostHeader) and this hook answers with an envelope instead.
 * HTTP/1.0 may leave it out; HTTP/2 names the host in :authority.
 */
export const requireHost: onRequestHookHandler = (request, reply, done) => {
  const raw = request.raw;
  if (raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1 && raw.headers.host === undefined) {
    reply.code(400).header('connection', 'close').send(invalid([SERVER_TEXTS.hostRequired]));
    return;
  }
  done();
};

/** Installs the single error handler and not-found handler that map everything to envelopes. */
export function installEnvelopeHandlers(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => sendNotFound(reply));

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    // Nobody reads a reply to a client that has gone, such as an HTTP/2 stream reset while its
    // body was awaited (newer Node lines end that body as if it were whole, so it fails to parse).
    if (clientGone(request)) {
      reply.hijack();
      request.raw.destroy();
      return;
    }
    if (error instanceof Refusal) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send(error.envelope);
    }

    if (error instanceof CommitUnconfirmedError) {
      request.log.warn({ reason: redactSecrets(String((error.cause as Error | undefined)?.message), request.server.settings.databaseUrl) }, 'commit not confirmed');
      return sendUnconfirmed(reply);
    }

    // A database that is down, restarting or overloaded is a temporary condition, not a fault: 503
    // with its own envelope. The pool reconnects by itself once the database is back.
    // (Errors Fastify raised itself carry a status code: a client's aborted upload is not the database.)
    if (error.statusCode === undefined && isDatabaseUnavailable(error)) {
      const reason = redactSecrets(String(error.message), request.server.settings.databaseUrl);
      request.log.warn({ code: error.code, reason }, 'database unavailable');
      return sendUnavailable(reply);
    }

    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(invalid([SERVER_TEXTS.tooLarge]));
    if (status === 404) return sendNotFound(reply);
    if (status >= 400 && status < 500) {
      // Unparsable JSON, empty body, unsupported content type, prototype poisoning, bad length.
      request.log.info({ code: error.code }, 'request body refused');
      return reply.code(400).send(invalid([SERVER_TEXTS.badBody]));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(failure(SERVER_TEXTS.serverError));
  });
}

/**
 * Answers what Node's HTTP parser refuses before any route sees it (a client too slow to send its
 * request, headers too large, malformed HTTP) with an envelope, then closes the connection.
 * Fastify calls this with the instance as `this`.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [statusCode, envelope] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, failure(SERVER_TEXTS.requestTimeout)]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, invalid([SERVER_TEXTS.headersTooLarge])]
        : error.code === 'HPE_INVALID_METHOD'
          ? [501, failure(SERVER_TEXTS.methodNotAllowed)]
          : [400, invalid([SERVER_TEXTS.badBody])];
  this.log.info({ code: error.code }, 'client error');
  answerAndClose(socket, statusCode, envelope);
}

/**
 * Answers a CONNECT request, which Node hands to the server's 'connect' event instead of the routes:
 * this server is no proxy. Over HTTP/1.1 the event brings the socket, which would otherwise be closed
 * without a word; over HTTP/2 it brings the stream's response, which would otherwise be an empty 405.
 */
export function refuseConnect(this: FastifyInstance, request: IncomingMessage | Http2ServerRequest, socket: Duplex | Http2ServerResponse): void {
  this.log.info({ method: request.method }, 'CONNECT refused');
  const envelope = failure(SERVER_TEXTS.methodNotAllowed);
  if (socket instanceof Http2ServerResponse) {
    socket.writeHead(405, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(envelope));
    return;
  }
  answerAndClose(socket, 405, envelope);
}

/**
 * Answers a request whose Expect header asks for anything but "100-continue", which Node hands to
 * the server's 'checkExpectation' event instead of the routes (answering an empty 417 when nobody
 * listens), over HTTP/1.1 and HTTP/2 alike.
 */
export function refuseExpectation(this: FastifyInstance, request: IncomingMessage | Http2ServerRequest, response: ServerResponse | Http2ServerResponse): void {
  this.log.info({ expect: request.headers.expect }, 'expectation refused');
  const body = JSON.stringify(failure(SERVER_TEXTS.expectationFailed));
  response.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
  response.end(body);
}

function answerAndClose(socket: Duplex, statusCode: number, envelope: object): void {
  if (socket.writable) {
    const body = JSON.stringify(envelope);
    socket.write(
      `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
