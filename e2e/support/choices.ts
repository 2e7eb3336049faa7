import type { Page } from 'playwright-core';
import { activePage } from './app';

/**
 * The pop-over choice list of the active page labelled `list` (a substring of its label, as
 * "Title" for "Title *"). It is tapped as a whole: its labelled button is a transparent layer,
 * which the browser does not count as shown.
 */
export function choiceList(page: Page, list: string) {
  return activePage(page)
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: list }) });
}

/** The open choice list's overlay: a pop-over, or an action sheet. */
export const openChoices = (page: Page) => page.locator('ion-popover, ion-action-sheet');

/** Opens the choice list labelled `list` and picks the option named `option`. */
export async function choose(page: Page, list: string, option: string): Promise<void> {
  await choiceList(page, list).click();
  const overlay = openChoices(page);
  await overlay.getByRole('radio', { name: option, exact: true }).click();
  await overlay.waitFor({ state: 'detached' });
}
