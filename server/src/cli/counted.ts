/*
 * Phrases a whole-number count with its noun, singular only for exactly 1.
 */
import { groupThousands } from '../money.ts';

/** "1 row", "12,500 rows", "2 log entries". */
export function counted(n: number, one: string, many = `${one}s`): string {
  return `${groupThousands(BigInt(n))} ${n === 1 ? one : many}`;
}
