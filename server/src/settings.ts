import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { DatabaseUrlError, parseDatabaseUrl } from './db/connection-url.ts';
import { readTlsFiles, type TlsFiles } from './tls.ts';

/** The repository root (two levels above this file: server/src/). Relative paths in settings resolve against it. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * The log level of the routes that load balancers and scrapers call every few seconds (health,
 * readiness, metrics): never below warn, so that their requests are not logged at info.
 */
export function quietLogLevel(level: LogLevel): LogLevel {
  return level === 'info' || level === 'debug' || level === 'trace' ? 'warn' : level;
}

/** An unset or blank variable takes the default. */
const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));

function integer<F extends number | undefined>(fallback: F, min: number, max: number) {
  return optionalText.pipe(
    z
      .string()
      .regex(/^\d+$/, 'must be a whole number')
      .transform(Number)
      .pipe(z.number().int().min(min).max(max))
      .optional()
      .transform((v): number | F => v ?? fallback),
  );
}

function boolean<F extends boolean | undefined>(fallback: F) {
  return optionalText.transform((v, ctx): boolean | F => {
    if (v === undefined) return fallback;
    const lower = v.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
    if (['0', 'false', 'no', 'off'].includes(lower)) return false;
    ctx.addIssue({ code: 'custom', message: 'must be true or false' });
    return z.NEVER;
  });
}

function filePath(fallback: string) {
  return optionalText.transform((v) => path.resolve(repoRoot, v ?? fallback));
}

const optionalFilePath = optionalText.transform((v) => (v === undefined ? undefined : path.resolve(repoRoot, v)));

/** A bearer token (RFC 6750's token68) long enough not to be guessed. */
const METRICS_TOKEN = /^[A-Za-z0-9\-._~+/]{16,}=*$/;

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

/**
 * The origin of the backend the served app was built to call (MUGWELL_API_URL, as the app's build
 * reads it), when that is an absolute URL; a path such as "/api" is this backend itself.
 */
