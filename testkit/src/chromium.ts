// The Chromium the browser tests and the bench drive: Debian's, never a downloaded one.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { LaunchOptions } from 'playwright-core';

/** Quiet and reproducible: no GPU, no QUIC, nothing fetched in the background. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The first executable `name` on the PATH of `env`, or undefined. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  return undefined;
}

/** The executable CHROMIUM_PATH names, else `chromium` on PATH. */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const found = env['CHROMIUM_PATH'] || onPath('chromium', env);
  if (found) return found;
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** Debian's Chromium, and a font for pages to render text with, as the CI machine has them. */
export const CHROMIUM_PACKAGES = ['chromium', 'fonts-dejavu-core'];

export interface Provisioning {
  env?: NodeJS.ProcessEnv;
  uid?: number | undefined;
  /** Runs a command with its output shown; resolves to its exit status. */
  run?: (command: string, args: string[]) => number | null;
  log?: (line: string) => void;
}

const runShown = (command: string, args: string[]) =>
  spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status;

/**
 * The Chromium to test with, installed first when there is none, the way Playwright's
 * `install --with-deps` provisions a Debian machine: as root, with apt-get, saying what it runs;
 * Debian's package, never a downloaded browser. Anyone else is told the one command to run.
 */
export function provisionChromium({ env = process.env, uid = process.getuid?.(), run = runShown, log = console.log }: Provisioning = {}): string {
  try {
    return chromiumExecutable(env);
  } catch {
    // Installed below, where this machine allows it.
  }
  const install = ['install', '-y', ...CHROMIUM_PACKAGES];
  if (!onPath('apt-get', env)) throw new Error('No Chromium found, and no apt-get to install one: install Chromium, then put it on PATH or set CHROMIUM_PATH.');
  if (uid !== 0) throw new Error(`No Chromium found. Install it with: sudo apt-get ${install.join(' ')}  (or set CHROMIUM_PATH)`);
  for (const args of [['update'], install]) {
    log(`No Chromium found: running apt-get ${args.join(' ')}`);
    const status = run('apt-get', args);
    if (status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit status ${status}): run it yourself, or set CHROMIUM_PATH.`);
  }
  return chromiumExecutable(env);
}

/**
 * How to launch it. Chromium refuses its sandbox to root ("Running as root without --no-sandbox is
 * not supported"), so only as root does it run without one; Playwright's own default would drop the
 * sandbox for every user.
 */
export function chromiumLaunchOptions(env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.()): LaunchOptions {
  return { executablePath: chromiumExecutable(env), args: [...CHROMIUM_ARGS], chromiumSandbox: uid !== 0 };
}
