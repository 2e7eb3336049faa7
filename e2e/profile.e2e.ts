import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import { activePage, busyGone, openApp, sharedBrowser, textField } from './support/app';
import {
  BACKEND_ROUTE,
  DEMO_MEMBER,
  createMember,
  memberOnServer,
  newGuest,
  call,
} from './support/backend';
import { choose } from './support/choices';
import { readNotice } from './support/notices';

const browser = sharedBrowser();

const LISTS = ['title', 'gender', 'country', 'employment', 'position'] as const;
/** The text entries, by their labels. */
const TEXTS = { email: 'Email', fullname: 'Full Name', mobile: 'Mobile #', license: 'License #' };

async function shownProfile(page: Page) {
  const screen = activePage(page);
  const lists = await Promise.all(
    LISTS.map(async (name) => {
      const text = screen.locator(`ion-select.${name}-field .select-text`);
      return (await text.count()) ? ((await text.textContent()) ?? '').trim() : '';
    }),
  );
  const texts = await Promise.all(
    Object.entries(TEXTS).map(async ([name, label]) => [
      name,
      await textField(page, label).inputValue(),
    ]),
  );
  return {
    ...Object.fromEntries(LISTS.map((name, i) => [name, lists[i]])),
    ...Object.fromEntries(texts),
    birthdate: ((await screen.locator('.birthdate-text').textContent()) ?? '').trim(),
  };
}

async function loadedProfile(page: Page) {
  await textField(page, 'Email').waitFor();
  await busyGone(page);
  await expect.poll(() => textField(page, 'Email').inputValue()).not.toBe('');
}

/** Picks a day of the month the picker shows: April 1990 for the member here. */
async function pickBirthDay(page: Page, day: number) {
  await activePage(page).locator('ion-item.birthdate-item').click();
  const modal = page.locator('ion-modal');
  const cell = modal.locator(`.calendar-day[data-year="1990"][data-month="4"][data-day="${day}"]`);
  // The calendar may still be sliding into place when it opens: a click aimed at the moving
  // grid can land on a neighbouring month's day, so click until the chosen day is the one held.
  await expect
    .poll(async () => {
      await cell.click();
      return cell.evaluate((el) => el.classList.contains('calendar-day-active'));
    })
    .toBe(true);
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => modal.evaluate((m) => m.classList.contains('overlay-hidden'))).toBe(true);
}

async function update(page: Page) {
  await activePage(page).getByRole('button', { name: 'Update' }).click();
  const toast = page.locator('ion-toast .toast-message');
  await toast.waitFor();
  expect((await toast.textContent())?.trim()).toBe('Your profile has been updated');
  await busyGone(page);
}

describe('profile', () => {
  it("shows the demo member's record", async () => {
    const { page, problems } = await openApp(browser(), '/profile', {
      signIn: DEMO_MEMBER,
    });
    await loadedProfile(page);
    await expect
      .poll(() => shownProfile(page))
      .toEqual({
        email: SEED.memberEmail,
        fullname: SEED.memberName,
        title: 'Dr.',
        gender: 'Female',
        country: 'Australia-61',
        mobile: '36001234',
        employment: 'Private Sector',
        position: 'Dental Student',
        license: 'SDS-10422',
        birthdate: '12 April 1990',
      });
    expect(await activePage(page).getByRole('button', { name: 'Update' }).isEnabled()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('saves edits, shows them after a reload and keeps the birthday across saves east of UTC', async () => {
    const member = await createMember({
      dateofbirth: '1990-04-12',
      gender: '2',
      employeed: '2',
      position: '7',
      licenseno: 'L-1',
    });
    const { page, context, problems } = await openApp(browser(), '/profile', {
      signIn: member,
      timezoneId: 'Asia/Tokyo',
    });
    await loadedProfile(page);
    await expect.poll(async () => (await shownProfile(page)).birthdate).toBe('12 April 1990');

    await update(page);
    expect((await memberOnServer(context, member.id))?.['dateofbirth']).toBe('1990-04-12');

    await choose(page, 'Title', 'Ms.');
    await choose(page, 'Country Code', 'Canada-1');
    await choose(page, 'Designation / Position', 'Hygenist');
    await textField(page, 'Mobile #').fill('39998877');
    await textField(page, 'License #').fill('LIC-77');
    await pickBirthDay(page, 20);
    await update(page);
    expect(await memberOnServer(context, member.id)).toMatchObject({
      title: '3',
      gender: '2',
      countrycode: '32',
      contactnumber: '39998877',
      employeed: '2',
      position: '8',
      sds_membership_number: 'LIC-77',
      dateofbirth: '1990-04-20',
    });

    await page.reload();
    await loadedProfile(page);
    await expect
      .poll(() => shownProfile(page))
      .toMatchObject({
        title: 'Ms.',
        gender: 'Female',
        country: 'Canada-1',
        mobile: '39998877',
        employment: 'Private Sector',
        position: 'Hygenist',
        license: 'LIC-77',
        birthdate: '20 April 1990',
      });
    await update(page);
    expect((await memberOnServer(context, member.id))?.['dateofbirth']).toBe('1990-04-20');
    expect(problems).toEqual([]);
  });

  it('sends a signed-out visitor to sign-in', async () => {
    const { page, problems } = await openApp(browser(), '/profile');
    await page.waitForURL('**/login');
    await busyGone(page);
    expect(problems).toEqual([]);
  });

  it('closes the overlay and says so when the profile cannot be loaded', async () => {
    const member = await createMember();
    const { page, problems } = await openApp(browser(), '/profile', {
      signIn: member,
      allowedProblems: [/Failed to load resource/],
      prepare: (page) => page.route(BACKEND_ROUTE, (route) => route.abort()),
    });
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Your profile could not be loaded. Please try again.',
    });
    await busyGone(page);
    expect(await activePage(page).getByRole('button', { name: 'Update' }).isEnabled()).toBe(false);
    expect(problems).toEqual([]);
  });
});

describe('saving', () => {
  it("saves a guest's record as the checkout left it, and says so when a value is refused", async () => {
    const { page, context, problems } = await openApp(browser(), '/home');
    await busyGone(page);
    // A guest checkout on this device; the mobile typed with blanks and a dash.
    const [guest] = await call(
      'registerGuest',
      { ...newGuest(), mobile: '+973 3600-7777' },
      context.request,
    );
    await page.evaluate((id) => localStorage.setItem('userid', id), String(guest!.id));
    await page.goto('/profile');
    await loadedProfile(page);
    expect(await textField(page, 'Mobile #').inputValue()).toBe('+97336007777');
    await choose(page, 'Country Code', 'Bahrain-973');
    await update(page);

    await textField(page, 'Mobile #').fill('call me');
    await activePage(page).getByRole('button', { name: 'Update' }).click();
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Your profile could not be saved. Please check the fields and try again.',
    });
    expect(await textField(page, 'Mobile #').inputValue()).toBe('call me');
    expect(problems).toEqual([]);
  });
});
