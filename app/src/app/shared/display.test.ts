/*
 * Checks the display helpers against tables of inputs and expected texts, with values that cannot
 * be shown giving an empty text.
 */
import { exactProduct, formatDateTime, shownAsReceived } from './display';

describe('shownAsReceived', () => {
  it.each<[unknown, string]>([
    ['12.50', '12.50'],
    [12.5, '12.5'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
    ['abc', 'abc'],
    [NaN, ''],
  ])('%j → %j', (value, expected) => {
    expect(shownAsReceived(value)).toBe(expected);
  });
});

// String(1e21) would give "1e+21", so that row shows the product written out in full digits. The
// text '1e3' is refused, although the number 1000 would be accepted.
describe('exactProduct', () => {
  // The decimal arithmetic itself is the protocol's, tested there.
  it.each<[unknown, unknown, string]>([
    [10, 3, '30'],
    [12.5, 3, '37.5'],
    [' 2.5 ', '4', '10'],
    [1e21, 3, '3000000000000000000000'],
    [null, 3, ''],
    [undefined, 3, ''],
    ['abc', 3, ''],
    [NaN, 3, ''],
    [3, Infinity, ''],
    ['1e3', 2, ''],
    ['', 2, ''],
    ['.', 2, ''],
  ])('%j × %j → %j', (a, b, expected) => {
    expect(exactProduct(a, b)).toBe(expected);
  });
});

describe('formatDateTime (run in Asia/Kolkata, UTC+05:30)', () => {
  // getTimezoneOffset counts minutes from local time to UTC, hence -330 for a zone 5 h 30 min
  // ahead.
  beforeAll(() => {
    // The test script pins the zone (TZ=Asia/Kolkata): local time must differ from UTC to be checked.
    expect(new Date('2026-01-05T00:00:00Z').getTimezoneOffset()).toBe(-330);
  });

  // 15:35Z plus 5:30 is 21:05, and 21 % 12 gives "9:5 PM". 19:00Z on 31 December becomes 00:30 on
  // 1 January, moving day, month and year together.
  it.each<[string, unknown, string]>([
    ['21:05 on 5 January', '2026-01-05T15:35:00Z', '05-01-2026 9:5 PM'],
    ['midnight', '2026-03-14T18:30:00Z', '15-03-2026 12:0 AM'],
    ['half past noon', '2026-11-20T07:00:00Z', '20-11-2026 12:30 PM'],
    ['14:07', '2026-07-01T08:37:00Z', '01-07-2026 2:7 PM'],
    ['00:30', '2025-12-31T19:00:00Z', '01-01-2026 12:30 AM'],
    ['12:05', '2026-02-09T06:35:00Z', '09-02-2026 12:5 PM'],
    ['epoch milliseconds', Date.UTC(2026, 0, 5, 15, 35), '05-01-2026 9:5 PM'],
  ])('%s', (_, value, expected) => {
    expect(formatDateTime(value)).toBe(expected);
  });

  it.each<[unknown]>([['not a date'], [''], ['   '], [undefined], [null], [{}]])('%j → ""', (value) => {
    expect(formatDateTime(value)).toBe('');
  });
});
