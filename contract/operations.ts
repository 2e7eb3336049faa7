import { ABSENT_TEXT } from './rules.js';

/**
 * The operations of the form-post endpoint: the name sent as `e`, the fields that follow it in
 * the order they are sent, and the reply the backend gives. The app builds each request from
 * these names and the backend reads them with the same names, so a field renamed on one side
 * only no longer compiles.
 */
export const OPERATIONS = {
  getActiveEvents: ['i'],
  getuserevents: ['i'],
  getcredits: ['i'],
  getuserinfo: ['i'],
  resendEmail: ['i'],
  validateuser: ['email', 'password'],
  registerGuest: ['email', 'mobile', 'firstname', 'lastname'],
  getpackages: ['i'],
  getpackagedetails: ['i'],
  update_carthistory: ['packagedetailid', 'paymentopt', 'packageid', 'instituion', 'bu'],
  register_free: ['eventid', 'bu'],
  registernewuser: [
    'email',
    'firstname',
    'lastname',
    'title',
    'gender',
    'countrycode',
    'contactnumber',
    'password',
    'dateofbirth',
    'licenseno',
    'employeed',
    'position',
  ],
  updateuserprofile: [
    'userid',
    'contactnumber',
    'gender',
    'title',
    'dateofbirth',
    'licenseno',
    'employeed',
    'position',
    'countrycode',
  ],
  resetpassword: ['email'],
  verifyandupdatepassword: ['email', 'password', 'resetcode'],
} as const satisfies Record<string, readonly string[]>;

export type OperationName = keyof typeof OPERATIONS;

/** The field names of an operation's request. */
export type FieldName<O extends OperationName> = (typeof OPERATIONS)[O][number];

/** A value as the app hands it over; null and undefined go as the text null. */
export type FieldValue = string | number | null | undefined;

/** An operation's request: every field of it, and no other. */
export type RequestOf<O extends OperationName> = O extends OperationName
  ? { readonly [F in FieldName<O>]: FieldValue }
  : never;

/**
 * A request as the form it is posted as: `e` first, then the operation's fields in the order it
 * lists them (however they were written), each as its text, absent values as the text null.
 */
export function formEntries<O extends OperationName>(
  operation: O,
  fields: RequestOf<O>,
): [string, string][] {
  const values: Readonly<Record<string, FieldValue>> = fields;
  return [
    ['e', operation],
    ...OPERATIONS[operation].map((name: string): [string, string] => {
      const value = values[name];
      return [name, value === null || value === undefined ? ABSENT_TEXT : String(value)];
    }),
  ];
}

/**
 * The operations that act for the member named in the request. The backend answers them with
 * HTTP 401 when the client's session has ended (a password reset elsewhere, an expired or lost
 * cookie); the app then tells the member and signs out.
 */
export const MEMBER_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'getuserevents',
  'getcredits',
  'getuserinfo',
  'resendEmail',
  'updateuserprofile',
  'update_carthistory',
  'register_free',
]);

export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(OPERATIONS, name);
}

/** Ids may come as numbers or as digit texts; they compare by value. */
export type Id = string | number;

/** "[]": nothing found, or the request refused. */
export type Nothing = readonly never[];

/** An upcoming event (`getActiveEvents`). `free_event`: 1 for a free event. */
export interface EventRecord {
  eventid: Id;
  event_title: string;
  course_date: string;
  point: string;
  event_banner: string;
  free_event: Id | null;
}

/** One of the member's registrations (`getuserevents`). */
export interface RegistrationRecord {
  eventid: Id;
  event_name: string;
  course_date: string;
  point: string;
  event_banner: string;
  package_name: string | null;
  /** The channel that took the money; it decides whether a tax receipt exists. */
  payment_ref: string | null;
  /** Names the registration's documents in the download addresses. */
  uniquecode: string | number | null;
  check_in: string | number | null;
  /** The event's start and end, ISO 8601 with the offset of the event's place. */
  event_start: string | null;
  event_end: string | null;
  venue: string | null;
}

