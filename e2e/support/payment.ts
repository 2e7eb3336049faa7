import type { RequestOf } from '../../contract';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { activePage, busyGone, eventCard, textField } from './app';
import { choose } from './choices';

/** The profile of a member who pays: an account of its own holds no registration yet. */
export const PAYER = {
  firstname: 'Test',
  lastname: 'Payer',
  title: '1',
  gender: '2',
  countrycode: '17',
  contactnumber: '36005555',
  dateofbirth: '1991-02-03',
  licenseno: 'null',
  employeed: '2',
  position: '7',
} satisfies Partial<RequestOf<'registernewuser'>>;

/** From the upcoming events, "Register" on the event with this title; waits for its packages. */
export async function startRegistration(page: Page, eventTitle: string): Promise<void> {
  const card = await eventCard(page, eventTitle);
  await card.getByRole('button', { name: 'Register', exact: true }).click();
  await page.waitForURL('**/packagedetail');
  await busyGone(page);
  await expect.poll(() => activePage(page).locator('.package-option').count()).toBeGreaterThan(0);
}

/** Picks the package option whose name starts with `description` (its price follows). */
export async function chooseOption(page: Page, description: string): Promise<void> {
  await activePage(page).getByRole('radio', { name: description }).click();
}

/** Fills in the guest card of package selection. */
export async function fillGuest(
  page: Page,
  guest: { email: string; mobile: string; firstname: string; lastname: string },
): Promise<void> {
  await textField(page, 'Email').fill(guest.email);
  await textField(page, 'Mobile Number').fill(guest.mobile);
  await textField(page, 'First Name').fill(guest.firstname);
  await textField(page, 'Last Name').fill(guest.lastname);
}

export async function review(page: Page): Promise<void> {
  await activePage(page).getByRole('button', { name: 'Review', exact: true }).click();
}

/** Picks an option and a payment method, reviews the order and gives the review's summary. */
export async function reviewedOrder(
  page: Page,
  option: string,
  method: string,
): Promise<Record<string, string>> {
  await chooseOption(page, option);
  await choose(page, 'Payment Method', method);
  await review(page);
  return orderShown(page);
}

/** Waits for the order review's summary, after "Review" was accepted. */
export async function orderShown(page: Page): Promise<Record<string, string>> {
  await page.waitForURL('**/revieworder');
  await busyGone(page);
  const lines = activePage(page).locator('.summary-line');
  await lines.first().waitFor();
  const summary: Record<string, string> = {};
  for (const line of await lines.all()) {
    summary[(await line.locator('dt').innerText()).trim()] = (
      await line.locator('dd').innerText()
    ).trim();
  }
  return summary;
}

/** The order review's consent boxes, by their labels, first to third. */
const CONSENTS = { 1: 'I have read & agreed to', 2: 'I agreed to', 3: 'I have read all' };

export async function tick(page: Page, box: 1 | 2 | 3): Promise<void> {
  await activePage(page).getByRole('checkbox', { name: CONSENTS[box], exact: true }).click();
}

export async function payNow(page: Page): Promise<void> {
  await activePage(page).getByRole('button', { name: 'Pay Now', exact: true }).click();
}

export async function tickAll(page: Page): Promise<void> {
  for (const box of [1, 2, 3] as const) await tick(page, box);
}

/** The payment provider's page in the in-app browser. */
export function providerPage(page: Page) {
  return page.frameLocator('.in-app-browser iframe');
}

/** Pays on the provider's page and waits for the app to recognise the outcome. */
export async function payOnProviderPage(page: Page, button: 'Pay' | 'Decline'): Promise<void> {
  await providerPage(page).getByRole('button', { name: button }).click();
  await page.locator('.in-app-browser').waitFor({ state: 'detached' });
}

/** Opens the sheet with `open` and gives its title and card count; closes it with "Back". */
export async function sheetOpenedBy(
  page: Page,
  open: Locator,
): Promise<{ title: string; cards: number }> {
  await open.click();
  const modal = page.locator('ion-modal');
  const title = modal.locator('ion-title');
  await title.waitFor();
  await expect.poll(async () => (await title.innerText()).trim()).not.toBe('');
  const shown = {
    title: (await title.innerText()).trim(),
    cards: await modal.locator('ion-card').count(),
  };
  await modal.getByRole('button', { name: 'Back', exact: true }).click();
  await modal.waitFor({ state: 'detached' });
  return shown;
}
