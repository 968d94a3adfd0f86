// A long Log: only the cards near the visible ones are in the page, the end can be reached, and
// the cards there still work.
import type { Page } from '@playwright/test';
import {
  answerConfirmation,
  backend,
  cardButton,
  cardLines,
  cards,
  editor,
  editorButton,
  editorInput,
  expect,
  expectNoOverlays,
  runPool,
  scrollHost,
  seedItem,
  signUp,
  takeToasts,
  test,
} from './fixtures';

const ENTRIES = 2000;
/** Far fewer cards than entries: the list is virtual. */
const MOST_CARDS_IN_DOM = 100;

/** Scrolls the list to its end and waits for the card showing "Nos: `quantity`" to be seen there. */
async function scrollToEnd(page: Page, lastQuantity: number): Promise<void> {
  const host = scrollHost(page, 'log');
  const last = cards(page, 'log').filter({ has: page.locator('p', { hasText: new RegExp(`^Nos: ${lastQuantity}$`) }) });
  await expect(async () => {
    await host.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(last).toBeInViewport({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  const atEnd = await host.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
  expect(atEnd).toBeLessThanOrEqual(1);
}

test('a log of 2,000 entries scrolls to its end, where Edit and Delete still work', async ({ page }) => {
  test.setTimeout(120_000);
  const { token } = await signUp(page);
  const item = await seedItem(token, 'Water', '0.05', '0');
  // Entry n has quantity n; the newest comes first, so the list ends with quantity 1.
  await runPool(ENTRIES, 16, (index) => backend.ok('/log/add', { token, item_id: item.id, quantity: String(index + 1) }));
  const entries = await backend.list('logs', token);
  expect(entries).toHaveLength(ENTRIES);
  const lastQuantities = entries.slice(-3).map((entry) => entry.quantity);

  await page.goto('/log');
  await expect(cards(page, 'log').first()).toBeVisible();
  expect(await cards(page, 'log').count()).toBeLessThan(MOST_CARDS_IN_DOM);

  await scrollToEnd(page, lastQuantities[2]!);
  expect(await cards(page, 'log').count()).toBeLessThan(MOST_CARDS_IN_DOM);

  // Edit on the card before the last shows its own entry.
  const beforeLast = cards(page, 'log').filter({ has: page.locator('p', { hasText: new RegExp(`^Nos: ${lastQuantities[1]}$`) }) });
  await cardButton(beforeLast, 'Edit').click();
  await expect(editorInput(page, 'Quantity')).toHaveValue(String(lastQuantities[1]));
  const cancelled = page.waitForResponse((r) => r.url().endsWith('/api/logs'));
  await editorButton(page, 'Cancel').click();
  await expect(editor(page)).toHaveCount(0);
  expect(((await (await cancelled).json()) as { logs: unknown[] }).logs).toHaveLength(ENTRIES);

  // Delete the last card: after the reload the list ends one entry earlier.
  const last = cards(page, 'log').filter({ has: page.locator('p', { hasText: new RegExp(`^Nos: ${lastQuantities[2]}$`) }) });
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/logs'));
  await cardButton(last, 'Delete').click();
  await answerConfirmation(page, 'Ok');
  await takeToasts(page, ['Log entry deleted.']);
  const reply = (await (await reloaded).json()) as { logs: unknown[] };
  expect(reply.logs).toHaveLength(ENTRIES - 1);
  await expect(last).toHaveCount(0);
  await scrollToEnd(page, lastQuantities[1]!);
  await expect(cardLines(cards(page, 'log').last()).first()).toHaveText(`Nos: ${lastQuantities[1]}`);
  expect(await cards(page, 'log').count()).toBeLessThan(MOST_CARDS_IN_DOM);
  expect(await backend.list('logs', token)).toHaveLength(ENTRIES - 1);
  await expectNoOverlays(page);
});
