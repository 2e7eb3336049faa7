/**
 * The operations that act for the stored member. The reference backend answers them with HTTP
 * 401 when the device's session has ended on the server (a password reset elsewhere, an expired
 * or lost cookie); a backend that never answers 401 never reaches this.
 */
export const MEMBER_OPERATIONS: ReadonlySet<string> = new Set([
  'getuserevents',
  'getuserinfo',
  'resendEmail',
  'updateuserprofile',
  'update_carthistory',
  'register_free',
]);
