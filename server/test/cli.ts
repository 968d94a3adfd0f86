import type { Settings } from '../src/settings.ts';
import { runCli } from '../src/cli/main.ts';

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command line in this process, capturing what it writes. */
export async function cli(args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<CliRun> {
  let stdout = '';
  let stderr = '';
  const code = await runCli(args, {
    env,
    cwd,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
  });
  return { code, stdout, stderr };
}

/** The environment naming the database a test app runs on, as an operator would set it. */
export function databaseEnv(settings: Settings): NodeJS.ProcessEnv {
  return settings.databaseUrl === undefined ? { MUGWELL_DB: settings.dbPath } : { DATABASE_URL: settings.databaseUrl };
}
