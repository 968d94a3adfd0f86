/*
 * Runs a table of Accept-Encoding headers through acceptedEncodings and compares each result with
 * the expected list, order included, so a wrong preference fails just as a wrong member does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acceptedEncodings, type Encoding } from './content-encoding.ts';

describe('content negotiation', () => {
  it('picks the encoding from Accept-Encoding', () => {
    const cases: [string | undefined, Encoding[]][] = [
      ['br', ['br']],
      ['gzip', ['gzip']],
      ['gzip, deflate, br', ['br', 'gzip']],
      ['br, gzip', ['br', 'gzip']],
      [undefined, []],
      ['', []],
      ['identity', []],
      ['deflate', []],
      ['br;q=0', []],
      ['br;q=0, gzip', ['gzip']],
      ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
      ['BR;Q=0.8, GZip;q=0.9', ['gzip', 'br']],
      ['x-gzip', ['gzip']],
      ['*', ['br', 'gzip']],
      ['*;q=0.5, br;q=0', ['gzip']],
      ['br;q=2', []],
    ];
    // The header doubles as the failure message; String also turns the undefined row into text.
    for (const [header, expected] of cases) assert.deepEqual(acceptedEncodings(header), expected, String(header));
  });
});
