/*
 * Checks the rounding and the pending amount against tables of exact bigint cases, including
 * halves, negative results and a very large total.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { divideRounded, pendingAmountText } from './money.ts';

describe('pending amount arithmetic', () => {
  it('divides rounding half away from zero', () => {
    const cases: [bigint, bigint][] = [
      [149n, 1n],
      [150n, 2n],
      [250n, 3n],
      [-150n, -2n],
      [-149n, -1n],
      [0n, 0n],
    ];
    for (const [n, expected] of cases) assert.equal(divideRounded(n, 100n), expected, `${n}/100`);
  });

  it('rounds the log total once, then subtracts payments', () => {
    // Each row is hundredths of cents logged, cents paid and the text. In the last, 10^20 + 50
    // rounds up to 10^18 + 1 cents, and paying 1 leaves 10^18.
    const cases: [bigint, bigint, string][] = [
      [0n, 0n, '0.00'],
      [10n * 300n, 0n, '0.30'], // 0.10 × 3
      [150n, 0n, '0.02'], // 1.5 cents
      [149n, 0n, '0.01'],
      [0n, 1200n, '-12.00'],
      [3750_00n, 3750n, '0.00'],
      [10n ** 20n + 50n, 1n, '10000000000000000.00'],
    ];
    for (const [logged, paid, text] of cases) assert.equal(pendingAmountText(logged, paid), text);
  });
});
