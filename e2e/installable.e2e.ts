// The installable web app: its manifest and icons as a browser reads them, the phone viewport, and
// the app started again without a network from what its service worker keeps.
import type { Page } from '@playwright/test';
import {
  DEFAULT_PASSWORD,
  UNREACHABLE_TEXT,
  emailInput,
  expect,
  expectNoLoadingOverlay,
  expectToasts,
  fillSignIn,
  menuButton,
  pendingAmountShown,
  signIn,
  signInButton,
  test,
  uniqueEmail,
  waitUntilInstalled,
} from './fixtures';

interface ManifestIcon {
  src?: unknown;
  sizes?: unknown;
  type?: unknown;
  purpose?: unknown;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG's width x height as its IHDR chunk states them, e.g. "192x192". */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), 'the file starts with the PNG signature').toBe(true);
  expect(bytes.subarray(12, 16).toString('latin1'), 'the first chunk').toBe('IHDR');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The viewport meta's settings, e.g. {"width": "device-width", "user-scalable": "no"}. */
async function viewportSettings(page: Page): Promise<Record<string, string>> {
  const content = (await page.locator('meta[name=viewport]').getAttribute('content')) ?? '';
  return Object.fromEntries(
    content
      .split(',')
      .map((part) => part.split('=').map((text) => text.trim()))
      .filter((pair) => pair[0])
      .map(([key, value]) => [key!.toLowerCase(), value ?? '']),
  );
}

test('index.html links a valid manifest whose icons are the PNGs of the sizes it names', async ({ page, request }) => {
  await page.goto('/login');
  const href = await page.locator('head link[rel=manifest]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestURL = new URL(href!, page.url());
  expect(manifestURL.pathname).toBe('/manifest.webmanifest');

  const reply = await request.get(manifestURL.href);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toMatch(/^application\/(manifest\+)?json\b/);
  const manifest = (await reply.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: 'Mugwell', short_name: 'Mugwell', display: 'standalone' });

  // The start page is the app itself, on this origin and inside the manifest's scope.
  expect(typeof manifest['start_url']).toBe('string');
  const start = new URL(manifest['start_url'] as string, manifestURL);
  const scope = new URL(typeof manifest['scope'] === 'string' ? manifest['scope'] : '.', manifestURL);
  expect(start.origin).toBe(manifestURL.origin);
  expect(start.href.startsWith(scope.href), `${start.href} lies in ${scope.href}`).toBe(true);
  const startPage = await request.get(start.href, { headers: { Accept: 'text/html' } });
  expect(startPage.status()).toBe(200);
  expect(await startPage.text()).toContain('<app-root');

  // One theme colour, in the manifest and in the page.
  expect(manifest['theme_color']).toMatch(/^#[0-9a-f]{6}$/i);
  await expect(page.locator('head meta[name=theme-color]')).toHaveAttribute('content', manifest['theme_color'] as string);
  // One description too, for search results and link previews.
  await expect(page.locator('head meta[name=description]')).toHaveAttribute('content', manifest['description'] as string);

  const icons = manifest['icons'] as ManifestIcon[];
  expect(Array.isArray(icons)).toBe(true);
  const anyPurpose = icons.filter((icon) => icon.purpose === undefined || (typeof icon.purpose === 'string' && icon.purpose.split(/\s+/).includes('any')));
  for (const size of ['192x192', '512x512']) {
    expect(anyPurpose.filter((icon) => icon.sizes === size && icon.type === 'image/png'), `a ${size} PNG icon`).not.toHaveLength(0);
  }
  for (const icon of icons) {
    const src = String(icon.src);
    expect(typeof icon.src, JSON.stringify(icon)).toBe('string');
    const image = await request.get(new URL(src, manifestURL).href);
    expect(image.status(), src).toBe(200);
    expect(image.headers()['content-type'], src).toMatch(/^image\/png\b/);
    expect(pngSize(await image.body()), `${src} is as large as it says`).toBe(icon.sizes);
  }
});

test('the viewport is the phone width and cannot be zoomed', async ({ page }) => {
  await page.goto('/login');
  const settings = await viewportSettings(page);
  expect(settings['width']).toBe('device-width');
  expect(settings['user-scalable']).toBe('no');
  expect(settings['maximum-scale']).toBe('1.0');
  expect(Number(settings['initial-scale'])).toBe(1);
});

test.describe('without a network', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the installed app starts from its cache and says it cannot reach the server', async ({ page, context, expectConsoleErrors }) => {
    // Chromium's own report of each request the missing network fails: the worker passes the API's
    // requests on and answers 504 for them when the network is gone.
    // The worker may wait up to 30 s for the app to be stable before it registers.
    test.slow();
    expectConsoleErrors(/Failed to load resource: (net::ERR_INTERNET_DISCONNECTED|the server responded with a status of 504 \(Gateway Timeout\))/);
    await page.goto('/login');
    await waitUntilInstalled(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(emailInput(page)).toBeVisible();
    await expect(signInButton(page)).toBeVisible();
    await expect(page.locator('.picture img')).toHaveJSProperty('complete', true);
    expect(await page.locator('.picture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // A sign-in fails at once with the app's own words, and the screen stays usable.
    await fillSignIn(page, uniqueEmail(), DEFAULT_PASSWORD);
    await signInButton(page).click();
    await expectNoLoadingOverlay(page);
    await expectToasts(page, [UNREACHABLE_TEXT]);
    await expect(page).toHaveURL(/\/login$/);

    // Signed in (with the network back), the app opens Home offline too: the amount it cannot load
    // stays at its initial 0.00, with no overlay.
    await context.setOffline(false);
    await signIn(page, uniqueEmail(), DEFAULT_PASSWORD);
    await expect(pendingAmountShown(page)).toHaveText('0.00');
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(menuButton(page)).toBeVisible();
    await expect(pendingAmountShown(page)).toHaveText('0.00');
    await expect(page.locator('ion-toast, ion-alert, ion-loading')).toHaveCount(0);
  });
});
