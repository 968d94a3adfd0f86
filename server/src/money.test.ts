import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decimalField, type DecimalRule } from './fields.ts';
import fc from 'fast-check';
import { divideRounded, formatMinorUnits, minorUnitsToNumber, numberToPlainText, pendingAmountText } from './money.ts';

describe('numberToPlainText', () => {
  const cases: [number, string][] = [
    [0.1, '0.1'],
    [-0, '0'],
    [123.456, '123.456'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1' + '0'.repeat(21)],
    [1.2345e21, '12345' + '0'.repeat(17)],
    [5e-324, `0.${'0'.repeat(323)}5`],
  ];
  for (const [input, expected] of cases) {
    it(`${input} → ${expected.length > 30 ? expected.slice(0, 12) + '…' : expected}`, () => {
      assert.equal(numberToPlainText(input), expected);
    });
  }
});

describe('decimal fields', () => {
  const cost: DecimalRule = { label: 'Cost', minimum: 'zero', max: 1_000_000n };
  const quantity: DecimalRule = { label: 'Quantity', minimum: 'positive', max: 10_000n };
  const costField = decimalField(cost);
  const quantityField = decimalField(quantity);
  const check = (schema: typeof costField, input: unknown) => {
    const result = schema.safeParse(input);
    return result.success ? result.data : result.error.issues.map((i) => i.message);
  };

  const costCases: [unknown, number | string[]][] = [
    [12.5, 1250],
    ['12.50', 1250],
    [' 7 ', 700],
    ['+3', 300],
    ['.5', 50],
    ['5.', 500],
    [0.1, 10],
    [0.29, 29], // 0.29 * 100 is 28.999999999999996 in floating point
    [1.15, 115],
    [-0, 0],
    ['-0.00', 0],
    ['007.10', 710],
    [1_000_000, 100_000_000],
    ['1000000.00', 100_000_000],
    ['1000000.01', ['Cost must be at most 1,000,000.']],
    [1e21, ['Cost must be at most 1,000,000.']],
    ['12.500', ['Cost can have at most 2 decimal places.']],
    [1.005, ['Cost can have at most 2 decimal places.']],
    [1e-7, ['Cost can have at most 2 decimal places.']],
    [-1, ['Cost cannot be negative.']],
    ['-1.234', ['Cost cannot be negative.', 'Cost can have at most 2 decimal places.']],
    ['1000000.001', ['Cost can have at most 2 decimal places.', 'Cost must be at most 1,000,000.']],
    ...[undefined, null, '', '   '].map((v): [unknown, string[]] => [v, ['Cost is required.']]),
    ...[true, false, {}, [], [1], 'abc', '1e5', '1e5x', 'NaN', 'Infinity', '0x10', '1,5', '--1', '1 2', '.'].map(
      (v): [unknown, string[]] => [v, ['Cost must be a number.']],
    ),
  ];
  for (const [input, expected] of costCases) {
    it(`Cost ${JSON.stringify(input) ?? 'undefined'}`, () => assert.deepEqual(check(costField, input), expected));
  }

  const quantityCases: [unknown, number | string[]][] = [
    [0.01, 1],
    [10_000, 1_000_000],
    [0, ['Quantity must be greater than zero.']],
    ['-0', ['Quantity must be greater than zero.']],
    ['0.001', ['Quantity can have at most 2 decimal places.']],
    [-2, ['Quantity must be greater than zero.']],
    ['10000.01', ['Quantity must be at most 10,000.']],
  ];
  for (const [input, expected] of quantityCases) {
    it(`Quantity ${JSON.stringify(input)}`, () => assert.deepEqual(check(quantityField, input), expected));
  }
});

describe('formatting and rounding', () => {
  it('formats minor units with two decimals', () => {
    const cases: [bigint | number, string][] = [
      [0, '0.00'],
      [5, '0.05'],
      [-5, '-0.05'],
      [3750, '37.50'],
      [-1200n, '-12.00'],
      [12345678901234567890n, '123456789012345678.90'],
    ];
    for (const [units, text] of cases) assert.equal(formatMinorUnits(units), text);
  });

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

describe('minorUnitsToNumber', () => {
  /** The reference: parse the exact decimal text. */
  const viaText = (units: number) => Number(formatMinorUnits(units));

  it('gives the double nearest to the exact decimal', () => {
    const cases: [number, number][] = [
      [0, 0],
      [1, 0.01],
      [10, 0.1],
      [29, 0.29],
      [1250, 12.5],
      [-1200, -12],
      [99_999_999, 999_999.99],
      [100_000_000_000, 1_000_000_000],
      [1_000_000, 10_000],
      [Number.MAX_SAFE_INTEGER, 90_071_992_547_409.91],
      [-Number.MAX_SAFE_INTEGER, -90_071_992_547_409.91],
    ];
    for (const [units, expected] of cases) {
      assert.equal(minorUnitsToNumber(units), expected, String(units));
      assert.equal(minorUnitsToNumber(units), viaText(units), String(units));
    }
    assert.ok(Object.is(minorUnitsToNumber(0), 0));
  });

  it('agrees with parsing the exact text for every amount the app stores, and beyond', () => {
    // Every unit value up to 100,000 exhaustively, then random ones over the whole safe range.
    for (let units = 0; units <= 100_000; units++) {
      if (minorUnitsToNumber(units) !== viaText(units)) assert.fail(`${units}: ${minorUnitsToNumber(units)} vs ${viaText(units)}`);
    }
    fc.assert(
      fc.property(fc.maxSafeInteger(), (units) => minorUnitsToNumber(units) === viaText(units)),
      { numRuns: 20_000 },
    );
    fc.assert(fc.property(fc.integer({ min: 0, max: 100_000_000_000 }), (units) => minorUnitsToNumber(units) === viaText(units)), { numRuns: 20_000 });
  });
});

