import { sql } from 'kysely';
import { logFlusher } from '../db/log-flush.js';
import type { Storage } from '../db/store.js';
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
import type { Queries, StoreKind } from './queries.js';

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
  /**
   * Runs `task` once the work's transaction has committed (outside one, at once), before the
   * transaction's promise settles: for what must see the work's writes from elsewhere, as the
   * mail worker must see a message. Not run when the transaction rolls back; its failure fails
   * nothing.
   */
  afterCommit(task: () => unknown): void;
}

export interface TransactionOptions {
  /**
   * Kept for the callers that say so: every transaction of the store takes SQLite's write lock
   * when it begins (PostgreSQL has no such lock; work that counts and then writes locks what it
   * counts, as the seats do).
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
  /** Which database answers. */
  readonly kind: StoreKind;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * `work` calls the repositories it is given (`tx`), never the store's own: those are outside
   * the transaction (on SQLite a write there would wait for this transaction to end).
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `work` in one transaction with the other work handed over in the same turn of the
   * event loop, and settles once that transaction is on disk: a burst of small changes waits
   * for the disk once instead of once each. Each `work` is all or nothing by itself; one that
   * throws is undone alone and rejects its own promise.
   */
  grouped<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
}

interface GroupedWork {
  work: (tx: Repositories) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The repositories on `db`: the store's connections, or one of its transactions. */
function repositoriesOn(
  db: Queries,
  kind: StoreKind,
  changeMark: (() => string) | null,
  afterCommit: (task: () => unknown) => void,
  secrets: Map<string, Buffer>,
): Repositories {
  return {
    afterCommit,
    changes: new ChangesRepository(db, changeMark),
    credits: new CreditsRepository(db),
    door: new DoorRepository(db),
    events: new EventsRepository(db, kind),
    mailOutbox: new MailOutboxRepository(db, kind),
    members: new MembersRepository(db),
    meta: new MetaRepository(db, kind, secrets),
    orders: new OrdersRepository(db, kind),
    packages: new PackagesRepository(db),
    providerRefunds: new ProviderRefundsRepository(db),
    rateLimits: new RateLimitsRepository(db, kind),
    refunds: new RefundsRepository(db),
    registrations: new RegistrationsRepository(db, kind),
    resetCodes: new ResetCodesRepository(db),
    seats: new SeatsRepository(db, kind),
    sessions: new SessionsRepository(db),
    taxInvoices: new TaxInvoicesRepository(db),
    verificationTokens: new VerificationTokensRepository(db),
    staff: new StaffRepository(db),
    audit: new AuditRepository(db),
    banners: new BannersRepository(db),
  };
}

export function createRepositories(storage: Storage): Store {
  const changeMark = storage.kind === 'sqlite' ? () => storage.changeMark() : null;
  const secrets = new Map<string, Buffer>();
  /** Runs `work` on the repositories of `trx`, and its after-commit tasks once it commits. */
  const inTransaction = async <T>(
    trx: Queries,
    work: (tx: Repositories) => Promise<T>,
    committed: (() => unknown)[],
  ): Promise<T> =>
    work(repositoriesOn(trx, storage.kind, changeMark, (task) => committed.push(task), secrets));
  const runAll = async (tasks: (() => unknown)[]) => {
    await Promise.allSettled(tasks.map(async (task) => task()));
  };
  let group: GroupedWork[] | null = null;
  // On a SQLite file in WAL mode a group commits without waiting for the disk and waits for
  // the log's flush instead, off this thread (PostgreSQL's commit waits off it anyway).
  let flushLog: (() => Promise<void>) | null | undefined;
  const commitGroup = async () => {
    const items = group ?? [];
    group = null;
    flushLog ??=
      storage.kind === 'sqlite' && storage.sqlite.pragma('journal_mode', { simple: true }) === 'wal'
        ? logFlusher(storage.sqlite.name)
        : null;
    let outcomes: ({ value: unknown } | { error: unknown })[] = [];
    try {
      const committed: (() => unknown)[] = [];
      outcomes = await storage.transaction(
        async (trx) => {
          const done: typeof outcomes = [];
          for (const { work } of items) {
            // A savepoint each: one that throws is rolled back without the others.
            await sql`SAVEPOINT grouped_work`.execute(trx);
            try {
              done.push({ value: await inTransaction(trx, work, committed) });
            } catch (error) {
              try {
                await sql`ROLLBACK TO SAVEPOINT grouped_work`.execute(trx);
              } catch {
                // The failure ended the whole transaction (SQLite does so for a full disk, for
                // one): the group fails with it.
                throw error;
              }
              done.push({ error });
            }
            await sql`RELEASE SAVEPOINT grouped_work`.execute(trx);
          }
          return done;
        },
        { durable: !flushLog },
      );
      await flushLog?.();
      await runAll(committed);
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
    ...repositoriesOn(storage.db, storage.kind, changeMark, (task) => void runAll([task]), secrets),
    kind: storage.kind,
    async transaction<T>(work: (tx: Repositories) => Promise<T>, options: TransactionOptions = {}) {
      const committed: (() => unknown)[] = [];
      const result = await storage.transaction((trx) => inTransaction(trx, work, committed), {
        durable: options.durable !== false,
      });
      await runAll(committed);
      return result;
    },
    grouped<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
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
