/**
 * Holds values against the served API description itself, with Ajv's JSON Schema 2020-12 validator
 * (the dialect of OpenAPI 3.1). Strict: a keyword Ajv does not know fails the compilation instead of
 * being skipped, so a check can never pass by ignoring a rule. OpenAPI's `discriminator` and
 * `example` only annotate; `format` is an annotation in 2020-12.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';

const DOCUMENT_ID = 'mugwell-api';

/** A JSON pointer (or reference) fragment from its parts: "#/paths/~1items/post". */
export function pointer(...parts: (string | number)[]): string {
  return `#/${parts.map((part) => String(part).replace(/~/g, '~0').replace(/\//g, '~1')).join('/')}`;
}

/** A reply an operation describes: its own, or a reference to a shared one. */
export interface ResponseObject {
  $ref?: string;
  description?: string;
  content?: Record<string, { schema: unknown }>;
}

export interface Operation {
  operationId?: string;
  responses: Record<string, ResponseObject>;
  [member: string]: unknown;
}

export interface PathItem {
  servers?: { url: string }[];
  get?: Operation;
  post?: Operation;
}

/** The parts of an OpenAPI 3.1 document that tests read; whatever else it holds is there too. */
export interface OpenApiDocument {
  openapi: string;
  paths: Record<string, PathItem>;
  components: Record<string, unknown>;
  [member: string]: unknown;
}

/** The schema of an object as the description gives a request body. */
export interface ObjectSchema {
  properties: Record<string, unknown>;
  required: string[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** `document` as an OpenAPI 3.1 description (its version, paths and components); anything else fails the test. */
export function openApiDocument(document: unknown): OpenApiDocument {
  if (!isObject(document) || typeof document.openapi !== 'string' || !isObject(document.paths) || !isObject(document.components)) {
    throw new Error(`not an OpenAPI description: ${JSON.stringify(document)?.slice(0, 200)}`);
  }
  return document as OpenApiDocument;
}

export class ApiDocument {
  readonly #ajv = new Ajv2020({ strict: true, allErrors: true, validateFormats: false });
  /** The document as served. */
  readonly document: OpenApiDocument;

  constructor(served: unknown) {
    const document = openApiDocument(served);
    this.document = document;
    this.#ajv.addKeyword({ keyword: 'discriminator' }).addKeyword({ keyword: 'example' });
    // The parts that hold schemas, under a root whose two members are no schema keywords: the
    // document's own references ("#/components/schemas/Item") resolve within it.
    this.#ajv.addKeyword({ keyword: 'paths' }).addKeyword({ keyword: 'components' });
    this.#ajv.addSchema({ paths: document.paths, components: document.components }, DOCUMENT_ID);
  }

  /** The value a local reference ("#/components/schemas/Item") points to; throws when it points nowhere. */
  resolve(ref: string): unknown {
    if (!ref.startsWith('#/')) throw new Error(`only local references are supported: ${ref}`);
    let node: unknown = this.document;
    for (const part of ref.slice(2).split('/')) {
      const key = part.replace(/~1/g, '/').replace(/~0/g, '~');
      if (typeof node !== 'object' || node === null || !(key in node)) throw new Error(`unresolved reference ${ref}`);
      node = (node as Record<string, unknown>)[key];
    }
    return node;
  }

  /** The object schema at a local reference (a request body's); anything else fails the test. */
  objectSchema(ref: string): ObjectSchema {
    const schema = this.resolve(ref);
    const { properties, required } = isObject(schema) ? schema : {};
    if (!isObject(properties) || !Array.isArray(required) || !required.every((m): m is string => typeof m === 'string')) {
      throw new Error(`no object schema at ${ref}`);
    }
    return { properties, required };
  }

  /** Every way `value` breaks the schema at `ref` within the document (empty when it conforms). */
  problems(ref: string, value: unknown): string[] {
    this.resolve(ref);
    // Ajv compiles the schema at a reference once and keeps it.
    const validate = this.#ajv.getSchema(`${DOCUMENT_ID}${ref}`);
    if (validate === undefined) throw new Error(`no schema at ${ref}`);
    if (validate(value)) return [];
    return (validate.errors ?? []).map((e) => `${e.instancePath || '$'} ${e.message ?? e.keyword} ${JSON.stringify(e.params)}`);
  }
}
