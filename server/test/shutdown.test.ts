/*
 * Starts the server as a separate process and checks that a stop signal ends it in order: new
 * connections are refused, a running request may finish within the grace period, and the exit code
 * is 0. A real process is needed because signals and exit codes belong to one. `heldRequest` keeps
 * a request half sent, so the signal reliably arrives while it is in flight; the test then either
 * finishes it or lets the grace period run out.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { formEntries } from '../../contract/index.js';
import { repoRoot } from '../src/config.js';
import { onPostgres, storeEnv, tempDir } from './helper.js';
import { testPorts } from './ports.js';

const port = testPorts('processes');

/** The real server as an operator starts it, on a database of its own; resolves once it listens. */
async function startServer(env: Record<string, string> = {}) {
  const dir = tempDir();
  mkdirSync(path.join(dir, 'www'));
  const dbPath = path.join(dir, 'qor.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port()),
      ...(await storeEnv(dir)),
      MAIL_DIR: path.join(dir, 'mail'),
      WWW_DIR: path.join(dir, 'www'),
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    // Reached with a live process only when a test failed before the server stopped.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const listening = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The text is searched as a whole because the line may arrive split over several chunks.
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (found) resolve(Number(found[1]));
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Reports an early end with the output so far. Once the port is known the promise is settled,
    // so a normal exit later changes nothing here.
    void exited.then(() => reject(new Error(`the server ended before listening:\n${output}`)));
  });
  return { child, port: listening, dbPath, exited };
}

/**
 * A getActiveEvents request whose body is sent only up to its middle, once the server has
 * read its headers (it answers `Expect: 100-continue` then).
 */
function heldRequest(port: number) {
  const boundary = 'held';
  const body = Buffer.from(
    formEntries('getActiveEvents', { i: '' })
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`,
  );
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  let read: () => void;
  // The executor runs at once, so `read` is assigned before any data can arrive.
  const sent = new Promise<void>((resolve) => (read = resolve));
  socket.on('data', (chunk) => {
    answer += chunk.toString();
    if (answer.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) read();
  });
  // Gives the final answer without the interim 100 reply, or an empty string when the connection
  // was cut before one came.
  const ended = new Promise<string>((resolve) =>
    socket.on('close', () => resolve(answer.replace('HTTP/1.1 100 Continue\r\n\r\n', ''))),
  );
  // `Connection: close` makes the server end the connection after answering, which is what settles
  // `ended`.
  socket.write(
    `POST /mobileapi/index.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n` +
      `Expect: 100-continue\r\nConnection: close\r\n\r\n`,
  );
  // Both halves are cut at the same rounded-down index, so they join without gap or overlap: 201
  // bytes go as 100 and 101.
  void sent.then(() => socket.write(body.subarray(0, body.length >> 1)));
  return { sent, finish: () => socket.write(body.subarray(body.length >> 1)), ended };
}

/** Whether the port refuses connections within a few seconds of being asked. */
async function refusing(port: number): Promise<boolean> {
  const refused = () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('connect', () => (socket.destroy(), resolve(false)));
      socket.on('error', () => resolve(true));
    });
  // The signal is handled some time after it is sent, so the port is probed again every 50 ms.
  for (const until = Date.now() + 5_000; Date.now() < until;) {
    if (await refused()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe('stopping the server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s takes no new connection, finishes the request in flight, closes the database and exits with 0',
    async (signal) => {
      const server = await startServer();
      const held = heldRequest(server.port);
      await held.sent;

      server.child.kill(signal);
      // Checked before the body is finished, which shows that listening stops while the request is
      // still open.
      expect(await refusing(server.port)).toBe(true);
      held.finish();

      const answer = await held.ended;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toContain('"event_title"');
      // A process killed by the signal itself would report null, so 0 means the server handled it
      // and left by itself.
      expect(await server.exited).toBe(0);
      // SQLite removes the write-ahead log when the last connection closes.
      if (!onPostgres) expect(existsSync(`${server.dbPath}-wal`)).toBe(false);
    },
  );

  it('cuts a request that is still running when the grace period ends, and still exits with 0', async () => {
    const server = await startServer({ SHUTDOWN_GRACE_SECONDS: '0.5' });
    const held = heldRequest(server.port);
    await held.sent;
    const signalled = Date.now();

    server.child.kill('SIGTERM');
    // The second half is never sent, so only the end of the grace period can close this
    // connection, and no answer precedes it.
    expect(await held.ended).toBe('');
    expect(await server.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(5_000);
    if (!onPostgres) expect(existsSync(`${server.dbPath}-wal`)).toBe(false);
  });
});
