/*
 * Turns one operator command line into a call of the matching command and an exit code. `runCli`
 * answers help first, then parses the options, loads the settings and hands both to one function
 * per command, which checks its own arguments before a database is opened. Refusals travel up as
 * CliError and are printed in one place, where any other error is reduced to a redacted message.
 * Prompts share one reader per input, so a second question continues where the first stopped
 * reading.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pino } from 'pino';
import { redactSecrets } from '../db/redact.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { backupSqlite } from './backup.ts';
import { copyDatabase, copyTarget } from './copy/copy.ts';
import { CliError } from './errors.ts';
import { writeUserExport } from './export.ts';
import { importSummaryText, importUser } from './import.ts';
import { openExistingDatabase } from './open.ts';
import { followLinks, removedText, removeLeftovers } from './leftovers.ts';
import { restoreSqlite } from './restore.ts';
import { sessionsCommand } from './sessions.ts';
import { eraseCommand, passwordCommand } from './account.ts';
import { normalizeEmail } from '../auth/schema.ts';

/**
 * The environment, streams and folder a command works with, passed in rather than taken from
 * `process`, so that a caller can run commands inside its own process.
 */
export interface CliIo {
  env: NodeJS.ProcessEnv;
  /** What the operator types or pipes in (a new password, a confirmation); none when absent. */
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  /** Relative paths on the command line are relative to this folder. */
  cwd: string;
  stdout: { write(text: string): unknown };
  /**
   * Prompts, warnings and errors go here, so that they never mix with results piped from standard
   * output, such as the CSV of an export.
   */
  stderr: { write(text: string): unknown };
}

/**
 * Help prints this on standard output, and usageError appends it to its message. Keep it in step
 * with COMMANDS: an option described here but not declared there is refused as unknown.
 */
export const USAGE = `Mugwell operator commands. From the repository root:

  npm run server -- backup <file> [--force]
      A consistent copy of the SQLite database (MUGWELL_DB) in <file>, safe while the server
      runs. An existing <file> is replaced only with --force. On PostgreSQL, use pg_dump.

  npm run server -- copy --to <target> [--online]
      Copies the whole database (MUGWELL_DB, or DATABASE_URL) into <target>: a postgres://
      URL or a SQLite file, which must hold no data. Migrates its schema first, keeps every
      id, and checks the copy after. Refused while a backend uses the database, unless
      --online: then it copies a snapshot, and what is written after it stays behind.

  npm run -s server -- export --email <address> [--out <folder>] [--force]
      That user's items (deleted ones marked), log and payments as CSV: to standard output,
      or with --out as items.csv, log.csv and payments.csv in <folder> (existing files are
      replaced only with --force).

  npm run server -- import --email <address> --from <folder>
      Reads items.csv, log.csv and payments.csv, as export --out writes them, into the
      account with that address (sign up first), which must hold no items, log entries or
      payments yet. Every row is checked first; a fault anywhere imports nothing.

  npm run server -- restore <backup-file>
      Replaces the SQLite database (MUGWELL_DB) with a backup made by backup, after checking
      it, keeping the database as it was in <MUGWELL_DB>.before-restore. Stop the backend
      first. On PostgreSQL, use pg_restore.

  npm run server -- sessions --email <address> [--end-all]
      That user's live sessions (when each started and was last used); with --end-all, ends
      them all, so that every device must sign in again.

  npm run server -- password --email <address>
      Sets a new password for that user (who forgot theirs), checked as sign-up checks one:
      typed twice without echo on a terminal, or the first line of standard input. Ends all
      the user's sessions and clears their failed sign-ins.

  npm run server -- erase --email <address> [--yes]
      Erases that account and everything of it (items, log, payments, sessions, sign-in
      records) in one transaction, then prints what it removed. Asks to type the address
      to confirm, unless --yes.

  npm run server -- --help
      This text.

Settings come from the same environment variables as the server's (MUGWELL_DB, DATABASE_URL...).
Exit codes: 0 done, 1 refused or failed, 2 a usage error.
`;

/**
 * The options each command accepts, in the form parseArgs takes; the keys double as the list of
 * known commands. A new key also needs its own branch in runCli, because the last `else` there
 * runs the export.
 */
