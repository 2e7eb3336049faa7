import type { BrowserContext, Page } from 'playwright-core';
import { activePage, baseUrl } from './app';

/** The seeded members' password: the backend's DEMO_PASSWORD, whose default the README lists. */
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] || 'qor-demo-2026';

export const SIGNED_OUT_MENU = [
  'Upcoming Events',
  'My Events',
  'Login',
  'Create Account',
  'About QOR',
  'QOR Portfolio',
];

export const SIGNED_IN_MENU = [
  'Upcoming Events',
  'My Events',
  'Profile',
  'Logout',
  'About QOR',
  'QOR Portfolio',
];

export const menuLabels = (page: Page) =>
  page.locator('ion-menu ion-item ion-label').allTextContents();

export async function menuChips(page: Page): Promise<[string, string]> {
  const name = await page.locator('.name-chip ion-label').textContent();
  const wallet = await page.locator('.wallet-chip ion-label').textContent();
  return [(name ?? '').trim(), (wallet ?? '').trim()];
}

/** An address no test has used, matching the app's e-mail pattern (no digits after the at sign). */
export function freshAddress(): string {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `member${tag}@example.com`;
}

/** Every session store key, as the page sees them. */
export function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Counts the backend requests the page makes from now on. */
export function countRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/mobileapi/index.php')) count += 1;
  });
  return () => count;
}

/** The notice dialog showing, with its sub-header and message. */
export async function shownNotice(page: Page): Promise<{ subHeader: string; message: string }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor();
  return {
    subHeader: ((await alert.locator('.alert-sub-title').textContent()) ?? '').trim(),
    message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
  };
}

export async function closeNotice(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** The sign-in screen's controls. */
export function loginForm(page: Page) {
  const screen = activePage(page);
  return {
    email: screen.locator('ion-input.login-email input'),
    password: screen.locator('ion-input.login-password input'),
    showHide: screen.locator('ion-button.show-hide'),
    submit: screen.locator('ion-button.login-button'),
  };
}

/** Picks `label` in the popover of the account creation screen's choice list `field`. */
export async function choose(page: Page, field: string, label: string): Promise<void> {
  await activePage(page).locator(`ion-select[formcontrolname="${field}"]`).click();
  const popover = page.locator('ion-popover');
  await popover.locator('ion-radio', { hasText: label }).first().click();
  await popover.waitFor({ state: 'detached' });
}

/** The member record the backend holds for the signed-in session of `context`. */
export async function memberOnServer(
  context: BrowserContext,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  const reply = await context.request.post(`${baseUrl()}/mobileapi/index.php`, {
    multipart: { e: 'getuserinfo', i: id },
  });
  const [member] = (await reply.json()) as Record<string, unknown>[];
  return member;
}
