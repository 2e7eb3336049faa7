import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import {
  SIGNED_IN_MENU,
  SIGNED_OUT_MENU,
  loginForm,
  menuChips,
  menuEntry,
  menuLabels,
} from './support/accounts';
import {
  activePage,
  busyGone,
  openApp,
  pathOf,
  sharedBrowser,
  storedKeys,
  storedValue,
  textField,
} from './support/app';
import {
  BACKEND_ROUTE,
  DEMO_MEMBER,
  DEMO_PASSWORD,
  MEMBER_KEYS,
  freshAddress,
  memberOnServer,
  postRaw,
  watchBackendCalls,
} from './support/backend';
import { choiceList, choose, openChoices } from './support/choices';
import { closeNotice, readNotice, shownNotice } from './support/notices';

const browser = sharedBrowser();

/** A refusal: the error notice, then the same screen, the overlay gone and nothing stored. */
async function expectRefused(page: Page, path: string, message: string) {
  expect(await readNotice(page)).toEqual({ subHeader: 'Error', message });
  await busyGone(page);
  expect(pathOf(page)).toBe(path);
  expect(await storedKeys(page)).toEqual({});
}

async function openLogin(options = {}) {
  const app = await openApp(browser(), '/login', options);
  await loginForm(app.page).submit.waitFor();
  return app;
}

describe('sign-in', () => {
  it('signs the demo member in and restarts at /events with the signed-in menu', async () => {
    const { page, problems } = await openLogin();
    const form = loginForm(page);
    await form.email.fill(SEED.memberEmail);
    // The password typed in two goes, leaving the field between them: nothing is cleared.
    await form.password.pressSequentially(DEMO_PASSWORD.slice(0, 4));
    await form.email.click();
    await form.password.focus();
    await page.keyboard.press('End');
    await page.keyboard.type(DEMO_PASSWORD.slice(4));
    expect(await form.password.getAttribute('type')).toBe('password');
    await form.showHide.click();
    await expect.poll(() => form.password.getAttribute('type')).toBe('text');
    expect(await form.password.inputValue()).toBe(DEMO_PASSWORD);
    expect(await form.showHide.locator('ion-icon').getAttribute('name')).toBe('eye-off');

    await form.submit.click();
    await page.waitForURL((url) => url.pathname === '/events');
    await expect.poll(() => menuLabels(page)).toEqual(SIGNED_IN_MENU);
    const stored = await storedKeys(page);
    expect(Object.keys(stored).filter((key) => MEMBER_KEYS.includes(key))).toEqual(
      expect.arrayContaining(MEMBER_KEYS),
    );
    expect(stored['userid']).toMatch(/^\d+$/);
    expect([stored['username'], stored['email'], stored['verified'], stored['balance']]).toEqual([
      SEED.memberName,
      SEED.memberEmail,
      '1',
      SEED.memberBalance,
    ]);
    expect(await menuChips(page)).toEqual([SEED.memberName, `${SEED.memberBalance} BD`]);
    expect(problems).toEqual([]);
  });

  it.each([
    ['a wrong password', SEED.memberEmail, 'not-the-password'],
    ['an unknown address', 'nobody@qorcenter.test', DEMO_PASSWORD],
  ])('refuses %s with "Invalid User Account" and keeps the form', async (_n, email, password) => {
    const { page, problems } = await openLogin();
    const form = loginForm(page);
    await form.email.fill(email);
    await form.password.fill(password);
    await form.submit.click();
    await expectRefused(page, '/login', 'Invalid User Account');
    expect(await form.email.inputValue()).toBe(email);
    expect(await form.password.inputValue()).toBe(password);
    expect(problems).toEqual([]);
  });

  it('does nothing for an empty address or an empty password', async () => {
    const { page, problems } = await openLogin();
    const requests = watchBackendCalls(page);
    const form = loginForm(page);
    await form.submit.click();
    await form.password.fill(DEMO_PASSWORD);
    await form.submit.click();
    await form.password.fill('');
    await form.email.fill(SEED.memberEmail);
    await form.submit.click();
    await page.waitForTimeout(300);
    expect(requests.count()).toBe(0);
    expect(await page.locator('ion-alert, ion-loading').count()).toBe(0);
    expect(pathOf(page)).toBe('/login');
    expect(problems).toEqual([]);
  });

  it('stays usable after a reply that is not JSON', async () => {
    let broken = true;
    const { page, problems } = await openLogin({
      prepare: (p: Page) =>
        p.route(BACKEND_ROUTE, (route) =>
          broken ? route.fulfill({ status: 200, body: '<html>down</html>' }) : route.fallback(),
        ),
    });
    const form = loginForm(page);
    await form.email.fill(SEED.memberEmail);
    await form.password.fill(DEMO_PASSWORD);
    await form.submit.click();
    await busyGone(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await storedKeys(page)).toEqual({});
    broken = false;
    await form.submit.click();
    await page.waitForURL((url) => url.pathname === '/events');
    expect(problems).toEqual([]);
  });

  it.each([
    ['an id', '7'],
    ['an empty id', ''],
  ])('moves a visitor with %s stored away to /home', async (_name, userid) => {
    const { page, problems } = await openApp(browser(), '/login', { session: { userid } });
    await page.waitForURL((url) => url.pathname === '/home');
    await activePage(page).locator('ion-card.event-card').first().waitFor();
    expect(await storedValue(page, 'userid')).toBe(userid);
    expect(problems).toEqual([]);
  });

  it.each([
    ['Forgot Password?', '/resetpassword'],
    ['Create New Account', '/register'],
  ])('"%s" moves to %s', async (link, target) => {
    const { page, problems } = await openLogin();
    await activePage(page).getByRole('button', { name: link }).click();
    await page.waitForURL((url) => url.pathname === target);
    expect(problems).toEqual([]);
  });
});

