import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import serverPackage from '../../package.json' with { type: 'json' };
import { failure, invalid, SERVER_TEXTS } from '../envelope.ts';
import type { MemberDoc } from '../schemas/fields.ts';
import { apiSchemas, componentId, errorReply, invalidReply } from '../schemas/replies.ts';

/**
 * The API description (OpenAPI 3.1), generated from what the routes themselves declare: each API
 * route carries an EndpointDoc in its `config.api`, whose body members are the descriptions of the
 * very field schemas the route checks the body with, and whose replies are zod schemas converted
 * with z.toJSONSchema. The GET endpoints (this description, the health probes, the metrics) carry a
 * GetEndpointDoc in `config.getEndpoint`. Served at GET /api/openapi.json.
 */

/** What the API description says about one endpoint; each API route gives it as `config.api`. */
export interface EndpointDoc {
  summary: string;
  description?: string;
  /** The body's members, in the order the client sends them. */
  body: Record<string, MemberDoc>;
  /** The success reply: a schema registered in apiSchemas. */
  success: z.ZodType;
  /** The other envelopes a 200 reply can be: `invalid` (input refused), `error` (the session ended, ...). */
  refusals: readonly ('invalid' | 'error')[];
  /** The endpoint writes: its reply can be 504, a write that may or may not have been kept. */
  writes?: boolean;
}

/** One reply of a GET endpoint: its body is JSON (a schema registered in apiSchemas), or of a media type with a schema as given. */
export interface GetReplyDoc {
  description: string;
  body?: z.ZodType | { mediaType: string; schema: Record<string, unknown> };
}

/** What the API description says about a GET endpoint, whose replies are its own rather than the POST envelopes. */
export interface GetEndpointDoc {
  operationId: string;
  summary: string;
  description?: string;
  responses: Record<number, GetReplyDoc>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Present on every API endpoint: what the API description says about it. */
    api?: EndpointDoc;
    /** Present on every described GET endpoint. */
    getEndpoint?: GetEndpointDoc;
  }
}

export const API_PREFIX = '/api';
export const DESCRIPTION_PATH = '/openapi.json';

type JsonSchema = Record<string, unknown>;

interface DocumentedRoute {
  method: string | string[];
  url: string;
  doc: EndpointDoc;
}

interface DocumentedGetRoute {
  url: string;
  doc: GetEndpointDoc;
}

export interface DescriptionOptions {
  /** Largest body accepted, in bytes. */
  bodyLimit: number;
  /** The per-client rate limit; 0 when there is none (and so no 429). */
  rateLimitPerMinute: number;
  /** Every request is answered within this many milliseconds. */
  requestDeadlineMs: number;
}

const VERSION: string = serverPackage.version;

const schemaRef = (id: string) => `#/components/schemas/${id}`;
const responseRef = (name: string) => ({ $ref: `#/components/responses/${name}` });

/** A schema as JSON Schema 2020-12, the dialect of OpenAPI 3.1, without its own `$schema` / `$id`. */
function bare(schema: JsonSchema): JsonSchema {
  const { $schema: _dialect, $id: _id, ...rest } = schema;
  return rest;
}

/** The request body's schema: its members in the order given, each with what it accepts. */
function bodySchema(body: Record<string, MemberDoc>): JsonSchema {
  const members = Object.entries(body);
  return {
    type: 'object',
    properties: Object.fromEntries(
      members.map(([name, m]) => [name, { ...bare(z.toJSONSchema(m.accepts)), ...(m.title ? { title: m.title } : {}), description: m.description }]),
    ),
    required: members.filter(([, m]) => m.required).map(([name]) => name),
  };
}

/** "/item/add" → "itemAdd". */
function operationId(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .map((s, i) => (i === 0 ? s : s[0]!.toUpperCase() + s.slice(1)))
    .join('');
}

