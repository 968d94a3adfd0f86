// The first screens as a phone shows them on a cold load, in Chromium itself on the bench's emulated
// 4G link with the CPU slowed: when the page's largest paint happens (the browser's own
// largest-contentful-paint entries), when the sign-in button first takes a tap, and when Home shows
// the stored session's pending amount. The page tells the bench what it sees through bindings, so
// nothing polls it while it starts.
import { SIGN_IN_LABEL, signInThroughScreen, sleep } from '@mugwell/testkit';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CPU_SLOWDOWN, emulatePhoneNetwork, NetworkLog, newContext } from './browser.ts';
import { medianRun, ms, seconds, verdict, type Row } from './report.ts';

const LOAD_TIMEOUT_MS = 60_000;
/** Time between two taps on the sign-in button while the page does not yet take them. */
const TAP_INTERVAL_MS = 25;
/** After the screen is drawn and the network is idle, how long a later, larger paint still counts. */
const LATE_PAINT_MS = 1_000;

/** The last (largest) largest-contentful-paint entry of a page: when, and of what. */
export interface LargestPaint {
  ms: number;
  /** The element painted, as tag and classes, after its parent's when it has no class of its own. */
  element: string;
  size: number;
}

export interface SignInTap {
  /** ms from navigation to the frame that first drew the button visible and enabled. */
  drawnMs: number;
  /** ms from navigation to the moment the page took a tap on the button: the form's submit. */
  takenMs: number;
  /** Taps before that one, which did nothing. */
  tapsIgnored: number;
  /** ms from navigation to the start of the sign-in request that the tap sent. */
  requestMs: number;
}

export interface HomeLoad {
  /** ms from navigation to the first frame that showed the account's pending amount. */
  amountMs: number;
  paint: LargestPaint;
}

export interface PhoneStart {
  signInPaints: LargestPaint[];
  signInTaps: SignInTap[];
  homeLoads: HomeLoad[];
}

/**
 * Page script: the page's largest-contentful-paint entries, buffered from the navigation on. The
 * browser stops adding entries at the first input, so it is read on a page nobody has touched.
 */
const LARGEST_PAINT = `new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('The page reported no largest-contentful-paint entry')), 5000);
  new PerformanceObserver((list, observer) => {
    observer.disconnect();
    clearTimeout(timer);
    const last = list.getEntries().at(-1);
    const name = (el) => el.localName + [...el.classList].map((c) => '.' + c).join('');
    const el = last.element;
    const element = !el ? '(removed)' : el.classList.length === 0 && el.parentElement ? name(el.parentElement) + ' > ' + name(el) : name(el);
    resolve({ ms: last.startTime, element, size: last.size });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})`;

/**
 * Page script text of a function that checks once a frame, for at most LOAD_TIMEOUT_MS, whether
 * `find()` gives an element that is drawn visible; the first time, it calls the binding `report`
 * with the time since navigation and the element's centre.
 */
const WHEN_DRAWN = `(find, report) => {
  const check = () => {
    const el = find();
    if (el) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        window[report]({ ms: performance.now(), x: box.x + box.width / 2, y: box.y + box.height / 2 });
        return;
      }
    }
    if (performance.now() < ${LOAD_TIMEOUT_MS}) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

/** Installed in the sign-in page before its own scripts: reports the button once drawn enabled, and the first submit of its form. */
const SIGN_IN_PROBE = `(() => {
  const label = ${JSON.stringify(SIGN_IN_LABEL)};
  (${WHEN_DRAWN})(() => [...document.querySelectorAll('ion-button')].find((b) => b.textContent.includes(label) && !b.disabled), '__benchButtonDrawn');
  let submitted = false;
  addEventListener('submit', () => {
    if (!submitted) window.__benchSubmitted({ ms: performance.now() });
    submitted = true;
  }, true);
})();`;

/** Installed in Home's page: reports the first frame that shows `amount` as the pending amount. */
const amountProbe = (amount: string) =>
  `(${WHEN_DRAWN})(() => [...document.querySelectorAll('app-home .amount')].find((el) => el.textContent.trim() === ${JSON.stringify(amount)}), '__benchAmountShown');`;

interface Reported {
  ms: number;
  x: number;
  y: number;
}

/** A binding the page calls; resolves with its first call's argument, or fails after LOAD_TIMEOUT_MS. */
async function binding(page: Page, name: string): Promise<() => Promise<Reported>> {
  let called: (value: Reported) => void;
  const first = new Promise<Reported>((resolve) => (called = resolve));
  await page.exposeBinding(name, (_source, value: Reported) => called(value));
  return () => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The page never called ${name} within ${LOAD_TIMEOUT_MS} ms`)), LOAD_TIMEOUT_MS);
    });
    return Promise.race([first, timeout]).finally(() => clearTimeout(timer));
  };
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * A page in a fresh context (an empty HTTP cache; `storage` its cookies, local storage and
 * IndexedDB) on the emulated 4G link with the CPU slowed, both set before it navigates anywhere.
 */
