// `npm run screenshots`: the pictures of the README, taken by readme-screenshots.ts against the same
// production build and fresh backend as the browser tests (the same global setup), on a phone.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({
  ...base,
  testMatch: 'readme-screenshots.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 120_000,
  use: {
    ...base.use,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: 'light',
    locale: 'en-GB',
    timezoneId: 'Europe/London',
    screenshot: 'off',
    trace: 'off',
  },
});
