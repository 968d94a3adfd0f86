// The sign-in screen against the real backend, and its handling of every kind of reply.
import type { Envelope } from '@mugwell/protocol';
import type { Page, Route } from '@playwright/test';
import {
  CONNECTION_REFUSED,
  DEFAULT_PASSWORD,
  DESKTOP,
  PHONE,
  UNREACHABLE_TEXT,
  emailInput,
  expect,
  expectNoLoadingOverlay,
  expectToasts,
  fillSignIn,
  holdRequests,
  loadingOverlay,
  menu,
  passwordInput,
  pendingAmountShown,
  saveScreenshot,
  signIn,
  signInButton,
  signUp,
  storedToken,
  test,
  uniqueEmail,
} from './fixtures';

/**
 * Pass the email and password exactly as typed, since both inputs are compared with their full
 * text: a refusal that cleared, trimmed or lower-cased a field would fail here. The menu must be
 * absent from the page, not merely hidden.
 */
async function expectSignedOutScreen(page: Page, email: string, password: string): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await expect(menu(page)).toHaveCount(0);
  await expect(emailInput(page)).toHaveValue(email);
  await expect(passwordInput(page)).toHaveValue(password);
}

for (const viewport of [PHONE, DESKTOP]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the empty path opens the sign-in screen', async ({ page }) => {
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('ion-input[type=email]')).toHaveAttribute('label', 'Email');
      await expect(page.locator('ion-input[type=password]')).toHaveAttribute('label', 'Password');
      await expect(emailInput(page)).toBeVisible();
      await expect(passwordInput(page)).toBeVisible();
      await expect(page.getByText('New account will be created if the account not exist.')).toBeVisible();
      await expect(signInButton(page)).toBeVisible();
      await expect(menu(page)).toHaveCount(0);
      await expect(page.locator('.picture img')).toHaveJSProperty('complete', true);
      // A picture that failed to load also counts as complete, but its natural width is 0, so only
      // this check shows that the image was really decoded.
      expect(await page.locator('.picture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await saveScreenshot(page, 'sign-in');
    });
  });
}

test('a new address signs up, stays signed in over a reload and stores its token', async ({ page }) => {
  const account = await signUp(page);
  // Polled, so the write to storage may come a little after the sign-up has finished.
  await expect.poll(() => storedToken(page)).toBe(account.token);
  await saveScreenshot(page, 'home-after-sign-up');

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(menu(page)).toBeAttached();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
});

test('a known address signs in again elsewhere, and a wrong password is refused', async ({ page, newContext }) => {
  const account = await signUp(page);

  // A new browser context shares no storage with the first page, so this one starts signed out and
  // stands for a second device.
  const elsewhere = await (await newContext()).newPage();
  await elsewhere.goto('/login');
  await fillSignIn(elsewhere, account.email, `${account.password}-wrong`);
  await signInButton(elsewhere).click();
  await expectToasts(elsewhere, ['Incorrect password for this email address.']);
  await expectNoLoadingOverlay(elsewhere);
  await expectSignedOutScreen(elsewhere, account.email, `${account.password}-wrong`);

  // Addresses are matched regardless of case and surrounding spaces.
  const again = await signIn(elsewhere, `  ${account.email.toUpperCase()} `, account.password);
  // Each of the two sign-ins got a token of its own; the reload below then shows that the newer
  // one did not end the older session.
  expect(again.token).not.toBe(account.token);
  // The first device keeps its own session.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
});

test.describe('refusals from the real backend keep the inputs', () => {
  // The toasts are listed in the order they must appear. Where both inputs are wrong, both
  // problems come in one reply, the email's before the password's. An accepted attempt would leave
  // the sign-in screen and fail the last check.
  const cases = [
    { name: 'both inputs empty', email: '', password: '', toasts: ['Email is required.', 'Password is required.'] },
    {
      name: 'a malformed address and no password',
      email: 'not-an-address',
      password: '',
      toasts: ['Enter a valid email address.', 'Password is required.'],
    },
    { name: 'a new address with a short password', email: uniqueEmail(), password: 'short', toasts: ['Password must be at least 8 characters.'] },
    {
      name: 'a lookalike address with a zero-width space',
      email: 'look\u200balike@example.com',
      password: 'a good password',
      toasts: ['Email cannot contain zero-width characters.'],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.goto('/login');
      await fillSignIn(page, c.email, c.password);
      await signInButton(page).click();
      await expectToasts(page, c.toasts);
      await expectNoLoadingOverlay(page);
      await expectSignedOutScreen(page, c.email, c.password);
    });
  }

  test('a short password does not create the account', async ({ page }) => {
    const email = uniqueEmail();
    await page.goto('/login');
    await fillSignIn(page, email, 'short');
    await signInButton(page).click();
    // Seeing the toast first makes sure the refusal has arrived before the same address is tried
    // again.
    await expectToasts(page, ['Password must be at least 8 characters.']);
    // Had the refused attempt created the account, this would be a wrong password.
    await signIn(page, email, DEFAULT_PASSWORD);
  });
});

