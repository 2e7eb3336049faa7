/*
 * Tests the backup command and the way back from a backup. The command runs as a separate process
 * against the database file of a running app, and the copy is then opened on its own to check its
 * row count, journal mode and schema version. Restoring is tried in the order an operator has to
 * follow: close the app, replace the file, start again on the same folder. The suites are skipped
 * on PostgreSQL, because they work on the SQLite file itself.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { repoRoot } from '../src/config.js';
import { backupDatabase } from '../src/db/backup.js';
import { currentSchema } from '../src/db/readiness.js';
import { build, call, checkoutGuest, onPostgres, tempDir, withEmpty } from './helper.js';

/** `cli.ts backup ...` as an operator runs it, against the database at `dbPath`. */
function backup(dbPath: string, ...args: string[]) {
  return new Promise<{ code: number; output: string }>((resolve) => {
    // The promise resolves on failure too, turning a non-zero exit into code, so tests can compare
    // refusals like ordinary results. Output and error text are joined, and DB_PATH is set last so
    // that it wins over an inherited value.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server/src/cli.ts'), 'backup', ...args],
      { cwd: repoRoot, env: { ...process.env, DB_PATH: dbPath } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
    );
  });
}

/**
 * Opens the file read-only, so looking at a copy neither creates nor alters it. The connection is
 * closed when the running test ends, which means this can be called only from inside a test.
 */
function inspect(file: string) {
  const db = new Database(file, { readonly: true });
  onTestFinished(() => void db.close());
  return {
    members: (db.prepare('SELECT count(*) AS n FROM members').get() as { n: number }).n,
    journal: db.pragma('journal_mode', { simple: true }),
    schema: db.pragma('user_version', { simple: true }),
  };
}

const members = (dbPath: string) => inspect(dbPath).members;

// A copy of the SQLite file; PostgreSQL's are pg_dump's.
describe.skipIf(onPostgres)('cli.ts backup', () => {
  it('copies the database while the server writes to it, whole and checked', async () => {
    const t = await build();
    const copy = path.join(t.dir, 'copy.sqlite');
    const before = members(t.config.dbPath);

    let writing = true;
    const written: number[] = [];
    // Keeps registering guests until the flag drops. The flag is tested before each checkout, so
    // one already under way still finishes and is counted.
    const writer = (async () => {
      for (let n = 0; writing; n++) written.push((await checkoutGuest(t.app, n)).id);
    })();
    const result = await backup(t.config.dbPath, copy);
    writing = false;
    // Waits after the flag is cleared; the other way round the loop would have no reason to stop.
    await writer;

    expect(result).toMatchObject({ code: 0 });
    expect(result.output).toContain(`schema ${currentSchema()}, integrity checked`);
    // The server went on writing throughout, and the copy is one moment of it.
    expect(written.length).toBeGreaterThan(5);
    // The copy may hold any moment between start and end. With 10 members before and 8 written
    // meanwhile, a count from 10 to 18 is right.
    const copied = inspect(copy);
    expect(copied.members).toBeGreaterThanOrEqual(before);
    expect(copied.members).toBeLessThanOrEqual(before + written.length);
    // Journal mode delete means the copy has no write-ahead log and is complete as a single file.
    expect(copied).toMatchObject({ journal: 'delete', schema: currentSchema() });
    // A single file, and no temporary one left beside it.
    expect(readdirSync(t.dir).filter((f) => f.includes('copy'))).toEqual(['copy.sqlite']);
  });

  it('replaces an existing file only when told to, and never the database itself', async () => {
    const t = await build();
    const copy = path.join(t.dir, 'copy.sqlite');
    // Plain text, not a database, so the check after the refusal can tell that the file was left
    // untouched.
    writeFileSync(copy, 'last week');

    expect(await backup(t.config.dbPath, copy)).toEqual({
      code: 1,
      output: `${copy} exists; give --force to replace it.\n`,
    });
    expect(readFileSync(copy, 'utf8')).toBe('last week');
    expect(await backup(t.config.dbPath, copy, '--force')).toMatchObject({ code: 0 });
    expect(inspect(copy).schema).toBe(currentSchema());

    // The force flag does not lift this rule. Without any target the exit code is 2, which keeps a
    // wrong call apart from the refusals with 1.
    expect(await backup(t.config.dbPath, t.config.dbPath, '--force')).toMatchObject({
      code: 1,
      output: 'The backup cannot replace the database itself.\n',
    });
    expect(await backup(t.config.dbPath)).toMatchObject({ code: 2 });
  });

  it('makes no database where there is none', async () => {
    const dir = tempDir();
    const missing = path.join(dir, 'none.sqlite');
    expect(await backup(missing, path.join(dir, 'copy.sqlite'))).toEqual({
      code: 1,
      output: `No database at ${missing}.\n`,
    });
    // SQLite creates a missing file when it opens one for writing, so the empty folder shows that
    // the command did not leave a new database or a copy behind.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe.skipIf(onPostgres)('restoring a backup', () => {
  const account = (email: string) =>
    withEmpty('registernewuser', {
      email,
      firstname: 'Noor',
      lastname: 'Ali',
      title: '1',
      password: 'N3w password',
    });
  // A successful sign-in gives one record and a failed one an empty list, so the length decides.
  const signsIn = async (app: Awaited<ReturnType<typeof build>>['app'], email: string) =>
    (await call(app, 'validateuser', { email, password: 'N3w password' })).length === 1;

  it('brings back the data of the copy: stop, replace the file, start', async () => {
    const dir = tempDir();
    const first = await build({}, dir);
    await call(first.app, 'registernewuser', account('kept@example.org'));
    const copy = path.join(dir, 'backup.sqlite');
    // Taken between the two registrations, so the copy knows the first account and not the second.
    await backupDatabase(first.config.dbPath, copy);
    await call(first.app, 'registernewuser', account('after@example.org'));
    // The app must let go of the file before it is replaced.
    await first.app.close();

    const db = first.config.dbPath;
    // A log left from the old database could be applied to the restored file and damage it or
    // bring back later changes. The force option lets this pass when the files are already gone.
    for (const side of ['-wal', '-shm']) rmSync(`${db}${side}`, { force: true });
    copyFileSync(copy, db);
    // Built on the same folder, so it opens the file just put in place.
    const restored = await build({}, dir);

    expect(await signsIn(restored.app, 'kept@example.org')).toBe(true);
    expect(await signsIn(restored.app, 'after@example.org')).toBe(false);
    expect((await restored.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    expect(existsSync(copy)).toBe(true);
  });
});
