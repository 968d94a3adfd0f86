import type { Settings } from '../src/settings.ts';
import { Readable } from 'node:stream';
import { runCli, type CliIo } from '../src/cli/main.ts';

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * What an operator types in: `chunks` one after another, on a terminal when `terminal` (which then
 * echoes nothing and can be put in raw mode), else piped in.
 */
export function typed(chunks: string[], terminal = false): NonNullable<CliIo['stdin']> {
  return Object.assign(Readable.from(chunks), terminal ? { isTTY: true, setRawMode: () => undefined } : {});
}

/** Runs a command line in this process, capturing what it writes; `stdin` is what it may read. */
export async function cli(args: string[], env: NodeJS.ProcessEnv, cwd: string, stdin?: CliIo['stdin']): Promise<CliRun> {
  let stdout = '';
  let stderr = '';
  const code = await runCli(args, {
    env,
    cwd,
    stdin,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
  });
  return { code, stdout, stderr };
}

/** The environment naming the database a test app runs on, as an operator would set it. */
export function databaseEnv(settings: Settings): NodeJS.ProcessEnv {
  return settings.databaseUrl === undefined ? { MUGWELL_DB: settings.dbPath } : { DATABASE_URL: settings.databaseUrl };
}
