import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Migrator } from 'kysely';
import { Database } from '../db/index.ts';
import { migrationsFor } from '../db/migrations/index.ts';
import type { RequestBody } from '@mugwell/protocol';
import { ok, PASSWORD, post, replyText, signUp, startTestApp, testDbKind, type TestApp } from '../../test/helpers.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

const nfc = (text: string) => text.normalize('NFC');
const nfd = (text: string) => text.normalize('NFD');
let n = 0;
/** A new address with accented letters, in NFC. */
const accented = () => nfc(`jü${++n}-${process.pid}@bücher.de`);

describe('Unicode in addresses, passwords and names', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  const message = async (body: RequestBody<'/login'>) => replyText((await post(t.app, '/login', body)).body);

  it('matches an address and a password however their accented letters were typed', async () => {
    const accentedPassword = 'crème brûlée à la carte';
    const cases: [string, (s: string) => string, (s: string) => string][] = [
      ['NFC address, NFD password', nfc, nfd],
      ['NFD address, NFC password', nfd, nfc],
      ['NFD both', nfd, nfd],
    ];
    for (const [name, address, password] of cases) {
      const email = accented();
      assert.equal(await message({ email, password: accentedPassword }), 'Account created.', name);
      assert.equal(await message({ email: address(email), password: password(accentedPassword) }), 'Signed in.', name);
    }
    const stored = await t.app.db.selectFrom('users').select('email').where('email', 'like', 'j%').execute();
    assert.ok(stored.every((u) => u.email === nfc(u.email)), 'addresses are stored in NFC');
  });

  it('signs in an account whose hash was made from a password as typed, and hashes it again in NFC', async () => {
    const email = accented();
    const typed = nfd('Zürich über alles, née Müller');
    await t.app.db.insertInto('users').values({ email, password_hash: await hashPassword(typed), created_at: new Date().toISOString() }).execute();
    assert.equal(await message({ email, password: typed }), 'Signed in.');
    const { password_hash } = await t.app.db.selectFrom('users').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow();
    assert.ok(await verifyPassword(password_hash, nfc(typed)), 'the new hash is of the NFC form');
    for (const form of [nfc(typed), typed]) assert.equal(await message({ email, password: form }), 'Signed in.');
    assert.equal(await message({ email, password: nfc('Zurich uber alles, nee Muller') }), 'Incorrect password for this email address.');
  });

  it('refuses text-direction controls and zero-width characters in addresses and item names, one text each', async () => {
    const token = await signUp(t.app);
    const characters: [string, string, 'text-direction control' | 'zero-width'][] = [
      ['U+202E right-to-left override', '\u202e', 'text-direction control'],
      ['U+202A left-to-right embedding', '\u202a', 'text-direction control'],
      ['U+2066 left-to-right isolate', '\u2066', 'text-direction control'],
      ['U+2069 pop directional isolate', '\u2069', 'text-direction control'],
      ['U+200B zero-width space', '\u200b', 'zero-width'],
      ['U+200D zero-width joiner', '\u200d', 'zero-width'],
      ['U+2060 word joiner', '\u2060', 'zero-width'],
      ['U+FEFF zero-width no-break space', '\ufeff', 'zero-width'],
    ];
    for (const [name, character, kind] of characters) {
      assert.equal(await message({ email: `ev${character}il@example.com`, password: PASSWORD }), `Email cannot contain ${kind} characters.`, name);
      const reply = await post(t.app, '/item/add', { token, item_name: `Tea ${character}txt`, cost: 1, calories: 1 });
      assert.deepEqual(reply.body, { status: 'invalid', errors: [`Name cannot contain ${kind} characters.`] }, name);
    }
    // Both kinds at once: one text, the first kind's.
    assert.equal(await message({ email: 'a\u200b\u202eb@example.com', password: PASSWORD }), 'Email cannot contain text-direction control characters.');
    assert.deepEqual((await ok(t.app, '/items', token)).items, []);
    // A joiner at the edge of a name, or beside a space, joins nothing.
    for (const item_name of ['\u200dTea', 'Tea\u200c', 'Green \u200d tea']) {
      const reply = await post(t.app, '/item/add', { token, item_name, cost: 1, calories: 1 });
      assert.deepEqual(reply.body, { status: 'invalid', errors: ['Name cannot contain zero-width characters.'] }, JSON.stringify(item_name));
    }
    assert.deepEqual((await ok(t.app, '/items', token)).items, []);
    // Right-to-left text itself is fine, and so are joiners inside a word or an emoji sequence.
    for (const item_name of ['شاي بالنعناع', 'نیم\u200cرو', 'Family \u{1F469}\u200d\u{1F469}\u200d\u{1F467} meal']) {
      await ok(t.app, '/item/add', token, { item_name, cost: 1, calories: 1 });
    }
    assert.equal(await message({ email: 'ev\u200cil@example.com', password: PASSWORD }), 'Email cannot contain zero-width characters.');
  });
});

describe('stored addresses brought to NFC', () => {
  it('normalises each address, and leaves both accounts as they are where two spellings collide', async () => {
    const t = await startTestApp();
    try {
      const [alone, twin] = [accented(), accented()];
      const hash = await hashPassword(PASSWORD);
      const otherHash = await hashPassword('another good password');
      const created_at = new Date().toISOString();
      // Rows that migration 005 meets: an NFD address, and one address in both spellings.
      const database = new Database(t.settings, { info() {}, warn() {} });
      try {
        const migrator = new Migrator({ db: database.kysely, provider: { getMigrations: () => Promise.resolve(migrationsFor(testDbKind)) } });
        assert.equal((await migrator.migrateTo('004_known_clients')).error, undefined);
        await database.kysely
          .insertInto('users')
          .values([
            { email: nfd(alone), password_hash: hash, created_at },
            { email: twin, password_hash: hash, created_at },
            { email: nfd(twin), password_hash: otherHash, created_at },
          ])
          .execute();
        assert.equal((await migrator.migrateToLatest()).error, undefined);
      } finally {
        await database.destroy();
      }
      const emails = (await t.app.db.selectFrom('users').select('email').orderBy('id').execute()).map((u) => u.email);
      assert.deepEqual(emails, [alone, twin, nfd(twin)]);

      const signIn = async (email: string, password: string) => replyText((await post(t.app, '/login', { email, password })).body);
      assert.equal(await signIn(nfd(alone), PASSWORD), 'Signed in.');
      assert.equal(await signIn(alone, PASSWORD), 'Signed in.');
      // Each twin is reached by the spelling it is stored in.
      assert.equal(await signIn(twin, PASSWORD), 'Signed in.');
      assert.equal(await signIn(nfd(twin), 'another good password'), 'Signed in.');
      assert.equal((await t.app.db.selectFrom('users').select('id').execute()).length, 3, 'no account was made or merged');
    } finally {
      await t.close();
    }
  });
});
