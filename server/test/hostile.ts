/**
 * Building blocks of the hostile-input tests: generators of hostile values and the check that a
 * reply is a well-formed envelope that gives nothing away.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { z } from 'zod';

/** Generated cases per property; MUGWELL_FUZZ_RUNS=2000 for a longer hunt. */
export const FUZZ_RUNS = Number(process.env.MUGWELL_FUZZ_RUNS) || 150;

/** A member left out of the body. */
export const MISSING = Symbol('missing');

/** A generated body: each member's value (made at run time, when ids and tokens are known) and extra members. */
export interface Plan<C> {
  members: Record<string, ((c: C) => unknown) | typeof MISSING>;
  extras: Record<string, unknown>;
}

const TEXTS = [
  '',
  ' ',
  '   \t\n',
  '\u00a0\u2003\u3000',
  '\u0000',
  'Tea\u0000',
  'a\u0000b',
  '\u0007\u001b[31mred',
  'line\nbreak',
  '\u0085\u2028\u2029',
  '\u202eevil',
  '\u200f\u05e9\u05dc\u05d5\u05dd',
  '\ufeffbom',
  '😀',
  '👩‍👩‍👧‍👦',
  '\ud800',
  'x\udfffy',
  'e\u0301',
  "' OR '1'='1",
  "'; DROP TABLE items; --",
  'Robert"); DELETE FROM users; --',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '${7*7}{{7*7}}',
  '%00%27',
  '../../etc/passwd',
  '__proto__',
  'constructor',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-0',
  '1e5',
  '0x10',
  '1_000',
  '１２',
  '12,50',
  '+5',
  '.5',
  '5.',
  '00012.30',
  ' 12.50 ',
  '1.005',
  '0.001',
  '-1',
  '0',
  '0.00',
  '999999999999999999999999999999',
  '1'.repeat(5000),
  'x'.repeat(20_000),
  'é'.repeat(100),
  'é'.repeat(101),
  ` ${'z'.repeat(100)} `,
];

const NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.1,
  0.5,
  0.001,
  1.005,
  123.456,
  1e308,
  -1e308,
  5e-324,
  -5e-324,
  2 ** 31,
  2 ** 53,
  2 ** 53 + 2,
  Number.MAX_SAFE_INTEGER,
  1e21,
  10_000,
  10_000.01,
  1_000_000,
  1_000_000.01,
  1e9,
  1e9 + 0.01,
];

export const hostileScalar: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<unknown>(...TEXTS) },
  { weight: 3, arbitrary: fc.constantFrom<unknown>(...NUMBERS) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(true, false, null) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map((n) => `${n}.${'0'.repeat(Number(n % 4n < 0n ? -n % 4n : n % 4n))}5`) },
);

const NESTED_KEYS = fc.oneof(
  { weight: 1, arbitrary: fc.constant('__proto__') },
  { weight: 8, arbitrary: fc.constantFrom('constructor', 'prototype', 'toString', 'valueOf', '$gt', '$where', 'id', 'token', '') },
);

/** Any hostile JSON value: mostly scalars, sometimes arrays and objects where a scalar belongs. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: hostileScalar },
  { weight: 1, arbitrary: fc.array(hostileScalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(NESTED_KEYS, hostileScalar, { maxKeys: 3 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

export interface RawReply {
  statusCode: number;
  headers: Record<string, unknown>;
  text: string;
}

/** POSTs a JSON body to /api + route and keeps the reply as sent. */
export async function send(app: FastifyInstance, route: string, body: unknown): Promise<RawReply> {
  const response = await app.inject({ method: 'POST', url: `/api${route}`, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return { statusCode: response.statusCode, headers: response.headers, text: response.body };
}

/** A user-facing text: one plain sentence, no markup, no control characters. */
const sentence = z
  .string()
  .max(200)
  .regex(/^[A-Z][^<>\p{Cc}]*\.$/u, 'a plain sentence');

const itemRow = z.strictObject({ id: z.number().int().positive(), item_name: z.string(), cost: z.number(), calories: z.number() });
const logRow = z.strictObject({
  id: z.number().int().positive(),
  item_id: z.number().int().positive(),
  item_name: z.string(),
  quantity: z.number(),
  cost: z.number(),
  calories: z.number(),
  created_at: z.iso.datetime(),
});
const paymentRow = z.strictObject({ id: z.number().int().positive(), amount: z.number(), created_at: z.iso.datetime() });

/** Every reply the API gives; success carries only what its endpoint documents. */
const envelopeSchema = z.union([
  z.strictObject({
    status: z.literal('success'),
    message: sentence.optional(),
    token: z.string().regex(/^[A-Za-z0-9_-]{43}$/).optional(),
    items: z.array(itemRow).optional(),
    logs: z.array(logRow).optional(),
    payments: z.array(paymentRow).optional(),
    pending_amount: z.string().regex(/^-?\d+\.\d\d$/).optional(),
  }),
  z.strictObject({ status: z.literal('invalid'), errors: z.array(sentence).min(1) }),
  z.strictObject({ status: z.literal('error'), message: sentence }),
]);

export type Envelope = z.infer<typeof envelopeSchema>;

/** Stack frames, source paths, error class names. */
const INTERNALS = /\bat \S+ \(|\bat (?:file|node):|file:\/\/|\/work\/|\/src\/|node_modules|\.[cm]?[jt]s:\d+|\b[A-Z]\w*Error\b|SQLITE_|\bstack\b/;

/** The reply is JSON with one of the envelope's shapes, with a status from `statuses`, naming nothing internal. */
export function assertEnvelope(reply: RawReply, statuses: readonly number[] = [200]): Envelope {
  assert.ok(statuses.includes(reply.statusCode), `HTTP ${reply.statusCode}: ${reply.text.slice(0, 300)}`);
  assert.match(String(reply.headers['content-type']), /^application\/json/);
  const parsed = envelopeSchema.safeParse(JSON.parse(reply.text));
  assert.ok(parsed.success, `not an envelope: ${reply.text.slice(0, 300)} (${parsed.error?.message})`);
  // Lists hold the user's own texts; everything else comes from the server alone.
  const own = parsed.data.status === 'success' && (parsed.data.items || parsed.data.logs || parsed.data.payments);
  if (!own) assert.doesNotMatch(reply.text, INTERNALS);
  return parsed.data;
}
