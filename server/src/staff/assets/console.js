// @ts-check
import './posted.js';

// The console works without this file; it only asks before a change that cannot be undone
// by the same form (deleting a package or an option, taking a check-in back).
/** @type {NodeListOf<HTMLFormElement>} */
const confirming = document.querySelectorAll('form[data-confirm]');
for (const form of confirming) {
  form.addEventListener('submit', (event) => {
    if (!window.confirm(form.dataset.confirm)) event.preventDefault();
  });
}

// A refused form: its summary of the refused fields takes the focus, so a screen reader
// reads it first and the keyboard starts there. After a change, the line that confirms it
// does, or a refusal of the whole change.
/** @type {HTMLElement | null} */
const first =
  document.querySelector('.error-summary') ??
  document.querySelector('main [aria-invalid="true"]') ??
  document.querySelector('main [role="alert"], main .notice');
if (first && !first.hasAttribute('tabindex') && first.tabIndex < 0) first.tabIndex = -1;
first?.focus();
