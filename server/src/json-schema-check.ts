/**
 * A small JSON Schema 2020-12 checker for the keywords the API description uses, so tests can hold
 * real replies and request values against the served document itself. A keyword it does not know
 * throws rather than being skipped, so a check can never pass by ignoring a rule.
 */

/** Keywords that only annotate (OpenAPI's `discriminator` included); `format` is an annotation in 2020-12. */
const ANNOTATIONS = new Set(['title', 'description', 'example', 'examples', 'format', 'discriminator', 'default', '$schema', '$id']);

/**
 * An object in JSON's sense: `typeof` alone would also let arrays and null through.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasType(value: unknown, type: string): boolean {
  switch (type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    case 'number':
      // NaN and the infinities cannot be written in JSON, so they do not count as numbers.
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    default:
      // A misspelt type is a mistake in the schema, not in the value, so it throws instead of
      // being listed as a problem.
      throw new Error(`unknown type ${type}`);
  }
}

/** The value a local reference ("#/components/schemas/Item") points to in `root`. */
export function resolveRef(root: unknown, ref: string): unknown {
  if (!ref.startsWith('#/')) throw new Error(`only local references are supported: ${ref}`);
  let node = root;
  for (const part of ref.slice(2).split('/')) {
    // The order matters: '~01' stands for the key '~1'. Replacing '~1' first leaves it alone, and
    // '~0' then becomes '~'; the other way round it would end as '/'.
    const key = part.replace(/~1/g, '/').replace(/~0/g, '~');
    // Steps through objects only, so a reference into an array is reported as unresolved.
    if (!isObject(node) || !(key in node)) throw new Error(`unresolved reference ${ref}`);
    node = node[key];
  }
  return node;
}

/** Every way `value` breaks `schema` (empty when it conforms); references resolve within `root`. */
export function schemaProblems(root: unknown, schema: unknown, value: unknown, at = '$'): string[] {
  const problems: string[] = [];
  // Tries a branch of `anyOf` or `oneOf` against the same value and keeps just the verdict; the
  // problems found inside the branch are dropped.
  const fits = (sub: unknown) => schemaProblems(root, sub, value, at).length === 0;
  if (schema === true) return problems;
  if (schema === false || !isObject(schema)) return [`${at}: allowed by no schema`];
  // Keywords are checked independently and their problems add up, so one failure does not hide the
  // next.
  for (const [keyword, rule] of Object.entries(schema)) {
    switch (keyword) {
      case '$ref':
        // Keywords beside `$ref` still apply, as 2020-12 has it. `at` is unchanged because the
        // value is the same one.
        problems.push(...schemaProblems(root, resolveRef(root, rule as string), value, at));
        break;
      case 'type': {
        const types = Array.isArray(rule) ? (rule as string[]) : [rule as string];
        if (!types.some((t) => hasType(value, t))) problems.push(`${at}: ${JSON.stringify(value)} is not of type ${types.join(' or ')}`);
        break;
      }
      case 'const':
        // Compared as JSON text, so objects match only when their keys come in the same order too.
        if (JSON.stringify(value) !== JSON.stringify(rule)) problems.push(`${at}: ${JSON.stringify(value)} is not ${JSON.stringify(rule)}`);
        break;
      case 'enum':
        if (!(rule as unknown[]).some((r) => JSON.stringify(r) === JSON.stringify(value))) problems.push(`${at}: not one of ${JSON.stringify(rule)}`);
        break;
      case 'properties':
        // Rules for objects say nothing about other values: a string passes here, and it is for
        // `type` to refuse it.
        if (isObject(value)) {
          for (const [name, sub] of Object.entries(rule as Record<string, unknown>)) {
            // An absent property is no problem here; `required` reports it.
            if (Object.hasOwn(value, name)) problems.push(...schemaProblems(root, sub, value[name], `${at}.${name}`));
          }
        }
        break;
      case 'required':
        if (isObject(value)) {
          for (const name of rule as string[]) if (!Object.hasOwn(value, name)) problems.push(`${at}: ${name} is missing`);
        }
        break;
      case 'additionalProperties':
        if (isObject(value)) {
          // Looks at `properties` of this same schema object only, so names declared inside an
          // `allOf` branch count as additional.
          const known = isObject(schema.properties) ? schema.properties : {};
          for (const name of Object.keys(value)) {
            // When the rule is `false`, a value {a: 1, b: 2} with just `a` declared gives "$.b:
            // allowed by no schema". When it is a schema, the extra value is held against it.
            if (!Object.hasOwn(known, name)) problems.push(...schemaProblems(root, rule, value[name], `${at}.${name}`));
          }
        }
        break;
      case 'items':
        if (Array.isArray(value)) value.forEach((item, i) => problems.push(...schemaProblems(root, rule, item, `${at}[${i}]`)));
        break;
      case 'minItems':
        if (Array.isArray(value) && value.length < (rule as number)) problems.push(`${at}: fewer than ${rule} items`);
        break;
      case 'anyOf':
        if (!(rule as unknown[]).some(fits)) problems.push(`${at}: fits none of anyOf`);
        break;
      case 'oneOf': {
        // Counts all matches, because a value that fits two branches is as wrong as one that fits
        // none.
        const matching = (rule as unknown[]).filter(fits).length;
        if (matching !== 1) problems.push(`${at}: fits ${matching} of oneOf, not exactly 1`);
        break;
      }
      case 'allOf':
        for (const sub of rule as unknown[]) problems.push(...schemaProblems(root, sub, value, at));
        break;
      case 'pattern':
        // The pattern is not anchored: it may match anywhere in the string unless it has ^ and $
        // itself.
        if (typeof value === 'string' && !new RegExp(rule as string, 'u').test(value)) problems.push(`${at}: ${JSON.stringify(value)} does not match ${rule}`);
        break;
      // Lengths count code points, as JSON Schema does.
      case 'minLength':
        // Spreading splits by code point: '😀' has a `length` of 2 but counts as 1.
        if (typeof value === 'string' && [...value].length < (rule as number)) problems.push(`${at}: shorter than ${rule}`);
        break;
      case 'maxLength':
        if (typeof value === 'string' && [...value].length > (rule as number)) problems.push(`${at}: longer than ${rule}`);
        break;
      case 'minimum':
        if (typeof value === 'number' && value < (rule as number)) problems.push(`${at}: below ${rule}`);
        break;
      case 'maximum':
        if (typeof value === 'number' && value > (rule as number)) problems.push(`${at}: above ${rule}`);
        break;
      case 'exclusiveMinimum':
        // The bound itself is refused: with a limit of 0, the value 0 is a problem, whereas
        // `minimum` lets it pass.
        if (typeof value === 'number' && value <= (rule as number)) problems.push(`${at}: not above ${rule}`);
        break;
      case 'exclusiveMaximum':
        if (typeof value === 'number' && value >= (rule as number)) problems.push(`${at}: not below ${rule}`);
        break;
      default:
        if (!ANNOTATIONS.has(keyword)) throw new Error(`${at}: the keyword ${keyword} is not supported by this checker`);
    }
  }
  return problems;
}