const COMMANDS = {
  backup: { force: { type: 'boolean' } },
  copy: { to: { type: 'string' }, online: { type: 'boolean' } },
  export: { email: { type: 'string' }, out: { type: 'string' }, force: { type: 'boolean' } },
  import: { email: { type: 'string' }, from: { type: 'string' } },
  restore: {},
  sessions: { email: { type: 'string' }, 'end-all': { type: 'boolean' } },
  password: { email: { type: 'string' } },
  erase: { email: { type: 'string' }, yes: { type: 'boolean' } },
} as const;

type Command = keyof typeof COMMANDS;

/**
 * Declared as `never` so that TypeScript narrows after a check: once a missing `values.email` has
 * led here, the code below may use it as a string.
 */
function usageError(message: string): never {
  throw new CliError(`${message}\n\n${USAGE}`, 2);
}

/** Runs one command line (without the program name); resolves to the exit code. */
export async function runCli(args: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = args;
  // Help comes before parsing and settings, so it works in a broken environment. `--help` counts
  // anywhere, even after an unknown command, while `-h` and `help` count only in first place.
  if (command === undefined || command === '--help' || command === '-h' || command === 'help' || rest.includes('--help')) {
    io.stdout.write(USAGE);
    return 0;
  }
  // Declared outside the `try` so that the `catch` can redact the database URL; still undefined
  // when the failure came before the settings were loaded.
  let settings: Settings | undefined;
  try {
    // An own-property check, because `in` would also accept inherited names such as `toString` as
    // commands.
    if (!Object.hasOwn(COMMANDS, command)) usageError(`Unknown command "${command}".`);
    // Options are parsed before the settings are loaded, so `backup --overwrite a.db` ends with 2
    // even when PORT is invalid. A missing file name is noticed only in the command itself, so
    // with the same bad PORT a bare `backup` ends with 1.
    const options = parse(command as Command, rest);
    try {
      settings = loadSettings(io.env);
    } catch (error) {
      // Wrapped so that the outer `catch` prints the message as it is, without the `Failed:` put
      // before unexpected errors.
      throw new CliError(error instanceof Error ? error.message : String(error));
    }
    if (command === 'backup') await backup(settings, options, io);
    else if (command === 'copy') await copy(settings, options, io);
    else if (command === 'import') await importCommand(settings, options, io);
    else if (command === 'restore') await restore(settings, options, io);
    else if (command === 'sessions') await sessions(settings, options, io);
    else if (command === 'password') await password(settings, options, io);
    else if (command === 'erase') await erase(settings, options, io);
    else await exportCommand(settings, options, io);
    return 0;
  } catch (error) {
    if (error instanceof CliError) {
      // USAGE ends with a line break of its own; trimming first leaves exactly one after any
      // message.
      io.stderr.write(`${error.message.trimEnd()}\n`);
      return error.exitCode;
    }
    // Some errors have an empty message, for example an AggregateError from a failed connection;
    // String then gives at least the error's name. A driver's message may quote the connection
    // URL, hence the redaction.
    const message = error instanceof Error ? error.message || String(error) : String(error);
    io.stderr.write(`Failed: ${redactSecrets(message, settings?.databaseUrl)}\n`);
    return 1;
  }
}

/**
 * One shape for the options of all commands. What a command does not declare is refused in
 * `parse`, so such a field is undefined there, as is a flag that was not given.
 */
interface Parsed {
  positionals: string[];
  values: { force?: boolean; email?: string; out?: string; to?: string; online?: boolean; from?: string; 'end-all'?: boolean; yes?: boolean };
}

/**
 * Strict parsing throws on an unknown option or a missing value, and that message becomes a usage
 * error with code 2. File names are let through for every command, so that each can refuse them in
 * its own words.
 */
function parse(command: Command, args: string[]): Parsed {
  try {
    return parseArgs({ args, options: COMMANDS[command], allowPositionals: true, strict: true }) as Parsed;
  } catch (error) {
    return usageError(error instanceof Error ? error.message : String(error));
  }
}

