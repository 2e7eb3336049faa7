/** The e-mail rule of the sign-up and guest forms, shared with the backend. */
export { EMAIL_PATTERN, isEmailAddress } from '../../../../contract';
