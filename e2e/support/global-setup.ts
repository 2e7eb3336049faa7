import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { testPorts } from '../../server/test/ports';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    mailDir: string;
    /** The backend's database, for the command-line tasks (staff accounts). */
    dbPath: string;
  }
}

/** A port nothing listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Waits until `url` answers with a success status, failing if `server` exits first. */
export async function waitUntilServing(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`backend exited with ${server.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('backend did not start within 30 s');
}

/** Starts the built app with the reference backend on a free port and a fresh database. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qor-e2e-'));
  // TEST_PORT_BASE fixes the port; otherwise any free one.
  const port = testPorts('e2e')() || (await freePort());
  const baseUrl = `http://127.0.0.1:${port}`;
  const mailDir = join(dataDir, 'mail');
  const dbPath = join(dataDir, 'qor.sqlite');
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      MAIL_DIR: mailDir,
      WWW_DIR: 'www',
      // The local outbox page, as on a developer's machine.
      MAILBOX_PAGE: 'true',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitUntilServing(`${baseUrl}/`, server);
  project.provide('baseUrl', baseUrl);
  project.provide('mailDir', mailDir);
  project.provide('dbPath', dbPath);

  return async () => {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
