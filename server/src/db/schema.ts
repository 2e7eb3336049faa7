import type { ColumnType, Generated } from 'kysely';

/**
 * The tables as the migrations leave them, for the typed query builder. Both stores keep the
 * same tables and columns (a test compares them); flags are 0 or 1 on both, times are epoch
 * milliseconds and money is in thousandths, all plain numbers.
 */
export interface Database {
  audit_log: AuditLogTable;
  banners: BannersTable;
  cache_versions: CacheVersionsTable;
  counters: CountersTable;
  door_conflicts: DoorConflictsTable;
  door_keys: DoorKeysTable;
  door_scans: DoorScansTable;
  events: EventsTable;
  mail_outbox: MailOutboxTable;
  members: MembersTable;
  meta: MetaTable;
  orders: OrdersTable;
  package_options: PackageOptionsTable;
  packages: PackagesTable;
  rate_limits: RateLimitsTable;
  refunds: RefundsTable;
  registrations: RegistrationsTable;
  reset_codes: ResetCodesTable;
  sessions: SessionsTable;
  simulated_provider_refunds: SimulatedProviderRefundsTable;
  staff: StaffTable;
  staff_events: StaffEventsTable;
  staff_sessions: StaffSessionsTable;
  tax_invoices: TaxInvoicesTable;
  transcripts: TranscriptsTable;
  verification_tokens: VerificationTokensTable;
}

type Flag = 0 | 1;
/** A column with a default: may be left out of an insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;
/** Written once, never changed. */
type Kept<T> = ColumnType<T, T, never>;

export interface AuditLogTable {
  id: Generated<number>;
  at: Kept<number>;
  staff_email: Kept<string>;
  action: Kept<string>;
  subject: Kept<string>;
  event_id: Kept<number | null>;
  /** JSON: [{ field, before, after }] */
  changes: ColumnType<string, string | undefined, never>;
}

export interface BannersTable {
  name: string;
  jpeg: Buffer;
  webp: Buffer;
  created_at: number;
}

export interface CacheVersionsTable {
  name: string;
  version: number;
}

export interface CountersTable {
  name: string;
  value: number;
}

export interface DoorConflictsTable {
  id: Generated<number>;
  event_id: number;
  registration_id: number;
  kind: 'twice' | 'cancelled';
  first_at: number | null;
  first_device: string | null;
  first_by: string | null;
  second_at: number;
  second_device: string | null;
  second_by: string;
  created_at: number;
}

export interface DoorKeysTable {
  event_id: number;
  salt: Buffer;
  created_at: number;
}

export interface DoorScansTable {
  device_id: string;
  scan_id: string;
  event_id: number;
  registration_id: number | null;
  scanned_at: number;
  received_at: number;
  staff: string;
  outcome: string;
  conflict_id: number | null;
}

export interface EventsTable {
  id: Generated<number>;
  title: string;
  starts_on: string;
  course_date: string;
  point: string;
  banner: string;
  is_free: Defaulted<Flag>;
  is_active: Defaulted<Flag>;
  /** ISO 8601 with the venue's offset; null where not known. */
  starts_at: string | null;
  ends_at: string | null;
  venue: string | null;
  /** The organiser's entries; null on events made before the console. */
  ends_on: string | null;
  start_time: string | null;
  end_time: string | null;
  time_zone: string | null;
  credits: number | null;
  credit_category: 'clinical' | 'management' | 'communication' | 'ethics' | null;
  /** 1 while `course_date` / `point` are derived from the days and credits. */
  course_date_derived: Defaulted<Flag>;
  point_derived: Defaulted<Flag>;
  /** A free event's seats; null: no limit. A paid event's seats are its options'. */
  seats: number | null;
}

export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  /** Encrypted while queued (see src/mail/worker.ts); '' once sent or failed. */
  body: string;
  created_at: Kept<number>;
  state: Defaulted<'queued' | 'sent' | 'failed'>;
  attempts: Defaulted<number>;
  next_attempt_at: number;
  /** The claiming worker's lease, and its mark. */
  claimed_until: number | null;
  claim: string | null;
  /** The kind of the last failure (ECONNECTION, EENVELOPE 550), never its text. */
  last_error: string | null;
  done_at: number | null;
}

