/**
 * Whether a save updates (true) or adds (false): the id as the editor holds it must be greater
 * than zero. Numbers compare as numbers; a text counts when, trimmed, it is a decimal number (blank
 * counts as 0); anything else, including no id and null, adds.
 */
export function isUpdate(id: unknown): boolean {
  if (typeof id === 'number') return id > 0;
  if (typeof id === 'string') {
    const text = id.trim();
    if (text === '') return false;
    return DECIMAL.test(text) && Number(text) > 0;
  }
  return false;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The body of a save: `token`, then `id` only for an update, then the record's fields in order. */
export function saveRequest(
  paths: { add: string; update: string },
  token: unknown,
  id: unknown,
  fields: Record<string, unknown>,
): { path: string; body: Record<string, unknown> } {
  return isUpdate(id)
    ? { path: paths.update, body: { token, id, ...fields } }
    : { path: paths.add, body: { token, ...fields } };
}
