import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { inject } from 'vitest';
import { type Member, registrationsOfMember } from './backend';

export interface StaffAccount {
  email: string;
  password: string;
}

/** A staff account of the test's own, made as the README says: the command, password on stdin. */
export function createStaff(role: 'door' | 'organiser' = 'door'): StaffAccount {
  const account = {
    email: `${role}-${randomBytes(4).toString('hex')}@qorcenter.test`,
    password: `${role}-${randomBytes(8).toString('hex')}`,
  };
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'staff', 'add', account.email, '--role', role],
    { env: { ...process.env, DB_PATH: inject('dbPath') }, input: `${account.password}\n` },
  );
  if (run.status !== 0) throw new Error(`staff add failed: ${run.stderr}`);
  return account;
}

/** Signs in on the staff sign-in page and waits for the door page with its events. */
export async function staffSignIn(page: Page, account: StaffAccount): Promise<void> {
  await page.goto('/staff');
  await page.waitForURL('**/staff/login');
  await page.getByLabel('E-mail address').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((url) => url.pathname === '/staff');
  await page.locator('#event option').first().waitFor({ state: 'attached' });
}

/** The door page's result panel, as text lines. */
export async function doorResult(page: Page): Promise<string[]> {
  const lines = await page.locator('#result p:not([hidden])').allTextContents();
  return lines.map((l) => l.trim());
}

export async function doorCounts(page: Page): Promise<number[]> {
  const cells = ['#count-registered', '#count-checked-in', '#count-not-yet'];
  return Promise.all(cells.map(async (c) => Number(await page.locator(c).textContent())));
}

/**
 * Writes a Y4M video (what Chromium's fake camera plays) of a QR code of `text` on white,
 * as a phone held over a printed e-ticket would see it.
 */
export function qrVideo(file: string, text: string): void {
  const width = 640;
  const height = 480;
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const cell = Math.floor(400 / (n + 8));
  const left = Math.floor((width - n * cell) / 2);
  const top = Math.floor((height - n * cell) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < n * cell; y++) {
    for (let x = 0; x < n * cell; x++) {
      if (code.modules.get(Math.floor(y / cell), Math.floor(x / cell))) {
        luma[(top + y) * width + left + x] = 16;
      }
    }
  }
  // 4:2:0 chroma at half size, neutral grey: a black and white picture.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

/** The ticket code of the member's registration for the event titled `eventTitle`. */
export async function ticketCode(member: Member, eventTitle: string): Promise<string> {
  const found = (await registrationsOfMember(member)).find((r) =>
    String(r['event_name']).startsWith(eventTitle),
  );
  if (!found) throw new Error(`no registration for ${eventTitle}`);
  return String(found['uniquecode']);
}
