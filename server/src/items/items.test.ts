/*
 * Tests the item endpoints through the app: field checks, listing order, name uniqueness,
 * simultaneous adds, updates and soft deletion. Tests that compare a whole list sign up a user of
 * their own, because the shared token's user gathers items from several tests. A few steps go
 * straight to the database, to see rows the list hides and to try the unique constraint without
 * the endpoint's own checks in front.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isUniqueViolation } from '../db/errors.ts';
import { ok, post, postRaw, signUp, startTestApp, type TestApp } from '../../test/helpers.ts';

describe('items', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startTestApp();
    token = await signUp(t.app);
  });
  after(() => t.close());

  // The default is read at each call, so it sees the token that before has set.
  const items = async (tok = token) => (await ok(t.app, '/items', tok)).items;
  const add = (fields: Record<string, unknown>) => postRaw(t.app, '/item/add', { token, ...fields });

  describe('checks every field', () => {
    // Each case is spread over this item, so only the fields it names are wrong. An undefined in a
    // case replaces the valid value instead of leaving it in place.
    const valid = { item_name: 'Check', cost: 1, calories: 1 };
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['all missing', { item_name: undefined, cost: undefined, calories: undefined }, ['Name is required.', 'Cost is required.', 'Calories is required.']],
      ['all blank', { item_name: '   ', cost: null, calories: '' }, ['Name is required.', 'Cost is required.', 'Calories is required.']],
      ['name not text', { item_name: 42 }, ['Name is required.']],
      ['name of 101 characters', { item_name: ` ${'é'.repeat(101)} ` }, ['Name must be at most 100 characters.']],
      ['not numbers', { cost: 'abc', calories: true }, ['Cost must be a number.', 'Calories must be a number.']],
      ['negative, too precise', { cost: -0.5, calories: '1.234' }, ['Cost cannot be negative.', 'Calories can have at most 2 decimal places.']],
      ['too large', { cost: 1_000_000.01, calories: '2000000' }, ['Cost must be at most 1,000,000.', 'Calories must be at most 1,000,000.']],
    ];
    for (const [name, fields, errors] of cases) {
      it(name, async () => {
        // The whole body is compared, so the errors must come in field order (name, cost,
        // calories) with one message for each bad field.
        assert.deepEqual((await add({ ...valid, ...fields })).body, { status: 'invalid', errors });
      });
    }
    it('accepts limits and texts, storing trimmed names and exact values', async () => {
      // With its two spaces this name is 102 characters long and still accepted, so trimming comes
      // before the length check. It also takes 200 bytes in UTF-8, so the limit counts characters,
      // not bytes.
      const name = 'é'.repeat(100);
      assert.deepEqual((await add({ item_name: ` ${name} `, cost: '1000000', calories: 0 })).body, { status: 'success', message: 'Item added.' });
      const stored = (await items()).find((i) => i.item_name === name);
      // The id is the database's choice. Strict deepEqual tells a missing key from an undefined
      // one, so both sides carry id: undefined.
      assert.deepEqual({ ...stored, id: undefined }, { id: undefined, item_name: name, cost: 1_000_000, calories: 0 });
    });
  });

  it('lists current items by name ignoring case, then id, with numbers', async () => {
    const tok = await signUp(t.app);
    // Costs and calories go in as a mix of numbers and texts; '0.30' and '52.10' must come back as
    // the numbers 0.3 and 52.1.
    for (const [item_name, cost, calories] of [['banana', '0.30', 89], ['Apple', 12.5, '52.10'], ['cherry', 0.1, 0]] as const) {
      await ok(t.app, '/item/add', tok, { item_name, cost, calories });
    }
    const list = await items(tok);
    assert.deepEqual(list.map(({ item_name, cost, calories }) => ({ item_name, cost, calories })), [
      { item_name: 'Apple', cost: 12.5, calories: 52.1 },
      { item_name: 'banana', cost: 0.3, calories: 89 },
      { item_name: 'cherry', cost: 0.1, calories: 0 },
    ]);
    assert.ok(list.every((i) => Number.isInteger(i.id)));
  });

  it('orders names by code point of the lower-cased name on every database, not by locale', async () => {
    const tok = await signUp(t.app);
    // A linguistic order would put "Éclair" after "apple" and "a-b" after "ab"; both databases compare bytes.
    for (const item_name of ['Éclair', 'zebra', 'Apple', 'ab', 'a-b', 'B', '_x', 'Ω']) await ok(t.app, '/item/add', tok, { item_name, cost: 1, calories: 1 });
    // Compared in lower case, "_" (U+005F) comes before "a" (U+0061), and "-" (U+002D) puts a-b
    // before ab. Without the lower-casing, Apple and B would come before _x. É and Ω lie beyond
    // ASCII and so come last.
    assert.deepEqual((await items(tok)).map((i) => i.item_name), ['_x', 'a-b', 'ab', 'Apple', 'B', 'zebra', 'Éclair', 'Ω']);
  });

  it('answers each of many simultaneous adds as if alone: one of a name wins, the others keep their own outcome', async () => {
    const tok = await signUp(t.app);
    // All six become "race" once trimmed and lower-cased. The differing costs keep the bodies
    // distinct.
    const races = ['Race', 'race', 'RACE', ' Race ', 'rAce', 'racE'].map((item_name, i) => ({ item_name, cost: i + 1, calories: 1 }));
    const others: [Record<string, unknown>, unknown][] = [
      [{ item_name: 'Tea', cost: 1, calories: 1 }, { status: 'success', message: 'Item added.' }],
      [{ item_name: 'Bad', cost: -1, calories: 1 }, { status: 'invalid', errors: ['Cost cannot be negative.'] }],
      [{ item_name: 'Coffee', cost: 2, calories: 2 }, { status: 'success', message: 'Item added.' }],
    ];
    // Interleaved, so that the refusals fall between writes that are kept.
    const bodies = [races[0]!, others[0]![0], races[1]!, others[1]![0], ...races.slice(2), others[2]![0]];
    const replies = await Promise.all(bodies.map((body) => post(t.app, '/item/add', { token: tok, ...body })));
    // Promise.all keeps the order of bodies, so reply i belongs to body i. includes and indexOf
    // compare by identity, which works because bodies holds the very objects of races and others.
    const raceReplies = replies.filter((_, i) => races.includes(bodies[i] as (typeof races)[number]));
    // Which spelling wins is left open, since the adds run at the same time.
    assert.equal(raceReplies.filter((r) => r.body.status === 'success').length, 1);
    for (const r of raceReplies.filter((r) => r.body.status !== 'success')) {
      assert.deepEqual(r.body, { status: 'invalid', errors: ['An item with this name already exists.'] });
    }
    for (const [body, expected] of others) assert.deepEqual(replies[bodies.indexOf(body)]!.body, expected, String(body.item_name));
    // Nine adds leave three items: one race, Tea and Coffee. Bad was refused and must not appear.
    assert.deepEqual((await items(tok)).map((i) => i.item_name.toLowerCase().trim()), ['coffee', 'race', 'tea']);
  });

  it('keeps names unique per user ignoring case, freeing a deleted item’s name', async () => {
    const tok = await signUp(t.app);
    const exists = { status: 'invalid', errors: ['An item with this name already exists.'] };
    await ok(t.app, '/item/add', tok, { item_name: 'Tea', cost: 1, calories: 1 });
    await ok(t.app, '/item/add', tok, { item_name: 'Coffee', cost: 2, calories: 2 });
    // Relies on the list's order by name: Coffee comes before Tea.
    const [coffee, tea] = await items(tok);

    assert.deepEqual((await post(t.app, '/item/add', { token: tok, item_name: ' tEA ', cost: 1, calories: 1 })).body, exists);
    assert.deepEqual((await post(t.app, '/item/update', { token: tok, id: coffee!.id, item_name: 'TEA', cost: 1, calories: 1 })).body, exists);
    // Another user's names do not count; an update may keep (or re-case) its own name.
    await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: 1, calories: 1 });
    await ok(t.app, '/item/update', tok, { id: String(tea!.id), item_name: 'tea', cost: 3, calories: 1 });

    await ok(t.app, '/item/delete', tok, { id: tea!.id });
    // Tea's row is still in the table, marked deleted, so this passes only if deleted rows do not
    // count towards uniqueness. The cost of 4 below shows a new item, not the old one at 3.
    await ok(t.app, '/item/add', tok, { item_name: 'TEA', cost: 4, calories: 1 });
    assert.deepEqual((await items(tok)).map((i) => [i.item_name, i.cost]), [['Coffee', 2], ['TEA', 4]]);

    // The database itself refuses a second current item with the same name.
    const { id: userId } = await t.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // The key 'dup' is used by no other item here, so the first insert cannot clash and the second
    // clashes only with the first.
    const row = { user_id: userId, name: 'x', name_key: 'dup', cost_cents: 0, calories_hundredths: 0, created_at: new Date().toISOString() };
    await t.app.db.insertInto('items').values(row).execute();
    // isUniqueViolation must accept the error, so a failure of another kind, such as a missing
    // column, does not pass for the expected refusal.
    await assert.rejects(t.app.db.insertInto('items').values(row).execute(), isUniqueViolation);
    // The same key goes in once more with deleted_at set: the constraint covers current rows only.
    await t.app.db.insertInto('items').values({ ...row, deleted_at: row.created_at }).execute();
  });

  it('updates and soft-deletes, after which the item is not found', async () => {
    const tok = await signUp(t.app);
    await ok(t.app, '/item/add', tok, { item_name: 'Milk', cost: 1, calories: 1 });
    const [milk] = await items(tok);
    assert.deepEqual((await post(t.app, '/item/update', { token: tok, id: milk!.id, item_name: 'Oat milk', cost: '2.75', calories: 45 })).body, {
      status: 'success',
      message: 'Item updated.',
    });
    // The id is unchanged, so the update altered the item instead of replacing it.
    assert.deepEqual(await items(tok), [{ id: milk!.id, item_name: 'Oat milk', cost: 2.75, calories: 45 }]);
    assert.deepEqual((await post(t.app, '/item/delete', { token: tok, id: milk!.id })).body, { status: 'success', message: 'Item deleted.' });
    assert.deepEqual(await items(tok), []);
    // Read from the table itself, as the list no longer shows the item.
    const row = await t.app.db.selectFrom('items').select('deleted_at').where('id', '=', milk!.id).executeTakeFirstOrThrow();
    assert.ok(row.deleted_at, 'the row stays, marked deleted');
    const notFound = { status: 'invalid', errors: ['Item not found.'] };
    // A second delete is refused, not answered with success again.
    assert.deepEqual((await post(t.app, '/item/delete', { token: tok, id: milk!.id })).body, notFound);
    assert.deepEqual((await post(t.app, '/item/update', { token: tok, id: milk!.id, item_name: 'X', cost: 1, calories: 1 })).body, notFound);
  });
});
