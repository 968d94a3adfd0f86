/**
 * The one number grammar of the API. A decimal travels as a JSON number or as text spelling a plain
 * decimal (optional sign, digits, optional fraction; no exponent; spaces around it allowed). The
 * backend stores amounts as integer hundredths ("minor units"); every conversion here works on the
 * decimal digits, never on floating-point arithmetic, so 0.1 is exactly 10 hundredths.
 */

/** A decimal as sign, whole digits (no leading zeros) and fraction digits; `negative` only when some digit is non-zero. */
export interface Decimal {
  negative: boolean;
  whole: string;
  fraction: string;
}

/** A plain decimal as written: sign, then digits with an optional fraction; no exponent. */
export const PLAIN_DECIMAL = /^([+-]?)(\d+(?:\.\d*)?|\.\d+)$/;

/** What a number field takes as typed: a plain decimal, or one with an exponent ("1e5"). */
const TYPED_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The shortest text of a finite number without exponent: 1e-7 → "0.0000001", 1e21 → "1000000000000000000000".
 * String(n) is the shortest round-tripping text, so 0.1 → "0.1"; -0 → "0".
 */
export function numberToPlainText(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e === -1) return text;
  const exponent = Number(text.slice(e + 1));
  let mantissa = text.slice(0, e);
  const sign = mantissa.startsWith('-') ? '-' : '';
  if (sign) mantissa = mantissa.slice(1);
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot === -1 ? mantissa.length : dot) + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Reads a value as a decimal: a finite JSON number, or a text spelling a plain decimal (surrounding
 * spaces allowed). Missing, null and blank text are "missing"; anything else (booleans, objects,
 * "abc", "1e5") is "not-a-number".
 */
export function readDecimal(input: unknown): Decimal | 'missing' | 'not-a-number' {
  let text: string;
  if (input === undefined || input === null) return 'missing';
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return 'not-a-number';
    text = numberToPlainText(input);
  } else if (typeof input === 'string') {
    text = input.trim();
    if (text === '') return 'missing';
  } else {
    return 'not-a-number';
  }
  const match = PLAIN_DECIMAL.exec(text);
  if (!match) return 'not-a-number';
  const [whole = '', fraction = ''] = (match[2] ?? '').split('.');
  const significant = /[1-9]/.test(whole + fraction);
  return { negative: match[1] === '-' && significant, whole: whole.replace(/^0+(?=\d)/, '') || '0', fraction };
}

/** A decimal read by readDecimal, or undefined for anything that is not one. */
export function decimalOf(input: unknown): Decimal | undefined {
  const d = readDecimal(input);
  return typeof d === 'object' ? d : undefined;
}

/** True for a decimal greater than zero. */
export function isPositive(d: Decimal): boolean {
  return !d.negative && /[1-9]/.test(d.whole + d.fraction);
}

/**
 * A record's id as a positive safe integer: a JSON number or a text spelling a whole decimal
 * greater than zero ("7", " 007 ", "7.0"); null for anything else.
 */
export function readId(input: unknown): number | null {
  const d = decimalOf(input);
  if (d === undefined || !isPositive(d) || /[1-9]/.test(d.fraction)) return null;
  const n = Number(d.whole);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * A number field's value after the user typed `input`: the number the text spells (an exponent is
 * allowed, as a browser's number field allows it), or null when it is empty, unreadable or not finite.
 * The decimal separator is a point or a comma, one of them at most: many locales' keyboards offer
 * only the comma, so "0,5" is a half, while "1,234.5" or "1,2,3" reads as no number.
 */
export function typedNumber(input: unknown): number | null {
  if (typeof input === 'number') return Number.isFinite(input) ? input : null;
  if (typeof input !== 'string') return null;
  let text = input.trim();
  if (/^[^.,]*,[^.,]*$/.test(text)) text = text.replace(',', '.');
  if (!TYPED_NUMBER.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** a × b, exactly. */
export function multiply(a: Decimal, b: Decimal): Decimal {
  const product = BigInt(a.whole + a.fraction) * BigInt(b.whole + b.fraction);
  const scale = a.fraction.length + b.fraction.length;
  const digits = product.toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale).replace(/^0+(?=\d)/, '');
  const fraction = digits.slice(digits.length - scale);
  return { negative: a.negative !== b.negative && product !== 0n, whole, fraction };
}

/** The shortest text of a decimal: no trailing fraction zeros, no "-0". */
export function decimalToText(d: Decimal): string {
  const fraction = d.fraction.replace(/0+$/, '');
  const text = fraction === '' ? d.whole : `${d.whole}.${fraction}`;
  return d.negative && /[1-9]/.test(text) ? `-${text}` : text;
}

/** Compares |d| with a whole number, exactly. */
export function compareMagnitude(d: Decimal, whole: bigint): -1 | 0 | 1 {
  const scaled = BigInt(d.whole + d.fraction);
  const limit = whole * 10n ** BigInt(d.fraction.length);
  return scaled < limit ? -1 : scaled > limit ? 1 : 0;
}

/** Integer hundredths of a decimal with at most two fraction digits. */
export function toMinorUnits(d: Decimal): number {
  if (d.fraction.length > 2) throw new RangeError('more than two decimal places');
  const units = BigInt(d.whole + d.fraction.padEnd(2, '0'));
  return Number(d.negative ? -units : units);
}

/** Minor units as text with exactly two decimals: 3750 → "37.50", -1200 → "-12.00". */
export function formatMinorUnits(units: bigint | number): string {
  const value = BigInt(units);
  const magnitude = (value < 0n ? -value : value).toString().padStart(3, '0');
  return `${value < 0n ? '-' : ''}${magnitude.slice(0, -2)}.${magnitude.slice(-2)}`;
}

/**
 * Minor units as a JSON number: 1250 → 12.5, the double nearest to the exact decimal. For a safe
 * integer (which every stored amount is) that is plain division: `units` and 100 are exact doubles,
 * and IEEE 754 rounds the quotient correctly, i.e. to the double nearest to units / 100, just as
 * parsing the exact text "12.50" does. Anything else goes through the text.
 */
export function minorUnitsToNumber(units: number): number {
  if (Number.isSafeInteger(units)) return units / 100;
  return Number(formatMinorUnits(units));
}
