// Shared fixtures and helpers of the browser tests. Every browser context a test uses is watched:
// an uncaught page error, a Content-Security-Policy violation, or a console error the test did not
// declare expected, fails the test.
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Envelope, Item, Success } from '@mugwell/protocol';
import { ApiClient, fetchTransport, signInThroughScreen } from '@mugwell/testkit';
import {
  test as base,
  expect,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';
import { BASE_URL_VARIABLE, STATIC_DIR_VARIABLE } from './global-setup';

/** A box on the page, in CSS pixels, as Playwright's boundingBox gives it. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export { expect };
export { emailInput, fillSignIn, passwordInput, runPool, signInButton } from '@mugwell/testkit';

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;
/** Context options that make Ionic draw its iPhone look (ios mode) instead of Android's. */
export const IPHONE = {
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  isMobile: true,
  hasTouch: true,
} as const;

export const DEFAULT_PASSWORD = 'tab-keeper-2024';
export const UNREACHABLE_TEXT = 'Could not reach the server. Check your connection and try again.';
export const SESSION_ENDED_TEXT = 'Your session has ended. Please log out and sign in again.';
/** What Chromium itself logs for a request that a test cut off. */
export const CONNECTION_REFUSED = /Failed to load resource: net::ERR_CONNECTION_REFUSED/;

/** A toast shows for 2 s; a second toast, if any, would be up within this time of the first. */
const TOAST_SETTLE_MS = 500;
const screenshotDir = fileURLToPath(new URL('./screenshots/', import.meta.url));

/** The backend the global setup started, e.g. http://localhost:41234. */
export function backendURL(): string {
  const url = process.env[BASE_URL_VARIABLE];
  if (!url) throw new Error(`${BASE_URL_VARIABLE} is not set: run these tests with playwright.config.ts, whose global setup starts the backend.`);
  return url;
}

/** The app's build the backend serves, for a test that serves it again from a backend of its own. */
export function appBuild(): string {
  const dir = process.env[STATIC_DIR_VARIABLE];
  if (!dir) throw new Error(`${STATIC_DIR_VARIABLE} is not set: run these tests with playwright.config.ts, whose global setup builds the app.`);
  return dir;
}

/** The backend's API called straight (not through the browser), for seeding and checks. */
export const backend = new ApiClient(fetchTransport(backendURL));

export function uniqueEmail(): string {
  return `e2e-${randomUUID()}@example.test`;
}

/** How Chromium reports what a page's Content-Security-Policy refused: never an expected error. */
const CSP_VIOLATION = /Content Security Policy/i;

/** Collects what the watched contexts report and judges it when the test ends. */
export class BrowserErrors {
  private readonly expected: RegExp[] = [];
  private readonly consoleErrors: string[] = [];
  private readonly pageErrors: string[] = [];

  expect(...patterns: RegExp[]): void {
    this.expected.push(...patterns);
  }

  watch(context: BrowserContext): void {
    context.on('console', (message) => {
      if (message.type() !== 'error') return;
      const { url, lineNumber } = message.location();
      this.consoleErrors.push(url ? `${message.text()} (at ${url}:${lineNumber})` : message.text());
    });
    const watchPage = (page: Page) => page.on('pageerror', (error) => this.pageErrors.push(error.stack ?? error.message));
    context.pages().forEach(watchPage);
    context.on('page', watchPage);
  }

  verify(): void {
    const unexpected = [
      ...this.pageErrors.map((text) => `uncaught page error: ${text}`),
      ...this.consoleErrors.filter((text) => CSP_VIOLATION.test(text)).map((text) => `Content-Security-Policy violation: ${text}`),
      ...this.consoleErrors
        .filter((text) => !CSP_VIOLATION.test(text) && !this.expected.some((p) => p.test(text)))
        .map((text) => `console error: ${text}`),
    ];
    if (unexpected.length > 0) throw new Error(`The browser reported errors:\n  ${unexpected.join('\n  ')}`);
  }
}

interface Fixtures {
  /** Declares console errors this test provokes on purpose, e.g. CONNECTION_REFUSED. */
  expectConsoleErrors: (...patterns: RegExp[]) => void;
  /** A further watched context with this test's options (baseURL, viewport), closed at the end. */
  newContext: (options?: BrowserContextOptions) => Promise<BrowserContext>;
  browserErrors: BrowserErrors;
}

export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => use(backendURL()),

  browserErrors: async ({}, use) => {
    const errors = new BrowserErrors();
    await use(errors);
    errors.verify();
  },

  context: async ({ context, browserErrors }, use) => {
    browserErrors.watch(context);
    await use(context);
  },

  expectConsoleErrors: async ({ browserErrors }, use) => use((...patterns) => browserErrors.expect(...patterns)),

  newContext: async ({ browser, browserErrors, baseURL, viewport }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({ baseURL, viewport, ...options });
      browserErrors.watch(context);
      opened.push(context);
      return context;
    });
    for (const context of opened) await context.close();
  },
});

