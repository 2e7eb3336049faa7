// @ts-check
// The backend under a rush, each part against its own server process with its own database:
//  1. Cache headers of the built app's scripts and styles: how many hashed files are immutable.
//  2. E-ticket and certificate downloads at 64 connections for 10 s over 2,000 members' own
//     documents (every first download is drawn, the rest kept), while the upcoming events list
//     runs at 8 connections: its p99 alone and during the downloads.
//   node --import tsx scripts/bench-rush.mjs [immutable|documents]   (npm run bench: all)
// RUSH_PROFILE=<dir> writes CPU profiles of the servers (and their worker threads) there.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
/* global fetch */
import autocannon from 'autocannon';
import { form, FORM_TYPE, startServer as startBackend } from './bench-backend.mjs';
import { newCertificateNumber } from '../server/src/certificates/numbers.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { sqliteStorage } from '../server/src/db/store.ts';
import { seed } from '../server/src/db/seed.ts';
import { createRepositories } from '../server/src/repositories/index.ts';

const CONNECTIONS = 64;
const SIDE_CONNECTIONS = 8;
const DURATION_S = 10;
const MEMBERS = 2_000;
const DEMO = { email: 'member@qorcenter.test', password: 'bench-rush-2026' };
const TARGETS = { documentsPerS: 500, documentP99Ms: 500 };
// The service worker's files are asked for anew on every use; every other script or style of
// the build carries a content hash in its name.
const UNHASHED = new Set(['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

const FORM_HEADERS = {
  'content-type': FORM_TYPE,
  'accept-encoding': 'gzip, deflate, br',
};

/** The backend as the other benchmarks start it, serving the built app with the demo password. */
function startServer(dir, env = {}, port = undefined) {
  const profile = process.env.RUSH_PROFILE;
  return startBackend(dir, {
    env: { WWW_DIR: 'www', DEMO_PASSWORD: DEMO.password, ...env },
    port,
    nodeArgs: profile ? ['--cpu-prof', '--cpu-prof-dir=' + profile] : [],
  });
}

const failures = (result) => result.errors + result.timeouts + result.non2xx;
const load = (options) => autocannon({ pipelining: 1, duration: DURATION_S, ...options });
const met = (ok) => (ok ? 'met' : 'NOT met');

async function immutable(dir) {
  const server = await startServer(dir);
  try {
    const files = readdirSync('www').filter((name) => /\.(?:m?js|css)$/.test(name));
    const hashed = files.filter((name) => !UNHASHED.has(name));
    let kept = 0;
    for (const name of hashed) {
      const res = await fetch(`${server.origin}/${name}`, { headers: { 'accept-encoding': 'br' } });
      await res.arrayBuffer();
      if (/\bimmutable\b/.test(res.headers.get('cache-control') ?? '')) kept += 1;
    }
    console.log(
      `hashed JS and CSS sent as immutable: ${kept} of ${hashed.length} ` +
        `(target all; ${files.length - hashed.length} service worker files no-cache): ${met(kept === hashed.length)}`,
    );
  } finally {
    await server.stop();
  }
}

/** The demo data and MEMBERS more members, each registered, paid and checked in for event 71. */
async function documentsDatabase(dir) {
  const db = openDatabase(join(dir, 'qor.sqlite'));
  await seed(createRepositories(sqliteStorage(db)), {
    demoPassword: DEMO.password,
    seedDemo: true,
    seedDemoMembers: true,
  });
  const option = /** @type {{ id: number, price_fils: number }} */ (
    db
      .prepare(
        `SELECT o.id, o.price_fils FROM package_options o JOIN packages p ON p.id = o.package_id
       WHERE p.event_id = 71 ORDER BY o.id LIMIT 1`,
      )
      .get()
  );
  const member = db.prepare(
    `INSERT INTO members (email, password_hash, first_name, last_name, verified, created_at)
     VALUES (?, 'bench', ?, ?, 1, ?)`,
  );
  const registration = db.prepare(
    `INSERT INTO registrations (member_id, event_id, option_id, uniquecode, payment_ref, currency,
       amount_minor, vat_percent, check_in, created_at, checked_in_at, certificate_no)
     VALUES (?, 71, ?, ?, 'Credimax', 'BHD', ?, 10, 1, ?, ?, ?)`,
  );
  const codes = [];
  db.transaction(() => {
    for (let n = 0; n < MEMBERS; n += 1) {
      const id = Number(
        member.run(`rush${n}@example.org`, 'Rush', `Member ${n}`, Date.now()).lastInsertRowid,
      );
      const code = randomBytes(16).toString('hex');
      registration.run(
        id,
        option.id,
        code,
        option.price_fils,
        Date.now(),
        Date.now(),
        newCertificateNumber(),
      );
      codes.push(code);
    }
  })();
  db.close();
  return codes;
}

async function documents(dir) {
  const codes = await documentsDatabase(dir);
  const server = await startServer(dir);
  try {
    const listLoad = () =>
      load({
        url: `${server.origin}/mobileapi/index.php`,
        method: 'POST',
        headers: FORM_HEADERS,
        body: form({ e: 'getActiveEvents', i: 'null' }),
        connections: SIDE_CONNECTIONS,
      });
    const alone = await listLoad();
    // The threads start: one document of a member the measured runs leave out.
    const spare = codes.pop();
    for (const path of ['/download_ticket.php', '/download_certificate.php']) {
      await (await fetch(`${server.origin}${path}?i=${spare}`)).arrayBuffer();
    }
    const rushLoad = (path, overallRate) => {
      let next = 0;
      return load({
        url: server.origin,
        connections: CONNECTIONS,
        overallRate,
        requests: [
          {
            method: 'GET',
            setupRequest: (request) => ({
              ...request,
              path: `${path}?i=${codes[next++ % codes.length]}`,
            }),
          },
        ],
      });
    };
    for (const [label, path] of [
      ['e-ticket', '/download_ticket.php'],
      ['certificate', '/download_certificate.php'],
    ]) {
      const rush = rushLoad(path);
      const during = await listLoad();
      const result = await rush;
      const steady = rushLoad(path, TARGETS.documentsPerS);
      const duringSteady = await listLoad();
      await steady;
      const rate = result.requests.average;
      const first = Math.min(result.requests.total, codes.length);
      console.log(
        `${label} downloads, ${CONNECTIONS} connections, ${DURATION_S} s: ${Math.round(rate)}/s, p99 ${result.latency.p99} ms, ` +
          `${failures(result)} failed (${first} first drawings of ${result.requests.total}; targets >= ${TARGETS.documentsPerS}/s, ` +
          `p99 < ${TARGETS.documentP99Ms} ms, none failed): ${met(rate >= TARGETS.documentsPerS && result.latency.p99 < TARGETS.documentP99Ms && !failures(result))}`,
      );
      console.log(
        `  upcoming events list (${SIDE_CONNECTIONS} connections): p99 ${alone.latency.p99} ms alone, ` +
          `${during.latency.p99} ms during the downloads at full speed, ${duringSteady.latency.p99} ms during ` +
          `${TARGETS.documentsPerS} downloads a second${failures(during) + failures(duringSteady) ? '; some failed' : ''} (target: about the same)`,
      );
    }
  } finally {
    await server.stop();
  }
}

export async function benchRush(parts = ['immutable', 'documents']) {
  console.log(
    `machine load (1, 5, 15 min): ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  const steps = { immutable, documents };
  for (const part of parts) {
    const dir = mkdtempSync(join(tmpdir(), 'qor-rush-'));
    try {
      await steps[part](dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchRush(process.argv.length > 2 ? process.argv.slice(2) : undefined);
}
