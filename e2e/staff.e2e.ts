import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page, type Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { QUIET_SWITCHES, findChromium } from '../scripts/find-chromium.mjs';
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
  attendeesOf,
  cancelRegistration,
  createStaff,
  doorCounts,
  doorRecord,
  doorResult,
  eventUnderWay,
  qrVideo,
  scanAndAdmit,
  staffSignIn,
  ticketCode,
} from './support/staff';

// The demo events lie weeks ahead and the door checks in no event before its first day.
const { id: EVENT, title: EVENT_TITLE } = await eventUnderWay('Door Rehearsal: Infection Control');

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
    await expect.poll(async () => (await doorCounts(page)).some(Number.isNaN)).toBe(false);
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

  it('says the server did not answer on a page load before any tap, with nothing in the console', async () => {
    const staff = createStaff();
    const door = await openApp(browser(), '/staff', {
      phone: true,
      allowedProblems: [/Failed to load resource/],
    });
    const { page } = door;
    // A phone that never had the event list: nothing to fall back on.
    await page.route('**/staff/api/**', (route) => route.fulfill({ status: 500, body: '' }));
    await page.waitForURL('**/staff/login');
    await page.getByLabel('E-mail address').fill(staff.email);
    await page.getByLabel('Password').fill(staff.password);
    // The door page is a new document: the sign-in tap is not its own, so the browser holds
    // back sound and vibration.
    await page.getByRole('button', { name: 'Sign in' }).click();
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

describe('the door offline', () => {
  /** A signed-in door page on a phone, the event chosen and its offline copy taken. */
  async function phone(eventId: number, tickets = 20, role: 'door' | 'organiser' = 'door') {
    const staff = createStaff(role);
    const door = await openApp(browser(), '/staff', { phone: true, serviceWorker: true });
    await staffSignIn(door.page, staff);
    await door.page.getByLabel('Event').selectOption(String(eventId));
    await expect
      .poll(() => door.page.locator('#offline-line').textContent())
      .toMatch(new RegExp(`^Ready offline: ${tickets} tickets, updated \\d\\d:\\d\\d$`));
    // The worker holds the page once it is active.
    await door.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const label = (await door.page.locator('#device-name').textContent())!;
    expect(label).toMatch(/^phone [A-Z0-9]{4}$/);
    return { ...door, staff, label };
  }

  const queueLine = (page: Page) => page.locator('#queue-line:not([hidden])').textContent();

  it('checks tickets in on two phones offline, keeps the queue through a reload, and syncs 20 check-ins and one conflict', async () => {
    const event = await eventUnderWay('Door Rehearsal: Two Phones');
    const codes = await attendeesOf(event.id, 20);
    // An organiser's phone and a door account's: the organiser also opens the console's list.
    const a = await phone(event.id, 20, 'organiser');
    const b = await phone(event.id);
    // A page opened again asks whether its stored copy is still right: 304, nothing sent again.
    const refreshed = a.page.waitForResponse((r) =>
      r.url().endsWith(`/staff/api/events/${event.id}/copy?from=0`),
    );
    await a.page.reload();
    expect((await refreshed).status()).toBe(304);
    expect(await a.page.locator('#offline-line').textContent()).toMatch(
      /^Ready offline: 20 tickets/,
    );
    await a.context.setOffline(true);
    await b.context.setOffline(true);

    for (const code of codes.slice(0, 10)) {
      expect((await scanAndAdmit(a.page, code))[0]).toBe('Checked in');
    }
    expect(await a.page.locator('#result-offline').isVisible()).toBe(true);
    for (const code of [...codes.slice(10), codes[0]!]) {
      expect((await scanAndAdmit(b.page, code))[0]).toBe('Checked in');
    }
    // The same phone refuses a second scan at once; a code the copy does not hold is refused.
    expect(await scanAndAdmit(a.page, codes[0]!)).toEqual([
      'Already checked in',
      'Guest 1 Door',
      'Package: Free registration',
      expect.stringMatching(/^Already checked in at \d\d:\d\d on this phone$/),
    ]);
    expect((await scanAndAdmit(a.page, 'f'.repeat(32)))[0]).toBe('Unknown ticket');
    expect(await axeFindings(a.page)).toEqual([]);
    expect(await queueLine(a.page)).toBe('Queued: 10 check-ins to send');
    expect(await queueLine(b.page)).toBe('Queued: 11 check-ins to send');
    expect(await doorCounts(a.page)).toEqual([20, 10, 10]);
    expect((await doorRecord(event.id)).checkedIn).toBe(0);

    // A reload with no network: the page comes from its worker, the queue from IndexedDB.
    await a.page.reload();
    expect(await a.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
      /\/staff\/sw\.js$/,
    );
    await expect.poll(() => queueLine(a.page)).toBe('Queued: 10 check-ins to send');
    expect(await a.page.locator('#offline-line').textContent()).toMatch(
      /^Ready offline: 20 tickets/,
    );
    await expect.poll(() => doorCounts(a.page)).toEqual([20, 10, 10]);

    await a.context.setOffline(false);
    await b.context.setOffline(false);
    for (const door of [a, b]) {
      await expect
        .poll(() => door.page.locator('#queue-line').isHidden(), { timeout: 20_000 })
        .toBe(true);
    }
    const record = await doorRecord(event.id);
    expect(record.checkedIn).toBe(20);
    expect(record.conflicts).toHaveLength(1);
    const [conflict] = record.conflicts;
    expect(conflict!.kind).toBe('twice');
    expect(conflict!.first_device).not.toBe(conflict!.second_device);
    // Both phones show it, naming both; the counts agree.
    const shown = new RegExp(`Entered twice: \\d\\d:\\d\\d ${a.label}, \\d\\d:\\d\\d ${b.label}`);
    for (const door of [a, b]) {
      await expect
        .poll(() => door.page.locator('#conflict-list').textContent(), { timeout: 15_000 })
        .toMatch(shown);
      await expect.poll(() => doorCounts(door.page), { timeout: 15_000 }).toEqual([20, 20, 0]);
      expect(door.problems).toEqual([]);
    }
    expect(await axeFindings(a.page)).toEqual([]);
    expect(await b.page.getByRole('link', { name: 'All conflicts of this event' }).count()).toBe(0);
    await a.page.getByRole('link', { name: 'All conflicts of this event' }).click();
    await a.page.waitForURL(`**/staff/events/${event.id}/conflicts`);
    expect(await a.page.locator('main').textContent()).toMatch(shown);
    expect(await axeFindings(a.page)).toEqual([]);
  });

  it('checks in from the copy when the server is slower than 2 s, refuses a cancelled code, and counts once a check-in the server recorded after all', async () => {
    const event = await eventUnderWay('Door Rehearsal: Slow Server');
    const codes = await attendeesOf(event.id, 3);
    // A cancelled registration stays in the copy, marked: not counted, refused at once.
    await cancelRegistration(codes[2]!);
    const a = await phone(event.id, 2);
    const late = (route: Route, pass: boolean) =>
      setTimeout(() => {
        // The page gave up on the request by then.
        (pass ? route.fetch().then((r) => route.fulfill({ response: r })) : route.abort()).catch(
          () => undefined,
        );
      }, 3000);
    await a.page.route('**/staff/api/scan', (route) => late(route, false));
    expect(await scanAndAdmit(a.page, codes[2]!)).toEqual([
      'Cancelled: do not admit',
      'Guest 3 Door',
      'Package: Free registration',
      'This registration was cancelled',
    ]);
    const first = scanAndAdmit(a.page, codes[0]!);
    expect(await first).toEqual([
      'Checked in',
      'Guest 1 Door',
      'Package: Free registration',
      expect.stringMatching(
        /^Checked in at \d\d:\d\d on this phone; sent when the server answers$/,
      ),
    ]);
    expect(await a.page.locator('#result-offline').isVisible()).toBe(true);
    // From now on scans go to the copy at once, until the server answers in the background.
    const network = a.page.locator('#network-line');
    expect(await network.textContent()).toBe(
      "No connection to the server: scans are checked against this phone's copy.",
    );
    await a.page.unroute('**/staff/api/scan');
    await expect.poll(() => network.isHidden(), { timeout: 15_000 }).toBe(true);

    // Looked up online, but the check-in's reply comes after 2 s: the server has it already.
    await a.page.route('**/staff/api/check-in', async (route) => {
      const response = await route.fetch();
      setTimeout(() => void route.fulfill({ response }).catch(() => undefined), 3000);
    });
    expect((await scanAndAdmit(a.page, codes[1]!))[0]).toBe('Checked in');
    await expect
      .poll(() => a.page.locator('#queue-line').isHidden(), { timeout: 20_000 })
      .toBe(true);
    expect(await doorRecord(event.id)).toEqual({ checkedIn: 2, conflicts: [] });
    await expect.poll(() => doorCounts(a.page), { timeout: 15_000 }).toEqual([2, 2, 0]);
    expect(await a.page.locator('#conflicts').isHidden()).toBe(true);

    // Signing out leaves no names on the phone and no stored door page to open offline.
    const stored = () =>
      a.page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('qor-door');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const all = db.transaction('door').objectStore('door').getAllKeys();
          all.onsuccess = () => resolve(all.result);
        });
        db.close();
        return { keys: keys.map(String).sort(), pages: Boolean(await caches.match('/staff')) };
      });
    expect(await stored()).toMatchObject({
      keys: expect.arrayContaining([`copy:${event.id}`, 'events']),
      pages: true,
    });
    await a.page.getByRole('button', { name: 'Sign out' }).click();
    await a.page.waitForURL('**/staff/login');
    expect(await stored()).toEqual({ keys: ['queue'], pages: false });
    expect(a.problems).toEqual([]);
  });

  it('keeps the queue through a browser restart and sends it when the server answers', async () => {
    const event = await eventUnderWay('Door Rehearsal: Restart');
    const [code] = await attendeesOf(event.id, 1);
    const staff = createStaff();
    const profile = mkdtempSync(join(tmpdir(), 'qor-door-profile-'));
    const start = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium()!,
        headless: true,
        args: QUIET_SWITCHES,
        baseURL: baseUrl(),
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'allow',
      });
    try {
      let context = await start();
      let page = context.pages()[0] ?? (await context.newPage());
      await staffSignIn(page, staff);
      await page.getByLabel('Event').selectOption(String(event.id));
      await expect
        .poll(() => page.locator('#offline-line').textContent())
        .toMatch(/^Ready offline: 1 ticket, updated/);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await context.setOffline(true);
      expect((await scanAndAdmit(page, code!))[0]).toBe('Checked in');
      expect(await page.locator('#queue-line').textContent()).toBe('Queued: 1 check-in to send');
      await context.close();

      // The browser starts again with no network: the page, its session and the queue are there.
      context = await start();
      await context.setOffline(true);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/staff');
      await expect
        .poll(() => page.locator('#queue-line:not([hidden])').textContent())
        .toBe('Queued: 1 check-in to send');
      expect((await doorRecord(event.id)).checkedIn).toBe(0);
      await context.setOffline(false);
      await expect
        .poll(() => page.locator('#queue-line').isHidden(), { timeout: 20_000 })
        .toBe(true);
      expect(await doorRecord(event.id)).toEqual({ checkedIn: 1, conflicts: [] });
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
