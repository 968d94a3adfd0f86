/*
 * Drives countedLog on mocked timers and a mocked clock, with a stub logger that keeps the logged
 * fields.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { countedLog } from './counted-log.ts';

describe('counted log', () => {
  it('logs the first event at once, then at most one count an interval, the last of a burst too', () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    try {
      const lines: unknown[] = [];
      const log = { warn: (fields: unknown) => lines.push(fields) } as unknown as FastifyBaseLogger;
      const count = countedLog(log, 'warn', 'refused', 'refused', 1_000);
      count();
      for (let i = 0; i < 500; i++) count();
      assert.deepEqual(lines, [{ refused: 1 }]);
      // The 500 calls share one pending timer, so its flush logs them as a single count.
      mock.timers.tick(1_000);
      assert.deepEqual(lines, [{ refused: 1 }, { refused: 500 }]);
      mock.timers.tick(5_000);
      assert.equal(lines.length, 2);
      // By now the interval has passed, so this call logs without a timer.
      count();
      assert.deepEqual(lines.at(-1), { refused: 1 });
    } finally {
      mock.timers.reset();
    }
  });
});
