import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.ts';
import { loadSettings, type Settings } from './settings.ts';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  settings: Settings;
  close(): Promise<void>;
}

/** The app on a fresh SQLite file in its own temporary folder, removed by close(). */
export async function startTestApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mugwell-test-'));
  const settings: Settings = {
    ...loadSettings({}),
    dbPath: path.join(dir, 'test.db'),
    staticDir: path.join(dir, 'no-static-files'),
    logLevel: 'silent',
    ...overrides,
  };
  const app = await buildApp(settings, options);
  return {
    app,
    dir,
    settings,
    async close() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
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
