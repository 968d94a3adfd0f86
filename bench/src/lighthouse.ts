// Lighthouse (12.2.3, pinned: 13 needs Node 22) through its Node API, against the production build
// served by the backend: mobile form factor and its default simulated throttling (150 ms, 1.6 Mbit/s,
// CPU 4× slower). Chromium is Debian's, found by the test kit and started here with a debugging port
// for Lighthouse to drive; each page gets a browser with a fresh profile.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumExecutable, freePort, signInThroughScreen, sleep } from '@mugwell/testkit';
import { median } from './report.ts';

const LIGHTHOUSE_RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/** The fixed scale (no zoom) is the design: this audit fails by intent. */
const INTENDED_FAILURES = new Set(['meta-viewport']);
const STARTUP_TIMEOUT_MS = 15_000;

export interface LighthouseRun {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  /** Audits of the accessibility and best-practices categories that did not pass, intended ones included. */
  failedAudits: string[];
}

export interface LighthousePage {
  runs: LighthouseRun[];
  /** Medians over the runs, each figure on its own. */
  median: Omit<LighthouseRun, 'failedAudits'>;
  /** Every audit that failed in some run, except those that fail by intent. */
  unintendedFailures: string[];
}

/** Chromium with a debugging port and a profile of its own; `body` gets the port. */
async function withChromium<T>(body: (port: number) => Promise<T>): Promise<T> {
  const port = await freePort('127.0.0.1');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'mugwell-lighthouse-'));
  const child = spawn(
    chromiumExecutable(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // Its own process group, so that its helper processes end with it.
    { stdio: 'ignore', detached: true },
  );
  try {
    const deadline = Date.now() + STARTUP_TIMEOUT_MS;
    for (;;) {
      const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error(`Chromium did not open its debugging port within ${STARTUP_TIMEOUT_MS} ms`);
      await sleep(100);
    }
    return await body(port);
  } finally {
    // The profile is removed once Chromium and its helpers have exited: until then they may still write to it.
    const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function audit(url: string, port: number): Promise<LighthouseRun> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { audits, categories, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const value = (id: string) => {
    const n = audits[id]?.numericValue;
    if (n === undefined) throw new Error(`Lighthouse measured no ${id} for ${url}`);
    return n;
  };
  const failedAudits = CATEGORIES.filter((c) => c !== 'performance').flatMap((c) =>
    categories[c]!.auditRefs.filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && audits[ref.id]!.score! < 1).map((ref) => ref.id),
  );
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((categories[c]!.score ?? 0) * 100)])) as LighthouseRun['scores'],
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndexMs: value('speed-index'),
    failedAudits: [...new Set(failedAudits)],
  };
}

function summarize(runs: LighthouseRun[]): LighthousePage {
  const pick = (f: (r: LighthouseRun) => number) => median(runs.map(f));
  return {
    runs,
    median: {
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, pick((r) => r.scores[c])])) as LighthouseRun['scores'],
      fcpMs: pick((r) => r.fcpMs),
      lcpMs: pick((r) => r.lcpMs),
      tbtMs: pick((r) => r.tbtMs),
      cls: pick((r) => r.cls),
      speedIndexMs: pick((r) => r.speedIndexMs),
    },
    unintendedFailures: [...new Set(runs.flatMap((r) => r.failedAudits))].filter((id) => !INTENDED_FAILURES.has(id)),
  };
}

/** The sign-in page as a new visitor opens the app: a fresh profile for every run. */
export async function signInPage(baseURL: string, runs = LIGHTHOUSE_RUNS): Promise<LighthousePage> {
  const results: LighthouseRun[] = [];
  for (let i = 0; i < runs; i++) results.push(await withChromium((port) => audit(`${baseURL}/`, port)));
  return summarize(results);
}

/**
 * Home with a stored session on a cold cache: signed in once through the sign-in screen; before each
 * run Lighthouse clears the HTTP cache, the service worker and its caches, and keeps IndexedDB,
 * where the app keeps the session.
 */
export async function homePage(baseURL: string, account: { email: string; password: string }, runs = LIGHTHOUSE_RUNS): Promise<LighthousePage> {
  return withChromium(async (port) => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(`${baseURL}/login`);
      const envelope = await signInThroughScreen(page, account.email, account.password);
      if (envelope.status !== 'success') throw new Error(`Signing in as ${account.email} answered ${JSON.stringify(envelope)}`);
      await page.waitForURL(/\/home$/);
      await page.close();
    } finally {
      await browser.close();
    }
    const results: LighthouseRun[] = [];
    for (let i = 0; i < runs; i++) results.push(await audit(`${baseURL}/home`, port));
    return summarize(results);
  });
}
