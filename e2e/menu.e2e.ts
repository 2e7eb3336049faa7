/*
 * Walks through the app by its side menu and checks that a move leaves nothing of the earlier
 * screen behind. The first test registers on two events in turn and compares the title, the stored
 * event id and the banner; the second counts the pages left in the router outlet after a move. The
 * helpers read the active page, since a page that was left may still be in the document.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { menuEntry } from './support/accounts';
import { activePage, busyGone, openApp, sharedBrowser, storedValue } from './support/app';
import { DEMO_MEMBER } from './support/backend';

const browser = sharedBrowser();

const outletPages = (page: Page) => page.locator('ion-router-outlet > .ion-page');
const paidCards = (page: Page) =>
  activePage(page)
    .locator('ion-card.event-card')
    .filter({ hasNot: page.locator('.free-badge') });

async function cardsShown(page: Page) {
  // `registerOn` picks cards by index, 0 and then 1, so at least two paid cards must be drawn
  // before a test goes on.
  await expect.poll(() => paidCards(page).count()).toBeGreaterThan(1);
  await busyGone(page);
}

/** Taps "Register" on the n-th paid card and returns that event's title. */
async function registerOn(page: Page, n: number): Promise<string> {
  const card = paidCards(page).nth(n);
  const title = ((await card.locator('.event-title').textContent()) ?? '').trim();
  await card.locator('ion-button.register-button').click();
  await page.waitForURL((url) => url.pathname === '/packagedetail');
  return title;
}

describe('side menu', () => {
  it('starts package selection afresh for the second event after a move to Upcoming Events', async () => {
    const { page, problems } = await openApp(browser(), '/');
    await cardsShown(page);
    const first = await registerOn(page, 0);
    const firstId = await storedValue(page, 'eventid');
    await expect.poll(() => activePage(page).locator('.event-title').textContent()).toBe(first);

    await menuEntry(page, 'Upcoming Events').click();
    await page.waitForURL((url) => url.pathname === '/home');
    await cardsShown(page);
    const second = await registerOn(page, 1);
    expect(second).not.toBe(first);
    // The id was read during the first registration; were it still stored, the second event's
    // title would stand above the first event's packages.
    expect(await storedValue(page, 'eventid')).not.toBe(firstId);
    await expect.poll(() => activePage(page).locator('.event-title').textContent()).toBe(second);
    const banner = activePage(page).locator('img.event-banner');
    expect(await banner.getAttribute('src')).toBe(await storedValue(page, 'packagebnr'));
    expect(problems).toEqual([]);
  });

  it('leaves exactly one page in the outlet after each menu move', async () => {
    const { page, problems } = await openApp(browser(), '/', { signIn: DEMO_MEMBER });
    await cardsShown(page);
    const moves: [string, string][] = [
      ['My Events', '/events'],
      ['About QOR', '/aboutqor'],
      ['Profile', '/profile'],
      ['QOR Portfolio', '/portfolio'],
      ['Upcoming Events', '/home'],
    ];
    for (const [caption, target] of moves) {
      await menuEntry(page, caption).click();
      await page.waitForURL((url) => url.pathname === target);
      // Polled because the page being left can stay in the outlet while the transition runs. The
      // caption in the message tells which of the five moves failed.
      await expect.poll(() => outletPages(page).count(), { message: caption }).toBe(1);
      await busyGone(page);
    }
    expect(problems).toEqual([]);
  });
});
