/*
 * Runs the payment endpoints against a test app: how an amount is checked, how the list is
 * ordered, and what update and delete change. The app and one signed-up user are shared by the
 * suite, while the second test signs up its own user so that its list holds nothing else. Replies
 * are compared as whole bodies, so a changed text fails as well.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Payment } from '@mugwell/protocol';
import { ok, post, postRaw, signUp, startTestApp, type TestApp } from '../../test/helpers.ts';

describe('payments', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startTestApp();
    token = await signUp(t.app);
  });
  after(() => t.close());

  const payments = async (tok = token) => (await ok(t.app, '/payments', tok)).payments;

  it('checks the amount on add and update, changing nothing', async () => {
    // The update route needs an existing id, and the last comparison needs a record that could
    // have changed.
    await ok(t.app, '/payment/add', token, { amount: 5 });
    const before = await payments();
    const cases: [unknown, string[]][] = [
      [undefined, ['Amount is required.']],
      ['', ['Amount is required.']],
      [{}, ['Amount must be a number.']],
      ['12,50', ['Amount must be a number.']],
      [0, ['Amount must be greater than zero.']],
      ['-3', ['Amount must be greater than zero.']],
      [0.001, ['Amount can have at most 2 decimal places.']],
      ['1000000000.01', ['Amount must be at most 1,000,000,000.']],
    ];
    for (const [amount, errors] of cases) {
      // Both routes have to give the same text for an amount. The id is a real one, so the amount
      // alone causes the refusal.
      for (const [route, extra] of [['/payment/add', {}], ['/payment/update', { id: before[0]!.id }]] as const) {
        const { body } = await postRaw(t.app, route, { token, ...extra, amount });
        assert.deepEqual(body, { status: 'invalid', errors }, `${route} ${JSON.stringify(amount)}`);
      }
    }
    assert.deepEqual(await payments(), before);
  });

  it('adds, lists newest first, updates only the amount, and deletes', async () => {
    const tok = await signUp(t.app);
    assert.deepEqual((await post(t.app, '/payment/add', { token: tok, amount: '1000000000' })).body, { status: 'success', message: 'Payment added.' });
    await ok(t.app, '/payment/add', tok, { amount: 0.1 });
    const [newest, oldest] = (await payments(tok)) as [Payment, Payment];
    assert.equal(newest.amount, 0.1);
    assert.equal(oldest.amount, 1_000_000_000);
    assert.ok(newest.id > oldest.id);

    // An id sent as text and an amount with spaces around it are both accepted.
    assert.deepEqual((await post(t.app, '/payment/update', { token: tok, id: String(oldest.id), amount: ' 20.5 ' })).body, {
      status: 'success',
      message: 'Payment updated.',
    });
    // Spreading the old record checks that id, created_at and place in the list stay as they were.
    assert.deepEqual(await payments(tok), [newest, { ...oldest, amount: 20.5 }]);

    assert.deepEqual((await post(t.app, '/payment/delete', { token: tok, id: newest.id })).body, { status: 'success', message: 'Payment deleted.' });
    assert.deepEqual(await payments(tok), [{ ...oldest, amount: 20.5 }]);
    assert.deepEqual((await post(t.app, '/payment/update', { token: tok, id: newest.id, amount: 1 })).body, {
      status: 'invalid',
      errors: ['Payment not found.'],
    });
  });
});
