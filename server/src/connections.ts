import type { FastifyInstance } from 'fastify';
import type { Http2Session } from 'node:http2';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

/**
 * Makes a close end the connections Node would leave open until a timeout ends them, so that a stop
 * takes as long as the requests in flight and no longer:
 * - HTTP/1.1 connections that have not sent a request (browsers open some ahead of need) are closed;
 *   kept-alive ones that are idle between requests Node closes itself, and a reply sent from now on
 *   says "Connection: close", so that its connection ends with it.
 * - HTTP/2 connections are told to go away (GOAWAY): their streams in flight are answered, and no
 *   new ones start.
 * A connection that arrives once the close has begun is treated the same way at once.
 *
 * While `draining()` (the time a stopping process goes on serving before the close), HTTP/1.1
 * replies already say "Connection: close": clients that keep connections open move them, through
 * their load balancer, to another process, and by the close only idle connections are left.
 */
export function closeConnectionsOnClose(app: FastifyInstance, { secure, draining }: { secure: boolean; draining: () => boolean }): void {
  const server = app.server;
  const unused = new Set<Socket>();
  const sessions = new Set<Http2Session>();
  let closing = false;

  server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    // An HTTP/2 connection belongs to its session, below.
    if ((socket as TLSSocket).alpnProtocol === 'h2') return;
    if (closing) return void socket.destroy();
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  server.on('request', (request: { socket: Socket }) => unused.delete(request.socket));
  server.on('session', (session: Http2Session) => {
    if (closing) return void session.close();
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if ((closing || draining()) && request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of unused) socket.destroy();
    for (const session of sessions) session.close();
    done();
  });
}
