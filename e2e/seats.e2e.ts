import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activePage, busyGone, openApp, sharedBrowser, storedValue } from './support/app';
import { axeFindings } from './support/axe';
import { newGuest, registrationsOf } from './support/backend';
import { choose } from './support/choices';
import { registrationCards } from './support/myevents';
import { readNotice } from './support/notices';
import {
  chooseOption,
  fillGuest,
  orderShown,
  payNow,
  payOnProviderPage,
  review,
  startRegistration,
  tickAll,
} from './support/payment';
import { createStaff, doorResult, staffSignIn } from './support/staff';

const browser = sharedBrowser();

// An event no other test buys: its option's single seat is this test's alone.
const EVENT = 77;
const TITLE = 'Clear Aligner Therapy Seminar';
const OPTION = 'Dental Student';

const optionRadio = (page: Page) => activePage(page).getByRole('radio', { name: OPTION });

/** A guest on the upcoming events, at the seminar's package selection. */
async function guestAtPackages() {
  const app = await openApp(browser(), '/');
  await busyGone(app.page);
  await startRegistration(app.page, TITLE);
  return app;
}

describe('seats and cancellations', () => {
  it('sells a 1-seat option once, shows it sold out, and sells it again after a cancellation with a refund', async () => {
    const organiser = createStaff('organiser');
    const staff = await openApp(browser(), '/staff', { phone: true });
    const console = staff.page;
    await staffSignIn(console, organiser);

    // The organiser gives the option one seat.
    await console.goto(`/staff/events/${EVENT}/packages`);
    const option = console.locator('li.option', { hasText: OPTION });
    await option.locator('summary').click();
    await option.getByLabel('Seats').fill('1');
    await option.getByRole('button', { name: 'Save option' }).click();
    await console.waitForURL(`**/staff/events/${EVENT}/packages?done=option`);
    expect(await option.locator('.seats').textContent()).toBe('1 of 1 seat left');
    expect(await axeFindings(console)).toEqual([]);

    // The first guest buys it.
    const first = await guestAtPackages();
    const buyer = newGuest();
    await chooseOption(first.page, OPTION);
    await fillGuest(first.page, buyer);
    await choose(first.page, 'Payment Method', 'Credit Card');
    await review(first.page);
    expect((await orderShown(first.page))['Amount:']).toBe('45.000 BHD');
    await tickAll(first.page);
    await payNow(first.page);
    await payOnProviderPage(first.page, 'Pay');
    expect((await readNotice(first.page)).message).toBe('Payment Successfull');
    await first.page.waitForURL('**/success');
    await first.page.goto('/events');
    await expect
      .poll(() => registrationCards(first.page).filter({ hasText: TITLE }).count())
      .toBe(1);
    const bought = (await registrationsOf(first.page)).find((r) => r['event_name'] === TITLE);
    const code = String(bought?.['uniquecode']);

    // A second guest sees it sold out and cannot choose it.
    const second = await guestAtPackages();
    const row = activePage(second.page).locator('.package-option', { hasText: OPTION });
    await expect.poll(() => row.locator('.sold-out-note').textContent()).toBe('Sold out');
    expect(await optionRadio(second.page).getAttribute('aria-disabled')).toBe('true');
    await row.click({ force: true });
    expect(await storedValue(second.page, 'selectedpackageid')).toBeNull();
    expect(await axeFindings(second.page)).toEqual([]);

    // The organiser cancels the registration with a full refund through the provider.
    await console.goto(`/staff/events/${EVENT}/registrations`);
    await console.getByRole('link', { name: `${buyer.firstname} ${buyer.lastname}` }).click();
    await console.getByLabel('Reason').last().fill('Double booking');
    expect(await console.getByLabel('Amount to refund').inputValue()).toBe('45.000');
    await console.getByLabel('Refunded by').selectOption('provider');
    await console.getByRole('button', { name: 'Cancel registration' }).click();
    await console.waitForURL('**?done=cancelled');
    expect(await console.locator('.notice').textContent()).toContain('Registration cancelled');
    expect(await console.getByRole('link', { name: 'Credit note (PDF)' }).count()).toBe(1);
    expect(await axeFindings(console)).toEqual([]);
    await console.goto(`/staff/events/${EVENT}/registrations`);
    const listed = console.locator('tr.cancelled', { hasText: buyer.email });
    expect(await listed.locator('.badge').textContent()).toBe('Cancelled');
    expect(await listed.locator('.refund').textContent()).toBe('45.000 BHD refunded');

    // The option is for sale again.
    await second.page.reload();
    await busyGone(second.page);
    await expect.poll(() => optionRadio(second.page).getAttribute('aria-disabled')).toBeNull();
    await chooseOption(second.page, OPTION);
    await expect.poll(() => storedValue(second.page, 'selectedpackageid')).toBe('160');

    // The first guest's My events no longer lists it, and the door refuses its code.
    expect(await registrationsOf(first.page)).not.toContainEqual(
      expect.objectContaining({ event_name: TITLE }),
    );
    await first.page.reload();
    await busyGone(first.page);
    await expect.poll(() => registrationCards(first.page).count()).toBe(0);

    await console.goto('/staff');
    await console.getByLabel('Event').selectOption(String(EVENT));
    await console.getByLabel('Ticket code').fill(code);
    await console.getByRole('button', { name: 'Look up' }).click();
    await expect
      .poll(() => doorResult(console))
      .toEqual([
        'Cancelled: do not admit',
        `${buyer.firstname} ${buyer.lastname}`,
        `Package: ${OPTION}`,
        'This registration was cancelled',
      ]);
    expect(await console.getByRole('button', { name: 'Check in' }).isVisible()).toBe(false);
    expect(first.problems.concat(second.problems, staff.problems)).toEqual([]);
  });
});
