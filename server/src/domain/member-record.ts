import type { MemberRecord } from '../../../contract/index.js';
import type { MemberRow } from '../repositories/members.js';
import { formatThousandths } from './money.js';

const text = (value: number | null) => (value === null ? null : String(value));

/**
 * The member record the app reads. List codes go out as texts ("2"): the app compares the
 * title and gender exactly with its own text values and reads the others from their digits.
 */
export function memberRecord(m: MemberRow): MemberRecord {
  return {
    id: m.id,
    name: `${m.first_name} ${m.last_name}`.trim(),
    email: m.email,
    title: text(m.title),
    gender: text(m.gender),
    countrycode: text(m.country_id),
    contactnumber: m.contact_number,
    dateofbirth: m.date_of_birth,
    employeed: text(m.employment),
    position: text(m.position),
    sds_membership_number: m.license_no,
    verified_wallet: m.verified ? '1' : '0',
    walletbalance: formatThousandths(m.wallet_fils),
  };
}