function operation(path: string, doc: EndpointDoc, options: DescriptionOptions) {
  const outcomes: [string, z.ZodType][] = [
    ['success', doc.success],
    ...doc.refusals.map((r): [string, z.ZodType] => [r, r === 'invalid' ? invalidReply : errorReply]),
  ];
  const words = { success: "`success` with this endpoint's payload", invalid: '`invalid` with the problems found', error: '`error` with a message' };
  return {
    operationId: operationId(path),
    summary: doc.summary,
    ...(doc.description ? { description: doc.description } : {}),
    requestBody: { required: true, content: { 'application/json': { schema: bodySchema(doc.body) } } },
    responses: {
      200: {
        description: `An envelope: ${outcomes.map(([status]) => words[status as keyof typeof words]).join(', or ')}.`,
        content: {
          'application/json': {
            schema: {
              oneOf: outcomes.map(([, schema]) => ({ $ref: schemaRef(componentId(schema)) })),
              discriminator: {
                propertyName: 'status',
                mapping: Object.fromEntries(outcomes.map(([status, schema]) => [status, schemaRef(componentId(schema))])),
              },
            },
          },
        },
      },
      400: responseRef('BadRequest'),
      404: responseRef('NotFound'),
      413: responseRef('TooLarge'),
      ...(options.rateLimitPerMinute > 0 ? { 429: responseRef('TooManyRequests') } : {}),
      500: responseRef('ServerError'),
      503: responseRef('Unavailable'),
      ...(doc.writes ? { 504: responseRef('Unconfirmed') } : {}),
    },
  };
}

function envelopeResponse(description: string, schema: z.ZodType, example: object, retryAfter = false) {
  return {
    description,
    ...(retryAfter
      ? { headers: { 'Retry-After': { description: 'Seconds to wait before trying again.', schema: { type: 'integer', minimum: 1 } } } }
      : {}),
    content: { 'application/json': { schema: { $ref: schemaRef(componentId(schema)) }, example } },
  };
}

const isApiUrl = (url: string) => url.startsWith(`${API_PREFIX}/`);

/** A GET endpoint's operation; below /api the rate limit applies to it too. */
function getOperation(url: string, doc: GetEndpointDoc, options: DescriptionOptions) {
  type Body = GetReplyDoc['body'];
  const content = (body: Body) =>
    body === undefined
      ? {}
      : 'mediaType' in body
        ? { content: { [body.mediaType]: { schema: body.schema } } }
        : { content: { 'application/json': { schema: { $ref: schemaRef(componentId(body)) } } } };
  return {
    operationId: doc.operationId,
    summary: doc.summary,
    ...(doc.description ? { description: doc.description } : {}),
    responses: {
      ...Object.fromEntries(Object.entries(doc.responses).map(([status, reply]) => [status, { description: reply.description, ...content(reply.body) }])),
      ...(isApiUrl(url) && options.rateLimitPerMinute > 0 ? { 429: responseRef('TooManyRequests') } : {}),
    },
  };
}

