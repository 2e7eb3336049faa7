import type { Queries } from './queries.js';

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
  constructor(private readonly db: Queries) {}

  async save(name: string, files: BannerFiles, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('banners')
      .values({ name, jpeg: files.jpeg, webp: files.webp, created_at: now })
      .onConflict((c) => c.column('name').doNothing())
      .execute();
  }

  find(name: string): Promise<BannerFiles | undefined> {
    return this.db
      .selectFrom('banners')
      .select(['jpeg', 'webp'])
      .where('name', '=', name)
      .executeTakeFirst();
  }
}
