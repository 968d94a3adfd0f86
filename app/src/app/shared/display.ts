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
  const x = toDecimal(a);
  const y = toDecimal(b);
  if (!x || !y) return '';
  return printDecimal({ digits: x.digits * y.digits, scale: x.scale + y.scale });
}

/** A decimal number as integer digits over 10^scale. */
interface Decimal {
  digits: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

function toDecimal(value: unknown): Decimal | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return undefined;
  }
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return undefined;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  if (whole === '' && fraction === '') return undefined;
  if (typeof value === 'string' && /[eE]/.test(text)) return undefined;
  const digits = BigInt((sign === '-' ? '-' : '') + (whole + fraction || '0'));
  const scale = fraction.length - Number(exponent);
  return scale >= 0 ? { digits, scale } : { digits: digits * 10n ** BigInt(-scale), scale: 0 };
}

function printDecimal({ digits, scale }: Decimal): string {
  const negative = digits < 0n;
  let text = (negative ? -digits : digits).toString().padStart(scale + 1, '0');
  const whole = text.slice(0, text.length - scale);
  const fraction = text.slice(text.length - scale).replace(/0+$/, '');
  text = fraction ? `${whole}.${fraction}` : whole;
  return negative && text !== '0' ? `-${text}` : text;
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
