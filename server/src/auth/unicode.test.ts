/*
 * Sends accented, invisible and direction-changing characters to the login and item routes and
 * compares the exact reply texts. The first suite shares one running app, so its tests keep apart
 * by using addresses of their own. Rows that the routes would not create as they stand are
 * inserted straight into the database, and the login route is then tried on them. The last suite
 * starts its own app, because it takes the schema back to an earlier migration and forward again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Migrator } from 'kysely';
import { Database } from '../db/index.ts';
import { migrationsFor } from '../db/migrations/index.ts';
import type { RequestBody } from '@mugwell/protocol';
import { ok, PASSWORD, post, replyText, signUp, startTestApp, testDbKind, type TestApp } from '../../test/helpers.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

/**
 * The two forms look alike but are different strings: ü is the single code point U+00FC in NFC,
 * and u followed by U+0308 in NFD. A plain comparison therefore treats them as two addresses or
 * two passwords.
 */
const nfc = (text: string) => text.normalize('NFC');
const nfd = (text: string) => text.normalize('NFD');
/**
 * Shared by both suites, so no two calls of accented() in this process give the same address.
 */
let n = 0;
/** A new address with accented letters, in NFC. */
const accented = () => nfc(`jü${++n}-${process.pid}@bücher.de`);

describe('Unicode in addresses, passwords and names', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  // The login route creates an account for an unknown address and signs in to a known one, so this
  // text also tells whether the address was matched.
  const message = async (body: RequestBody<'/login'>) => replyText((await post(t.app, '/login', body)).body);

  it('matches an address and a password however their accented letters were typed', async () => {
    const accentedPassword = 'crème brûlée à la carte';
    // The two functions convert what the second sign-in sends. The first one in each case sends
    // the NFC address and the password as written above.
    const cases: [string, (s: string) => string, (s: string) => string][] = [
      ['NFC address, NFD password', nfc, nfd],
      ['NFD address, NFC password', nfd, nfc],
      ['NFD both', nfd, nfd],
    ];
    for (const [name, address, password] of cases) {
      // Each case needs an address of its own: with a repeated one the first login would not
      // answer 'Account created.'.
      const email = accented();
      assert.equal(await message({ email, password: accentedPassword }), 'Account created.', name);
      assert.equal(await message({ email: address(email), password: password(accentedPassword) }), 'Signed in.', name);
    }
    // The pattern ends before the ü, so it selects these addresses in either form, and a row
    // stored in NFD would be caught by the check.
    const stored = await t.app.db.selectFrom('users').select('email').where('email', 'like', 'j%').execute();
    assert.ok(stored.every((u) => u.email === nfc(u.email)), 'addresses are stored in NFC');
  });

  it('signs in an account whose hash was made from a password as typed, and hashes it again in NFC', async () => {
    const email = accented();
    const typed = nfd('Zürich über alles, née Müller');
    // Inserted directly, so that the row starts with a hash of the NFD text, which the sign-in
    // below is expected to replace.
    await t.app.db.insertInto('users').values({ email, password_hash: await hashPassword(typed), created_at: new Date().toISOString() }).execute();
    assert.equal(await message({ email, password: typed }), 'Signed in.');
    // Read only after the sign-in, so the check is on the hash that the sign-in left in the row.
    const { password_hash } = await t.app.db.selectFrom('users').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow();
    assert.ok(await verifyPassword(password_hash, nfc(typed)), 'the new hash is of the NFC form');
    for (const form of [nfc(typed), typed]) assert.equal(await message({ email, password: form }), 'Signed in.');
    // Normalising unites spellings of the same letter, not a letter with its unaccented
    // look-alike: u for ü is still a wrong password.
    assert.equal(await message({ email, password: nfc('Zurich uber alles, nee Muller') }), 'Incorrect password for this email address.');
  });

  it('refuses invisible and direction characters in addresses and item names, one text each', async () => {
    const token = await signUp(t.app);
    // These words are spliced into the expected error texts, so they must match the server's
    // wording exactly.
    type Kind = 'text-direction control' | 'zero-width' | 'invisible';
    // Every kind of character that shows nothing or turns the text around it, by category.
    const characters: [string, string, Kind][] = [
      ['U+202E right-to-left override', '\u202e', 'text-direction control'],
      ['U+202A left-to-right embedding', '\u202a', 'text-direction control'],
      ['U+2066 left-to-right isolate', '\u2066', 'text-direction control'],
      ['U+2069 pop directional isolate', '\u2069', 'text-direction control'],
      ['U+200E left-to-right mark', '\u200e', 'text-direction control'],
      ['U+200F right-to-left mark', '\u200f', 'text-direction control'],
      ['U+061C Arabic letter mark', '\u061c', 'text-direction control'],
      ['U+200B zero-width space', '\u200b', 'zero-width'],
      ['U+200D zero-width joiner', '\u200d', 'zero-width'],
      ['U+2060 word joiner', '\u2060', 'zero-width'],
      ['U+FEFF zero-width no-break space', '\ufeff', 'zero-width'],
      ['U+00AD soft hyphen (format)', '\u00ad', 'invisible'],
      ['U+2061 function application (invisible operator)', '\u2061', 'invisible'],
      ['U+3164 Hangul filler (a letter that shows nothing)', '\u3164', 'invisible'],
      ['U+115F Hangul choseong filler', '\u115f', 'invisible'],
      ['U+E0001 language tag', '\u{e0001}', 'invisible'],
      ['U+034F combining grapheme joiner', '\u034f', 'invisible'],
      ['U+180E Mongolian vowel separator', '\u180e', 'invisible'],
      ['U+0600 Arabic number sign (prepended format)', '\u0600', 'invisible'],
      ['U+FFF9 interlinear annotation anchor', '\ufff9', 'invisible'],
      ['U+1BCA0 shorthand format letter overlap', '\u{1bca0}', 'invisible'],
      ['U+1D173 musical symbol begin beam', '\u{1d173}', 'invisible'],
    ];
    for (const [name, character, kind] of characters) {
      assert.equal(await message({ email: `ev${character}il@example.com`, password: PASSWORD }), `Email cannot contain ${kind} characters.`, name);
      // The character stands between a space and a letter here. That matters for the zero-width
      // joiner, which is accepted in a name when it stands between the parts of an emoji sequence,
      // as below.
      const reply = await post(t.app, '/item/add', { token, item_name: `Tea ${character}txt`, cost: 1, calories: 1 });
      // Comparing the whole body also proves that there is exactly one error for each character.
      assert.deepEqual(reply.body, { status: 'invalid', errors: [`Name cannot contain ${kind} characters.`] }, name);
    }
    // Both kinds at once: one text, the first kind's.
    assert.equal(await message({ email: 'a\u200b\u202eb@example.com', password: PASSWORD }), 'Email cannot contain text-direction control characters.');
    // In the address above, the zero-width space comes first and the direction control is still
    // the one named, so position in the text does not decide. Here a direction mark stands alone.
    assert.equal(await message({ email: 'x\u200ey@example.com', password: PASSWORD }), 'Email cannot contain text-direction control characters.');
    assert.deepEqual((await ok(t.app, '/items', token)).items, []);
    // A joiner at the edge of a name or beside a space joins nothing; a variation selector or tag
    // after nothing visible changes nothing.
    const stray: [string, Kind][] = [
      ['\u200dTea', 'zero-width'],
      ['Tea\u200c', 'zero-width'],
      ['Green \u200d tea', 'zero-width'],
      ['\ufe0fTea', 'invisible'],
      ['Tea \u{e0067}\u{e007f}', 'invisible'],
    ];
    for (const [item_name, kind] of stray) {
      const reply = await post(t.app, '/item/add', { token, item_name, cost: 1, calories: 1 });
      assert.deepEqual(reply.body, { status: 'invalid', errors: [`Name cannot contain ${kind} characters.`] }, JSON.stringify(item_name));
    }
    // Must come before the accepted names are added, since the list is no longer empty after that.
    assert.deepEqual((await ok(t.app, '/items', token)).items, []);
    // Right-to-left text itself is fine, and so are joiners inside a word or an emoji sequence, and
    // the variation selectors and tags that emoji are written with.
    const names = ['شاي بالنعناع', 'نیم\u200cرو', 'Family \u{1F469}\u200d\u{1F469}\u200d\u{1F467} meal', 'Hot \u2615\ufe0f', '\u2764\ufe0f\u200d\u{1F525} chili', 'Haggis \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'];
    // The kinds of character refused above pass here because of their neighbours: U+200C stands
    // between two letters, U+FE0F follows a visible symbol, and the tags follow the flag U+1F3F4.
    for (const item_name of names) await ok(t.app, '/item/add', token, { item_name, cost: 1, calories: 1 });
    // Addresses get no such allowance: a joiner between letters and a variation selector after an
    // emoji are refused there.
    assert.equal(await message({ email: 'ev\u200cil@example.com', password: PASSWORD }), 'Email cannot contain zero-width characters.');
    assert.equal(await message({ email: 'coffee\u2615\ufe0f@example.com', password: PASSWORD }), 'Email cannot contain invisible characters.');
  });

  it('still signs in an account whose address was stored with such a character, and makes no new one', async () => {
    const email = `old\u200e-${process.pid}@example.com`;
    // Written past the login route, which refuses to create an account with this character, as the
    // last assertion shows.
    await t.app.db.insertInto('users').values({ email, password_hash: await hashPassword(PASSWORD), created_at: new Date().toISOString() }).execute();
    assert.equal(await message({ email, password: PASSWORD }), 'Signed in.');
    assert.equal(await message({ email, password: 'not the password' }), 'Incorrect password for this email address.');
    assert.equal(await message({ email: `new\u200e-${process.pid}@example.com`, password: PASSWORD }), 'Email cannot contain text-direction control characters.');
  });
});

