/**
 * The server's own rules on amounts, beside the protocol's number grammar: the pending amount's
 * single rounding, the thousands grouping of limits in texts, and the running totals' range.
 */
import { formatMinorUnits } from '@mugwell/protocol';
import { totalOverflow } from './db/errors.ts';
import { refuse } from './envelope.ts';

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

/**
 * Runs a write that moves the user's running totals (log entries, payments); one that would take a
 * total past what the database stores exactly is refused with `text` instead of failing.
 */
export async function withinTotals(write: Promise<unknown>, text: string): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (totalOverflow(error) !== undefined) refuse([text]);
    throw error;
  }
}
