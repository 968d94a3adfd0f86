import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashToken, SESSION_ENDED } from './auth/sessions.ts';
import { ID_NOT_WHOLE } from './schemas/fields.ts';
import { ENDPOINTS, newOwner, rowId, rowsOf, snapshot, validBody, type Owner } from '../test/endpoints.ts';
import { list, ok, postRaw, signIn, startTestApp, type TestApp } from '../test/helpers.ts';

/** Every endpoint refuses what is not the caller's own, and changes nothing when it does. */
describe('access control on every endpoint', () => {
  let t: TestApp;
  let owner: Owner;
  let stranger: Owner;
  // Runs only after the describe bodies have registered their tests, so code outside a test or
  // hook must not read t, owner or stranger.
  before(async () => {
    t = await startTestApp();
    [owner, stranger] = [await newOwner(t.app), await newOwner(t.app)];
  });
  after(() => t.close());

  describe("another user's ids are not found, and nothing changes", () => {
    const cases = ENDPOINTS.flatMap((endpoint) => Object.entries(endpoint.refs ?? {}).map(([member, ref]) => ({ endpoint, member, ref })));
    for (const { endpoint, member, ref } of cases) {
      it(`${endpoint.route} with the owner's ${member} and the stranger's token`, async () => {
        const before = await snapshot(t.app.db);
        // The owner's id as a number and as text; then an id no one has, which must read the same.
        for (const id of [rowId(owner, ref.kind), String(rowId(owner, ref.kind)), 987_654_321]) {
          const { statusCode, body } = await postRaw(t.app, endpoint.route, { ...validBody(endpoint, stranger), [member]: id });
          assert.equal(statusCode, 200);
          assert.deepEqual(body, { status: 'invalid', errors: [ref.notFound] }, `${member} ${JSON.stringify(id)}`);
        }
        const afterwards = await snapshot(t.app.db);
        assert.deepEqual(rowsOf(afterwards, owner.userId), rowsOf(before, owner.userId));
        assert.deepEqual(rowsOf(afterwards, stranger.userId), rowsOf(before, stranger.userId));
      });
    }
    it('ids that are not positive whole numbers are not found either; one with a fraction is refused as such', async () => {
      const before = await snapshot(t.app.db);
      for (const endpoint of ENDPOINTS.filter((e) => e.refs?.id)) {
        const refused: [unknown, string][] = [
          ...[undefined, null, '', ' ', 0, -1, '-0.0', '1e2', 'abc', true, [owner.itemId], { id: owner.itemId }, 2 ** 53].map((id): [unknown, string] => [id, endpoint.refs!.id!.notFound]),
          ...[1.5, '1.5', ' 0.25 ', `${owner.itemId}.5`].map((id): [unknown, string] => [id, ID_NOT_WHOLE]),
        ];
        for (const [id, text] of refused) {
          const { body } = await postRaw(t.app, endpoint.route, { ...validBody(endpoint, owner), id });
          assert.deepEqual(body, { status: 'invalid', errors: [text] }, `${endpoint.route} ${JSON.stringify(id)}`);
        }
      }
      assert.deepEqual(await snapshot(t.app.db), before);
    });
    it("lists show only the caller's rows", async () => {
      for (const [name, id] of [['items', owner.itemId], ['logs', owner.logId], ['payments', owner.paymentId]] as const) {
        const listed = await list(t.app, name, stranger.token);
        assert.ok(listed.length > 0 && !listed.some((row) => row.id === id), `/${name}`);
      }
    });
  });

  describe('a token that names no live session ends the session, on every endpoint', () => {
    const days = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    /** A token of the owner's whose session is then made unusable. */
    async function session(change: Record<string, string>): Promise<string> {
      const token = await signIn(t.app, owner.email);
      if (Object.keys(change).length > 0) await t.app.db.updateTable('sessions').set(change).where('token_hash', '=', hashToken(token)).execute();
      return token;
    }
    const tokens: [string, () => unknown][] = [
      ['missing', () => undefined],
      ['null', () => null],
      ['empty', () => ''],
      ['a number', () => 12345],
      ['an array holding the token', () => [owner.token]],
      ['an object holding the token', () => ({ token: owner.token })],
      ['forged', () => 'A'.repeat(43)],
      ['truncated', () => owner.token.slice(0, -1)],
      ['extended', () => `${owner.token}A`],
      ['with spaces around it', () => ` ${owner.token} `],
      ['in another case', () => owner.token.toUpperCase()],
      ['the stored hash', () => hashToken(owner.token)],
      ['over 512 characters', () => owner.token.padEnd(600, 'A')],
      [
        'revoked by /logout',
        async () => {
          const token = await session({});
          await ok(t.app, '/logout', token);
          return token;
        },
      ],
      ['idle too long', () => session({ last_seen_at: days(181) })],
      ['past its lifetime', () => session({ created_at: days(366) })],
    ];
    for (const [name, make] of tokens) {
      it(name, async () => {
        const token = await make();
        const before = await snapshot(t.app.db);
        for (const endpoint of ENDPOINTS.filter((e) => e.auth)) {
          const { statusCode, body } = await postRaw(t.app, endpoint.route, { ...validBody(endpoint, owner), token });
          assert.equal(statusCode, 200);
          assert.deepEqual(body, { status: 'error', message: SESSION_ENDED }, endpoint.route);
        }
        assert.deepEqual(await snapshot(t.app.db), before);
      });
    }
  });
});