async function backup(settings: Settings, { positionals, values }: Parsed, io: CliIo) {
  if (positionals.length !== 1) usageError('backup takes one file name.');
  if (settings.databaseUrl !== undefined) {
    // The text names the variable and leaves its expansion to the operator's shell, so the
    // password in the URL is not printed.
    throw new CliError(
      'The database is PostgreSQL (DATABASE_URL is set): back it up with pg_dump, for example\n' +
        '  pg_dump --format=custom --file=mugwell.dump "$DATABASE_URL"',
    );
  }
  // Resolved from the operator's folder, which may differ from the one the process runs in. The
  // `!` holds because the count was checked above.
  const destination = path.resolve(io.cwd, positionals[0]!);
  // Restores work beside the real database file, not beside a link to it: with MUGWELL_DB as
  // `link.db` leading to `real/mugwell.db`, the folder searched is `real`. The lines are written
  // before the backup starts, so they appear even if it then fails.
  io.stdout.write(removedText(removeLeftovers(followLinks(settings.dbPath), 'restoring'), 'restore'));
  // Beside the destination as named, not the file it may link to: that is where a backup writes
  // its work file, as it replaces a link there with the copy.
  io.stdout.write(removedText(removeLeftovers(destination, 'partial'), 'backup'));
  const result = await backupSqlite(settings.dbPath, destination, values.force === true);
  io.stdout.write(`Backed up ${settings.dbPath} to ${result.file} (${result.bytes} bytes).\n`);
}

async function copy(settings: Settings, { positionals, values }: Parsed, io: CliIo) {
  if (positionals.length > 0) usageError('copy takes no file names (name the target with --to).');
  // A blank value counts as missing: an unset shell variable in `--to "$TARGET"` arrives as an
  // empty string.
  if (values.to === undefined || values.to.trim() === '') usageError('copy needs --to <target>: a postgres:// URL or a SQLite file.');
  // The callback gives copyTarget the operator's folder for a target that is a file name.
  const target = copyTarget(values.to, (file) => path.resolve(io.cwd, file));
  await copyDatabase(settings, target, { online: values.online === true }, io, quietLog(io));
}

async function exportCommand(settings: Settings, { positionals, values }: Parsed, io: CliIo) {
  if (positionals.length > 0) usageError(`export takes no file names (use --out <folder>).`);
  if (values.email === undefined || values.email.trim() === '') usageError('export needs --email <address>.');
  const folder = values.out === undefined ? undefined : path.resolve(io.cwd, values.out);
  // Checked before the database is opened, and for all three files at once, so that one refusal
  // names everything in the way. With only `log.csv` there the message says "already exists", with
  // two files "already exist".
  if (folder !== undefined && !values.force) {
    const existing = ['items.csv', 'log.csv', 'payments.csv'].map((f) => path.join(folder, f)).filter((f) => existsSync(f));
    if (existing.length > 0) throw new CliError(`${existing.join(', ')} already exist${existing.length === 1 ? 's' : ''}; add --force to replace.`);
  }
  const database = await openExistingDatabase(settings, quietLog(io));
  try {
    await writeUserExport(database.kysely, values.email, folder, values.force === true, io);
  } finally {
    await database.destroy();
  }
}

async function importCommand(settings: Settings, { positionals, values }: Parsed, io: CliIo) {
  if (positionals.length > 0) usageError('import takes no file names (name the folder with --from).');
  if (values.email === undefined || values.email.trim() === '') usageError('import needs --email <address>.');
  if (values.from === undefined || values.from.trim() === '') usageError('import needs --from <folder>, where export --out wrote the files.');
  const folder = path.resolve(io.cwd, values.from);
  const database = await openExistingDatabase(settings, quietLog(io));
  try {
    // The summary is written only once the import has resolved; a fault rejects first, and the
    // database is still closed on the way out.
    io.stdout.write(importSummaryText(values.email, await importUser(database.kysely, values.email, folder)));
  } finally {
    await database.destroy();
  }
}

