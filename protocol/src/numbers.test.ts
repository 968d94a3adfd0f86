/*
 * Checks the number conversions of the API's grammar against tables of inputs and expected
 * results. In most suites each table row becomes a test of its own, named after its input, so a
 * failure points at the row. The minor-unit suites loop inside a single test instead, and
 * minorUnitsToNumber is also compared with parsing the exact text, over a full range and random
 * values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { decimalOf, decimalToText, formatMinorUnits, minorUnitsToNumber, multiply, numberToPlainText, readDecimal, readId, typedNumber } from './numbers.js';

describe('numberToPlainText', () => {
  // String(1.2345e21) is "1.2345e+21": the point moves from 1 to 22, past the 5 digits, so 17
  // zeros are appended. For 5e-324 it lands at -323, which gives 323 zeros before the 5.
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

describe('readDecimal', () => {
  // "-0.00" loses its sign because no digit is non-zero, yet keeps both fraction zeros: the
  // fraction is returned as written, while leading zeros of the whole part go.
  const cases: [unknown, ReturnType<typeof readDecimal>][] = [
    [12.5, { negative: false, whole: '12', fraction: '5' }],
    [' 007.10 ', { negative: false, whole: '7', fraction: '10' }],
    ['-0.00', { negative: false, whole: '0', fraction: '00' }],
    ['-.5', { negative: true, whole: '0', fraction: '5' }],
    ['5.', { negative: false, whole: '5', fraction: '' }],
    ...[undefined, null, '', '  '].map((v): [unknown, 'missing'] => [v, 'missing']),
    ...[true, {}, [], 'abc', '1e5', 'NaN', 'Infinity', Infinity, NaN, '0x10', '1,5', '.', '--1'].map(
      (v): [unknown, 'not-a-number'] => [v, 'not-a-number'],
    ),
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify gives undefined for undefined, hence the fallback; NaN and Infinity are
    // titled "null".
    it(`${JSON.stringify(input) ?? String(input)}`, () => assert.deepEqual(readDecimal(input), expected));
  }
});

describe('readId', () => {
  // "9007199254740993" is a valid decimal, but Number rounds it to 2 ** 53, which is no safe
  // integer, so it is refused rather than read as a neighbouring id.
  const cases: [unknown, number | null][] = [
    [7, 7],
    [' 007 ', 7],
    ['7.0', 7],
    ['+7', 7],
    [2 ** 53 - 1, 2 ** 53 - 1],
    ...[0, -1, '0', '-3', 1.5, '1.5', 2 ** 53, '9007199254740993', '', null, undefined, 'abc', true].map(
      (v): [unknown, null] => [v, null],
    ),
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input) ?? String(input)} → ${expected}`, () => assert.equal(readId(input), expected));
  }
});

describe('typedNumber', () => {
  // A lone comma becomes a point; "1,234.5" has both, keeps its comma and fails the grammar.
  // "1e999" passes the grammar but overflows to Infinity, hence null.
  const cases: [unknown, number | null][] = [
    ['3', 3],
    [' 2.5 ', 2.5],
    ['1e5', 100000],
    ['.5', 0.5],
    ['5.', 5],
    ['12.50', 12.5],
    [' -4 ', -4],
    ['1e3', 1000],
    ['0,5', 0.5],
    ['3,4', 3.4],
    [',5', 0.5],
    ['5,', 5],
    ['-1,25', -1.25],
    [4, 4],
    [12.5, 12.5],
    ...['', 'abc', '1e999', '.', '-', ',', '1.2.3', '1,2,3', '1,234.5', '1.2,3', '1 ,5'].map((v): [unknown, null] => [v, null]),
    [NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
  ];
  for (const [input, expected] of cases) {
    const name = typeof input === 'string' ? JSON.stringify(input) : String(input);
    it(`${name} → ${expected}`, () => assert.equal(typedNumber(input), expected));
  }
});

describe('multiply', () => {
  // "12.50" × 2 is 1250 × 2 = 2500 with two fraction digits, so 25.00, shortened to "25". The last
  // product has more digits than a double can hold.
  const cases: [unknown, unknown, string][] = [
    [0.1, 3, '0.3'],
    ['12.50', 2, '25'],
    [-2.5, 3, '-7.5'],
    ['-0.5', 0, '0'],
    [1e-7, 3, '0.0000003'],
    ['123456789012345678.91', 3, '370370367037037036.73'],
  ];
  for (const [a, b, expected] of cases) {
    it(`${JSON.stringify(a)} × ${JSON.stringify(b)} → ${expected}`, () => {
      assert.equal(decimalToText(multiply(decimalOf(a)!, decimalOf(b)!)), expected);
    });
  }
});

describe('formatMinorUnits', () => {
  it('formats minor units with two decimals', () => {
    // 5 is padded to "005" before the split, which yields "0" and "05".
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
      // Ties the division to the text route, so the expected literals are not the only evidence.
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
    // Concentrates further draws on amounts from 0 to 1,000,000,000.00.
    fc.assert(fc.property(fc.integer({ min: 0, max: 100_000_000_000 }), (units) => minorUnitsToNumber(units) === viaText(units)), { numRuns: 20_000 });
  });
});
