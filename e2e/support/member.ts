import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { listMail, readLatestMail } from '../../server/src/mail/outbox.ts';
import { activePage, baseUrl, mailDir } from './app';

export interface Member {
  id: string;
  email: string;
  password: string;
}

/** Posts one backend operation from outside the browser; the reply parsed as JSON. */
export async function backendPost(
  operation: string,
  fields: Record<string, string>,
): Promise<unknown> {
  const form = new FormData();
  form.append('e', operation);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${baseUrl()}/mobileapi/index.php`, { method: 'POST', body: form });
  expect(response.ok).toBe(true);
  return response.json();
}

/** A fresh account of this test's own, so the seeded members stay as they are for others. */
export async function createMember(profile: Record<string, string> = {}): Promise<Member> {
  const email = `e2e.${Date.now()}.${randomBytes(3).toString('hex')}@example.org`;
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const reply = await backendPost('registernewuser', {
    email,
    firstname: 'Test',
    lastname: 'Member',
    title: '1',
    gender: '1',
    countrycode: '9',
    contactnumber: '36000000',
    password,
    dateofbirth: '',
    licenseno: '',
    employeed: '',
    position: '',
    ...profile,
  });
  const [record] = reply as { id: unknown }[];
  if (!record) throw new Error('the backend refused the new account');
  return { id: String(record.id), email, password };
}

/** Whether the backend accepts the address and password (`validateuser` answers a member). */
export async function signInAccepted(email: string, password: string): Promise<boolean> {
  const reply = await backendPost('validateuser', { email, password });
  return Array.isArray(reply) && reply.length > 0;
}

/** The six-digit code of the newest reset e-mail sent to the address, if any. */
export function latestResetCode(email: string): string | undefined {
  const message = readLatestMail(mailDir(), email);
  return /reset code is (\d{6})/.exec(message?.text ?? '')?.[1];
}

/** How many reset-code e-mails the outbox holds for the address. */
export function resetMailCount(email: string): number {
  const address = email.toLowerCase();
  return listMail(mailDir()).filter(
    (message) => message.to.toLowerCase() === address && /reset code is/.test(message.text),
  ).length;
}

/**
 * Records every notice dialog the app opens, in the tab's session storage, so a dialog that a
 * restart (a page load) sweeps away at once can still be read afterwards.
 */
export async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement) || node.tagName !== 'ION-ALERT') continue;
          const alert = node as HTMLElement & { subHeader?: string; message?: string };
          const seen = JSON.parse(sessionStorage.getItem('e2e-alerts') ?? '[]') as string[][];
          seen.push([String(alert.subHeader ?? ''), String(alert.message ?? '')]);
          sessionStorage.setItem('e2e-alerts', JSON.stringify(seen));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The dialogs recorded so far in this tab, each as [sub-header, message]. */
export async function recordedAlerts(page: Page): Promise<string[][]> {
  return page.evaluate(
    () => JSON.parse(sessionStorage.getItem('e2e-alerts') ?? '[]') as string[][],
  );
}

/** Waits for the notice dialog, reads it and closes it with its "OK" button. */
export async function readNotice(page: Page): Promise<{ subHeader: string; message: string }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor();
  const notice = {
    subHeader: ((await alert.locator('.alert-sub-title').textContent()) ?? '').trim(),
    message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
  };
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return notice;
}

/** The native input inside the Ionic input of the active page matching `selector`. */
export function field(page: Page, selector: string) {
  return activePage(page).locator(`${selector} input`);
}

/** The seeded members' password: the backend's demo password setting, as the e2e server runs. */
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'qor-demo-2026';