describe('sign-out', () => {
  it.each(['/home', '/aboutqor'])(
    'from %s empties the store and ends on the sign-in screen, signed out',
    async (start) => {
      const { page, problems } = await openApp(browser(), start, {
        signIn: DEMO_MEMBER,
        session: { eventid: '78', instituion: '-', resetemail: 'member@qorcenter.test' },
      });
      await expect.poll(() => menuLabels(page)).toEqual(SIGNED_IN_MENU);
      await menuEntry(page, 'Logout').click();
      await page.waitForURL((url) => url.pathname === '/login');
      await loginForm(page).submit.waitFor();
      expect(await storedKeys(page)).toEqual({});
      expect(await menuLabels(page)).toEqual(SIGNED_OUT_MENU);
      expect(await menuChips(page)).toEqual(['', 'BD']);
      expect(problems).toEqual([]);
    },
  );
});

describe('a session that has ended on the server', () => {
  // The browser reports the backend's 401 answer on the console; it is the case under test.
  const ENDED = [/status of 401/];

  it('is what Logout leaves: the old cookie reads nothing more', async () => {
    const { page, context, problems } = await openApp(browser(), '/home', {
      signIn: DEMO_MEMBER,
      allowedProblems: ENDED,
    });
    await expect.poll(() => menuLabels(page)).toEqual(SIGNED_IN_MENU);
    const cookie = (await context.cookies()).find((c) => c.name === 'qor_session');
    const id = (await storedValue(page, 'userid')) ?? '';
    const asOldCookie = () =>
      postRaw(
        context.request,
        'getuserinfo',
        { i: id },
        { cookie: `${cookie!.name}=${cookie!.value}` },
      );
    expect((await asOldCookie()).status()).toBe(200);

    await menuEntry(page, 'Logout').click();
    await page.waitForURL((url) => url.pathname === '/login');
    // Sign-out does not wait for the backend; the old cookie stops working all the same.
    await expect.poll(async () => (await asOldCookie()).status()).toBe(401);
    // Only the device cookie stays: this browser has signed in to the account before.
    expect((await context.cookies()).map((c) => c.name)).toEqual(['qor_device']);
    expect(problems).toEqual([]);
  });

  it.each(['/events', '/profile'])(
    'on %s: the notice, then the sign-in screen with an empty store',
    async (screen) => {
      const { page, context, problems } = await openApp(browser(), '/home', {
        signIn: DEMO_MEMBER,
        allowedProblems: ENDED,
      });
      await expect.poll(() => menuLabels(page)).toEqual(SIGNED_IN_MENU);
      // The cookie is lost (or expired): the server no longer knows this device.
      await context.clearCookies();
      await page.goto(screen);
      expect(await shownNotice(page)).toEqual({
        subHeader: 'Error',
        message: 'Your session has ended. Please sign in again.',
      });
      expect(await page.locator('ion-alert').count()).toBe(1);
      await closeNotice(page);
      await page.waitForURL((url) => url.pathname === '/login');
      await loginForm(page).submit.waitFor();
      await busyGone(page);
      expect(await storedKeys(page)).toEqual({});
      expect(await menuLabels(page)).toEqual(SIGNED_OUT_MENU);
      expect(problems).toEqual([]);
    },
  );
});