async function restore(settings: Settings, { positionals }: Parsed, io: CliIo) {
  if (positionals.length !== 1) usageError('restore takes one file name: the backup.');
  if (settings.databaseUrl !== undefined) {
    throw new CliError(
      'The database is PostgreSQL (DATABASE_URL is set): restore a pg_dump backup with pg_restore, the backends stopped, for example\n' +
        '  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" mugwell.dump',
    );
  }
  const backupFile = path.resolve(io.cwd, positionals[0]!);
  // What restores killed before they ended left beside the database, however this one ends.
  io.stdout.write(removedText(removeLeftovers(followLinks(settings.dbPath), 'restoring'), 'restore'));
  const result = await restoreSqlite(settings, backupFile, quietLog(io));
  // Names both paths when they differ: with MUGWELL_DB as `link.db`, the message gives the file
  // that was replaced and adds that `link.db` links to it.
  const through = result.database === path.resolve(settings.dbPath) ? '' : ` (MUGWELL_DB ${settings.dbPath} links to it)`;
  io.stdout.write(
    `Restored ${backupFile} into ${result.database}${through} (${result.bytes} bytes)` +
      (result.kept === undefined ? '.\n' : `; the database as it was is kept as ${result.kept}.\n`),
  );
}

async function sessions(settings: Settings, { positionals, values }: Parsed, io: CliIo) {
  if (positionals.length > 0) usageError('sessions takes no file names.');
  if (values.email === undefined || values.email.trim() === '') usageError('sessions needs --email <address>.');
  // Hands over the settings rather than an open database, as `password` and `erase` do too; export
  // and import open and close theirs here.
  await sessionsCommand(settings, { email: values.email, endAll: values['end-all'] === true }, io, quietLog(io));
}

async function password(settings: Settings, { positionals, values }: Parsed, io: CliIo) {
  if (positionals.length > 0) usageError('password takes no file names (the password is typed, or read from standard input).');
  if (values.email === undefined || values.email.trim() === '') usageError('password needs --email <address>.');
  const typed = await readSecret(io, `New password for ${values.email.trim()}: `);
  // Only a terminal is asked twice. Piped input holds the password once, so a second read would
  // take the next line, or an empty string at the end, and report a difference.
  if (io.stdin?.isTTY === true && (await readSecret(io, 'The same again: ')) !== typed) {
    throw new CliError('The two passwords differ. The password was not changed.');
  }
  await passwordCommand(settings, values.email, typed, io, quietLog(io));
}

async function erase(settings: Settings, { positionals, values }: Parsed, io: CliIo) {
  if (positionals.length > 0) usageError('erase takes no file names.');
  if (values.email === undefined || values.email.trim() === '') usageError('erase needs --email <address>.');
  const email = values.email;
  // Without a terminal there is nobody to confirm, so the command refuses instead of taking piped
  // text for an answer.
  if (values.yes !== true && io.stdin?.isTTY !== true) usageError('erase asks to confirm on a terminal: add --yes to erase without asking.');
  // Passed as a function so that eraseCommand chooses when to ask. With `--yes` the first operand
  // settles it and nothing is read. Both addresses are normalized, so the typed one is compared in
  // the same form as the one given.
  const confirmed = async () =>
    values.yes === true ||
    normalizeEmail(await readLine(io, `Erase the account of ${email.trim()} and everything of it, for good? Type the address to confirm: `)) === normalizeEmail(email);
  await eraseCommand(settings, email, confirmed, io, quietLog(io));
}

/**
 * What has been read of an input and not used yet, and the way to read more: one per input, so
 * that a second prompt reads on where the first stopped (a terminal, or lines piped in), and the
 * input is never closed by a read.
 */
const readers = new WeakMap<object, { more: () => Promise<IteratorResult<unknown>>; buffer: string }>();

/**
 * Finds the reader of this input, or makes it at the first prompt. Callers change `buffer` in
 * place, which is how characters left by one prompt reach the next.
 */
