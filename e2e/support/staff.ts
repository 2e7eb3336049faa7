import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import type { Kysely } from 'kysely';
import { inject } from 'vitest';
import type { Database } from '../../server/src/db/schema';
import { openStore } from '../../server/src/db/store';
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

/**
 * Runs `work` on the backend's database, opened beside it for fixtures the API has no way to
 * make (with `transaction`, all or nothing), and closes it after.
 */
export async function onBackendStore<T>(
  work: (db: Kysely<Database>) => Promise<T>,
  { transaction = false } = {},
): Promise<T> {
  const store = await openStore(
    { dbPath: inject('dbPath'), databaseUrl: null },
    { busyTimeoutMs: 5000 },
  );
  try {
    return await (transaction ? store.transaction(work) : work(store.db));
  } finally {
    await store.close();
  }
}

const isoDay = (offset: number) =>
  new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * A free event that began yesterday and ends tomorrow: the door checks it in today, and the
 * upcoming events screen, which lists events from today on, does not show it.
 */
export async function eventUnderWay(title: string): Promise<{ id: number; title: string }> {
  // A new id of the database's own, as the console's events get: tests running beside
  // this one make events too.
  const made = await onBackendStore((db) =>
    db
      .insertInto('events')
      .values({
        title,
        starts_on: isoDay(-1),
        course_date: isoDay(-1),
        point: '3 CME Points',
        banner: 'images/events/banner-08.jpg',
        is_free: 1,
        starts_at: `${isoDay(-1)}T09:00:00+03:00`,
        ends_at: `${isoDay(1)}T17:00:00+03:00`,
        venue: 'QOR Center',
      })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return { id: made.id, title };
}

/**
 * A paid event under way as `eventUnderWay` makes a free one, with one package and one option
 * at `priceFils`: the option's id, to order and pay as the app does.
 */
export async function paidEventUnderWay(title: string, priceFils = 120_000): Promise<number> {
  const event = await eventUnderWay(title);
  return onBackendStore(
    async (db) => {
      await db.updateTable('events').set({ is_free: 0 }).where('id', '=', event.id).execute();
      const pack = await db
        .insertInto('packages')
        .values({ event_id: event.id, description: 'Registration' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const option = await db
        .insertInto('package_options')
        .values({ package_id: pack.id, description: 'Dentist', price_fils: priceFils })
        .returning('id')
        .executeTakeFirstOrThrow();
      return option.id;
    },
    { transaction: true },
  );
}

/**
 * Moves the first day of the event titled `title` to yesterday: the door checks in no event
 * before its first day, and an event made in a test lies in the future.
 */
export async function underWayFrom(title: string): Promise<void> {
  await onBackendStore((db) =>
    db
      .updateTable('events')
      .set({ starts_on: isoDay(-1) })
      .where('title', '=', title)
      .execute(),
  );
}

/** `n` attendees registered for the event, written straight to the tables; their ticket codes. */
export function attendeesOf(eventId: number, n: number): Promise<string[]> {
  return onBackendStore(
    async (db) => {
      const codes: string[] = [];
      for (let i = 0; i < n; i++) {
        const code = randomBytes(16).toString('hex');
        const member = await db
          .insertInto('members')
          .values({
            email: `door-${code}@example.com`,
            first_name: `Guest ${i + 1}`,
            last_name: 'Door',
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('registrations')
          .values({
            member_id: member.id,
            event_id: eventId,
            uniquecode: code,
            payment_ref: 'Free',
            created_at: Date.now(),
          })
          .execute();
        codes.push(code);
      }
      return codes;
    },
    { transaction: true },
  );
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
export async function attended(memberId: string, events: Attended[]): Promise<void> {
  await onBackendStore(
    async (db) => {
      for (const e of events) {
        const made = await db
          .insertInto('events')
          .values({
            title: e.title,
            starts_on: e.day,
            course_date: e.day,
            point: `${e.credits} CME Hours`,
            banner: 'images/events/banner-08.jpg',
            is_free: 1,
            credits: e.credits,
            credit_category: 'clinical',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('registrations')
          .values({
            member_id: Number(memberId),
            event_id: made.id,
            uniquecode: randomBytes(16).toString('hex'),
            payment_ref: 'Free',
            check_in: 1,
            created_at: Date.now(),
          })
          .execute();
      }
      await db
        .updateTable('members')
        .set({ verified: 1 })
        .where('id', '=', Number(memberId))
        .execute();
    },
    { transaction: true },
  );
}

/** Cancels the registration of `code` as the console does, with a reason. */
export async function cancelRegistration(code: string): Promise<void> {
  await onBackendStore((db) =>
    db
      .updateTable('registrations')
      .set({
        cancelled_at: Date.now(),
        cancelled_by: 'organiser@qorcenter.test',
        cancel_reason: 'Double booking',
      })
      .where('uniquecode', '=', code)
      .execute(),
  );
}

/** What the server holds of the event's door: check-ins and conflicts with their phones. */
export function doorRecord(eventId: number) {
  return onBackendStore(async (db) => {
    const { checkedIn } = await db
      .selectFrom('registrations')
      .select((eb) => eb.fn.countAll<number>().as('checkedIn'))
      .where('event_id', '=', eventId)
      .where('check_in', '=', 1)
      .executeTakeFirstOrThrow();
    const conflicts = await db
      .selectFrom('door_conflicts')
      .select(['kind', 'first_device', 'second_device'])
      .where('event_id', '=', eventId)
      .execute();
    return { checkedIn: Number(checkedIn), conflicts };
  });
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
