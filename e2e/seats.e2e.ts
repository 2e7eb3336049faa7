import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePage,
  busyGone,
  eventCard,
  openApp,
  pathOf,
  sharedBrowser,
  storedValue,
} from './support/app';
import { axeFindings } from './support/axe';
import { createMember, newGuest, paidThroughBackend, registrationsOf } from './support/backend';
import { choose } from './support/choices';
import { registrationCards } from './support/myevents';
import { readNotice } from './support/notices';
import {
  PAYER,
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

// The same for the order review's and the free registration's refusals.
const LAST_EVENT = 82;
const LAST_TITLE = 'DLS Advanced: Smile Makeover Treatment Planning';
const LAST_OPTION = 'Dental Technician';
const LAST_OPTION_ID = 173;
const FREE_EVENT = 81;
const FREE_TITLE = 'Medical Emergencies in the Dental Practice';

/** On the console's packages page, gives an option a number of seats. */
async function setOptionSeats(page: Page, event: number, description: string, seats: string) {
  await page.goto(`/staff/events/${event}/packages`);
  const option = page.locator('li.option', { hasText: description });
  await option.locator('summary').click();
  await option.getByLabel('Seats').fill(seats);
  await option.getByRole('button', { name: 'Save option' }).click();
  await page.waitForURL(`**/staff/events/${event}/packages?done=option`);
  return option;
}

const optionRadio = (page: Page) => activePage(page).getByRole('radio', { name: OPTION });

/** A guest on the upcoming events, at an event's package selection. */
async function guestAtPackages(title = TITLE) {
  const app = await openApp(browser(), '/');
  await busyGone(app.page);
  await startRegistration(app.page, title);
  return app;
}

describe('seats and cancellations', () => {
  it('sells a 1-seat option once, shows it sold out, and sells it again after a cancellation with a refund', async () => {
    const organiser = createStaff('organiser');
    const staff = await openApp(browser(), '/staff', { phone: true });
    const console = staff.page;
    await staffSignIn(console, organiser);

    // The organiser gives the option one seat.
    const option = await setOptionSeats(console, EVENT, OPTION, '1');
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

  it('says "This option is sold out." at the review and "This event is full." at a free registration', async () => {
    const organiser = createStaff('organiser');
    const staff = await openApp(browser(), '/staff', { phone: true });
    await staffSignIn(staff.page, organiser);
    await setOptionSeats(staff.page, LAST_EVENT, LAST_OPTION, '1');
    // The free event closes its registration: no seat at all.
    await staff.page.goto(`/staff/events/${FREE_EVENT}/edit`);
    await staff.page.getByLabel(/^Seats of a free event/).fill('0');
    // The demo events were made before the console kept a credit category.
    await staff.page.getByLabel('Credit category').selectOption('clinical');
    await staff.page.getByRole('button', { name: 'Save changes' }).click();
    await staff.page.waitForURL(`**/staff/events/${FREE_EVENT}?done=saved`);
    expect(await staff.page.locator('dl').first().textContent()).toContain('Sold out');

    // A guest picks the last seat; another member pays for it before the guest reviews.
    const guest = await guestAtPackages(LAST_TITLE);
    await chooseOption(guest.page, LAST_OPTION);
    await fillGuest(guest.page, newGuest());
    await choose(guest.page, 'Payment Method', 'Benefit');
    const rival = await openApp(browser(), '/', { signIn: await createMember(PAYER) });
    await paidThroughBackend(rival.page, LAST_OPTION_ID);
    await review(guest.page);
    await guest.page.waitForURL('**/revieworder');
    expect(await readNotice(guest.page)).toEqual({
      subHeader: 'Error',
      message: 'This option is sold out.',
    });
    expect(await activePage(guest.page).locator('.summary-card').count()).toBe(0);

    const member = await openApp(browser(), '/home', { signIn: await createMember(PAYER) });
    await busyGone(member.page);
    const card = await eventCard(member.page, FREE_TITLE);
    await card.getByRole('button', { name: 'Register', exact: true }).click();
    await member.page.waitForURL('**/registerfree');
    await busyGone(member.page);
    await activePage(member.page).locator('ion-checkbox').click();
    await activePage(member.page).getByRole('button', { name: 'Register' }).click();
    expect(await readNotice(member.page)).toEqual({
      subHeader: 'Error',
      message: 'This event is full.',
    });
    expect(pathOf(member.page)).toBe('/registerfree');
    expect(await registrationsOf(member.page)).toEqual([]);
    expect(guest.problems.concat(member.problems, staff.problems, rival.problems)).toEqual([]);
  });
});
