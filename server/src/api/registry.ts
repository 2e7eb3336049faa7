import type { OperationName } from '../../../contract/index.js';
import type { OperationHandler } from './context.js';
import { getActiveEvents } from './handlers/get-active-events.js';
import { getcredits } from './handlers/get-credits.js';
import { getpackagedetails } from './handlers/get-package-details.js';
import { getpackages } from './handlers/get-packages.js';
import { getuserevents } from './handlers/get-user-events.js';
import { getuserinfo } from './handlers/get-user-info.js';
import { register_free } from './handlers/register-free.js';
import { registerGuest } from './handlers/register-guest.js';
import { registernewuser } from './handlers/register-new-user.js';
import { resendEmail } from './handlers/resend-email.js';
import { resetpassword, verifyandupdatepassword } from './handlers/reset-password.js';
import { update_carthistory } from './handlers/update-cart-history.js';
import { updateuserprofile } from './handlers/update-user-profile.js';
import { validateuser } from './handlers/validate-user.js';

/** Operation name (the form field `e`) to its handler: one for each operation, none other. */
export const operations: { readonly [O in OperationName]: OperationHandler<O> } = {
  getActiveEvents,
  getuserevents,
  getcredits,
  getuserinfo,
  resendEmail,
  validateuser,
  registerGuest,
  getpackages,
  getpackagedetails,
  update_carthistory,
  register_free,
  registernewuser,
  updateuserprofile,
  resetpassword,
  verifyandupdatepassword,
};
