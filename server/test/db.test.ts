import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, schemaVersion } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { build, call, tempDir } from './helper.js';

describe('migrations', () => {
  it('bring a new database to the latest version and change nothing on a restart', async () => {
    const dir = tempDir();
    const first = await build({}, dir);
    const before = await call(first.app, { e: 'getActiveEvents', i: 'null' });
    await first.app.close();

    const second = await build({}, dir);
    const after = await call(second.app, { e: 'getActiveEvents', i: 'null' });
    expect(after).toEqual(before);

    const db = openDatabase(path.join(dir, 'qor.sqlite'));
    try {
      expect(schemaVersion(db)).toBe(Math.max(...migrations.map((m) => m.version)));
      expect(migrate(db)).toBe(0);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it('apply only the steps newer than the database, and roll back a failing step', () => {
    const db = openDatabase(path.join(tempDir(), 'x.sqlite'));
    try {
      const latest = schemaVersion(db);
      const extra = [
        ...migrations,
        { version: latest + 1, name: 'ok', sql: 'CREATE TABLE extra_ok (id INTEGER);' },
        {
          version: latest + 2,
          name: 'broken',
          sql: 'CREATE TABLE extra_broken (id INTEGER); INSERT INTO nowhere VALUES (1);',
        },
      ];
      expect(() => migrate(db, extra)).toThrow();
      expect(schemaVersion(db)).toBe(latest + 1);
      const tables = db
        .prepare<[string], { name: string }>('SELECT name FROM sqlite_master WHERE name LIKE ?')
        .all('extra_%')
        .map((r) => r.name);
      expect(tables).toEqual(['extra_ok']);
    } finally {
      db.close();
    }
  });
});
