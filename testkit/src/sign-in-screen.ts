// The sign-in screen as a person uses it. A new address signs up; the app keeps the token it gets.
import type { Envelope, ReplyPayload } from '@mugwell/protocol';
import type { Locator, Page } from 'playwright-core';

export const SIGN_IN_LABEL = 'Sign In / Sign Up';

export const emailInput = (page: Page): Locator => page.locator('ion-input[type=email] input');
export const passwordInput = (page: Page): Locator => page.locator('ion-input[type=password] input');
export const signInButton = (page: Page): Locator => page.locator('ion-button', { hasText: SIGN_IN_LABEL });

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await emailInput(page).fill(email);
  await passwordInput(page).fill(password);
}

/** Opens the screen unless it is shown, signs in, and resolves with the backend's reply to it. */
export async function signInThroughScreen(page: Page, email: string, password: string): Promise<Envelope<ReplyPayload<'/login'>>> {
  if (!/\/login$/.test(page.url())) await page.goto('/login');
  await fillSignIn(page, email, password);
  const reply = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/login');
  await signInButton(page).click();
  return (await (await reply).json()) as Envelope<ReplyPayload<'/login'>>;
}
