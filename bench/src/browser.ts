// Browser figures in Debian's Chromium (never a downloaded browser): bytes to show the sign-in
// screen, the list screens with many records under a 4× slower CPU, and the Log screen on a
// phone's network.
import { chromiumLaunchOptions, SIGN_IN_LABEL, signInThroughScreen, sleep } from '@mugwell/testkit';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { median } from './report.ts';

const VIEWPORT = { width: 390, height: 844 };
export const CPU_SLOWDOWN = 4;
const NAVIGATION_TIMEOUT_MS = 60_000;
const QUIET_MS = 500;
const IDLE_TIMEOUT_MS = 20_000;

/** `trustedKey`: the base64 SHA-256 of a test certificate's public key, which Chromium then accepts. */
export function launchBrowser(trustedKey?: string): Promise<Browser> {
  const options = chromiumLaunchOptions();
  const args = trustedKey ? [...(options.args ?? []), `--ignore-certificate-errors-spki-list=${trustedKey}`] : options.args;
  return chromium.launch({ ...options, ...(args ? { args } : {}), headless: true });
}

/**
 * A fresh profile, or one holding `storage` (cookies, local storage, IndexedDB). The service worker
 * is blocked: it caches the app in the background after start, which is not part of showing a
 * screen, and would hide requests from the page's own network log.
 */
export function newContext(browser: Browser, baseURL: string, storage?: BrowserContextOptions['storageState']): Promise<BrowserContext> {
  // The bench's page scripts are text (see below), which the app's Content-Security-Policy (no
  // eval) refuses; bypassed here, the policy is still sent, so every reply weighs the same.
  return browser.newContext({ baseURL, viewport: VIEWPORT, serviceWorkers: 'block', bypassCSP: true, ...(storage ? { storageState: storage } : {}) });
}

/** Tracks the page's requests through CDP: bytes received and what is still in flight. */
export class NetworkLog {
  readonly requests = new Map<string, { url: string; bytes: number; encoding: string; done: boolean }>();
  private lastActivity = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.requests.set(e.requestId, { url: e.request.url, bytes: 0, encoding: '', done: false });
      this.lastActivity = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => {
      const entry = this.requests.get(e.requestId);
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      if (entry) entry.encoding = headers['content-encoding'] ?? 'identity';
    });
    cdp.on('Network.loadingFinished', (e) => {
      const entry = this.requests.get(e.requestId);
      if (entry) {
        entry.bytes = e.encodedDataLength;
        entry.done = true;
      }
      this.lastActivity = Date.now();
    });
    cdp.on('Network.loadingFailed', (e) => {
      const entry = this.requests.get(e.requestId);
      if (entry) entry.done = true;
      this.lastActivity = Date.now();
    });
  }

  /** Waits until nothing has been in flight for QUIET_MS. */
  async idle(): Promise<void> {
    const deadline = Date.now() + IDLE_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const busy = [...this.requests.values()].some((r) => !r.done && /^https?:/.test(r.url));
      if (!busy && Date.now() - this.lastActivity >= QUIET_MS) return;
      await sleep(50);
    }
    throw new Error(`The network did not go idle within ${IDLE_TIMEOUT_MS} ms`);
  }
}

export interface SignInScreenResult {
  bytes: number;
  requests: number;
  foreignRequests: string[];
  encodings: string[];
  /** Every request, largest first (paths for our own origin). */
  all: { url: string; bytes: number; encoding: string }[];
}

/** Bytes over the wire, as Chromium counts them, for a fresh profile to show the sign-in screen. */
export async function signInScreenBytes(browser: Browser, baseURL: string): Promise<SignInScreenResult> {
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const network = new NetworkLog(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await page.goto('/', { timeout: NAVIGATION_TIMEOUT_MS });
    await page.locator('ion-button', { hasText: SIGN_IN_LABEL }).waitFor({ state: 'visible', timeout: NAVIGATION_TIMEOUT_MS });
    await network.idle();
    const origin = new URL(baseURL).origin;
    const all = [...network.requests.values()].filter((r) => /^(https?|wss?):/.test(r.url));
    return {
      bytes: all.reduce((sum, r) => sum + r.bytes, 0),
      requests: all.length,
      foreignRequests: all.filter((r) => new URL(r.url).origin !== origin).map((r) => r.url),
      encodings: [...new Set(all.map((r) => r.encoding || 'identity'))],
      all: [...all]
        .sort((a, b) => b.bytes - a.bytes)
        .map((r) => ({ url: r.url.startsWith(origin) ? r.url.slice(origin.length) : r.url, bytes: r.bytes, encoding: r.encoding })),
    };
  } finally {
    await context.close();
  }
}

