// The Chromium the browser tests and the bench drive: Debian's, never a downloaded one.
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

/** The executable CHROMIUM_PATH names, else `chromium` on PATH. */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const named = env['CHROMIUM_PATH'];
  if (named) return named;
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/**
 * How to launch it. Chromium refuses its sandbox to root ("Running as root without --no-sandbox is
 * not supported"), so only as root does it run without one; Playwright's own default would drop the
 * sandbox for every user.
 */
export function chromiumLaunchOptions(env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.()): LaunchOptions {
  return { executablePath: chromiumExecutable(env), args: [...CHROMIUM_ARGS], chromiumSandbox: uid !== 0 };
}
