/*
 * Pins which ids make a save update and which make it add, by running isUpdate over a table of
 * ids.
 */
import { isUpdate } from './save-convention';

describe('isUpdate', () => {
  // Converting texts with Number() would break two rows: 1e-401 would round to 0 and add, while
  // "1e3" would become 1000 and update.
  it.each<[string, unknown, boolean]>([
    ['no id', undefined, false],
    ['null', null, false],
    ['0', 0, false],
    ['-3', -3, false],
    ['12', 12, true],
    ['"12"', '12', true],
    ['" 7 " (trimmed)', ' 7 ', true],
    ['"" (blank counts as 0)', '', false],
    ['"  "', '  ', false],
    ['"abc"', 'abc', false],
    ['"0"', '0', false],
    ['"-1"', '-1', false],
    ['"1.5"', '1.5', true],
    ['"0.5"', '0.5', true],
    ['"1e3" (not a plain decimal)', '1e3', false],
    ['a text too small for a double, still above zero', `0.${'0'.repeat(400)}1`, true],
    ['Infinity (JSON.parse of 1e999)', Infinity, true],
    ['NaN', NaN, false],
    ['true', true, false],
    ['{}', {}, false],
  ])('%s → %s', (_, id, expected) => {
    expect(isUpdate(id)).toBe(expected);
  });
});
