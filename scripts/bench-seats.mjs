// @ts-check
/* global fetch, FormData, URLSearchParams */
// A rush on the last seats: members who each open an order and pay at the same moment, against
// the reference backend in its own process. Prints what each round ends with; every round must
// end with exactly as many registrations as seats and no payment without its registration.
// `node --import tsx scripts/bench-seats.mjs` runs it alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database.ts';
import { SEED } from '../server/src/db/seed.ts';
import { randomToken, sha256 } from '../server/src/security/crypto.ts';
import { startServer } from './bench-backend.mjs';

const ROUNDS = [
  { members: 50, seats: 2 },
  { members: 1000, seats: 100 },
];
const OPTION = SEED.paidOptionId;

/** Members signed in already: their sessions written as the server keeps them. */
function addMembers(db, round, count) {
  const member = db.prepare(
    `INSERT INTO members (email, first_name, last_name, is_guest, verified, created_at)
     VALUES (?, 'Rush', ?, 1, 1, ?)`,
  );
  const session = db.prepare(
    'INSERT INTO sessions (id_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const now = Date.now();
  return db.transaction(() =>
    Array.from({ length: count }, (_, n) => {
      const id = Number(
        member.run(`rush${round}-${n}@example.org`, String(n), now).lastInsertRowid,
      );
      const cookie = randomToken(32);
      session.run(sha256(cookie), id, now, now + 3_600_000);
      return { id, cookie: `qor_session=${cookie}` };
    }),
  )();
}

/**
 * One member's order of the paid option and its payment on the provider's page, as the app and
 * the member's browser make them.
 * @param {string} origin
 * @param {{ id: number, cookie: string }} member
 */
export async function openAndPay(origin, member) {
  const form = new FormData();
  for (const [name, value] of Object.entries({
    e: 'update_carthistory',
    packagedetailid: String(OPTION),
    paymentopt: '1',
    packageid: 'null',
    instituion: '-',
    bu: String(member.id),
  })) {
    form.append(name, value);
  }
  const started = performance.now();
  const reply = await (
    await fetch(`${origin}/mobileapi/index.php`, {
      method: 'POST',
      body: form,
      headers: { cookie: member.cookie },
    })
  ).json();
  const ordered = performance.now();
  if (Array.isArray(reply)) {
    return {
      outcome: reply[0]?.sold_out === 1 ? 'sold out' : 'refused',
      orderMs: ordered - started,
    };
  }
  const token = new URL(reply.status.split('|')[0]).searchParams.get('order') ?? '';
  const paid = await fetch(`${origin}/pay/checkout`, {
    method: 'POST',
    body: new URLSearchParams({ order: token, action: 'pay' }),
    redirect: 'manual',
  });
  const where = paid.headers.get('location') ?? '';
  return {
    outcome: where.startsWith('/pay/result/success') ? 'registered' : 'error page',
    orderMs: ordered - started,
    payMs: performance.now() - ordered,
  };
}

const percentile = (values, p) => {
  const sorted = values.filter((v) => v !== undefined).sort((a, b) => a - b);
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
    : 0;
};

export async function benchSeats() {
  const dir = mkdtempSync(join(tmpdir(), 'qor-seats-'));
  const server = await startServer(dir);
  const origin = new URL(server.url).origin;
  const db = openDatabase(join(dir, 'qor.sqlite'), { busyTimeoutMs: 2000 });
  let failed = false;
  try {
    for (const [round, { members, seats }] of ROUNDS.entries()) {
      db.prepare('DELETE FROM registrations WHERE option_id = ?').run(OPTION);
      db.prepare('DELETE FROM orders WHERE option_id = ?').run(OPTION);
      db.prepare('UPDATE package_options SET seats = ? WHERE id = ?').run(seats, OPTION);
      const buyers = addMembers(db, round, members);
      const started = performance.now();
      const results = await Promise.all(buyers.map((m) => openAndPay(origin, m)));
      const wallMs = performance.now() - started;
      const count = (outcome) => results.filter((r) => r.outcome === outcome).length;
      const one = (sql) => /** @type {{ n: number }} */ (db.prepare(sql).get(OPTION)).n;
      const registrations = one(
        'SELECT COUNT(*) AS n FROM registrations WHERE option_id = ? AND cancelled_at IS NULL',
      );
      const paidWithout = one(
        `SELECT COUNT(*) AS n FROM orders o LEFT JOIN registrations r ON r.order_id = o.id
         WHERE o.option_id = ? AND o.status = 'paid' AND r.id IS NULL`,
      );
      const exact = registrations === seats && count('registered') === seats && paidWithout === 0;
      failed ||= !exact;
      console.log(
        `seat rush, ${seats} seats, ${members} members at once: ${registrations} registrations, ` +
          `${count('sold out')} sold out, ${count('error page')} error pages, ${count('refused')} other refusals, ` +
          `${paidWithout} payments without registration (${exact ? 'exact' : 'NOT EXACT'}); ` +
          `${wallMs.toFixed(0)} ms for all, order p50 ${percentile(
            results.map((r) => r.orderMs),
            50,
          ).toFixed(1)} ms ` +
          `p99 ${percentile(
            results.map((r) => r.orderMs),
            99,
          ).toFixed(1)} ms, ` +
          `payment p99 ${percentile(
            results.map((r) => r.payMs),
            99,
          ).toFixed(1)} ms`,
      );
    }
  } finally {
    db.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSeats();