describe('stored addresses brought to NFC', () => {
  it('normalises each address, and leaves both accounts as they are where two spellings collide', async () => {
    // A separate app, since moving the schema back would disturb tests that share one.
    const t = await startTestApp();
    try {
      const [alone, twin] = [accented(), accented()];
      const hash = await hashPassword(PASSWORD);
      // The twins get different passwords, so a successful sign-in tells which of the two rows was
      // reached.
      const otherHash = await hashPassword('another good password');
      const created_at = new Date().toISOString();
      // Rows that migration 005 meets: an NFD address, and one address in both spellings.
      const database = new Database(t.settings, { info() {}, warn() {} });
      try {
        const migrator = new Migrator({ db: database.kysely, provider: { getMigrations: () => Promise.resolve(migrationsFor(testDbKind)) } });
        // migrateTo can go down as well as up. Kysely reports a failed migration in the result's
        // error instead of throwing, so it has to be checked here and after migrateToLatest.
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
      // Ids follow the order of insertion: the first address has changed from NFD to NFC, and the
      // twins are as they were inserted.
      const emails = (await t.app.db.selectFrom('users').select('email').orderBy('id').execute()).map((u) => u.email);
      assert.deepEqual(emails, [alone, twin, nfd(twin)]);

      const signIn = async (email: string, password: string) => replyText((await post(t.app, '/login', { email, password })).body);
      assert.equal(await signIn(nfd(alone), PASSWORD), 'Signed in.');
      assert.equal(await signIn(alone, PASSWORD), 'Signed in.');
      // Each twin is reached by the spelling it is stored in.
      assert.equal(await signIn(twin, PASSWORD), 'Signed in.');
      // This password fits only the third row's hash, so the NFD spelling did not lead to the NFC
      // twin.
      assert.equal(await signIn(nfd(twin), 'another good password'), 'Signed in.');
      // A login that matched no row could have created an account, which would show here as a
      // fourth row.
      assert.equal((await t.app.db.selectFrom('users').select('id').execute()).length, 3, 'no account was made or merged');
    } finally {
      await t.close();
    }
  });
});