// ---- The sign-in screen ----

export interface Account {
  email: string;
  password: string;
  /** The token the backend's reply to the sign-in carried. */
  token: string;
}

/** Signs in through the screen (a new address signs up) and waits for Home with the menu. */
export async function signIn(page: Page, email: string, password: string): Promise<Account> {
  const reply = await signInThroughScreen(page, email, password);
  expect(reply.status, `sign-in of ${email} answered ${JSON.stringify(reply)}`).toBe('success');
  await expect(page).toHaveURL(/\/home$/);
  await expect(menu(page)).toBeAttached();
  return { email, password, token: (reply as Success<{ token: string }>).token };
}

export function signUp(page: Page, email = uniqueEmail(), password = DEFAULT_PASSWORD): Promise<Account> {
  return signIn(page, email, password);
}

// ---- Overlays ----

export const toasts = (page: Page): Locator => page.locator('ion-toast .toast-message');
export const loadingOverlay = (page: Page): Locator => page.locator('ion-loading');

/** The texts of the toasts now in the page, oldest first. */
export async function toastTexts(page: Page): Promise<string[]> {
  return (await toasts(page).allTextContents()).map((text) => text.trim());
}

/** Exactly these toasts, in this order, and no further one shortly after. */
export async function expectToasts(page: Page, texts: string[]): Promise<void> {
  if (texts.length > 0) await expect(toasts(page)).toHaveText(texts);
  await page.waitForTimeout(TOAST_SETTLE_MS);
  expect(await toastTexts(page)).toEqual(texts);
}

export async function expectNoLoadingOverlay(page: Page): Promise<void> {
  await expect(loadingOverlay(page)).toHaveCount(0);
}

/** No toast, alert or busy overlay is in the page. */
export async function expectNoOverlays(page: Page): Promise<void> {
  await expect(page.locator('ion-toast, ion-alert, ion-loading')).toHaveCount(0);
}

// ---- The menu ----

/** Matches an element whose whole text is `text`. */
export function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

export const menu = (page: Page): Locator => page.locator('ion-menu');
export const menuEntries = (page: Page): Locator => menu(page).locator('ion-item');
export const menuEntry = (page: Page, title: string): Locator => menuEntries(page).filter({ hasText: exactly(title) });
export const menuButton = (page: Page): Locator => page.locator('ion-menu-button:visible');
export const MENU_ENTRIES = ['Home', 'Log', 'Payments', 'Items', 'Log Out'];

/** Opens the menu on a phone-sized screen through the header's menu button. */
export async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await expect(menu(page)).toBeVisible();
  await expect(menuEntry(page, 'Log Out')).toBeVisible();
}

// ---- The token store ----

