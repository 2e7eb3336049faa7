import type * as Contract from '../../../contract';
import type { Loose } from '../core/backend/records';

/** A package of an event (`getpackages`). */
export interface PackageRecord extends Pick<Contract.PackageRecord, 'id' | 'description'> {
  [field: string]: unknown;
}

/** A priced option of a package (`getpackagedetails`); `package_id` names its package. */
export interface PackageOptionRecord extends Contract.PackageOptionRecord {
  [field: string]: unknown;
}

/** The member record that `registerGuest` answers with, first element. */
export interface GuestMemberRecord
  extends
    Pick<Contract.MemberRecord, 'id'>,
    Loose<Contract.MemberRecord, 'name' | 'email' | 'verified_wallet' | 'walletbalance'> {
  [field: string]: unknown;
}