// Page scripts are kept as text: functions handed over from here would carry the helpers the
// TypeScript loader adds, which do not exist in the page.

/**
 * Page script text of a function that polls once a frame, for at most a minute, until an element
 * matching `selector` is actually visible, and then stores in `window[result]` the time from
 * `started` (a performance.now() value) to that frame.
 */
const WHEN_VISIBLE = `(selector, result, started) => {
  const check = () => {
    const card = document.querySelector(selector);
    if (card) {
      const box = card.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && card.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        window[result] = performance.now() - started;
        return;
      }
    }
    if (performance.now() - started < 60000) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

/**
 * Installed in every document: records in window.__benchFirstCardMs the time (from the start of
 * the navigation) at which the first ion-card is actually visible.
 */
const FIRST_CARD_PROBE = `(${WHEN_VISIBLE})('ion-card', '__benchFirstCardMs', 0);`;

/** Every element, counting those inside shadow roots too. */
const COUNT_ELEMENTS = `(() => {
  const countIn = (root) => {
    const all = root.querySelectorAll('*');
    let n = all.length;
    for (const el of all) if (el.shadowRoot) n += countIn(el.shadowRoot);
    return n;
  };
  return {
    light: document.getElementsByTagName('*').length,
    withShadow: countIn(document),
    cards: document.querySelectorAll('ion-card').length,
  };
})()`;

const FIRST_CARD_MS = 'window.__benchFirstCardMs';

export interface Account {
  email: string;
  password: string;
  records: number;
}

export interface ScreenResult {
  screen: string;
  records: number;
  /** Each timed load, ms from navigation to the first visible card. */
  timesMs: number[];
  medianMs: number;
  elements?: { light: number; withShadow: number; cards: number };
  /** Records the screen's list reply carried on the counted load. */
  listed?: number;
}

interface Prepared {
  account: Account;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** Signs in through the sign-in screen, as a person would; the app keeps the token in IndexedDB. */
async function signedInPage(browser: Browser, baseURL: string, account: Account, cpuSlowdown: number): Promise<Prepared> {
  const context = await newContext(browser, baseURL);
  await context.addInitScript({ content: FIRST_CARD_PROBE });
  const page = await context.newPage();
  page.setDefaultTimeout(NAVIGATION_TIMEOUT_MS);
  const envelope = await signInThroughScreen(page, account.email, account.password);
  if (envelope.status !== 'success') throw new Error(`Signing in as ${account.email} answered ${JSON.stringify(envelope)}`);
  await page.waitForURL(/\/home$/);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { account, context, page, cdp };
}

async function timedLoad(page: Page, route: string): Promise<number> {
  await page.goto(route, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(FIRST_CARD_MS, undefined, { timeout: NAVIGATION_TIMEOUT_MS, polling: 100 });
  return Number(await handle.jsonValue());
}

/**
 * One list screen for a small and a large account: a warm-up load each (so both have the app in the
 * HTTP cache), then `repeats` alternating timed loads; finally the large screen's elements, counted
 * once it has settled.
 */
export async function listScreen(
  browser: Browser,
  baseURL: string,
  screen: { name: string; route: string; listPath: string; listKey: string },
  small: Account,
  large: Account,
  repeats: number,
  cpuSlowdown = CPU_SLOWDOWN,
): Promise<{ small: ScreenResult; large: ScreenResult }> {
  const prepared = [await signedInPage(browser, baseURL, small, cpuSlowdown), await signedInPage(browser, baseURL, large, cpuSlowdown)];
  try {
    const times: number[][] = [[], []];
    for (const p of prepared) await timedLoad(p.page, screen.route);
    for (let r = 0; r < repeats; r++) {
      for (let i = 0; i < prepared.length; i++) {
        // Alternate which goes first, so neither always follows the other.
        const index = r % 2 === 0 ? i : prepared.length - 1 - i;
        times[index]!.push(await timedLoad(prepared[index]!.page, screen.route));
      }
    }
    const big = prepared[1]!;
    const reply = big.page.waitForResponse((res) => res.url().endsWith(`/api${screen.listPath}`));
    await timedLoad(big.page, screen.route);
    const listed = ((await (await reply).json()) as Record<string, unknown[]>)[screen.listKey]?.length;
    await big.page.waitForLoadState('networkidle');
    await sleep(1_000);
    const elements = await big.page.evaluate<ScreenResult['elements']>(COUNT_ELEMENTS);
    const result = (i: number): ScreenResult => ({
      screen: screen.name,
      records: prepared[i]!.account.records,
      timesMs: times[i]!.map((t) => Math.round(t)),
      medianMs: Math.round(median(times[i]!)),
    });
    return { small: result(0), large: { ...result(1), elements, ...(listed === undefined ? {} : { listed }) } };
  } finally {
    for (const p of prepared) await p.context.close();
  }
}

/** A phone on 4G as the bench emulates it (CDP network conditions; bytes per second). */
export const PHONE_NETWORK = { latencyMs: 150, downloadBitsPerSecond: 9_000_000, uploadBitsPerSecond: 1_500_000 } as const;

/** Puts the page `cdp` is attached to on PHONE_NETWORK, its network domain enabled. */
export async function emulatePhoneNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_NETWORK.latencyMs,
    downloadThroughput: PHONE_NETWORK.downloadBitsPerSecond / 8,
    uploadThroughput: PHONE_NETWORK.uploadBitsPerSecond / 8,
  });
}

export interface PhoneVisits {
  /** ms from the tap on the menu's "Log" to the first visible card, visit by visit (the first loads the screen's code too). */
  small: number[];
  large: number[];
  /** The large log's list reply on the last visit: bytes on the wire, and its Content-Encoding. */
  listWireBytes: number;
  listEncoding: string;
}

/**
 * Arms a timer in the page: from the next click to the first visible card of the Log screen, into
 * window.__benchVisitMs.
 */
const VISIT_PROBE = `(() => {
  window.__benchVisitMs = undefined;
  const whenVisible = ${WHEN_VISIBLE};
  document.addEventListener('click', () => whenVisible('app-log ion-card', '__benchVisitMs', performance.now()), { capture: true, once: true });
})()`;

/** Opens the side menu and taps one of its entries; the probe times a tap on "Log". */
async function tapMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  const entry = page.locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${title}\\s*$`) });
  await entry.waitFor({ state: 'visible' });
  // The menu slides in; a tap lands once it stands still.
  await page.locator('ion-menu.show-menu').waitFor();
  await sleep(400);
  if (title === 'Log') await page.evaluate(VISIT_PROBE);
  await entry.click();
}