/** The whole document for the routes given: POST endpoints under /api/, GET endpoints anywhere. */
export function buildApiDocument(routes: DocumentedRoute[], getRoutes: DocumentedGetRoute[], options: DescriptionOptions) {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const { method, url, doc } of routes) {
    if (method !== 'POST' || !isApiUrl(url)) {
      throw new Error(`${String(method)} ${url}: only POST endpoints under ${API_PREFIX} are described this way.`);
    }
    const path = url.slice(API_PREFIX.length);
    paths[path] = { post: operation(path, doc, options) };
  }
  // Paths are relative to the server URL /api; an endpoint outside it names the root as its own.
  for (const { url, doc } of getRoutes) {
    paths[isApiUrl(url) ? url.slice(API_PREFIX.length) : url] = {
      ...(isApiUrl(url) ? {} : { servers: [{ url: '/' }] }),
      get: getOperation(url, doc, options),
    };
  }

  const { schemas } = z.toJSONSchema(apiSchemas, { uri: schemaRef });
  const limit = options.rateLimitPerMinute;
  return {
    openapi: '3.1.0',
    info: {
      title: 'Mugwell API',
      version: VERSION,
      description:
        'Every endpoint takes a POST of one JSON object and answers with an envelope whose `status` is `success` ' +
        "(with the endpoint's payload), `invalid` (with `errors`, one text per problem, each fit to show the user) or " +
        '`error` (with a `message`). Every request but /login carries the session token as the body member `token`. ' +
        'Amounts have at most 2 decimal places and are kept exactly.',
    },
    jsonSchemaDialect: 'https://json-schema.org/draft/2020-12/schema',
    servers: [{ url: API_PREFIX }],
    paths,
    components: {
      schemas: Object.fromEntries(Object.entries(schemas).map(([id, schema]) => [id, bare(schema)])),
      responses: {
        BadRequest: envelopeResponse(
          'The body is not one JSON object: unparsable, empty, not sent as application/json, or an array, text, number or null; ' +
            `or the HTTP/1.1 request has no Host header ("${SERVER_TEXTS.hostRequired}").`,
          invalidReply,
          invalid([SERVER_TEXTS.badBody]),
        ),
        NotFound: envelopeResponse('No endpoint has this path and method.', errorReply, failure(SERVER_TEXTS.notFound)),
        TooLarge: envelopeResponse(`The body is over ${options.bodyLimit} bytes.`, invalidReply, invalid([SERVER_TEXTS.tooLarge])),
        ...(limit > 0
          ? {
              TooManyRequests: envelopeResponse(
                `Over ${limit} requests from this client's address within a minute.`,
                errorReply,
                failure(SERVER_TEXTS.tooManyRequests),
                true,
              ),
            }
          : {}),
        ServerError: envelopeResponse('An unexpected fault on the server.', errorReply, failure(SERVER_TEXTS.serverError)),
        Unavailable: envelopeResponse(
          'The request was not carried out: the database is unavailable right now (down, restarting, overloaded, or it did not ' +
            `answer within the request's deadline of ${options.requestDeadlineMs} ms), or, for a sign-in, every password-hashing ` +
            `thread is busy and its queue full ("${SERVER_TEXTS.busy}").`,
          errorReply,
          failure(SERVER_TEXTS.databaseUnavailable),
          true,
        ),
        Unconfirmed: envelopeResponse(
          "The write's commit was sent to the database but not confirmed (the connection broke, or the deadline passed): it may " +
            'or may not have been kept. Look before sending it again.',
          errorReply,
          failure(SERVER_TEXTS.commitUnconfirmed),
        ),
      },
    },
  };
}

const descriptionDoc: GetEndpointDoc = {
  operationId: 'apiDescription',
  summary: 'This description of the API (OpenAPI 3.1).',
  responses: {
    200: { description: 'The description, as JSON.', body: { mediaType: 'application/json', schema: { type: 'object' } } },
    304: { description: 'Unchanged since the copy whose ETag was sent in If-None-Match.' },
  },
};

/**
 * Collects the described routes as they are registered (so call it before registering them), and
 * returns the plugin serving the description. The document is built once, when the app gets ready;
 * a route whose description cannot be built stops the app from starting.
 */
export function apiDescription(app: FastifyInstance, options: Omit<DescriptionOptions, 'bodyLimit'>): FastifyPluginAsync {
  const routes: DocumentedRoute[] = [];
  const getRoutes: DocumentedGetRoute[] = [];
  app.addHook('onRoute', (route) => {
    const { api, getEndpoint } = route.config ?? {};
    if (api) routes.push({ method: route.method, url: route.url, doc: api });
    // Fastify adds a HEAD route beside each GET one, with the same config.
    if (getEndpoint && route.method === 'GET') getRoutes.push({ url: route.url, doc: getEndpoint });
  });
  let text = '';
  let etag = '';
  app.addHook('onReady', () => {
    text = JSON.stringify(buildApiDocument(routes, getRoutes, { ...options, bodyLimit: app.initialConfig.bodyLimit ?? 1_048_576 }));
    etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
  });

  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a plugin's promise as the outcome of registering it: a throw fails ready(), not the process
  return async (scope) => {
    // Outside the /api plugin: a GET, with no body to check, and cacheable (revalidated).
    scope.get(`${API_PREFIX}${DESCRIPTION_PATH}`, { config: { getEndpoint: descriptionDoc } }, async (request, reply) => {
      reply.header('cache-control', 'no-cache').header('etag', etag).header('x-content-type-options', 'nosniff');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(text);
    });
  };
}