/**
 * Replies the app gets from a stand-in for "/api/login". Each reply is held back until the busy
 * overlay is seen, then released; afterwards the overlay must be gone.
 */
const standInReplies: {
  name: string;
  /**
   * Decides how the held request ends: with a made-up reply, or with a network failure.
   */
  answer: (route: Route) => Promise<void>;
  /**
   * The exact texts in order; an empty list means that no toast may show.
   */
  toasts: string[];
  /**
   * Console messages this reply makes the browser log. Left out, none is announced to the fixture.
   */
  consoleErrors?: RegExp[];
}[] = [
  {
    name: '"error" shows its message once',
    answer: (route) => route.fulfill({ json: { status: 'error', message: 'The tab is closed for maintenance.' } }),
    toasts: ['The tab is closed for maintenance.'],
  },
  {
    name: '"invalid" shows each error in order',
    answer: (route) => route.fulfill({ json: { status: 'invalid', errors: ['First problem.', 'Second problem.', 'Third problem.'] } }),
    toasts: ['First problem.', 'Second problem.', 'Third problem.'],
  },
  {
    name: 'a status in the wrong case selects nothing',
    // Only the capital S differs from the real status. If the app ignored case it would take the
    // token and leave the sign-in screen, which the checks after the reply would catch.
    answer: (route) => route.fulfill({ json: { status: 'Success', token: 'not-to-be-used' } }),
    toasts: [],
  },
  {
    name: 'an unreachable backend shows the app\'s own text',
    answer: (route) => route.abort('connectionrefused'),
    toasts: [UNREACHABLE_TEXT],
    consoleErrors: [CONNECTION_REFUSED],
  },
];

test.describe('replies to a sign-in', () => {
  for (const reply of standInReplies) {
    test(reply.name, async ({ page, expectConsoleErrors }) => {
      // Announced before anything is loaded, so the patterns are in place when the failed request
      // gets logged.
      expectConsoleErrors(...(reply.consoleErrors ?? []));
      const release = await holdRequests(page, '/login', reply.answer);
      const email = uniqueEmail();
      await page.goto('/login');
      await fillSignIn(page, email, DEFAULT_PASSWORD);
      await signInButton(page).click();

      await expect(loadingOverlay(page)).toBeVisible();
      release();
      // The overlay has to go after failures too, including the aborted request that brings no
      // reply at all; left standing, it would block the form.
      await expectNoLoadingOverlay(page);
      await expectToasts(page, reply.toasts);
      await expectSignedOutScreen(page, email, DEFAULT_PASSWORD);
      // Nothing reached the real backend, so nothing may have been stored either.
      await page.reload();
      // With a stored token a reload ends on /home, as the sign-up test above shows, so staying on
      // /login means none was kept.
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test('markup in a backend text shows as its characters and never runs', async ({ page }) => {
    // If this were parsed as HTML, the image source x would fail to load and the handler would set
    // the window property read at the end.
    const markup = '<img src=x onerror=window.__pwned=1>';
    await page.route('**/api/login', (route) =>
      route.fulfill({ json: { status: 'invalid', errors: [markup, '<b>bold</b> & more'] } satisfies Envelope }),
    );
    await page.goto('/login');
    await fillSignIn(page, uniqueEmail(), DEFAULT_PASSWORD);
    await signInButton(page).click();
    await expectToasts(page, [markup, '<b>bold</b> & more']);
    // Playwright's CSS selectors reach into open shadow roots, so elements created inside a
    // toast's own markup would be counted as well.
    await expect(page.locator('ion-toast img, ion-toast b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});

test('Home\'s first request carries the token the sign-in just received', async ({ page }) => {
  await page.goto('/login');
  await fillSignIn(page, uniqueEmail(), DEFAULT_PASSWORD);
  // Both waits start before the click, because a reply or request that came before its wait began
  // would be missed. They are awaited only after it.
  const login = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  const firstAmountRequest = page.waitForRequest((r) => r.url().endsWith('/api/pending/amount'));
  await signInButton(page).click();

  const { token } = (await (await login).json()) as { token?: unknown };
  expect(typeof token).toBe('string');
  // Compares the whole body: the request must hold the token from the login reply and no other
  // field. An app that asked for the amount before keeping the token would fail here.
  expect((await firstAmountRequest).postDataJSON()).toEqual({ token });
  const amountReply: unknown = await (await (await firstAmountRequest).response())!.json();
  // The address is new, so nothing is pending yet and the amount is 0.00, as text with two
  // decimals.
  expect(amountReply).toEqual({ status: 'success', pending_amount: '0.00' });
  await expect(pendingAmountShown(page)).toHaveText('0.00');
});
