import type { Failure, Invalid, Success } from '@mugwell/protocol';

/** What the server answers whatever the route: a body it cannot take, no such route, a fault, a database that is down. */
export const SERVER_TEXTS = {
  badBody: 'The request body must be a JSON object.',
  tooLarge: 'The request is too large.',
  notFound: 'Not found.',
  serverError: 'Something went wrong on the server. Please try again.',
  databaseUnavailable: 'The database is unavailable right now. Please try again in a moment.',
  tooManyRequests: 'Too many requests. Please wait a moment and try again.',
  requestTimeout: 'The request took too long. Please try again.',
  headersTooLarge: 'The request headers are too large.',
  busy: 'The server is busy. Please try again in a moment.',
  commitUnconfirmed: 'The server could not confirm the save. Reload to check before trying again.',
  hostRequired: 'The request must name its host (the Host header).',
  methodNotAllowed: 'This request method is not supported.',
  shuttingDown: 'This server is shutting down.',
  schemaOutdated: 'The database is not migrated to this version yet.',
  metricsToken: 'The metrics need their token (METRICS_TOKEN) as a bearer token.',
  expectationFailed: "The request's Expect header is not supported.",
} as const;

export function success<P extends object = object>(message?: string, payload: P = {} as P): Success<P> {
  return message === undefined ? { status: 'success', ...payload } : { status: 'success', message, ...payload };
}

export function invalid(errors: string[]): Invalid {
  return { status: 'invalid', errors };
}

export function failure(message: string): Failure {
  return { status: 'error', message };
}

/**
 * Thrown anywhere inside a request to end it with an envelope (HTTP 200 unless told otherwise,
 * with a Retry-After header when `retryAfterSeconds` is given). Throwing inside a transaction also
 * rolls it back.
 */
export class Refusal extends Error {
  constructor(
    readonly envelope: Invalid | Failure,
    readonly statusCode = 200,
    readonly retryAfterSeconds?: number,
  ) {
    super(envelope.status === 'invalid' ? envelope.errors.join(' ') : envelope.message);
    this.name = 'Refusal';
  }
}

export function refuse(errors: string[]): never {
  throw new Refusal(invalid(errors));
}

/** True for every URL below /api (with or without a query), the API's part of the server. */
export const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
