/**
 * SQLite's schema changes, applied in order and recorded in PRAGMA user_version. Never edit a
 * released step: add a new one, and its PostgreSQL form of the same version in
 * postgres-migrations.ts.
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
  {
    version: 3,
    name: 'packages, orders and registrations',
    sql: `
      CREATE TABLE packages (
        id INTEGER PRIMARY KEY,
        event_id INTEGER NOT NULL REFERENCES events (id),
        description TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX packages_event ON packages (event_id, sort);
      CREATE TABLE package_options (
        id INTEGER PRIMARY KEY,
        package_id INTEGER NOT NULL REFERENCES packages (id),
        description TEXT NOT NULL,
        price_fils INTEGER NOT NULL CHECK (price_fils > 0),
        needs_institution INTEGER NOT NULL DEFAULT 0 CHECK (needs_institution IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX package_options_package ON package_options (package_id, sort);
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        option_id INTEGER NOT NULL REFERENCES package_options (id),
        payment_method INTEGER NOT NULL CHECK (payment_method BETWEEN 1 AND 4),
        institution TEXT,
        currency TEXT NOT NULL,
        amount_minor INTEGER NOT NULL,    -- thousandths of the currency unit
        token_hash TEXT NOT NULL UNIQUE,  -- SHA-256 of the payment link token
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX orders_member_option ON orders (member_id, option_id, status);
      CREATE TABLE registrations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        event_id INTEGER NOT NULL REFERENCES events (id),
        option_id INTEGER REFERENCES package_options (id),
        order_id INTEGER UNIQUE REFERENCES orders (id),
        uniquecode TEXT NOT NULL UNIQUE,
        payment_ref TEXT NOT NULL,
        currency TEXT,                    -- NULL for a free registration
        amount_minor INTEGER,
        vat_percent INTEGER,
        check_in INTEGER NOT NULL DEFAULT 0 CHECK (check_in IN (0, 1)),
        created_at INTEGER NOT NULL,
        UNIQUE (member_id, event_id)
      );
    `,
  },
  {
    version: 4,
    name: 'password reset codes and e-mail verification',
    sql: `
      CREATE TABLE reset_codes (
        member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,          -- keyed hash; the code itself is only in the e-mail
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL
      );
      CREATE TABLE verification_tokens (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX verification_tokens_member ON verification_tokens (member_id);
    `,
  },
  {
    version: 5,
    name: 'one registration per member and package option',
    // A member may hold several options of one event (a workshop after the conference pass);
    // a free event, which has no options, stays once per member.
    sql: `
      CREATE TABLE registrations_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        event_id INTEGER NOT NULL REFERENCES events (id),
        option_id INTEGER REFERENCES package_options (id),
        order_id INTEGER UNIQUE REFERENCES orders (id),
        uniquecode TEXT NOT NULL UNIQUE,
        payment_ref TEXT NOT NULL,
        currency TEXT,                    -- NULL for a free registration
        amount_minor INTEGER,
        vat_percent INTEGER,
        check_in INTEGER NOT NULL DEFAULT 0 CHECK (check_in IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      INSERT INTO registrations_new SELECT
        id, member_id, event_id, option_id, order_id, uniquecode, payment_ref, currency,
        amount_minor, vat_percent, check_in, created_at
      FROM registrations;
      DROP TABLE registrations;
      ALTER TABLE registrations_new RENAME TO registrations;
      CREATE UNIQUE INDEX registrations_member_option ON registrations (member_id, option_id)
        WHERE option_id IS NOT NULL;
      CREATE UNIQUE INDEX registrations_member_free_event ON registrations (member_id, event_id)
        WHERE option_id IS NULL;
      CREATE INDEX registrations_member_event ON registrations (member_id, event_id);
    `,
  },
  {
    version: 6,
    name: 'staff accounts, check-in details and certificate numbers',
    sql: `
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE staff_sessions (
        id_hash TEXT PRIMARY KEY,         -- SHA-256 of the cookie value
        staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);
      ALTER TABLE registrations ADD COLUMN checked_in_at INTEGER;
      -- Who checked in, as text: the staff e-mail address or the desk command, kept when the
      -- staff account is removed.
      ALTER TABLE registrations ADD COLUMN checked_in_by TEXT;
      ALTER TABLE registrations ADD COLUMN certificate_no TEXT;
      CREATE UNIQUE INDEX registrations_certificate_no ON registrations (certificate_no);
      CREATE INDEX registrations_event_check_in ON registrations (event_id, check_in);
    `,
  },
  {
    version: 7,
    name: 'event times and venue',
    sql: `
      ALTER TABLE events ADD COLUMN starts_at TEXT;  -- ISO 8601 with the venue's offset
      ALTER TABLE events ADD COLUMN ends_at TEXT;
      ALTER TABLE events ADD COLUMN venue TEXT;
    `,
  },
  {
    version: 10,
    name: 'tax invoices numbered by a counter, fixed at payment',
    // Invoice numbers run 1, 2, 3 ... over paid registrations only: the counter moves in the
    // payment's transaction, so a payment that fails takes no number. Registrations paid before
    // get theirs in the order they were made, dated as their receipts were (UTC); one paid in
    // SAR or KWD takes its option's BHD price of today, as nothing older was kept.
    sql: `
      CREATE TABLE counters (
        name TEXT PRIMARY KEY,
        value INTEGER NOT NULL CHECK (value >= 0)
      );
      ALTER TABLE orders ADD COLUMN price_fils INTEGER;  -- the BHD price the amount was made from
      CREATE TABLE tax_invoices (
        number INTEGER PRIMARY KEY,
        registration_id INTEGER NOT NULL UNIQUE REFERENCES registrations (id),
        issued_at INTEGER NOT NULL,           -- epoch ms of the payment
        issue_date TEXT NOT NULL,             -- YYYY-MM-DD in the organisation's time zone
        supply_date TEXT NOT NULL,            -- the event's date as printed
        buyer_name TEXT NOT NULL,
        buyer_email TEXT NOT NULL,
        event_title TEXT NOT NULL,
        package TEXT,
        payment_ref TEXT NOT NULL,
        vat_basis_points INTEGER NOT NULL CHECK (vat_basis_points BETWEEN 0 AND 10000),
        total_fils INTEGER NOT NULL,          -- BHD, VAT included
        vat_fils INTEGER NOT NULL,            -- BHD
        paid_currency TEXT NOT NULL,
        paid_minor INTEGER NOT NULL           -- thousandths of the paid currency
      );
      INSERT INTO tax_invoices (number, registration_id, issued_at, issue_date, supply_date,
        buyer_name, buyer_email, event_title, package, payment_ref, vat_basis_points, total_fils,
        vat_fils, paid_currency, paid_minor)
      SELECT ROW_NUMBER() OVER (ORDER BY r.id), r.id, r.created_at,
        date(r.created_at / 1000, 'unixepoch'), e.course_date,
        trim(m.first_name || ' ' || m.last_name), m.email, e.title, o.description, r.payment_ref,
        COALESCE(r.vat_percent, 0) * 100, t.total,
        CAST(round(t.total * COALESCE(r.vat_percent, 0) / (100.0 + COALESCE(r.vat_percent, 0)))
          AS INTEGER),
        r.currency, r.amount_minor
      FROM registrations r
      JOIN events e ON e.id = r.event_id
      JOIN members m ON m.id = r.member_id
      LEFT JOIN package_options o ON o.id = r.option_id
      JOIN (SELECT r2.id AS id,
                   CASE WHEN r2.currency = 'BHD' THEN r2.amount_minor
                        ELSE COALESCE(o2.price_fils, r2.amount_minor) END AS total
            FROM registrations r2 LEFT JOIN package_options o2 ON o2.id = r2.option_id) t
        ON t.id = r.id
      WHERE r.amount_minor IS NOT NULL AND r.currency IS NOT NULL;
      INSERT INTO counters (name, value)
        SELECT 'tax_invoice', COUNT(*) FROM tax_invoices;
    `,
  },
  {
    version: 8,
    name: 'reset codes per device',
    // A code asked for from a device that signed in before is kept apart from the codes asked
    // for elsewhere, so requests and wrong guesses from other clients never touch it.
    sql: `
      CREATE TABLE reset_codes_by_device (
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        device TEXT NOT NULL DEFAULT '',  -- the device token's nonce; '' for any other client
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL,
        PRIMARY KEY (member_id, device)
      );
      INSERT INTO reset_codes_by_device (member_id, device, code_hash, expires_at, tries_left)
        SELECT member_id, '', code_hash, expires_at, tries_left FROM reset_codes;
      DROP TABLE reset_codes;
      ALTER TABLE reset_codes_by_device RENAME TO reset_codes;
    `,
  },
  {
    version: 11,
    name: 'staff roles, door limits, audit log, event details and banners',
    sql: `
      -- Accounts made before roles were the door's.
      ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'door'
        CHECK (role IN ('organiser', 'door'));
      -- 1: a door account that sees only the events listed for it in staff_events.
      ALTER TABLE staff ADD COLUMN events_limited INTEGER NOT NULL DEFAULT 0
        CHECK (events_limited IN (0, 1));
      CREATE TABLE staff_events (
        staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
        event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
        PRIMARY KEY (staff_id, event_id)
      );

      -- Who changed what in the console. Kept as text, so it outlives the account it names;
      -- never changed or removed once written.
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        staff_email TEXT NOT NULL,
        action TEXT NOT NULL,
        subject TEXT NOT NULL,
        event_id INTEGER,
        changes TEXT NOT NULL DEFAULT '[]'  -- JSON: [{ field, before, after }]
      );
      CREATE INDEX audit_log_event ON audit_log (event_id, id);
      CREATE TRIGGER audit_log_kept_update BEFORE UPDATE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is not editable'); END;
      CREATE TRIGGER audit_log_kept_delete BEFORE DELETE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is not editable'); END;

      -- What the organiser enters; course_date and point are derived from it unless typed.
      ALTER TABLE events ADD COLUMN ends_on TEXT;           -- YYYY-MM-DD, the last day
      ALTER TABLE events ADD COLUMN start_time TEXT;        -- HH:MM at the venue
      ALTER TABLE events ADD COLUMN end_time TEXT;
      ALTER TABLE events ADD COLUMN time_zone TEXT;         -- IANA zone of the venue
      ALTER TABLE events ADD COLUMN credits REAL
        CHECK (credits IS NULL OR (credits >= 0 AND credits <= 999.9));
      ALTER TABLE events ADD COLUMN credit_category TEXT
        CHECK (credit_category IN ('clinical', 'management', 'communication', 'ethics'));
      -- 1 while the shown text is derived from the dates and credits.
      ALTER TABLE events ADD COLUMN course_date_derived INTEGER NOT NULL DEFAULT 0
        CHECK (course_date_derived IN (0, 1));
      ALTER TABLE events ADD COLUMN point_derived INTEGER NOT NULL DEFAULT 0
        CHECK (point_derived IN (0, 1));
      UPDATE events SET
        ends_on = COALESCE(substr(ends_at, 1, 10), starts_on),
        start_time = substr(starts_at, 12, 5),
        end_time = substr(ends_at, 12, 5),
        credits = CASE WHEN point GLOB '[0-9]*' THEN round(CAST(point AS REAL), 1) END;

      -- Uploaded banners, converted to the card's size; named by their content.
      CREATE TABLE banners (
        name TEXT PRIMARY KEY,            -- "<hash>", served as images/uploads/<hash>.jpg
        jpeg BLOB NOT NULL,
        webp BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 12,
    name: 'seats, holds, cancellations, refunds and credit notes',
    // A seat is taken by a registration that is not cancelled and held by a pending order
    // until its hold ends. A cancelled registration stays, with who cancelled it and why, so
    // the same member may register again: the one-per-member indexes skip cancelled rows.
    sql: `
      ALTER TABLE package_options ADD COLUMN seats INTEGER CHECK (seats IS NULL OR seats >= 0);
      ALTER TABLE events ADD COLUMN seats INTEGER CHECK (seats IS NULL OR seats >= 0);
      ALTER TABLE orders ADD COLUMN held_until INTEGER;
      UPDATE orders SET held_until = updated_at + 900000 WHERE status = 'pending';
      CREATE INDEX orders_option_hold ON orders (option_id, status, held_until);
      ALTER TABLE registrations ADD COLUMN cancelled_at INTEGER;
      ALTER TABLE registrations ADD COLUMN cancelled_by TEXT;
      ALTER TABLE registrations ADD COLUMN cancel_reason TEXT;
      DROP INDEX registrations_member_option;
      DROP INDEX registrations_member_free_event;
      CREATE UNIQUE INDEX registrations_member_option ON registrations (member_id, option_id)
        WHERE option_id IS NOT NULL AND cancelled_at IS NULL;
      CREATE UNIQUE INDEX registrations_member_free_event ON registrations (member_id, event_id)
        WHERE option_id IS NULL AND cancelled_at IS NULL;
      CREATE INDEX registrations_option ON registrations (option_id, cancelled_at);
      -- One refund per registration. 'pending' while the payment provider is asked, 'failed'
      -- when it refused (the console can try again), 'refunded' once done: only then does it
      -- get its credit note number, one series without gaps.
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        registration_id INTEGER NOT NULL UNIQUE REFERENCES registrations (id),
        currency TEXT NOT NULL,
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        method TEXT NOT NULL,
        reference TEXT,
        state TEXT NOT NULL CHECK (state IN ('pending', 'failed', 'refunded')),
        failure TEXT,
        refunded_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        refunded_at INTEGER,
        credit_note_no INTEGER UNIQUE
      );
      -- The simulated payment provider's own record of the refunds it made.
      CREATE TABLE simulated_provider_refunds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders (id),
        currency TEXT NOT NULL,
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 13,
    name: 'offline door: copy keys, synced scans and conflicts',
    sql: `
      -- The salt of an event's offline copy: phones hash codes with it, so the copy holds no code.
      CREATE TABLE door_keys (
        event_id INTEGER PRIMARY KEY REFERENCES events (id),
        salt BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- Every check-in a phone sent, once: a batch sent again finds its scans here.
      CREATE TABLE door_scans (
        device_id TEXT NOT NULL,
        scan_id TEXT NOT NULL,
        event_id INTEGER NOT NULL REFERENCES events (id),
        registration_id INTEGER REFERENCES registrations (id) ON DELETE SET NULL,
        scanned_at INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        staff TEXT NOT NULL,
        outcome TEXT NOT NULL,
        conflict_id INTEGER,
        PRIMARY KEY (device_id, scan_id)
      ) WITHOUT ROWID;
      -- A ticket let in twice (two phones offline), or let in after its registration was
      -- cancelled. first_* is the check-in the registration keeps.
      CREATE TABLE door_conflicts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        event_id INTEGER NOT NULL REFERENCES events (id),
        registration_id INTEGER NOT NULL REFERENCES registrations (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('twice', 'cancelled')),
        first_at INTEGER,
        first_device TEXT,
        first_by TEXT,
        second_at INTEGER NOT NULL,
        second_device TEXT,
        second_by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX door_conflicts_event ON door_conflicts (event_id, id);
      -- The phone that recorded the check-in; NULL for the desk and older check-ins.
      ALTER TABLE registrations ADD COLUMN checked_in_device TEXT;
    `,
  },
  {
    version: 15,
    name: 'CPD transcripts',
    sql: `
      -- A transcript as issued: the member, the period and the totals its page confirms. The
      -- same period with the same totals keeps its number; a changed total gets a new one.
      CREATE TABLE transcripts (
        number TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        from_day TEXT NOT NULL,
        to_day TEXT NOT NULL,
        total_tenths INTEGER NOT NULL,
        clinical_tenths INTEGER NOT NULL,
        events INTEGER NOT NULL,
        issued_at INTEGER NOT NULL,
        UNIQUE (member_id, from_day, to_day, total_tenths, clinical_tenths, events)
      );
    `,
  },
  {
    version: 20,
    name: 'transcripts by what they show',
    sql: `
      -- A transcript is the same one when it shows the same: the member, the period and a
      -- digest of its lines as printed. The same totals from other lines get a new number.
      -- Transcripts issued before keep their numbers, with no digest: none is reissued.
      CREATE TABLE transcripts_next (
        number TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        from_day TEXT NOT NULL,
        to_day TEXT NOT NULL,
        total_tenths INTEGER NOT NULL,
        clinical_tenths INTEGER NOT NULL,
        events INTEGER NOT NULL,
        issued_at INTEGER NOT NULL,
        content TEXT,
        UNIQUE (member_id, from_day, to_day, content)
      );
      INSERT INTO transcripts_next
        (number, member_id, from_day, to_day, total_tenths, clinical_tenths, events, issued_at)
      SELECT number, member_id, from_day, to_day, total_tenths, clinical_tenths, events, issued_at
      FROM transcripts;
      DROP TABLE transcripts;
      ALTER TABLE transcripts_next RENAME TO transcripts;
    `,
  },
  {
    version: 21,
    name: 'versions of what caches show',
    sql: `
      -- A number per thing that instances keep ready in memory, raised in the transaction of
      -- every change to it: an instance compares it with the one its copy was made at, also
      -- for changes made by another instance or process. The event list shows these columns of
      -- the events table and nothing else (a column added to the list joins the trigger).
      CREATE TABLE cache_versions (
        name TEXT PRIMARY KEY,
        version INTEGER NOT NULL
      );
      INSERT INTO cache_versions (name, version) VALUES ('events', 0);
      CREATE TRIGGER events_version_insert AFTER INSERT ON events BEGIN
        UPDATE cache_versions SET version = version + 1 WHERE name = 'events';
      END;
      CREATE TRIGGER events_version_update
      AFTER UPDATE OF id, title, starts_on, course_date, point, banner, is_free, is_active
      ON events BEGIN
        UPDATE cache_versions SET version = version + 1 WHERE name = 'events';
      END;
      CREATE TRIGGER events_version_delete AFTER DELETE ON events BEGIN
        UPDATE cache_versions SET version = version + 1 WHERE name = 'events';
      END;
    `,
  },
  {
    version: 22,
    name: 'mail outbox',
    sql: `
      -- Every e-mail, written in the transaction of the change it tells of and delivered from
      -- here: a message is never lost to a mail server that is down or a process that stops.
      -- A worker claims one by setting claimed_until (its lease) and claim (its own mark), so
      -- two workers never send one message at once and a dead worker's claim runs out.
      CREATE TABLE mail_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL,
        claimed_until INTEGER,
        claim TEXT,
        -- The kind of the last failure (an error code such as ECONNECTION), never its text,
        -- which can quote the recipient.
        last_error TEXT,
        done_at INTEGER
      );
      CREATE INDEX mail_outbox_due ON mail_outbox (state, next_attempt_at);
    `,
  },
  {
    version: 23,
    name: 'credit note numbers from a counter',
    sql: `
      -- Credit notes are numbered from a counter row, as tax invoices are: the row is locked by
      -- the refund that takes a number until it commits, so two refunds completed at once never
      -- share one. The series goes on from the highest number given so far.
      INSERT INTO counters (name, value)
      SELECT 'credit_note', COALESCE(MAX(credit_note_no), 0) FROM refunds;
    `,
  },
];
