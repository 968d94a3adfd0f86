/*
 * Pins how raw request values turn into numbers or user-facing refusals: decimals become integer
 * hundredths, ids become positive whole numbers. Tables pair an input with the expected value or
 * the full, ordered list of texts, and loops register one test per row. The field schemas and
 * `parseId` are called directly, without an app or database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { choiceField, decimalField, ID_NOT_WHOLE, parseId, type DecimalRule } from './fields.ts';

describe('decimal fields', () => {
  // `max` is in whole units while results are hundredths, so the largest accepted cost comes back
  // as 100,000,000.
  const cost: DecimalRule = { label: 'Cost', minimum: 'zero', max: 1_000_000n };
  const quantity: DecimalRule = { label: 'Quantity', minimum: 'positive', max: 10_000n };
  const costField = decimalField(cost);
  const quantityField = decimalField(quantity);
  // Returns the value or every message in order, so one deepEqual covers both outcomes.
  const check = (schema: typeof costField, input: unknown) => {
    const result = schema.safeParse(input);
    return result.success ? result.data : result.error.issues.map((i) => i.message);
  };

  // Checks accumulate: "-1.234" breaks the sign and the places rule and gets both texts. Trailing
  // zeros count as places, so "12.500" is refused. Strict deepEqual tells -0 from 0, so the -0
  // rows also prove that no negative zero comes out.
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
    // JSON.stringify returns undefined for undefined, hence the fallback name.
    it(`Cost ${JSON.stringify(input) ?? 'undefined'}`, () => assert.deepEqual(check(costField, input), expected));
  }

  // Zero and negatives share one condition, so -2 gets a single text; "0.001" is above zero and
  // fails only on its places.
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

// "7.0" passes because its fraction is all zeros, while "1.5" has a nonzero fraction digit and
// gets ID_NOT_WHOLE. Everything else refused gets the caller's text, including 2 ** 53, one past
// the largest safe integer.
describe('ids', () => {
  // The protocol's grammar: a whole decimal greater than zero, as a JSON number or text.
  const cases: [unknown, number | string[]][] = [
    [7, 7],
    [' 007 ', 7],
    ['7.0', 7],
    ['+7', 7],
    [2 ** 53 - 1, 2 ** 53 - 1],
    // A fraction names no row whatever the rows are: said so, rather than "not found".
    ...[1.5, '1.5', ' 2.25 ', '-0.5'].map((v): [unknown, string[]] => [v, [ID_NOT_WHOLE]]),
    ...[0, -1, '0', '-3', 2 ** 53, '9007199254740993', '', '  ', null, undefined, 'abc', '1e2', true, {}, [1]].map(
      (v): [unknown, string[]] => [v, ['Nothing here.']],
    ),
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input) ?? String(input)}`, () => {
      const result = parseId(input, 'Nothing here.');
      assert.deepEqual('value' in result ? result.value : result.errors, expected);
    });
  }

  it('a chosen row: nothing chosen, not an id, or an id', () => {
    const item = choiceField('Item', 'Select an item.', 'Item not found.');
    const check = (input: unknown) => {
      const result = item.safeParse(input);
      return result.success ? result.data : result.error.issues.map((i) => i.message);
    };
    // Blank text counts as nothing chosen, just like null.
    assert.deepEqual([undefined, null, ' '].map(check), [['Select an item.'], ['Select an item.'], ['Select an item.']]);
    // 0 is a choice that names no row, so it gets the unknown text, not the missing one; "1.5"
    // keeps parseId's own text.
    assert.deepEqual(['x', 0, '1.5', '3.0'].map(check), [['Item not found.'], ['Item not found.'], [ID_NOT_WHOLE], 3]);
  });
});
