// Shared fixtures and helpers of the browser tests. Every browser context a test uses is watched:
// an uncaught page error, or a console error the test did not declare expected, fails the test.
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  test as base,
  expect,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { BASE_URL_VARIABLE } from './global-setup';

export { expect };

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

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

export interface Envelope {
  status?: unknown;
  message?: unknown;
  errors?: unknown;
  token?: unknown;
  [key: string]: unknown;
}

/** POSTs a JSON body straight to the backend (not through the browser), for seeding and checks. */
export async function apiPost(apiPath: string, body: Record<string, unknown>): Promise<Envelope> {
  const response = await fetch(`${backendURL()}/api${apiPath}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Envelope;
}

export function uniqueEmail(): string {
  return `e2e-${randomUUID()}@example.test`;
}

/** Collects what the watched contexts report and judges it when the test ends. */
class BrowserErrors {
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
      ...this.consoleErrors.filter((text) => !this.expected.some((p) => p.test(text))).map((text) => `console error: ${text}`),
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

export const emailInput = (page: Page): Locator => page.locator('ion-input[type=email] input');
export const passwordInput = (page: Page): Locator => page.locator('ion-input[type=password] input');
export const signInButton = (page: Page): Locator => page.locator('ion-button', { hasText: 'Sign In / Sign Up' });

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await emailInput(page).fill(email);
  await passwordInput(page).fill(password);
}

export interface Account {
  email: string;
  password: string;
  /** The token the backend's reply to the sign-in carried. */
  token: string;
}

/** Signs in through the screen (a new address signs up) and waits for Home with the menu. */
export async function signIn(page: Page, email: string, password: string): Promise<Account> {
  if (!/\/login$/.test(page.url())) await page.goto('/login');
  await fillSignIn(page, email, password);
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await signInButton(page).click();
  const body = (await (await reply).json()) as Envelope;
  expect(body.status, `sign-in of ${email} answered ${JSON.stringify(body)}`).toBe('success');
  await expect(page).toHaveURL(/\/home$/);
  await expect(menu(page)).toBeAttached();
  return { email, password, token: body.token as string };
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

// ---- The token store ----

/** The value under "_token" in the app's IndexedDB database "__mugwelldb", or null when there is none. */
export function storedToken(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__mugwelldb');
        open.onerror = () => reject(open.error);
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
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

// ---- Screenshots ----

/** Saves e2e/screenshots/<name>-<w>x<h>.png (not kept in git). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({
    path: path.join(screenshotDir, `${name}-${size ? `${size.width}x${size.height}` : 'default'}.png`),
    animations: 'disabled',
  });
}
