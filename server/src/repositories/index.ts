import type { Db } from '../db/database.js';
import { AuditRepository } from './audit.js';
import { BannersRepository } from './banners.js';
import { CreditsRepository } from './credits.js';
import { EventsRepository } from './events.js';
import { MailOutboxRepository } from './mail-outbox.js';
import { MembersRepository } from './members.js';
import { MetaRepository } from './meta.js';
import { OrdersRepository } from './orders.js';
import { PackagesRepository } from './packages.js';
import { RateLimitsRepository } from './rate-limits.js';
import { RefundsRepository } from './refunds.js';
import { RegistrationsRepository } from './registrations.js';
import { ResetCodesRepository } from './reset-codes.js';
import { SeatsRepository } from './seats.js';
import { SessionsRepository } from './sessions.js';
import { TaxInvoicesRepository } from './tax-invoices.js';
import { StaffRepository } from './staff.js';
import { VerificationTokensRepository } from './verification-tokens.js';

export interface Repositories {
  credits: CreditsRepository;
  events: EventsRepository;
  mailOutbox: MailOutboxRepository;
  members: MembersRepository;
  meta: MetaRepository;
  orders: OrdersRepository;
  packages: PackagesRepository;
  rateLimits: RateLimitsRepository;
  refunds: RefundsRepository;
  registrations: RegistrationsRepository;
  resetCodes: ResetCodesRepository;
  seats: SeatsRepository;
  sessions: SessionsRepository;
  taxInvoices: TaxInvoicesRepository;
  verificationTokens: VerificationTokensRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    credits: new CreditsRepository(db),
    events: new EventsRepository(db),
    mailOutbox: new MailOutboxRepository(db),
    members: new MembersRepository(db),
    meta: new MetaRepository(db),
    orders: new OrdersRepository(db),
    packages: new PackagesRepository(db),
    rateLimits: new RateLimitsRepository(db),
    refunds: new RefundsRepository(db),
    registrations: new RegistrationsRepository(db),
    resetCodes: new ResetCodesRepository(db),
    seats: new SeatsRepository(db),
    sessions: new SessionsRepository(db),
    taxInvoices: new TaxInvoicesRepository(db),
    verificationTokens: new VerificationTokensRepository(db),
  };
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
