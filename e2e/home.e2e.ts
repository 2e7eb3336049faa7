import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import { AppPage, activePage, busyGone, launchBrowser, openApp, storedValue } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const cards = (page: Page) => activePage(page).locator('ion-card.event-card');
const cardTitles = (page: Page) => activePage(page).locator('.event-title').allTextContents();
const menuLabels = (page: Page) => page.locator('ion-menu ion-item ion-label').allTextContents();

async function typeSearch(page: Page, term: string) {
  const input = activePage(page).locator('ion-searchbar input');
  await input.fill(term);
}

async function shownHome(path = '/', options = {}): Promise<AppPage> {
  const app = await openApp(browser, path, options);
  await expect.poll(() => cards(app.page).count()).toBeGreaterThan(3);
  await busyGone(app.page);
  return app;
}

describe('upcoming events', () => {
  it('shows the events and the signed-out menu at the root path on a first launch', async () => {
    const { page, problems } = await shownHome();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await menuLabels(page)).toEqual([
      'Upcoming Events',
      'My Events',
      'Login',
      'Create Account',
      'About QOR',
      'QOR Portfolio',
    ]);
    expect((await page.locator('.wallet-chip ion-label').textContent())?.trim()).toBe('BD');
    expect(await page.locator('ion-menu ion-item.selected').count()).toBe(0);
    const first = cards(page).first();
    await expect
      .poll(() =>
        first.locator('img.event-banner').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await activePage(page).locator('.free-badge').count()).toBeGreaterThan(0);
    expect(await activePage(page).locator('ion-button.jello-horizontal').count()).toBe(
      await cards(page).count(),
    );
    expect(problems).toEqual([]);
  });

  it('narrows the cards as the term is typed and shows all again when cleared', async () => {
    const { page, problems } = await shownHome();
    const all = await cardTitles(page);
    await typeSearch(page, 'dLs');
    await expect
      .poll(() => cardTitles(page))
      .toEqual(all.filter((t) => t.toLowerCase().includes('dls')));
    expect((await cardTitles(page)).length).toBeGreaterThan(0);
    await typeSearch(page, 'jpg');
    await expect.poll(() => cardTitles(page)).toEqual(all);
    await typeSearch(page, 'no event has this text');
    await expect.poll(() => cards(page).count()).toBe(0);
    await activePage(page).locator('ion-searchbar .searchbar-clear-button').click();
    await expect.poll(() => cardTitles(page)).toEqual(all);
    expect(problems).toEqual([]);
  });

  it.each([
    ['a free event', true, '/registerfree'],
    ['a paid event', false, '/packagedetail'],
  ])('Register on %s writes the three keys and moves on', async (_name, free, path) => {
    // Free registration is for members only: a guest would be sent on to the sign-in screen.
    const { page, problems } = await shownHome(
      '/',
      free ? { signIn: { email: SEED.memberEmail, password: 'qor-demo-2026' } } : {},
    );
    const card = free
      ? cards(page)
          .filter({ has: page.locator('.free-badge') })
          .first()
      : cards(page)
          .filter({ hasNot: page.locator('.free-badge') })
          .first();
    const title = (await card.locator('.event-title').textContent())?.trim();
    const banner = await card.locator('img.event-banner').getAttribute('src');
    await card.locator('ion-button.register-button').click();
    await page.waitForURL((url) => url.pathname === path);
    expect(await storedValue(page, 'eventtitle')).toBe(title);
    expect(await storedValue(page, 'packagebnr')).toBe(banner);
    expect(await storedValue(page, 'eventid')).toMatch(/^\d+$/);
    expect(problems).toEqual([]);
  });

  it('stops the wobble on every Register button at the first scroll, also after a reload', async () => {
    const { page, problems } = await shownHome('/', { phone: true });
    const wobbling = () => activePage(page).locator('ion-button.jello-horizontal').count();
    expect(await wobbling()).toBe(await cards(page).count());
    await activePage(page).locator('ion-card.event-card').first().hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(wobbling).toBe(0);
    // The list reloads when the screen comes back; the new buttons stay still.
    await cards(page)
      .filter({ hasNot: page.locator('.free-badge') })
      .first()
      .locator('ion-button.register-button')
      .click();
    await page.waitForURL('**/packagedetail');
    await activePage(page).locator('ion-back-button').click();
    await page.waitForURL((url) => url.pathname === '/');
    await busyGone(page);
    expect(await cards(page).count()).toBeGreaterThan(3);
    expect(await wobbling()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('gives the signed-in entries for a stored empty name', async () => {
    const { page } = await shownHome('/', { session: { username: '' } });
    expect(await menuLabels(page)).toEqual([
      'Upcoming Events',
      'My Events',
      'Profile',
      'Logout',
      'About QOR',
      'QOR Portfolio',
    ]);
  });

  it('reloads the list with the term kept when coming back', async () => {
    const { page, problems } = await shownHome('/home');
    await typeSearch(page, 'dls');
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    const narrowed = await cardTitles(page);
    let requests = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/mobileapi/index.php')) requests += 1;
    });
    const paid = cards(page)
      .filter({ hasNot: page.locator('.free-badge') })
      .first();
    await paid.locator('ion-button.register-button').click();
    await page.waitForURL('**/packagedetail');
    await activePage(page).locator('ion-back-button').click();
    await page.waitForURL('**/home');
    await expect.poll(() => requests).toBeGreaterThanOrEqual(1);
    await busyGone(page);
    expect(await activePage(page).locator('ion-searchbar input').inputValue()).toBe('dls');
    expect(await cardTitles(page)).toEqual(narrowed);
    expect(problems).toEqual([]);
  });

  it.each([
    ['answers with something that is not JSON', 'malformed'],
    ['does not answer at all', 'abort'],
  ])('stays usable when the backend %s', async (_name, mode) => {
    const { page, problems } = await openApp(browser, '/', {
      allowedProblems: [/Failed to load resource/],
      prepare: (page) =>
        page.route('**/mobileapi/index.php', (route) =>
          mode === 'abort'
            ? route.abort()
            : route.fulfill({ status: 200, body: '<html>down</html>' }),
        ),
    });
    await activePage(page).locator('ion-searchbar').waitFor();
    await busyGone(page);
    expect(await cards(page).count()).toBe(0);
    await page.locator('ion-menu ion-item', { hasText: 'Login' }).click();
    await page.waitForURL('**/login');
    expect(problems).toEqual([]);
  });
});
