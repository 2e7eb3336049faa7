// @ts-check
// The door's offline copy of a large event: 5,000 tickets taken page by page as a phone takes
// them, its size on the wire, the time to make it after a change, and the 304 of a refresh.
// In process (app.inject): what is measured is the server's work, not the loopback.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { sqliteStorage } from '../server/src/db/store.ts';
import { randomCode } from '../server/src/security/crypto.ts';
import { addStaff } from '../server/src/staff/accounts.ts';
import { StaffRepository } from '../server/src/repositories/staff.ts';

const TICKETS = 5000;
const EVENT = 9000;
const RUNS = 9;
const TARGET_MS = 250;
const STAFF = { email: 'bench@qorcenter.test', password: 'bench-door-2027' };

/** The reply's JSON, whatever its encoding. */
function body(res) {
  const encoding = res.headers['content-encoding'];
  const bytes = res.rawPayload;
  const text =
    encoding === 'br'
      ? brotliDecompressSync(bytes)
      : encoding === 'gzip'
        ? gunzipSync(bytes)
        : bytes;
  return JSON.parse(text.toString('utf8'));
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function fill(db) {
  const day = new Date().toISOString().slice(0, 10);
  db.prepare(
    `INSERT INTO events (id, title, starts_on, course_date, point, banner, is_free)
     VALUES (?, 'Bench Conference', ?, ?, '24 CME Points', 'images/events/banner-06.jpg', 1)`,
  ).run(EVENT, day, day);
  const member = db.prepare(
    'INSERT INTO members (email, first_name, last_name, created_at) VALUES (?, ?, ?, 0)',
  );
  const registration = db.prepare(
    `INSERT INTO registrations (member_id, event_id, uniquecode, payment_ref, created_at)
     VALUES (?, ?, ?, 'Free', 0)`,
  );
  db.transaction(() => {
    for (let i = 0; i < TICKETS; i++) {
      const id = member.run(`bench${i}@example.com`, `Attendee${i}`, 'Al-Bench').lastInsertRowid;
      registration.run(id, EVENT, randomCode());
    }
  })();
}

export async function benchDoor() {
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-door-'));
  const config = loadConfig({
    DB_PATH: join(dir, 'qor.sqlite'),
    MAIL_DIR: join(dir, 'mail'),
    WWW_DIR: join(dir, 'www'),
  });
  mkdirSync(config.wwwDir, { recursive: true });
  const db = openDatabase(config.dbPath);
  const app = await buildApp(config);
  try {
    fill(db);
    await addStaff(new StaffRepository(sqliteStorage(db).db), STAFF.email, STAFF.password);
    const login = await app.inject({
      method: 'POST',
      url: '/staff/login',
      payload: `email=${encodeURIComponent(STAFF.email)}&password=${encodeURIComponent(STAFF.password)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const session = login.cookies.find((c) => c.name === 'qor_staff');
    if (!session) throw new Error(`staff sign-in refused: ${login.statusCode}`);
    const cookie = `qor_staff=${session.value}`;
    const page = (from, encoding, etag) =>
      app.inject({
        method: 'GET',
        url: `/staff/api/events/${EVENT}/copy?from=${from}`,
        headers: {
          cookie,
          'accept-encoding': encoding,
          ...(etag ? { 'if-none-match': etag } : {}),
        },
      });
    const whole = async (encoding) => {
      let bytes = 0;
      let pages = 0;
      let from = 0;
      let etag;
      while (from !== null) {
        const res = await page(from, encoding);
        etag ??= res.headers.etag;
        bytes += res.rawPayload.length;
        pages++;
        from = body(res).next;
      }
      return { bytes, pages, etag };
    };
    const raw = await whole('identity');
    const br = await whole('br');
    const gzip = await whole('gzip');
    const touch = db.prepare('UPDATE registrations SET check_in = check_in WHERE id = 1');
    const cold = [];
    const fresh = [];
    for (let i = 0; i < RUNS; i++) {
      touch.run(); // a write elsewhere: the copy is made again
      let start = performance.now();
      let from = 0;
      while (from !== null) from = body(await page(from, 'br')).next;
      cold.push(performance.now() - start);
      start = performance.now();
      const res = await page(0, 'br', raw.etag);
      if (res.statusCode !== 304) throw new Error(`refresh answered ${res.statusCode}, not 304`);
      fresh.push(performance.now() - start);
    }
    const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
    console.log(
      `door copy, ${TICKETS.toLocaleString('en')} tickets in ${raw.pages} pages: ${kb(raw.bytes)} raw, ${kb(br.bytes)} brotli, ${kb(gzip.bytes)} gzip`,
    );
    console.log(
      `door copy: ${median(cold).toFixed(0)} ms to take it whole after a change, ${median(fresh).toFixed(1)} ms for the 304 of an unchanged one (median of ${RUNS}; target < ${TARGET_MS} ms)`,
    );
  } finally {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDoor();
