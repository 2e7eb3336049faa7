import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

/** Small key-value table for values the server makes once per database (secrets, flags). */
export class MetaRepository {
  private readonly getOne;
  private readonly insertIfMissing;

  constructor(db: Db) {
    this.getOne = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    this.insertIfMissing = db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    );
  }

  get(key: string): string | undefined {
    return this.getOne.get(key)?.value;
  }

  /**
   * A random secret kept in the database, made on first use: written only then, and the first
   * writer's kept when several processes make it at once.
   */
  secret(key: string): Buffer {
    let value = this.get(key);
    if (value === undefined) {
      this.insertIfMissing.run(key, randomBytes(32).toString('base64'));
      value = this.get(key) ?? '';
    }
    return Buffer.from(value, 'base64');
  }
}
