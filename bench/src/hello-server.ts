// The throughput baseline: a bare Fastify server that parses a small JSON POST body and answers a
// small JSON object. Same runtime, same machine and same load settings as the backend under test.
import Fastify from 'fastify';

const port = Number(process.env['PORT'] ?? '0');
const host = process.env['HOST'] ?? '127.0.0.1';

const app = Fastify({ logger: false });
app.post('/hello', async (request) => {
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
