import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import { activePage, baseUrl, busyGone, launchBrowser, openApp, storedValue } from './support/app';
import {
  DEMO_PASSWORD,
  SIGNED_IN_MENU,
  SIGNED_OUT_MENU,
  choose,
  closeNotice,
  countRequests,
  freshAddress,
  loginForm,
  memberOnServer,
  menuChips,
  menuLabels,
  shownNotice,
  storedKeys,
} from './support/accounts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const path = (page: Page) => new URL(page.url()).pathname;
const MEMBER_KEYS = ['userid', 'username', 'email', 'verified', 'balance'];

async function openLogin(options = {}) {
  const app = await openApp(browser, '/login', options);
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
    expect(await shownNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Invalid User Account',
    });
    await closeNotice(page);
    await busyGone(page);
    expect(path(page)).toBe('/login');
    expect(await storedKeys(page)).toEqual({});
    expect(await form.email.inputValue()).toBe(email);
    expect(await form.password.inputValue()).toBe(password);
    expect(problems).toEqual([]);
  });

  it('does nothing for an empty address or an empty password', async () => {
    const { page, problems } = await openLogin();
    const requests = countRequests(page);
    const form = loginForm(page);
    await form.submit.click();
    await form.password.fill(DEMO_PASSWORD);
    await form.submit.click();
    await form.password.fill('');
    await form.email.fill(SEED.memberEmail);
    await form.submit.click();
    await page.waitForTimeout(300);
    expect(requests()).toBe(0);
    expect(await page.locator('ion-alert, ion-loading').count()).toBe(0);
    expect(path(page)).toBe('/login');
    expect(problems).toEqual([]);
  });

  it('stays usable after a reply that is not JSON', async () => {
    let broken = true;
    const { page, problems } = await openLogin({
      prepare: (p: Page) =>
        p.route('**/mobileapi/index.php', (route) =>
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
    const { page, problems } = await openApp(browser, '/login', { session: { userid } });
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
      const { page, problems } = await openApp(browser, start, {
        signIn: { email: SEED.memberEmail, password: DEMO_PASSWORD },
        session: { eventid: '78', instituion: '-', resetemail: 'member@qorcenter.test' },
      });
      await expect.poll(() => menuLabels(page)).toEqual(SIGNED_IN_MENU);
      await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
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
    const { page, context, problems } = await openApp(browser, '/home', {
      signIn: { email: SEED.memberEmail, password: DEMO_PASSWORD },
      allowedProblems: ENDED,
    });
    await expect.poll(() => menuLabels(page)).toEqual(SIGNED_IN_MENU);
    const [cookie] = await context.cookies();
    const id = (await storedValue(page, 'userid')) ?? '';
    const asOldCookie = () =>
      context.request.post(`${baseUrl()}/mobileapi/index.php`, {
        multipart: { e: 'getuserinfo', i: id },
        headers: { cookie: `${cookie!.name}=${cookie!.value}` },
      });
    expect((await asOldCookie()).status()).toBe(200);

    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    // Sign-out does not wait for the backend; the old cookie stops working all the same.
    await expect.poll(async () => (await asOldCookie()).status()).toBe(401);
    expect(await context.cookies()).toEqual([]);
    expect(problems).toEqual([]);
  });

  it.each(['/events', '/profile'])(
    'on %s: the notice, then the sign-in screen with an empty store',
    async (screen) => {
      const { page, context, problems } = await openApp(browser, '/home', {
        signIn: { email: SEED.memberEmail, password: DEMO_PASSWORD },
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
  const field = (page: Page, name: string) =>
    activePage(page).locator(`ion-input[formcontrolname="${name}"] input`);
  const signUp = (page: Page) => activePage(page).locator('ion-button.signup-button');
  const signUpDisabled = (page: Page) =>
    signUp(page).evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled);

  async function openRegister(options = {}) {
    const app = await openApp(browser, '/register', options);
    await signUp(app.page).waitFor();
    return app;
  }

  async function fillRequired(page: Page, email: string) {
    await field(page, 'email').fill(email);
    await choose(page, 'title', 'Ms.');
    await field(page, 'firstname').fill('Layla');
    await field(page, 'lastname').fill('Hasan');
    await field(page, 'password').fill('layla-pass-1');
    await field(page, 'confirmpassword').fill('layla-pass-1');
  }

  it('creates the account east of UTC, keeps the menu until a restart, then shows it signed in', async () => {
    const email = freshAddress();
    let dropFirst = true;
    const { page, context, problems } = await openRegister({
      timezoneId: 'Asia/Bahrain',
      allowedProblems: [/Failed to load resource/],
      prepare: (p: Page) =>
        p.route('**/mobileapi/index.php', (route) => {
          if (!dropFirst) return route.fallback();
          dropFirst = false;
          return route.abort();
        }),
    });
    expect(await signUpDisabled(page)).toBe(true);
    await fillRequired(page, 'ab@example.com');
    expect(await signUpDisabled(page)).toBe(true);
    await field(page, 'email').fill(email);
    await expect.poll(() => signUpDisabled(page)).toBe(false);

    await choose(page, 'gender', 'Female');
    await choose(page, 'countrycode', 'Bahrain-973');
    await field(page, 'contactnumber').pressSequentially('036 001 234');
    expect(await field(page, 'contactnumber').inputValue()).toBe('036001234');
    await choose(page, 'employeed', 'Unemployeed');
    await choose(page, 'position', 'Hygenist');
    await field(page, 'licenseno').fill('SDS-777');
    await pickBirthDate(page, '1990-04-12');
    expect((await activePage(page).locator('.date-value').textContent())?.trim()).toBe(
      '1990-04-12',
    );

    await field(page, 'confirmpassword').fill('layla-pass-2');
    await signUp(page).click();
    expect(await shownNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Invalid Confirm Password',
    });
    await closeNotice(page);

    // Under 8 characters the screen says so itself: the backend's "[]" would read as a taken address.
    const sent = countRequests(page);
    await field(page, 'password').fill('layla-7');
    await field(page, 'confirmpassword').fill('layla-7');
    await signUp(page).click();
    expect(await shownNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Please choose a password of at least 8 characters.',
    });
    await closeNotice(page);
    expect(sent()).toBe(0);
    await field(page, 'password').fill('layla-pass-1');

    const showHide = activePage(page).locator('ion-button.show-hide');
    await showHide.first().click();
    await expect.poll(() => field(page, 'password').getAttribute('type')).toBe('text');
    expect(await field(page, 'confirmpassword').getAttribute('type')).toBe('text');
    expect(
      await showHide
        .locator('ion-icon')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('name'))),
    ).toEqual(['eye', 'eye']);
    await field(page, 'confirmpassword').fill('layla-pass-1');

    // The first try never reaches the backend: the overlay closes and the form stays usable.
    await signUp(page).click();
    await expect.poll(() => dropFirst).toBe(false);
    await busyGone(page);
    expect(path(page)).toBe('/register');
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
    await activePage(page).locator('ion-select[formcontrolname="countrycode"]').click();
    const labels = (await page.locator('ion-popover ion-radio').allTextContents()).map((t) =>
      t.trim(),
    );
    expect(labels).toHaveLength(191);
    expect(labels.slice(0, 2)).toEqual(['Algeria-213', 'Andorra-376']);
    expect(labels.slice(-2)).toEqual(['Zimbabwe-263', 'Palestine-970']);
    expect(labels).toContain('Trinidad &amp; Tobago-1868');
    expect(labels.filter((label) => label.startsWith('Turkmenistan'))).toEqual([
      'Turkmenistan-7',
      'Turkmenistan-993',
    ]);
    await page.locator('ion-popover ion-radio', { hasText: 'Trinidad' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    const select = activePage(page).locator('ion-select[formcontrolname="countrycode"]');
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
    expect(await shownNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'This email is already associate with other account.',
    });
    await closeNotice(page);
    await busyGone(page);
    expect(path(page)).toBe('/register');
    expect(await storedKeys(page)).toEqual({});
    expect(await field(page, 'email').inputValue()).toBe(taken);
    expect(await field(page, 'firstname').inputValue()).toBe('Layla');
    expect(problems).toEqual([]);
  });
});

/**
 * Picks a date in the date-of-birth sheet: the wheels are set as a member would leave them, then
 * "Done" confirms the choice. The picker carries the time of day it opened with, so a date picked
 * just after midnight east of UTC is the case where a UTC conversion would lose a day.
 */
async function pickBirthDate(page: Page, date: string) {
  await activePage(page).locator('ion-item.date-item').click();
  const picker = page.locator('ion-modal.date-modal ion-datetime');
  await picker.waitFor();
  await picker.evaluate((el, value) => {
    (el as HTMLElement & { value?: string }).value = `${value}T00:30:00`;
  }, date);
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal.date-modal').waitFor({ state: 'hidden' });
}

describe('text entries', () => {
  const member = { email: SEED.memberEmail, password: DEMO_PASSWORD };
  it.each([
    ['/login', {}],
    ['/register', {}],
    ['/resetpassword', {}],
    ['/resetcode', { session: { resetemail: SEED.memberEmail } }],
    ['/profile', { signIn: member }],
    ['/registerfree', { signIn: member, session: { eventid: String(SEED.freeEventId) } }],
    ['/packagedetail', { session: { eventid: String(SEED.paidEventId) } }],
  ])("on %s carry the backend's limit as maxlength", async (screen, options) => {
    const { page, problems } = await openApp(browser, screen, options);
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
    const { page } = await openApp(browser, '/register');
    const license = activePage(page).locator('ion-input[formcontrolname="licenseno"] input');
    await license.pressSequentially('L'.repeat(65));
    expect(await license.inputValue()).toBe('L'.repeat(64));
  });
});
