// @ts-check
// Load benchmark of the reference backend: getActiveEvents at 64 connections on loopback,
// against the demo database and against one grown to 100,000 events and 100,000 members.
// The server runs in its own process so the load generator does not share its thread.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { openDatabase } from '../server/src/db/database.ts';
import { sqliteStorage } from '../server/src/db/store.ts';
import { seed } from '../server/src/db/seed.ts';
import { createRepositories } from '../server/src/repositories/index.ts';

const CONNECTIONS = 64;
const WARM_UP_S = 3;
const DURATION_S = 10;
const GROWN_EVENTS = 100_000;
const GROWN_MEMBERS = 100_000;
const TARGET_RPS = 10_000;
const TARGET_P99_MS = 10;
const TARGET_DROP = 0.2;

const BOUNDARY = '----qorbench7f3a';
/**
 * An operation's fields as the app posts them: a multipart form, in the order given.
 * @param {Record<string, string>} fields
 */
export const form = (fields) =>
  Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('') + `--${BOUNDARY}--\r\n`;
/** The content type of the bodies `form` makes. */
export const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

// The request exactly as the app sends it: `e` first, a guest's `i`.
const BODY = form({ e: 'getActiveEvents', i: 'null' });
const HEADERS = {
  'content-type': FORM_TYPE,
  // What a browser or web view sends, so the measured replies are the ones the app gets.
  'accept-encoding': 'gzip, deflate, br',
};

/** A port nothing listens on now, for a server of the benchmark's own. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The backend in a process of its own on a free port (or `port`), with its database and outbox
 * in `dir`; `env` adds settings, `nodeArgs` switches for Node (a CPU profile, say).
 * @param {string} dir
 * @param {{ env?: Record<string, string>, port?: number, nodeArgs?: string[] }} [options]
 */
export async function startServer(dir, { env = {}, port, nodeArgs = [] } = {}) {
  port ??= await freePort();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DB_PATH: join(dir, 'qor.sqlite'),
      MAIL_DIR: join(dir, 'mail'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('running at')) resolve(undefined);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve(undefined);
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return {
    url: `http://127.0.0.1:${port}/mobileapi/index.php`,
    origin: `http://127.0.0.1:${port}`,
    stop,
  };
}

/** One request, decoded, to check the reply before loading the server with it. */
function probe(url) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: HEADERS }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const text =
          encoding === 'br'
            ? brotliDecompressSync(raw)
            : encoding === 'gzip'
              ? gunzipSync(raw)
              : raw;
        const events = JSON.parse(text.toString('utf8'));
        resolve({ status: res.statusCode, count: events.length, bytes: raw.length, encoding });
      });
    });
    req.on('error', reject);
    req.end(BODY);
  });
}

function load(url, duration) {
  return autocannon({
    url,
    method: 'POST',
    headers: HEADERS,
    body: BODY,
    connections: CONNECTIONS,
    pipelining: 1,
    duration,
  });
}

/** Events spread from two years back to eight years ahead, a package each, and members. */
async function growDatabase(dir) {
  const db = openDatabase(join(dir, 'qor.sqlite'));
  await seed(createRepositories(sqliteStorage(db)), {
    demoPassword: 'bench-only',
    seedDemo: true,
    seedDemoMembers: true,
  });
  const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
  const first = Date.now() - 730 * 86_400_000;
  const step = (3650 * 86_400_000) / GROWN_EVENTS;
  const event = db.prepare(
    `INSERT INTO events (id, title, starts_on, course_date, point, banner, is_free)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const pack = db.prepare('INSERT INTO packages (id, event_id, description) VALUES (?, ?, ?)');
  const option = db.prepare(
    'INSERT INTO package_options (id, package_id, description, price_fils) VALUES (?, ?, ?, ?)',
  );
  const member = db.prepare(
    `INSERT INTO members (email, password_hash, first_name, last_name, verified, created_at)
     VALUES (?, ?, ?, ?, 1, ?)`,
  );
  db.transaction(() => {
    for (let n = 0; n < GROWN_EVENTS; n += 1) {
      const id = 1_000_000 + n;
      const day = new Date(first + n * step);
      const iso = day.toISOString().slice(0, 10);
      const shown = `${day.getUTCDate()} ${months[day.getUTCMonth()]} ${day.getUTCFullYear()}`;
      const banner = `images/events/banner-${String((n % 12) + 1).padStart(2, '0')}.jpg`;
      event.run(id, `Course ${n}`, iso, shown, `${(n % 20) + 1} CME Points`, banner, n % 5 ? 0 : 1);
      pack.run(id, id, 'Registration');
      option.run(id, id, 'Dentist', 50_000 + (n % 100) * 1000);
    }
    // Sign-in is not measured here, so a stand-in hash will do.
    for (let n = 0; n < GROWN_MEMBERS; n += 1) {
      member.run(`bench${n}@example.org`, 'bench', 'Bench', `Member ${n}`, Date.now());
    }
  })();
  db.close();
}

/**
 * getActiveEvents at CONNECTIONS connections for DURATION_S after a warm-up, on a server of its
 * own over the database in `dir` (or the one `env` names).
 * @param {string} label
 * @param {string} dir
 * @param {Record<string, string>} [env]
 */
export async function measure(label, dir, env = {}) {
  const server = await startServer(dir, { env });
  try {
    const check = await probe(server.url);
    if (check.status !== 200) throw new Error(`${label}: getActiveEvents answered ${check.status}`);
    await load(server.url, WARM_UP_S);
    const result = await load(server.url, DURATION_S);
    const failed = result.errors + result.timeouts + result.non2xx;
    const rps = result.requests.average;
    const p99 = result.latency.p99;
    console.log(
      `getActiveEvents, ${label}: ${Math.round(rps).toLocaleString('en')} replies/s, ` +
        `p99 ${p99} ms at ${CONNECTIONS} connections (${check.count} events, ` +
        `${check.bytes} bytes ${check.encoding ?? 'identity'} a reply` +
        `${failed ? `; ${failed} failed` : ''})`,
    );
    return { rps, p99, failed };
  } finally {
    await server.stop();
  }
}

export async function benchBackend() {
  const dirs = [];
  const temp = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qor-bench-'));
    dirs.push(dir);
    return dir;
  };
  try {
    const demo = await measure('demo database', temp());
    const grownDir = temp();
    await growDatabase(grownDir);
    const grown = await measure(
      `${GROWN_EVENTS.toLocaleString('en')} events and ${GROWN_MEMBERS.toLocaleString('en')} members`,
      grownDir,
    );
    const drop = 1 - grown.rps / demo.rps;
    const met =
      grown.rps >= TARGET_RPS &&
      grown.p99 < TARGET_P99_MS &&
      demo.p99 < TARGET_P99_MS &&
      drop <= TARGET_DROP &&
      demo.failed + grown.failed === 0;
    console.log(
      `getActiveEvents, grown against demo: ${(drop * 100).toFixed(1)} % fewer replies/s ` +
        `(targets: >= ${TARGET_RPS.toLocaleString('en')} replies/s, p99 < ${TARGET_P99_MS} ms, ` +
        `within ${TARGET_DROP * 100} % of the demo figure, no failures): ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
