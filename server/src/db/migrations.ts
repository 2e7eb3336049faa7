/**
 * Schema changes, applied in order and recorded in PRAGMA user_version.
 * Never edit a released step: add a new one.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'events',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE events (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        starts_on TEXT NOT NULL,          -- YYYY-MM-DD, for ordering
        course_date TEXT NOT NULL,        -- shown as is by the app
        point TEXT NOT NULL,
        banner TEXT NOT NULL,             -- path under the site root, no leading slash
        is_free INTEGER NOT NULL DEFAULT 0 CHECK (is_free IN (0, 1)),
        is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1))
      );
      CREATE INDEX events_active_date ON events (is_active, starts_on);
    `,
  },
];