describe('account creation', () => {
  const signUp = (page: Page) => activePage(page).getByRole('button', { name: 'Sign Up' });
  const signUpDisabled = (page: Page) =>
    signUp(page).evaluate((button) => (button as HTMLButtonElement).disabled);

  async function openRegister(options = {}) {
    const app = await openApp(browser(), '/register', options);
    await signUp(app.page).waitFor();
    return app;
  }

  async function fillRequired(page: Page, email: string) {
    await textField(page, 'Email *').fill(email);
    await choose(page, 'Title', 'Ms.');
    await textField(page, 'First Name *').fill('Layla');
    await textField(page, 'Last Name *').fill('Hasan');
    await textField(page, 'Password *').fill('layla-pass-1');
    await textField(page, 'Confirm Password *').fill('layla-pass-1');
  }

  it('creates the account east of UTC, keeps the menu until a restart, then shows it signed in', async () => {
    const email = freshAddress();
    let dropFirst = true;
    const { page, context, problems } = await openRegister({
      timezoneId: 'Asia/Bahrain',
      allowedProblems: [/Failed to load resource/],
      prepare: (p: Page) =>
        p.route(BACKEND_ROUTE, (route) => {
          if (!dropFirst) return route.fallback();
          dropFirst = false;
          return route.abort();
        }),
    });
    expect(await signUpDisabled(page)).toBe(true);
    await fillRequired(page, 'ab@example.com');
    expect(await signUpDisabled(page)).toBe(true);
    await textField(page, 'Email *').fill(email);
    await expect.poll(() => signUpDisabled(page)).toBe(false);

    await choose(page, 'Gender', 'Female');
    await choose(page, 'Country Code', 'Bahrain-973');
    await textField(page, 'Mobile #').pressSequentially('036 001 234');
    expect(await textField(page, 'Mobile #').inputValue()).toBe('036001234');
    await choose(page, 'Employeed', 'Unemployeed');
    await choose(page, 'Designation / Position', 'Hygenist');
    await textField(page, 'License #').fill('SDS-777');
    await pickBirthDate(page, '1990-04-12');
    expect((await activePage(page).locator('.date-value').textContent())?.trim()).toBe(
      '1990-04-12',
    );

    await textField(page, 'Confirm Password *').fill('layla-pass-2');
    await signUp(page).click();
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Invalid Confirm Password',
    });

    // Under 8 characters the screen says so itself: the backend's "[]" would read as a taken address.
    const sent = watchBackendCalls(page);
    await textField(page, 'Password *').fill('layla-7');
    await textField(page, 'Confirm Password *').fill('layla-7');
    await signUp(page).click();
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Please choose a password of at least 8 characters.',
    });
    expect(sent.count()).toBe(0);
    await textField(page, 'Password *').fill('layla-pass-1');

    const showHide = activePage(page).locator('button.show-hide');
    await showHide.first().click();
    await expect.poll(() => textField(page, 'Password *').getAttribute('type')).toBe('text');
    expect(await textField(page, 'Confirm Password *').getAttribute('type')).toBe('text');
    expect(
      await showHide
        .locator('svg')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('data-look'))),
    ).toEqual(['eye', 'eye']);
    await textField(page, 'Confirm Password *').fill('layla-pass-1');

    // The first try never reaches the backend: the overlay closes and the form stays usable.
    await signUp(page).click();
    await expect.poll(() => dropFirst).toBe(false);
    await busyGone(page);
    expect(pathOf(page)).toBe('/register');
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await signUpDisabled(page)).toBe(false);

    await signUp(page).click();
    await page.waitForURL((url) => url.pathname === '/home');
    const stored = await storedKeys(page);
    expect(stored).toEqual({
      userid: expect.stringMatching(/^\d+$/),
      username: 'Layla Hasan',
      email,
    });
    expect(await menuLabels(page)).toEqual(SIGNED_OUT_MENU);
    expect(await menuChips(page)).toEqual(['', 'BD']);

    expect(await memberOnServer(context, stored['userid'])).toMatchObject({
      email,
      name: 'Layla Hasan',
      title: '3',
      gender: '2',
      countrycode: '13',
      contactnumber: '036001234',
      dateofbirth: '1990-04-12',
      employeed: '3',
      position: '8',
      sds_membership_number: 'SDS-777',
    });

    await page.reload();
    await expect.poll(() => menuLabels(page)).toEqual(SIGNED_IN_MENU);
    expect(await menuChips(page)).toEqual(['Layla Hasan', 'BD']);
    expect(problems).toEqual([]);
  });

  it('sends optional fields left empty without failing', async () => {
    const email = freshAddress();
    const { page, context, problems } = await openRegister();
    await fillRequired(page, email);
    await signUp(page).click();
    await page.waitForURL((url) => url.pathname === '/home');
    const member = await memberOnServer(context, (await storedValue(page, 'userid')) ?? '');
    expect(member).toMatchObject({ email, gender: null, countrycode: null, dateofbirth: null });
    expect(problems).toEqual([]);
  });

  it('offers the country list as name-code labels, Palestine last, names shown as stored', async () => {
    const { page, problems } = await openRegister();
    await choiceList(page, 'Country Code').click();
    const entries = openChoices(page).getByRole('radio');
    await entries.first().waitFor();
    const labels = (await entries.allTextContents()).map((t) => t.trim());
    expect(labels).toHaveLength(191);
    expect(labels.slice(0, 2)).toEqual(['Algeria-213', 'Andorra-376']);
    expect(labels.slice(-2)).toEqual(['Zimbabwe-263', 'Palestine-970']);
    expect(labels).toContain('Trinidad &amp; Tobago-1868');
    expect(labels.filter((label) => label.startsWith('Turkmenistan'))).toEqual([
      'Turkmenistan-7',
      'Turkmenistan-993',
    ]);
    await entries.filter({ hasText: 'Trinidad' }).click();
    await openChoices(page).waitFor({ state: 'detached' });
    const select = choiceList(page, 'Country Code');
    await expect
      .poll(async () => (await select.locator('.select-text').textContent())?.trim())
      .toBe('Trinidad &amp; Tobago-1868');
    expect(problems).toEqual([]);
  });

  it('refuses an address already in use, in any letter case, and keeps the form', async () => {
    const { page, problems } = await openRegister();
    const taken = SEED.memberEmail.toUpperCase();
    await fillRequired(page, taken);
    await signUp(page).click();
    await expectRefused(page, '/register', 'This email is already associate with other account.');
    expect(await textField(page, 'Email *').inputValue()).toBe(taken);
    expect(await textField(page, 'First Name *').inputValue()).toBe('Layla');
    expect(problems).toEqual([]);
  });
});

