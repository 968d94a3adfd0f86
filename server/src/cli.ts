/**
 * Operator commands (backup, restore, export, account commands...); `npm run server -- --help` from the repository root lists them.
 */
import { runCli } from './cli/main.ts';

// A reader that goes away early (`| head`) is not a failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

// npm runs the script in the package's folder; INIT_CWD is the folder the operator typed the
// command in. (A script that ran npm again would get that npm's folder instead: the root's
// `npm run server` runs this file itself.)
const cwd = process.env.INIT_CWD || process.cwd();
process.exitCode = await runCli(process.argv.slice(2), { env: process.env, cwd, stdin: process.stdin, stdout: process.stdout, stderr: process.stderr });
// Standard input is read by some commands only; once they are done it must not keep the process.
process.stdin.destroy();
