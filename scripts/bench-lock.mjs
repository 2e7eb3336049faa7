// @ts-check
// Reads while another process holds SQLite's write lock: getActiveEvents and a picture under
// load beside a few sign-in attempts (each writes its count), first as usual, then while a
// process of its own holds the write lock for the whole run (a backup, the desk's command).
// A held lock may refuse the writes (503, Retry-After), but it should not slow the reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { form, FORM_TYPE, startServer } from './bench-backend.mjs';

const DURATION_S = 5;
const TARGET_SLOWDOWN = 2;

const FORM = { 'content-type': FORM_TYPE };

/** @param {string} origin */
function loads(origin) {
  const api = `${origin}/mobileapi/index.php`;
  return {
    list: autocannon({
      url: api,
      method: 'POST',
      headers: { ...FORM, 'accept-encoding': 'br' },
      body: form({ e: 'getActiveEvents', i: 'null' }),
      connections: 16,
      duration: DURATION_S,
    }),
    picture: autocannon({
      url: `${origin}/images/events/banner-01.jpg`,
      connections: 8,
      duration: DURATION_S,
    }),
    signIn: autocannon({
      url: api,
      method: 'POST',
      headers: FORM,
      body: form({ e: 'validateuser', email: 'nobody@example.org', password: 'not the one' }),
      connections: 4,
      duration: DURATION_S,
    }),
  };
}

/** @param {string} origin @param {string | null} lockedFile */
async function phase(origin, lockedFile) {
  const holder = lockedFile ? new Database(lockedFile) : null;
  holder?.exec('BEGIN IMMEDIATE');
  try {
    const { list, picture, signIn } = loads(origin);
    const [l, p, s] = await Promise.all([list, picture, signIn]);
    return {
      list: l.latency,
      picture: p.latency,
      signIns: { ok: s['2xx'], refused: s.non2xx, failed: s.errors + s.timeouts },
    };
  } finally {
    holder?.exec('COMMIT');
    holder?.close();
  }
}

export async function benchLock() {
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-lock-'));
  const server = await startServer(dir, { env: { SEED_DEMO: 'true' } });
  try {
    const usual = await phase(server.origin, null);
    const locked = await phase(server.origin, join(dir, 'qor.sqlite'));
    /** @param {{ p50: number, p99: number }} a @param {{ p50: number, p99: number }} b */
    const line = (a, b) => `p50 ${a.p50} → ${b.p50} ms, p99 ${a.p99} → ${b.p99} ms`;
    console.log(`write lock held elsewhere, getActiveEvents: ${line(usual.list, locked.list)}`);
    console.log(`write lock held elsewhere, a picture: ${line(usual.picture, locked.picture)}`);
    console.log(
      `write lock held elsewhere, sign-ins answered/refused: ${usual.signIns.ok}/${usual.signIns.refused}` +
        ` → ${locked.signIns.ok}/${locked.signIns.refused}` +
        `${locked.signIns.failed + usual.signIns.failed ? ' (some failed)' : ''}`,
    );
    const slow = Math.max(
      locked.list.p50 / Math.max(1, usual.list.p50),
      locked.picture.p50 / Math.max(1, usual.picture.p50),
    );
    console.log(
      `write lock held elsewhere: reads' p50 ${slow.toFixed(1)} times the usual ` +
        `(target: at most ${TARGET_SLOWDOWN}): ${slow <= TARGET_SLOWDOWN ? 'met' : 'NOT met'}`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLock();
