// Every control that Tab reaches shows a focus ring: at least 2 px all around it whose colour differs
// from what is there without the focus by at least 3:1, in light and dark, in the Android and the
// iPhone look. Judged on the pixels, with the control focused from the keyboard and then blurred.
import type { Page } from '@playwright/test';
import {
  type Box,
  IPHONE,
  PHONE,
  addButton,
  alerts,
  animationsSettled,
  answerConfirmation,
  cancelEditor,
  cardButton,
  cards,
  editorButton,
  emailInput,
  expect,
  menuEntry,
  openScreen,
  seedItem,
  signUp,
  test,
} from './fixtures';

/** How far around a control its ring is looked for, in px. */
const AROUND = 6;

/** The pixels of a PNG as RGBA, decoded by a blank page of the same browser. */
async function decode(decoder: Page, png: Buffer): Promise<{ width: number; data: number[] }> {
  return decoder.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, data: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data) };
  }, png.toString('base64'));
}

function luminance(data: number[], i: number): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(data[i]!) + 0.7152 * channel(data[i + 1]!) + 0.0722 * channel(data[i + 2]!);
}

/**
 * Whether the focused image differs from the unfocused one by at least 3:1 in a band at least 2 px
 * thick on each of the four sides, looked for across the control's edge at the middle of each side.
 * The shots are taken at twice the resolution, so that a ring at a fractional position, whose
 * edges are blended, still shows its full 2 px as at least 3 device pixels of full contrast.
 */
function hasRing(focused: { width: number; data: number[] }, blurred: { data: number[] }, control: Box, clip: Box): boolean {
  const scale = focused.width / clip.width;
  const strong = (x: number, y: number) => {
    const i = (Math.floor(y * scale) * focused.width + Math.floor(x * scale)) * 4;
    const [a, b] = [luminance(focused.data, i), luminance(blurred.data, i)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3;
  };
  const left = control.x - clip.x;
  const top = control.y - clip.y;
  /** Along a line from `from` to `to` (in CSS px, stepped by device pixels), a run of strong pixels 2 CSS px thick. */
  const across = (from: number, to: number, at: (t: number) => [number, number]) => {
    let longest = 0;
    let current = 0;
    for (let t = from; t <= to; t += 1 / scale) {
      const [x, y] = at(t);
      current = strong(x, y) ? current + 1 : 0;
      longest = Math.max(longest, current);
    }
    return longest >= 2 * scale - 1;
  };
  const midX = left + control.width / 2;
  const midY = top + control.height / 2;
  const depth = Math.min(8, control.height / 2 - 1, control.width / 2 - 1);
  const sides = [
    across(0, top + depth, (y) => [midX, y]),
    across(top + control.height - depth, clip.height - 1, (y) => [midX, y]),
    across(0, left + depth, (x) => [x, midY]),
    across(left + control.width - depth, clip.width - 1, (x) => [x, midY]),
  ];
  return sides.every(Boolean);
}

/** The focused control as the page has it: the element itself, or the host of the shadow tree that holds it. */
function focusedBox(page: Page): Promise<(Box & { name: string }) | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    // A field's ring is on its row.
    const control = active.closest('ion-item:has(ion-input, ion-select)') ?? active;
    const { x, y, width, height } = control.getBoundingClientRect();
    const name = `${control.tagName.toLowerCase()} "${(control.textContent ?? '').trim().slice(0, 30)}"`;
    return { x, y, width, height, name };
  });
}

/**
 * Presses each of `keys` (Tab, or Shift+Tab) from where the focus is, and checks the ring of the
 * control it reaches: a shot with the focus, one without (blurred; the next key goes on from there),
 * compared.
 */
async function checkRings(page: Page, decoder: Page, state: string, keys: string[], missing: string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    await animationsSettled(page);
    const box = await focusedBox(page);
    if (!box) continue;
    const size = page.viewportSize()!;
    const clip = {
      x: Math.max(0, Math.floor(box.x - AROUND)),
      y: Math.max(0, Math.floor(box.y - AROUND)),
      width: 0,
      height: 0,
    };
    clip.width = Math.min(size.width, Math.ceil(box.x + box.width + AROUND)) - clip.x;
    clip.height = Math.min(size.height, Math.ceil(box.y + box.height + AROUND)) - clip.y;
    if (clip.width < 4 || clip.height < 4) continue;
    const focused = await decode(decoder, await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
    await page.evaluate(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      (active as HTMLElement | null)?.blur();
    });
    await animationsSettled(page);
    const blurred = await decode(decoder, await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
    if (!hasRing(focused, blurred, box, clip)) missing.push(`${state}: ${box.name}`);
  }
}

const tabs = (count: number): string[] => Array.from({ length: count }, () => 'Tab');

const looks = [
  { name: 'Android look, light', colorScheme: 'light' as const, device: {} },
  { name: 'Android look, dark', colorScheme: 'dark' as const, device: {} },
  { name: 'iPhone look, light', colorScheme: 'light' as const, device: IPHONE },
  { name: 'iPhone look, dark', colorScheme: 'dark' as const, device: IPHONE },
];

for (const look of looks) {
  test.describe(`in the ${look.name}`, () => {
    test.use({ viewport: PHONE, deviceScaleFactor: 2, colorScheme: look.colorScheme, ...look.device });

    test('every control Tab reaches shows a focus ring', async ({ page, context }) => {
      test.slow();
      const decoder = await context.newPage();
      const missing: string[] = [];
      await page.mouse.move(0, PHONE.height - 1);

      await page.goto('/login');
      await expect(emailInput(page)).toBeVisible();
      // The fields and the button.
      await checkRings(page, decoder, 'sign-in', tabs(3), missing);

      const { token } = await signUp(page);
      await seedItem(token, 'Tea', '1', '1');
      await openScreen(page, 'Items');
      await expect(cards(page, 'items')).toHaveCount(1);
      // From the title: back to the menu button, then the add button, the card's two buttons (and the
      // list's scroller, where the browser stops on it).
      await page.locator('app-items ion-title').focus();
      await checkRings(page, decoder, 'Items', ['Shift+Tab', ...tabs(4)], missing);

      await addButton(page, 'items').click();
      await expect(editorButton(page, 'Save')).toBeVisible();
      // From the first field: the other two, Save, Cancel.
      await checkRings(page, decoder, 'Add Item', tabs(4), missing);
      await cancelEditor(page);

      await cardButton(cards(page, 'items').first(), 'Delete').click();
      await expect(alerts(page)).toBeVisible();
      await checkRings(page, decoder, 'delete confirmation', tabs(2), missing);
      await answerConfirmation(page, 'Cancel');

      // Opened from the keyboard, the menu has the focus on the entry of the screen shown.
      await page.locator('app-items ion-title').focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await expect(menuEntry(page, 'Log Out')).toBeVisible();
      await expect.poll(() => menuEntry(page, 'Items').evaluate((entry) => entry === document.activeElement)).toBe(true);
      await checkRings(page, decoder, 'menu', tabs(2), missing);

      expect(missing, 'controls without a visible focus ring').toEqual([]);
    });
  });
}
