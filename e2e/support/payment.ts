import { randomBytes } from 'node:crypto';
import { type Locator, type Page, request as playwrightRequest } from 'playwright-core';
import { expect } from 'vitest';
import { activePage, baseUrl, busyGone } from './app';

/** A new member with a password, so each test pays with an account that holds no registration. */
export async function newMember(): Promise<{ email: string; password: string }> {
  const email = `payer${randomBytes(6).toString('hex')}@mailhost.com`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const api = await playwrightRequest.newContext({ baseURL: baseUrl() });
  try {
    const reply = await api.post('/mobileapi/index.php', {
      multipart: {
        e: 'registernewuser',
        email,
        firstname: 'Test',
        lastname: 'Payer',
        title: '1',
        gender: '2',
        countrycode: '17',
        contactnumber: '36005555',
        password,
        dateofbirth: '1991-02-03',
        licenseno: 'null',
        employeed: '2',
        position: '7',
      },
    });
    const [member] = (await reply.json()) as unknown[];
    if (!member) throw new Error('account creation refused');
    return { email, password };
  } finally {
    await api.dispose();
  }
}

/** A fresh guest's entries: an address no account has. */
export function newGuest() {
  return {
    email: `guest${randomBytes(6).toString('hex').replace(/\d/g, 'x')}@mailhost.com`,
    mobile: '36007777',
    firstname: 'Guest',
    lastname: 'Visitor',
  };
}

/** From the upcoming events, "Register" on the event with this title; waits for its packages. */
export async function startRegistration(page: Page, eventTitle: string): Promise<void> {
  const card = activePage(page).locator('ion-card.event-card', { hasText: eventTitle });
  await card.locator('ion-button.register-button').click();
  await page.waitForURL('**/packagedetail');
  await busyGone(page);
  await expect.poll(() => activePage(page).locator('.package-option').count()).toBeGreaterThan(0);
}

export function screen(page: Page): Locator {
  return activePage(page);
}

export async function chooseOption(page: Page, description: string): Promise<void> {
  await screen(page).locator('ion-radio', { hasText: description }).click();
}

/** Picks an entry of a pop-over choice by its caption. */
export async function choose(page: Page, select: string, caption: string): Promise<void> {
  await screen(page).locator(select).click();
  const popover = page.locator('ion-popover');
  await popover.locator('ion-radio', { hasText: caption }).click();
  await popover.waitFor({ state: 'detached' });
}

/**
 * The notice showing: its sub-header, its message as given and the lines it shows; closes it
 * with "OK".
 */
export async function takeNotice(
  page: Page,
): Promise<{ subHeader: string; message: string; lines?: string[] }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor();
  const subHeader = (await alert.locator('.alert-sub-title').textContent())?.trim() ?? '';
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  const lines = (await alert.locator('.alert-message').innerText()).split('\n');
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return lines.length > 1 ? { subHeader, message, lines } : { subHeader, message };
}

export async function review(page: Page): Promise<void> {
  await screen(page).locator('ion-button.review-button').click();
}

/** Waits for the order review's summary, after "Review" was accepted. */
export async function orderShown(page: Page): Promise<Record<string, string>> {
  await page.waitForURL('**/revieworder');
  await busyGone(page);
  const lines = screen(page).locator('.summary-line');
  await lines.first().waitFor();
  const summary: Record<string, string> = {};
  for (const line of await lines.all()) {
    summary[(await line.locator('dt').innerText()).trim()] = (
      await line.locator('dd').innerText()
    ).trim();
  }
  return summary;
}

export async function tick(page: Page, box: 1 | 2 | 3): Promise<void> {
  await screen(page).locator(`ion-checkbox.consent-check${box}`).click();
}

export async function payNow(page: Page): Promise<void> {
  await screen(page).locator('ion-button.pay-button').click();
}

/** The payment provider's page in the in-app browser. */
export function providerPage(page: Page) {
  return page.frameLocator('.in-app-browser iframe');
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
  await modal.locator('ion-button.back-button').click();
  await modal.waitFor({ state: 'detached' });
  return shown;
}

/** The member's registrations as the backend lists them, through the page's own session. */
export async function registrationsOf(page: Page): Promise<Record<string, unknown>[]> {
  const userid = await page.evaluate(() => localStorage.getItem('userid'));
  const reply = await page.context().request.post(`${baseUrl()}/mobileapi/index.php`, {
    multipart: { e: 'getuserevents', i: userid ?? 'null' },
  });
  return (await reply.json()) as Record<string, unknown>[];
}

/** Orders and pays an option straight through the backend, with the page's signed-in session. */
export async function paidThroughBackend(page: Page, optionId: number): Promise<void> {
  const api = page.context().request;
  const userid = await page.evaluate(() => localStorage.getItem('userid'));
  const order = await api.post(`${baseUrl()}/mobileapi/index.php`, {
    multipart: {
      e: 'update_carthistory',
      packagedetailid: String(optionId),
      paymentopt: '1',
      packageid: 'null',
      instituion: '-',
      bu: userid ?? 'null',
    },
  });
  const { status } = (await order.json()) as { status: string };
  const token = new URL(status.split('|')[0]).searchParams.get('order') ?? '';
  const paid = await api.post(`${baseUrl()}/pay/checkout`, {
    form: { order: token, action: 'pay' },
  });
  if (!paid.url().includes('/pay/result/success')) throw new Error('the payment was not taken');
}
