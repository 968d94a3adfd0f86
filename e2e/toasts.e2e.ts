// Toasts of a burst stand one below the other, oldest first, each for its own 2 s, at the top of the
// window where they cover the header bar rather than the add button or a card's buttons.
import type { Locator, Page } from '@playwright/test';
import {
  DESKTOP,
  PHONE,
  addButton,
  animationsSettled,
  answerConfirmation,
  answerOnce,
  cardButton,
  cards,
  expect,
  seedItem,
  signInButton,
  signUp,
  test,
  toasts,
} from './fixtures';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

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

for (const viewport of [PHONE, DESKTOP]) {
  test(`at ${viewport.width}x${viewport.height} the two toasts of an empty sign-in can both be read, in order, for 2 s each`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto('/login');
    await recordToastTimes(page);
    await signInButton(page).click();
    await expect(toasts(page)).toHaveText(['Email is required.', 'Password is required.']);
    // Once both have come in: the later one below the earlier one, apart, in the upper half.
    await animationsSettled(page);
    const [first, second] = await toastBoxes(page);
    expect(first!.y).toBeLessThan(second!.y);
    expect(overlap(first!, second!)).toBe(false);
    expect(second!.y + second!.height).toBeLessThan(viewport.height / 2);

    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 4000 });
    const times = await page.evaluate(() => (window as unknown as { toastTimes: { text: string; shown: number; leaving: number }[] }).toastTimes);
    expect(times.map((time) => time.text)).toEqual(['Email is required.', 'Password is required.']);
    for (const { shown, leaving } of times) expect(Math.abs(leaving - shown - 2000)).toBeLessThan(200);
    // Shown side by side in time too: the second came in before the first began to leave.
    expect(times[1]!.shown).toBeLessThan(times[0]!.leaving);
  });
}

test('a toast on a list screen covers neither the add button nor any card button', async ({ page }) => {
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

  const [first] = await toastBoxes(page);
  const buttons = await boxesOf(cards(page, 'items').locator('ion-button'));
  expect(buttons).toHaveLength(6);
  // The first toast lies over the header bar alone; the later ones of the burst lie below it.
  for (const box of [...(await boxesOf(addButton(page, 'items'))), ...buttons]) expect(overlap(first!, box)).toBe(false);
  const all = await toastBoxes(page);
  for (let i = 1; i < all.length; i++) expect(overlap(all[i - 1]!, all[i]!)).toBe(false);
});
