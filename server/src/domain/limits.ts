/**
 * The longest text the backend keeps for each field a member types, in characters. The app
 * gives its entries the same limits as `maxlength`, so a form can never send a value that the
 * backend would refuse for its length; server/README.md lists them.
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