/**
 * The member's credits of one calendar year (`getcredits`), from the registrations checked in
 * at events of that year. Hours with one decimal; non-clinical is `total` less `clinical`.
 * The reply lists the years with any such registration, the latest first: none at all means
 * no attendance is recorded yet.
 */
export interface CreditYearRecord {
  year: number;
  total: number;
  clinical: number;
  non_clinical: number;
  /** How many events were credited. */
  events: number;
}

/**
 * The member record, first element of the sign-in, guest checkout, account creation and
 * `getuserinfo` replies. List codes go as texts; absent values as JSON null.
 */
export interface MemberRecord {
  id: Id;
  name: string;
  email: string;
  title: string | null;
  gender: string | null;
  countrycode: string | null;
  contactnumber: string | null;
  dateofbirth: string | null;
  employeed: string | null;
  position: string | null;
  /** The licence number, sent as `licenseno`. */
  sds_membership_number: string | null;
  /** "1" once the member's address is verified, else "0". */
  verified_wallet: string;
  walletbalance: string;
}

/** A package of an event (`getpackages`). */
export interface PackageRecord {
  id: Id;
  event_id: Id;
  description: string;
}

/** A priced option of a package (`getpackagedetails`); `package_id` names its package. */
export interface PackageOptionRecord {
  id: Id;
  package_id: Id;
  description: string;
  /** In BHD, shown as sent. */
  price_af_last_date: string | number;
  /** 1 when no seat is left for a new order: shown, not selectable, "Sold out" beside it. */
  sold_out?: 0 | 1;
}

/** A reply that reports what was done in its `status`. */
export interface StatusRecord<S extends string = string> {
  status: S;
}

/**
 * A refusal that names its reason by a field set to 1 (`[{ "already_registered": 1 }]`), so the
 * app can tell it from a reply that describes no order at all.
 */
export type FlagRecord<F extends string> = { readonly [K in F]: 1 };

/**
 * Why `update_carthistory` records no order: the member already holds the option, or no seat
 * of it is left.
 */
export type OrderRefusal =
  readonly [FlagRecord<'already_registered'>] | readonly [FlagRecord<'sold_out'>];

/**
 * The refusal of an order for an option whose seats are gone, or of a free registration for
 * an event that is full: nothing was charged or stored.
 */
export type SoldOutRecord = FlagRecord<'sold_out'>;

export const SOLD_OUT: readonly [SoldOutRecord] = Object.freeze([Object.freeze({ sold_out: 1 })]);

/** Whether a reply is the sold-out refusal, `[{"sold_out": 1}]` (1 or "1"). */
export function isSoldOutReply(reply: unknown): boolean {
  if (!Array.isArray(reply) || reply.length !== 1) return false;
  const first: unknown = reply[0];
  const flag =
    typeof first === 'object' && first !== null
      ? (first as Record<string, unknown>)['sold_out']
      : undefined;
  return flag === 1 || flag === '1';
}

/** Each operation's reply, as the backend sends it (JSON). */
export interface Replies {
  getActiveEvents: readonly EventRecord[];
  getuserevents: readonly RegistrationRecord[];
  getcredits: readonly CreditYearRecord[];
  getuserinfo: readonly MemberRecord[];
  resendEmail: readonly StatusRecord<'verified' | 'sent'>[];
  validateuser: readonly MemberRecord[];
  registerGuest: readonly MemberRecord[];
  getpackages: readonly PackageRecord[];
  getpackagedetails: readonly PackageOptionRecord[];
  /** `status`: the payment page's address, `lastid`, `orderid` and the amount, joined by "|". */
  update_carthistory: StatusRecord | OrderRefusal | Nothing;
  register_free:
    readonly StatusRecord<'registered' | 'already_registered'>[] | readonly [SoldOutRecord];
  registernewuser: readonly MemberRecord[];
  updateuserprofile: readonly StatusRecord<'updated'>[];
  /** 0: no such account (or too many requests); 1: a code was mailed. */
  resetpassword: 0 | 1;
  /** 0: a wrong, expired or used code, or a refused password; 1: the password is changed. */
  verifyandupdatepassword: 0 | 1;
}

export type ReplyOf<O extends OperationName> = Replies[O];
