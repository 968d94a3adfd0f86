// The throughput baseline: a bare Fastify server that parses a small JSON POST body and answers a
// small JSON object. Same runtime, same machine and same load settings as the backend under test.
// With TLS_CERT_FILE and TLS_KEY_FILE it serves HTTPS with HTTP/2 (and HTTP/1.1), as the backend does.
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';

const port = Number(process.env['PORT'] ?? '0');
const host = process.env['HOST'] ?? '127.0.0.1';
const certFile = process.env['TLS_CERT_FILE'];
const keyFile = process.env['TLS_KEY_FILE'];

const app = (
  certFile && keyFile
    ? Fastify({ logger: false, http2: true, https: { allowHTTP1: true, cert: readFileSync(certFile), key: readFileSync(keyFile) } })
    : Fastify({ logger: false })
) as FastifyInstance;
app.post('/hello', (request) => {
  const body = request.body as { token?: unknown } | null;
  return { status: 'success', message: 'hello', echo: typeof body?.token === 'string' ? body.token.length : 0 };
});

const shutdown = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

await app.listen({ port, host });
