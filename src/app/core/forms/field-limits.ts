/**
 * The backend's longest value for each field a member types, in characters, given to the
 * entries as `maxlength`: a form then never sends what the backend refuses for its length (a
 * refusal the screens could only report in other words, such as "address taken").
 */
export const FIELD_LIMITS = {
  email: 254,
  firstname: 100,
  lastname: 100,
  /** Mobile numbers as typed, blanks and dashes included. */
  mobile: 32,
  licenseno: 64,
  password: 1024,
} as const;
