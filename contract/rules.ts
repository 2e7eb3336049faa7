/** The one form-post endpoint, under the backend's origin. */
export const ENDPOINT_PATH = '/mobileapi/index.php';

/**
 * What the app sends in place of a value it does not hold. The backend reads it, and the text
 * undefined that older builds sent, as no value at all.
 */
export const ABSENT_TEXT = 'null';

/** Whether a received field value is one of the texts that stand for no value. */
export function isAbsentText(value: string): boolean {
  return value === ABSENT_TEXT || value === 'undefined';
}

/**
 * The longest text the backend keeps for each field a member types, in characters. The app
 * gives its entries the same limits as `maxlength`, so a form never sends a value that the
 * backend refuses for its length (a refusal the screens could only report in other words, such
 * as "address taken").
 */
export const TEXT_LIMITS = {
  email: 254,
  firstname: 100,
  lastname: 100,
  /** `contactnumber`, and the guest checkout's `mobile`, as typed (blanks and dashes included). */
  mobile: 32,
  licenseno: 64,
  password: 1024,
} as const;

export type LimitedField = keyof typeof TEXT_LIMITS;

/**
 * A session without third-party cookies, for an app on another origin than the backend (the
 * device build's web view): a sign-in that sends `SESSION_TRANSPORT_HEADER` with the value
 * `header` gets the session id in the reply header `SESSION_TOKEN_HEADER` and the device token
 * in `DEVICE_TOKEN_HEADER`; later requests send the session as `Authorization: Bearer <id>` and
 * the device token in `DEVICE_TOKEN_HEADER`. The web build on the backend's own origin uses
 * HttpOnly cookies instead.
 */
export const SESSION_TRANSPORT_HEADER = 'X-Session-Transport';
export const SESSION_TOKEN_HEADER = 'X-Session-Token';
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

/**
 * Sent with a download by an app whose service worker controls it, to keep the worker out of
 * the way; a backend on another origin must let it through its preflight.
 */
export const WORKER_BYPASS_HEADER = 'ngsw-bypass';

/**
 * The fewest characters a new password may have, counted by code point (an emoji is one): the
 * app says so before sending, the backend refuses a shorter one.
 */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The e-mail rule of the sign-up and guest forms, as a whole-value pattern: three or more of
 * letters, digits and `._%+-`, an at sign, three or more letters, then one or two groups of a dot
 * and two or more letters. Given without anchors for `Validators.pattern` and `pattern=""`.
 */
export const EMAIL_PATTERN = '[A-Za-z0-9._%+-]{3,}@[A-Za-z]{3,}(\\.[A-Za-z]{2,}){1,2}';

const EMAIL_REGEXP = new RegExp(`^(?:${EMAIL_PATTERN})$`);

/** Whether the whole value matches the e-mail rule; untrimmed, as the forms check it. */
export function isEmailAddress(value: string | null | undefined): boolean {
  return EMAIL_REGEXP.test(value ?? '');
}

/** The payment methods, by the code sent as `paymentopt`, with their currency and VAT rate. */
export const PAYMENT_METHODS = [
  { code: '1', name: 'Credit Card', currency: 'BHD', vatPercent: 5 },
  { code: '2', name: 'Benefit', currency: 'BHD', vatPercent: 5 },
  { code: '3', name: 'Mada', currency: 'SAR', vatPercent: 15 },
  { code: '4', name: 'K-Net', currency: 'KWD', vatPercent: 5 },
] as const;

export type PaymentMethodCode = (typeof PAYMENT_METHODS)[number]['code'];
export type Currency = (typeof PAYMENT_METHODS)[number]['currency'];

/** The discount institutions: the code is sent as `instituion`; members see the name. */
export const INSTITUTIONS = [
  { code: 'SDS', name: 'Saudi Dental Society (active members only)' },
  { code: 'KDA', name: 'Kuwait Dental Association' },
  { code: 'SSP', name: 'Saudi Society of Periodontology' },
  { code: 'IAU', name: 'Imam Abdulrahman Bin Faisal University' },
  { code: 'REU', name: 'Riyadh Elm University' },
  { code: 'ARAPD', name: 'Arab Association of Paediatric Dentistry' },
  { code: 'SSPD', name: 'Saudi Society of Paediatric Dentistry' },
] as const;

export type InstitutionCode = (typeof INSTITUTIONS)[number]['code'];

/**
 * The package options sold at a discounted rate that only holds with an institution: the app asks
 * for one on these, and the demo data marks them so.
 */
export const INSTITUTION_OPTION_IDS: readonly number[] = [164, 165, 168, 170];

/** What `instituion` holds when no institution was chosen. */
export const NO_INSTITUTION = '-';

export function isInstitutionCode(code: string): code is InstitutionCode {
  return INSTITUTIONS.some((institution) => institution.code === code);
}

/** The country calling-code table's row ids run from 1 to 216, with these left unused. */
export const UNUSED_COUNTRY_IDS: ReadonlySet<number> = new Set([
  5, 28, 33, 34, 35, 39, 41, 45, 55, 65, 79, 120, 121, 125, 131, 137, 139, 142, 143, 144, 163, 181,
  196, 197, 211,
]);

export function isCountryId(id: number): boolean {
  return Number.isInteger(id) && id >= 1 && id <= 216 && !UNUSED_COUNTRY_IDS.has(id);
}
