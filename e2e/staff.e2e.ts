import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import { busyGone, launchBrowser, openApp, sharedBrowser } from './support/app';
import { axeFindings } from './support/axe';
import { baseUrl, createMember } from './support/backend';
import { verificationLink } from './support/mail';
import {
  ATTENDEE,
  buttonCaptions,
  cardOf,
  documentButton,
  viewedDocument,
} from './support/myevents';
import {
  createStaff,
  doorCounts,
  doorResult,
  qrVideo,
  staffSignIn,
  ticketCode,
} from './support/staff';

const EVENT = SEED.freeEventId;
const EVENT_TITLE = 'Infection Control in the Dental Clinic';

const browser = sharedBrowser();

/** A member registered for the free event, address verified so the downloads are open. */
async function attendee() {
  const member = await createMember(ATTENDEE, [EVENT]);
  const verified = await fetch(verificationLink(member.email));
  expect(verified.status).toBe(200);
  return { ...member, code: await ticketCode(member, EVENT_TITLE) };
}

describe('the door page', () => {
  it('checks in a typed code, says so on a second scan, exports it, and the certificate opens in My events', async () => {
    const member = await attendee();
    const staff = createStaff();
    const door = await openApp(browser(), '/staff', { phone: true });
    const { page } = door;
    await page.waitForURL('**/staff/login');
    expect(await axeFindings(page)).toEqual([]);
    await staffSignIn(page, staff);
    expect(await page.locator('.who').textContent()).toContain(staff.email);
    await page.getByLabel('Event').selectOption(String(EVENT));
    await expect.poll(() => doorCounts(page)).not.toContain(NaN);
    const [registered, checkedIn] = await doorCounts(page);

    await page.getByLabel('Ticket code').fill(member.code);
    await page.getByRole('button', { name: 'Look up' }).click();
    await expect
      .poll(() => doorResult(page))
      .toEqual([
        'Ready to check in',
        'Lina Test',
        'Package: Free registration',
        'Status: Free registration, not checked in yet',
      ]);
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Check in' }).click();
    await expect.poll(async () => (await doorResult(page))[0]).toBe('Checked in');
    expect(await page.getByRole('button', { name: 'Check in' }).isVisible()).toBe(false);
    await expect.poll(async () => (await doorCounts(page))[1]).toBeGreaterThan(checkedIn!);
    expect((await doorCounts(page))[0]).toBeGreaterThanOrEqual(registered!);

    await page.getByLabel('Ticket code').fill(member.code);
    await page.getByRole('button', { name: 'Look up' }).click();
    await expect.poll(async () => (await doorResult(page))[0]).toBe('Already checked in');
    expect((await doorResult(page))[3]).toMatch(
      new RegExp(`^Checked in on .+ by ${staff.email}\\.$`),
    );

    await page.getByLabel('Ticket code').fill('NoSuchTicket0000');
    await page.getByRole('button', { name: 'Look up' }).click();
    await expect
      .poll(() => doorResult(page))
      .toEqual(['Unknown ticket', 'No registration has this code.']);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download attendance (CSV)' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`attendance-${EVENT}.csv`);
    const csv = readFileSync((await download.path())!, 'utf8');
    expect(csv.split('\r\n')[0]).toBe(
      '\uFEFFName,E-mail,Licence number,Package,Check-in time (UTC)',
    );
    expect(csv).toMatch(
      new RegExp(
        `\\r\\nLina Test,${member.email},,Free registration,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\r\\n`,
      ),
    );
    expect(door.problems).toEqual([]);

    const app = await openApp(browser(), '/events', { signIn: member });
    await expect
      .poll(() => buttonCaptions(cardOf(app.page, EVENT_TITLE)), { timeout: 15_000 })
      .toEqual(['E-Ticket', 'Certificate']);
    await busyGone(app.page);
    await documentButton(app.page, EVENT_TITLE, 'Certificate').click();
    expect(await viewedDocument(app.page)).toMatchObject({
      name: 'certificate.pdf',
      head: '%PDF-',
    });
    expect(app.problems).toEqual([]);
  });

  it('says the server did not answer on a reload before any tap, with nothing in the console', async () => {
    const staff = createStaff();
    const door = await openApp(browser(), '/staff', {
      phone: true,
      allowedProblems: [/Failed to load resource/],
    });
    const { page } = door;
    await staffSignIn(page, staff);
    await page.route('**/staff/api/**', (route) => route.fulfill({ status: 500, body: '' }));
    // A reload leaves no tap behind, so the browser holds back sound and vibration.
    await page.reload();
    await expect.poll(async () => (await doorResult(page))[0]).toBe('No answer');
    expect(door.problems).toEqual([]);
  });

  it('reads an e-ticket QR code through the camera and checks the attendee in', async () => {
    const member = await attendee();
    const staff = createStaff();
    const dir = mkdtempSync(join(tmpdir(), 'qor-camera-'));
    const video = join(dir, 'ticket.y4m');
    qrVideo(video, member.code);
    const camera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const door = await openApp(camera, '/staff', { phone: true });
      await door.context.grantPermissions(['camera'], { origin: baseUrl() });
      const { page } = door;
      await staffSignIn(page, staff);
      await page.getByLabel('Event').selectOption(String(EVENT));
      await page.getByRole('button', { name: 'Scan with camera' }).click();
      await expect
        .poll(() => doorResult(page), { timeout: 15_000 })
        .toEqual([
          'Ready to check in',
          'Lina Test',
          'Package: Free registration',
          'Status: Free registration, not checked in yet',
        ]);
      await page.getByRole('button', { name: 'Check in' }).click();
      await expect.poll(async () => (await doorResult(page))[0]).toBe('Checked in');
      await page.getByRole('button', { name: 'Stop camera' }).click();
      expect(await page.locator('#camera-box').isHidden()).toBe(true);
      expect(door.problems).toEqual([]);
    } finally {
      await camera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
