// Toasts of a burst stand one above the other, the oldest lowest, each for its own 2 s, at the bottom
// of the window above the offline line: never over the header bar and its menu button, and a tap
// on a toast goes to what lies under it.
import type { Locator, Page } from '@playwright/test';
import {
  type Box,
  CONNECTION_REFUSED,
  DESKTOP,
  PHONE,
  animationsSettled,
  answerConfirmation,
  answerOnce,
  cardButton,
  cards,
  expect,
  menuButton,
  menuEntry,
  seedItem,
  signInButton,
  signUp,
  test,
  toasts,
} from './fixtures';

/** The toasts' visible boxes (the toast element itself spans the window), oldest first. */
function toastBoxes(page: Page): Promise<Box[]> {
  return page.locator('ion-toast').evaluateAll((all) =>
    all.map((toast) => {
      const { x, y, width, height } = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxesOf(locator: Locator): Promise<Box[]> {
  return locator.evaluateAll((all) =>
    all.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

/** Records, in the page, when each toast has come in and when it starts to leave. */
async function recordToastTimes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const times: { text: string; shown?: number; leaving?: number }[] = [];
    (window as unknown as { toastTimes: typeof times }).toastTimes = times;
    const entry = (event: Event) => {
      const text = String((event.target as HTMLElement & { message?: unknown }).message);
      let found = times.find((time) => time.text === text);
      if (!found) times.push((found = { text }));
      return found;
    };
    document.addEventListener('ionToastDidPresent', (event) => (entry(event).shown = performance.now()));
    document.addEventListener('ionToastWillDismiss', (event) => (entry(event).leaving = performance.now()));
  });
}

/** The header bar of the screen shown. */
const headerBar = (page: Page): Locator => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-header');

for (const viewport of [PHONE, DESKTOP]) {
  test(`at ${viewport.width}x${viewport.height} the two toasts of an empty sign-in can both be read, in order, for 2 s each`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto('/login');
    await recordToastTimes(page);
    await signInButton(page).click();
    await expect(toasts(page)).toHaveText(['Email is required.', 'Password is required.']);
    // Once both have come in: the later one above the earlier one, apart, in the lower half, clear of the header.
    await animationsSettled(page);
    const [first, second] = await toastBoxes(page);
    expect(second!.y).toBeLessThan(first!.y);
    expect(overlap(first!, second!)).toBe(false);
    expect(second!.y).toBeGreaterThan(viewport.height / 2);
    expect(first!.y + first!.height).toBeLessThanOrEqual(viewport.height);
    const [header] = await boxesOf(headerBar(page));
    for (const toast of [first!, second!]) expect(overlap(toast, header!)).toBe(false);

    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 4000 });
    const times = await page.evaluate(() => (window as unknown as { toastTimes: { text: string; shown: number; leaving: number }[] }).toastTimes);
    expect(times.map((time) => time.text)).toEqual(['Email is required.', 'Password is required.']);
    for (const { shown, leaving } of times) expect(Math.abs(leaving - shown - 2000)).toBeLessThan(200);
    // Shown side by side in time too: the second came in before the first began to leave.
    expect(times[1]!.shown).toBeLessThan(times[0]!.leaving);
  });
}

test('toasts on a list screen leave the header bar free, and a tap on one reaches the control under it', async ({ page }) => {
  const { token } = await signUp(page);
  for (const name of ['Tea', 'Coffee', 'Cake']) await seedItem(token, name, '1', '1');
  await page.goto('/items');
  await expect(cards(page, 'items')).toHaveCount(3);
  // A refusal with three texts makes three toasts at once.
  await answerOnce(page, '/item/delete', { status: 'invalid', errors: ['One.', 'Two.', 'Three.'] });
  await cardButton(cards(page, 'items').last(), 'Delete').click();
  await answerConfirmation(page, 'Ok');
  await expect(toasts(page)).toHaveText(['One.', 'Two.', 'Three.']);
  await animationsSettled(page);

  const all = await toastBoxes(page);
  const [header] = await boxesOf(headerBar(page));
  for (const box of all) expect(overlap(box, header!)).toBe(false);
  for (let i = 1; i < all.length; i++) expect(overlap(all[i - 1]!, all[i]!)).toBe(false);
  // What a tap in the middle of each toast lands on is the screen's, not the toast's.
  for (const { x, y, width, height } of all) {
    const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('ion-toast') ?? null, [x + width / 2, y + height / 2]);
    expect(hit).toBeNull();
  }
  // The menu button takes a tap while they show.
  await menuButton(page).click();
  await expect(menuEntry(page, 'Log Out')).toBeVisible();
  await expect(toasts(page)).toHaveCount(3);
});

test('a toast stands above the offline line', async ({ page, expectConsoleErrors }) => {
  expectConsoleErrors(CONNECTION_REFUSED);
  const { token } = await signUp(page);
  await seedItem(token, 'Tea', '1', '1');
  await page.goto('/items');
  await expect(cards(page, 'items')).toHaveCount(1);
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await cardButton(cards(page, 'items').first(), 'Delete').click();
  await answerConfirmation(page, 'Ok');
  const line = page.getByText("Offline: can't reach the server");
  await expect(line).toBeVisible();
  await expect(toasts(page)).toHaveCount(1);
  await animationsSettled(page);
  const [toast] = await toastBoxes(page);
  const [lineBox] = await boxesOf(line);
  expect(toast!.y + toast!.height).toBeLessThanOrEqual(lineBox!.y);
});