export interface MembersTable {
  id: Generated<number>;
  /** Compared without regard to case on both stores. */
  email: string;
  password_hash: string | null;
  is_guest: Defaulted<Flag>;
  first_name: string;
  last_name: string;
  title: number | null;
  gender: number | null;
  country_id: number | null;
  contact_number: string | null;
  date_of_birth: string | null;
  employment: number | null;
  position: number | null;
  license_no: string | null;
  verified: Defaulted<Flag>;
  wallet_fils: Defaulted<number>;
  cashback_given: Defaulted<Flag>;
  created_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface OrdersTable {
  id: Generated<number>;
  member_id: number;
  option_id: number;
  payment_method: number;
  institution: string | null;
  currency: string;
  amount_minor: number;
  token_hash: string;
  status: Defaulted<'pending' | 'paid'>;
  created_at: number;
  updated_at: number;
  /** The BHD price, in fils, that the amount was converted from (null on orders made before). */
  price_fils: number | null;
  /** Until when the order holds its seat and its payment link works. */
  held_until: number | null;
}

export interface PackageOptionsTable {
  id: Generated<number>;
  package_id: number;
  description: string;
  price_fils: number;
  needs_institution: Defaulted<Flag>;
  sort: Defaulted<number>;
  seats: number | null;
}

export interface PackagesTable {
  id: Generated<number>;
  event_id: number;
  description: string;
  sort: Defaulted<number>;
}

export interface RateLimitsTable {
  key_hash: string;
  window_start: number;
  count: number;
}

export interface RefundsTable {
  id: Generated<number>;
  registration_id: number;
  currency: string;
  amount_minor: number;
  method: string;
  reference: string | null;
  state: 'pending' | 'failed' | 'refunded';
  failure: string | null;
  refunded_by: string;
  created_at: number;
  refunded_at: number | null;
  credit_note_no: number | null;
}

export interface RegistrationsTable {
  id: Generated<number>;
  member_id: number;
  event_id: number;
  option_id: number | null;
  order_id: number | null;
  uniquecode: string;
  payment_ref: string;
  currency: string | null;
  amount_minor: number | null;
  vat_percent: number | null;
  check_in: Defaulted<Flag>;
  created_at: number;
  checked_in_at: number | null;
  checked_in_by: string | null;
  certificate_no: string | null;
  cancelled_at: number | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  checked_in_device: string | null;
}

export interface ResetCodesTable {
  member_id: number;
  device: Defaulted<string>;
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

export interface SessionsTable {
  id_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface SimulatedProviderRefundsTable {
  id: Generated<number>;
  order_id: number;
  currency: string;
  amount_minor: number;
  created_at: number;
}

export interface StaffTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  created_at: number;
  role: Defaulted<'organiser' | 'door'>;
  events_limited: Defaulted<Flag>;
}

export interface StaffEventsTable {
  staff_id: number;
  event_id: number;
}

export interface StaffSessionsTable {
  id_hash: string;
  staff_id: number;
  created_at: number;
  expires_at: number;
}

export interface TaxInvoicesTable {
  number: number;
  registration_id: number;
  issued_at: number;
  issue_date: string;
  supply_date: string;
  buyer_name: string;
  buyer_email: string;
  event_title: string;
  package: string | null;
  payment_ref: string;
  /** The VAT rate in hundredths of a per cent: 1000 is 10 %. */
  vat_basis_points: number;
  /** BHD fils, VAT included. */
  total_fils: number;
  vat_fils: number;
  paid_currency: string;
  paid_minor: number;
}

export interface TranscriptsTable {
  number: string;
  member_id: number;
  from_day: string;
  to_day: string;
  total_tenths: number;
  clinical_tenths: number;
  events: number;
  issued_at: number;
  /** A digest of what it shows; none for transcripts issued before it was kept. */
  content: string | null;
}

export interface VerificationTokensTable {
  token_hash: string;
  member_id: number;
  expires_at: number;
}
