import type { Item, LogEntry, Payment } from './records.js';

/**
 * A value as a client sends it: the app sends what the user typed (a number, a text, null for an
 * emptied field), and leaves a member out when it was never set. The backend checks every one.
 */
export type Sent = string | number | null | undefined;

/** The session token as a client holds it; a request sends null when none is stored. */
export type Token = string | null | undefined;

/** The members of a record a client sends to add or change it, in the order they are sent. */
export const RECORD_FIELDS = {
  item: ['item_name', 'cost', 'calories'],
  log: ['item_id', 'quantity'],
  payment: ['amount'],
} as const;

type Fields<K extends keyof typeof RECORD_FIELDS> = { [F in (typeof RECORD_FIELDS)[K][number]]?: Sent };

/** Add, update and delete of one resource: the body of each and the payload of its success. */
type Writes<Path extends string, K extends keyof typeof RECORD_FIELDS> = {
  [P in `${Path}/add`]: { body: { token: Token } & Fields<K>; reply: { message: string } };
} & {
  [P in `${Path}/update`]: { body: { token: Token; id: Sent } & Fields<K>; reply: { message: string } };
} & {
  [P in `${Path}/delete`]: { body: { token: Token; id: Sent }; reply: { message: string } };
};

/**
 * Every endpoint, by its path under the base URL: the body it takes and the members its "success"
 * reply carries besides `status`. Every request is a POST of a JSON object.
 */
export type Endpoints = {
  '/login': { body: { email: Sent; password: Sent }; reply: { message: string; token: string } };
  '/logout': { body: { token: Token }; reply: { message: string } };
  '/pending/amount': { body: { token: Token }; reply: { pending_amount: string } };
  '/items': { body: { token: Token }; reply: { items: Item[] } };
  '/logs': { body: { token: Token }; reply: { logs: LogEntry[] } };
  '/payments': { body: { token: Token }; reply: { payments: Payment[] } };
} & Writes<'/item', 'item'> &
  Writes<'/log', 'log'> &
  Writes<'/payment', 'payment'>;

export type Path = keyof Endpoints;
export type RequestBody<P extends Path> = Endpoints[P]['body'];
export type ReplyPayload<P extends Path> = Endpoints[P]['reply'];

/** The reply members that carry a list, and the record each holds. */
export interface Lists {
  items: Item;
  logs: LogEntry;
  payments: Payment;
}
export type ListName = keyof Lists;
