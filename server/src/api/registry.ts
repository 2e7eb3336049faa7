import type { OperationHandler } from './context.js';
import { getActiveEvents } from './handlers/get-active-events.js';

/** Operation name (the form field `e`) to its handler. */
export const operations: Readonly<Record<string, OperationHandler>> = {
  getActiveEvents,
};
