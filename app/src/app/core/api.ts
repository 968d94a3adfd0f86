import { Injectable, inject } from '@angular/core';
import type { Path, RequestBody } from '@mugwell/protocol';
import { environment } from '../../environments/environment';
import { ConnectionStatus } from './connection-status';
import type { Reply } from './reply';

/** What the user sees when the backend cannot be reached or answers with something unusable. */
export const UNREACHABLE_MESSAGE = 'Could not reach the server. Check your connection and try again.';
export const TIMEOUT_MESSAGE = 'The server did not answer in time. Please try again.';
export const BAD_REPLY_MESSAGE = 'The server sent a reply the app could not read. Please try again.';
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The one request function: POST of a JSON object to the backend's base URL followed by the path.
 * Failures of transport, an HTTP error status, a body that is not an envelope and a missing reply
 * after REQUEST_TIMEOUT_MS all come back as an "error" envelope, so every caller clears its overlay
 * and reports through its usual channel. Whether the backend was reached goes to `ConnectionStatus`: not when
 * the request failed in transport, timed out, or was answered by something other than the backend
 * with an HTTP error (a proxy whose backend is down); yes for every other answer.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly connection = inject(ConnectionStatus);

  async post<P extends Path>(path: P, body: RequestBody<P>): Promise<Reply<P>> {
    const deadline = new AbortController();
    // A timer of the page rather than AbortSignal.timeout, so that a test's clock can run it out.
    const timer = setTimeout(() => deadline.abort(), REQUEST_TIMEOUT_MS);
    try {
      const response = await fetch(environment.baseURL + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(withNullToken(body)),
        signal: deadline.signal,
      });
      const reply = await readJson(response);
      if (deadline.signal.aborted) return this.unreached(TIMEOUT_MESSAGE);
      if (response.ok && isObject(reply)) return this.reached(reply as Reply<P>);
      const refusal = describeRefusal(reply);
      if (refusal !== undefined) return this.reached({ status: 'error', message: refusal });
      return response.ok ? this.reached({ status: 'error', message: BAD_REPLY_MESSAGE }) : this.unreached(UNREACHABLE_MESSAGE);
    } catch {
      return this.unreached(deadline.signal.aborted ? TIMEOUT_MESSAGE : UNREACHABLE_MESSAGE);
    } finally {
      clearTimeout(timer);
    }
  }

  private reached<R>(reply: R): R {
    this.connection.reached();
    return reply;
  }

  private unreached(message: string): { status: 'error'; message: string } {
    this.connection.lost();
    return { status: 'error', message };
  }
}

/** A request that carries a token sends JSON null when none is stored. */
function withNullToken(body: object): object {
  return 'token' in body && body['token'] === undefined ? { ...body, token: null } : body;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The backend's own text in an error reply (for example "The request is too large."), if it gave one. */
function describeRefusal(reply: unknown): string | undefined {
  if (!isObject(reply)) return undefined;
  if (typeof reply['message'] === 'string') return reply['message'];
  const errors = reply['errors'];
  return Array.isArray(errors) && typeof errors[0] === 'string' ? errors[0] : undefined;
}
