export { isEnvelope, type Envelope, type Failure, type Invalid, type Outcome, type Success } from './envelope.js';
export type { Item, LogEntry, Payment } from './records.js';
export { RECORD_FIELDS, type Endpoints, type ListName, type Lists, type Path, type ReplyPayload, type RequestBody, type Sent, type Token } from './endpoints.js';
export * from './numbers.js';
