import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SIGNED_IN_MENU,
  SIGNED_OUT_MENU,
  menuChips,
  menuEntry,
  menuLabels,
} from './support/accounts';
import {
  AppPage,
  activePage,
  busyGone,
  eventCards,
  openApp,
  scrollToListEnd,
  sharedBrowser,
  storedValue,
} from './support/app';
import { BACKEND_ROUTE, DEMO_MEMBER, baseUrl, watchBackendCalls } from './support/backend';

const browser = sharedBrowser();

const cards = eventCards;
const cardTitles = (page: Page) => cards(page).locator('.event-title').allTextContents();

async function typeSearch(page: Page, term: string) {
  const input = activePage(page).locator('ion-searchbar input');
  await input.fill(term);
}

async function shownHome(path = '/', options = {}): Promise<AppPage> {
  const app = await openApp(browser(), path, options);
  await expect.poll(() => cards(app.page).count()).toBeGreaterThan(3);
  await busyGone(app.page);
  return app;
}

describe('upcoming events', () => {
  it('shows the events and the signed-out menu at the root path on a first launch', async () => {
    const { page, problems } = await shownHome();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await menuLabels(page)).toEqual(SIGNED_OUT_MENU);
    expect((await menuChips(page))[1]).toBe('BD');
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

  it.each([
    ['a guest', {}, 'null'],
    ['a member', { signIn: DEMO_MEMBER }, 'member'],
  ])(
    'asks for the list once on a first launch as %s, while the app code still loads',
    async (_name, options, sent) => {
      const asked: { at: number; body: string }[] = [];
      let codeLoaded = Infinity;
      const { page, problems } = await shownHome('/', {
        ...options,
        prepare: async (page: Page) => {
          page.on('request', (call) => {
            if (
              call.url().endsWith('/mobileapi/index.php') &&
              call.postData()?.includes('getActiveEvents')
            ) {
              asked.push({ at: Date.now(), body: call.postData() ?? '' });
            }
          });
          // The app's code arrives late, as on a slow network.
          await page.route(/\/main-\w+\.js$/, async (route) => {
            await new Promise((resolve) => setTimeout(resolve, 1500));
            await route.continue();
            codeLoaded = Date.now();
          });
        },
      });
      expect(asked).toHaveLength(1);
      expect(asked[0]!.at).toBeLessThan(codeLoaded);
      const id = sent === 'null' ? 'null' : await storedValue(page, 'userid');
      expect(asked[0]!.body).toMatch(new RegExp(`name="i"\\r\\n\\r\\n${id}\\r\\n`));
      expect(await cards(page).count()).toBeGreaterThan(3);
      expect(problems).toEqual([]);
    },
  );

  it('narrows the cards as the term is typed and shows all again when cleared', async () => {
    const { page, problems } = await shownHome();
    // The whole list, past the first cards the screen builds.
    const all = await scrollToListEnd(page);
    await typeSearch(page, 'dLs');
    await expect
      .poll(() => scrollToListEnd(page))
      .toEqual(all.filter((t) => t.toLowerCase().includes('dls')));
    expect((await cardTitles(page)).length).toBeGreaterThan(0);
    await typeSearch(page, 'jpg');
    await expect.poll(() => scrollToListEnd(page)).toEqual(all);
    await typeSearch(page, 'no event has this text');
    await expect.poll(() => cards(page).count()).toBe(0);
    await activePage(page).locator('ion-searchbar .searchbar-clear-button').click();
    await expect.poll(() => scrollToListEnd(page)).toEqual(all);
    expect(problems).toEqual([]);
  });

  it.each([
    ['a free event', true, '/registerfree'],
    ['a paid event', false, '/packagedetail'],
  ])('Register on %s writes the three keys and moves on', async (_name, free, path) => {
    // Free registration is for members only: a guest would be sent on to the sign-in screen.
    const { page, problems } = await shownHome('/', free ? { signIn: DEMO_MEMBER } : {});
    const card = free
      ? cards(page)
          .filter({ has: page.locator('.free-badge') })
          .first()
      : cards(page)
          .filter({ hasNot: page.locator('.free-badge') })
          .first();
    const title = (await card.locator('.event-title').textContent())?.trim();
    const banner = await card.locator('img.event-banner').getAttribute('src');
    await card.getByRole('button', { name: 'Register', exact: true }).click();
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
      .getByRole('button', { name: 'Register', exact: true })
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
    expect(await menuLabels(page)).toEqual(SIGNED_IN_MENU);
  });

  it('reloads the list with the term kept when coming back', async () => {
    const { page, problems } = await shownHome('/home');
    await typeSearch(page, 'dls');
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    const narrowed = await cardTitles(page);
    const requests = watchBackendCalls(page);
    const paid = cards(page)
      .filter({ hasNot: page.locator('.free-badge') })
      .first();
    await paid.getByRole('button', { name: 'Register', exact: true }).click();
    await page.waitForURL('**/packagedetail');
    await activePage(page).locator('ion-back-button').click();
    await page.waitForURL('**/home');
    await expect.poll(() => requests.count()).toBeGreaterThanOrEqual(1);
    await busyGone(page);
    expect(await activePage(page).locator('ion-searchbar input').inputValue()).toBe('dls');
    expect(await cardTitles(page)).toEqual(narrowed);
    expect(problems).toEqual([]);
  });

  it.each([
    ['answers with something that is not JSON', 'malformed'],
    ['does not answer at all', 'abort'],
  ])('stays usable when the backend %s', async (_name, mode) => {
    const { page, problems } = await openApp(browser(), '/', {
      allowedProblems: [/Failed to load resource/],
      prepare: (page) =>
        page.route(BACKEND_ROUTE, (route) =>
          mode === 'abort'
            ? route.abort()
            : route.fulfill({ status: 200, body: '<html>down</html>' }),
        ),
    });
    await activePage(page).locator('ion-searchbar').waitFor();
    await busyGone(page);
    expect(await cards(page).count()).toBe(0);
    await menuEntry(page, 'Login').click();
    await page.waitForURL('**/login');
    expect(problems).toEqual([]);
  });
});

describe('first paint before the app starts', () => {
  // The page as it arrives draws a screen's outline until the app replaces it; the upcoming
  // events' search box and cards belong only to the paths that show that screen. The app's
  // code is held back here, so what shows is the page alone.
  it.each([
    ['/', true],
    ['/home', true],
    ['/login', false],
    ['/events', false],
    ['/home/42', false],
  ])('at %s shows the event placeholders: %s', async (path, placeholders) => {
    const page = await browser().newPage();
    const policyErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
        policyErrors.push(message.text());
      }
    });
    await page.route(/\/(?:main|chunk)-[A-Z0-9]+\.js$/, (route) => route.abort());
    await page.goto(`${baseUrl()}${path}`);
    await expect.poll(() => page.locator('.shell-header').isVisible()).toBe(true);
    expect(await page.locator('.shell-card').first().isVisible()).toBe(placeholders);
    expect(await page.locator('.shell-search').isVisible()).toBe(placeholders);
    expect(policyErrors).toEqual([]);
    await page.close();
  });
});
