import type { Db } from '../db/database.js';

export interface BannerFiles {
  jpeg: Buffer;
  webp: Buffer;
}

/**
 * Uploaded event banners, kept in the database beside the event that shows them, so a copy
 * of the database is a whole backup. Named by a hash of their content: a new upload gets a
 * new address, and a cached old picture is never shown for a new one.
 */
export class BannersRepository {
  private readonly insertOne;
  private readonly byName;

  constructor(db: Db) {
    this.insertOne = db.prepare<[string, Buffer, Buffer, number]>(
      `INSERT INTO banners (name, jpeg, webp, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO NOTHING`,
    );
    this.byName = db.prepare<[string], BannerFiles>(
      'SELECT jpeg, webp FROM banners WHERE name = ?',
    );
  }

  save(name: string, files: BannerFiles, now = Date.now()): void {
    this.insertOne.run(name, files.jpeg, files.webp, now);
  }

  find(name: string): BannerFiles | undefined {
    return this.byName.get(name);
  }
}
