import type { Failure, Invalid, Path, ReplyPayload, Sent, Success } from '@mugwell/protocol';

/**
 * A value as the backend sent it. The app shows it and hands it back as it came, converting and
 * checking nothing, so a received member is typed as any value a request may carry back, not by
 * the protocol's type for it.
 */
export type WireValue = Sent;

/** A record, or a reply's members, as received: the protocol's names, each of which may be missing. */
export type Received<T> = {
  [K in keyof T]?: T[K] extends readonly (infer E)[] ? (E extends object ? Received<E> : WireValue)[] : WireValue;
};

/** One outcome as received: its `status`, and its other members as received. */
type Branch<E> = E extends { status: string } ? Pick<E, 'status'> & Received<Omit<E, 'status'>> : never;

/**
 * A reply whose `status` is none of the three, or missing. Its status is typed as absent so that no
 * branch selects such a reply (at run time it holds any other value): the app ignores it.
 */
export interface UnknownOutcome {
  status?: never;
}

/** The reply to a request to `P`, told apart by `status`. */
export type Reply<P extends Path> = Branch<Success<ReplyPayload<P>>> | Branch<Invalid> | Branch<Failure> | UnknownOutcome;

/** A "success" reply to a request to `P`. */
export type Succeeded<P extends Path> = Extract<Reply<P>, { status: 'success' }>;

/** The texts of an "invalid" reply, in order; none when it carries no list. */
export function errorTexts(reply: Branch<Invalid>): readonly unknown[] {
  return Array.isArray(reply.errors) ? reply.errors : [];
}
