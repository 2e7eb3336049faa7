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
  {
    version: 2,
    name: 'members and sessions',
    sql: `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT,               -- NULL for guest accounts made at checkout
        is_guest INTEGER NOT NULL DEFAULT 0 CHECK (is_guest IN (0, 1)),
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        title INTEGER CHECK (title BETWEEN 1 AND 3),
        gender INTEGER CHECK (gender BETWEEN 1 AND 2),
        country_id INTEGER CHECK (country_id BETWEEN 1 AND 216),
        contact_number TEXT,
        date_of_birth TEXT,               -- YYYY-MM-DD
        employment INTEGER CHECK (employment BETWEEN 1 AND 4),
        position INTEGER CHECK (position BETWEEN 1 AND 17),
        license_no TEXT,
        verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
        wallet_fils INTEGER NOT NULL DEFAULT 0,   -- thousandths of a BHD
        cashback_given INTEGER NOT NULL DEFAULT 0 CHECK (cashback_given IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY,         -- SHA-256 of the cookie value
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_member ON sessions (member_id);
      CREATE TABLE rate_limits (
        key_hash TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
    `,
  },
];
