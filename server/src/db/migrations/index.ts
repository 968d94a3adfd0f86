import type { Migration } from 'kysely';
import type { DbKind } from '../types.ts';
import * as initial from './001_initial.ts';
import * as userTotals from './002_user_totals.ts';
import * as totalsBound from './003_totals_bound.ts';
import * as knownClients from './004_known_clients.ts';
import * as nfcEmails from './005_nfc_emails.ts';
import * as liveSessions from './006_live_sessions.ts';

/** Every migration, by name, for one kind of database; the Migrator applies them in name order. */
export function migrationsFor(kind: DbKind): Record<string, Migration> {
  return {
    '001_initial': { up: (db) => initial.up(db, kind), down: (db) => initial.down(db) },
    '002_user_totals': { up: (db) => userTotals.up(db, kind), down: (db) => userTotals.down(db, kind) },
    '003_totals_bound': { up: (db) => totalsBound.up(db, kind), down: (db) => totalsBound.down(db, kind) },
    '004_known_clients': { up: (db) => knownClients.up(db, kind), down: (db) => knownClients.down(db) },
    '005_nfc_emails': { up: (db) => nfcEmails.up(db, kind), down: () => nfcEmails.down() },
    '006_live_sessions': { up: (db) => liveSessions.up(db), down: (db) => liveSessions.down(db) },
  };
}
