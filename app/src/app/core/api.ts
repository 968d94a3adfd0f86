import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

/** The three outcomes a reply's `status` names; any other value selects no branch. */
export type Outcome = 'success' | 'invalid' | 'error';

/** The reply to every backend call. Payload fields are present only on the replies that carry them. */
export interface ResponseEnvelope {
  status?: unknown;
  message?: string;
  errors?: string[];
  token?: string;
  items?: Item[];
  logs?: LogEntry[];
  payments?: Payment[];
  pending_amount?: unknown;
}

/** Values as the backend sent them: the app shows and hands them on without converting. */
export type WireValue = string | number | null | undefined;

export interface Item {
  id: WireValue;
  item_name?: WireValue;
  cost?: WireValue;
  calories?: WireValue;
}

export interface LogEntry {
  id: WireValue;
  item_id?: WireValue;
  item_name?: WireValue;
  quantity?: WireValue;
  cost?: WireValue;
  calories?: WireValue;
  created_at?: WireValue;
}

export interface Payment {
  id: WireValue;
  amount?: WireValue;
  created_at?: WireValue;
}

/** The texts of an "invalid" reply, in order; none when it carries no list. */
export function errorTexts(reply: ResponseEnvelope): readonly unknown[] {
  return Array.isArray(reply.errors) ? reply.errors : [];
}

/** A request body: members in the order given; undefined members are left out, null is kept. */
export type RequestBody = Record<string, unknown>;

/** What the user sees when the backend cannot be reached or answers with something unusable. */
export const UNREACHABLE_MESSAGE = 'Could not reach the server. Check your connection and try again.';
export const BAD_REPLY_MESSAGE = 'The server sent a reply the app could not read. Please try again.';
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The one request function: POST of a JSON object to the backend's base URL followed by the path.
 * Failures of transport, an HTTP error status, a body that is not an envelope and a missing reply
 * after 30 s all come back as an "error" envelope, so every caller clears its overlay and reports
 * through its usual channel.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  async post(path: string, body: RequestBody): Promise<ResponseEnvelope> {
    let response: Response;
    try {
      response = await fetch(environment.baseURL + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(withNullToken(body)),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      return { status: 'error', message: UNREACHABLE_MESSAGE };
    }
    const reply = await readJson(response);
    if (response.ok && isObject(reply)) {
      return reply as ResponseEnvelope;
    }
    return { status: 'error', message: describeRefusal(reply) ?? (response.ok ? BAD_REPLY_MESSAGE : UNREACHABLE_MESSAGE) };
  }
}

/** A request that carries a token sends JSON null when none is stored. */
function withNullToken(body: RequestBody): RequestBody {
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
