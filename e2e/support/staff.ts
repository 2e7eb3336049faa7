import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { inject } from 'vitest';
import { openDatabase } from '../../server/src/db/database';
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

/** The backend's database, opened beside it for fixtures the API has no way to make. */
function backendDatabase() {
  return openDatabase(inject('dbPath'), { busyTimeoutMs: 5000 });
}

const isoDay = (offset: number) =>
  new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * A free event that began yesterday and ends tomorrow: the door checks it in today, and the
 * upcoming events screen, which lists events from today on, does not show it.
 */
export function eventUnderWay(title: string): { id: number; title: string } {
  const db = backendDatabase();
  try {
    // A new id of the database's own, as the console's events get: tests running beside
    // this one make events too.
    const made = db
      .prepare(
        `INSERT INTO events (title, starts_on, course_date, point, banner, is_free, starts_at,
           ends_at, venue)
         VALUES (?, ?, ?, '3 CME Points', 'images/events/banner-08.jpg', 1, ?, ?, 'QOR Center')`,
      )
      .run(
        title,
        isoDay(-1),
        isoDay(-1),
        `${isoDay(-1)}T09:00:00+03:00`,
        `${isoDay(1)}T17:00:00+03:00`,
      );
    return { id: Number(made.lastInsertRowid), title };
  } finally {
    db.close();
  }
}

/**
 * A paid event under way as `eventUnderWay` makes a free one, with one package and one option
 * at `priceFils`: the option's id, to order and pay as the app does.
 */
export function paidEventUnderWay(title: string, priceFils = 120_000): number {
  const event = eventUnderWay(title);
  const db = backendDatabase();
  try {
    db.prepare('UPDATE events SET is_free = 0 WHERE id = ?').run(event.id);
    const pack = db
      .prepare("INSERT INTO packages (event_id, description) VALUES (?, 'Registration')")
      .run(event.id);
    const option = db
      .prepare(
        "INSERT INTO package_options (package_id, description, price_fils) VALUES (?, 'Dentist', ?)",
      )
      .run(pack.lastInsertRowid, priceFils);
    return Number(option.lastInsertRowid);
  } finally {
    db.close();
  }
}

/**
 * Moves the first day of the event titled `title` to yesterday: the door checks in no event
 * before its first day, and an event made in a test lies in the future.
 */
export function underWayFrom(title: string): void {
  const db = backendDatabase();
  try {
    db.prepare('UPDATE events SET starts_on = ? WHERE title = ?').run(isoDay(-1), title);
  } finally {
    db.close();
  }
}

/** `n` attendees registered for the event, written straight to the tables; their ticket codes. */
export function attendeesOf(eventId: number, n: number): string[] {
  const db = backendDatabase();
  try {
    const member = db.prepare(
      'INSERT INTO members (email, first_name, last_name, created_at) VALUES (?, ?, ?, ?)',
    );
    const registration = db.prepare(
      `INSERT INTO registrations (member_id, event_id, uniquecode, payment_ref, created_at)
       VALUES (?, ?, ?, 'Free', ?)`,
    );
    return db.transaction(() =>
      Array.from({ length: n }, (_, i) => {
        const code = randomBytes(16).toString('hex');
        const id = member.run(`door-${code}@example.com`, `Guest ${i + 1}`, 'Door', Date.now());
        registration.run(id.lastInsertRowid, eventId, code, Date.now());
        return code;
      }),
    )();
  } finally {
    db.close();
  }
}

/** An event a member attended, as the console and the door leave it. */
export interface Attended {
  title: string;
  /** Its first day, YYYY-MM-DD. */
  day: string;
  credits: number;
}

/**
 * Events made with their credits (clinical), the member registered for each and checked in, and
 * the member's address verified, so the downloads are open to them.
 */
export function attended(memberId: string, events: Attended[]): void {
  const db = backendDatabase();
  try {
    const event = db.prepare(
      `INSERT INTO events (title, starts_on, course_date, point, banner, is_free, credits,
         credit_category)
       VALUES (?, ?, ?, ?, 'images/events/banner-08.jpg', 1, ?, 'clinical')`,
    );
    const registration = db.prepare(
      `INSERT INTO registrations (member_id, event_id, uniquecode, payment_ref, check_in,
         created_at)
       VALUES (?, ?, ?, 'Free', 1, ?)`,
    );
    db.transaction(() => {
      for (const e of events) {
        const made = event.run(e.title, e.day, e.day, `${e.credits} CME Hours`, e.credits);
        registration.run(
          Number(memberId),
          made.lastInsertRowid,
          randomBytes(16).toString('hex'),
          Date.now(),
        );
      }
      db.prepare('UPDATE members SET verified = 1 WHERE id = ?').run(Number(memberId));
    })();
  } finally {
    db.close();
  }
}

/** Cancels the registration of `code` as the console does, with a reason. */
export function cancelRegistration(code: string): void {
  const db = backendDatabase();
  try {
    db.prepare(
      `UPDATE registrations SET cancelled_at = ?, cancelled_by = 'organiser@qorcenter.test',
         cancel_reason = 'Double booking' WHERE uniquecode = ?`,
    ).run(Date.now(), code);
  } finally {
    db.close();
  }
}

/** What the server holds of the event's door: check-ins and conflicts with their phones. */
export function doorRecord(eventId: number) {
  const db = backendDatabase();
  try {
    const checkedIn = db
      .prepare<[number], number>(
        'SELECT COUNT(*) FROM registrations WHERE event_id = ? AND check_in = 1',
      )
      .pluck()
      .get(eventId);
    const conflicts = db
      .prepare<[number], { kind: string; first_device: string; second_device: string }>(
        'SELECT kind, first_device, second_device FROM door_conflicts WHERE event_id = ?',
      )
      .all(eventId);
    return { checkedIn, conflicts };
  } finally {
    db.close();
  }
}

/** Types a code, looks it up and, when the door offers it, checks the attendee in. */
export async function scanAndAdmit(page: Page, code: string): Promise<string[]> {
  await page.getByLabel('Ticket code').fill(code);
  await page.getByRole('button', { name: 'Look up' }).click();
  const checkIn = page.getByRole('button', { name: 'Check in' });
  await page.waitForFunction(() => !document.querySelector('#result[aria-busy]'));
  if (await checkIn.isVisible()) {
    await checkIn.click();
    await page.waitForFunction(
      () => document.querySelector('#result-headline')?.textContent === 'Checked in',
    );
  }
  return doorResult(page);
}
