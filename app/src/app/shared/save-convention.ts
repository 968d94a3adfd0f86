import { decimalOf, isPositive } from '@mugwell/protocol';

/**
 * Whether a save updates (true) or adds (false): the id as the editor holds it must be greater
 * than zero. A number compares as a number; a text counts when, trimmed, it spells a decimal (blank
 * counts as 0); anything else, including no id and null, adds.
 */
export function isUpdate(id: unknown): boolean {
  // Numbers directly: Infinity (what JSON.parse makes of "1e999") is greater than zero too.
  if (typeof id === 'number') return id > 0;
  const decimal = typeof id === 'string' ? decimalOf(id) : undefined;
  return decimal !== undefined && isPositive(decimal);
}
