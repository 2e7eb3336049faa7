import type { OperationHandler } from './context.js';
import { getActiveEvents } from './handlers/get-active-events.js';
import { getuserinfo } from './handlers/get-user-info.js';
import { registerGuest } from './handlers/register-guest.js';
import { registernewuser } from './handlers/register-new-user.js';
import { validateuser } from './handlers/validate-user.js';

/** Operation name (the form field `e`) to its handler. */
export const operations: Readonly<Record<string, OperationHandler>> = {
  getActiveEvents,
  getuserinfo,
  registerGuest,
  registernewuser,
  validateuser,
};
