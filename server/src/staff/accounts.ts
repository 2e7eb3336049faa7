import { MIN_PASSWORD_LENGTH, TEXT_LIMITS } from '../../../contract/index.js';
import { hashPassword, passwordAllowed } from '../security/passwords.js';
import type { StaffRepository } from './repository.js';

const ADDRESS = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

export class StaffAccountError extends Error {}

/** The members' password rule, with a reason the person at the terminal can act on. */
export function checkStaffPassword(password: string): void {
  if (!passwordAllowed(password)) {
    throw new StaffAccountError(
      `The password must have from ${MIN_PASSWORD_LENGTH} to ${TEXT_LIMITS.password} characters.`,
    );
  }
}

/** The address of a new account, checked before anyone is asked for a password. */
export function newStaffAddress(staff: StaffRepository, email: string): string {
  const address = email.trim();
  if (address.length > 254 || !ADDRESS.test(address)) {
    throw new StaffAccountError('That is not an e-mail address.');
  }
  if (staff.findByEmail(address)) {
    throw new StaffAccountError(`A staff account for ${address} exists already.`);
  }
  return address;
}

/** Adds a staff account, hashed as members' passwords are. */
export async function addStaff(
  staff: StaffRepository,
  email: string,
  password: string,
): Promise<void> {
  const address = newStaffAddress(staff, email);
  checkStaffPassword(password);
  const hash = await hashPassword(password);
  staff.insert(address, hash);
}
