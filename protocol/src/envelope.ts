/** The three outcomes a reply's `status` names. */
export type Outcome = 'success' | 'invalid' | 'error';

/** A request that was done; `P` are the endpoint's payload members (a list, the token, ...). */
export type Success<P extends object = object> = { status: 'success'; message?: string } & P;

/** A request refused for what it carried: one text per problem, in the order of the form. */
export interface Invalid {
  status: 'invalid';
  errors: string[];
}

/** A request that could not be done (the session ended, the database is down, ...). */
export interface Failure {
  status: 'error';
  message: string;
}

/** Every reply of the API has one of these shapes, told apart by `status`. */
export type Envelope<P extends object = object> = Success<P> | Invalid | Failure;

/**
 * True for a value of one of the three shapes: a `status` naming the outcome, an "invalid" with its
 * list of texts, an "error" with its text. The members a success carries depend on the endpoint.
 */
export function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const reply = value as Record<string, unknown>;
  switch (reply['status']) {
    case 'success':
      return true;
    case 'invalid':
      return Array.isArray(reply['errors']) && reply['errors'].every((text) => typeof text === 'string');
    case 'error':
      return typeof reply['message'] === 'string';
    default:
      return false;
  }
}
