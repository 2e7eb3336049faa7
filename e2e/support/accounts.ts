import type { Page } from 'playwright-core';
import { activePage } from './app';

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

/** The side menu's entry named `name`. */
export const menuEntry = (page: Page, name: string) =>
  page.locator('ion-menu').getByRole('link', { name, exact: true });

/** The menu's name and wallet chips, as shown. */
export async function menuChips(page: Page): Promise<[string, string]> {
  const name = await page.locator('.name-chip ion-label').textContent();
  const wallet = await page.locator('.wallet-chip ion-label').textContent();
  return [(name ?? '').trim(), (wallet ?? '').trim()];
}

/** The sign-in screen's controls. */
export function loginForm(page: Page) {
  const screen = activePage(page);
  return {
    email: screen.getByRole('textbox', { name: 'Email', exact: true }),
    password: screen.getByRole('textbox', { name: 'Password', exact: true }),
    showHide: screen.locator('ion-button.show-hide'),
    submit: screen.getByRole('button', { name: 'Login', exact: true }),
  };
}