/** One visit of the Log screen from Home, as a person makes it through the menu, and back to Home. */
async function visitLog(page: Page): Promise<number> {
  await tapMenuEntry(page, 'Log');
  const handle = await page.waitForFunction('window.__benchVisitMs', undefined, { timeout: NAVIGATION_TIMEOUT_MS, polling: 50 });
  const took = Number(await handle.jsonValue());
  await page.waitForLoadState('networkidle');
  await tapMenuEntry(page, 'Home');
  await page.waitForURL(/\/home$/);
  await page.locator('app-log').waitFor({ state: 'detached' });
  await sleep(300);
  return took;
}

/**
 * The Log screen on an emulated 4G link with the CPU slowed: each account signs in (unthrottled),
 * then, from Home, visits the screen through the menu `visits` times, the two accounts alternating;
 * each visit creates the screen anew, which loads the whole list again.
 */
export async function logOnPhoneNetwork(browser: Browser, baseURL: string, small: Account, large: Account, visits: number): Promise<PhoneVisits> {
  const prepared = [await signedInPage(browser, baseURL, small, CPU_SLOWDOWN), await signedInPage(browser, baseURL, large, CPU_SLOWDOWN)];
  try {
    const lists: { bytes: number; encoding: string }[] = [];
    for (const [i, p] of prepared.entries()) {
      await p.page.locator('ion-menu-button:visible').first().waitFor();
      await emulatePhoneNetwork(p.cdp);
      if (i === 1) {
        const network = new NetworkLog(p.cdp);
        p.cdp.on('Network.loadingFinished', () => {
          const list = [...network.requests.values()].filter((r) => r.done && new URL(r.url).pathname === '/api/logs').pop();
          if (list) lists.push({ bytes: list.bytes, encoding: list.encoding || 'identity' });
        });
      }
    }
    const times: number[][] = [[], []];
    for (let v = 0; v < visits; v++) {
      for (let k = 0; k < prepared.length; k++) {
        const index = v % 2 === 0 ? k : prepared.length - 1 - k;
        times[index]!.push(Math.round(await visitLog(prepared[index]!.page)));
      }
    }
    const last = lists.pop();
    if (!last) throw new Error('The Log screen sent no /api/logs request');
    return { small: times[0]!, large: times[1]!, listWireBytes: last.bytes, listEncoding: last.encoding };
  } finally {
    for (const p of prepared) await p.context.close();
  }
}
