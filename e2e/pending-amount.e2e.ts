// Home's amount stands on one line, exactly as the backend sent it: a long one is made smaller to
// fit instead of wrapping inside its digits.
import type { Success } from '@mugwell/protocol';
import type { Page } from '@playwright/test';
import { DESKTOP, PHONE, answerOnce, expect, pendingAmountShown, signUp, test } from './fixtures';

/** A "success" carrying `amount`, the next answer to the pending amount. */
function answerAmount(page: Page, amount: string): Promise<void> {
  const reply: Success<{ pending_amount: string }> = { status: 'success', pending_amount: amount };
  return answerOnce(page, '/pending/amount', reply);
}

/** How the amount is laid out: its text, its size, its lines and whether it fits its box. */
function layout(page: Page) {
  return pendingAmountShown(page).evaluate((amount) => {
    const range = document.createRange();
    range.selectNodeContents(amount);
    const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    return {
      text: amount.textContent,
      fontSize: parseFloat(getComputedStyle(amount).fontSize),
      lines,
      fits: amount.scrollWidth <= amount.clientWidth,
      withinCard: amount.getBoundingClientRect().right <= amount.closest('ion-card')!.getBoundingClientRect().right,
    };
  });
}

for (const viewport of [PHONE, DESKTOP]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    for (const { amount, smaller } of [
      { amount: '0.00', smaller: false },
      { amount: '2016089.48', smaller: viewport === PHONE },
      { amount: '-98765432109876543210.12', smaller: true },
    ]) {
      test(`${amount} shows on one line, whole${smaller ? ', made smaller' : ', at full size'}`, async ({ page }) => {
        await signUp(page);
        await answerAmount(page, amount);
        await page.reload();
        await expect(pendingAmountShown(page)).toHaveText(amount);
        await expect.poll(() => layout(page)).toMatchObject({ text: amount, lines: 1, fits: true, withinCard: true });
        const { fontSize } = await layout(page);
        if (smaller) expect(fontSize).toBeLessThan(50);
        else expect(fontSize).toBe(50);
      });
    }
  });
}

test('a long amount grows back to full size when the window widens', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await signUp(page);
  await answerAmount(page, '2016089.48');
  await page.reload();
  await expect.poll(async () => (await layout(page)).fontSize).toBeLessThan(50);
  await page.setViewportSize(DESKTOP);
  await expect.poll(async () => (await layout(page)).fontSize).toBe(50);
  expect(await layout(page)).toMatchObject({ lines: 1, fits: true });
});
