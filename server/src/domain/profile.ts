import {
  isAbsentText,
  isCountryId,
  isEmailAddress,
  TEXT_LIMITS,
  type FieldName,
} from '../../../contract/index.js';
import type { ProfileValues } from '../repositories/members.js';

const inRange = (min: number, max: number) => (id: number) => id >= min && id <= max;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Thrown for a value of the wrong form; the caller changes nothing and refuses. */
export class InvalidValue extends Error {}

function fail(name: string): never {
  throw new InvalidValue(name);
}

/** Empty, or the text null that the app sends for a value it never had, means "none". */
function blank(value: string | undefined): boolean {
  const v = (value ?? '').trim();
  return v === '' || isAbsentText(v);
}

function code(value: string | undefined, name: string, valid: (n: number) => boolean) {
  if (blank(value)) return null;
  const v = value!.trim();
  if (!/^[0-9]{1,3}$/.test(v) || !valid(Number(v))) fail(name);
  return Number(v);
}

export function freeText(value: string | undefined, name: string, max: number, required = false) {
  if (blank(value)) return required ? fail(name) : null;
  const v = value!.trim();
  if (v.length > max || CONTROL.test(v)) fail(name);
  return v;
}

/**
 * A mobile number: digits with an optional leading +. Blanks and dashes are taken as typed and
 * dropped when stored, so every operation keeps the same form of it.
 */
export function mobileNumber(value: string | undefined, name: string, required = false) {
  if (blank(value)) return required ? fail(name) : null;
  const v = value!.trim();
  const digits = v.replace(/[ -]/g, '');
  if (v.length > TEXT_LIMITS.mobile || !/^\+?[0-9]+$/.test(digits)) fail(name);
  return digits;
}

// YYYY-MM-DD, optionally followed by a time of day and a zone, as ISO 8601 writes them.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * An ISO 8601 date or date-time whose calendar date exists, from 1900 up to today; the
 * calendar date as written is stored. A zone is not applied: a birthday is the day written.
 */
export function calendarDate(value: string | undefined, name: string, today = new Date()) {
  if (blank(value)) return null;
  const m = ISO_DATE.exec(value!.trim());
  if (!m) fail(name);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) {
    fail(name);
  }
  const v = `${m[1]}-${m[2]}-${m[3]}`;
  const date = new Date(Date.UTC(y, mo - 1, d));
  const real =
    date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  if (!real || y < 1900 || v > today.toISOString().slice(0, 10)) fail(name);
  return v;
}

export function email(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v.length > TEXT_LIMITS.email || !isEmailAddress(v)) fail('email');
  return v;
}

/** The profile fields that account creation and the profile update both send. */
export type ProfileField = FieldName<'registernewuser'> & FieldName<'updateuserprofile'>;

/** The profile fields shared by account creation and the profile update, read by `f`. */
export function profileValues(f: (name: ProfileField) => string): ProfileValues {
  return {
    title: code(f('title'), 'title', inRange(1, 3)),
    gender: code(f('gender'), 'gender', inRange(1, 2)),
    country_id: code(f('countrycode'), 'countrycode', isCountryId),
    contact_number: mobileNumber(f('contactnumber'), 'contactnumber'),
    date_of_birth: calendarDate(f('dateofbirth'), 'dateofbirth'),
    employment: code(f('employeed'), 'employeed', inRange(1, 4)),
    position: code(f('position'), 'position', inRange(1, 17)),
    license_no: freeText(f('licenseno'), 'licenseno', TEXT_LIMITS.licenseno),
  };
}
