import type { Db } from '../db/database.js';
import { logFlusher } from '../db/log-flush.js';
import { AuditRepository } from './audit.js';
import { BannersRepository } from './banners.js';
import { ChangesRepository } from './changes.js';
import { CreditsRepository } from './credits.js';
import { DoorRepository } from './door.js';
import { EventsRepository } from './events.js';
import { MailOutboxRepository } from './mail-outbox.js';
import { MembersRepository } from './members.js';
import { MetaRepository } from './meta.js';
import { OrdersRepository } from './orders.js';
import { PackagesRepository } from './packages.js';
import { ProviderRefundsRepository } from './provider-refunds.js';
import { RateLimitsRepository } from './rate-limits.js';
import { RefundsRepository } from './refunds.js';
import { RegistrationsRepository } from './registrations.js';
import { ResetCodesRepository } from './reset-codes.js';
import { SeatsRepository } from './seats.js';
import { SessionsRepository } from './sessions.js';
import { TaxInvoicesRepository } from './tax-invoices.js';
import { StaffRepository } from './staff.js';
import { VerificationTokensRepository } from './verification-tokens.js';

/** Every table's repository, all on one connection. */
export interface Repositories {
  changes: ChangesRepository;
  credits: CreditsRepository;
  door: DoorRepository;
  events: EventsRepository;
  mailOutbox: MailOutboxRepository;
  members: MembersRepository;
  meta: MetaRepository;
  orders: OrdersRepository;
  packages: PackagesRepository;
  providerRefunds: ProviderRefundsRepository;
  rateLimits: RateLimitsRepository;
  refunds: RefundsRepository;
  registrations: RegistrationsRepository;
  resetCodes: ResetCodesRepository;
  seats: SeatsRepository;
  sessions: SessionsRepository;
  taxInvoices: TaxInvoicesRepository;
  verificationTokens: VerificationTokensRepository;
  staff: StaffRepository;
  audit: AuditRepository;
  banners: BannersRepository;
}

export interface TransactionOptions {
  /**
   * Takes the write lock when the transaction begins rather than at its first write: for
   * work that reads, then writes what it read, and must not find the lock taken by then.
   */
  immediate?: boolean;
  /**
   * False for counters whose last changes may be lost on a power cut (never on a crash of the
   * server alone): committed without waiting for the disk. Every other transaction waits for
   * it, and the next one that does makes these lasting too.
   */
  durable?: boolean;
}

/** The repositories, and the one way to run several of their calls all or nothing. */
export interface Store extends Repositories {
  /**
   * Runs `work` in one transaction: committed when it returns, rolled back when it throws.
   * `work` calls the repositories it is given (`tx`), never the store's own.
   */
  transaction<T>(work: (tx: Repositories) => T, options?: TransactionOptions): T;
  /**
   * Runs `work` in one transaction with the other work handed over in the same turn of the
   * event loop, and settles once that transaction is on disk: a burst of small changes waits
   * for the disk once instead of once each. Each `work` is all or nothing by itself; one that
   * throws is undone alone and rejects its own promise.
   */
  grouped<T>(work: (tx: Repositories) => T): Promise<T>;
}

interface GroupedWork {
  work: (tx: Repositories) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createRepositories(db: Db): Store {
  // Made on first use: the seed builds the store also on a database of an older schema,
  // which has no staff tables yet.
  let staffSide: StaffRepositories | undefined;
  const staffRepos = () => (staffSide ??= createStaffRepositories(db));
  let group: GroupedWork[] | null = null;
  // A group commits without waiting for the disk and waits for the log's flush instead, off
  // this thread (a file in WAL mode; any other commits as usual).
  let flushLog: (() => Promise<void>) | null | undefined;
  const commitGroup = async () => {
    const items = group ?? [];
    group = null;
    flushLog ??= db.pragma('journal_mode', { simple: true }) === 'wal' ? logFlusher(db.name) : null;
    let outcomes: ({ value: unknown } | { error: unknown })[] = [];
    try {
      store.transaction(
        () => {
          outcomes = items.map(({ work }) => {
            try {
              // A savepoint each: one that throws is rolled back without the others.
              return { value: db.transaction(work)(store) };
            } catch (error) {
              if (!db.inTransaction) throw error;
              return { error };
            }
          });
        },
        { immediate: true, durable: !flushLog },
      );
      await flushLog?.();
    } catch (error) {
      for (const item of items) item.reject(error);
      return;
    }
    items.forEach((item, n) => {
      const outcome = outcomes[n]!;
      if ('error' in outcome) item.reject(outcome.error);
      else item.resolve(outcome.value);
    });
  };
  const store: Store = {
    changes: new ChangesRepository(db),
    credits: new CreditsRepository(db),
    door: new DoorRepository(db),
    events: new EventsRepository(db),
    mailOutbox: new MailOutboxRepository(db),
    members: new MembersRepository(db),
    meta: new MetaRepository(db),
    orders: new OrdersRepository(db),
    packages: new PackagesRepository(db),
    providerRefunds: new ProviderRefundsRepository(db),
    rateLimits: new RateLimitsRepository(db),
    refunds: new RefundsRepository(db),
    registrations: new RegistrationsRepository(db),
    resetCodes: new ResetCodesRepository(db),
    seats: new SeatsRepository(db),
    sessions: new SessionsRepository(db),
    taxInvoices: new TaxInvoicesRepository(db),
    verificationTokens: new VerificationTokensRepository(db),
    get staff() {
      return staffRepos().staff;
    },
    get audit() {
      return staffRepos().audit;
    },
    get banners() {
      return staffRepos().banners;
    },
    transaction<T>(work: (tx: Repositories) => T, options: TransactionOptions = {}): T {
      // The same repositories inside: one connection, so they are in the transaction.
      const run = db.transaction(work);
      const begin = () => (options.immediate ? run.immediate(store) : run(store));
      // Inside another transaction that one's setting holds.
      if (options.durable !== false || db.inTransaction) return begin();
      // The connection's own level (FULL for the server's) comes back afterwards. SQLite applies
      // this pragma as it compiles it, so it cannot be a prepared statement run again. In WAL
      // mode either level keeps the database consistent; NORMAL leaves out the wait for the disk.
      const level = db.pragma('synchronous', { simple: true }) as number;
      db.pragma('synchronous = NORMAL');
      try {
        return begin();
      } finally {
        db.pragma(`synchronous = ${Math.trunc(level)}`);
      }
    },
    grouped<T>(work: (tx: Repositories) => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (!group) {
          group = [];
          setImmediate(() => void commitGroup());
        }
        group.push({ work, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
  return store;
}

/** The staff side's tables: accounts and their events, the audit log, uploaded banners. */
export interface StaffRepositories {
  staff: StaffRepository;
  audit: AuditRepository;
  banners: BannersRepository;
}

export function createStaffRepositories(db: Db): StaffRepositories {
  return {
    staff: new StaffRepository(db),
    audit: new AuditRepository(db),
    banners: new BannersRepository(db),
  };
}