async function coldPage(browser: Browser, baseURL: string, storage?: StorageState) {
  const context = await newContext(browser, baseURL, storage);
  const page = await context.newPage();
  page.setDefaultTimeout(LOAD_TIMEOUT_MS);
  const cdp = await context.newCDPSession(page);
  const network = new NetworkLog(cdp);
  await emulatePhoneNetwork(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, network };
}

/** Once the screen is drawn: the largest paint after the network has been quiet and a late paint has had its time. */
async function settledPaint(page: Page, network: NetworkLog): Promise<LargestPaint> {
  await network.idle();
  await sleep(LATE_PAINT_MS);
  return await page.evaluate<LargestPaint>(LARGEST_PAINT);
}

/** The sign-in page on a cold load, untouched: its largest paint. */
async function signInPaint(browser: Browser, baseURL: string): Promise<LargestPaint> {
  const { context, page, network } = await coldPage(browser, baseURL);
  try {
    const drawn = await binding(page, '__benchButtonDrawn');
    // The probe would report a submit too; nothing taps here.
    await binding(page, '__benchSubmitted');
    await page.addInitScript({ content: SIGN_IN_PROBE });
    await page.goto('/', { waitUntil: 'commit' });
    await drawn();
    return await settledPaint(page, network);
  } finally {
    await context.close();
  }
}

/**
 * The sign-in page on a cold load, tapped where its button is as soon as it is drawn, and again every
 * TAP_INTERVAL_MS until the page takes a tap; that tap counts once its sign-in request has gone out.
 * The fields stay empty: the backend refuses that sign-in, which changes nothing.
 */
async function signInTap(browser: Browser, baseURL: string): Promise<SignInTap> {
  const { context, page } = await coldPage(browser, baseURL);
  try {
    const drawn = await binding(page, '__benchButtonDrawn');
    const submitted = await binding(page, '__benchSubmitted');
    const submit = submitted();
    await page.addInitScript({ content: SIGN_IN_PROBE });
    const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/login');
    // Awaited below; should the load fail first, they fail unheard as the page closes.
    for (const pending of [submit, request]) pending.catch(() => undefined);
    await page.goto('/', { waitUntil: 'commit' });
    const button = await drawn();
    let tapsIgnored = 0;
    let taken: Reported | undefined;
    while (!taken) {
      await page.mouse.click(button.x, button.y);
      taken = await Promise.race([submit, sleep(TAP_INTERVAL_MS).then(() => undefined)]);
      if (!taken && ++tapsIgnored * TAP_INTERVAL_MS > LOAD_TIMEOUT_MS) throw new Error('The sign-in page took no tap on its button');
    }
    const url = (await request).url();
    await page.waitForResponse(url);
    const requestMs = await page.evaluate<number | undefined>(`performance.getEntriesByName(${JSON.stringify(url)}).at(-1)?.startTime`);
    if (requestMs === undefined) throw new Error('The sign-in request has no resource timing entry');
    return { drawnMs: button.ms, takenMs: taken.ms, tapsIgnored, requestMs };
  } finally {
    await context.close();
  }
}

/** Home on a cold load with a stored session, untouched: when it shows `amount`, and its largest paint. */
async function homeLoad(browser: Browser, baseURL: string, storage: StorageState, amount: string): Promise<HomeLoad> {
  const { context, page, network } = await coldPage(browser, baseURL, storage);
  try {
    const shown = await binding(page, '__benchAmountShown');
    await page.addInitScript({ content: amountProbe(amount) });
    await page.goto('/home', { waitUntil: 'commit' });
    const amountMs = (await shown()).ms;
    return { amountMs, paint: await settledPaint(page, network) };
  } finally {
    await context.close();
  }
}

/**
 * Signs in once through the screen (unthrottled) and keeps what the browser then stores, the token
 * in IndexedDB included: the stored session that each cold load of Home starts with.
 */