/** The value under "_token" in the app's IndexedDB database "__mugwelldb", or null when there is none. */
export function storedToken(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__mugwelldb');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB could not open the database'));
        open.onsuccess = () => {
          const db = open.result;
          const stores = Array.from(db.objectStoreNames);
          if (stores.length === 0) {
            db.close();
            resolve(null);
            return;
          }
          const tx = db.transaction(stores, 'readonly');
          const found: unknown[] = [];
          for (const name of stores) {
            const get = tx.objectStore(name).get('_token');
            get.onsuccess = () => {
              if (get.result !== undefined) found.push(get.result);
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve(found.length > 0 ? found[0] : null);
          };
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB could not read the token'));
        };
      }),
  );
}

// ---- Screenshots ----

/**
 * Resolves once no finite animation or transition has run in the page, shadow trees included, for
 * two looks in a row: Ionic animates its overlays, menu and page changes inside shadow roots.
 */
export async function animationsSettled(page: Page): Promise<void> {
  const running = () =>
    page.evaluate(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of Array.from(document.querySelectorAll('*'))) if (element.shadowRoot) roots.push(element.shadowRoot);
      return roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity).length;
    });
  let quietLooks = 0;
  await expect
    .poll(async () => (quietLooks = (await running()) === 0 ? quietLooks + 1 : 0), { intervals: [100] })
    .toBeGreaterThanOrEqual(2);
}

/** Saves e2e/screenshots/<name>-<w>x<h>.png (not kept in git). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({
    path: path.join(screenshotDir, `${name}-${size ? `${size.width}x${size.height}` : 'default'}.png`),
    animations: 'disabled',
  });
}

// ---- The installed app ----

/**
 * Waits until the app's service worker controls the page (reloading once for that) and holds
 * every file it prefetches, as ngsw.json lists them: only then can the app start offline.
 */
export async function waitUntilInstalled(page: Page): Promise<void> {
  // The app registers its worker once it is stable (or after 30 s at the latest).
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toMatch(/\/ngsw-worker\.js$/);

  const list = await page.request.get(new URL('/ngsw.json', page.url()).href);
  const { assetGroups } = (await list.json()) as { assetGroups: { installMode: string; urls: string[] }[] };
  const prefetched = assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
  expect(prefetched).toContain('/index.html');
  await expect
    .poll(
      () => page.evaluate(async (urls) => (await Promise.all(urls.map((url) => caches.match(url)))).filter((hit) => !hit).length, prefetched),
      { message: 'files of the app shell not yet cached', timeout: 15_000 },
    )
    .toBe(0);
}

// ---- Seeding and reading through the API ----

/** Adds an item through the API and returns it as the backend lists it. */
export async function seedItem(token: string, item_name: string, cost: string, calories: string): Promise<Item> {
  await backend.ok('/item/add', { token, item_name, cost, calories });
  const item = (await backend.list('items', token)).find((candidate) => candidate.item_name === item_name);
  if (!item) throw new Error(`The item ${item_name} was added but is not listed`);
  return item;
}

/** A tab to seed: items, then consumption of them by name, then payments, each in this order. */
export interface Tab {
  items: readonly { name: string; cost: string; calories: string }[];
  log: readonly { item: string; quantity: string }[];
  payments: readonly string[];
}

/** Seeds `tab` through the API; resolves with its items as the backend lists them, by name. */
export async function seedTab(token: string, tab: Tab): Promise<Map<string, Item>> {
  const items = new Map<string, Item>();
  for (const { name, cost, calories } of tab.items) items.set(name, await seedItem(token, name, cost, calories));
  for (const { item, quantity } of tab.log) {
    const seeded = items.get(item);
    if (!seeded) throw new Error(`The tab logs ${item}, which is not among its items`);
    await backend.ok('/log/add', { token, item_id: seeded.id, quantity });
  }
  for (const amount of tab.payments) await backend.ok('/payment/add', { token, amount });
  return items;
}

// ---- Requests the page sends ----

export interface ApiCall {
  /** The path below /api, e.g. "/item/add". */
  path: string;
  body: unknown;
}

