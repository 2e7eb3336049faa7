import { MIN_PASSWORD_LENGTH, TEXT_LIMITS } from '../../../contract/index.js';
import { hashPassword, passwordAllowed, passwordLengthAllowed } from '../security/passwords.js';
import type { Store } from '../repositories/index.js';
import { STAFF_ROLES, type StaffRole } from '../repositories/staff.js';

const ADDRESS = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

export class StaffAccountError extends Error {}

/** The members' password rule, with a reason the person at the terminal can act on. */
export function checkStaffPassword(password: string): void {
  if (!passwordLengthAllowed(password)) {
    throw new StaffAccountError(
      `The password must have from ${MIN_PASSWORD_LENGTH} to ${TEXT_LIMITS.password} characters.`,
    );
  }
  if (!passwordAllowed(password)) {
    throw new StaffAccountError(
      'That password is too easy to guess (only blanks, or a common one). Choose another.',
    );
  }
}

/** The address of a new account, checked before anyone is asked for a password. */
export async function newStaffAddress(staff: Store['staff'], email: string): Promise<string> {
  const address = email.trim();
  if (address.length > 254 || !ADDRESS.test(address)) {
    throw new StaffAccountError('That is not an e-mail address.');
  }
  if (await staff.findByEmail(address)) {
    throw new StaffAccountError(`A staff account for ${address} exists already.`);
  }
  return address;
}

/** A role as typed on the command line. */
export function staffRole(text: string | undefined): StaffRole {
  const role = STAFF_ROLES.find((r) => r === text?.trim().toLowerCase());
  if (!role) throw new StaffAccountError(`The role is one of: ${STAFF_ROLES.join(', ')}.`);
  return role;
}

/** Adds a staff account, hashed as members' passwords are; a door account unless told. */
export async function addStaff(
  staff: Store['staff'],
  email: string,
  password: string,
  role: StaffRole = 'door',
): Promise<void> {
  const address = await newStaffAddress(staff, email);
  checkStaffPassword(password);
  const hash = await hashPassword(password);
  // The address is unique in the table too: an account made meanwhile refuses this one.
  await staff.insert(address, hash, role);
}
