import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loginForm } from './support/accounts';
import { activePage, openApp, pathOf, sharedBrowser, storedValue, textField } from './support/app';
import { createMember, signInAccepted, watchBackendCalls } from './support/backend';
import { latestResetCode, resetMailCount } from './support/mail';
import { readNotice, recordAlerts, recordedAlerts } from './support/notices';

const browser = sharedBrowser();

async function requestCode(page: Page, email: string) {
  await textField(page, 'Email Address').fill(email);
  await activePage(page).getByRole('button', { name: 'Verify Account' }).click();
}

async function enterReset(page: Page, code: string, password: string, confirm = password) {
  await activePage(page).getByRole('spinbutton', { name: 'Code From Email' }).fill(code);
  await textField(page, 'New Password').fill(password);
  await textField(page, 'Confirm New Password').fill(confirm);
  await activePage(page).getByRole('button', { name: 'Reset Password' }).click();
}

describe('password reset', () => {
  it('refuses an address with no account and stays on the request screen', async () => {
    const { page, problems } = await openApp(browser(), '/resetpassword');
    await requestCode(page, 'nobody.here@example.org');
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Invalid Email Account',
    });
    expect(pathOf(page)).toBe('/resetpassword');
    expect(await storedValue(page, 'resetemail')).toBeNull();
    expect(problems).toEqual([]);
  });

  it('sends whatever the fields hold: the app checks the forms, not the browser', async () => {
    const member = await createMember();
    const { page, problems } = await openApp(browser(), '/resetpassword');
    const sent = watchBackendCalls(page);
    await requestCode(page, 'foo');
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Invalid Email Account',
    });
    expect(sent.count()).toBe(1);

    await requestCode(page, member.email);
    await page.waitForURL('**/resetcode');
    const password = textField(page, 'New Password');
    // Typed in two goes, leaving the field between them: the first part stays.
    await password.pressSequentially('long-pass');
    await textField(page, 'Confirm New Password').click();
    await password.focus();
    await page.keyboard.press('End');
    await page.keyboard.type('-1');
    expect(await password.inputValue()).toBe('long-pass-1');
    await enterReset(page, '12.5', 'long-pass-1');
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Invalid Reset Code, Please try again after few minutes',
    });
    expect(problems).toEqual([]);
  });

  it('sets a new password with the e-mailed code, after a wrong one, and signs in with it', async () => {
    const member = await createMember();
    const { page, problems } = await openApp(browser(), '/resetpassword', {
      prepare: recordAlerts,
    });
    await requestCode(page, member.email);
    await page.waitForURL('**/resetcode');
    expect(await storedValue(page, 'resetemail')).toBe(member.email);
    const code = latestResetCode(member.email);
    expect(code).toMatch(/^[1-9]\d{5}$/);

    // One flip shows both new-password fields.
    await activePage(page).locator('ion-input.confirm-field ion-button').click();
    await expect
      .poll(() =>
        Promise.all(
          ['New Password', 'Confirm New Password'].map((name) =>
            textField(page, name).getAttribute('type'),
          ),
        ),
      )
      .toEqual(['text', 'text']);

    const wrong = code === '999999' ? '100000' : String(Number(code) + 1);
    const newPassword = 'a brand new secret';
    await enterReset(page, wrong, newPassword);
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Invalid Reset Code, Please try again after few minutes',
    });
    expect(await textField(page, 'New Password').inputValue()).toBe(newPassword);
    expect(pathOf(page)).toBe('/resetcode');

    await activePage(page).getByRole('spinbutton', { name: 'Code From Email' }).fill(code!);
    await activePage(page).getByRole('button', { name: 'Reset Password' }).click();
    await page.waitForURL('**/login');
    expect(await recordedAlerts(page)).toContainEqual([
      'Success',
      'Your password changed successfully',
    ]);
    expect(await storedValue(page, 'resetemail')).toBe('');
    expect(await signInAccepted(member.email, member.password)).toBe(false);

    // The new password opens the sign-in screen the restart ended on.
    const form = loginForm(page);
    await form.email.fill(member.email);
    await form.password.fill(newPassword);
    await form.submit.click();
    await page.waitForURL('**/events');
    expect(await storedValue(page, 'email')).toBe(member.email);
    expect(problems).toEqual([]);
  });

  it.each([
    ['differing new passwords', 'one secret', 'another secret', 'Invalid Confirm Password'],
    ['an empty new password', '', '', 'Please enter a new password'],
    [
      'a new password of 7 characters',
      'seven!7',
      'seven!7',
      'Please choose a password of at least 8 characters.',
    ],
  ])('refuses %s without sending anything', async (_name, password, confirm, message) => {
    const member = await createMember();
    const { page, problems } = await openApp(browser(), '/resetcode', {
      session: { resetemail: member.email },
    });
    const sent = watchBackendCalls(page);
    await enterReset(page, '123456', password, confirm);
    expect(await readNotice(page)).toEqual({ subHeader: 'Error', message });
    expect(sent.count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('resends the code, showing "Code Resent Suceesfully" until 5 s after the reply', async () => {
    const member = await createMember();
    const { page, problems } = await openApp(browser(), '/resetcode', {
      session: { resetemail: member.email },
    });
    const label = activePage(page).locator('.resent-label');
    await activePage(page).getByRole('button', { name: 'Resend Code?' }).waitFor();
    expect(await label.count()).toBe(0);
    const sentAt = Date.now();
    await activePage(page).getByRole('button', { name: 'Resend Code?' }).click();
    await label.waitFor();
    expect((await label.textContent())?.trim()).toBe('Code Resent Suceesfully');
    await expect.poll(() => resetMailCount(member.email)).toBe(1);
    expect(latestResetCode(member.email)).toMatch(/^[1-9]\d{5}$/);
    await label.waitFor({ state: 'detached', timeout: 10_000 });
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(4_900);
    expect(problems).toEqual([]);
  });

  it.each([
    ['absent', {}],
    ['empty', { resetemail: '' }],
  ])(
    'restarts at the request screen, with no history, when resetemail is %s',
    async (_n, session) => {
      const { page, problems } = await openApp(browser(), '/resetcode', { session });
      await page.waitForURL('**/resetpassword');
      await activePage(page).getByRole('button', { name: 'Verify Account' }).waitFor();
      expect(await activePage(page).locator('ion-back-button').isVisible()).toBe(false);
      expect(problems).toEqual([]);
    },
  );
});