const apiOrigin = optionalText.transform((v, ctx) => {
  if (v === undefined || /^(\/[^\s?#/]+)*\/api\/*$/.test(v)) return undefined;
  if (/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?\/api\/*$/.test(v)) {
    try {
      return new URL(v).origin;
    } catch {
      // Reported below.
    }
  }
  ctx.addIssue({ code: 'custom', message: `must be an http(s) URL or a path ending in /api, such as https://mugwell.example/api, got "${v}"` });
  return z.NEVER;
});

/**
 * A PostgreSQL connection URL (libpq's form, one host or several), or undefined for the SQLite
 * file. The value is never echoed: it may hold a password.
 */
const databaseUrl = optionalText.transform((v, ctx) => {
  if (v === undefined) return undefined;
  try {
    parseDatabaseUrl(v);
  } catch (error) {
    if (!(error instanceof DatabaseUrlError)) throw error;
    ctx.addIssue({ code: 'custom', message: error.message });
    return z.NEVER;
  }
  return v;
});

const envSchema = z.object({
  PORT: integer(8100, 0, 65535),
  HOST: optionalText.transform((v) => v ?? 'localhost'),
  MUGWELL_DB: filePath('data/mugwell.db'),
  DATABASE_URL: databaseUrl,
  DB_POOL_SIZE: integer(10, 1, 1000),
  DB_STATEMENT_TIMEOUT_MS: integer(5000, 1, 3_600_000),
  DB_STARTUP_WAIT_SECONDS: integer(30, 0, 3600),
  CORS_ORIGINS: optionalText.transform((v, ctx) => {
    const list = (v ?? 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
    for (const origin of list) {
      if (!ORIGIN.test(origin)) ctx.addIssue({ code: 'custom', message: `"${origin}" is not an origin (scheme://host[:port])` });
    }
    return list;
  }),
  STATIC_DIR: filePath('app/dist/app/browser'),
  LOG_LEVEL: optionalText.pipe(z.enum(LOG_LEVELS).optional()).transform((v) => v ?? 'info'),
  LOGIN_MAX_FAILURES: integer(10, 1, 1_000_000),
  LOGIN_FAILURE_WINDOW_MINUTES: integer(15, 1, 525_600),
  LOGIN_MAX_FAILURES_PER_ADDRESS_HOURLY: integer(100, 1, 1_000_000),
  ACCOUNT_CREATIONS_PER_CLIENT_HOURLY: integer(20, 1, 1_000_000),
  SESSION_IDLE_DAYS: integer(180, 1, 36_500),
  SESSION_MAX_DAYS: integer(365, 1, 36_500),
  RATE_LIMIT_PER_MINUTE: integer(600, 0, 1_000_000_000),
  TRUST_PROXY: boolean(false),
  LIST_CACHE_MB: integer(32, 0, 65_536),
  REQUEST_DEADLINE_MS: integer(10_000, 100, 600_000),
  PASSWORD_HASH_THREADS: integer(2, 1, 1023),
  PASSWORD_HASH_QUEUE: integer(64, 0, 1_000_000),
  // Not a setting of ours: Node's libuv thread count, which the hash threads must leave room in.
  UV_THREADPOOL_SIZE: integer(4, 1, 1024),
  TLS_CERT_FILE: optionalFilePath,
  TLS_KEY_FILE: optionalFilePath,
  MUGWELL_API_URL: apiOrigin,
  METRICS: boolean(undefined),
  METRICS_PORT: integer(undefined, 1, 65535),
  METRICS_TOKEN: optionalText.refine((v) => v === undefined || METRICS_TOKEN.test(v), {
    message: 'must be at least 16 characters of A-Z, a-z, 0-9 and - . _ ~ + / =, such as the output of openssl rand -hex 32',
  }),
  SHUTDOWN_DRAIN_SECONDS: integer(5, 0, 600),
}).superRefine((e, ctx) => {
  if (e.PASSWORD_HASH_THREADS >= e.UV_THREADPOOL_SIZE) {
    ctx.addIssue({
      code: 'custom',
      path: ['PASSWORD_HASH_THREADS'],
      message: `must be less than UV_THREADPOOL_SIZE (${e.UV_THREADPOOL_SIZE}), so that file and DNS work still finds a thread`,
    });
  }
  if (e.METRICS_TOKEN !== undefined && (e.METRICS ?? e.METRICS_PORT !== undefined) === false) {
    ctx.addIssue({ code: 'custom', path: ['METRICS_TOKEN'], message: 'is set, but the metrics are off (set METRICS=true or METRICS_PORT)' });
  }
  if (e.METRICS_PORT !== undefined) {
    if (e.METRICS === false) ctx.addIssue({ code: 'custom', path: ['METRICS_PORT'], message: 'is set, but METRICS is false (unset one of them)' });
    if (e.METRICS_PORT === e.PORT) ctx.addIssue({ code: 'custom', path: ['METRICS_PORT'], message: 'must differ from PORT' });
  }
})
  // HTTPS needs both files, readable and matching: checked now, so that a bad one stops the start.
  .transform((e, ctx) => ({ ...e, tls: readTlsFiles(e.TLS_CERT_FILE, e.TLS_KEY_FILE, (name, message) => ctx.addIssue({ code: 'custom', path: [name], message })) }));

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file, used when `databaseUrl` is unset. */
  dbPath: string;
  /** postgres:// URL (one host or several, see db/connection-url.ts): the backend runs on PostgreSQL instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Most connections one process holds open to PostgreSQL. */
  dbPoolSize: number;
  /** Longest a statement may run on PostgreSQL, and longest SQLite waits for a lock. */
  dbStatementTimeoutMs: number;
  /** How long start-up keeps retrying an unreachable database before giving up. */
  dbStartupWaitMs: number;
  corsOrigins: string[];
  staticDir: string;
  logLevel: LogLevel;
  loginMaxFailures: number;
  loginFailureWindowMinutes: number;
  loginMaxFailuresPerAddressHourly: number;
  accountCreationsPerClientHourly: number;
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** API requests one client address may make per minute in one process; 0 turns the limit off. */
  rateLimitPerMinute: number;
  trustProxy: boolean;
  /** Most memory, in MiB, the serialized item and log lists kept per user may take; 0 keeps none. */
  listCacheMb: number;
  /** Every API request is answered within this many milliseconds, whatever the database does. */
  requestDeadlineMs: number;
  /** Password hashes that run at once. */
  passwordHashThreads: number;
  /** Sign-ins that may wait for a hash thread besides; past that, sign-in answers "busy". */
  passwordHashQueue: number;
  /** The certificate and key to serve HTTPS (HTTP/2, and HTTP/1.1 through ALPN) with; plain HTTP without. */
  tls: TlsFiles | undefined;
  /** Another origin the served app calls its API at, which its Content-Security-Policy then allows. */
  apiOrigin: string | undefined;
  /** Whether the Prometheus metrics are collected and served. */
  metrics: boolean;
  /** The port of their own the metrics are served on (on `host`); when unset, /metrics on `port`. */
  metricsPort: number | undefined;
  /** The bearer token a scrape must send; any scrape is answered when unset. */
  metricsToken: string | undefined;
  /** How long a stopping process goes on serving after it stops reporting ready (SIGTERM). */
  shutdownDrainMs: number;
}

/** Reads and checks every setting; throws one error naming each bad variable. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  const e = parsed.data;
  return {
    port: e.PORT,
    host: e.HOST,
    dbPath: e.MUGWELL_DB,
    databaseUrl: e.DATABASE_URL,
    dbPoolSize: e.DB_POOL_SIZE,
    dbStatementTimeoutMs: e.DB_STATEMENT_TIMEOUT_MS,
    dbStartupWaitMs: e.DB_STARTUP_WAIT_SECONDS * 1000,
    corsOrigins: e.CORS_ORIGINS,
    staticDir: e.STATIC_DIR,
    logLevel: e.LOG_LEVEL,
    loginMaxFailures: e.LOGIN_MAX_FAILURES,
    loginFailureWindowMinutes: e.LOGIN_FAILURE_WINDOW_MINUTES,
    loginMaxFailuresPerAddressHourly: e.LOGIN_MAX_FAILURES_PER_ADDRESS_HOURLY,
    accountCreationsPerClientHourly: e.ACCOUNT_CREATIONS_PER_CLIENT_HOURLY,
    sessionIdleDays: e.SESSION_IDLE_DAYS,
    sessionMaxDays: e.SESSION_MAX_DAYS,
    rateLimitPerMinute: e.RATE_LIMIT_PER_MINUTE,
    trustProxy: e.TRUST_PROXY,
    listCacheMb: e.LIST_CACHE_MB,
    requestDeadlineMs: e.REQUEST_DEADLINE_MS,
    passwordHashThreads: e.PASSWORD_HASH_THREADS,
    passwordHashQueue: e.PASSWORD_HASH_QUEUE,
    tls: e.tls,
    apiOrigin: e.MUGWELL_API_URL,
    // A port of their own turns the metrics on; METRICS=true alone serves them on the main port.
    metrics: e.METRICS ?? e.METRICS_PORT !== undefined,
    metricsPort: e.METRICS_PORT,
    metricsToken: e.METRICS_TOKEN,
    shutdownDrainMs: e.SHUTDOWN_DRAIN_SECONDS * 1000,
  };
}