function readerOf(io: CliIo) {
  const input = io.stdin;
  if (input === undefined) throw new CliError('Nothing to read from: there is no standard input.');
  let reader = readers.get(input);
  if (reader === undefined) {
    // Chunks are pulled by hand, because leaving a `for await` loop early would destroy the stream
    // and a second prompt could read nothing.
    const chunks = input[Symbol.asyncIterator]();
    // One decoder for the whole input: a character split between two chunks stays one character.
    const decoder = new TextDecoder();
    const more = async (): Promise<IteratorResult<string, undefined>> => {
      const next = await chunks.next();
      if (next.done === true) return { done: true, value: undefined };
      // If a chunk ends after the first of the two bytes of "é", the decoder holds that byte back
      // and the letter comes with the next chunk. A decoded chunk can therefore be empty, which
      // both readers below take as a reason to read on.
      return { done: false, value: typeof next.value === 'string' ? next.value : decoder.decode(next.value, { stream: true }) };
    };
    reader = { more, buffer: '' };
    readers.set(input, reader);
  }
  return reader;
}

/** The next line of standard input, or what is typed on the terminal (shown as typed). */
async function readLine(io: CliIo, prompt: string): Promise<string> {
  const reader = readerOf(io);
  if (io.stdin?.isTTY === true) io.stderr.write(prompt);
  for (;;) {
    const end = reader.buffer.search(/\r?\n/);
    if (end >= 0) {
      const line = reader.buffer.slice(0, end);
      // With "abc\r\ndef\n" in the buffer, `end` is 3 and the line break is at 4, so "abc" is
      // returned and "def\n" stays for the next call.
      reader.buffer = reader.buffer.slice(reader.buffer.indexOf('\n', end) + 1);
      return line;
    }
    const next = await reader.more();
    // A last line without a line break still counts; after that, each call returns an empty
    // string.
    if (next.done === true) {
      const rest = reader.buffer;
      reader.buffer = '';
      return rest;
    }
    reader.buffer += String(next.value);
  }
}

/**
 * A secret from the terminal, read without echo (raw mode: Enter ends it, Backspace takes back a
 * character, Ctrl-C cancels), or the next line of standard input when it is not a terminal.
 */
async function readSecret(io: CliIo, prompt: string): Promise<string> {
  const input = io.stdin;
  if (input?.isTTY !== true || input.setRawMode === undefined) return readLine(io, prompt);
  const reader = readerOf(io);
  io.stderr.write(prompt);
  // In raw mode keys arrive one by one without echo, and Ctrl-C comes as a character instead of a
  // signal, so the loop has to handle editing and cancelling itself.
  input.setRawMode(true);
  try {
    let secret = '';
    for (;;) {
      // What an earlier prompt left is used before waiting for more: pasting "pw\rpw\r" answers
      // both password prompts, the second from the buffer.
      if (reader.buffer === '') {
        const next = await reader.more();
        if (next.done === true) return secret;
        reader.buffer = String(next.value);
      }
      // Split by code points, not UTF-16 units, so that Backspace never cuts a surrogate pair in
      // half.
      const characters = [...reader.buffer];
      for (let i = 0; i < characters.length; i++) {
        const c = characters[i]!;
        if (c === '\r' || c === '\n') {
          reader.buffer = characters.slice(i + 1).join('');
          return secret;
        }
        if (c === '\u0003') throw new CliError('Cancelled. The password was not changed.');
        // Terminals differ in which of the two codes Backspace sends. On an empty secret it
        // changes nothing.
        if (c === '\u007f' || c === '\b') secret = [...secret].slice(0, -1).join('');
        else secret += c;
      }
      reader.buffer = '';
    }
  } finally {
    // Runs on Enter, on cancelling and on errors alike; otherwise the terminal would stay in raw
    // mode after the prompt. The line break stands in for the Enter that was not echoed.
    input.setRawMode(false);
    io.stderr.write('\n');
  }
}

/** The database layer's warnings (a database not reachable yet) as plain lines on standard error. */
function quietLog(io: CliIo) {
  return pino(
    { level: 'warn' },
    {
      write(line: string) {
        // pino hands over each record as one line of JSON. A record with msg "not reachable" and
        // reason "refused" comes out as "not reachable: refused"; its other fields are dropped.
        const record = JSON.parse(line) as { msg?: string; reason?: string };
        io.stderr.write(`${record.msg ?? ''}${record.reason ? `: ${record.reason}` : ''}\n`);
      },
    },
  );
}
