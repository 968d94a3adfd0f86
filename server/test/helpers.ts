import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isEnvelope, type Envelope, type ListName, type Lists, type Path, type ReplyPayload, type RequestBody, type Success } from '@mugwell/protocol';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { DbKind } from '../src/db/index.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

/**
 * Set by the test runner for the PostgreSQL pass: the superuser URL of the test cluster. Without
 * it, tests run on SQLite files.
 */
const POSTGRES_BASE = process.env.MUGWELL_TEST_DATABASE_URL_BASE || undefined;

/** The database this test run uses. */
export const testDbKind: DbKind = POSTGRES_BASE ? 'postgres' : 'sqlite';

/** For test suites that need PostgreSQL itself: the `skip` option of describe(). */
export const postgresOnly = testDbKind === 'postgres' ? false : 'runs in the PostgreSQL pass';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function asAdmin(statement: (client: pg.Client) => string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_BASE });
  await client.connect();
  try {
    await client.query(statement(client));
  } finally {
    await client.end();
  }
}

let databases = 0;

/** A new, empty database on the test cluster, so every test app starts from nothing. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (POSTGRES_BASE === undefined) throw new Error('No PostgreSQL test cluster (MUGWELL_TEST_DATABASE_URL_BASE is unset).');
  databases += 1;
  const name = `mugwell_${process.pid}_${databases}_${randomBytes(4).toString('hex')}`;
  await asAdmin((c) => `create database ${c.escapeIdentifier(name)} encoding 'UTF8'`);
  const url = new URL(POSTGRES_BASE);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => asAdmin((c) => `drop database if exists ${c.escapeIdentifier(name)} with (force)`),
  };
}

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  settings: Settings;
  close(): Promise<void>;
}

/**
 * The app on a fresh database: a SQLite file in its own temporary folder, or in the PostgreSQL
 * pass a new database on the test cluster. close() removes either.
 */
export async function startTestApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestApp> {
  // Below the test runner's folder when there is one, which it removes even after an interruption.
  const dir = await mkdtemp(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-test-'));
  const database = testDbKind === 'postgres' ? await createTestDatabase() : undefined;
  const remove = async () => {
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  };
  const settings: Settings = {
    ...loadSettings({}),
    dbPath: path.join(dir, 'test.db'),
    databaseUrl: database?.url,
    dbStartupWaitMs: 5_000,
    staticDir: path.join(dir, 'no-static-files'),
    logLevel: 'silent',
    // Tests send many requests from one address; the tests of the limit itself turn it on.
    rateLimitPerMinute: 0,
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, options);
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    app,
    dir,
    settings,
    async close() {
      await app.close();
      await remove();
    },
  };
}

/**
 * A folder holding only the app's page (index.html, which answers the app's own routes), for
 * `staticDir`: the app's files are read when the app is built. Below the test runner's folder.
 */
export async function appPageFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-app-page-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><app-root></app-root>');
  return dir;
}

/** An endpoint's reply, whatever its outcome. */
export type Reply<P extends Path> = Envelope<ReplyPayload<P>>;

/** The endpoints that take a session token. */
export type SignedInPath = { [P in Path]: 'token' extends keyof RequestBody<P> ? P : never }[Path];

export interface Posted<Body> {
  statusCode: number;
  body: Body;
}

/** `body` as an envelope, which every API reply is; anything else fails the test, quoting it. */
export function envelope(body: unknown): Envelope {
  if (!isEnvelope(body)) throw new Error(`The reply is not an envelope: ${JSON.stringify(body)}`);
  return body;
}

/** A reply's JSON text as endpoint `P`'s envelope, checked to be one. */
export function parseReply<P extends Path>(text: string): Reply<P> {
  return envelope(JSON.parse(text));
}

/**
 * POSTs any body, well-formed or not (hostile members, a text, an array), to /api + route; the
 * reply's body is as parsed, for the test to check.
 */
export async function postRaw(app: FastifyInstance, route: string, body: unknown, remoteAddress?: string): Promise<Posted<unknown>> {
  const response = await app.inject({
    method: 'POST',
    url: `/api${route}`,
    payload: body as object,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { statusCode: response.statusCode, body: response.json<unknown>() };
}

/** POSTs a body of the endpoint's type; the reply is checked to be an envelope and typed as that endpoint's. */
export async function post<P extends Path>(app: FastifyInstance, route: P, body: RequestBody<P>, remoteAddress?: string): Promise<Posted<Reply<P>>> {
  const { statusCode, body: reply } = await postRaw(app, route, body, remoteAddress);
  return { statusCode, body: envelope(reply) as Reply<P> };
}

/**
 * The reply of a request that must have succeeded: any other outcome fails the test, quoting the
 * reply after `what` (the request, say) when given.
 */
export function succeeded<P extends object>(reply: Envelope<P>, what = 'expected a success'): Success<P> {
  if (reply.status !== 'success') assert.fail(`${what}: ${JSON.stringify(reply)}`);
  return reply;
}

/** What a reply says in words: its message, or its problems joined by spaces. */
export function replyText(reply: Envelope): string | undefined {
  return reply.status === 'invalid' ? reply.errors.join(' ') : reply.message;
}

let accounts = 0;
export function uniqueEmail(): string {
  accounts += 1;
  return `user${accounts}-${process.pid}@example.com`;
}

export const PASSWORD = 'correct horse battery';

/** Signs in with PASSWORD, creating the account when the address has none; returns the session token. */
export async function signIn(app: FastifyInstance, email: string, remoteAddress?: string): Promise<string> {
  const { body } = await post(app, '/login', { email, password: PASSWORD }, remoteAddress);
  if (body.status !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.token;
}

/** Creates an account and returns its session token. */
export function signUp(app: FastifyInstance, email = uniqueEmail(), remoteAddress?: string): Promise<string> {
  return signIn(app, email, remoteAddress);
}

/** POSTs with a token and expects success; returns the reply body. */
export async function ok<P extends SignedInPath>(
  app: FastifyInstance,
  route: P,
  token: string,
  body?: Omit<RequestBody<P>, 'token'>,
): Promise<Success<ReplyPayload<P>>> {
  const reply = await post(app, route, { token, ...body });
  if (reply.statusCode !== 200 || reply.body.status !== 'success') {
    throw new Error(`${route} failed: ${reply.statusCode} ${JSON.stringify(reply.body)}`);
  }
  return reply.body;
}

/** The records of one of the user's lists. */
export async function list<N extends ListName>(app: FastifyInstance, name: N, token: string): Promise<Lists[N][]> {
  const reply = await ok(app, `/${name}`, token);
  return (reply as unknown as Record<N, Lists[N][]>)[name];
}

/** A line the app logged, as pino writes it: the members tests read, and whatever else it carries. */
export interface LogRecord {
  level: number;
  time: number;
  msg: string;
  req?: { method?: string; url?: string; remoteAddress?: string };
  res?: { statusCode?: number };
  err?: { type?: string; message?: string; stack?: string };
  /** The database a process opens, as described (never with its password). */
  database?: string;
  /** Why the process stopped or started to be ready. */
  reason?: string;
  [member: string]: unknown;
}

/** A log destination that keeps every line written to it. */
export function captureLog() {
  const lines: string[] = [];
  return {
    stream: { write: (line: string) => void lines.push(line) },
    text: () => lines.join(''),
    records: () => lines.map((line) => JSON.parse(line) as LogRecord),
  };
}

/** Polls until `check` passes, at most `limitMs` (then fails with its last error); resolves to what it returned. */
export async function eventually<T>(check: () => Promise<T>, limitMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() - started > limitMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
