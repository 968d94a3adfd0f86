import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { constants, type Http2SecureServer, type Http2ServerRequest, type ServerHttp2Session, type ServerHttp2Stream } from 'node:http2';
import type { SERVER_TIMEOUTS } from './app.ts';
import { countedLog } from './http/counted-log.ts';
import { failure, SERVER_TEXTS } from './envelope.ts';
import type { TlsFiles } from './tls.ts';

/** The client timeouts, in milliseconds. */
type Timeouts = typeof SERVER_TIMEOUTS;

/**
 * HTTP/2's own limits, chosen rather than left to Node's defaults: at most 100 streams at once per
 * session (Node allows 2^32 - 1; browsers open far fewer); at most 10 MB of the session's own
 * buffers (header tables, frames waiting), past which new streams are refused, enough for 100
 * streams of 64 KiB; and a session that sends 100 frames Node finds invalid, or opens 100 streams
 * past its limit, is ended. nghttp2 ends a session whose client resets streams faster than 10 a
 * second beyond a burst of 100 (Node 20's nghttp2 ignores this; limitResets does the same there).
 */
const HTTP2_LIMITS = {
  settings: { maxConcurrentStreams: 100 },
  maxSessionMemory: 10,
  maxSessionInvalidFrames: 100,
  maxSessionRejectedStreams: 100,
  streamResetBurst: 100,
  streamResetRate: 10,
};

/**
 * Fastify's options for HTTPS: HTTP/2, and HTTP/1.1 for clients that ask for it through ALPN. An
 * HTTP/2 connection without any traffic is closed after the inactivity timeout.
 */
export function httpsServerOptions(tls: TlsFiles, timeouts: Timeouts): { http2: true; https: object; http2SessionTimeout: number } {
  return {
    http2: true,
    https: { allowHTTP1: true, cert: tls.cert, key: tls.key, minVersion: 'TLSv1.2', ...HTTP2_LIMITS },
    http2SessionTimeout: timeouts.inactivity,
  };
}

/** The peer has sent its whole request (END_STREAM), whether or not anyone has read it yet. */
const requestReceived = (stream: ServerHttp2Stream) => stream.state.remoteClose === 1;

/** Streams a client may reset before their reply within one window of a session, and the window. */
const RESETS_PER_WINDOW = 100;
const RESET_WINDOW_MS = 10_000;
/** Addresses remembered as having reset too many streams, at most (the oldest are forgotten first). */
const PENALIZED_ADDRESSES = 10_000;

/**
 * Ends a session whose client resets more than RESETS_PER_WINDOW streams within RESET_WINDOW_MS
 * (GOAWAY with ENHANCE_YOUR_CALM, then the connection is closed), and refuses new connections from
 * that client's address for RESET_WINDOW_MS, before their TLS handshake. Each stream costs the
 * server a request's work, which a client that resets it at once costs itself nothing ("rapid
 * reset", CVE-2023-44487); one that reconnects at once would otherwise cost a handshake and a few
 * hundred requests per session. A browser cancels a few streams when a page is left, far fewer.
 * Only direct HTTPS clients meet this: a balancer in front speaks HTTP/1.1 to the backend.
 */
function limitResets(server: Http2SecureServer, log: FastifyBaseLogger): void {
  const penalized = new Map<string, number>();
  const refused = countedLog(log, 'warn', 'refused', 'connections refused: their address reset too many HTTP/2 streams', RESET_WINDOW_MS);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const until = address === undefined ? undefined : penalized.get(address);
    if (until === undefined) return;
    if (Date.now() >= until) {
      penalized.delete(address!);
      return;
    }
    socket.destroy();
    refused();
  });
  server.on('session', (session: ServerHttp2Session) => {
    const address = session.socket.remoteAddress;
    let windowStart = Date.now();
    let resets = 0;
    let ending = false;
    // Ahead of the listener that hands the stream to the server: once the session is ending, what
    // its client still sends is refused here, and dropped by dropGoneClients without a request's work.
    session.prependListener('stream', (stream: ServerHttp2Stream) => {
      if (ending) stream.close(constants.NGHTTP2_REFUSED_STREAM);
    });
    session.on('stream', (stream: ServerHttp2Stream) => {
      stream.once('close', () => {
        if (stream.rstCode === constants.NGHTTP2_NO_ERROR || ending) return;
        const now = Date.now();
        if (now - windowStart >= RESET_WINDOW_MS) {
          windowStart = now;
          resets = 0;
        }
        if (++resets <= RESETS_PER_WINDOW) return;
        ending = true;
        if (address !== undefined) {
          penalized.delete(address);
          penalized.set(address, now + RESET_WINDOW_MS);
          if (penalized.size > PENALIZED_ADDRESSES) penalized.delete(penalized.keys().next().value!);
        }
        session.goaway(constants.NGHTTP2_ENHANCE_YOUR_CALM);
        // Not from within the stream's close: Node's HTTP/2 session cannot be destroyed while it is
        // still handing out the frames it received (it spins, and its memory grows without end).
        setImmediate(() => session.destroy());
      });
    });
  });
}

/**
 * Gives the HTTPS server the limits the plain one has, for both protocols it speaks:
 * - HTTP/1.1: the header and request timeouts and the keep-alive timeout, which Fastify sets only
 *   on a plain HTTP server.
 * - HTTP/2: a request not received in whole within the request timeout gets 408 with the envelope
 *   (a stream reset before its hooks run never gets here: dropGoneClients drops its request first);
 *   a stream the reply was sent on before its request ended is reset with NO_ERROR, so its client
 *   stops sending (RFC 9113, 8.1), where HTTP/1.1 closes the connection. Fastify's
 *   "Connection: close" on such a reply is dropped: HTTP/2 has no such header.
 */
export function secureServerLimits(app: FastifyInstance, timeouts: Timeouts): void {
  const server = app.server as unknown as Http2SecureServer & {
    headersTimeout: number;
    requestTimeout: number;
    keepAliveTimeout: number;
    connectionsCheckingInterval: number;
  };
  server.headersTimeout = timeouts.headers;
  server.requestTimeout = timeouts.request;
  server.keepAliveTimeout = timeouts.keepAlive;
  server.connectionsCheckingInterval = timeouts.checkInterval;
  limitResets(server, app.log);

  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.httpVersionMajor !== 2) return done();
    const stream = (request.raw as unknown as Http2ServerRequest).stream;
    const timer = setTimeout(() => {
      if (stream.destroyed || stream.headersSent || requestReceived(stream)) return;
      // Straight on the stream, as Node answers a slow HTTP/1.1 request on the socket: the body
      // parser still waiting for the rest then meets a closed stream and lets it be.
      const body = JSON.stringify(failure(SERVER_TEXTS.requestTimeout));
      stream.respond({ ':status': 408, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
      stream.end(body);
    }, timeouts.request);
    stream.once('close', () => clearTimeout(timer));
    stream.once('finish', () => {
      if (!stream.destroyed && !requestReceived(stream)) stream.close(constants.NGHTTP2_NO_ERROR);
    });
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.httpVersionMajor === 2) reply.removeHeader('connection');
    done(null, payload);
  });
}