/**
 * Picks a date in the date-of-birth sheet: the wheels are set as a member would leave them, then
 * "Done" confirms the choice. The picker carries the time of day it opened with, so a date picked
 * just after midnight east of UTC is the case where a UTC conversion would lose a day.
 */
async function pickBirthDate(page: Page, date: string) {
  await activePage(page).getByRole('button', { name: 'Date Of Birth' }).click();
  const picker = page.locator('ion-modal.date-modal ion-datetime');
  await picker.waitFor();
  await picker.evaluate((el, value) => {
    (el as HTMLElement & { value?: string }).value = `${value}T00:30:00`;
  }, date);
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal.date-modal').waitFor({ state: 'hidden' });
}

describe('text entries', () => {
  it.each([
    ['/login', {}],
    ['/register', {}],
    ['/resetpassword', {}],
    ['/resetcode', { session: { resetemail: SEED.memberEmail } }],
    ['/profile', { signIn: DEMO_MEMBER }],
    ['/registerfree', { signIn: DEMO_MEMBER, session: { eventid: String(SEED.freeEventId) } }],
    ['/packagedetail', { session: { eventid: String(SEED.paidEventId) } }],
  ])("on %s carry the backend's limit as maxlength", async (screen, options) => {
    const { page, problems } = await openApp(browser(), screen, options);
    await busyGone(page);
    // A number entry (the reset code) takes no maxlength; it is read as a number.
    const entries = activePage(page).locator(
      'ion-input input:not([readonly]):not([type="number"])',
    );
    await entries.first().waitFor();
    const limits = await entries.evaluateAll((inputs) =>
      inputs.map((input) => [
        input.getAttribute('aria-label') ?? input.closest('ion-input')?.textContent?.trim(),
        input.getAttribute('maxlength'),
      ]),
    );
    expect(limits.filter(([, max]) => !max)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('stop a License # at the 64 characters the backend keeps', async () => {
    const { page } = await openApp(browser(), '/register');
    const license = textField(page, 'License #');
    await license.pressSequentially('L'.repeat(65));
    expect(await license.inputValue()).toBe('L'.repeat(64));
  });
});
