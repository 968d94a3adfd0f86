import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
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

// Replies are loosely typed on purpose: tests assert on their shape.
export type Json = any;

export interface Posted {
  statusCode: number;
  body: Json;
}

/** POSTs a JSON body to /api + path. */
export async function post(app: FastifyInstance, route: string, body: unknown, remoteAddress?: string): Promise<Posted> {
  const response = await app.inject({
    method: 'POST',
    url: `/api${route}`,
    payload: body as object,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { statusCode: response.statusCode, body: response.json() };
}

let accounts = 0;
export function uniqueEmail(): string {
  accounts += 1;
  return `user${accounts}-${process.pid}@example.com`;
}

export const PASSWORD = 'correct horse battery';

/** Creates an account and returns its session token. */
export async function signUp(app: FastifyInstance, email = uniqueEmail(), remoteAddress?: string): Promise<string> {
  const { body } = await post(app, '/login', { email, password: PASSWORD }, remoteAddress);
  if (body.status !== 'success') throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.token as string;
}

/** POSTs with a token and expects success; returns the reply body. */
export async function ok(app: FastifyInstance, route: string, token: string, body: Record<string, unknown> = {}): Promise<Json> {
  const reply = await post(app, route, { token, ...body });
  if (reply.statusCode !== 200 || reply.body.status !== 'success') {
    throw new Error(`${route} failed: ${reply.statusCode} ${JSON.stringify(reply.body)}`);
  }
  return reply.body;
}

/** A log destination that keeps every line written to it. */
export function captureLog() {
  const lines: string[] = [];
  return {
    stream: { write: (line: string) => void lines.push(line) },
    text: () => lines.join(''),
    records: (): Json[] => lines.map((line) => JSON.parse(line)),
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
