/*
 * Fills a small Lru past its capacity and reads back what survived; the trailing notes in the
 * first test give the order of the keys from least to most recently used.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Lru } from './lru.ts';

describe('Lru', () => {
  it('drops the least recently used first, a use of the newest entry included', () => {
    const lru = new Lru<string, number>(3);
    lru.set('a', 1);
    lru.set('b', 2);
    lru.set('c', 3);
    assert.equal(lru.get('a'), 1); // order b, c, a
    assert.equal(lru.get('a'), 1); // a is the newest already
    assert.equal(lru.get('b'), 2); // c, a, b
    lru.set('d', 4);
    assert.equal(lru.get('c'), undefined, 'c was the least recently used');
    lru.delete('d'); // a, b
    assert.equal(lru.get('a'), 1); // b, a
    lru.set('c', 3);
    lru.set('d', 4);
    assert.equal(lru.get('b'), undefined, 'b became the least recently used when a was used after d was deleted');
    assert.equal(lru.size, 3);
  });

  it('bounds the total weight and keeps nothing heavier than the whole', () => {
    const lru = new Lru<string, number>(10, (n) => n);
    lru.set('a', 4);
    lru.set('b', 5);
    lru.set('c', 11);
    assert.equal(lru.get('c'), undefined);
    assert.equal(lru.weight, 9);
    lru.get('a');
    // Adding 6 to the 9 already kept makes 15, so entries are dropped from the oldest end. The
    // read of a has left b oldest, and losing its 5 brings the weight to exactly 10, which still
    // fits.
    lru.set('d', 6);
    assert.deepEqual([lru.get('a'), lru.get('b'), lru.get('d')], [4, undefined, 6]);
    assert.equal(lru.weight, 10);
    lru.clear();
    assert.deepEqual([lru.size, lru.weight, lru.get('d')], [0, 0, undefined]);
  });
});
