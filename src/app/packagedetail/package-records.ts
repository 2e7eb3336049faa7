import type { Id } from '../core/backend/records';

/** A package of an event (`getpackages`). */
export interface PackageRecord {
  id: Id;
  description: string;
  [field: string]: unknown;
}

/** A priced option of a package (`getpackagedetails`); `package_id` names its package. */
export interface PackageOptionRecord {
  id: Id;
  package_id: Id;
  description: string;
  price_af_last_date: string | number;
  [field: string]: unknown;
}

/** The member record that `registerGuest` answers with, first element. */
export interface GuestMemberRecord {
  id: Id;
  name?: unknown;
  email?: unknown;
  verified_wallet?: unknown;
  walletbalance?: unknown;
  [field: string]: unknown;
}
