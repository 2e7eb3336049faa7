import type { PopoverOptions } from '@ionic/angular/common';

/**
 * Options for a choice list shown as a pop-over: the pop-over is a dialog named after its field.
 * Ionic marks it modal without a role, which screen readers and checkers reject.
 */
export function choicePopover(label: string): Partial<PopoverOptions> {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}
