// @ts-check
// The two stores side by side: SQLite (the file) and PostgreSQL (a private cluster of the
// machine's PostgreSQL, started for the run with its production settings: commits wait for the
// disk). Against each:
//  1. getActiveEvents at 64 connections for 10 s (after a warm-up), one instance;
//  2. sign-ins at 64 connections for 10 s, each from its own client address through a trusted
//     proxy header (so the per-client limits do not cut it short), one instance; and the p99 of
//     a static file of the built app at 8 connections alone and during the sign-ins;
//  3. payments: PAYERS members signed in already, each opening an order of a paid option and
//     paying on the provider's page, 64 at a time, with one instance and with three behind a
//     round-robin proxy on loopback (every registration made exactly once is checked).
// Without PostgreSQL installed its column says so and the SQLite figures still print.
//   node --import tsx scripts/bench-store.mjs [list] [signin] [payments]   (npm run bench: all)
// STORE_PROFILE=<dir> writes CPU profiles of the sign-in server (and its hashing threads) there.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import autocannon from 'autocannon';
import { form, FORM_TYPE, freePort, measure, startServer } from './bench-backend.mjs';
import { openAndPay } from './bench-seats.mjs';
import { postgresBin, startCluster } from './postgres-cluster.mjs';
import { roundRobin } from './round-robin.mjs';
import { SEED } from '../server/src/db/seed.ts';
import { randomToken, sha256 } from '../server/src/security/crypto.ts';
import { hashPasswordSync } from '../server/src/security/passwords.ts';

const CONNECTIONS = 64;
const DURATION_S = 10;
const SIDE_CONNECTIONS = 8;
const SIDE_DURATION_S = 5;
const SIGN_IN_MEMBERS = 5_000;
const PAYERS = 2_000;
const INSTANCES = 3;
const PASSWORD = 'bench-store-2026';
const TARGETS = { listRps: 10_000, listP99Ms: 10, signInsPerS: 600, signInP99Ms: 300 };
const met = (/** @type {boolean} */ ok) => (ok ? 'met' : 'NOT met');
const perS = (/** @type {number} */ n) => `${Math.round(n).toLocaleString('en')}/s`;

/**
 * @typedef {{
 *   kind: 'SQLite' | 'PostgreSQL',
 *   dir: string,
 *   env: Record<string, string>,
 *   query: (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>,
 *   close: () => Promise<void>,
 * }} BenchStore
 * `query` runs one statement written with `?` placeholders on either store.
 */

