// @ts-check
// A private PostgreSQL cluster for a test run: made with Debian's initdb in a temp folder,
// listening on loopback and on a socket in that folder, removed when stopped. Nothing is kept.
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest installed server's bin folder (Debian's layout), or null when there is none. */
export function postgresBin() {
  const root = '/usr/lib/postgresql';
  // POSTGRES_BIN names another installation's bin folder (or none, when it holds no initdb).
  const chosen = process.env.POSTGRES_BIN;
  if (chosen) return existsSync(join(chosen, 'initdb')) ? chosen : null;
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^[0-9]+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** @returns {Promise<number>} a port nothing listens on now */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * PostgreSQL refuses to run as root: as root the cluster belongs to the `postgres` account
 * that Debian's package makes.
 * @returns {{ uid: number, gid: number } | null}
 */
function serverAccount() {
  if (process.getuid?.() !== 0) return null;
  const id = (/** @type {string} */ flag) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) {
    throw new Error('PostgreSQL cannot run as root and there is no postgres account');
  }
  return { uid, gid };
}

/**
 * Starts a cluster whose superuser `qor` signs in without a password, from this machine only.
 * Throwaway by default (nothing waits for the disk); `durable` keeps PostgreSQL's own
 * settings for that, as a production server has them, for the benchmark.
 * @param {{ port?: number, durable?: boolean }} [options] the TCP port (a free one unless
 *   given), and whether commits wait for the disk
 * @returns {Promise<{ url: (database: string) => string, port: number, stop: () => Promise<void> }>}
 */
export async function startCluster({ port, durable = false } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'qor-pg-'));
  if (account) chownSync(dir, account.uid, account.gid);
  const data = join(dir, 'data');
  const options = account ? { uid: account.uid, gid: account.gid } : {};
  const listenPort = port || (await freePort());
  await run(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'qor', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    { ...options, cwd: dir },
  );
  // A throwaway cluster: nothing it writes needs to survive a crash.
  const settings = [
    `-p ${listenPort}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=300',
  ].join(' ');
  await run(
    join(bin, 'pg_ctl'),
    ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', '-t', '60', 'start'],
    { ...options, cwd: dir },
  );
  return {
    port: listenPort,
    url: (database) => `postgres://qor@127.0.0.1:${listenPort}/${database}`,
    async stop() {
      try {
        await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
          ...options,
          cwd: dir,
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
