import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, onResponseHookHandler } from 'fastify';
import type { WriteScope } from '../db/index.ts';
import { failure, SERVER_TEXTS } from '../envelope.ts';
import { sendUnavailable, sendUnconfirmed } from './error-handler.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's deadline as its writes see it. */
    readonly deadline: Deadline;
  }
}

/**
 * A request's deadline as its writes see it: `signal` aborts when the deadline passes, which stops
 * them (see Database.writeTransaction), and a write whose COMMIT then went unanswered says so.
 * (Fastify's handlerTimeout and request.signal cannot serve: on Node 20 the request's 'close'
 * event, which they take for the client going away, comes as soon as its body has been read.)
 */
export class Deadline implements WriteScope {
  #controller: AbortController | undefined;
  #expired = false;
  timer: NodeJS.Timeout | undefined;
  commitUnconfirmed = false;

  get signal(): AbortSignal {
    if (this.#controller === undefined) {
      this.#controller = new AbortController();
      if (this.#expired) this.#controller.abort();
    }
    return this.#controller.signal;
  }

  get expired(): boolean {
    return this.#expired;
  }

  /** Stops the request's writes; true when one of them may still have been kept. */
  expire(): boolean {
    this.#expired = true;
    this.#controller?.abort();
    return this.commitUnconfirmed;
  }
}

/** Where a request keeps its Deadline (declared up front, so that requests keep one shape). */
const SLOT = Symbol('deadline');
type WithSlot = FastifyRequest & { [SLOT]: Deadline | null };

/** Gives every request its `deadline` (made when first asked for, outside the API). */
export function decorateDeadline(app: FastifyInstance): void {
  app.decorateRequest(SLOT, null);
  app.decorateRequest('deadline', {
    getter(this: FastifyRequest) {
      const request = this as WithSlot;
      return (request[SLOT] ??= new Deadline());
    },
  });
}

/**
 * Answers a request still running when its deadline passes: "unavailable" once its writes are
 * stopped, or "could not confirm" when one had sent its COMMIT; a request whose body has not all
 * arrived (or been read) yet took too long itself. The handler runs on, and what it answers later is dropped.
 */
function onDeadline(request: FastifyRequest, reply: FastifyReply): void {
  if (reply.sent || reply.raw.headersSent) return;
  const unconfirmed = request.deadline.expire();
  if (reply.raw.destroyed) return;
  request.log.warn({ unconfirmed }, 'request deadline passed');
  if (request.body === undefined) reply.code(408).header('connection', 'close').send(failure(SERVER_TEXTS.requestTimeout));
  else if (unconfirmed) sendUnconfirmed(reply);
  else sendUnavailable(reply);
}

/** An onRequest hook: every request is answered within `ms` (see onDeadline). */
export function startDeadline(ms: number): onRequestHookHandler {
  return (request, reply, done) => {
    const deadline = new Deadline();
    (request as WithSlot)[SLOT] = deadline;
    deadline.timer = setTimeout(onDeadline, ms, request, reply);
    done();
  };
}

/** The onResponse hook ending what startDeadline started. */
export const endDeadline: onResponseHookHandler = (request, _reply, done) => {
  clearTimeout((request as WithSlot)[SLOT]?.timer);
  done();
};

/** Whether the request was answered at its deadline: whatever its handler sends afterwards is dropped. */
export function answeredAtDeadline(request: FastifyRequest): boolean {
  return (request as WithSlot)[SLOT]?.expired === true;
}