/** @returns {BenchStore} */
function sqliteStore() {
  const dir = mkdtempSync(join(tmpdir(), 'qor-store-'));
  /** @type {import('better-sqlite3').Database | null} */
  let db = null;
  const file = join(dir, 'qor.sqlite');
  return {
    kind: 'SQLite',
    dir,
    env: {},
    async query(text, params = []) {
      // Opened once the first server has made the file.
      if (!db) {
        db = new Sqlite(file);
        db.pragma('busy_timeout = 5000');
      }
      const statement = db.prepare(text);
      return statement.reader
        ? /** @type {Record<string, unknown>[]} */ (statement.all(...params))
        : (statement.run(...params), []);
    },
    async close() {
      db?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * @param {{ url: (database: string) => string }} cluster
 * @param {string} name
 * @returns {Promise<BenchStore>}
 */
async function postgresStore(cluster, name) {
  const { default: pg } = await import('pg');
  const admin = new pg.Client(cluster.url('postgres'));
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = cluster.url(name);
  const client = new pg.Client(url);
  await client.connect();
  const dir = mkdtempSync(join(tmpdir(), 'qor-store-'));
  return {
    kind: 'PostgreSQL',
    dir,
    env: { DATABASE_URL: url },
    async query(text, params = []) {
      let n = 0;
      const result = await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      );
      return result.rows;
    },
    async close() {
      await client.end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `count` members with `prefix` in their e-mail; `signedIn`: each with a session cookie.
 * @param {BenchStore} store
 * @param {string} prefix
 * @param {number} count
 * @param {{ hash?: string | null, signedIn?: boolean }} [options]
 */
async function addMembers(store, prefix, count, { hash = null, signedIn = false } = {}) {
  const now = Date.now();
  const members = [];
  await store.query('BEGIN');
  for (let n = 0; n < count; n += 1) {
    const email = `${prefix}${n}@example.org`;
    const [row] = await store.query(
      `INSERT INTO members (email, password_hash, first_name, last_name, verified, created_at)
       VALUES (?, ?, 'Bench', ?, 1, ?) RETURNING id`,
      [email, hash, `Member ${n}`, now],
    );
    const id = Number(row?.id);
    let cookie = '';
    if (signedIn) {
      const token = randomToken(32);
      await store.query(
        'INSERT INTO sessions (id_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [sha256(token), id, now, now + 3_600_000],
      );
      cookie = `qor_session=${token}`;
    }
    members.push({ id, email, cookie });
  }
  await store.query('COMMIT');
  return members;
}

/** `count` servers on the store; behind a round-robin proxy when more than one. */
async function startInstances(store, count, env = {}) {
  const servers = [];
  for (let n = 0; n < count; n += 1) {
    servers.push(await startServer(store.dir, { env: { ...store.env, ...env } }));
  }
  if (count === 1) {
    return { origin: servers[0].origin, stop: () => servers[0].stop() };
  }
  const proxy = await roundRobin(await freePort());
  proxy.backends = servers.map((server) => Number(new URL(server.origin).port));
  return {
    origin: `http://127.0.0.1:${proxy.port}`,
    async stop() {
      await proxy.close();
      await Promise.all(servers.map((server) => server.stop()));
    },
  };
}

async function signIns(store) {
  const port = await freePort();
  const members = await addMembers(store, 'signin', SIGN_IN_MEMBERS, {
    // One hash for all: each member is checked against it as against their own.
    hash: hashPasswordSync(PASSWORD),
  });
  const server = await startServer(store.dir, {
    env: {
      ...store.env,
      WWW_DIR: 'www',
      TRUST_PROXY: '1',
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    },
    port,
    nodeArgs: process.env.STORE_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.STORE_PROFILE}`]
      : [],
  });
  try {
    // A script of the built app beside the sign-ins: the hashing must not hold other requests.
    const file = readdirSync('www').find((name) => /^main-.*\.js$/.test(name));
    const staticLoad = () =>
      autocannon({
        url: `${server.origin}/${file}`,
        headers: { 'accept-encoding': 'br' },
        connections: SIDE_CONNECTIONS,
        pipelining: 1,
        duration: SIDE_DURATION_S,
      });
    const alone = await staticLoad();
    let client = 0;
    let signedIn = 0;
    const rush = autocannon({
      url: `${server.origin}/mobileapi/index.php`,
      method: 'POST',
      connections: CONNECTIONS,
      pipelining: 1,
      duration: DURATION_S,
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => {
            client += 1;
            const address = `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`;
            return {
              ...request,
              body: form({
                e: 'validateuser',
                email: members[client % members.length].email,
                password: PASSWORD,
              }),
              headers: {
                'content-type': FORM_TYPE,
                'x-forwarded-for': address,
              },
            };
          },
          // A refused sign-in is "[]" with 200 too: only a member record counts.
          onResponse: (status, body) => {
            if (status === 200 && String(body).startsWith('[{')) signedIn += 1;
          },
        },
      ],
    });
    const during = await staticLoad();
    const result = await rush;
    const failed =
      result.errors + result.timeouts + result.non2xx + result.requests.total - signedIn;
    return {
      rate: signedIn / DURATION_S,
      p99: result.latency.p99,
      failed,
      staticAlone: alone.latency.p99,
      staticDuring: during.latency.p99,
    };
  } finally {
    await server.stop();
  }
}

/** PAYERS members order and pay, 64 at a time; each payment must end in one registration. */
async function payments(store, instances, round) {
  const option = SEED.paidOptionId;
  // Seats are no limit here: every payer gets one.
  await store.query('UPDATE package_options SET seats = NULL WHERE id = ?', [option]);
  const payers = await addMembers(store, `payer${round}-`, PAYERS, { signedIn: true });
  const system = await startInstances(store, instances);
  try {
    const outcomes = new Map();
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < payers.length) {
          const payer = payers[next++];
          const { outcome } = await openAndPay(system.origin, payer).catch(() => ({
            outcome: 'failed',
          }));
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const [row] = await store.query(
      `SELECT COUNT(*) AS n FROM registrations r JOIN members m ON m.id = r.member_id
       WHERE r.option_id = ? AND m.email LIKE ?`,
      [option, `payer${round}-%`],
    );
    const registered = outcomes.get('registered') ?? 0;
    return {
      rate: registered / seconds,
      exact: Number(row?.n) === registered && registered === PAYERS,
      outcomes: [...outcomes].map(([outcome, n]) => `${n} ${outcome}`).join(', '),
    };
  } finally {
    await system.stop();
  }
}

const NONE = {
  ...{ rps: 0, p99: 0, rate: 0, failed: 0, staticAlone: 0, staticDuring: 0 },
  ...{ exact: false, outcomes: 'not run' },
};

async function benchOne(store, parts) {
  // The first server makes and fills the database.
  const list = await measure(`${store.kind}, demo database`, store.dir, store.env);
  const signIn = parts.includes('signin') ? await signIns(store) : NONE;
  const one = parts.includes('payments') ? await payments(store, 1, 1) : NONE;
  const three = parts.includes('payments') ? await payments(store, INSTANCES, 3) : NONE;
  return { list, signIn, one, three };
}

export async function benchStore(parts = ['list', 'signin', 'payments']) {
  console.log(
    `machine load (1, 5, 15 min): ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  /** @type {Record<string, Awaited<ReturnType<typeof benchOne>> | string>} */
  const results = {};
  const sqlite = sqliteStore();
  try {
    results['SQLite'] = await benchOne(sqlite, parts);
  } finally {
    await sqlite.close();
  }
  if (!postgresBin()) {
    results['PostgreSQL'] = 'not installed (apt-get install postgresql)';
  } else {
    const cluster = await startCluster({ durable: true });
    try {
      const store = await postgresStore(cluster, 'qor_bench');
      try {
        results['PostgreSQL'] = await benchOne(store, parts);
      } catch (error) {
        results['PostgreSQL'] = `failed: ${/** @type {Error} */ (error).message}`;
      } finally {
        await store.close();
      }
    } finally {
      await cluster.stop();
    }
  }
  const column = (pick) =>
    Object.entries(results)
      .map(([kind, r]) => `${kind} ${typeof r === 'string' ? r : pick(r)}`)
      .join(' · ');
  const each = (check) =>
    met(Object.values(results).every((r) => typeof r !== 'string' && check(r)));
  console.log(
    `store side by side, getActiveEvents, ${CONNECTIONS} connections: ` +
      column((r) => `${perS(r.list.rps)} p99 ${r.list.p99} ms`) +
      ` (target each >= ${perS(TARGETS.listRps)}, p99 < ${TARGETS.listP99Ms} ms): ` +
      each(
        (r) => r.list.rps >= TARGETS.listRps && r.list.p99 < TARGETS.listP99Ms && !r.list.failed,
      ),
  );
  if (parts.includes('signin')) {
    console.log(
      `store side by side, sign-ins, ${CONNECTIONS} connections: ` +
        column(
          (r) =>
            `${perS(r.signIn.rate)} p99 ${r.signIn.p99} ms${r.signIn.failed ? ` (${r.signIn.failed} failed or refused)` : ''}`,
        ) +
        ` (target each >= ${perS(TARGETS.signInsPerS)}, p99 < ${TARGETS.signInP99Ms} ms): ` +
        each(
          (r) =>
            r.signIn.rate >= TARGETS.signInsPerS &&
            r.signIn.p99 < TARGETS.signInP99Ms &&
            !r.signIn.failed,
        ),
    );
    console.log(
      `  static file during the sign-ins, ${SIDE_CONNECTIONS} connections, p99 alone → during: ` +
        column((r) => `${r.signIn.staticAlone} → ${r.signIn.staticDuring} ms`) +
        ' (target: about the same)',
    );
  }
  if (parts.includes('payments')) {
    console.log(
      `store side by side, payments (${PAYERS.toLocaleString('en')} members, ${CONNECTIONS} at a time), ` +
        `1 instance · ${INSTANCES} instances: ` +
        column(
          (r) =>
            `${perS(r.one.rate)} · ${perS(r.three.rate)}` +
            [r.one, r.three]
              .filter((run) => !run.exact)
              .map((run) => ` (${run.outcomes})`)
              .join(''),
        ) +
        ` (each payment one registration): ${each((r) => r.one.exact && r.three.exact)}`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchStore(process.argv.length > 2 ? process.argv.slice(2) : undefined);
}
