import { execFile } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { repoRoot } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { SEED } from '../src/db/seed.js';
import { readLatestMail } from '../src/mail/outbox.js';
import { RateLimitsRepository } from '../src/repositories/rate-limits.js';
import type { RequestOf } from '../../contract/index.js';
import {
  build,
  call,
  eventsUnderWay,
  onPostgres,
  refuseChanges,
  send,
  signIn,
  storeOf,
  tempDir,
  withEmpty,
} from './helper.js';

/** Another process's write transaction, held until released. */
function writeLock(dbPath: string) {
  const db = new Database(dbPath);
  db.exec('BEGIN IMMEDIATE');
  const release = () => {
    if (db.inTransaction) db.exec('COMMIT');
    if (db.open) db.close();
  };
  onTestFinished(release);
  return release;
}

function checkIn(dbPath: string, code: string) {
  return new Promise<{ code: number; output: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server/src/cli.ts'), 'checkin', code],
      { cwd: repoRoot, env: { ...process.env, DB_PATH: dbPath } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
    );
  });
}

// Most are about the SQLite file's connections: its locks, its sync level and its errors.
describe('database connections', () => {
  it.skipIf(onPostgres)('sync fully on every open, not only the one that made the file', () => {
    const file = path.join(tempDir(), 'x.sqlite');
    for (let open = 0; open < 2; open += 1) {
      const db = openDatabase(file);
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      db.close();
    }
  });

  it.skipIf(onPostgres)(
    'answer 503 while another process holds the write lock, and go on reading',
    async () => {
      const { app, config } = await build();
      const guest: RequestOf<'registerGuest'> = {
        email: 'queued@example.org',
        mobile: '36000000',
        firstname: 'Lina',
        lastname: 'Saleh',
      };
      const signup = await send(
        app,
        'registernewuser',
        withEmpty('registernewuser', {
          email: 'verify@example.org',
          firstname: 'Ali',
          lastname: 'Hasan',
          title: '1',
          password: 'long enough password',
        }),
      );
      expect(signup.statusCode).toBe(200);
      const link = /\/verify-email\?token=[0-9a-f]{64}/.exec(
        readLatestMail(config.mailDir, 'verify@example.org')?.text ?? '',
      )?.[0];
      expect(link).toBeDefined();

      const release = writeLock(config.dbPath);
      // A write waiting for the lock holds up no read: the list answers while it waits.
      const answered: string[] = [];
      const waiting = send(app, 'registerGuest', guest).finally(() => answered.push('write'));
      const list = await send(app, 'getActiveEvents', { i: 'null' });
      answered.push('read');
      const busy = await waiting;
      expect(answered).toEqual(['read', 'write']);
      expect(busy.statusCode).toBe(503);
      expect(busy.headers['retry-after']).toBe('1');
      expect(busy.json()).toEqual([]);
      expect((await app.inject({ url: link! })).statusCode).toBe(503);
      expect(list.statusCode).toBe(200);
      expect(list.json()).toHaveLength(SEED.eventIds.length);

      release();
      expect((await send(app, 'registerGuest', guest)).json()).toEqual([
        expect.objectContaining({ id: expect.any(Number) }),
      ]);
      expect((await app.inject({ url: link! })).statusCode).toBe(200);
    },
  );

  it.skipIf(onPostgres)(
    'answer 503 with Retry-After while the disk is full, in plain words on staff pages',
    async () => {
      const { app } = await build();
      const full = vi.spyOn(RateLimitsRepository.prototype, 'exceeded').mockImplementation(() => {
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      });
      const endpoint = await send(app, 'validateuser', {
        email: SEED.memberEmail,
        password: 'qor-demo-2026',
      });
      expect(endpoint.statusCode).toBe(503);
      expect(endpoint.headers['retry-after']).toMatch(/^[0-9]+$/);
      expect(endpoint.json()).toEqual([]);
      const staff = await app.inject({
        method: 'POST',
        url: '/staff/login',
        payload: { email: 'door@qorcenter.test', password: 'door-Pass-2027' },
      });
      expect(staff.statusCode).toBe(503);
      expect(staff.headers['retry-after']).toMatch(/^[0-9]+$/);
      expect(staff.headers['content-type']).toMatch(/^text\/plain/);
      expect(staff.body).not.toMatch(/SQLITE|disk is full/);
      full.mockRestore();
      expect((await send(app, 'getActiveEvents', { i: 'null' })).statusCode).toBe(200);
    },
  );

  it('keep a verification link usable when marking the member verified fails', async () => {
    const t = await build();
    const { app, config } = t;
    await send(
      app,
      'registernewuser',
      withEmpty('registernewuser', {
        email: 'verify-again@example.org',
        firstname: 'Ali',
        lastname: 'Hasan',
        title: '1',
        password: 'long enough password',
      }),
    );
    const link = /\/verify-email\?token=[0-9a-f]{64}/.exec(
      readLatestMail(config.mailDir, 'verify-again@example.org')?.text ?? '',
    )?.[0];
    // Another process makes the second of the link's two writes fail, once.
    const allow = await refuseChanges(await storeOf(t), 'members', 'UPDATE OF verified');
    expect((await app.inject({ url: link! })).statusCode).toBe(500);
    await allow();

    const again = await app.inject({ url: link! });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('Your e-mail address is verified');
  });

  it.skipIf(onPostgres)(
    'let the check-in command wait a moment for the lock, then give up with a message',
    async () => {
      const { app, config } = await build();
      const demo = await signIn(app, SEED.memberEmail, 'qor-demo-2026');
      const list = await call(
        app,
        'getuserevents',
        { i: String(demo.id) },
        { cookie: demo.cookie },
      );
      const code = String(list.find((r) => r.check_in === 0)!.uniquecode);
      await app.close();
      await eventsUnderWay({ config });

      const held = writeLock(config.dbPath);
      const refused = await checkIn(config.dbPath, code);
      expect(refused).toEqual({
        code: 1,
        output: 'The database is busy; try again in a moment.\n',
      });
      held();

      const released = writeLock(config.dbPath);
      setTimeout(released, 300);
      expect(await checkIn(config.dbPath, code)).toEqual({ code: 0, output: 'Checked in.\n' });
    },
  );
});
