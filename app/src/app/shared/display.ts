import { decimalOf, decimalToText, multiply } from '@mugwell/protocol';

/**
 * How values reach the screen. A value from the backend is shown as it came: a text verbatim, a number
 * in its shortest decimal form, null or no value as nothing. Products are computed exactly in decimal.
 */

/** A received value as text. */
export function shownAsReceived(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return '';
}

/**
 * `a` times `b`, exact in decimal and printed in the shortest form (0.1 x 3 gives "0.3", "12.50" x 2
 * gives "25"). Each operand is a number or a text that spells a decimal number; otherwise "".
 */
export function exactProduct(a: unknown, b: unknown): string {
  const x = decimalOf(a);
  const y = decimalOf(b);
  return x && y ? decimalToText(multiply(x, y)) : '';
}

/**
 * A date and time in the phone's local time as "dd-MM-yyyy h:m a": two-digit day and month, four-digit
 * year, hour 1 to 12 and minute without padding, AM or PM. A value that is no date shows as nothing.
 */
export function formatDateTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  if (typeof value === 'string' && value.trim() === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = date.getHours();
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${two(date.getDate())}-${two(date.getMonth() + 1)}-${year} ` +
    `${hours % 12 === 0 ? 12 : hours % 12}:${date.getMinutes()} ${hours < 12 ? 'AM' : 'PM'}`
  );
}