async function storedSession(browser: Browser, baseURL: string, account: { email: string; password: string }): Promise<StorageState> {
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(LOAD_TIMEOUT_MS);
    const envelope = await signInThroughScreen(page, account.email, account.password);
    if (envelope.status !== 'success') throw new Error(`Signing in as ${account.email} answered ${JSON.stringify(envelope)}`);
    await page.locator('app-home').waitFor();
    const state = await context.storageState({ indexedDB: true });
    if (!JSON.stringify(state.origins).includes(envelope.token)) throw new Error('The signed-in browser stored no session token');
    return state;
  } finally {
    await context.close();
  }
}

/**
 * `loads` cold loads of each kind, in turns (sign-in untouched, sign-in tapped, Home), so that a
 * change in the machine's load moves all three alike. `amount` is the account's pending amount as
 * the backend sends it.
 */
export async function phoneStart(
  browser: Browser,
  baseURL: string,
  account: { email: string; password: string; amount: string },
  loads: number,
): Promise<PhoneStart> {
  const storage = await storedSession(browser, baseURL, account);
  const result: PhoneStart = { signInPaints: [], signInTaps: [], homeLoads: [] };
  for (let i = 0; i < loads; i++) {
    result.signInPaints.push(await signInPaint(browser, baseURL));
    result.signInTaps.push(await signInTap(browser, baseURL));
    result.homeLoads.push(await homeLoad(browser, baseURL, storage, account.amount));
  }
  return result;
}

const SIGN_IN_PAINT: [string, string] = ['sign-in page largest paint (Chromium), 4G + CPU 4× slower', '≤ 0.5 s'];
const HOME_PAINT: [string, string] = ['Home largest paint (stored session, cold cache), 4G + CPU 4×', '≤ 0.5 s'];
const SIGN_IN_TAP: [string, string] = ['sign-in button takes a tap, 4G + CPU 4× slower', '≤ 1.2 s'];
const HOME_AMOUNT: [string, string] = ['Home first pending amount (stored session, cold), 4G + CPU 4×', '≤ 1.8 s'];
export const PHONE_START_FIGURES = [SIGN_IN_PAINT, HOME_PAINT, SIGN_IN_TAP, HOME_AMOUNT];
const GOALS = { paintMs: 500, tapMs: 1_200, amountMs: 1_800 };

const runsOf = (values: number[]) => values.map((v) => Math.round(v)).join('/');

function paintRow([figure, goal]: [string, string], paints: LargestPaint[]): Row {
  const { median: at, run } = medianRun(paints, (p) => p.ms);
  return {
    figure,
    goal,
    baseline: '-',
    result: `${seconds(at)} (runs ${runsOf(paints.map((p) => p.ms))} ms; ${run.element}, ${run.size.toLocaleString('en-US')} px²)`,
    verdict: verdict(at <= GOALS.paintMs),
    values: { ms: at, paints },
  };
}

/** The table's rows for what phoneStart measured. */
export function phoneStartRows(start: PhoneStart): Row[] {
  const tap = medianRun(start.signInTaps, (t) => t.takenMs);
  const ignored = start.signInTaps.reduce((sum, t) => sum + t.tapsIgnored, 0);
  const amount = medianRun(start.homeLoads, (h) => h.amountMs);
  return [
    paintRow(SIGN_IN_PAINT, start.signInPaints),
    paintRow(HOME_PAINT, start.homeLoads.map((h) => h.paint)),
    {
      figure: SIGN_IN_TAP[0],
      goal: SIGN_IN_TAP[1],
      baseline: '-',
      result:
        `${seconds(tap.median)} (runs ${runsOf(start.signInTaps.map((t) => t.takenMs))} ms; drawn at ${seconds(tap.run.drawnMs)}` +
        `${ignored ? `, ${ignored} taps before did nothing` : ''}; its request ${ms(tap.run.requestMs - tap.run.takenMs)} later)`,
      verdict: verdict(tap.median <= GOALS.tapMs),
      values: { ms: tap.median, taps: start.signInTaps },
    },
    {
      figure: HOME_AMOUNT[0],
      goal: HOME_AMOUNT[1],
      baseline: '-',
      result: `${seconds(amount.median)} (runs ${runsOf(start.homeLoads.map((h) => h.amountMs))} ms)`,
      verdict: verdict(amount.median <= GOALS.amountMs),
      values: { ms: amount.median, loads: start.homeLoads },
    },
  ];
}