/** Records every request the page sends to the backend's API from now on. */
export function watchApi(page: Page) {
  const calls: ApiCall[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) calls.push({ path: pathname.slice('/api'.length), body: request.postDataJSON() });
  });
  return {
    calls,
    paths: () => calls.map((call) => call.path),
    count: (path: string) => calls.filter((call) => call.path === path).length,
    bodies: (path: string) => calls.filter((call) => call.path === path).map((call) => call.body),
    clear: () => void calls.splice(0),
  };
}

/** Answers the next request to `apiPath` (below /api) with `json` instead of the backend. */
export async function answerOnce(page: Page, apiPath: string, json: Envelope): Promise<void> {
  await page.route(`**/api${apiPath}`, (route) => route.fulfill({ json }), { times: 1 });
}

/**
 * Holds every request to `apiPath` (below /api) until the returned function is called, then gives
 * each to `answer`: meanwhile the test sees what the app shows while it waits.
 */
export async function holdRequests(page: Page, apiPath: string, answer: (route: Route) => Promise<void>): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/api${apiPath}`, async (route) => {
    await released;
    await answer(route);
  });
  return release;
}

// ---- Screens ----

export type ScreenTitle = 'Home' | 'Log' | 'Payments' | 'Items';
const SCREEN_PATHS: Record<ScreenTitle, string> = { Home: '/home', Log: '/log', Payments: '/payments', Items: '/items' };

/** Goes to a screen through the menu, opening it first where it hides behind the menu button. */
export async function openScreen(page: Page, title: ScreenTitle): Promise<void> {
  // With the menu beside the content its entries are always there; on a phone the menu button
  // shows once the screen has come in, and a screen still coming in shows neither: wait for one.
  const sideBySide = page.locator('ion-split-pane.split-pane-visible');
  await expect(menuButton(page).or(sideBySide).first()).toBeVisible();
  if (!(await sideBySide.isVisible())) {
    await menuButton(page).click();
    await expect(menuEntry(page, title)).toBeVisible();
  }
  await menuEntry(page, title).click();
  await expect(page).toHaveURL(new RegExp(`${SCREEN_PATHS[title]}$`));
}

/** How far Ionic's refresher gesture lets a drag go before it claims it; the pull counts from there. */
const REFRESHER_GESTURE_THRESHOLD_PX = 20;
const PULL_STEP_PX = 10;

/** Resolves after the page's next animation frame. */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Pulls `area` down as a finger does and lets go, and waits until the refresher has fired once.
 *
 * The refresher fires on release once the drag is past its `pullMin`, and already during the drag
 * past its `pullMax` (and again, should the drag go on after that refresh ended), so the pull stops
 * halfway between. The press waits until the area itself takes the pointer: an overlay still
 * fading out, such as the sign-in's busy indicator, would take it instead and the refresher would
 * never see a drag. Ionic reads the pointer once per animation frame and drops the moves in between,
 * so every step waits for a frame and the refresher sees the distance the pull ends at.
 */
export async function pullToRefresh(page: Page, area: Locator): Promise<void> {
  const refresher = area.locator('xpath=ancestor-or-self::ion-content[1]').locator('ion-refresher');
  // A refresher still closing after an earlier pull would not take a new one.
  await expect(refresher).not.toHaveClass(/refresher-active/);
  // Its refreshes are counted in an attribute, so that the one this pull fires can be told apart.
  const { pullMin, pullMax, fired } = await refresher.evaluate((element) => {
    const { pullMin, pullMax } = element as HTMLElement & { pullMin: number; pullMax: number };
    if (!element.hasAttribute('data-refreshes')) {
      element.setAttribute('data-refreshes', '0');
      element.addEventListener('ionRefresh', () => element.setAttribute('data-refreshes', String(Number(element.getAttribute('data-refreshes')) + 1)));
    }
    return { pullMin, pullMax, fired: Number(element.getAttribute('data-refreshes')) };
  });
  const distance = REFRESHER_GESTURE_THRESHOLD_PX + (pullMin + pullMax) / 2;

  const size = await area.boundingBox();
  if (!size) throw new Error('Nothing to pull: the area is not shown');
  const start = { x: size.width / 2, y: 20 };
  await area.hover({ position: start });
  const box = (await area.boundingBox())!;
  await page.mouse.down();
  for (let pulled = PULL_STEP_PX; pulled < distance + PULL_STEP_PX; pulled += PULL_STEP_PX) {
    await page.mouse.move(box.x + start.x, box.y + start.y + Math.min(pulled, distance));
    await nextFrame(page);
  }
  await page.mouse.up();
  await expect(refresher, 'the pull fired the refresher once').toHaveAttribute('data-refreshes', String(fired + 1));
}

export const pendingAmountShown = (page: Page): Locator => page.locator('app-home ion-card', { hasText: 'Pending Amount' }).locator('.amount');

// ---- List screens ----

export type ListName = 'items' | 'log' | 'payments';

export const listScreen = (page: Page, list: ListName): Locator => page.locator(`app-${list}`);
export const cards = (page: Page, list: ListName): Locator => listScreen(page, list).locator('ion-card');
export const addButton = (page: Page, list: ListName): Locator => listScreen(page, list).locator('.ion-text-center > ion-button');
export const scrollHost = (page: Page, list: ListName): Locator => listScreen(page, list).locator('.ion-content-scroll-host');

/** The cards whose title is exactly `title`. */
export function cardTitled(page: Page, list: ListName, title: string): Locator {
  return cards(page, list).filter({ has: page.locator('ion-card-title', { hasText: exactly(title) }) });
}

export const cardLines = (card: Locator): Locator => card.locator('ion-card-content p');
export const cardButton = (card: Locator, label: 'Edit' | 'Delete'): Locator => card.locator('ion-button', { hasText: label });

/** Every card now in the DOM as its title followed by its lines. */
export async function cardTexts(page: Page, list: ListName): Promise<string[][]> {
  return cards(page, list).evaluateAll((all) =>
    all.map((card) =>
      [card.querySelector('ion-card-title'), ...Array.from(card.querySelectorAll('ion-card-content p'))].map((e) => e?.textContent?.trim() ?? ''),
    ),
  );
}

// ---- Editors ----

export const editor = (page: Page): Locator => page.locator('ion-modal');
export const editorTitle = (page: Page): Locator => editor(page).locator('ion-toolbar ion-title');
/** The text box of the editor's input labelled `label`. */
export function editorInput(page: Page, label: string): Locator {
  return editor(page)
    .locator('ion-input')
    .filter({ has: page.locator('.label-text', { hasText: exactly(label) }) })
    .locator('input');
}
export const editorButton = (page: Page, label: 'Save' | 'Cancel'): Locator => editor(page).locator('ion-button', { hasText: exactly(label) });

/** Closes the open editor with its Cancel button. */
export async function cancelEditor(page: Page): Promise<void> {
  await editorButton(page, 'Cancel').click();
  await expect(editor(page)).toHaveCount(0);
}
export const itemSelect = (page: Page): Locator => editor(page).locator('ion-select');
/** What the closed selector shows: the chosen item's text, or the placeholder. */
export const itemSelectText = (page: Page): Locator => itemSelect(page).locator('.select-text');

export const selectAlert = (page: Page): Locator => page.locator('ion-alert.select-alert');
export const selectOptions = (page: Page): Locator => selectAlert(page).locator('.alert-radio-label');

/** Opens the item selector and waits for its options. */
export async function openItemSelect(page: Page): Promise<void> {
  await itemSelect(page).click();
  await expect(selectAlert(page)).toBeVisible();
}

/** Picks the option labelled exactly `label` in the item selector and confirms with "OK". */
export async function pickItem(page: Page, label: string): Promise<void> {
  await openItemSelect(page);
  await selectAlert(page).locator('.alert-radio-button').filter({ hasText: exactly(label) }).click();
  await selectAlert(page).locator('.alert-button', { hasText: exactly('OK') }).click();
  await expect(selectAlert(page)).toHaveCount(0);
}

/** Types into the editor's inputs, label by label. */
export async function fillEditor(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await editorInput(page, label).fill(value);
}

// ---- Alerts and toasts ----

export const alerts = (page: Page): Locator => page.locator('ion-alert');

/** Exactly one alert, the "Error" one with `message` and a single "OK", and no toast; then taps "OK". */
export async function expectErrorAlert(page: Page, message: string): Promise<void> {
  const alert = alerts(page);
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText('Error');
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await expect(alert.locator('.alert-button')).toHaveText(['OK']);
  await page.waitForTimeout(TOAST_SETTLE_MS);
  await expect(alert).toHaveCount(1);
  await expect(toasts(page)).toHaveCount(0);
  await alert.locator('.alert-button').click();
  await expect(alert).toHaveCount(0);
}

/** Checks the delete confirmation and answers it: a button, or Escape. */
export async function answerConfirmation(page: Page, answer: 'Cancel' | 'Ok' | 'Escape'): Promise<void> {
  const alert = alerts(page);
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText('Confirm!');
  await expect(alert.locator('.alert-message')).toHaveText('Are you sure to Delete?');
  await expect(alert.locator('.alert-message strong')).toHaveText('Delete');
  await expect(alert.locator('.alert-button')).toHaveText(['Cancel', 'Ok']);
  if (answer === 'Escape') await page.keyboard.press('Escape');
  else await alert.locator('.alert-button', { hasText: exactly(answer) }).click();
  await expect(alert).toHaveCount(0);
}

/** Like `expectToasts`, then dismisses them, so that the next step's toasts stand alone. */
export async function takeToasts(page: Page, texts: string[]): Promise<void> {
  await expectToasts(page, texts);
  await page.evaluate(() =>
    Promise.all(Array.from(document.querySelectorAll('ion-toast'), (toast) => (toast as Element & { dismiss(): Promise<boolean> }).dismiss())),
  );
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

// ---- Dates as the cards show them ----

/** A card's "dd-MM-yyyy h:m AM|PM". */
export const CARD_DATE = /^\d{2}-\d{2}-\d{4} \d{1,2}:\d{1,2} (AM|PM)$/;

/**
 * The instant a card's date names, read as wall-clock time at `offsetMinutes` east of UTC (a zone
 * without daylight saving, such as Asia/Kolkata at +330), in ms since the epoch.
 */
export function cardDateInstant(text: string, offsetMinutes: number): number {
  const match = /^(\d{2})-(\d{2})-(\d{4}) (\d{1,2}):(\d{1,2}) (AM|PM)$/.exec(text);
  if (!match) throw new Error(`"${text}" is no card date`);
  const [, day, month, year, hour, minute, half] = match.map(String);
  const h12 = Number(hour);
  expect(h12, `hour of "${text}"`).toBeGreaterThanOrEqual(1);
  expect(h12, `hour of "${text}"`).toBeLessThanOrEqual(12);
  expect(Number(minute), `minute of "${text}"`).toBeLessThan(60);
  const h24 = (h12 % 12) + (half === 'PM' ? 12 : 0);
  return Date.UTC(Number(year), Number(month) - 1, Number(day), h24, Number(minute)) - offsetMinutes * 60_000;
}

/** The card's date shows `createdAt` (an ISO time) in that zone to the minute, seconds cut off. */
export function expectCardDate(text: string, createdAt: string, offsetMinutes: number): void {
  expect(text).toMatch(CARD_DATE);
  const shown = cardDateInstant(text, offsetMinutes);
  const actual = Date.parse(createdAt);
  expect(actual - shown, `"${text}" against ${createdAt}`).toBeGreaterThanOrEqual(0);
  expect(actual - shown, `"${text}" against ${createdAt}`).toBeLessThan(60_000);
}
