/**
 * Exact decimal handling. Amounts live as integer hundredths ("minor units": cents for money,
 * hundredths for quantities and calories). Conversions work on the decimal text, never on
 * floating-point arithmetic, so 0.1 is exactly 10 hundredths.
 */

/** A plain decimal as sign, whole digits and fraction digits; `negative` only when some digit is non-zero. */
export interface Decimal {
  negative: boolean;
  whole: string;
  fraction: string;
}

export type DecimalInput = Decimal | 'missing' | 'not-a-number';

/** A plain decimal as a client may spell it: optional sign, digits, optional fraction; no exponent. */
export const PLAIN_DECIMAL = /^([+-]?)(\d+(?:\.\d*)?|\.\d+)$/;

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
 * Reads a value sent by a client as a decimal: a finite JSON number, or a text spelling a plain
 * decimal (surrounding spaces allowed). Missing, null and blank text are "missing"; anything else
 * (booleans, objects, "abc", "1e5") is "not-a-number".
 */
export function readDecimal(input: unknown): DecimalInput {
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

/** n / d rounded half away from zero (d > 0). */
export function divideRounded(n: bigint, d: bigint): bigint {
  const quotient = n / d;
  const remainder = n % d;
  const absRemainder = remainder < 0n ? -remainder : remainder;
  if (absRemainder * 2n >= d) return quotient + (n < 0n ? -1n : 1n);
  return quotient;
}

/**
 * The amount still to pay, as text with two decimals. Log costs arrive as the exact sum of
 * unit cost (cents) × quantity (hundredths), i.e. in hundredths of cents, and are rounded once.
 */
export function pendingAmountText(logCostCentHundredths: bigint, paidCents: bigint): string {
  return formatMinorUnits(divideRounded(logCostCentHundredths, 100n) - paidCents);
}

/** 1000000n → "1,000,000". */
export function groupThousands(n: bigint): string {
  return n.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
