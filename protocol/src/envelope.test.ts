/*
 * Runs isEnvelope over a table of values, each row becoming a test of its own, titled by the
 * value's JSON text and the expected answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isEnvelope } from './envelope.js';

describe('isEnvelope', () => {
  // A success passes on its status alone, whatever else it carries; an empty errors list passes
  // too, as every() is true for an empty array.
  const cases: [unknown, boolean][] = [
    [{ status: 'success' }, true],
    [{ status: 'success', items: [] }, true],
    [{ status: 'invalid', errors: [] }, true],
    [{ status: 'invalid', errors: ['Name is required.'] }, true],
    [{ status: 'error', message: 'Your session has ended.' }, true],
    [{ status: 'invalid' }, false],
    [{ status: 'invalid', errors: [3] }, false],
    [{ status: 'invalid', errors: 'Name is required.' }, false],
    [{ status: 'error' }, false],
    [{ status: 'error', message: { text: 'x' } }, false],
    [{ status: 'ok' }, false],
    [{ message: 'hello' }, false],
    [['success'], false],
    [null, false],
    ['success', false],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(isEnvelope(input), expected));
  }
});
