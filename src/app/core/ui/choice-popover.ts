import type { PopoverOptions } from '@ionic/angular/common';

/**
 * Options for a choice list shown as a pop-over: the pop-over is a dialog named after its field.
 * Ionic marks it modal without a role, which screen readers and checkers reject. Its entries wrap
 * onto further lines rather than being cut short (`choice-popover` in the overlays' styles).
 */
export function choicePopover(label: string): Partial<PopoverOptions> {
  return { cssClass: 'choice-popover', htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

/**
 * Options for a choice list shown as an action sheet: headed by its field's name, which also names
 * the sheet for screen readers. A tap on an entry picks it and closes the sheet. Unlike Ionic's
 * pop-over and modal lists, whose list markup holds a radio group, it passes accessibility checks.
 */
export function choiceSheet(label: string): { header: string } {
  return { header: label };
}
